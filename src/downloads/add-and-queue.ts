// Adding and queueing: "Load Video", "Download", Retry, continuing from a fresh link, the
// restore at start and the end of a recording. Presses run one after another, so two of one
// URL cannot both insert.
import { checkHeaders } from "../../common/headers.ts";
import { parallelOf } from "../../common/parallel.ts";
import { isComplete } from "../../common/record-columns.ts";
import { parseHttpUrl } from "../../common/urls.ts";
import {
  type FreshLink,
  onceEach,
  prepareFreshLink,
  writeFreshLinkNote,
} from "../continue-download.ts";
import type { DownloadState, Record } from "../database/database.ts";
import { BadInputError, describe, PlaylistError, UnrecognizedPlaylistError } from "../errors.ts";
import type { HeaderMap, QualityMap } from "../helpers/helpers.ts";
import type { RenditionChoice } from "../helpers/streams/renditions.ts";
import { SerialRunner } from "../serial.ts";
import type { DownloadsCore } from "./core.ts";
import { freeDirectory, listDirectoriesWithoutRow } from "./directories.ts";
import { failureText, headersOf, type NewDownload, newDownloadRecord } from "./rows.ts";
import type { JobRunner } from "./run-job.ts";

export class AddAndQueue {
  /** Every press of the rows' and the form's buttons, one after another (pause's too). */
  readonly presses = new SerialRunner();

  constructor(
    private readonly core: DownloadsCore,
    private readonly runner: JobRunner,
  ) {}

  /** "Load Video": the quality map of a link; a failure is logged with its text and rethrown. */
  async loadVideo(url: string, headers: HeaderMap): Promise<QualityMap> {
    try {
      parseHttpUrl(url, "video link");
      checkHeaders(headers);
      const qualities = await this.core.deps.engine.loadFileMetadata(url, headers);
      if (qualities.size === 0) throw new UnrecognizedPlaylistError(url);
      return qualities;
    } catch (err) {
      this.core.deps.log.log(failureText(err));
      throw err;
    }
  }

  /**
   * "Download": a URL that some record already has adds nothing, except that a failed or
   * unfinished download of it that is not under way is resumed; otherwise a row at 0.0 and a
   * queued job whose progress goes into that row.
   */
  download(request: NewDownload): Promise<{ added: boolean; id: number | null }> {
    return this.presses.run(() => this.addDownload(request));
  }

  /** Retry: a failed or unfinished download that is not under way is queued again at once. */
  retry(id: number): Promise<void> {
    return this.presses.run(async () => {
      const record = await this.core.recordById(id);
      if (isComplete(record) || this.core.isUnderWay(id)) return;
      if (record.url === "") {
        throw new BadInputError(`The link of download ${id} is unknown: it can only be deleted`);
      }
      await this.resume(record);
    });
  }

  /**
   * Continues a failed or unfinished download from a fresh link of its stream: in its own
   * row and directory, each missing file fetched from the fresh playlist and stored under
   * its stored name. A link of another stream is refused (FreshLinkMismatchError, with the
   * reasons) and nothing is changed.
   */
  async continueFrom(id: number, fresh: FreshLink): Promise<{ id: number; variant: string }> {
    parseHttpUrl(fresh.url, "fresh link");
    if (fresh.variant !== undefined) parseHttpUrl(fresh.variant, "quality link");
    checkHeaders(fresh.headers);
    const { core } = this;
    const record = await core.recordById(id);
    this.checkContinuable(record);
    const directory = await core.directoryPath(record);
    const note = await prepareFreshLink(
      core.deps.engine,
      { url: record.url, directory, headers: headersOf(record.headers) },
      fresh,
    );
    await this.presses.run(async () => {
      const now = await core.recordById(id);
      this.checkContinuable(now);
      await writeFreshLinkNote(directory, note);
      await this.resume(now);
    });
    core.deps.log.log(`download ${id} continues from a fresh link`);
    return { id, variant: note.playlist };
  }

  /**
   * The downloads whose link expired that a fresh link continues, for the form to offer;
   * nothing is changed. Each playlist is fetched once.
   */
  async expiredMatches(
    fresh: FreshLink,
  ): Promise<Array<{ id: number; name: string; url: string; variant: string }>> {
    parseHttpUrl(fresh.url, "fresh link");
    checkHeaders(fresh.headers);
    const { core } = this;
    const reader = onceEach(core.deps.engine);
    const matches: Array<{ id: number; name: string; url: string; variant: string }> = [];
    for (const record of await core.db.cachedRecords()) {
      const id = record.id as number;
      if (!core.db.stateOf(record).expired || !record.url || core.isUnderWay(id)) continue;
      if (isComplete(record)) continue;
      const url = record.url;
      try {
        const note = await prepareFreshLink(
          reader,
          {
            url,
            directory: await core.directoryPath({ ...record, url }),
            headers: headersOf(record.headers),
          },
          fresh,
        );
        matches.push({ id, name: record.name ?? "", url, variant: note.playlist });
      } catch (err) {
        // Another stream, or one that cannot be read now: not this download's fresh link.
        if (!(err instanceof PlaylistError || err instanceof BadInputError)) {
          core.deps.log.log(`fresh link not matched to download ${id}: ${describe(err)}`, "warn");
        }
      }
    }
    return matches;
  }

