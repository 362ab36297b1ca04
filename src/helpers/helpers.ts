// The download engine: playlist metadata, storage locations and the segment downloader.
// Its I/O comes through ports wired in main.ts; every path it writes lies inside the
// download directory of the URL (storage root + text hash).
import { createHash } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { checkHeaders, type HeaderMap } from "../../common/headers.ts";
import { isHttpUrl, parseHttpUrl } from "../../common/urls.ts";
import {
  AbortedError,
  HttpStatusError,
  NotFoundError,
  PlaylistError,
  PlaylistParseError,
  UnrecognizedPlaylistError,
} from "../errors.ts";
import { type Logger, stderrLogger } from "../logger.ts";
import { copyAtomically, exists, fill, Listing, PendingFile, writeAtomically } from "./files.ts";
import { decoderFor, type Exchange, nodeHttp, Requests } from "./http.ts";
import {
  absolute,
  assertContained,
  isPlainRelative,
  joinPath,
  safePlaylistName,
  textHash,
} from "./paths.ts";
import { parsePlaylist, resourceRefs, rewriteUris, splitLines } from "./playlist.ts";
import type { HttpPort, QualityMap, SegmentEntry } from "./ports.ts";

export { getFilePath, normalizeUrl, pathSegments, textHash } from "./paths.ts";
export type {
  HeaderMap,
  HttpAnswer,
  HttpPort,
  QualityMap,
  SegmentEntry,
} from "./ports.ts";

export interface EnginePorts {
  /** The storage root: absolute, the same on every run. Asked for on every use. */
  storageRoot: () => Promise<string>;
  http?: HttpPort;
  log?: Logger;
  /** A request fails when no headers or body bytes arrive for this long (default 30 s). */
  requestTimeoutMs?: number;
}

export interface LoadOptions {
  /** Aborting stops the download at once, aborts the in-flight request, leaves no partial file. */
  signal?: AbortSignal;
  /** The download directory's name when it is not the URL's text hash (a hash collision). */
  directory?: string;
}

