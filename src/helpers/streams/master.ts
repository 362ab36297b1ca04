// The one reading of a master playlist (RFC 8216 4.3.4): its text in, its variants,
// renditions, I-frame playlists and session data out, typed, every attribute kept as written
// (variables substituted). One pass over the lines, each attribute list read once: a master
// of any size costs time in step with its length. Resolving URIs is the caller's: each
// resolves against the base it knows (the master's final URL after redirects).
import { EntryCount } from "./bounds.ts";
import { type DefineContext, defineAttributes, definitions } from "./defines.ts";
import {
  AttributeList,
  isTag,
  isUriLine,
  playlistLines,
  substitute,
  tagName,
  tagValue,
  type Variables,
} from "./tags.ts";

/** A frame size and a bit rate, as EXT-X-STREAM-INF and EXT-X-I-FRAME-STREAM-INF give them. */
export interface StreamInfo {
  /** The tag's attributes, variables substituted. */
  attrs: AttributeList;
  /** BANDWIDTH in bits per second, when it is a positive decimal-integer. */
  bandwidth: number | null;
  /** RESOLUTION as written ("1280x720"), when there is one. */
  resolution: string | null;
  /** Its frame size, when RESOLUTION is a decimal-resolution of at least 1x1. */
  width: number | null;
  height: number | null;
}

/** An EXT-X-STREAM-INF tag and the URI line after it: a quality to watch. */
export interface MasterVariant extends StreamInfo {
  /** The URI line as written, variables substituted. */
  uri: string;
}

/** An EXT-X-I-FRAME-STREAM-INF tag: a variant's trick-play index, no quality to watch. */
export interface IFrameVariant extends StreamInfo {
  uri: string | undefined;
}

/** An EXT-X-MEDIA tag: an alternative rendition of a group. */
export interface MasterRendition {
  attrs: AttributeList;
  /** TYPE: AUDIO, VIDEO, SUBTITLES or CLOSED-CAPTIONS ("" when absent). */
  type: string;
  group: string | undefined;
  name: string | undefined;
  language: string | null;
  /** The URI as written, variables substituted, when there is one. */
  uri: string | undefined;
}

/** An EXT-X-SESSION-DATA tag. */
export interface SessionData {
  attrs: AttributeList;
  id: string | undefined;
  value: string | undefined;
  uri: string | undefined;
  language: string | null;
}

export interface MasterPlaylist {
  /**
   * Tags that hold for the whole master and a local master keeps, as written: EXT-X-VERSION,
   * EXT-X-INDEPENDENT-SEGMENTS, EXT-X-START, and the EXT-X-DEFINE tags a local file can read.
   */
  head: string[];
  variants: MasterVariant[];
  renditions: MasterRendition[];
  iFrames: IFrameVariant[];
  sessionData: SessionData[];
  /** EXT-X-SESSION-KEY attributes. */
  sessionKeys: AttributeList[];
  /** EXT-X-STREAM-INF tags that no URI line follows: no variant. */
  unfinished: number;
  /** The master's variables: its media playlists may IMPORT them. */
  variables: Variables;
}

/** Reads a master playlist's text; not a playlist (no #EXTM3U) fails as a parse error. */
export function readMaster(text: string, source: string, context?: DefineContext): MasterPlaylist {
  return readMasterLines(playlistLines(text, source), source, context);
}

/**
 * Reads the lines of a master playlist after its #EXTM3U line. `source` names it in messages
 * (an attribute list that cannot be read fails with PlaylistError); `context` gives what its
 * QUERYPARAM variables read.
 */
export function readMasterLines(
  lines: readonly string[],
  source: string,
  context?: DefineContext,
): MasterPlaylist {
  // Counted in full before any attribute is read: refused at once, with the count.
  const entries = new EntryCount(source);
  for (const raw of lines) {
    const line = raw.trim();
    if (isTag(line)) entries.add(tagName(line));
  }
  entries.check();
  const variables = definitions(lines, context);
  const master: MasterPlaylist = {
    head: [],
    variants: [],
    renditions: [],
    iFrames: [],
    sessionData: [],
    sessionKeys: [],
    unfinished: 0,
    variables,
  };
  const attributes = (line: string) =>
    AttributeList.parse(tagValue(line), source).substituted(variables);
  /** The EXT-X-STREAM-INF waiting for its URI line (RFC 8216 4.3.4.2). */
  let pending: AttributeList | undefined;
  for (const raw of lines) {
    const line = raw.trim();
    if (isUriLine(line)) {
      if (pending)
        master.variants.push({ ...streamInfo(pending), uri: substitute(line, variables) });
      pending = undefined;
      continue;
    }
    if (!isTag(line)) continue;
    switch (tagName(line)) {
      case "EXT-X-STREAM-INF":
        if (pending) master.unfinished += 1;
        pending = attributes(line);
        break;
      case "EXT-X-I-FRAME-STREAM-INF": {
        const attrs = attributes(line);
        master.iFrames.push({ ...streamInfo(attrs), uri: attrs.get("URI") });
        break;
      }
      case "EXT-X-MEDIA": {
        const attrs = attributes(line);
        master.renditions.push({
          attrs,
          type: attrs.get("TYPE") ?? "",
          group: attrs.get("GROUP-ID"),
          name: attrs.get("NAME"),
          language: attrs.get("LANGUAGE") ?? null,
          uri: attrs.get("URI"),
        });
        break;
      }
      case "EXT-X-SESSION-DATA": {
        const attrs = attributes(line);
        master.sessionData.push({
          attrs,
          id: attrs.get("DATA-ID"),
          value: attrs.get("VALUE"),
          uri: attrs.get("URI"),
          language: attrs.get("LANGUAGE") ?? null,
        });
        break;
      }
      case "EXT-X-SESSION-KEY":
        master.sessionKeys.push(attributes(line));
        break;
      case "EXT-X-VERSION":
      case "EXT-X-INDEPENDENT-SEGMENTS":
      case "EXT-X-START":
        master.head.push(line);
        break;
      case "EXT-X-DEFINE":
        // A QUERYPARAM one has no query to read from in a local file.
        if (!defineAttributes(line).has("QUERYPARAM")) master.head.push(line);
        break;
    }
  }
  if (pending) master.unfinished += 1;
  return master;
}

const DECIMAL_INTEGER = /^\d+$/;
const DECIMAL_RESOLUTION = /^(\d+)x(\d+)$/;

function streamInfo(attrs: AttributeList): StreamInfo {
  const bandwidthText = attrs.get("BANDWIDTH");
  const bandwidth =
    bandwidthText !== undefined && DECIMAL_INTEGER.test(bandwidthText) ? Number(bandwidthText) : 0;
  const resolution = attrs.get("RESOLUTION") ?? null;
  const size = resolution === null ? null : DECIMAL_RESOLUTION.exec(resolution);
  const width = Number(size?.[1] ?? 0);
  const height = Number(size?.[2] ?? 0);
  const usable = width >= 1 && height >= 1 && Number.isSafeInteger(width * height);
  return {
    attrs,
    bandwidth: bandwidth > 0 && Number.isSafeInteger(bandwidth) ? bandwidth : null,
    resolution,
    width: usable ? width : null,
    height: usable ? height : null,
  };
}
