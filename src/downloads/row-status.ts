// The status each row is sent with: what the host knows of its job (phase, bytes, speed, a
// retry's wait, seconds recorded) and, for a finished download, its size and length.
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import type { RecordJson } from "../../common/contract.ts";
import type { Unsubscribe } from "../../common/emitter.ts";
import type { Record } from "../database/database.ts";
import {
  type FinishedFacts,
  type LiveKnowledge,
  playlistDuration,
  StoredBytes,
  statusOf,
} from "../download-status.ts";
import { getFilePath } from "../helpers/helpers.ts";
import type { DownloadsCore } from "./core.ts";

export class RowStatus {
  private stopRows: Unsubscribe | null = null;

  constructor(private readonly core: DownloadsCore) {}

  /** Every row of the table (read anew), each with its status. */
  async records(): Promise<RecordJson[]> {
    return (await this.core.db.getAllRecord()).map((r) => this.withStatus(r));
  }

  /** The rows as the store keeps them, each with its status. */
  async list(): Promise<RecordJson[]> {
    return (await this.core.db.cachedRecords()).map((r) => this.withStatus(r));
  }

  /** One row with its status, from the kept rows; null when there is no such row. */
  row(id: number): RecordJson | null {
    const record = this.core.db.cachedRecord(id);
    return record ? this.withStatus(record) : null;
  }

  /**
   * The id of each row whose record or status changed: a write of the store, or what the
   * host learns of its job (bytes, speed, a retry), at most every `tickMs` while it runs.
   */
  watch(listener: (id: number) => void): Unsubscribe {
    this.stopRows ??= this.core.db.watchRows((id) => this.core.changed(id));
    return this.core.changes.on("row", listener);
  }

  /** A row as the API sends it: its six fields and its status. */
  withStatus(record: Record): RecordJson {
    const { core } = this;
    const id = record.id as number;
    const job = core.jobs.get(id);
    const live: LiveKnowledge | null =
      job && job.phase !== "ended"
        ? {
            phase: job.phase,
            meter: job.meter,
            retry: job.retry,
            recordedSeconds: job.recordedSeconds,
          }
        : null;
    const stored = core.db.stateOf(record);
    const json = record.toJSON();
    // A paused row, and one waiting with part of it stored, show what they stored, looked up
    // as a finished one's is.
    const lookUp =
      (stored.state === "paused" && !job) || (job?.phase === "waiting" && json.downloaded > 0);
    const facts = this.finishedFacts(json, lookUp);
    const status = statusOf(record, stored, live, facts, Date.now());
    if (status.state === "recording" && core.missedWhilePaused.has(id)) {
      status.note = "segments missed while paused";
    }
    const { gate } = core;
    status.waitingUntil =
      status.state === "queued" && job?.phase === "waiting" && !job.startNow
        ? gate.waitingUntil()
        : null;
    status.limitedTo =
      status.state === "running" || status.state === "retrying" ? gate.settings.rateLimit : null;
    const mp4 = status.state === "done" ? core.exports?.status(id) : null;
    return mp4 ? { ...json, status, mp4 } : { ...json, status };
  }

  /** Stops sending the store's writes on. */
  close(): void {
    this.stopRows?.();
    this.core.changes.clear();
  }

  /** Known facts of a finished download; looked up in the background the first time. */
  private finishedFacts(
    record: {
      id: number;
      url: string;
      downloaded: number;
    },
    unfinished = false,
  ): FinishedFacts | null {
    const { finished } = this.core;
    if (record.downloaded < 100 && !unfinished) return null;
    const known = finished.get(record.id);
    if (known === "looking") return null;
    if (known) return known;
    finished.set(record.id, "looking");
    this.lookUpFinished(record).then(
      (facts) => {
        if (finished.get(record.id) !== "looking") return;
        finished.set(record.id, facts);
        if (facts.bytes !== null || facts.duration !== null) this.core.changed(record.id);
      },
      () => finished.delete(record.id),
    );
    return null;
  }

  private async lookUpFinished(record: { id: number; url: string }): Promise<FinishedFacts> {
    const none = { bytes: null, duration: null };
    let dir: string;
    let playlist: string;
    try {
      dir = await this.core.directoryPath(record);
      // The variant's own playlist: a local master lists no durations.
      playlist = join(dir, getFilePath(record.url));
    } catch {
      return none;
    }
    if (!(await lstat(dir).catch(() => null))?.isDirectory()) return none;
    const bytes = await new StoredBytes(dir).look();
    return { bytes, duration: await playlistDuration(playlist) };
  }
}
