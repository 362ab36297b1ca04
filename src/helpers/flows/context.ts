// What the engine's flows share: its ports as the flows use them, and one run of `load` with
// the playlists it opened. Every flow takes these instead of closing over the engine.
import type { HeaderMap } from "../../../common/headers.ts";
import { NotFoundError } from "../../errors.ts";
import { type Logger, stderrLogger } from "../../logger.ts";
import { describeForUser } from "../failure-text.ts";
import { RequestSession, type SessionOptions } from "../http/request-session.ts";
import type { LoadEvents } from "../load-events.ts";
import { absolute, assertContained, joinPath, safePlaylistName, textHash } from "../paths.ts";
import type {
  EnginePorts,
  FetchedPlaylist,
  HttpPort,
  LoadOptions,
  LowSpeedFloor,
} from "../ports.ts";
import { DEFAULT_MAX_RETRY_WAIT_MS, DEFAULT_RETRY_DELAYS_MS, type RetryPolicy } from "../retry.ts";
import type { RetryNotice } from "../scheduler.ts";
import type { SessionSlots } from "../session-slots.ts";
import { localMasterOf } from "../stored-master.ts";
import type { StoredPlaylist } from "../stored-playlists.ts";

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** The engine's ports with their defaults filled in. */
export interface EngineContext {
  http: HttpPort;
  log: Logger;
  timeoutMs: number;
  retry: RetryPolicy;
  lowSpeed: LowSpeedFloor | undefined;
  /** The platform's storage root, as the port gives it. */
  storageRoot: () => Promise<string>;
}

export function engineContext(ports: EnginePorts): EngineContext {
  return {
    http: ports.http,
    log: ports.log ?? stderrLogger,
    timeoutMs: ports.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    retry: {
      delaysMs: ports.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
      maxWaitMs: ports.maxRetryWaitMs ?? DEFAULT_MAX_RETRY_WAIT_MS,
    },
    lowSpeed: ports.lowSpeed,
    storageRoot: ports.storageRoot,
  };
}

/** The requests of one call for the link `url`: its credentials go to its origin only. */
export function openSession(
  engine: EngineContext,
  url: string,
  signal: AbortSignal | undefined,
): RequestSession {
  return new RequestSession(engine.http, engine.timeoutMs, signal, {
    credentialsOrigin: url,
    ...(engine.lowSpeed ? { lowSpeed: engine.lowSpeed } : {}),
  });
}

async function storageRoot(engine: EngineContext): Promise<string> {
  const root = await engine.storageRoot();
  if (!root) throw new NotFoundError("The platform reports no storage root");
  return absolute(root);
}

export async function downloadDirectory(
  engine: EngineContext,
  url: string,
  directory?: string,
): Promise<string> {
  if (directory !== undefined) assertContained(directory);
  const name = directory ?? String(textHash(url));
  return joinPath(await storageRoot(engine), name);
}

export async function findFileLocation(
  engine: EngineContext,
  url: string,
  directory?: string,
): Promise<string> {
  const name = safePlaylistName(url);
  const dir = await downloadDirectory(engine, url, directory);
  // A download with renditions is opened at its local master.
  return (await localMasterOf(dir, url)) ?? joinPath(dir, name);
}

/** One run of `load`: what it was given and how it is stopped. */
export interface DownloadRun {
  engine: EngineContext;
  url: string;
  /** The local playlist's file name. */
  name: string;
  headers: HeaderMap;
  onProgress: (value: number) => Promise<void> | void;
  parallel: number;
  /** Aborted by the caller's signal (with an AbortedError) or by the first failure. */
  stop: AbortController;
  sessions: SessionSlots;
  /** What every session of the download is made with. */
  sessionOptions: SessionOptions;
  events: LoadEvents;
  /** What ended the download, once something did. */
  failure?: unknown;
  /** The download directory's name when it is not the URL's text hash. */
  directoryName: string | undefined;
  /** Where stored files come from instead of the stored playlist's URIs (a fresh link). */
  sources: ReadonlyMap<string, string> | undefined;
  /** The master the URL was chosen from, when the caller knows it. */
  master: LoadOptions["master"];
  /** The user's end of a live recording. */
  endRecording: AbortSignal | undefined;
  /** An answer the caller read already, for the playlist or master of its link. */
  fetched: FetchedPlaylist | undefined;
}

/** The caller's answer when it is the one for `url`, taken once; else undefined. */
export function takeFetched(
  run: DownloadRun,
  url: string,
): { answered: string; at: number; bytes?: Buffer; text: string } | undefined {
  const fetched = run.fetched;
  if (fetched?.url !== url) return undefined;
  run.fetched = undefined;
  const body = fetched.take();
  return body ? { answered: fetched.answered, at: fetched.at, ...body } : undefined;
}

/** A stored playlist as a run found or fetched it. */
export interface OpenedPlaylist {
  playlist: StoredPlaylist;
  /** The file its text was read from: the playlist, or the original kept beside it. */
  readFrom: string;
  /** Emptied once planned. */
  text: string;
  base: string;
  /** When this run fetched it, or null when it was stored before. */
  fetchedAt: number | null;
  /** Without EXT-X-ENDLIST. */
  live: boolean;
  /** Its loads were kept: it is or was recorded. */
  recorded: boolean;
}

/** Ends the run when it was stopped: with the failure that stopped it. */
export function stopIfStopped(run: DownloadRun): void {
  if (run.stop.signal.aborted) throw run.failure ?? run.stop.signal.reason;
}

/** Stops every request of the run, keeping the first failure as the reason. */
export function failRun(run: DownloadRun, err: unknown): void {
  run.failure ??= err;
  run.stop.abort(err);
}

export function tellRetry(
  run: DownloadRun,
  url: string,
  notice: Omit<RetryNotice<unknown>, "job">,
): void {
  const { error, attempt, waitMs } = notice;
  run.engine.log.log(
    `Try ${attempt + 1} of ${url} in ${waitMs} ms: ${describeForUser(error)}`,
    "warn",
  );
  run.events.retry(error, attempt, waitMs);
}
