// Playlist text in, typed data out. hls-parser parses master playlists; this wrapper adds what
// it leaves to us: the #EXTM3U check (our parse error), {$NAME} substitution of EXT-X-DEFINE
// values (RFC 8216bis 4.3), blanked EXTINF titles (non-ASCII titles make the parser throw),
// telling master from media by their tags, and catching whatever the parser throws. Of a
// media playlist only the segment URIs are wanted: one pass over the lines finds them as
// hls-parser does, without its objects per segment (a 200,000-segment playlist took it a
// second and some 100 MB).
import { parse, setOptions, type types } from "hls-parser";
import { DrmProtectedError, PlaylistError, PlaylistParseError } from "../errors.ts";
import { KEY_BYTES } from "./keys.ts";
import { checkExpansion, EntryCount } from "./streams/bounds.ts";

setOptions({ silent: true });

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

export type ParsedPlaylist =
  { kind: "master"; variants: VariantEntry[] } | { kind: "media"; segments: MediaSegmentEntry[] };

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

/** Splits text into lines at LF, CRLF or a lone CR, as a line reader does. */
export function splitLines(text: string): string[] {
  const lines = text.split(/\r\n|\n|\r/);
  if (lines.length > 1 && lines.at(-1) === "") lines.pop();
  return lines;
}

/**
 * Parses playlist lines. Throws PlaylistParseError when the text is not a playlist (no
 * #EXTM3U first line), PlaylistError for anything else that cannot be read.
 * `source` names the URL or file in messages.
 */
export function parsePlaylist(
  lines: readonly string[],
  source: string,
  context?: DefineContext,
): ParsedPlaylist {
  const first = lines.findIndex((l) => l.trim() !== "");
  if (first < 0) throw new PlaylistError(`Empty playlist: ${source}`);
  if (stripBom(lines[first] ?? "").trim() !== "#EXTM3U") {
    throw new PlaylistParseError(source, "Not an HLS playlist (no #EXTM3U first line)");
  }
  const vars = definitions(lines, context);
  let master = false;
  let media = false;
  const entries = new EntryCount(source);
  for (let i = first + 1; i < lines.length; i++) {
    const line = (lines[i] ?? "").trim();
    if (!line.startsWith("#EXT")) continue;
    const tag = tagName(line);
    if (MASTER_TAGS.has(tag)) {
      master = true;
      entries.add(tag);
    } else if (MEDIA_TAGS.has(tag)) media = true;
  }
  // The count is told in full: the whole text is at hand, and the counting is cheap.
  if (master) entries.check();
  if (!master && !media) {
    throw new PlaylistError(`Cannot tell a master from a media playlist (no such tags): ${source}`);
  }
  if (!master) return { kind: "media", segments: mediaSegments(lines, first, vars, source) };
  const prepared: string[] = [];
  for (let i = first; i < lines.length; i++) {
    let line = (lines[i] ?? "").trim();
    if (i === first) line = "#EXTM3U";
    if (line.startsWith("#EXT")) {
      const tag = tagName(line);
      if (tag === "EXTINF") line = blankTitle(line);
      else if (tag !== "EXT-X-DEFINE") line = substitute(line, vars);
    } else if (line !== "" && !line.startsWith("#")) {
      line = substitute(line, vars);
    }
    prepared.push(line);
  }
  let parsed: types.Playlist;
  try {
    parsed = parse(prepared.join("\n"));
  } catch (err) {
    throw new PlaylistError(`Unreadable playlist ${source}: ${(err as Error).message}`, {
      cause: err,
    });
  }
  if (parsed.isMasterPlaylist) {
    // hls-parser lists EXT-X-I-FRAME-STREAM-INF entries among the variants: they are trick-play
    // indexes of a variant, not a quality to watch or store.
    const playable = (parsed as types.MasterPlaylist).variants.filter((v) => !v.isIFrameOnly);
    const variants = playable.map((v) => {
      const w = v.resolution?.width;
      const h = v.resolution?.height;
      const usable = Number.isInteger(w) && Number.isInteger(h) && (w ?? 0) >= 1 && (h ?? 0) >= 1;
      const bandwidth = Number.isFinite(v.bandwidth) && v.bandwidth > 0 ? v.bandwidth : null;
      return {
        uri: v.uri,
        width: usable ? (w ?? null) : null,
        height: usable ? (h ?? null) : null,
        bandwidth,
      };
    });
    return { kind: "master", variants };
  }
  const segments = (parsed as types.MediaPlaylist).segments.map((s) => ({ uri: s.uri }));
  return { kind: "media", segments };
}

/**
 * The segments of a media playlist as hls-parser lists them: one per URI line, and one with
 * an empty URI when segment tags follow the last URI line. A URI line with no segment tag
 * since the one before fails, as it fails hls-parser.
 */
