// Recording a live media playlist (no EXT-X-ENDLIST): the state of one recording, fed each
// reload's text, and the playlist of everything it recorded. No I/O and no clock: the engine
// fetches, stores, waits `waitMs` and hands the next text in. One recorder per media playlist
// (the variant and each rendition alike); recorders share nothing.
import { isHttpUrl } from "../../../common/urls.ts";
import { PlaylistError } from "../../errors.ts";
import { definesValue, definitions } from "./defines.ts";
import {
  AttributeList,
  isTag,
  isUriLine,
  playlistLines,
  substitute,
  tagName,
  tagValue,
} from "./tags.ts";

/** Where the recorder puts files whose usual name an earlier, different file already took. */
export const LIVE_DIR = "_vantaro/live";

/**
 * Reloads come at most once a second, whatever the target duration says: one of 0 would
 * otherwise have the server asked hundreds of times a second.
 */
export const MIN_RELOAD_MS = 1000;

/**
 * The most segments one load of a live playlist may list: over two days of 2 s segments, so
 * a long EVENT playlist still records.
 * Each costs the recorder an object and a task; a million took gigabytes and held the host
 * for half a minute.
 */
export const MAX_LIVE_SEGMENTS = 100_000;

/** A file the playlist refers to, as the engine's naming rule sees it. */
export interface LiveRef {
  kind: "segment" | "map" | "key";
  /** The URI text as written, variables substituted. */
  uri: string;
  /** Resolved against the URL the reload came from. */
  url: string;
}

/**
 * The engine's name for a file, relative to the playlist's directory: the URI text when it can
 * be stored as written, else its generated name. Must give the same answer on every run.
 */
export type LocalName = (ref: LiveRef) => string;

/** A file to store: a key or an init section, or (as LiveSegment) a segment. */
export interface LiveFile {
  uri: string;
  url: string;
  /** Where it is stored, relative to the playlist's directory; also its URI in finalText. */
  local: string;
}

export interface LiveSegment extends LiveFile {
  /** 0, 1, 2… in the order recorded. */
  index: number;
  /** Its Media Sequence Number (RFC 8216 4.3.3.2), within its run. */
  sequence: number;
  /** 0, and one more each time the stream restarted (its media sequence went back). */
  run: number;
  /** Its Discontinuity Sequence Number (RFC 8216 4.3.3.3), within its run. */
  discontinuity: number;
  /** EXTINF seconds. */
  duration: number;
  /** EXT-X-BYTERANGE, the offset made explicit (RFC 8216 4.3.2.2). */
  byteRange: { length: number; offset: number } | null;
  /** EXT-X-GAP: there is no media to fetch. */
  gap: boolean;
  /** The keys in force that a player fetches (RFC 8216 4.3.2.4), to store before it. */
  keys: LiveFile[];
  /** The init section in force (RFC 8216 4.3.2.5), to store before it. */
  map: LiveFile | null;
  /** Set by `lose`: it could not be stored and is left out of the final playlist. */
  lost: boolean;
}

export interface Reload {
  /** The segments first seen in this reload, in order: to store. */
  added: readonly LiveSegment[];
  /** Media sequence numbers that left the window before a reload showed them. */
  gap: { from: number; to: number } | null;
  /** The media sequence went back: a new run of the stream began. */
  restarted: boolean;
  /** An older copy than one seen before (a cache behind the server): nothing taken from it. */
  stale: boolean;
  /** The playlist changed since the last reload (RFC 8216 6.3.4). */
  changed: boolean;
  /** EXT-X-ENDLIST is there: nothing more will come, do not reload. */
  ended: boolean;
  /** How long to wait, from the start of this reload's request, before the next; null once ended. */
  waitMs: number | null;
}

interface KeyTag {
  attrs: AttributeList;
  format: string;
  /** Encrypted, without an IV attribute: the media sequence number is its IV (4.3.2.4). */
  impliedIv: boolean;
  file: LiveFile | null;
}

interface MapTag {
  attrs: AttributeList;
  file: LiveFile;
  /** The keys in force where the EXT-X-MAP tag stands: they apply to the init section. */
  keys: KeyTag[];
}

