// Playlist text in, typed data out: the #EXTM3U check (our parse error), telling master from
// media by their tags, {$NAME} substitution of EXT-X-DEFINE values (RFC 8216bis 4.3), the
// variants of a master (read by streams/master.ts) and the segment URIs of a media playlist.
// Of a media playlist only those are wanted: one pass over the lines finds them as hls-parser
// does, without its objects per segment (a 200,000-segment playlist took it a second and some
// 100 MB).
import { DrmProtectedError, PlaylistError, PlaylistParseError } from "../errors.ts";
import { KEY_BYTES } from "./keys.ts";
import { type DefineContext, defineOf, definesValue, definitions } from "./streams/defines.ts";
import { readMasterLines } from "./streams/master.ts";
import { AttributeList, substitute, tagName, tagValue, textLines } from "./streams/tags.ts";

export {
  type DefineContext,
  definitions,
  hasContextDefines,
} from "./streams/defines.ts";
export { splitLines, substitute, textLines, Variables } from "./streams/tags.ts";

export interface VariantEntry {
  /** URI text as written (after variable substitution). */
  uri: string;
  /** Frame size, when RESOLUTION gives a usable one (both at least 1). */
  width: number | null;
  height: number | null;
  /** BANDWIDTH in bits per second, when it is a positive number. */
  bandwidth: number | null;
}

export interface MediaSegmentEntry {
  /** URI text as written (after variable substitution), not resolved. */
  uri: string;
}

/**
 * The URI texts of a media playlist's segments, in order, held as bytes outside the heap: a
 * string or an object per segment outlived every young-generation collection of the parse,
 * made the young generation grow to its largest and stayed for the whole download.
 */
export class SegmentUris {
  /** What every URI begins with, held once: a CDN's absolute URIs share most of their text. */
  readonly #prefix: string;
  /** The Latin-1 URIs one after another, less the prefix. */
  #bytes: Buffer;
  /** Where URI i ends in #bytes; it starts where URI i - 1 ends. */
  #ends: Uint32Array;
  #count = 0;
  /** The few URIs with a character beyond Latin-1, by index. */
  readonly #wide = new Map<number, string>();

  /**
   * Room for `count` URIs of `chars` characters in all beyond `prefix`, which each URI
   * begins with: grown copies would be garbage.
   */
  constructor(count = 16, chars = 1024, prefix = "") {
    this.#prefix = prefix;
    this.#bytes = Buffer.allocUnsafe(Math.max(1, chars));
    this.#ends = new Uint32Array(Math.max(1, count));
  }

  get length(): number {
    return this.#count;
  }

