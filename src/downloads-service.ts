import { lstat, rm } from "node:fs/promises";
import type { DeleteMode, OpenWith } from "../common/contract.ts";
import { checkHeaders, headersToJson } from "../common/headers.ts";
import { parseHttpUrl } from "../common/urls.ts";
import { type AppDatabase, Record } from "./database/database.ts";
import { NotFoundError, UnrecognizedPlaylistError } from "./errors.ts";
import { DownloadQueue } from "./helpers/download_queue.ts";
import type { Engine, HeaderMap, QualityMap } from "./helpers/helpers.ts";
import type { Logger } from "./logger.ts";
import type { PlayerBridge } from "./platform/player-bridge.ts";
import { SerialRunner } from "./serial.ts";

/** The MIME type the file opener is given for a stored playlist. */
export const PLAYLIST_MIME_TYPE = "audio/x-mpegurl";

export interface DownloadsServiceDeps {
  /** The one store, created on first use. */
  database: () => AppDatabase;
  engine: Engine;
  player: PlayerBridge;
  log: Logger;
}

export interface NewDownload {
  url: string;
  name: string;
  thumbnail: string;
  headers: HeaderMap;
}

/** The row a new download starts as: progress 0.0, its headers as a JSON object text. */
export function newDownloadRecord(download: NewDownload): Record {
  return new Record({
    url: download.url,
    name: download.name,
    thumbnail: download.thumbnail,
    headers: headersToJson(download.headers),
    downloaded: 0.0,
  });
}

/** A queued or running download of this host, so that deleting its record can stop it. */
interface JobState {
  controller: AbortController;
  /** Settles when the job's current run has ended. */
  running: Promise<void> | null;
}

/** The failure's text as the form logs it. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * What the screens ask of the host about downloads: "Load Video", "Download", the deletes
 * and opening in a player. Downloads run on the one DownloadQueue.
 */
export class DownloadsService {
  private readonly jobs = new Map<number, JobState>();
  /** "Download" presses run one after another, so two of one URL cannot both insert. */
  private readonly presses = new SerialRunner();
  private closed = false;

  constructor(private readonly deps: DownloadsServiceDeps) {}

  private get db(): AppDatabase {
    return this.deps.database();
  }

  records(): Promise<Record[]> {
    return this.db.getAllRecord();
  }

  insertRecord(record: Record): Promise<number> {
    return this.db.insertNewRecord(record);
  }

  updateProgress(id: number, downloaded: number): Promise<number> {
    return this.db.updateRecord(new Record({ id, downloaded }));
  }

  /** "Load Video": the quality map of a link; a failure is logged with its text and rethrown. */
  async loadVideo(url: string, headers: HeaderMap): Promise<QualityMap> {
    try {
      parseHttpUrl(url, "video link");
      checkHeaders(headers);
      const qualities = await this.deps.engine.loadFileMetadata(url, headers);
      if (qualities.size === 0) throw new UnrecognizedPlaylistError(url);
      return qualities;
    } catch (err) {
      this.deps.log.log(failureText(err));
      throw err;
    }
  }

  /**
   * "Download": a URL that some record already has adds nothing; otherwise a row at 0.0 and
   * a queued job whose progress goes into that row.
   */
  download(request: NewDownload): Promise<{ added: boolean; id: number | null }> {
    return this.presses.run(() => this.addDownload(request));
  }

  private async addDownload(request: NewDownload): Promise<{ added: boolean; id: number | null }> {
    parseHttpUrl(request.url, "playlist URL");
    checkHeaders(request.headers);
    const existing = await this.db.getAllRecord();
    if (existing.some((r) => r.url === request.url)) return { added: false, id: null };
    const id = await this.db.insertNewRecord(newDownloadRecord(request));
    this.queueJob(id, request.url, request.headers);
    return { added: true, id };
  }