export interface Engine {
  loadFileMetadata(url: string, headers: HeaderMap, signal?: AbortSignal): Promise<QualityMap>;
  getHlsMediaFiles(baseUri: URL, lines: readonly string[]): Promise<SegmentEntry[]>;
  /** Absolute path of the local playlist file of `url` (in `directory` when given). */
  findFileLocation(url: string, directory?: string): Promise<string>;
  /** Absolute path of the download directory of `url`: storage root + `directory` or text hash. */
  downloadDirectory(url: string, directory?: string): Promise<string>;
  load(
    url: string,
    headers: HeaderMap,
    onProgress: (value: number) => Promise<void> | void,
    options?: LoadOptions,
  ): Promise<string>;
  downloadFile(
    url: string,
    directory: string,
    fileName: string,
    headers: HeaderMap,
    signal?: AbortSignal,
  ): Promise<string>;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * Files the engine names itself (copies of URIs that cannot be stored under their own
 * text, and the original playlist once the local one points at them) live here.
 */
const OWN_DIR = "_vantaro";
const SOURCE_FILE = `${OWN_DIR}/source.m3u8`;
/**
 * The URL the playlist came from when a redirect took it elsewhere: its relative URIs
 * resolve against that, also on a later run that reads the stored copy.
 */
const BASE_FILE = `${OWN_DIR}/base-url`;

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

interface Target {
  /** Address to fetch. */
  remote: string;
  /** File name relative to the download directory. */
  local: string;
}

export function createEngine(ports: EnginePorts): Engine {
  const http = ports.http ?? nodeHttp;
  const log = ports.log ?? stderrLogger;
  const timeoutMs = ports.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;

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
    const requests = new Requests(http, timeoutMs, signal);
    let text: string | undefined;
    let base = url;
    try {
      // The status is not looked at: an error page is simply not a playlist.
      const exchange = await requests.get(url, headers);
      base = exchange.url;
      text = await playlistText(exchange);
    } finally {
      requests.close();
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
    const qualities: QualityMap = new Map();
    for (const v of parsed.variants) {
      let resolved: string;
      try {
        resolved = new URL(v.uri, base).href;
      } catch (err) {
        throw new PlaylistError(`Bad variant URI ${JSON.stringify(v.uri)} in ${url}`, {
          cause: err,
        });
      }
      qualities.set(`${v.height ?? "null"} x ${v.width ?? "null"}`, resolved);
    }
    return qualities;
  }

  /**
   * Stores one body as `directory/fileName` and gives the URL it finally came from. The
   * temporary file is made while the request is on its way; `made` remembers the
   * subdirectories this call has created. `beforeBody` runs once a 2xx head is in, before
   * the body is read, and may fail the call.
   */
  async function fetchInto(
    requests: Requests,
    url: string,
    directory: string,
    fileName: string,
    headers: HeaderMap,
    made?: Set<string>,
    beforeBody?: (exchange: Exchange) => Promise<void>,
  ): Promise<string> {
    const path = `${directory}/${fileName}`;
    if (fileName.includes("/")) {
      const parent = dirname(path);
      if (!made?.has(parent)) {
        await mkdir(parent, { recursive: true });
        made?.add(parent);
      }
    }
    const answer = requests.get(url, headers);
    answer.catch(() => {});
    // The client writes the request on the next tick; the file is made after that, while
    // the server works on the answer.
    await nextTick();
    let file: PendingFile;
    try {
      file = PendingFile.open(path);
    } catch (err) {
      answer.then(
        (e) => e.discard(),
        () => {},
      );
      throw err;
    }
    let exchange: Exchange;
    try {
      exchange = await answer;
      if (exchange.status < 200 || exchange.status > 299) {
        exchange.discard();
        throw new HttpStatusError(url, exchange.status);
      }
      if (beforeBody) {
        await beforeBody(exchange).catch((err: unknown) => {
          exchange.discard();
          throw err;
        });
      }
    } catch (err) {
      file.discard();
      throw err;
    }
    await fill(file, exchange.chunks());
    return exchange.url;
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
    const requests = new Requests(http, timeoutMs, signal);
    try {
      await fetchInto(requests, url, directory, fileName, headers);
      return `${directory}/${fileName}`;
    } finally {
      requests.close();
    }
  }

  async function load(
    url: string,
    headers: HeaderMap,
    onProgress: (value: number) => Promise<void> | void,
    options: LoadOptions = {},
  ): Promise<string> {
    const { signal } = options;
    const stopIfAborted = () => {
      if (signal?.aborted) throw new AbortedError(url);
    };
    stopIfAborted();
    const name = safePlaylistName(url);
    parseHttpUrl(url, "playlist URL");
    checkHeaders(headers);
    const requests = new Requests(http, timeoutMs, signal);
    try {
      return await loadWith(
        requests,
        url,
        name,
        headers,
        onProgress,
        stopIfAborted,
        options.directory,
      );
    } finally {
      requests.close();
    }
  }

  async function loadWith(
    requests: Requests,
    url: string,
    name: string,
    headers: HeaderMap,
    onProgress: (value: number) => Promise<void> | void,
    stopIfAborted: () => void,
    directoryName?: string,
  ): Promise<string> {
    const directory = await downloadDirectory(url, directoryName);
    await mkdir(directory, { recursive: true });
    const playlistPath = joinPath(directory, name);
    const sourcePath = joinPath(directory, SOURCE_FILE);
    const basePath = joinPath(directory, BASE_FILE);

    // Once the local playlist was rewritten, the original beside it is what we resume from.
    let readFrom = playlistPath;
    let fetched = false;
    let base: string | undefined;
    if (exists(sourcePath)) {
      readFrom = sourcePath;
    } else if (!exists(playlistPath)) {
      // The base is settled before the playlist is in place: a stored playlist never goes
      // with a missing or stale one.
      base = await fetchInto(requests, url, directory, name, headers, undefined, (exchange) =>
        rememberBase(basePath, url, exchange.url),
      );
      fetched = true;
    }
    stopIfAborted();
    base ??= await storedBase(basePath, url);
    const lines = splitLines(storedText(await readFile(readFrom), readFrom));
    const segments = await getHlsMediaFiles(pathToFileURL(readFrom), lines);
    const n = segments.length;
    log.log(String(n));
    if (n === 0) {
      // Not kept: a later try should fetch the playlist again rather than fail on this copy.
      if (fetched) {
        await rm(playlistPath, { force: true });
        await rm(basePath, { force: true });
      }
      throw new PlaylistError(`The playlist of ${url} lists no media segments`);
    }

    const plan = planFiles(url, base, segments, lines);
    if (plan.renamed.size > 0 && readFrom !== sourcePath) {
      await mkdir(joinPath(directory, OWN_DIR), { recursive: true });
      copyAtomically(playlistPath, sourcePath);
      readFrom = sourcePath;
    }

    const stored = new Set<string>();
    const made = new Set<string>();
    const present = new Listing(directory);
    const ensure = async (t: Target) => {
      if (stored.has(t.local)) return;
      if (!present.has(t.local)) {
        await fetchInto(requests, t.remote, directory, t.local, headers, made);
      }
      stored.add(t.local);
    };

    const step = progressIncrement(n);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      for (const extra of plan.before[i] ?? []) await ensure(extra);
      const target = plan.segments[i];
      if (target) await ensure(target);
      let progress: number;
      if (i === n - 1) {
        if (plan.renamed.size > 0) {
          await pointAtLocalCopies(readFrom, playlistPath, plan.renamed);
        }
        progress = 100;
      } else {
        sum += step;
        progress = Math.min(sum, LAST_STEP_CAP);
      }
      stopIfAborted();
      await onProgress(progress);
      stopIfAborted();
    }
    return absolute(playlistPath);
  }

  return {
    loadFileMetadata,
    getHlsMediaFiles,
    findFileLocation,
    downloadDirectory,
    load,
    downloadFile,
  };
}

