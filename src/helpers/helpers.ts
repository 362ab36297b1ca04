// The download engine: playlist metadata, storage locations and the segment downloader.
// Its I/O comes through ports given by whoever wires it (main.ts, the CLI); every path it
// writes lies inside the download directory of the URL (storage root + text hash).
import { setMaxListeners } from "node:events";
import { lstatSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { checkHeaders, type HeaderMap } from "../../common/headers.ts";
import { httpUrlOf, parseHttpUrl } from "../../common/urls.ts";
import {
  AbortedError,
  BadInputError,
  NotFoundError,
  PlaylistError,
  PlaylistParseError,
  UnrecognizedPlaylistError,
} from "../errors.ts";
import { stderrLogger } from "../logger.ts";
import { PendingFile, removeLeftovers, writeAndCommit } from "./atomic-file.ts";
import { describeForUser } from "./failure-text.ts";
import { type FetchPlan, type FetchTarget, planFetches } from "./fetch-plan.ts";
import { exists, Listing, makeDirectory } from "./files.ts";
import { textDecoderFor } from "./http/charset.ts";
import { PLAYLIST_LIMIT } from "./http/limits.ts";
import { RequestSession, type SessionAnswer } from "./http/request-session.ts";
import {
  type DownloadLayout,
  downloadLayout,
  keepSourceCopy,
  pointAtLocalCopies,
  readBaseFile,
  readStoredPlaylist,
  writeBaseFile,
} from "./layout.ts";
import { LoadEvents } from "./load-events.ts";
import { absolute, assertContained, joinPath, safePlaylistName, textHash } from "./paths.ts";
import { parsePlaylist, splitLines, type VariantEntry } from "./playlist.ts";
import {
  type Engine,
  type EnginePorts,
  type LoadOptions,
  MAX_PARALLEL,
  type QualityMap,
  type SegmentEntry,
} from "./ports.ts";
import {
  DEFAULT_MAX_RETRY_WAIT_MS,
  DEFAULT_RETRY_DELAYS_MS,
  type RetryPolicy,
  retrying,
} from "./retry.ts";
import { type RetryNotice, Scheduler, type Task } from "./scheduler.ts";
import { SessionSlots } from "./session-slots.ts";

export { createHttpClient, type HttpClient, type HttpClientOptions } from "./http/client.ts";
export { PICTURE_LIMIT, PLAYLIST_LIMIT } from "./http/limits.ts";
export { DEFAULT_LOW_SPEED } from "./http/request-session.ts";
export { getFilePath, normalizeUrl, pathSegments, textHash } from "./paths.ts";
export type {
  Engine,
  EnginePorts,
  HeaderMap,
  HttpAnswer,
  HttpPort,
  LoadEvent,
  LoadOptions,
  LowSpeedFloor,
  QualityMap,
  SegmentEntry,
} from "./ports.ts";
export { MAX_PARALLEL } from "./ports.ts";

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** The progress steps stop short of 100 until the last segment is stored. */
const LAST_STEP_CAP = 99.99;

/**
 * The per-segment step: 100 / n with two decimals (half up), as shown to users; below
 * 0.005 that would be 0, so huge playlists take the exact step and still move.
 */
export function progressIncrement(n: number): number {
  const exact = (1 / n) * 100;
  const rounded = Number(exact.toFixed(2));
  return rounded > 0 ? rounded : exact;
}

interface FetchIntoOptions {
  session: RequestSession;
  url: string;
  directory: string;
  /** Relative to `directory`; its parent directories are made as needed. */
  fileName: string;
  headers: HeaderMap;
  /** The subdirectories made so far by the calling download, not to be made again. */
  createdDirs?: Set<string>;
  /** Runs once a 2xx head is in, before the body is read; may fail the call. */
  beforeBody?: (answer: SessionAnswer) => Promise<void>;
  /** The most bytes the body may hold (TooLargeError past it). */
  limit?: number;
  /** Told the size of each body chunk as it lands. */
  onBytes?: (bytes: number) => void;
}

export function createEngine(ports: EnginePorts): Engine {
  const http = ports.http;
  const log = ports.log ?? stderrLogger;
  const timeoutMs = ports.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const retry: RetryPolicy = {
    delaysMs: ports.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
    maxWaitMs: ports.maxRetryWaitMs ?? DEFAULT_MAX_RETRY_WAIT_MS,
  };

  /** The requests of one call for the link `url`: its credentials go to its origin only. */
  function openSession(url: string, signal: AbortSignal | undefined): RequestSession {
    return new RequestSession(http, timeoutMs, signal, {
      credentialsOrigin: url,
      ...(ports.lowSpeed ? { lowSpeed: ports.lowSpeed } : {}),
    });
  }

  async function storageRoot(): Promise<string> {
    const root = await ports.storageRoot();
    if (!root) throw new NotFoundError("The platform reports no storage root");
    return absolute(root);
  }

  async function downloadDirectory(url: string, directory?: string): Promise<string> {
    if (directory !== undefined) assertContained(directory);
    const name = directory ?? String(textHash(url));
    return joinPath(await storageRoot(), name);
  }

  async function findFileLocation(url: string, directory?: string): Promise<string> {
    const name = safePlaylistName(url);
    return joinPath(await downloadDirectory(url, directory), name);
  }

  async function getHlsMediaFiles(baseUri: URL, lines: readonly string[]): Promise<SegmentEntry[]> {
    const source = baseUri.protocol === "file:" ? fileURLToPath(baseUri) : baseUri.href;
    let parsed: ReturnType<typeof parsePlaylist>;
    try {
      parsed = parsePlaylist(lines, source);
    } catch (err) {
      if (!(err instanceof PlaylistParseError)) throw err;
      log.log("HLS Parsing Error:");
      log.log(String(err));
      return [];
    }
    if (parsed.kind !== "media") return [];
    log.log("MEDIA Playlist");
    return parsed.segments;
  }

  async function loadFileMetadata(
    url: string,
    headers: HeaderMap,
    signal?: AbortSignal,
  ): Promise<QualityMap> {
    parseHttpUrl(url, "playlist URL");
    checkHeaders(headers);
    const session = openSession(url, signal);
    let text: string | undefined;
    let base = url;
    try {
      // An error status fails here (HttpStatusError): the page it came with is no playlist.
      const answer = await session.get(url, headers, { limit: PLAYLIST_LIMIT });
      base = answer.url;
      text = await playlistText(answer);
    } finally {
      session.close();
    }
    let parsed: ReturnType<typeof parsePlaylist>;
    try {
      if (text === undefined) throw new PlaylistParseError(url, "Not an HLS playlist");
      parsed = parsePlaylist(splitLines(text), url);
    } catch (err) {
      if (!(err instanceof PlaylistParseError)) throw err;
      log.log("Unable to parse HLS playlist");
      throw new UnrecognizedPlaylistError(url);
    }
    if (parsed.kind === "media") return new Map([["default", url]]);
    const offered: { variant: VariantEntry; url: string }[] = [];
    for (const v of parsed.variants) {
      const resolved = httpUrlOf(resolveAgainst(v.uri, base));
      if (resolved) offered.push({ variant: v, url: resolved.href });
      else log.log(`Skipped the variant ${JSON.stringify(v.uri)} of ${url}: not an http(s) URL`);
    }
    return qualityMap(offered);
  }

  /**
   * Stores one body as `directory/fileName` and gives the URL it finally came from. The
   * temporary file is made while the request is on its way.
   */
  async function fetchInto(options: FetchIntoOptions): Promise<string> {
    const { session, url, directory, fileName, headers, createdDirs, beforeBody, limit, onBytes } =
      options;
    const path = `${directory}/${fileName}`;
    if (fileName.includes("/")) {
      const parent = dirname(path);
      if (!createdDirs?.has(parent)) {
        await makeDirectory(parent);
        createdDirs?.add(parent);
      }
    }
    const pending = session.get(url, headers, limit === undefined ? {} : { limit });
    pending.catch(() => {});
    // The client writes the request on the next tick; the file is made after that, while
    // the server works on the answer.
    await nextTick();
    let file: PendingFile;
    try {
      file = PendingFile.open(path);
    } catch (err) {
      pending.then(
        (a) => a.discard(),
        () => {},
      );
      throw err;
    }
    let answer: SessionAnswer;
    try {
      // Only a whole answer comes back: a 200, or the 206 of a range asked for.
      answer = await pending;
      if (beforeBody) {
        await beforeBody(answer).catch((err: unknown) => {
          answer.discard();
          throw err;
        });
      }
    } catch (err) {
      file.discard();
      throw err;
    }
    await writeAndCommit(file, onBytes ? counted(answer.chunks(), onBytes) : answer.chunks());
    return answer.url;
  }

  async function downloadFile(
    url: string,
    directory: string,
    fileName: string,
    headers: HeaderMap,
    signal?: AbortSignal,
  ): Promise<string> {
    assertContained(fileName);
    parseHttpUrl(url, "playlist URL");
    checkHeaders(headers);
    const session = openSession(url, signal);
    try {
      await fetchInto({ session, url, directory, fileName, headers });
      return `${directory}/${fileName}`;
    } finally {
      session.close();
    }
  }

  function tellRetry(run: DownloadRun, url: string, notice: Omit<RetryNotice<unknown>, "job">) {
    const { error, attempt, waitMs } = notice;
    log.log(`Try ${attempt + 1} of ${url} in ${waitMs} ms: ${describeForUser(error)}`);
    run.events.retry(error, attempt, waitMs);
  }

  async function load(
    url: string,
    headers: HeaderMap,
    onProgress: (value: number) => Promise<void> | void,
    options: LoadOptions = {},
  ): Promise<string> {
    const { signal } = options;
    if (signal?.aborted) throw new AbortedError(url);
    const name = safePlaylistName(url);
    parseHttpUrl(url, "playlist URL");
    checkHeaders(headers);
    const parallel = parallelOf(options.parallel);
    // The caller's signal or the first failure stops every request of the download.
    const stop = new AbortController();
    // Each request slot's session listens to it, and the scheduler and a retry's wait.
    setMaxListeners(2 * MAX_PARALLEL, stop.signal);
    const onAbort = () => stop.abort(new AbortedError(url));
    signal?.addEventListener("abort", onAbort);
    const sessions = new SessionSlots(http, timeoutMs, stop.signal, {
      credentialsOrigin: options.credentialsOrigin ?? url,
      ...(ports.lowSpeed ? { lowSpeed: ports.lowSpeed } : {}),
    });
    const events = new LoadEvents(options.onEvent, log);
    try {
      return await loadWith({
        url,
        name,
        headers,
        onProgress,
        parallel,
        stop,
        sessions,
        events,
        directoryName: options.directory,
        sources: options.sources,
      });
    } finally {
      sessions.close();
      signal?.removeEventListener("abort", onAbort);
    }
  }

  async function loadWith(run: DownloadRun): Promise<string> {
    const { url, name, headers, sessions } = run;
    const directory = await downloadDirectory(url, run.directoryName);
    await makeDirectory(directory);
    await removeLeftovers(directory);
    const layout = downloadLayout(directory, name);

    // Once the local playlist was rewritten, the original beside it is what we resume from.
    let readFrom = layout.playlist;
    let fetched = false;
    let base: string | undefined;
    if (exists(layout.source)) {
      readFrom = layout.source;
    } else if (!exists(layout.playlist)) {
      // The base is settled before the playlist is in place: a stored playlist never goes
      // with a missing or stale one.
      base = await retrying(
        async () => {
          try {
            return await fetchInto({
              session: sessions.get(0),
              url,
              directory,
              fileName: name,
              headers,
              beforeBody: (answer) => writeBaseFile(layout, url, answer.url),
              limit: PLAYLIST_LIMIT,
            });
          } finally {
            sessions.renew(0);
          }
        },
        retry,
        run.stop.signal,
        (notice) => tellRetry(run, url, notice),
      );
      fetched = true;
    }
    stopIfStopped(run);
    base ??= await readBaseFile(layout, url);
    const plan = await planOf(run, layout, readFrom, base, fetched);
    if (plan.renamed.size > 0 && readFrom !== layout.source) await keepSourceCopy(layout);
    await storeMediaFiles(run, directory, plan, async () => {
      if (plan.renamed.size > 0) await pointAtLocalCopies(layout, plan.renamed);
    });
    return absolute(layout.playlist);
  }

  /**
   * What to fetch for the segments of the stored playlist at `readFrom`. Its text and lines
   * are let go of here: a plan keeps only the URI texts.
   */
  async function planOf(
    run: DownloadRun,
    layout: DownloadLayout,
    readFrom: string,
    base: string,
    fetched: boolean,
  ): Promise<FetchPlan> {
    const { url, events } = run;
    const lines = splitLines(await readStoredPlaylist(layout, readFrom));
    const segments = await getHlsMediaFiles(pathToFileURL(readFrom), lines);
    const n = segments.length;
    log.log(String(n));
    events.expect(n);
    if (events.listening) events.stored(sizeOf(readFrom), false, false);
    if (n === 0) {
      // Not kept: a later try should fetch the playlist again rather than fail on this copy.
      if (fetched) {
        await rm(layout.playlist, { force: true });
        await rm(layout.baseFile, { force: true });
      }
      throw new PlaylistError(`The playlist of ${url} lists no media segments`);
    }
    return planFetches({ url, base, lines, segments, sources: run.sources });
  }

  /**
   * Stores every file of the plan through the scheduler, up to `run.parallel` at a time, and
   * reports progress over the stored prefix in playlist order: segment i is reported once
   * it and all before it are stored, each report awaited before the next. `beforeLast`
   * runs once everything is stored, before 100 is reported.
   */
  async function storeMediaFiles(
    run: DownloadRun,
    directory: string,
    plan: FetchPlan,
    beforeLast: () => Promise<void>,
  ): Promise<void> {
    const { headers, onProgress, parallel, stop, sessions, events } = run;
    const n = plan.count;
    const createdDirs = new Set<string>();
    const scheduler = new Scheduler<FileJob>({
      parallel,
      signal: stop.signal,
      retry,
      onRetry: (notice) => tellRetry(run, notice.job.target.remote, notice),
      run: async ({ target, segment }, slot) => {
        let landed = 0;
        // Counted only when someone listens: the count costs a step per chunk.
        const onBytes = events.listening
          ? (bytes: number) => {
              landed += bytes;
              events.landed(bytes);
            }
          : undefined;
        try {
          await fetchInto({
            session: sessions.get(slot),
            url: target.remote,
            directory,
            fileName: target.local,
            headers,
            createdDirs,
            onBytes,
          });
        } catch (err) {
          if (landed > 0) events.landed(-landed);
          sessions.renew(slot);
          throw err;
        }
        if (onBytes) events.stored(landed, segment, true);
      },
    });
    const fail = (err: unknown) => {
      run.failure ??= err;
      stop.abort(err);
    };

    // Files stored (found or fetched) so far, and those on their way, by local name: a file
    // listed twice is fetched once.
    const stored = new Set<string>();
    const underway = new Map<string, Task>();
    const present = new Listing(directory);
    const fileTask = (target: FetchTarget, segment: boolean, needs: readonly Task[]) => {
      const { local } = target;
      if (stored.has(local)) return undefined;
      const known = underway.get(local);
      if (known) return known;
      if (present.has(local)) {
        stored.add(local);
        if (events.listening) events.stored(sizeOf(`${directory}/${local}`), segment, false);
        return undefined;
      }
      const task = scheduler.add({ target, segment }, needs);
      underway.set(local, task);
      task.done.then(() => {
        underway.delete(local);
        stored.add(local);
      }, fail);
      return task;
    };

    // Init sections and keys not yet stored: a segment starts only once those before it are.
    let extras: Task[] = [];
    // What segment i waits for, kept for the entries between the reported prefix and `next`.
    const ahead = parallel === 1 ? 1 : parallel * LOOKAHEAD_PER_REQUEST;
    const waits: Array<Task | Promise<unknown> | undefined> = new Array(ahead);
    let next = 0;
    const enqueue = (i: number) => {
      for (const extra of plan.before[i] ?? []) {
        const task = fileTask(extra, false, []);
        if (task) extras.push(task);
      }
      extras = extras.filter((t) => !t.settled);
      const task = fileTask(plan.segment(i), true, extras);
      waits[i % ahead] =
        task ?? (extras.length > 0 ? Promise.all(extras.map((t) => t.done)) : undefined);
    };

    const step = progressIncrement(n);
    let sum = 0;
    try {
      for (let i = 0; i < n; i++) {
        while (next < n && next - i < ahead) enqueue(next++);
        const wait = waits[i % ahead];
        waits[i % ahead] = undefined;
        if (wait) await ("done" in wait ? wait.done : wait);
        let progress: number;
        if (i === n - 1) {
          await beforeLast();
          events.finish();
          progress = 100;
        } else {
          sum += step;
          progress = Math.min(sum, LAST_STEP_CAP);
        }
        stopIfStopped(run);
        events.segment(i);
        await onProgress(progress);
        stopIfStopped(run);
      }
    } catch (err) {
      fail(err);
      // Every request lets go of its temporary file before the download reports its end.
      await scheduler.idle();
      throw run.failure;
    } finally {
      scheduler.close();
    }
  }

  async function readPlaylist(
    url: string,
    headers: HeaderMap,
    signal?: AbortSignal,
  ): Promise<{ url: string; text: string }> {
    parseHttpUrl(url, "playlist URL");
    checkHeaders(headers);
    const session = openSession(url, signal);
    try {
      // An error status fails here (HttpStatusError), as in loadFileMetadata.
      const answer = await session.get(url, headers, { limit: PLAYLIST_LIMIT });
      const text = await playlistText(answer);
      if (text === undefined) throw new UnrecognizedPlaylistError(url);
      return { url: answer.url, text };
    } finally {
      session.close();
    }
  }

  return {
    loadFileMetadata,
    getHlsMediaFiles,
    findFileLocation,
    downloadDirectory,
    load,
    readPlaylist,
    downloadFile,
  };
}

/** A variant URI resolved against the master's URL; "" when it does not resolve. */
function resolveAgainst(uri: string, base: string): string {
  try {
    return new URL(uri, base).href;
  } catch {
    return "";
  }
}

/**
 * Label -> URL for the variants in order. A label is "H x W" (or "null x null" without a
 * usable resolution); labels that more than one variant would get are told apart by the
 * bandwidth, "720 x 1280 (3.0 Mbit/s)", and by a number after that if need be.
 */
function qualityMap(offered: readonly { variant: VariantEntry; url: string }[]): QualityMap {
  const plain = offered.map(({ variant: v }) => `${v.height ?? "null"} x ${v.width ?? "null"}`);
  const repeated = new Set(plain.filter((label, i) => plain.indexOf(label) !== i));
  const qualities: QualityMap = new Map();
  offered.forEach(({ variant, url }, i) => {
    const label = plain[i] ?? "";
    const told = repeated.has(label) ? `${label} (${bitRate(variant.bandwidth)})` : label;
    let unique = told;
    for (let n = 2; qualities.has(unique); n++) unique = `${told} #${n}`;
    qualities.set(unique, url);
  });
  return qualities;
}

/** "3.0 Mbit/s", "640 kbit/s". */
function bitRate(bitsPerSecond: number | null): string {
  if (bitsPerSecond === null) return "bandwidth unknown";
  if (bitsPerSecond >= 1_000_000) return `${(bitsPerSecond / 1_000_000).toFixed(1)} Mbit/s`;
  return `${Math.max(1, Math.round(bitsPerSecond / 1000))} kbit/s`;
}

/** One run of `load`: what it was given and how it is stopped. */
interface DownloadRun {
  url: string;
  /** The local playlist's file name. */
  name: string;
  headers: HeaderMap;
  onProgress: (value: number) => Promise<void> | void;
  parallel: number;
  /** Aborted by the caller's signal (with an AbortedError) or by the first failure. */
  stop: AbortController;
  sessions: SessionSlots;
  events: LoadEvents;
  /** What ended the download, once something did. */
  failure?: unknown;
  /** The download directory's name when it is not the URL's text hash. */
  directoryName: string | undefined;
  /** Where stored files come from instead of the stored playlist's URIs (a fresh link). */
  sources: ReadonlyMap<string, string> | undefined;
}

/** A file for the scheduler: where it comes from and goes, and whether it is a segment. */
interface FileJob {
  target: FetchTarget;
  segment: boolean;
}

/** Ends the run when it was stopped: with the failure that stopped it. */
function stopIfStopped(run: DownloadRun): void {
  if (run.stop.signal.aborted) throw run.failure ?? run.stop.signal.reason;
}

/** Files queued ahead of the reported prefix per request in flight: work for a stuck one. */
const LOOKAHEAD_PER_REQUEST = 8;

function parallelOf(value: number | undefined): number {
  if (value === undefined) return 1;
  if (!Number.isInteger(value) || value < 1 || value > MAX_PARALLEL) {
    throw new BadInputError(`Parallel requests take 1 to ${MAX_PARALLEL}, not ${value}`);
  }
  return value;
}

function sizeOf(path: string): number {
  return lstatSync(path, { throwIfNoEntry: false })?.size ?? 0;
}

/** `chunks`, telling `onBytes` the size of each as it passes. */
function counted(
  chunks: AsyncIterator<Uint8Array>,
  onBytes: (bytes: number) => void,
): AsyncIterableIterator<Uint8Array> {
  return {
    async next() {
      const step = await chunks.next();
      if (!step.done) onBytes(step.value.byteLength);
      return step;
    },
    async return() {
      return (await chunks.return?.()) ?? { value: undefined, done: true };
    },
    [Symbol.asyncIterator]() {
      return this;
    },
  };
}

function nextTick(): Promise<void> {
  return new Promise((resolve) => process.nextTick(resolve));
}

const EXTM3U = Buffer.from("#EXTM3U");

/**
 * The body as text, or undefined as soon as its first bytes show it is no playlist (a link
 * to a video file or an HTML page is not read to its end).
 */
async function playlistText(answer: SessionAnswer): Promise<string | undefined> {
  const decoder = textDecoderFor(answer.header("content-type"));
  const sniff = !decoder.encoding.startsWith("utf-16");
  const chunks: Uint8Array[] = [];
  let checked = !sniff;
  for await (const chunk of answer.chunks()) {
    chunks.push(chunk);
    if (!checked) {
      const verdict = startsLikePlaylist(Buffer.concat(chunks));
      if (verdict === false) {
        answer.discard();
        return undefined;
      }
      checked = verdict === true;
    }
  }
  return decoder.decode(Buffer.concat(chunks));
}

/** true/false once the first non-blank bytes tell, undefined while they do not yet. */
function startsLikePlaylist(bytes: Buffer): boolean | undefined {
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length && isBlank(bytes[i] ?? 0)) i++;
  if (bytes.length - i < EXTM3U.length) {
    return bytes.subarray(i).equals(EXTM3U.subarray(0, bytes.length - i)) ? undefined : false;
  }
  return bytes.subarray(i, i + EXTM3U.length).equals(EXTM3U);
}

function isBlank(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}
