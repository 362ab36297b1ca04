import { lstat, rm } from "node:fs/promises";
import type { DeleteMode, OpenWith, RecordJson } from "../common/contract.ts";
import { Emitter, type Unsubscribe } from "../common/emitter.ts";
import { checkHeaders, headersToJson } from "../common/headers.ts";
import { parseHttpUrl } from "../common/urls.ts";
import { type AppDatabase, Record } from "./database/database.ts";
import {
  type FinishedFacts,
  type LiveKnowledge,
  playlistDuration,
  StoredBytes,
  statusOf,
  TransferMeter,
} from "./download-status.ts";
import { describe, NotFoundError, UnrecognizedPlaylistError } from "./errors.ts";
import { DownloadQueue } from "./helpers/download_queue.ts";
import type { Engine, HeaderMap, LoadOptions, QualityMap } from "./helpers/helpers.ts";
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
  /** How often the rows of running downloads are sent again (speed, a retry's wait); 1 s. */
  tickMs?: number;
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

/** A download this host queued: deleting its record stops it, and its row shows how it goes. */
interface JobState {
  controller: AbortController;
  /** Settles when the job's current run has ended. */
  running: Promise<void> | null;
  phase: "waiting" | "running" | "ended";
  meter: TransferMeter | null;
  retry: { until: number; reason: string } | null;
  recordedSeconds: number | null;
  /** Whether the engine reports the bytes itself (else the directory is looked at). */
  engineBytes: boolean;
}

/**
 * What the engine reports besides the percentage (`LoadOptions.onEvent`): bytes stored, a
 * retry's wait, seconds recorded, a segment done. Loose on purpose, so that whatever the
 * engine's own event type adds still fits.
 */
interface EngineEvent {
  type: string;
  stored?: number;
  total?: number;
  waitMs?: number;
  reason?: unknown;
  seconds?: number;
}

/** Options of `load` beyond what this engine's type names yet; an engine ignores what it lacks. */
type JobLoadOptions = LoadOptions & { onEvent?: (event: EngineEvent) => void };