  push(uri: string): void {
    const i = this.#count;
    if (i === this.#ends.length) {
      const grown = new Uint32Array(2 * i);
      grown.set(this.#ends);
      this.#ends = grown;
    }
    const start = i === 0 ? 0 : (this.#ends[i - 1] ?? 0);
    let end = start;
    if (BEYOND_LATIN1.test(uri) || !uri.startsWith(this.#prefix)) {
      this.#wide.set(i, uri);
    } else {
      const rest = this.#prefix.length;
      if (start + uri.length - rest > this.#bytes.length) {
        const grown = Buffer.allocUnsafe(
          Math.max(2 * this.#bytes.length, start + uri.length - rest),
        );
        this.#bytes.copy(grown, 0, 0, start);
        this.#bytes = grown;
      }
      end += this.#bytes.write(rest === 0 ? uri : uri.slice(rest), start, "latin1");
    }
    this.#ends[i] = end;
    this.#count = i + 1;
  }

  /** URI i (0 to length - 1), or undefined past the end. */
  at(i: number): string | undefined {
    if (!Number.isInteger(i) || i < 0 || i >= this.#count) return undefined;
    const wide = this.#wide.size > 0 ? this.#wide.get(i) : undefined;
    if (wide !== undefined) return wide;
    const start = i === 0 ? 0 : (this.#ends[i - 1] ?? 0);
    return this.#prefix + this.#bytes.toString("latin1", start, this.#ends[i]);
  }

  *[Symbol.iterator](): IterableIterator<string> {
    for (let i = 0; i < this.#count; i++) yield this.at(i) as string;
  }
}

const BEYOND_LATIN1 = /[\u0100-\uffff]/;

export type ParsedPlaylist =
  | {
      kind: "master";
      variants: VariantEntry[];
      /** EXT-X-STREAM-INF tags that no URI line follows: no variant. */
      unfinished: number;
    }
  | { kind: "media"; segments: MediaSegmentEntry[] };

const MASTER_TAGS = new Set([
  "EXT-X-STREAM-INF",
  "EXT-X-I-FRAME-STREAM-INF",
  "EXT-X-MEDIA",
  "EXT-X-SESSION-DATA",
  "EXT-X-SESSION-KEY",
]);

/** hls-parser's segment tags: one of them, or a URI line, starts a segment. */
const SEGMENT_TAGS = new Set([
  "EXTINF",
  "EXT-X-BYTERANGE",
  "EXT-X-DISCONTINUITY",
  "EXT-X-PREFETCH-DISCONTINUITY",
  "EXT-X-KEY",
  "EXT-X-MAP",
  "EXT-X-PROGRAM-DATE-TIME",
  "EXT-X-DATERANGE",
  "EXT-X-CUE-OUT",
  "EXT-X-CUE-IN",
  "EXT-X-CUE-OUT-CONT",
  "EXT-X-CUE",
  "EXT-OATCLS-SCTE35",
  "EXT-X-ASSET",
  "EXT-X-SCTE35",
  "EXT-X-PART",
  "EXT-X-PRELOAD-HINT",
  "EXT-X-GAP",
]);

const MEDIA_TAGS = new Set([
  "EXTINF",
  "EXT-X-TARGETDURATION",
  "EXT-X-MEDIA-SEQUENCE",
  "EXT-X-DISCONTINUITY-SEQUENCE",
  "EXT-X-ENDLIST",
  "EXT-X-PLAYLIST-TYPE",
  "EXT-X-I-FRAMES-ONLY",
  "EXT-X-BYTERANGE",
  "EXT-X-DISCONTINUITY",
  "EXT-X-KEY",
  "EXT-X-MAP",
  "EXT-X-PROGRAM-DATE-TIME",
  "EXT-X-DATERANGE",
  "EXT-X-GAP",
  "EXT-X-PART",
  "EXT-X-PART-INF",
  "EXT-X-SERVER-CONTROL",
  "EXT-X-PRELOAD-HINT",
  "EXT-X-SKIP",
  "EXT-X-RENDITION-REPORT",
]);

/**
 * Parses playlist lines. Throws PlaylistParseError when the text is not a playlist (no
 * #EXTM3U first line), PlaylistError for anything else that cannot be read.
 * `source` names the URL or file in messages. Without `keepSegments`, a media playlist's
 * segments are read and checked as they are with it, and none kept: the quality list of a
 * playlist of 200,000 segments then holds 20 MB less at its peak.
 */
export function parsePlaylist(
  lines: Iterable<string>,
  source: string,
  context?: DefineContext,
  keepSegments = true,
): ParsedPlaylist {
  const read = parsePlaylistUris(lines, source, context, keepSegments);
  if (read.kind === "master") return read;
  return { kind: "media", segments: Array.from(read.uris, (uri) => ({ uri })) };
}

/**
 * As `parsePlaylist`, a media playlist's segments given as their URI texts: what a download
 * of a playlist of 200,000 segments keeps of it while it runs.
 */
export function parsePlaylistUris(
  lines: Iterable<string>,
  source: string,
  context?: DefineContext,
  keepSegments = true,
): Exclude<ParsedPlaylist, { kind: "media" }> | { kind: "media"; uris: SegmentUris } {
  let first = -1;
  let at = 0;
  let master = false;
  let media = false;
  for (const raw of lines) {
    if (first < 0) {
      if (raw.trim() !== "") {
        if (stripBom(raw).trim() !== "#EXTM3U") {
          throw new PlaylistParseError(source, "Not an HLS playlist (no #EXTM3U first line)");
        }
        first = at;
      }
      at += 1;
      continue;
    }
    const line = raw.trim();
    if (!line.startsWith("#EXT")) continue;
    const tag = tagName(line);
    if (MASTER_TAGS.has(tag)) {
      master = true;
      break;
    }
    if (MEDIA_TAGS.has(tag)) media = true;
  }
  if (first < 0) throw new PlaylistError(`Empty playlist: ${source}`);
  if (!master && !media) {
    throw new PlaylistError(`Cannot tell a master from a media playlist (no such tags): ${source}`);
  }
  if (!master) {
    const vars = definitions(lines, context);
    return { kind: "media", uris: mediaSegments(lines, first, vars, source, keepSegments) };
  }
  // EXT-X-I-FRAME-STREAM-INF entries are trick-play indexes of a variant, not a quality to
  // watch or store: the master's variants are its EXT-X-STREAM-INF entries alone.
  const all = Array.isArray(lines) ? (lines as readonly string[]) : Array.from(lines);
  const { variants, unfinished } = readMasterLines(all.slice(first + 1), source, context);
  return {
    kind: "master",
    unfinished,
    variants: variants.map((v) => ({
      uri: v.uri,
      width: v.width,
      height: v.height,
      bandwidth: v.bandwidth,
    })),
  };
}

/**
 * The segments of a media playlist as hls-parser lists them: one per URI line, and one with
 * an empty URI when segment tags follow the last URI line. A URI line with no segment tag
 * since the one before fails, as it fails hls-parser.
 */
function mediaSegments(
  lines: Iterable<string>,
  first: number,
  vars: ReadonlyMap<string, string>,
  source: string,
  keep: boolean,
): SegmentUris {
  // Counted first: one empty URI more than there are URI lines, at most.
  let count = 1;
  let chars = 0;
  /** What every URI begins with, or null before the first. */
  let prefix: string | null = null;
  if (keep) {
    for (const raw of lines) {
      const line = raw.trim();
      if (line === "" || line.startsWith("#")) continue;
      count += 1;
      chars += line.length;
      prefix = prefix === null ? line : commonStart(prefix, line);
    }
  }
  // A URI written with a variable may not begin so once substituted: it is held whole then.
  if (prefix?.includes("{$")) prefix = prefix.slice(0, prefix.indexOf("{$"));
  // A copy: a slice of a line would keep the whole text alive with it.
  prefix = prefix ? Buffer.from(prefix).toString() : "";
  const segments = new SegmentUris(count, Math.max(0, chars - (count - 1) * prefix.length), prefix);
  let tagged = false;
  let i = -1;
  for (const raw of lines) {
    i += 1;
    if (i <= first) continue;
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#")) {
      if (!line.startsWith("#EXT")) continue;
      const tag = tagName(line);
      // A prefetch segment takes the segment tags before it.
      if (SEGMENT_TAGS.has(tag)) tagged = true;
      else if (tag === "EXT-X-PREFETCH") tagged = false;
      continue;
    }
    if (!tagged) {
      throw new PlaylistError(
        `Unreadable playlist ${source}: the URI line ${JSON.stringify(line)} (line ${i + 1}) is not preceded by any segment tags`,
      );
    }
    const uri = substitute(line, vars);
    if (keep) segments.push(uri);
    tagged = false;
  }
  if (tagged && keep) segments.push("");
  return segments;
}

/** The longest text both begin with. */
function commonStart(a: string, b: string): string {
  if (b.startsWith(a)) return a;
  let n = 0;
  while (n < a.length && a.charCodeAt(n) === b.charCodeAt(n)) n++;
  return a.slice(0, n);
}

export interface ResourceRef {
  kind: "key" | "map";
  /** URI text (after variable substitution). */
  uri: string;
  /** Index of the first segment that needs it. */
  segment: number;
}

/**
 * The init sections (EXT-X-MAP) and keys (EXT-X-KEY) a media playlist needs, in order. Only
 * keys a player fetches itself count: a method other than NONE, and no KEYFORMAT or
 * "identity" (other formats belong to a DRM system and its licence server).
 */
export function resourceRefs(lines: Iterable<string>, context?: DefineContext): ResourceRef[] {
  const vars = definitions(lines, context);
  const refs: ResourceRef[] = [];
  let segment = 0;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === "") continue;
    if (!line.startsWith("#")) {
      segment += 1;
      continue;
    }
    const tag = tagName(line);
    if (tag !== "EXT-X-KEY" && tag !== "EXT-X-MAP") continue;
    const attrs = AttributeList.parse(tagValue(line), context?.uri ?? "the playlist");
    const uri = attrs.get("URI");
    if (uri === undefined) continue;
    if (tag === "EXT-X-KEY") {
      const format = attrs.get("KEYFORMAT");
      if (attrs.get("METHOD") === "NONE" || (format !== undefined && format !== "identity")) {
        continue;
      }
    }
    refs.push({ kind: tag === "EXT-X-KEY" ? "key" : "map", uri: substitute(uri, vars), segment });
  }
  return refs;
}

/**
 * What locks the first segment that no key a player can use decrypts: its KEYFORMAT (or
 * its key URI's scheme, for a key no request fetches); null when every encrypted segment
 * has an identity key at an http(s), data: or relative URI. Keys of several KEYFORMATs
 * may stand for one segment (RFC 8216 4.3.2.4): one usable key is enough.
 */
export function drmOnlyKey(lines: Iterable<string>): string | null {
  /** KEYFORMAT -> the URI of its key now in force. */
  const keys = new Map<string, string | undefined>();
  for (const raw of lines) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#")) {
      if (tagName(line) !== "EXT-X-KEY") continue;
      const attrs = AttributeList.parse(tagValue(line), "the playlist");
      const format = attrs.get("KEYFORMAT") ?? "identity";
      // METHOD=NONE ends every key (4.3.2.4); another key replaces the one of its format.
      if ((attrs.get("METHOD") ?? "NONE") === "NONE") keys.clear();
      else keys.set(format, attrs.get("URI"));
      continue;
    }
    if (keys.size === 0) continue;
    if (keys.has("identity")) {
      const uri = keys.get("identity");
      if (usableKeyUri(uri)) continue;
      if (isDrmScheme(uri)) return `a key at ${uri}`;
    }
    const others = [...keys.keys()].filter((f) => f !== "identity");
    // An identity key at a file: or ftp: URI is no DRM: checkKeys says it cannot be fetched.
    if (others.length > 0) return `KEYFORMAT ${others.join(", ")}`;
  }
  return null;
}

/** Key delivery of a DRM system named by its URI scheme (FairPlay's skd:). */
function isDrmScheme(uri: string | undefined): boolean {
  return uri !== undefined && /^skd:/i.test(uri);
}

const IV = /^0[xX][0-9A-Fa-f]{32}$/;

/**
 * Refuses a playlist whose keys no copy can use, saying why: DRM (DrmProtectedError), an IV
 * that is not 128 bits, an identity key without a URI or at one no request fetches, an inline
 * key that is not 16 bytes. A player fails on each only once it plays that far.
 */
export function checkKeys(lines: Iterable<string>, source: string): void {
  const drm = drmOnlyKey(lines);
  if (drm !== null) throw new DrmProtectedError(source, drm);
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith("#EXT-X-KEY:")) continue;
    const attrs = AttributeList.parse(tagValue(line), source);
    const method = attrs.get("METHOD") ?? "NONE";
    if (method === "NONE") continue;
    const iv = attrs.raw("IV");
    if (iv !== undefined && !IV.test(iv)) {
      throw new PlaylistError(
        `The IV ${JSON.stringify(iv)} of a key in ${source} is not 128 bits (0x and 32 hex digits)`,
      );
    }
    if ((attrs.get("KEYFORMAT") ?? "identity") !== "identity") continue;
    const uri = attrs.get("URI");
    if (uri === undefined || uri === "") {
      throw new PlaylistError(`A key of ${source} has no URI (METHOD=${method})`);
    }
    if (!usableKeyUri(uri)) {
      throw new PlaylistError(
        `The key ${uri} of ${source} cannot be fetched: only http(s), relative and data: keys are stored`,
      );
    }
    const inline = /^data:[^,]*;base64,(.*)$/is.exec(uri)?.[1];
    if (inline !== undefined && Buffer.from(inline, "base64").length !== KEY_BYTES) {
      throw new PlaylistError(`The key ${uri} of ${source} is not ${KEY_BYTES} bytes`);
    }
  }
}