function mediaSegments(
  lines: readonly string[],
  first: number,
  vars: ReadonlyMap<string, string>,
  source: string,
): MediaSegmentEntry[] {
  const segments: MediaSegmentEntry[] = [];
  let tagged = false;
  for (let i = first + 1; i < lines.length; i++) {
    const line = (lines[i] ?? "").trim();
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
        `Unreadable playlist ${source}: the URI line ${JSON.stringify(line)} is not preceded by any segment tags`,
      );
    }
    segments.push({ uri: substitute(line, vars) });
    tagged = false;
  }
  if (tagged) segments.push({ uri: "" });
  return segments;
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
export function resourceRefs(lines: readonly string[], context?: DefineContext): ResourceRef[] {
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
    const uri = attribute(line, "URI");
    if (uri === undefined) continue;
    if (tag === "EXT-X-KEY") {
      const method = /[:,]METHOD=([^,]*)/.exec(line)?.[1];
      const format = attribute(line, "KEYFORMAT");
      if (method === "NONE" || (format !== undefined && format !== "identity")) continue;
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
export function drmOnlyKey(lines: readonly string[]): string | null {
  /** KEYFORMAT -> the URI of its key now in force. */
  const keys = new Map<string, string | undefined>();
  for (const raw of lines) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#")) {
      if (tagName(line) !== "EXT-X-KEY") continue;
      const method = /[:,]METHOD=([^,]*)/.exec(line)?.[1] ?? "NONE";
      const format = attribute(line, "KEYFORMAT") ?? "identity";
      // METHOD=NONE ends every key (4.3.2.4); another key replaces the one of its format.
      if (method === "NONE") keys.clear();
      else keys.set(format, attribute(line, "URI"));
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
export function checkKeys(lines: readonly string[], source: string): void {
  const drm = drmOnlyKey(lines);
  if (drm !== null) throw new DrmProtectedError(source, drm);
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith("#EXT-X-KEY:")) continue;
    const method = /[:,]METHOD=([^,]*)/.exec(line)?.[1] ?? "NONE";
    if (method === "NONE") continue;
    const iv = /[:,]IV=([^,]*)/.exec(line)?.[1];
    if (iv !== undefined && !IV.test(iv.trim())) {
      throw new PlaylistError(
        `The IV ${JSON.stringify(iv)} of a key in ${source} is not 128 bits (0x and 32 hex digits)`,
      );
    }
    if ((attribute(line, "KEYFORMAT") ?? "identity") !== "identity") continue;
    const uri = attribute(line, "URI");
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

function attribute(line: string, name: string): string | undefined {
  return new RegExp(`[:,]${name}="([^"]*)"`).exec(line)?.[1];
}

/**
 * Rewrites URI lines and the URI attributes of EXT-X-KEY / EXT-X-MAP through `replace`
 * (given the substituted URI text; undefined keeps it). With a context, what a local file
 * cannot resolve is written out too: a QUERYPARAM or IMPORT definition becomes a NAME/VALUE
 * one, and a URI using such a variable its substituted text. Every other byte stays as it is.
 */
export function rewriteUris(
  text: string,
  replace: (uri: string) => string | undefined,
  context?: DefineContext,
): string {
  const parts = text.split(/(\r\n|\n|\r)/);
  const lines = parts.filter((_, i) => i % 2 === 0);
  const vars = definitions(lines, context);
  const own = context ? definitions(lines) : vars;
  /** The URI's new text, or undefined to keep it. */
  const uriTo = (uri: string): string | undefined => {
    const resolved = substitute(uri, vars);
    const to = replace(resolved);
    if (to !== undefined || !context) return to;
    return substitute(uri, own) === resolved ? undefined : resolved;
  };
  for (let i = 0; i < parts.length; i += 2) {
    const line = parts[i] ?? "";
    const trimmed = line.trim();
    if (trimmed === "") continue;
    if (trimmed.startsWith("#")) {
      const tag = tagName(trimmed);
      if (tag === "EXT-X-DEFINE" && context) {
        const defined = defineOf(trimmed, context);
        if (defined?.value !== undefined && attribute(trimmed, "VALUE") === undefined) {
          parts[i] = `#EXT-X-DEFINE:NAME="${defined.name}",VALUE="${defined.value}"`;
        }
        continue;
      }
      if (tag !== "EXT-X-KEY" && tag !== "EXT-X-MAP") continue;
      parts[i] = line.replace(/([:,]URI=")([^"]*)(")/, (whole, open, uri: string, close) => {
        const to = uriTo(uri);
        return to === undefined ? whole : `${open}${to}${close}`;
      });
    } else {
      const to = uriTo(trimmed);
      if (to !== undefined) parts[i] = to;
    }
  }
  return parts.join("");
}

function tagName(line: string): string {
  const colon = line.indexOf(":");
  return (colon < 0 ? line : line.slice(0, colon)).slice(1);
}

function stripBom(line: string): string {
  return line.charCodeAt(0) === 0xfeff ? line.slice(1) : line;
}

function blankTitle(line: string): string {
  const comma = line.indexOf(",");
  return comma < 0 ? line : line.slice(0, comma + 1);
}

/**
 * What a playlist's EXT-X-DEFINE tags resolve against besides its own lines (RFC 8216bis
 * 4.4.2.3): QUERYPARAM reads the query of the URI it was requested at, IMPORT the variables
 * of the master it was chosen from. Built once per playlist.
 */
export interface DefineContext {
  /** The URI the playlist was requested at; it names the playlist in messages. */
  uri: string;
  /** The master's variables; absent when the playlist came without a master. */
  imports?: ReadonlyMap<string, string> | undefined;
}

/**
 * Variable values by name, and the variables a context could not give: a URI that uses one
 * of those fails (PlaylistError) when substituted, as it would fail a player.
 */
export class Variables extends Map<string, string> {
  /** Name -> why it has no value. */
  readonly missing = new Map<string, string>();
}

/**
 * The variables of EXT-X-DEFINE tags, the first definition of a name winning. Without a
 * context only NAME/VALUE ones are read; with one, QUERYPARAM and IMPORT ones too.
 */
export function definitions(lines: readonly string[], context?: DefineContext): Variables {
  const vars = new Variables();
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith("#EXT-X-DEFINE:")) continue;
    const defined = defineOf(line, context);
    if (!defined || vars.has(defined.name) || vars.missing.has(defined.name)) continue;
    if (defined.value !== undefined) vars.set(defined.name, defined.value);
    else vars.missing.set(defined.name, defined.error);
  }
  checkExpansion(lines, vars, context?.uri ?? "the playlist");
  return vars;
}