/** The failure's text as the form logs it. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The reason a failed row shows, in a user's words. */
export function reasonForUser(err: unknown): string {
  // Switch to describeForUser (src/helpers/failure-text.ts) once the engine has it.
  if (typeof err === "string") return err;
  return failureText(err);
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
  private readonly changes = new Emitter<{ row: number }>({
    onError: (err) => this.deps.log.log(`download row listener failed: ${describe(err)}`),
  });
  private stopRows: Unsubscribe | null = null;
  private ticker: NodeJS.Timeout | null = null;
  /** Size and length of finished downloads, looked up once each. */
  private readonly finished = new Map<number, FinishedFacts | "looking">();

  constructor(private readonly deps: DownloadsServiceDeps) {}

  private get db(): AppDatabase {
    return this.deps.database();
  }

  /** Every row of the table (read anew), each with its status. */
  async records(): Promise<RecordJson[]> {
    return (await this.db.getAllRecord()).map((r) => this.withStatus(r));
  }

  /** The rows as the store keeps them, each with its status. */
  async list(): Promise<RecordJson[]> {
    return (await this.db.cachedRecords()).map((r) => this.withStatus(r));
  }

  /** One row with its status, from the kept rows; null when there is no such row. */
  row(id: number): RecordJson | null {
    const record = this.db.cachedRecord(id);
    return record ? this.withStatus(record) : null;
  }

  /**
   * The id of each row whose record or status changed: a write of the store, or what the
   * host learns of its job (bytes, speed, a retry), at most every `tickMs` while it runs.
   */
  watch(listener: (id: number) => void): Unsubscribe {
    this.stopRows ??= this.db.watchRows((id) => this.changed(id));
    return this.changes.on("row", listener);
  }

  private changed(id: number): void {
    this.changes.emit("row", id);
  }

  /** A row as the API sends it: its six fields and its status. */
  withStatus(record: Record): RecordJson {
    const id = record.id as number;
    const job = this.jobs.get(id);
    const live: LiveKnowledge | null =
      job && job.phase !== "ended"
        ? {
            phase: job.phase,
            meter: job.meter,
            retry: job.retry,
            recordedSeconds: job.recordedSeconds,
          }
        : null;
    const stored = this.db.stateOf(record);
    const json = record.toJSON();
    const status = statusOf(record, stored, live, this.finishedFacts(json), Date.now());
    return { ...json, status };
  }

  /** Known facts of a finished download; looked up in the background the first time. */
  private finishedFacts(record: {
    id: number;
    url: string;
    downloaded: number;
  }): FinishedFacts | null {
    if (record.downloaded < 100) return null;
    const known = this.finished.get(record.id);
    if (known === "looking") return null;
    if (known) return known;
    this.finished.set(record.id, "looking");
    this.lookUpFinished(record.url).then(
      (facts) => {
        if (this.finished.get(record.id) !== "looking") return;
        this.finished.set(record.id, facts);
        if (facts.bytes !== null || facts.duration !== null) this.changed(record.id);
      },
      () => this.finished.delete(record.id),
    );
    return null;
  }

  private async lookUpFinished(url: string): Promise<FinishedFacts> {
    const none = { bytes: null, duration: null };
    const { engine } = this.deps;
    let dir: string;
    let playlist: string;
    try {
      dir = await engine.downloadDirectory(url);
      playlist = await engine.findFileLocation(url);
    } catch {
      return none;
    }
    if (!(await lstat(dir).catch(() => null))?.isDirectory()) return none;
    const bytes = await new StoredBytes(dir).look();
    return { bytes, duration: await playlistDuration(playlist) };
  }

  /** Sends the rows of running downloads again now and then: their speed and waits change. */
  private tick(): void {
    const live = [...this.jobs].filter(([, job]) => job.phase === "running");
    if (live.length === 0) {
      if (this.ticker) clearInterval(this.ticker);
      this.ticker = null;
      return;
    }
    for (const [id] of live) this.changed(id);
  }

  private startTicking(): void {
    if (this.ticker || this.closed) return;
    this.ticker = setInterval(() => this.tick(), this.deps.tickMs ?? 1000);
    this.ticker.unref();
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
    const state: JobState = {
      controller: new AbortController(),
      running: null,
      phase: "waiting",
      meter: null,
      retry: null,
      recordedSeconds: null,
      engineBytes: false,
    };
    this.jobs.set(id, state);
    this.finished.delete(id);
    const { engine } = this.deps;
    const db = this.db;
    // The queue's signal for this job: aborted by a delete of the record (through the
    // state's controller) or when the queue is disposed of.
    const job = async (signal: AbortSignal): Promise<void> => {
      const meter = new TransferMeter();
      const stored = new StoredBytes(await engine.downloadDirectory(url));
      state.phase = "running";
      state.meter = meter;
      state.engineBytes = false;
      this.startTicking();
      this.changed(id);
      meter.noteBytes(await stored.look());
      const options: JobLoadOptions = {
        signal,
        onEvent: (event) => this.onEngineEvent(id, state, event),
      };
      const run = engine.load(
        url,
        headers,
        async (value) => {
          if (signal.aborted) return;
          meter.noteProgress(value);
          state.retry = null;
          if (!state.engineBytes) stored.maybeLook(Date.now(), (bytes) => meter.noteBytes(bytes));
          await db.updateRecord(new Record({ id, downloaded: value }));
        },
        options,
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
        state.phase = "ended";
        state.meter = null;
        state.retry = null;
        this.changed(id);
      }
    };
    Object.defineProperty(job, "name", { value: `download ${id}` });
    DownloadQueue.add(job, { signal: state.controller.signal });
  }

  /**
   * What the engine reports besides the percentage. Until the engine sends `bytes`, the
   * bytes come from looking at the download directory on the progress steps.
   */
  private onEngineEvent(id: number, state: JobState, event: EngineEvent): void {
    if (state.phase !== "running") return;
    switch (event.type) {
      case "bytes":
        if (typeof event.stored !== "number") return;
        state.engineBytes = true;
        state.meter?.noteBytes(event.stored, event.total);
        state.retry = null;
        break;
      case "retry":
        state.retry = {
          until: Date.now() + Math.max(0, event.waitMs ?? 0),
          reason: reasonForUser(event.reason ?? "a failed request"),
        };
        break;
      case "recording":
        if (typeof event.seconds === "number") state.recordedSeconds = event.seconds;
        break;
      default:
        return;
    }
    this.changed(id);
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
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.stopRows?.();
    this.changes.clear();
    await this.presses.settled();
    await Promise.all([...this.jobs.keys()].map((id) => this.stopJob(id)));
  }
}