/** A key URI a request or the playlist itself can give. */
function usableKeyUri(uri: string | undefined): boolean {
  if (uri === undefined || uri === "") return false;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri)?.[1]?.toLowerCase();
  return scheme === undefined || scheme === "http" || scheme === "https" || scheme === "data";
}

/** Gives a URI's new text, or undefined to keep it; `inTag` for a KEY or MAP tag's URI. */
export type UriReplacer = (uri: string, inTag: boolean) => string | undefined;

/**
 * Rewrites URI lines and the URI attributes of EXT-X-KEY / EXT-X-MAP through `replace`
 * (given the substituted URI text; undefined keeps it). With a context, what a local file
 * cannot resolve is written out too: a QUERYPARAM or IMPORT definition becomes a NAME/VALUE
 * one, and a URI using such a variable its substituted text. Every other byte stays as it is.
 */
export function rewriteUris(text: string, replace: UriReplacer, context?: DefineContext): string {
  let out = "";
  for (const piece of rewrittenPieces([text], textLines(text), replace, context)) out += piece;
  return out;
}

/** Text pieces of about this many characters: a file is written as they come. */
const PIECE_CHARS = 16 * 1024;

/**
 * What `rewriteUris` gives, in pieces of some 64 KB, one after another: a playlist of
 * 200,000 segments rewritten whole was an array of 400,000 lines and a copy of the text.
 * `texts` are the playlist's text in pieces that each end a line (but the last), `lines`
 * its lines.
 */