interface Entry {
  sequence: number;
  discontinuity: number;
  uri: string;
  url: string;
  extinf: string;
  duration: number;
  byteRange: { length: number; offset: number | null } | null;
  gap: boolean;
  /** Segment tags kept as written (EXT-X-PROGRAM-DATE-TIME, EXT-X-DATERANGE, cue tags…). */
  tags: string[];
  keys: KeyTag[];
  map: (Omit<MapTag, "file"> & { uri: string; url: string }) | null;
}

interface Parsed {
  target: number | null;
  version: number | null;
  mediaSequence: number;
  discontinuitySequence: number;
  ended: boolean;
  independent: boolean;
  iFramesOnly: boolean;
  defines: string[];
  entries: Entry[];
  duration: number;
}

interface Recorded extends LiveSegment {
  extinf: string;
  tags: string[];
  keyTags: KeyTag[];
  mapTag: MapTag | null;
  /** A gap or a restart lies between it and the segment recorded before it. */
  breakBefore: boolean;
}

/** Whether a media playlist's text is live: no EXT-X-ENDLIST (RFC 8216 4.3.3.4). */
export function isLivePlaylist(text: string, source: string): boolean {
  return !parseMedia(text, source).ended;
}

export class LiveRecorder {
  readonly #localName: LocalName;
  readonly #source: string;
  readonly #segments: Recorded[] = [];
  /** The current run's segments by media sequence number. */
  #bySequence = new Map<number, Recorded>();
  #run = 0;
  #lastSequence: number | null = null;
  #lastText: string | undefined;
  #lastMediaSequence = 0;
  /** The first media sequence number of the last reload taken. */
  #lastFirst = 0;
  #lastDiscontinuitySequence = 0;
  #unchanged = 0;
  #ended = false;
  #target: number | null = null;
  #version = 0;
  #independent = false;
  #iFramesOnly = false;
  readonly #defines: string[] = [];
  /** Lower-cased local name -> the file that owns it (case-blind file systems). */
  readonly #owners = new Map<string, string>();
  readonly #localOf = new Map<string, string>();
  /** Lower-cased directories that local names lie in: no file may take one of them. */
  readonly #dirs = new Set<string>();
  #renamed = 0;

