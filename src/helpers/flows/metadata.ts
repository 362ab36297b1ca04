// Reading a link without storing it: "Load Video"'s quality map, a media playlist's segment
// list, and a playlist's text for whoever compares it with a stored copy.
import { fileURLToPath } from "node:url";
import { checkHeaders, type HeaderMap } from "../../../common/headers.ts";
import { httpUrlOf, parseHttpUrl } from "../../../common/urls.ts";
import { PlaylistParseError, UnrecognizedPlaylistError } from "../../errors.ts";
import { playlistBody, playlistText } from "../fetch-file.ts";
import { PLAYLIST_LIMIT } from "../http/limits.ts";
import {
  checkKeys,
  type DefineContext,
  parsePlaylist,
  parsePlaylistUris,
  SegmentUris,
  textLines,
  type VariantEntry,
} from "../playlist.ts";
import type { FetchedPlaylist, QualityMap, SegmentEntry } from "../ports.ts";
import { isLiveText } from "../recording.ts";
import { nextTurn } from "../turns.ts";
import { isUtf8Of } from "../utf8.ts";
import { type EngineContext, openSession } from "./context.ts";

/** The segments of a media playlist; none (logged) for a master or a text that does not parse. */
export async function getHlsMediaFiles(
  engine: EngineContext,
  baseUri: URL,
  lines: Iterable<string>,
  context?: DefineContext,
): Promise<SegmentEntry[]> {
  const uris = await mediaSegmentUris(engine, baseUri, lines, context);
  return Array.from(uris, (uri) => ({ uri }));
}

/** As `getHlsMediaFiles`, the segments' URI texts without an object each. */
export async function mediaSegmentUris(
  engine: EngineContext,
  baseUri: URL,
  lines: Iterable<string>,
  context?: DefineContext,
): Promise<SegmentUris> {
  const { log } = engine;
  const source = baseUri.protocol === "file:" ? fileURLToPath(baseUri) : baseUri.href;
  let parsed: ReturnType<typeof parsePlaylistUris>;
  try {
    parsed = parsePlaylistUris(lines, source, context);
  } catch (err) {
    if (!(err instanceof PlaylistParseError)) throw err;
    log.log("HLS Parsing Error:");
    log.log(String(err));
    return new SegmentUris();
  }
  if (parsed.kind !== "media") return new SegmentUris();
  log.log("MEDIA Playlist");
  return parsed.uris;
}

/** An answer read by `loadFileMetadata`, its body held until `load` takes it. */
class KeptAnswer implements FetchedPlaylist {
  #body: { bytes?: Buffer; text: string } | null;

  constructor(
    readonly url: string,
    readonly answered: string,
    readonly at: number,
    body: { bytes: Buffer; text: string },
  ) {
    // Not held when the text says it: the bytes of a large playlist lived until the process
    // ended, as nothing collects the old generation in a download.
    this.#body = isUtf8Of(body.text, body.bytes, false) ? { text: body.text } : body;
  }

  take(): { bytes?: Buffer; text: string } | null {
    const body = this.#body;
    this.#body = null;
    return body;
  }
}

/** The body's text, and the answer kept for `load` when asked to. */
function keptOf(
  body: { bytes: Buffer; text: string } | undefined,
  keep: { url: string; base: string; at: number } | undefined,
): { text: string | undefined; kept: KeptAnswer | undefined } {
  if (!body) return { text: undefined, kept: undefined };
  const kept = keep ? new KeptAnswer(keep.url, keep.base, keep.at, body) : undefined;
  return { text: body.text, kept };
}

export async function loadFileMetadata(
  engine: EngineContext,
  url: string,
  headers: HeaderMap,
  signal?: AbortSignal,
  keep?: (fetched: FetchedPlaylist) => void,
): Promise<QualityMap> {
  parseHttpUrl(url, "playlist URL");
  checkHeaders(headers);
  const session = openSession(engine, url, signal);
  let text: string | undefined;
  let base = url;
  let kept: KeptAnswer | undefined;
  try {
    const at = performance.now();
    // An error status fails here (HttpStatusError): the page it came with is no playlist.
    const answer = await session.get(url, headers, { limit: PLAYLIST_LIMIT });
    base = answer.url;
    // The body is let go of here: held by this frame across the passes below, its bytes
    // were promoted to the old generation and stayed as long as the process.
    ({ text, kept } = keptOf(await playlistBody(answer), keep && { url, base, at }));
  } finally {
    session.close();
  }
  let parsed: ReturnType<typeof parsePlaylist>;
  let lines: Iterable<string> = [];
  try {
    if (text === undefined) throw new PlaylistParseError(url, "Not an HLS playlist");
    // Each pass over a large playlist is a turn of its own: the API answers between them.
    await nextTurn();
    lines = textLines(text);
    // Only what the link is matters here: its segments are read again when it is stored.
    parsed = parsePlaylist(lines, url, { uri: url }, false);
  } catch (err) {
    if (!(err instanceof PlaylistParseError)) throw err;
    engine.log.log("Unable to parse HLS playlist");
    throw new UnrecognizedPlaylistError(url);
  }
  if (parsed.kind === "media") {
    await nextTurn();
    checkKeys(lines, url);
    await nextTurn();
    // A live one is read as its recording will read it: one that cannot be says why now.
    isLiveText(text ?? "", url);
    if (kept) keep?.(kept);
    return new Map([["default", url]]);
  }
  if (kept) keep?.(kept);
  if (parsed.unfinished > 0) {
    engine.log.log(
      `Left out ${parsed.unfinished} EXT-X-STREAM-INF of ${url} that no URI line follows: no variant to offer`,
    );
  }
  const offered: { variant: VariantEntry; url: string }[] = [];
  for (const v of parsed.variants) {
    const resolved = httpUrlOf(resolveAgainst(v.uri, base));
    if (resolved) offered.push({ variant: v, url: resolved.href });
    else
      engine.log.log(`Skipped the variant ${JSON.stringify(v.uri)} of ${url}: not an http(s) URL`);
  }
  return qualityMap(offered);
}

export async function readPlaylist(
  engine: EngineContext,
  url: string,
  headers: HeaderMap,
  signal?: AbortSignal,
): Promise<{ url: string; text: string }> {
  parseHttpUrl(url, "playlist URL");
  checkHeaders(headers);
  const session = openSession(engine, url, signal);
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