export function* rewrittenPieces(
  texts: Iterable<string>,
  lines: Iterable<string>,
  replace: UriReplacer,
  context?: DefineContext,
): Generator<string> {
  const vars = definitions(lines, context);
  const own = context ? definitions(lines) : vars;
  /** The URI's new text, or undefined to keep it. */
  const uriTo = (uri: string, inTag: boolean): string | undefined => {
    const resolved = substitute(uri, vars);
    const to = replace(resolved, inTag);
    if (to !== undefined || !context) return to;
    return substitute(uri, own) === resolved ? undefined : resolved;
  };
  /** The line's new text, or undefined to keep it. */
  const lineTo = (line: string): string | undefined => {
    const trimmed = line.trim();
    if (trimmed === "") return undefined;
    if (!trimmed.startsWith("#")) return uriTo(trimmed, false);
    const tag = tagName(trimmed);
    if (tag === "EXT-X-DEFINE" && context) {
      const defined = defineOf(trimmed, context);
      if (defined?.value !== undefined && !definesValue(trimmed)) {
        return `#EXT-X-DEFINE:NAME="${defined.name}",VALUE="${defined.value}"`;
      }
      return undefined;
    }
    if (tag !== "EXT-X-KEY" && tag !== "EXT-X-MAP") return undefined;
    const colon = line.indexOf(":");
    const attrs = AttributeList.parse(line.slice(colon + 1), context?.uri ?? "the playlist");
    const uri = attrs.raw("URI")?.startsWith('"') ? attrs.get("URI") : undefined;
    const to = uri === undefined ? undefined : uriTo(uri, true);
    return to === undefined
      ? undefined
      : `${line.slice(0, colon + 1)}${attrs.textWith("URI", `"${to}"`)}`;
  };
  for (const text of texts) yield* rewrittenText(text, lineTo);
}

