// What the screens ask of the host about downloads, one part per job in downloads/: adding
// and queueing, running and settling a job, deletes, opening in players, row status.
import type { DeleteMode, OpenWith, RecordJson } from "../common/contract.ts";
import type { Unsubscribe } from "../common/emitter.ts";
import type { FreshLink } from "./continue-download.ts";
import { Record } from "./database/database.ts";
import { AddAndQueue } from "./downloads/add-and-queue.ts";
import { DownloadsCore, type DownloadsServiceDeps } from "./downloads/core.ts";
import { Deletes } from "./downloads/deletes.ts";
import { locationOf, openInPlayer } from "./downloads/open-in-player.ts";
import { Pauses } from "./downloads/pause.ts";
import { RowStatus } from "./downloads/row-status.ts";
import type { NewDownload } from "./downloads/rows.ts";
import { JobRunner } from "./downloads/run-job.ts";
import { createExports } from "./downloads/save-mp4.ts";
import { BadInputError, NotFoundError } from "./errors.ts";
import type { ExportService } from "./export/export-service.ts";
import type { HeaderMap, QualityMap } from "./helpers/helpers.ts";

export type { DownloadsServiceDeps } from "./downloads/core.ts";
export { PLAYLIST_MIME_TYPE } from "./downloads/open-in-player.ts";
export {
  failureText,
  headersOf,
  LEFT_BEHIND,
  LINK_UNKNOWN,
  type NewDownload,
  newDownloadRecord,
  reasonForUser,
  settledState,
} from "./downloads/rows.ts";
export { MASTER_LINK_FILE } from "./helpers/layout.ts";

/**
 * What the screens ask of the host about downloads: "Load Video", "Download", the deletes
 * and opening in a player. Downloads run on the one DownloadQueue; a live recording leaves
 * it once it records and goes on beside it, owned here until it ends.
 */
export class DownloadsService {
  private readonly core: DownloadsCore;
  private readonly status: RowStatus;
  private readonly runner: JobRunner;
  private readonly adding: AddAndQueue;
  private readonly deletes: Deletes;
  private readonly pauses: Pauses;
  /** "Save as MP4" and the saved files, by record id. */
  readonly exports: ExportService;

  constructor(deps: DownloadsServiceDeps) {
    this.core = new DownloadsCore(deps);
    this.status = new RowStatus(this.core);
    this.runner = new JobRunner(this.core);
    this.adding = new AddAndQueue(this.core, this.runner);
    this.deletes = new Deletes(this.core, this.runner);
    this.exports = createExports(this.core, this.status, {
      folder: () => "",
      alsoSave: () => false,
      ...deps.exports,
    });
    this.core.exports = this.exports;
    this.pauses = new Pauses(this.core, this.runner, this.adding);
  }

  /** Pause: the download stops at once and waits, paused, for Resume (also after a restart). */
  pause(id: number): Promise<void> {
    return this.pauses.pause(id);
  }

  /** Resume: a paused download is queued again and fetches only what is missing. */
  resume(id: number): Promise<void> {
    return this.pauses.resume(id);
  }

  pauseAll(): Promise<void> {
    return this.pauses.pauseAll();
  }

  resumeAll(): Promise<void> {
    return this.pauses.resumeAll();
  }

  /** Every row of the table (read anew), each with its status. */
  records(): Promise<RecordJson[]> {
    return this.status.records();
  }

  /** The rows as the store keeps them, each with its status. */
  list(): Promise<RecordJson[]> {
    return this.status.list();
  }

  /** One row with its status, from the kept rows; null when there is no such row. */
  row(id: number): RecordJson | null {
    return this.status.row(id);
  }

  /**
   * The id of each row whose record or status changed: a write of the store, or what the
   * host learns of its job (bytes, speed, a retry), at most every `tickMs` while it runs.
   */
  watch(listener: (id: number) => void): Unsubscribe {
    return this.status.watch(listener);
  }

  /** A row as the API sends it: its six fields and its status. */
  withStatus(record: Record): RecordJson {
    return this.status.withStatus(record);
  }

