// What the parts of the downloads service share: its dependencies, the jobs this host queued,
// the row-change emitter, and how a row's record and directory are found.
import { Emitter } from "../../common/emitter.ts";
import type { AppDatabase, DownloadState, Record } from "../database/database.ts";
import type { FinishedFacts, TransferMeter } from "../download-status.ts";
import { describe, NotFoundError } from "../errors.ts";
import type { ExportDeps, ExportService } from "../export/export-service.ts";
import { type Engine, type HeaderMap, textHash } from "../helpers/helpers.ts";
import type { RenditionChoice } from "../helpers/streams/renditions.ts";
import type { Logger } from "../logger.ts";
import type { PlayerBridge } from "../platform/player-bridge.ts";
import type { TransferSettingsStore } from "../transfer-settings.ts";
import { TransferGate } from "./transfer-gate.ts";

export interface DownloadsServiceDeps {
  /** The one store, created on first use. */
  database: () => AppDatabase;
  engine: Engine;
  player: PlayerBridge;
  log: Logger;
  /** The storage root, where a start looks for download directories that no row names. */
  storageRoot: () => Promise<string>;
  /** How often the rows of running downloads are sent again (speed, a retry's wait); 1 s. */
  tickMs?: number;
  /** Where MP4 exports go and whether finished downloads are saved as MP4 by themselves. */
  exports?: ExportDeps;
  /**
   * Whether the stored copy of `url` in its directory is whole, read from the disk alone: a
   * directory that no row names then comes back as Downloaded (the store lost its rows).
   */
  storedCopyComplete?: (url: string, directory: string | undefined) => Promise<boolean>;
  /** Downloads at once, the download window, new downloads' parallel requests (defaults without). */
  transfer?: TransferSettingsStore;
}

/** A download this host queued: deleting its record stops it, and its row shows how it goes. */
export interface JobState {
  controller: AbortController;
  /** Ends a live recording, keeping it (the controller's abort stops and drops it). */
  endRecording: AbortController;
  /** The write that marks the row live, once the engine said it records. */
  markedLive: Promise<unknown> | null;
  /** Settles when the job's current run has ended. */
  running: Promise<void> | null;
  /** Ends the current run's hold on the queue: called once the engine says it records. */
  leaveQueue: (() => void) | null;
  phase: "waiting" | "running" | "ended";
  /** A job that failed is not run again by a later pass of the queue: only Retry does that. */
  failed: boolean;
  meter: TransferMeter | null;
  retry: { until: number; reason: string } | null;
  recordedSeconds: number | null;
  /** Whether the engine reports the bytes itself (else the directory is looked at). */
  engineBytes: boolean;
  /** The engine reported a segment stored in this run (its progress may not have moved yet). */
  segmentStored: boolean;
  /** What it was queued with, to queue it again when the download window closes on it. */
  target: JobTarget;
  /** Start now: it starts without waiting for the download window. */
  startNow: boolean;
}

/** What a job needs to know of its row. */
export interface JobTarget {
  id: number;
  url: string;
  headers: HeaderMap;
  state: DownloadState;
  /** The master the URL was chosen from, given by "Download". */
  master?: string | undefined;
  /** Which of the master's renditions to store, given by "Download". */
  renditions?: RenditionChoice | undefined;
  /** Start now: not held back by the download window. */
  startNow?: boolean;
}

export class DownloadsCore {
  readonly jobs = new Map<number, JobState>();
  /** Size and length of finished downloads, looked up once each. */
  readonly finished = new Map<number, FinishedFacts | "looking">();
  /** Recordings resumed after a pause: what the stream played meanwhile is missing. */
  readonly missedWhilePaused = new Set<number>();
  readonly changes = new Emitter<{ row: number }>({
    onError: (err) => this.deps.log.log(`download row listener failed: ${describe(err)}`, "error"),
  });
  closed = false;
  /** When queued downloads may start: the download window and downloads at once. */
  readonly gate: TransferGate;
  /** The MP4 exports of the rows; set once the service is built. */
  exports: ExportService | null = null;

  constructor(readonly deps: DownloadsServiceDeps) {
    this.gate = new TransferGate(deps.transfer);
  }

  get db(): AppDatabase {
    return this.deps.database();
  }

  changed(id: number): void {
    this.changes.emit("row", id);
  }

  isUnderWay(id: number): boolean {
    const phase = this.jobs.get(id)?.phase;
    return phase === "waiting" || phase === "running";
  }

  async recordById(id: number): Promise<Record & { url: string }> {
    const record = (await this.db.cachedRecords()).find((r) => r.id === id);
    if (!record || record.url === null) throw new NotFoundError(`No download with id ${id}`);
    return record as Record & { url: string };
  }

  /** The directory name a row keeps when it is not its URL's text hash. */
  ownDirectory(id: number): string | undefined {
    const record = this.db.cachedRecord(id);
    return (record && this.db.stateOf(record).directory) ?? undefined;
  }

  /** The path of a row's download directory (never parsed back out of a location text). */
  directoryPath(record: Pick<Record, "id"> & { url: string }): Promise<string> {
    return this.deps.engine.downloadDirectory(record.url, this.ownDirectory(record.id as number));
  }

  /** The name of a row's download directory: its own, or its URL's text hash. */
  directoryOf(record: Record): string {
    return this.db.stateOf(record).directory ?? String(textHash(record.url ?? ""));
  }
}