/** One piece of whole lines rewritten by `lineTo`, in pieces of some 64 KB. */
function* rewrittenText(
  text: string,
  lineTo: (line: string) => string | undefined,
): Generator<string> {
  let out = "";
  /** Where the text not yet in `out` starts. */
  let kept = 0;
  // The next CR and LF at or after a line's start (-1: none left), looked for once passed.
  let cr = -2;
  let lf = -2;
  for (let at = 0; at < text.length; ) {
    if (cr !== -1 && cr < at) cr = text.indexOf("\r", at);
    if (lf !== -1 && lf < at) lf = text.indexOf("\n", at);
    const end = cr < 0 ? (lf < 0 ? text.length : lf) : lf < 0 ? cr : Math.min(cr, lf);
    const next = end === text.length ? end : end === cr && lf === cr + 1 ? end + 2 : end + 1;
    const to = lineTo(text.slice(at, end));
    if (to !== undefined) {
      out += text.slice(kept, at) + to;
      kept = end;
    }
    at = next;
    if (out.length + at - kept >= PIECE_CHARS) {
      yield out + text.slice(kept, at);
      out = "";
      kept = at;
    }
  }
  const rest = out + text.slice(kept);
  if (rest !== "") yield rest;
}

/**
 * What lines that yield no media segment are instead, in words after their URL: "is not an
 * HLS playlist (it begins "<!DOCTYPE html>")" or "is a master playlist, not a media
 * playlist"; null for a media playlist.
 */
export function notMediaPlaylist(lines: Iterable<string>): string | null {
  let start: string | undefined;
  for (const raw of lines) {
    const line = raw.trim();
    if (start === undefined) {
      if (line === "") continue;
      start = stripBom(raw).trim();
      if (start !== "#EXTM3U") {
        const shown = start.length > 40 ? `${start.slice(0, 40)}…` : start;
        return `is not an HLS playlist (it begins ${JSON.stringify(shown)})`;
      }
    }
    if (line.startsWith("#EXT") && MASTER_TAGS.has(tagName(line))) {
      return "is a master playlist, not a media playlist";
    }
  }
  return start === undefined ? "is empty" : null;
}

function stripBom(line: string): string {
  return line.charCodeAt(0) === 0xfeff ? line.slice(1) : line;
}