  insertRecord(record: Record): Promise<number> {
    return this.core.db.insertNewRecord(record);
  }

  updateProgress(id: number, downloaded: number): Promise<number> {
    return this.core.db.updateRecord(new Record({ id, downloaded }));
  }

  /** "Load Video": the quality map of a link; a failure is logged with its text and rethrown. */
  loadVideo(url: string, headers: HeaderMap): Promise<QualityMap> {
    return this.adding.loadVideo(url, headers);
  }

  /**
   * "Download": a URL that some record already has adds nothing, except that a failed or
   * unfinished download of it that is not under way is resumed; otherwise a row at 0.0 and a
   * queued job whose progress goes into that row.
   */
  download(request: NewDownload): Promise<{ added: boolean; id: number | null }> {
    return this.adding.download(request);
  }

  /** Retry: a failed or unfinished download that is not under way is queued again at once. */
  retry(id: number): Promise<void> {
    return this.adding.retry(id);
  }

  /** Start now: a download waiting for the download window starts without it. */
  async startNow(id: number): Promise<void> {
    await this.core.recordById(id);
    if (!this.runner.startNow(id)) {
      throw new BadInputError(`Download ${id} is not waiting for the download window`);
    }
  }

  /** Continues a failed or unfinished download from a fresh link of its stream. */
  continueFrom(id: number, fresh: FreshLink): Promise<{ id: number; variant: string }> {
    return this.adding.continueFrom(id, fresh);
  }

  /** The downloads whose link expired that a fresh link continues; nothing is changed. */
  expiredMatches(
    fresh: FreshLink,
  ): Promise<Array<{ id: number; name: string; url: string; variant: string }>> {
    return this.adding.expiredMatches(fresh);
  }

  /** At start: lists directories no row names, and queues the unfinished downloads again. */
  restore(): Promise<void> {
    return this.adding.restore();
  }

  /** Ends the live recording of a row and keeps what it recorded as a finished copy. */
  stopRecording(id: number): Promise<void> {
    return this.adding.stopRecording(id);
  }

  /** A row's delete button. */
  async deleteDownload(id: number, mode: DeleteMode): Promise<void> {
    await this.deletes.deleteDownload(id, mode);
    this.exports.forget(id);
  }

  /** The selection delete: one record fully after the other; a failure ends it there. */
  async deleteSelection(ids: readonly number[]): Promise<void> {
    try {
      await this.deletes.deleteSelection(ids);
    } finally {
      for (const id of ids) if (!this.core.db.cachedRecord(id)) this.exports.forget(id);
    }
  }

  /** The row alone; a download of it still queued or running stops. */
  async deleteRecordOnly(id: number): Promise<number> {
    const deleted = await this.deletes.deleteRecordOnly(id);
    this.exports.forget(id);
    return deleted;
  }

  /** Drops the rows below 100; downloads of rows that went stop. */
  deleteUncomplete(): Promise<number> {
    return this.deletes.deleteUncomplete();
  }

  /** The local playlist of a download, as the home screen shows it before the play-with sheet. */
  location(id: number): Promise<string> {
    return locationOf(this.core, id);
  }

  /** The play-with actions, by record id. */
  open(id: number, openWith: OpenWith): Promise<void> {
    return openInPlayer(this.core, id, openWith);
  }

  /** Open MP4: the row's saved MP4 in the system's opener. */
  async openMp4(id: number): Promise<void> {
    const file = await this.exports.file(id);
    if (file === null) throw new NotFoundError(`Download ${id} has no saved MP4`);
    await this.core.deps.player.openFile(file, "video/mp4");
  }

  /**
   * Stops every download of this host, recordings beside the queue included, and waits for
   * their runs to end; queued jobs end quietly if the queue reaches them.
   */
  async close(): Promise<void> {
    const { core } = this;
    if (core.closed) return;
    core.closed = true;
    this.runner.close();
    core.gate.close();
    this.status.close();
    await this.exports.close();
    await this.adding.settled();
    await Promise.all([...core.jobs.keys()].map((id) => this.runner.stopJob(id)));
  }
}