  /** `source` names the playlist in errors; its last path segment is the playlist's file. */
  constructor(opts: { localName: LocalName; source: string }) {
    this.#localName = opts.localName;
    this.#source = opts.source;
    const own = /([^/?#]+)(?:[?#].*)?$/.exec(opts.source)?.[1];
    if (own !== undefined) this.#owners.set(own.toLowerCase(), "the playlist");
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** The largest EXT-X-TARGETDURATION seen, in seconds; null before one was. */
  get targetDuration(): number | null {
    return this.#target;
  }

  /** Every segment recorded so far, in order, lost ones included. */
  get segments(): readonly LiveSegment[] {
    return this.#segments;
  }

  /** Seconds of media recorded and not lost. */
  get recordedSeconds(): number {
    return this.#segments.reduce((sum, s) => (s.lost ? sum : sum + s.duration), 0);
  }

  /**
   * Takes one load of the playlist: `text` as it came from `url` (its final URL). A segment is
   * known by its Media Sequence Number (RFC 8216 6.3.5), so one listed again is not new.
   */
  update(text: string, url: string): Reload {
    const parsed = parseMedia(text, this.#source, url);
    if (this.#ended) return this.#report([], null, false, false, false, parsed);

    const first = this.#lastText === undefined;
    const last = this.#lastSequence;
    const seen = parsed.entries.filter((e) => this.#bySequence.has(e.sequence));
    // Tokens in a query may change from load to load; the path names the segment.
    const mismatch = seen.some(
      (e) => pathOf(e.url) !== pathOf(this.#bySequence.get(e.sequence)?.url ?? ""),
    );
    // RFC 8216 6.2.1: a server only appends, removes from the front and raises the sequences.
    // A window that goes back is an older copy from a cache when it still overlaps the last
    // one, else the stream restarted (its numbers and often its names begin again).
    const wentBack =
      parsed.mediaSequence < this.#lastMediaSequence ||
      parsed.discontinuitySequence < this.#lastDiscontinuitySequence ||
      (parsed.entries.at(-1)?.sequence ?? Number.POSITIVE_INFINITY) < (last ?? 0);
    const inLastWindow = seen.some((e) => e.sequence >= this.#lastFirst);
    const allSeen = last !== null && parsed.entries.every((e) => e.sequence <= last);
    const stale = !first && wentBack && !mismatch && inLastWindow && allSeen;
    const restarted = !first && last !== null && (mismatch || (wentBack && !inLastWindow));

    let fresh: Entry[] = [];
    let gap: Reload["gap"] = null;
    if (restarted) {
      this.#run += 1;
      this.#bySequence = new Map();
      this.#lastSequence = null;
      fresh = parsed.entries;
    } else if (!stale) {
      fresh = last === null ? parsed.entries : parsed.entries.filter((e) => e.sequence > last);
      const next = fresh[0]?.sequence;
      if (last !== null && next !== undefined && next > last + 1) {
        gap = { from: last + 1, to: next - 1 };
      }
    }

    const changed = !stale && text !== this.#lastText;
    if (!stale) {
      this.#lastText = text;
      this.#lastMediaSequence = parsed.mediaSequence;
      this.#lastFirst = parsed.entries[0]?.sequence ?? parsed.mediaSequence;
      this.#lastDiscontinuitySequence = parsed.discontinuitySequence;
      this.#takeHeader(parsed);
    }
    const added = fresh.map((e, k) => this.#record(e, k === 0 && (restarted || gap !== null)));
    if (parsed.ended) this.#ended = true;
    this.#unchanged = changed ? 0 : this.#unchanged + 1;
    return this.#report(added, gap, restarted, stale, changed, parsed);
  }

  /** A segment that could not be stored (gone from the server, say): the copy goes without it. */
  lose(index: number): void {
    const s = this.#segments[index];
    if (!s) throw new RangeError(`No recorded segment ${index} in ${this.#source}`);
    s.lost = true;
  }

  /**
   * The stored copy's playlist: every recorded segment not lost, with EXT-X-ENDLIST, so that a
   * player plays it from its start (RFC 8216 6.3.3). Keys, init sections and discontinuities
   * stand where they applied; a gap, a lost segment or a restart gets an EXT-X-DISCONTINUITY.
   */
  finalText(): string {
    const kept = this.#segments.filter((s) => !s.lost);
    const firstSequence = kept[0]?.sequence ?? 0;
    const body: string[] = [];
    let written: string[] = [];
    let writtenMap: string | null = null;
    let explicitIv = false;
    const setKeys = (lines: string[]) => {
      if (sameLines(lines, written)) return;
      // A KEY tag replaces only the one of its KEYFORMAT; dropping a format needs NONE first.
      if (written.length > 0 && (lines.length === 0 || !coversFormats(lines, written))) {
        body.push("#EXT-X-KEY:METHOD=NONE");
      }
      body.push(...lines);
      written = lines;
    };
    kept.forEach((s, i) => {
      const prev = kept[i - 1];
      if (
        prev &&
        (s.run !== prev.run ||
          s.discontinuity !== prev.discontinuity ||
          s.breakBefore ||
          s.index !== prev.index + 1)
      ) {
        body.push("#EXT-X-DISCONTINUITY");
      }
      if (s.mapTag) {
        const line = `#EXT-X-MAP:${s.mapTag.attrs}`;
        if (line !== writtenMap) {
          setKeys(s.mapTag.keys.map((k) => `#EXT-X-KEY:${k.attrs}`));
          body.push(line);
          writtenMap = line;
        }
      }
      // Without an IV the media sequence number is the IV (RFC 8216 5.2): where this copy
      // numbers a segment otherwise (after a gap, a loss or a restart), it is written out.
      const position = firstSequence + i;
      setKeys(
        s.keyTags.map((k) => {
          if (!k.impliedIv || position === s.sequence) return `#EXT-X-KEY:${k.attrs}`;
          explicitIv = true;
          return `#EXT-X-KEY:${k.attrs.with("IV", ivOf(s.sequence))}`;
        }),
      );
      body.push(...s.tags, s.extinf);
      if (s.byteRange) body.push(`#EXT-X-BYTERANGE:${s.byteRange.length}@${s.byteRange.offset}`);
      body.push(s.local);
    });
    // Every EXTINF, rounded, must fit in the target duration (RFC 8216 4.3.3.1).
    const target = kept.reduce((t, s) => Math.max(t, Math.round(s.duration)), this.#target ?? 1);
    const head = ["#EXTM3U"];
    const version = Math.max(this.#version, explicitIv ? 2 : 0);
    if (version > 0) head.push(`#EXT-X-VERSION:${version}`);
    head.push(`#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${firstSequence}`);
    const firstDiscontinuity = kept[0]?.discontinuity ?? 0;
    if (firstDiscontinuity !== 0) head.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${firstDiscontinuity}`);
    head.push("#EXT-X-PLAYLIST-TYPE:VOD");
    if (this.#independent) head.push("#EXT-X-INDEPENDENT-SEGMENTS");
    if (this.#iFramesOnly) head.push("#EXT-X-I-FRAMES-ONLY");
    head.push(...this.#defines);
    return `${[...head, ...body, "#EXT-X-ENDLIST"].join("\n")}\n`;
  }

  #takeHeader(p: Parsed): void {
    if (p.target !== null) this.#target = Math.max(this.#target ?? 0, p.target);
    if (p.version !== null) this.#version = Math.max(this.#version, p.version);
    this.#independent ||= p.independent;
    this.#iFramesOnly ||= p.iFramesOnly;
    for (const d of p.defines) if (!this.#defines.includes(d)) this.#defines.push(d);
  }

  #record(e: Entry, breakBefore: boolean): Recorded {
    const run = this.#run;
    let byteRange: LiveSegment["byteRange"] = null;
    if (e.byteRange) {
      let offset = e.byteRange.offset;
      // No offset: it follows the previous segment's range of the same resource (4.3.2.2).
      const before = this.#bySequence.get(e.sequence - 1);
      if (offset === null && before?.byteRange && before.url === e.url) {
        offset = before.byteRange.offset + before.byteRange.length;
      }
      if (offset === null) {
        throw new PlaylistError(
          `EXT-X-BYTERANGE without an offset after another resource in ${this.#source}`,
        );
      }
      byteRange = { length: e.byteRange.length, offset };
    }
    // A segment is a file of its own, unless it is a sub-range of a resource: a resource, an
    // init section or a key is one file per URL (within a run of the stream).
    const identity = byteRange ? `u ${run} ${e.url}` : `s ${run} ${e.sequence}`;
    const keyTags = e.keys.map((k) => this.#keyFile(k, run));
    let mapTag: MapTag | null = null;
    if (e.map) {
      const file = this.#file("map", e.map.uri, e.map.url, `u ${run} ${e.map.url}`);
      mapTag = {
        attrs: e.map.attrs.with("URI", `"${file.local}"`),
        file,
        keys: e.map.keys.map((k) => this.#keyFile(k, run)),
      };
    }
    const file = this.#file("segment", e.uri, e.url, identity, byteRange ? null : e.sequence);
    const s: Recorded = {
      ...file,
      index: this.#segments.length,
      sequence: e.sequence,
      run,
      discontinuity: e.discontinuity,
      duration: e.duration,
      byteRange,
      gap: e.gap,
      keys: keyTags.flatMap((k) => (k.file ? [k.file] : [])),
      map: mapTag?.file ?? null,
      lost: false,
      extinf: e.extinf,
      tags: e.tags,
      keyTags,
      mapTag,
      breakBefore,
    };
    this.#segments.push(s);
    this.#bySequence.set(e.sequence, s);
    this.#lastSequence = Math.max(this.#lastSequence ?? e.sequence, e.sequence);
    return s;
  }

  #keyFile(k: KeyTag, run: number): KeyTag {
    if (!k.file) return k;
    const file = this.#file("key", k.file.uri, k.file.url, `u ${run} ${k.file.url}`);
    return { ...k, attrs: k.attrs.with("URI", `"${file.local}"`), file };
  }

  /**
   * The file's local name: the engine's, unless an earlier, different file holds that name
   * (a stream that reuses its names after a restart or in a ring, or two names that differ
   * only in case); then one of our own under LIVE_DIR.
   */
  #file(
    kind: LiveRef["kind"],
    uri: string,
    url: string,
    identity: string,
    sequence: number | null = null,
  ): LiveFile {
    const known = this.#localOf.get(identity);
    if (known !== undefined) return { uri, url, local: known };
    let local = this.#localName({ kind, uri, url });
    if (this.#taken(local.toLowerCase(), identity)) {
      const label = sequence === null ? `${kind}${this.#renamed++}` : `s${sequence}`;
      local = `${LIVE_DIR}/${this.#run}-${label}${extensionOf(url)}`;
    }
    this.#owners.set(local.toLowerCase(), identity);
    for (const dir of parentsOf(local.toLowerCase())) this.#dirs.add(dir);
    this.#localOf.set(identity, local);
    if (/["\r\n]/.test(local)) {
      throw new PlaylistError(`Local name ${JSON.stringify(local)} for ${url} is not writable`);
    }
    return { uri, url, local };
  }

  /**
   * Whether `lower` cannot be this file's: another file, the playlist itself or a directory
   * of other files holds it, or a file holds one of its directories ("d" and "d/s1.ts").
   */
  #taken(lower: string, identity: string): boolean {
    const owner = this.#owners.get(lower);
    if (owner !== undefined && owner !== identity) return true;
    return this.#dirs.has(lower) || parentsOf(lower).some((dir) => this.#owners.has(dir));
  }

  #report(
    added: Recorded[],
    gap: Reload["gap"],
    restarted: boolean,
    stale: boolean,
    changed: boolean,
    parsed: Parsed,
  ): Reload {
    return {
      added,
      gap,
      restarted,
      stale,
      changed,
      ended: this.#ended,
      waitMs: this.#ended ? null : this.#waitMs(parsed),
    };
  }

  /**
   * RFC 8216 6.3.4: one target duration after a load that found the playlist changed, half of
   * one after a load that did not. We back off further while it stays the same, but never
   * past half the window: the server keeps a segment listed for about the playlist's duration
   * (at least three target durations, 6.2.2), so nothing leaves it unseen.
   */
  #waitMs(parsed: Parsed): number {
    const target = Math.max(
      MIN_RELOAD_MS,
      (this.#target ?? Math.max(1, ...parsed.entries.map((e) => Math.ceil(e.duration)))) * 1000,
    );
    if (this.#unchanged === 0) return target;
    const cap = Math.max(target / 2, Math.min(3 * target, (parsed.duration * 1000) / 2));
    // Half a target of a playlist that says 0 or 1 s would still be under a second.
    return Math.max(MIN_RELOAD_MS, Math.min((target / 2) * this.#unchanged, cap));
  }
}

// One pass with one switch over the tags: what a segment gets (keys, map, EXTINF, byte range)
// is what the tags before it left, so the cases share that state and stay together.
function parseMedia(text: string, source: string, url?: string): Parsed {
  // Counted before any line is split off: a text of a million lines is refused at once.
  if (occurrences(text, "#EXTINF:", MAX_LIVE_SEGMENTS + 1) > MAX_LIVE_SEGMENTS) {
    throw tooManySegments(source);
  }
  const lines = playlistLines(text, source);
  // A load's final URL carries the query a QUERYPARAM reads (a redirect that drops it fails).
  const vars = definitions(lines, url === undefined ? undefined : { uri: url });
  const resolve = resolverOf(url, source);
  const p = emptyParsed();
  const int = (line: string): number => integerOf(line, source);
  let discontinuities = 0;
  let keys = new Map<string, KeyTag>();
  let map: Entry["map"] = null;
  let extinf: { line: string; duration: number } | null = null;
  let byteRange: Entry["byteRange"] = null;
  let gap = false;
  let tags: string[] = [];
  for (const line of lines) {
    if (isUriLine(line)) {
      if (!extinf) {
        throw new PlaylistError(`A segment without EXTINF in ${source}: ${JSON.stringify(line)}`);
      }
      const uri = substitute(line, vars);
      const segmentUrl = resolve(uri, "segment");
      if (byteRange && byteRange.offset === null) {
        const prev = p.entries.at(-1);
        if (prev?.byteRange && prev.url === segmentUrl && prev.byteRange.offset !== null) {
          byteRange = { ...byteRange, offset: prev.byteRange.offset + prev.byteRange.length };
        }
      }
      if (p.entries.length === MAX_LIVE_SEGMENTS) throw tooManySegments(source);
      p.entries.push({
        sequence: exactSequence(p.mediaSequence + p.entries.length, source),
        discontinuity: p.discontinuitySequence + discontinuities,
        uri,
        url: segmentUrl,
        extinf: extinf.line,
        duration: extinf.duration,
        byteRange,
        gap,
        tags,
        keys: [...keys.values()],
        map,
      });
      p.duration += extinf.duration;
      extinf = null;
      byteRange = null;
      gap = false;
      tags = [];
      continue;
    }
    if (!isTag(line)) continue;
    const tag = tagName(line);
    switch (tag) {
      case "EXT-X-STREAM-INF":
      case "EXT-X-MEDIA":
        throw new PlaylistError(`${source} is a master playlist, not a media playlist`);
      case "EXT-X-TARGETDURATION":
        p.target = int(line);
        break;
      case "EXT-X-VERSION":
        p.version = int(line);
        break;
      case "EXT-X-MEDIA-SEQUENCE":
        p.mediaSequence = int(line);
        break;
      case "EXT-X-DISCONTINUITY-SEQUENCE":
        p.discontinuitySequence = int(line);
        break;
      case "EXT-X-ENDLIST":
        p.ended = true;
        break;
      case "EXT-X-INDEPENDENT-SEGMENTS":
        p.independent = true;
        break;
      case "EXT-X-I-FRAMES-ONLY":
        p.iFramesOnly = true;
        break;
      case "EXT-X-DEFINE":
        // URIs and tags are written substituted: a QUERYPARAM or IMPORT one has nothing to
        // read from in a local file.
        if (definesValue(line)) p.defines.push(line);
        break;
      case "EXT-X-SKIP":
        // A delta update (RFC 8216bis 4.4.5.2) answers a _HLS_skip request, which is never
        // made: one that comes anyway would number every later segment wrongly.
        throw new PlaylistError(
          `${source} is a delta update (EXT-X-SKIP), which a recording does not ask for`,
        );
      case "EXTINF":
        extinf = { line, duration: extinfDuration(line, source) };
        break;
      case "EXT-X-BYTERANGE":
        byteRange = byteRangeOf(line, source);
        break;
      case "EXT-X-DISCONTINUITY":
        discontinuities += 1;
        break;
      case "EXT-X-GAP":
        gap = true;
        tags.push(line);
        break;
      case "EXT-X-KEY": {
        const attrs = AttributeList.parse(tagValue(line), source).substituted(vars);
        const key = keyTagOf(attrs, resolve, url);
        keys = key === null ? new Map() : new Map(keys).set(key.format, key);
        break;
      }
      case "EXT-X-MAP": {
        const attrs = AttributeList.parse(tagValue(line), source).substituted(vars);
        map = { attrs, ...initSectionOf(attrs, resolve, url, source), keys: [...keys.values()] };
        break;
      }
      case "EXT-X-START":
      case "EXT-X-PLAYLIST-TYPE":
      case "EXT-X-SERVER-CONTROL":
      case "EXT-X-PART-INF":
      case "EXT-X-PART":
      case "EXT-X-PRELOAD-HINT":
      case "EXT-X-RENDITION-REPORT":
        // About playing it live; the copy is played from its start.
        break;
      default:
        tags.push(substitute(line, vars));
    }
  }
  return p;
}

function tooManySegments(source: string): PlaylistError {
  return new PlaylistError(
    `The live playlist ${source} lists more than ${MAX_LIVE_SEGMENTS} segments in one load: it is not recorded`,
  );
}

/** How often `part` occurs in `text`, counted up to `most`. */
function occurrences(text: string, part: string, most: number): number {
  let n = 0;
  for (
    let at = text.indexOf(part);
    at >= 0 && n < most;
    at = text.indexOf(part, at + part.length)
  ) {
    n += 1;
  }
  return n;
}

/** A decimal-integer tag value; past 2^53 two sequence numbers would read as one. */
function integerOf(line: string, source: string): number {
  const v = tagValue(line).trim();
  if (!/^\d+$/.test(v)) {
    throw new PlaylistError(`Bad ${tagName(line)} value ${JSON.stringify(v)} in ${source}`);
  }
  const n = Number(v);
  if (!Number.isSafeInteger(n)) {
    throw new PlaylistError(
      `${tagName(line)} ${v} of ${source} is above 2^53: its segments cannot be told apart exactly`,
    );
  }
  return n;
}

function exactSequence(sequence: number, source: string): number {
  if (Number.isSafeInteger(sequence)) return sequence;
  throw new PlaylistError(
    `The media sequence numbers of ${source} pass 2^53: its segments cannot be told apart exactly`,
  );
}

/** Tags that stand once for the whole playlist, before its segments. */
const PLAYLIST_TAGS = new Set([
  "EXT-X-VERSION",
  "EXT-X-TARGETDURATION",
  "EXT-X-MEDIA-SEQUENCE",
  "EXT-X-DISCONTINUITY-SEQUENCE",
  "EXT-X-PLAYLIST-TYPE",
  "EXT-X-INDEPENDENT-SEGMENTS",
  "EXT-X-I-FRAMES-ONLY",
  "EXT-X-START",
  "EXT-X-DEFINE",
  "EXT-X-SERVER-CONTROL",
  "EXT-X-PART-INF",
]);

/** A load's lines cut into its playlist tags and its segments (each with the tags before it). */
function segmentBlocks(text: string, source: string) {
  const head: string[] = [];
  const blocks: { sequence: number; lines: string[] }[] = [];
  let first = 0;
  let current: string[] = [];
  for (const line of playlistLines(text, source)) {
    if (line === "") continue;
    if (isTag(line) && PLAYLIST_TAGS.has(tagName(line))) {
      if (tagName(line) === "EXT-X-MEDIA-SEQUENCE") first = integerOf(line, source);
      head.push(line);
    } else if (isUriLine(line)) {
      blocks.push({ sequence: first + blocks.length, lines: [...current, line] });
      current = [];
    } else {
      current.push(line);
    }
  }
  return { head, blocks, first, trailing: current };
}

/**
 * One text for two loads of a live playlist, older then newer: the newer one with the older
 * one's segments before its window put back in front, numbered from the older one's first.
 * Whether it replays as the two do is for the caller to check; null when it cannot be made.
 */
export function foldLoads(older: string, newer: string, source: string): string | null {
  let a: ReturnType<typeof segmentBlocks>;
  let b: ReturnType<typeof segmentBlocks>;
  try {
    a = segmentBlocks(older, source);
    b = segmentBlocks(newer, source);
  } catch {
    return null;
  }
  const before = a.blocks.filter((block) => block.sequence < b.first);
  if (before.length === 0 || b.blocks.length === 0) return null;
  const numbering = (tag: string) => a.head.find((line) => tagName(line) === tag);
  const head = b.head.flatMap((line) => {
    const tag = tagName(line);
    if (tag !== "EXT-X-MEDIA-SEQUENCE" && tag !== "EXT-X-DISCONTINUITY-SEQUENCE") return [line];
    const own = numbering(tag);
    return own === undefined ? [] : [own];
  });
  if (!head.some((line) => tagName(line) === "EXT-X-MEDIA-SEQUENCE")) {
    head.push(`#EXT-X-MEDIA-SEQUENCE:${a.first}`);
  }
  const ds = numbering("EXT-X-DISCONTINUITY-SEQUENCE");
  if (ds !== undefined && !head.includes(ds)) head.push(ds);
  const body = [...before, ...b.blocks].flatMap((block) => block.lines);
  return `${["#EXTM3U", ...head, ...body, ...b.trailing].join("\n")}\n`;
}

/** A URI of the playlist resolved against its URL (without fragment); as written without one. */
function resolverOf(url: string | undefined, source: string) {
  return (uri: string, what: string): string => {
    if (url === undefined) return uri;
    let u: URL;
    try {
      u = new URL(uri, url);
    } catch (err) {
      throw new PlaylistError(`Bad ${what} URI ${JSON.stringify(uri)} in ${source}`, {
        cause: err,
      });
    }
    u.hash = "";
    return u.href;
  };
}

type Resolve = ReturnType<typeof resolverOf>;

/** Only keys a player fetches itself are stored; others belong to a DRM system. */
function keyTagOf(attrs: AttributeList, resolve: Resolve, url: string | undefined): KeyTag | null {
  // METHOD=NONE ends the keys before it.
  if ((attrs.get("METHOD") ?? "") === "NONE") return null;
  const format = attrs.get("KEYFORMAT") ?? "identity";
  const uri = attrs.get("URI");
  let file: LiveFile | null = null;
  if (uri !== undefined && format === "identity") {
    const keyUrl = resolve(uri, "key");
    if (url === undefined || isHttpUrl(new URL(keyUrl))) file = { uri, url: keyUrl, local: uri };
  }
  return { attrs, format, impliedIv: !attrs.has("IV"), file };
}

function initSectionOf(
  attrs: AttributeList,
  resolve: Resolve,
  url: string | undefined,
  source: string,
): { uri: string; url: string } {
  const uri = attrs.get("URI");
  if (uri === undefined) throw new PlaylistError(`EXT-X-MAP without URI in ${source}`);
  const mapUrl = resolve(uri, "init section");
  if (url !== undefined && !isHttpUrl(new URL(mapUrl))) {
    throw new PlaylistError(`Cannot fetch init section ${JSON.stringify(uri)} of ${source}`);
  }
  return { uri, url: mapUrl };
}

function extinfDuration(line: string, source: string): number {
  const value = tagValue(line);
  const comma = value.indexOf(",");
  const duration = Number((comma < 0 ? value : value.slice(0, comma)).trim());
  if (!Number.isFinite(duration) || duration < 0) {
    throw new PlaylistError(`Bad EXTINF duration ${JSON.stringify(line)} in ${source}`);
  }
  return duration;
}

function byteRangeOf(line: string, source: string): Entry["byteRange"] {
  const m = /^(\d+)(?:@(\d+))?$/.exec(tagValue(line).trim());
  if (!m) throw new PlaylistError(`Bad EXT-X-BYTERANGE ${JSON.stringify(line)} in ${source}`);
  return { length: Number(m[1]), offset: m[2] === undefined ? null : Number(m[2]) };
}

function emptyParsed(): Parsed {
  return {
    target: null,
    version: null,
    mediaSequence: 0,
    discontinuitySequence: 0,
    ended: false,
    independent: false,
    iFramesOnly: false,
    defines: [],
    entries: [],
    duration: 0,
  };
}

/** "a", "a/b" of "a/b/c.ts". */
function parentsOf(path: string): string[] {
  const dirs: string[] = [];
  for (let cut = path.indexOf("/"); cut > 0; cut = path.indexOf("/", cut + 1)) {
    dirs.push(path.slice(0, cut));
  }
  return dirs;
}

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

function extensionOf(url: string): string {
  let last = "";
  try {
    const path = new URL(url).pathname;
    last = path.slice(path.lastIndexOf("/") + 1);
  } catch {
    // No extension then.
  }
  return /\.[A-Za-z0-9]{1,8}$/.exec(last)?.[0] ?? "";
}

/** The media sequence number as a 128-bit big-endian IV (RFC 8216 5.2). */
function ivOf(sequence: number): string {
  return `0x${BigInt(sequence).toString(16).padStart(32, "0")}`;
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, i) => line === b[i]);
}

/** Whether writing `lines` replaces every KEYFORMAT of `before`. */
function coversFormats(lines: readonly string[], before: readonly string[]): boolean {
  const formatOf = (line: string) =>
    AttributeList.parse(tagValue(line), "a key").get("KEYFORMAT") ?? "identity";
  const now = new Set(lines.map(formatOf));
  return before.every((line) => now.has(formatOf(line)));
}