type Defined = { name: string; value: string } | { name: string; value?: never; error: string };

/** What one EXT-X-DEFINE line gives, or undefined when it gives nothing here. */
function defineOf(line: string, context: DefineContext | undefined): Defined | undefined {
  const name = attribute(line, "NAME");
  const value = attribute(line, "VALUE");
  if (name !== undefined && value !== undefined) return { name, value };
  if (!context) return undefined;
  const param = attribute(line, "QUERYPARAM");
  if (param !== undefined) {
    const found = queryParam(context.uri, param);
    if (found !== undefined) return { name: param, value: found };
    return {
      name: param,
      error: `The variable ${JSON.stringify(param)} (QUERYPARAM) of ${context.uri}: its URI has no such query parameter`,
    };
  }
  const imported = attribute(line, "IMPORT");
  if (imported !== undefined) {
    const found = context.imports?.get(imported);
    if (found !== undefined) return { name: imported, value: found };
    const why = context.imports ? "its master does not define it" : "it came without a master";
    return {
      name: imported,
      error: `The variable ${JSON.stringify(imported)} (IMPORT) of ${context.uri}: ${why}`,
    };
  }
  return undefined;
}

/**
 * The value of a query parameter as written, escapes kept: it goes back into URIs, where a
 * decoded "%26" would split a query.
 */
function queryParam(uri: string, name: string): string | undefined {
  const query = /^[^?#]*\?([^#]*)/.exec(uri)?.[1];
  if (query === undefined) return undefined;
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    if (eq < 0) continue;
    let key = pair.slice(0, eq);
    try {
      key = decodeURIComponent(key.replace(/\+/g, " "));
    } catch {
      // A bad escape in a name: compared as written.
    }
    if (key === name) return pair.slice(eq + 1);
  }
  return undefined;
}

/** Whether the playlist defines a variable only a context gives (QUERYPARAM, IMPORT). */
export function hasContextDefines(lines: readonly string[]): boolean {
  return lines.some((raw) => {
    const line = raw.trim();
    return (
      line.startsWith("#EXT-X-DEFINE:") &&
      attribute(line, "VALUE") === undefined &&
      (attribute(line, "QUERYPARAM") !== undefined || attribute(line, "IMPORT") !== undefined)
    );
  });
}

export function substitute(text: string, vars: ReadonlyMap<string, string>): string {
  const missing = vars instanceof Variables ? vars.missing : undefined;
  if ((vars.size === 0 && !missing?.size) || !text.includes("{$")) return text;
  return text.replace(/\{\$([A-Za-z0-9_-]+)\}/g, (whole, name: string) => {
    const value = vars.get(name);
    if (value !== undefined) return value;
    const why = missing?.get(name);
    if (why !== undefined) throw new PlaylistError(why);
    return whole;
  });
}
