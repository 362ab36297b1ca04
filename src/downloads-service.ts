import { lstat, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { DeleteMode, OpenWith, RecordJson } from "../common/contract.ts";
import { Emitter, type Unsubscribe } from "../common/emitter.ts";
import { checkHeaders, headersToJson } from "../common/headers.ts";
import { isComplete } from "../common/record-columns.ts";
import { httpUrlOf, parseHttpUrl } from "../common/urls.ts";
import {
  type FreshLink,
  headersFor,
  onceEach,
  prepareFreshLink,
  readFreshLinkNote,
  writeFreshLinkNote,
} from "./continue-download.ts";
import { type AppDatabase, type DownloadState, Record } from "./database/database.ts";
import { isDownloadDirectoryName, readLink, writeLink } from "./download-directories.ts";
import {
  type FinishedFacts,
  type LiveKnowledge,
  playlistDuration,
  StoredBytes,
  statusOf,
  TransferMeter,
} from "./download-status.ts";
import {
  BadInputError,
  describe,
  NotFoundError,
  PlaylistError,
  UnrecognizedPlaylistError,
} from "./errors.ts";
import { writeAtomically } from "./helpers/atomic-file.ts";
import { DownloadQueue } from "./helpers/download_queue.ts";
import { describeForUser } from "./helpers/failure-text.ts";
import {
  type Engine,
  getFilePath,
  type HeaderMap,
  type LoadOptions,
  type QualityMap,
  textHash,
} from "./helpers/helpers.ts";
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
  /** The storage root, where a start looks for download directories that no row names. */
  storageRoot: () => Promise<string>;
  /** How often the rows of running downloads are sent again (speed, a retry's wait); 1 s. */
  tickMs?: number;
}

export interface NewDownload {
  url: string;
  name: string;
  thumbnail: string;
  headers: HeaderMap;
  /** Requests of this download in flight at most, 1 to 16 (default 1); kept with the row. */
  parallel?: number | undefined;
  /** The master playlist `url` was chosen from: its renditions for it are stored with it. */
  master?: string | undefined;
}

/**
 * The master a download was chosen from, kept in its directory before its first run: a run
 * killed before the engine noted the renditions finds it again.
 */
export const MASTER_LINK_FILE = "_vantaro/master-link.json";

async function readMasterLink(directory: string): Promise<string | null> {
  const text = await readFile(join(directory, MASTER_LINK_FILE), "utf8").catch(() => null);
  if (text === null) return null;
  try {
    const url = (JSON.parse(text) as { url?: unknown }).url;
    return typeof url === "string" && httpUrlOf(url)?.href === url ? url : null;
  } catch {
    return null;
  }
}

async function writeMasterLink(directory: string, url: string): Promise<void> {
  if ((await readMasterLink(directory)) === url) return;
  await mkdir(join(directory, "_vantaro"), { recursive: true });
  await writeAtomically(join(directory, MASTER_LINK_FILE), [Buffer.from(JSON.stringify({ url }))]);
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
  index?: number;
}

/** Options of `load` beyond what this engine's type names yet; an engine ignores what it lacks. */
type JobLoadOptions = Omit<LoadOptions, "onEvent"> & {
  parallel?: number;
  onEvent?: (event: EngineEvent) => void;
};

/** The requests in flight a download may have. */
function parallelOf(value: number | undefined, fallback = 1): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(16, Math.max(1, Math.trunc(value)));
}

/** What a job needs to know of its row. */
interface JobTarget {
  id: number;
  url: string;
  headers: HeaderMap;
  state: DownloadState;
  /** The master the URL was chosen from, given by "Download". */
  master?: string | undefined;
}

/** The reasons rows found on disk at start show. */
export const LEFT_BEHIND = "Left unfinished by an earlier run";
export const LINK_UNKNOWN = "Found on disk; its link is unknown";

/** The stored headers of a row as a map; a text that is no JSON object of strings gives none. */
export function headersOf(json: string | null): HeaderMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json ?? "{}");
  } catch {
    return new Map();
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return new Map();
  return new Map(
    Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === "string"),
  );
}

/** The HTTP status a failure carries, itself or through its cause. */
function httpStatusOf(err: unknown): number | null {
  for (let e = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const status = (e as { status?: unknown }).status;
    if (typeof status === "number") return status;
  }
  return null;
}