  /**
   * At start: lists the download directories that no row names as failed downloads, and
   * queues the unfinished downloads again in their order. Failed ones stay as they are.
   */
  restore(): Promise<void> {
    return this.presses.run(async () => {
      const { core } = this;
      const found = await listDirectoriesWithoutRow(core);
      let resumed = 0;
      for (const record of await core.db.cachedRecords()) {
        const id = record.id as number;
        const state = core.db.stateOf(record);
        if (isComplete(record) || core.isUnderWay(id) || state.state !== "queued") continue;
        this.runner.queueJob({
          id,
          url: record.url ?? "",
          headers: headersOf(record.headers),
          state,
        });
        resumed++;
      }
      core.deps.log.log(`downloads of earlier runs: ${resumed} resumed, ${found} found on disk`);
    });
  }

  /**
   * Ends the live recording of a row and keeps what it recorded as a finished copy: at once
   * when it runs, when its turn comes when it waits, and a failed recording is finished
   * from what it stored. Other downloads are stopped by deleting them.
   */
  stopRecording(id: number): Promise<void> {
    return this.presses.run(async () => {
      const { core } = this;
      const record = await core.recordById(id);
      const job = core.jobs.get(id);
      const recording =
        core.db.stateOf(record).kind === "live" || (job?.recordedSeconds ?? null) !== null;
      if (!recording || isComplete(record)) {
        throw new BadInputError(`Download ${id} is not a live recording: delete it to stop it`);
      }
      if (!core.isUnderWay(id)) await this.resume(record);
      core.jobs.get(id)?.endRecording.abort();
      core.deps.log.log(`download ${id}: the user ended its recording`);
    });
  }

  /** Settles once every press taken so far has run. */
  settled(): Promise<void> {
    return this.presses.settled();
  }

  private async addDownload(request: NewDownload): Promise<{ added: boolean; id: number | null }> {
    parseHttpUrl(request.url, "playlist URL");
    if (request.master !== undefined) parseHttpUrl(request.master, "master playlist URL");
    checkHeaders(request.headers);
    const { core } = this;
    const existing = (await core.db.cachedRecords()).find((r) => r.url === request.url);
    if (existing) {
      if (isComplete(existing) || core.isUnderWay(existing.id as number)) {
        return { added: false, id: null };
      }
      await this.resume(existing, request.parallel, request.master, request.renditions);
      return { added: false, id: existing.id };
    }
    const state: DownloadState = {
      state: "queued",
      error: null,
      httpStatus: null,
      expired: false,
      // Not chosen with the download: the default the settings give new downloads.
      parallel: parallelOf(request.parallel ?? core.gate.settings.parallel),
      directory: await freeDirectory(core, request.url),
      kind: "vod",
    };
    const id = await core.db.insertDownload(newDownloadRecord(request), state);
    this.runner.queueJob({
      id,
      url: request.url,
      headers: request.headers,
      state,
      master: request.master,
      renditions: request.renditions,
    });
    return { added: true, id };
  }

  /** Queues a row's download again, as Retry does; run inside a press. */
  resumeRow(record: Record): Promise<void> {
    return this.resume(record);
  }

  /** Queues a row's download again; `parallel` replaces the one it had, when given. */
  private async resume(
    record: Record,
    parallel?: number,
    master?: string,
    renditions?: RenditionChoice,
  ): Promise<void> {
    const id = record.id as number;
    const { db } = this.core;
    const before = db.stateOf(record);
    const state: DownloadState = {
      ...before,
      parallel: parallelOf(parallel ?? before.parallel),
      state: "queued",
      error: null,
      httpStatus: null,
      expired: false,
    };
    await db.writeState(id, state);
    this.runner.queueJob({
      id,
      url: record.url ?? "",
      headers: headersOf(record.headers),
      state,
      master,
      renditions,
    });
  }

  private checkContinuable(record: Record & { url: string }): void {
    const id = record.id as number;
    if (isComplete(record))
      throw new BadInputError(`Download ${id} is finished: nothing to continue`);
    if (this.core.isUnderWay(id)) {
      throw new BadInputError(
        `Download ${id} is under way: a fresh link continues it once it failed`,
      );
    }
    if (record.url === "") {
      throw new BadInputError(`The link of download ${id} is unknown: it can only be deleted`);
    }
  }
}