  private queueJob(id: number, url: string, headers: HeaderMap): void {
    const state: JobState = { controller: new AbortController(), running: null };
    this.jobs.set(id, state);
    const { engine } = this.deps;
    const db = this.db;
    // The queue's signal for this job: aborted by a delete of the record (through the
    // state's controller) or when the queue is disposed of.
    const job = async (signal: AbortSignal): Promise<void> => {
      const run = engine.load(
        url,
        headers,
        async (value) => {
          if (signal.aborted) return;
          await db.updateRecord(new Record({ id, downloaded: value }));
        },
        { signal },
      );
      state.running = run.then(
        () => undefined,
        () => undefined,
      );
      try {
        await run;
      } catch (err) {
        // A stopped download ends quietly, so the queue does not keep it to run again.
        if (signal.aborted) return;
        throw err;
      } finally {
        state.running = null;
      }
    };
    Object.defineProperty(job, "name", { value: `download ${id}` });
    DownloadQueue.add(job, { signal: state.controller.signal });
  }

  /** Stops the download of a record, if this host runs or queued one, and waits for it to end. */
  private async stopJob(id: number): Promise<void> {
    const state = this.jobs.get(id);
    if (!state) return;
    this.jobs.delete(id);
    state.controller.abort();
    await state.running;
  }

  private async recordById(id: number): Promise<Record & { url: string }> {
    const record = (await this.db.getAllRecord()).find((r) => r.id === id);
    if (!record || record.url === null) throw new NotFoundError(`No download with id ${id}`);
    return record as Record & { url: string };
  }

  /** Removes a download directory, found from its URL's text hash (never from a location text). */
  private async removeDirectory(dir: string): Promise<void> {
    try {
      await rm(dir, { recursive: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") {
        throw new NotFoundError(`The download directory ${dir} does not exist`);
      }
      throw err;
    }
  }

  /** The finished-download delete: directory, "DELETED.", row. A failure keeps the row. */
  private async deleteFinished(record: Record & { url: string }): Promise<void> {
    const dir = await this.deps.engine.downloadDirectory(record.url);
    // Only a delete that goes ahead may stop the job: a failed one leaves everything as it was.
    await lstat(dir).catch(() => {
      throw new NotFoundError(`The download directory ${dir} does not exist`);
    });
    await this.stopJob(record.id as number);
    await this.removeDirectory(dir);
    this.deps.log.log("DELETED.");
    await this.db.deleteRecord(record);
  }

  /** A row's delete button. */
  async deleteDownload(id: number, mode: DeleteMode): Promise<void> {
    const record = await this.recordById(id);
    if (mode === "finished") {
      await this.deleteFinished(record);
      return;
    }
    await this.stopJob(id);
    try {
      await this.removeDirectory(await this.deps.engine.downloadDirectory(record.url));
    } catch {
      this.deps.log.log("-----try failed");
    }
    this.deps.log.log("DELETED.");
    await this.db.deleteRecord(record);
  }

  /** The selection delete: one record fully after the other; a failure ends it there. */
  async deleteSelection(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      await this.deleteFinished(await this.recordById(id));
    }
    this.deps.log.log("finished download queue");
  }

  /** The row alone; a download of it still queued or running stops. */
  async deleteRecordOnly(id: number): Promise<number> {
    await this.stopJob(id);
    return this.db.deleteRecord(new Record({ id }));
  }

  /** Drops the rows below 100; downloads of rows that went stop. */
  async deleteUncomplete(): Promise<number> {
    const deleted = await this.db.deleteUncompleteDownloads();
    if (deleted > 0 && this.jobs.size > 0) {
      const left = new Set((await this.db.getAllRecord()).map((r) => r.id));
      for (const id of [...this.jobs.keys()]) if (!left.has(id)) await this.stopJob(id);
    }
    return deleted;
  }

  /** The local playlist of a download, as the home screen shows it before the play-with sheet. */
  async location(id: number): Promise<string> {
    return this.deps.engine.findFileLocation((await this.recordById(id)).url);
  }

  /** The play-with actions, by record id. */
  async open(id: number, openWith: OpenWith): Promise<void> {
    const record = await this.recordById(id);
    const location = await this.deps.engine.findFileLocation(record.url);
    this.deps.log.log(`loc: ${location}`);
    if (openWith === "vlc") await this.deps.player.openWithVlcPlayer({ url: location });
    else await this.deps.player.openFile(location, PLAYLIST_MIME_TYPE);
  }

  /** Stops every download of this host; their jobs end quietly if the queue reaches them. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.presses.settled();
    await Promise.all([...this.jobs.keys()].map((id) => this.stopJob(id)));
  }
}