/** The failure's text as the form logs it. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The reason a failed row shows, in a user's words. */
export function reasonForUser(err: unknown): string {
  if (typeof err === "string") return err;
  return describeForUser(err);
}

/** The statuses that mean a signed link stopped working, once some of it was stored. */
const EXPIRED_STATUSES = new Set([401, 403, 410]);

/**
 * The state a run leaves: done, or failed with its reason. A 401, 403 or 410 after at least
 * one segment was stored (by this run or an earlier one) is an expired link, which a fresh
 * link of the same stream can continue; before any segment it is just a refused link.
 */
export function settledState(
  before: DownloadState,
  record: Pick<Record, "downloaded">,
  err: unknown,
  segmentStored: boolean,
): DownloadState {
  if (err === null) {
    return { ...before, state: "done", error: null, httpStatus: null, expired: false };
  }
  const status = httpStatusOf(err);
  const expired =
    status !== null &&
    EXPIRED_STATUSES.has(status) &&
    (segmentStored || (record.downloaded ?? 0) > 0);
  return {
    ...before,
    state: "failed",
    error: expired ? `link expired (HTTP ${status})` : reasonForUser(err),
    httpStatus: status,
    expired,
  };
}

/**
 * What the screens ask of the host about downloads: "Load Video", "Download", the deletes
 * and opening in a player. Downloads run on the one DownloadQueue; a live recording leaves
 * it once it records and goes on beside it, owned here until it ends.
 */