interface Plan {
  segments: Target[];
  /** Init sections and keys to store before segment i. */
  before: Target[][];
  /** URI text -> generated local name, for the URIs not stored under their own text. */
  renamed: Map<string, string>;
}

/** `base` is what relative URIs resolve against; `url` names the download in messages. */
function planFiles(
  url: string,
  base: string,
  segments: readonly SegmentEntry[],
  lines: readonly string[],
): Plan {
  const renamed = new Map<string, string>();
  const targetOf = (uri: string, what: string): Target | undefined => {
    if (isPlainRelative(uri)) {
      if (uri === OWN_DIR || uri.startsWith(`${OWN_DIR}/`)) {
        throw new PlaylistError(`The playlist of ${url} uses the reserved name ${OWN_DIR}`);
      }
      return { remote: resolve(uri, base, url, what), local: uri };
    }
    const remote = new URL(resolve(uri, base, url, what));
    if (!isHttpUrl(remote)) {
      // A key of another scheme stays as it is; media must be fetched to play offline.
      if (what === "key") return undefined;
      throw new PlaylistError(`Cannot fetch ${what} ${JSON.stringify(uri)} of ${url}`);
    }
    remote.hash = "";
    const local = generatedName(remote);
    renamed.set(uri, local);
    return { remote: remote.href, local };
  };
  const plan: Plan = { segments: [], before: [], renamed };
  for (const s of segments) {
    const t = targetOf(s.uri, "segment");
    if (t) plan.segments.push(t);
  }
  for (const ref of resourceRefs(lines)) {
    const t = targetOf(ref.uri, ref.kind === "key" ? "key" : "init section");
    if (!t) continue;
    const at = Math.min(ref.segment, segments.length - 1);
    const list = plan.before[at] ?? [];
    list.push(t);
    plan.before[at] = list;
  }
  return plan;
}

function resolve(uri: string, base: string, url: string, what: string): string {
  if (uri === "") throw new PlaylistError(`Empty ${what} URI in the playlist of ${url}`);
  try {
    return new URL(uri, base).href;
  } catch (err) {
    throw new PlaylistError(`Bad ${what} URI ${JSON.stringify(uri)} in the playlist of ${url}`, {
      cause: err,
    });
  }
}

/** Keeps the playlist's final URL when a redirect made it differ from `url`. */
async function rememberBase(basePath: string, url: string, finalUrl: string): Promise<void> {
  if (finalUrl === new URL(url).href) {
    await rm(basePath, { force: true });
    return;
  }
  await mkdir(dirname(basePath), { recursive: true });
  await writeAtomically(basePath, [Buffer.from(finalUrl)]);
}

/** The base of the stored playlist's relative URIs: the remembered one, or `url`. */
async function storedBase(basePath: string, url: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(basePath, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return url;
    throw err;
  }
  let base: URL | undefined;
  try {
    base = new URL(text);
  } catch {
    // Reported below.
  }
  if (!base || !isHttpUrl(base)) {
    throw new PlaylistError(`The stored base URL in ${basePath} is not an http(s) URL`);
  }
  return base.href;
}

/** A stable name for a fetched copy: a hash of its address, and its extension if plain. */
function generatedName(remote: URL): string {
  const digest = createHash("sha256").update(remote.href).digest("hex").slice(0, 20);
  const last = remote.pathname.slice(remote.pathname.lastIndexOf("/") + 1);
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(last)?.[0] ?? "";
  return `${OWN_DIR}/${digest}${ext}`;
}

async function pointAtLocalCopies(
  sourcePath: string,
  playlistPath: string,
  renamed: ReadonlyMap<string, string>,
): Promise<void> {
  const original = storedText(await readFile(sourcePath), sourcePath);
  const text = rewriteUris(original, (uri) => renamed.get(uri));
  const current = await readFile(playlistPath).catch(() => undefined);
  if (current && Buffer.from(text).equals(current)) return;
  await writeAtomically(playlistPath, [Buffer.from(text)]);
}

function storedText(bytes: Uint8Array, file: string): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (err) {
    throw new PlaylistError(`The stored playlist ${file} is not valid UTF-8`, { cause: err });
  }
}

function nextTick(): Promise<void> {
  return new Promise((resolve) => process.nextTick(resolve));
}

const EXTM3U = Buffer.from("#EXTM3U");

/**
 * The body as text, or undefined as soon as its first bytes show it is no playlist (a link
 * to a video file or an HTML page is not read to its end).
 */
async function playlistText(exchange: Exchange): Promise<string | undefined> {
  const decoder = decoderFor(exchange.header("content-type"));
  const sniff = !decoder.encoding.startsWith("utf-16");
  const chunks: Uint8Array[] = [];
  let checked = !sniff;
  for await (const chunk of exchange.chunks()) {
    chunks.push(chunk);
    if (!checked) {
      const verdict = startsLikePlaylist(Buffer.concat(chunks));
      if (verdict === false) {
        exchange.discard();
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
