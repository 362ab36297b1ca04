// The download engine: playlist metadata, storage locations and the segment downloader.
// Its I/O comes through ports given by whoever wires it (main.ts, the CLI); every path it
// writes lies inside the download directory of the URL (storage root + text hash).
import { setMaxListeners } from "node:events";
import { lstatSync } from "node:fs";
import { rm } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { checkHeaders, type HeaderMap } from "../../common/headers.ts";
import { httpUrlOf, parseHttpUrl } from "../../common/urls.ts";
import {
  AbortedError,
  BadInputError,
  DrmProtectedError,
  NotFoundError,
  PlaylistError,
  PlaylistParseError,
  UnrecognizedPlaylistError,
} from "../errors.ts";
import { stderrLogger } from "../logger.ts";
import { removeLeftovers } from "./atomic-file.ts";
import { describeForUser } from "./failure-text.ts";
import { fetchInto, playlistBody, playlistText } from "./fetch-file.ts";
import { type FetchPlan, type FetchTarget, planFetches } from "./fetch-plan.ts";
import { exists, Listing, makeDirectory } from "./files.ts";
import { PLAYLIST_LIMIT } from "./http/limits.ts";
import { RequestSession, type SessionOptions } from "./http/request-session.ts";
import {
  downloadLayout,
  keepSourceCopy,
  pointAtLocalCopies,
  readBaseFile,
  readStoredPlaylist,
  readStoredText,
  writeBaseFile,
} from "./layout.ts";
import { LoadEvents } from "./load-events.ts";
import { absolute, assertContained, joinPath, safePlaylistName, textHash } from "./paths.ts";
import {
  type DefineContext,
  definitions,
  drmOnlyKey,
  hasContextDefines,
  notMediaPlaylist,
  parsePlaylist,
  splitLines,
  type VariantEntry,
} from "./playlist.ts";
import {
  type Engine,
  type EnginePorts,
  type LoadOptions,
  MAX_PARALLEL,
  type QualityMap,
  type SegmentEntry,
} from "./ports.ts";
import { type FileJob, isLiveText, type RecordingContext, record } from "./recording.ts";
import {
  DEFAULT_MAX_RETRY_WAIT_MS,
  DEFAULT_RETRY_DELAYS_MS,
  type RetryPolicy,
  retrying,
} from "./retry.ts";
import { type RetryNotice, Scheduler, type Task } from "./scheduler.ts";
import { SessionSlots } from "./session-slots.ts";
import {
  commitMaster,
  localMasterOf,
  readMasterInfo,
  refreshLocalMaster,
} from "./stored-master.ts";
import { type StoredPlaylist, storedPlaylists } from "./stored-playlists.ts";
import { MASTER_SOURCE_FILE, type MasterInfo, planRenditions } from "./streams/renditions.ts";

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
    const dir = await downloadDirectory(url, directory);
    // A download with renditions is opened at its local master.
    return (await localMasterOf(dir, url)) ?? joinPath(dir, name);
  }

  async function getHlsMediaFiles(
    baseUri: URL,
    lines: readonly string[],
    context?: DefineContext,
  ): Promise<SegmentEntry[]> {
    const source = baseUri.protocol === "file:" ? fileURLToPath(baseUri) : baseUri.href;
    let parsed: ReturnType<typeof parsePlaylist>;
    try {
      parsed = parsePlaylist(lines, source, context);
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
    let lines: string[] = [];
    try {
      if (text === undefined) throw new PlaylistParseError(url, "Not an HLS playlist");
      lines = splitLines(text);
      parsed = parsePlaylist(lines, url, { uri: url });
    } catch (err) {
      if (!(err instanceof PlaylistParseError)) throw err;
      log.log("Unable to parse HLS playlist");
      throw new UnrecognizedPlaylistError(url);
    }
    if (parsed.kind === "media") {
      const drm = drmOnlyKey(lines);
      if (drm !== null) throw new DrmProtectedError(url, drm);
      return new Map([["default", url]]);
    }
    const offered: { variant: VariantEntry; url: string }[] = [];
    for (const v of parsed.variants) {
      const resolved = httpUrlOf(resolveAgainst(v.uri, base));
      if (resolved) offered.push({ variant: v, url: resolved.href });
      else log.log(`Skipped the variant ${JSON.stringify(v.uri)} of ${url}: not an http(s) URL`);
    }
    return qualityMap(offered);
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
    log.log(`Try ${attempt + 1} of ${url} in ${waitMs} ms: ${describeForUser(error)}`, "warn");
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
    if (options.master) parseHttpUrl(options.master.url, "master playlist URL");
    checkHeaders(headers);
    const parallel = parallelOf(options.parallel);
    // The caller's signal or the first failure stops every request of the download.
    const stop = new AbortController();
    // Each request slot's session listens to it, and the scheduler and a retry's wait.
    setMaxListeners(4 * MAX_PARALLEL, stop.signal);
    const onAbort = () => stop.abort(new AbortedError(url));
    signal?.addEventListener("abort", onAbort);
    const sessionOptions: SessionOptions = {
      credentialsOrigin: options.credentialsOrigin ?? url,
      ...(ports.lowSpeed ? { lowSpeed: ports.lowSpeed } : {}),
    };
    const sessions = new SessionSlots(http, timeoutMs, stop.signal, sessionOptions);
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
        sessionOptions,
        events,
        directoryName: options.directory,
        sources: options.sources,
        master: options.master,
        endRecording: options.endRecording,
      });
    } finally {
      sessions.close();
      signal?.removeEventListener("abort", onAbort);
    }
  }

  async function loadWith(run: DownloadRun): Promise<string> {
    const { url, name } = run;
    const directory = await downloadDirectory(url, run.directoryName);
    await makeDirectory(directory);
    await removeLeftovers(directory);
    const info = await masterOf(run, directory);
    const opened: OpenedPlaylist[] = [];
    for (const p of storedPlaylists(directory, url, name, info, run.sources)) {
      opened.push(await openPlaylist(run, p));
    }
    stopIfStopped(run);
    if (opened.some((o) => o.live || o.recorded)) await recordAll(run, directory, opened, info);
    else await storeAll(run, directory, opened, info);
    return absolute(joinPath(directory, info ? info.master.file : name));
  }

  /**
   * The renditions the download stores with its variant, from the note an earlier run left or
   * from the master the caller names; null for a download of the variant alone. The master's
   * link is only read when there is no note: on a resume it may have expired.
   */
  async function masterOf(run: DownloadRun, directory: string): Promise<MasterInfo | null> {
    const stored = await readMasterInfo(directory);
    if (stored) {
      if (stored.variant.url !== run.url) {
        throw new PlaylistError(
          `The master info in ${directory} is of ${stored.variant.url}, not of ${run.url}`,
        );
      }
      return stored;
    }
    const master = run.master;
    if (!master) return null;
    // The variant's playlist is stored after the note: stored without one, an earlier run
    // found no renditions, and the master's link may have expired since.
    const variant = downloadLayout(directory, run.name);
    if (exists(variant.playlist) || exists(variant.source)) return null;
    const fetched = await retrying(
      async () => {
        // The master is the link the user gave: its credentials go with it, as "Load Video"'s.
        const session = openSession(master.url, run.stop.signal);
        try {
          const answer = await session.get(master.url, run.headers, { limit: PLAYLIST_LIMIT });
          const body = await playlistBody(answer);
          if (!body) throw new UnrecognizedPlaylistError(master.url);
          return { ...body, url: answer.url };
        } finally {
          session.close();
        }
      },
      retry,
      run.stop.signal,
      (notice) => tellRetry(run, master.url, notice),
    );
    stopIfStopped(run);
    const info = planRenditions(fetched.text, master.url, run.url, fetched.url);
    if (!info) return null;
    await commitMaster(directory, fetched.bytes, fetched.text, info);
    log.log(`Renditions of ${run.url}: ${info.renditions.length}`);
    return info;
  }

  /** A stored playlist's text, fetched first when it is not stored yet. */
  async function openPlaylist(run: DownloadRun, p: StoredPlaylist): Promise<OpenedPlaylist> {
    const { layout } = p;
    // Once the local playlist was rewritten, the original beside it is what we resume from.
    let readFrom = layout.playlist;
    let fetchedAt: number | null = null;
    let base: string | undefined;
    if (exists(layout.source)) {
      readFrom = layout.source;
    } else if (!exists(layout.playlist)) {
      if (p.prefix !== "") await makeDirectory(layout.directory);
      fetchedAt = performance.now();
      // The base is settled before the playlist is in place: a stored playlist never goes
      // with a missing or stale one.
      base = await retrying(
        async () => {
          try {
            return await fetchInto({
              session: run.sessions.get(0),
              url: p.remote,
              directory: layout.directory,
              fileName: p.name,
              headers: run.headers,
              beforeBody: (answer) => writeBaseFile(layout, p.url, answer.url),
              limit: PLAYLIST_LIMIT,
            });
          } finally {
            run.sessions.renew(0);
          }
        },
        retry,
        run.stop.signal,
        (notice) => tellRetry(run, p.remote, notice),
      );
    }
    stopIfStopped(run);
    base ??= await readBaseFile(layout, p.url);
    const text = await readStoredPlaylist(layout, readFrom);
    return {
      playlist: p,
      readFrom,
      text,
      base,
      fetchedAt,
      live: isLiveText(text, p.url),
      recorded: exists(layout.reloads),
    };
  }

  /**
   * Stores every segment of every playlist, the variant's first, then each rendition's, and
   * reports progress over them all. The texts and lines are let go of once planned: a plan
   * keeps only the URI texts.
   */
  async function storeAll(
    run: DownloadRun,
    directory: string,
    opened: OpenedPlaylist[],
    info: MasterInfo | null,
  ): Promise<void> {
    const { events } = run;
    const imports = info ? await masterVariables(directory, info) : undefined;
    const read: { lines: string[]; segments: SegmentEntry[]; context: DefineContext }[] = [];
    for (const o of opened) {
      const lines = splitLines(o.text);
      o.text = "";
      // The stored copy's own link: its generated names stay those of the run that stored it.
      const context: DefineContext = { uri: o.playlist.url, imports };
      const segments = await getHlsMediaFiles(pathToFileURL(o.readFrom), lines, context);
      read.push({ lines, segments, context });
    }
    for (const [i, o] of opened.entries()) {
      const drm = drmOnlyKey(read[i]?.lines ?? []);
      if (drm !== null) throw new DrmProtectedError(o.playlist.url, drm);
    }
    const n = read.reduce((sum, r) => sum + r.segments.length, 0);
    log.log(String(n));
    events.expect(n);
    if (events.listening) for (const o of opened) events.stored(sizeOf(o.readFrom), false, false);
    const empty = opened.findIndex((_, i) => read[i]?.segments.length === 0);
    const without = opened[empty];
    if (without) {
      const { layout } = without.playlist;
      // Not kept: a later try should fetch the playlist again rather than fail on this copy.
      if (without.fetchedAt !== null) {
        await rm(layout.playlist, { force: true });
        await rm(layout.baseFile, { force: true });
      }
      const why = notMediaPlaylist(read[empty]?.lines ?? []);
      const { url } = without.playlist;
      throw new PlaylistError(
        why === null ? `The playlist of ${url} lists no media segments` : `${url} ${why}`,
      );
    }
    const parts: PlannedPlaylist[] = opened.map((o, i) => {
      const { lines, segments, context } = read[i] as (typeof read)[number];
      read[i] = { lines: [], segments: [], context };
      const listing = new Listing(o.playlist.layout.directory);
      const plan = planFetches({
        url: o.playlist.url,
        base: o.base,
        lines,
        segments,
        context,
        sources: o.playlist.sources,
        storedAsWritten: (uri) => listing.has(uri),
      });
      // A variable only this run's context gives must be written out for a player.
      const rewrite = plan.renamed.size > 0 || hasContextDefines(lines);
      return { playlist: o.playlist, plan, context, rewrite };
    });
    for (const [i, { playlist, rewrite }] of parts.entries()) {
      const from = opened[i]?.readFrom;
      if (rewrite && from !== playlist.layout.source) {
        await keepSourceCopy(playlist.layout);
      }
    }
    await storeMediaFiles(run, directory, fileOrder(parts), async () => {
      for (const { playlist, plan, context, rewrite } of parts) {
        if (rewrite) await pointAtLocalCopies(playlist.layout, plan.renamed, context);
      }
      if (info) await refreshLocalMaster(directory, info);
    });
  }

  /** Records the live playlists of the download until they end or the user ends it. */
  async function recordAll(
    run: DownloadRun,
    directory: string,
    opened: OpenedPlaylist[],
    info: MasterInfo | null,
  ): Promise<void> {
    const { events } = run;
    for (const o of opened) {
      const drm = drmOnlyKey(splitLines(o.text));
      if (drm !== null) throw new DrmProtectedError(o.playlist.url, drm);
    }
    log.log(`Recording ${run.url}`);
    if (events.listening) for (const o of opened) events.stored(sizeOf(o.readFrom), false, false);
    const runFile = fileRunner(run, directory);
    const ctx: RecordingContext = {
      url: run.url,
      directory,
      parallel: run.parallel,
      retry,
      stop: run.stop,
      endRecording: run.endRecording,
      events,
      log,
      openSlots: (signal) => {
        setMaxListeners(4 * MAX_PARALLEL, signal);
        return new SessionSlots(http, timeoutMs, signal, run.sessionOptions);
      },
      openSession: (signal) => new RequestSession(http, timeoutMs, signal, run.sessionOptions),
      store: runFile,
      load: async (session, from) => {
        const answer = await session.get(from, run.headers, { limit: PLAYLIST_LIMIT });
        const text = await playlistText(answer);
        if (text === undefined) throw new UnrecognizedPlaylistError(from);
        return { text, url: answer.url };
      },
      onRetry: (from, notice) => tellRetry(run, from, notice),
      fail: (err) => {
        run.failure ??= err;
        run.stop.abort(err);
      },
    };
    try {
      await record(
        ctx,
        opened.map((o) => ({
          playlist: o.playlist,
          text: o.text,
          base: o.base,
          // A copy an earlier run finished ends with EXT-X-ENDLIST beside its loads.
          live: o.live || !o.recorded,
          fetchedAt: o.fetchedAt,
        })),
      );
    } catch (err) {
      throw run.failure ?? err;
    }
    stopIfStopped(run);
    if (info) await refreshLocalMaster(directory, info);
    events.finish();
    await run.onProgress(100);
  }

  /** Stores one file of the download through the session of a scheduler's slot. */
  function fileRunner(run: DownloadRun, directory: string) {
    const { headers, events } = run;
    const createdDirs = new Set<string>();
    return async ({ target, segment }: FileJob, slot: number, sessions: SessionSlots) => {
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
    };
  }

  /**
   * Stores every file of the order through the scheduler, up to `run.parallel` at a time, and
   * reports progress over the stored prefix in order: segment i is reported once it and all
   * before it are stored, each report awaited before the next. `beforeLast` runs once
   * everything is stored, before 100 is reported.
   */
  async function storeMediaFiles(
    run: DownloadRun,
    directory: string,
    order: FileOrder,
    beforeLast: () => Promise<void>,
  ): Promise<void> {
    const { onProgress, parallel, stop, sessions, events } = run;
    const n = order.count;
    const runFile = fileRunner(run, directory);
    const scheduler = new Scheduler<FileJob>({
      parallel,
      signal: stop.signal,
      retry,
      onRetry: (notice) => tellRetry(run, notice.job.target.remote, notice),
      run: (job, slot) => runFile(job, slot, sessions),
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
      for (const extra of order.before(i)) {
        const task = fileTask(extra, false, []);
        if (task) extras.push(task);
      }
      extras = extras.filter((t) => !t.settled);
      const task = fileTask(order.segment(i), true, extras);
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
  master: { url: string } | undefined;
  /** The user's end of a live recording. */
  endRecording: AbortSignal | undefined;
}

/** A stored playlist as a run found or fetched it. */
interface OpenedPlaylist {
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

interface PlannedPlaylist {
  playlist: StoredPlaylist;
  plan: FetchPlan;
  context?: DefineContext;
  /** Whether the local playlist is written from the kept source. */
  rewrite?: boolean;
}

/** The variables the kept master defines, which its media playlists may IMPORT. */
async function masterVariables(directory: string, info: MasterInfo): Promise<Map<string, string>> {
  const text = await readStoredText(joinPath(directory, MASTER_SOURCE_FILE));
  return definitions(splitLines(text), { uri: info.master.url });
}

/** The files of every planned playlist in storing order, named relative to the download. */
interface FileOrder {
  readonly count: number;
  segment(i: number): FetchTarget;
  /** Init sections and keys to store before segment i. */
  before(i: number): readonly FetchTarget[];
}

function fileOrder(parts: readonly PlannedPlaylist[]): FileOrder {
  const only = parts[0];
  if (parts.length === 1 && only && only.playlist.prefix === "") {
    const { plan } = only;
    return {
      count: plan.count,
      segment: (i) => plan.segment(i),
      before: (i) => plan.before[i] ?? [],
    };
  }
  const starts: number[] = [];
  let count = 0;
  for (const p of parts) {
    starts.push(count);
    count += p.plan.count;
  }
  const part = (i: number): [PlannedPlaylist, number] => {
    let k = parts.length - 1;
    while (k > 0 && (starts[k] ?? 0) > i) k--;
    return [parts[k] as PlannedPlaylist, i - (starts[k] ?? 0)];
  };
  const within = (t: FetchTarget, prefix: string): FetchTarget =>
    prefix === "" ? t : { remote: t.remote, local: prefix + t.local };
  return {
    count,
    segment(i) {
      const [p, j] = part(i);
      return within(p.plan.segment(j), p.playlist.prefix);
    },
    before(i) {
      const [p, j] = part(i);
      return (p.plan.before[j] ?? []).map((t) => within(t, p.playlist.prefix));
    },
  };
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