export class DownloadsService {
  private readonly jobs = new Map<number, JobState>();
  /** "Download" presses run one after another, so two of one URL cannot both insert. */
  private readonly presses = new SerialRunner();
  private closed = false;
  private readonly changes = new Emitter<{ row: number }>({
    onError: (err) => this.deps.log.log(`download row listener failed: ${describe(err)}`, "error"),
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
    this.lookUpFinished(record).then(
      (facts) => {
        if (this.finished.get(record.id) !== "looking") return;
        this.finished.set(record.id, facts);
        if (facts.bytes !== null || facts.duration !== null) this.changed(record.id);
      },
      () => this.finished.delete(record.id),
    );
    return null;
  }

  private async lookUpFinished(record: { id: number; url: string }): Promise<FinishedFacts> {
    const none = { bytes: null, duration: null };
    const { engine } = this.deps;
    let dir: string;
    let playlist: string;
    try {
      dir = await engine.downloadDirectory(record.url, this.ownDirectory(record.id));
      // The variant's own playlist: a local master lists no durations.
      playlist = join(dir, getFilePath(record.url));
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
   * "Download": a URL that some record already has adds nothing, except that a failed or
   * unfinished download of it that is not under way is resumed; otherwise a row at 0.0 and a
   * queued job whose progress goes into that row.
   */
  download(request: NewDownload): Promise<{ added: boolean; id: number | null }> {
    return this.presses.run(() => this.addDownload(request));
  }

  private async addDownload(request: NewDownload): Promise<{ added: boolean; id: number | null }> {
    parseHttpUrl(request.url, "playlist URL");
    if (request.master !== undefined) parseHttpUrl(request.master, "master playlist URL");
    checkHeaders(request.headers);
    const existing = (await this.db.cachedRecords()).find((r) => r.url === request.url);
    if (existing) {
      if (isComplete(existing) || this.isUnderWay(existing.id as number)) {
        return { added: false, id: null };
      }
      await this.resume(existing, request.parallel, request.master);
      return { added: false, id: existing.id };
    }
    const state: DownloadState = {
      state: "queued",
      error: null,
      httpStatus: null,
      expired: false,
      parallel: parallelOf(request.parallel),
      directory: await this.freeDirectory(request.url),
      kind: "vod",
    };
    const id = await this.db.insertDownload(newDownloadRecord(request), state);
    this.queueJob({
      id,
      url: request.url,
      headers: request.headers,
      state,
      master: request.master,
    });
    return { added: true, id };
  }

  /** Retry: a failed or unfinished download that is not under way is queued again at once. */
  retry(id: number): Promise<void> {
    return this.presses.run(async () => {
      const record = await this.recordById(id);
      if (isComplete(record) || this.isUnderWay(id)) return;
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
    const record = await this.recordById(id);
    this.checkContinuable(record);
    const directory = await this.directoryPath(record);
    const note = await prepareFreshLink(
      this.deps.engine,
      { url: record.url, directory, headers: headersOf(record.headers) },
      fresh,
    );
    await this.presses.run(async () => {
      const now = await this.recordById(id);
      this.checkContinuable(now);
      await writeFreshLinkNote(directory, note);
      await this.resume(now);
    });
    this.deps.log.log(`download ${id} continues from a fresh link`);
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
    const reader = onceEach(this.deps.engine);
    const matches: Array<{ id: number; name: string; url: string; variant: string }> = [];
    for (const record of await this.db.cachedRecords()) {
      const id = record.id as number;
      if (!this.db.stateOf(record).expired || !record.url || this.isUnderWay(id)) continue;
      if (isComplete(record)) continue;
      const url = record.url;
      try {
        const note = await prepareFreshLink(
          reader,
          {
            url,
            directory: await this.directoryPath({ ...record, url }),
            headers: headersOf(record.headers),
          },
          fresh,
        );
        matches.push({ id, name: record.name ?? "", url, variant: note.playlist });
      } catch (err) {
        // Another stream, or one that cannot be read now: not this download's fresh link.
        if (!(err instanceof PlaylistError || err instanceof BadInputError)) {
          this.deps.log.log(`fresh link not matched to download ${id}: ${describe(err)}`, "warn");
        }
      }
    }
    return matches;
  }

  private checkContinuable(record: Record & { url: string }): void {
    const id = record.id as number;
    if (isComplete(record))
      throw new BadInputError(`Download ${id} is finished: nothing to continue`);
    if (this.isUnderWay(id)) {
      throw new BadInputError(
        `Download ${id} is under way: a fresh link continues it once it failed`,
      );
    }
    if (record.url === "") {
      throw new BadInputError(`The link of download ${id} is unknown: it can only be deleted`);
    }
  }

  /**
   * At start: lists the download directories that no row names as failed downloads, and
   * queues the unfinished downloads again in their order. Failed ones stay as they are.
   */
  restore(): Promise<void> {
    return this.presses.run(async () => {
      const found = await this.listDirectoriesWithoutRow();
      let resumed = 0;
      for (const record of await this.db.cachedRecords()) {
        const id = record.id as number;
        const state = this.db.stateOf(record);
        if (isComplete(record) || this.isUnderWay(id) || state.state !== "queued") continue;
        this.queueJob({ id, url: record.url ?? "", headers: headersOf(record.headers), state });
        resumed++;
      }
      this.deps.log.log(`downloads of earlier runs: ${resumed} resumed, ${found} found on disk`);
    });
  }

  private isUnderWay(id: number): boolean {
    const phase = this.jobs.get(id)?.phase;
    return phase === "waiting" || phase === "running";
  }

  /**
   * Ends the live recording of a row and keeps what it recorded as a finished copy: at once
   * when it runs, when its turn comes when it waits, and a failed recording is finished
   * from what it stored. Other downloads are stopped by deleting them.
   */
  stopRecording(id: number): Promise<void> {
    return this.presses.run(async () => {
      const record = await this.recordById(id);
      const job = this.jobs.get(id);
      const recording =
        this.db.stateOf(record).kind === "live" || (job?.recordedSeconds ?? null) !== null;
      if (!recording || isComplete(record)) {
        throw new BadInputError(`Download ${id} is not a live recording: delete it to stop it`);
      }
      if (!this.isUnderWay(id)) await this.resume(record);
      this.jobs.get(id)?.endRecording.abort();
      this.deps.log.log(`download ${id}: the user ended its recording`);
    });
  }

  /** Queues a row's download again; `parallel` replaces the one it had, when given. */
  private async resume(record: Record, parallel?: number, master?: string): Promise<void> {
    const id = record.id as number;
    const before = this.db.stateOf(record);
    const state: DownloadState = {
      ...before,
      parallel: parallelOf(parallel, before.parallel),
      state: "queued",
      error: null,
      httpStatus: null,
      expired: false,
    };
    await this.db.writeState(id, state);
    this.queueJob({ id, url: record.url ?? "", headers: headersOf(record.headers), state, master });
  }

  /** The directory name a row keeps when it is not its URL's text hash. */
  private ownDirectory(id: number): string | undefined {
    const record = this.db.cachedRecord(id);
    return (record && this.db.stateOf(record).directory) ?? undefined;
  }

  /** The path of a row's download directory (never parsed back out of a location text). */
  private directoryPath(record: Pick<Record, "id"> & { url: string }): Promise<string> {
    return this.deps.engine.downloadDirectory(record.url, this.ownDirectory(record.id as number));
  }

  /** The name of a row's download directory: its own, or its URL's text hash. */
  private directoryOf(record: Record): string {
    return this.db.stateOf(record).directory ?? String(textHash(record.url ?? ""));
  }

  /**
   * The directory of a new download of `url`: its text hash, unless that one belongs to
   * another link (another row names it, or it is on disk without this link in its link
   * file); then the hash with the first free suffix ("-2", "-3", ...). Null for the plain
   * hash.
   */
  private async freeDirectory(url: string): Promise<string | null> {
    const hash = String(textHash(url));
    const root = await this.deps.storageRoot();
    const others = (await this.db.cachedRecords()).filter((r) => r.url !== url);
    const taken = new Set(others.map((r) => this.directoryOf(r)));
    for (let n = 1; ; n++) {
      const name = n === 1 ? hash : `${hash}-${n}`;
      if (taken.has(name)) continue;
      const path = join(root, name);
      if (!(await lstat(path).catch(() => null)) || (await readLink(path)) === url) {
        return n === 1 ? null : name;
      }
    }
  }

  private async listDirectoriesWithoutRow(): Promise<number> {
    const root = await this.deps.storageRoot();
    const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
    const named = new Set((await this.db.cachedRecords()).map((r) => this.directoryOf(r)));
    let found = 0;
    for (const entry of entries) {
      const name = entry.name;
      if (!entry.isDirectory() || !isDownloadDirectoryName(name) || named.has(name)) continue;
      const link = await readLink(join(root, name));
      const record = new Record({
        url: link ?? "",
        name: link === null ? `Unknown download (folder ${name})` : "",
        thumbnail: "",
        headers: "{}",
        downloaded: 0,
      });
      await this.db.insertDownload(record, {
        state: "failed",
        error: link === null ? LINK_UNKNOWN : LEFT_BEHIND,
        httpStatus: null,
        expired: false,
        parallel: 1,
        directory: link !== null && String(textHash(link)) === name ? null : name,
        kind: "vod",
      });
      this.deps.log.log(`download directory ${name} has no row: listed as failed`);
      found++;
    }
    return found;
  }

  private queueJob(target: JobTarget): void {
    const { id } = target;
    this.jobs.get(id)?.controller.abort();
    const state: JobState = {
      controller: new AbortController(),
      endRecording: new AbortController(),
      markedLive: null,
      running: null,
      leaveQueue: null,
      phase: "waiting",
      failed: false,
      meter: null,
      retry: null,
      recordedSeconds: null,
      engineBytes: false,
      segmentStored: false,
    };
    this.jobs.set(id, state);
    this.finished.delete(id);
    this.changed(id);
    // The queue's signal for this job: aborted by a delete of the record (through the
    // state's controller) or when the queue is disposed of.
    const job = async (queueSignal: AbortSignal): Promise<void> => {
      // A pass that starts over from the head must not start a recording beside itself.
      if (state.failed || state.running) return;
      // The queue forgets a job's controller once the job has ended, so a recording that
      // goes on beside the queue still listens to the state's own: a delete, the close.
      const signal = AbortSignal.any([queueSignal, state.controller.signal]);
      const wentLive = new Promise<void>((resolve) => {
        state.leaveQueue = resolve;
      });
      const run = this.runJob(target, state, signal);
      // A delete and the close wait for all of it, so nothing writes into the directory
      // once it is gone, nor into the store once the host has closed.
      state.running = run.catch(() => undefined);
      // A recording can last for hours: once it records, the next download starts.
      await Promise.race([run, wentLive]);
    };
    Object.defineProperty(job, "name", { value: `download ${id}` });
    DownloadQueue.add(job, { signal: state.controller.signal });
  }

  /** One run of a download; a failure is stored with the row, not thrown at the queue. */
  private async runJob(target: JobTarget, state: JobState, signal: AbortSignal): Promise<void> {
    const { id, url, headers } = target;
    const directory = target.state.directory ?? undefined;
    const { engine } = this.deps;
    const db = this.db;
    const meter = new TransferMeter();
    state.phase = "running";
    state.meter = meter;
    state.engineBytes = false;
    this.startTicking();
    this.changed(id);
    const options: JobLoadOptions = {
      signal,
      endRecording: state.endRecording.signal,
      directory,
      parallel: target.state.parallel,
      onEvent: (event) => this.onEngineEvent(id, state, event),
    };
    try {
      const dir = await engine.downloadDirectory(url, directory);
      const stored = new StoredBytes(dir);
      meter.noteBytes(await stored.look());
      // A directory without its row is listed at the next start; its link lets it be retried.
      if (httpUrlOf(url) && !signal.aborted) await writeLink(dir, url);
      if (target.master !== undefined && !signal.aborted) await writeMasterLink(dir, target.master);
      const master = await readMasterLink(dir);
      if (master !== null) options.master = { url: master };
      // Once a fresh link continued it, the missing files come from there.
      const fresh = await readFreshLinkNote(dir);
      if (fresh) {
        options.sources = new Map(Object.entries(fresh.sources));
        options.credentialsOrigin = fresh.link;
        // The master's link expired with the rest: the fresh one stands in for it.
        if (fresh.master !== undefined) options.master = { url: fresh.master };
      }
      await engine.load(
        url,
        headersFor(fresh, headers),
        async (value) => {
          if (signal.aborted) return;
          meter.noteProgress(value);
          state.retry = null;
          if (!state.engineBytes) stored.maybeLook(Date.now(), (b) => meter.noteBytes(b));
          await db.updateRecord(new Record({ id, downloaded: value }));
        },
        options,
      );
      await state.markedLive;
      await this.settle(id, null, false);
    } catch (err) {
      // A stopped download ends quietly, so the queue does not keep it to run again.
      if (signal.aborted) return;
      // Nor does it keep a failed one: the row shows the failure, and Retry runs it again.
      state.failed = true;
      this.deps.log.log(`download job download ${id} failed: ${describe(err)}`, "warn");
      await state.markedLive;
      await this.settle(id, err, state.segmentStored);
    } finally {
      // A write marking the row live may still be under way after a stop.
      await state.markedLive;
      state.running = null;
      state.leaveQueue = null;
      state.phase = "ended";
      state.meter = null;
      state.retry = null;
      this.changed(id);
    }
  }

  /** Stores how a run ended: done, or failed with its reason. */
  private async settle(id: number, err: unknown, segmentStored: boolean): Promise<void> {
    const record = this.db.cachedRecord(id);
    if (!record) return;
    await this.db.writeState(id, settledState(this.db.stateOf(record), record, err, segmentStored));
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
        // A recording's progress stays at 0: its seconds say a segment was stored.
        if ((event.seconds ?? 0) > 0) state.segmentStored = true;
        state.markedLive ??= this.markLive(id).catch((err: unknown) => {
          this.deps.log.log(`download ${id} could not be marked live: ${describe(err)}`);
        });
        state.leaveQueue?.();
        break;
      case "segment":
        state.segmentStored = true;
        return;
      default:
        return;
    }
    this.changed(id);
  }

  /** Keeps with the row that it is a live recording, so the list says so after a restart. */
  private async markLive(id: number): Promise<void> {
    const record = this.db.cachedRecord(id);
    if (!record) return;
    const state = this.db.stateOf(record);
    if (state.kind !== "live") await this.db.writeState(id, { ...state, kind: "live" });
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
    const record = (await this.db.cachedRecords()).find((r) => r.id === id);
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
    const dir = await this.directoryPath(record);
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
      await this.removeDirectory(await this.directoryPath(record));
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
    const record = await this.recordById(id);
    return this.deps.engine.findFileLocation(record.url, this.ownDirectory(id));
  }

  /** The play-with actions, by record id. */
  async open(id: number, openWith: OpenWith): Promise<void> {
    const record = await this.recordById(id);
    const location = await this.deps.engine.findFileLocation(record.url, this.ownDirectory(id));
    this.deps.log.log(`loc: ${location}`);
    if (openWith === "vlc") await this.deps.player.openWithVlcPlayer({ url: location });
    else await this.deps.player.openFile(location, PLAYLIST_MIME_TYPE);
  }

  /**
   * Stops every download of this host, recordings beside the queue included, and waits for
   * their runs to end; queued jobs end quietly if the queue reaches them.
   */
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
