// Whether a fresh link of a download is the stream it stored, and where each stored file is
// fetched from then. Pure: two playlists' texts and bases in, a verdict out; the caller does
// the fetching and keeps the answer.
//
// A signed link expires; the stream behind it does not. A fresh link of the same stream lists
// the same segments with the same durations and numbering, the same keys and init sections in
// the same places; only its URIs differ, in their query (`?sig=…`) or in a signed path piece
// (`/hdnts=…/seg-3.ts`). Each stored file keeps its stored name (so the stored playlist plays
// as it is) and is fetched from the fresh playlist's URI in its place.
import { PlaylistError } from "../errors.ts";
import { type FetchPlan, type FetchTarget, planFetches } from "./fetch-plan.ts";
import { parsePlaylist, splitLines } from "./playlist.ts";
import { definitions } from "./streams/defines.ts";
import type { LiveFile, LiveSegment } from "./streams/live.ts";
import { readMaster } from "./streams/master.ts";
import type { RenditionType } from "./streams/renditions.ts";
import {
  AttributeList,
  isUriLine,
  playlistLines,
  substitute,
  tagName,
  tagValue,
} from "./streams/tags.ts";

/** A media playlist as fetched or stored. */
export interface PlaylistCopy {
  /** Its URL: it names the playlist in messages. */
  url: string;
  /** What its relative URIs resolve against: the URL it finally came from. */
  base: string;
  text: string;
  /** For a stored copy: whether its directory holds a file under a URI's own text. */
  storedAsWritten?: ((uri: string) => boolean) | undefined;
}

export type FreshLinkMatch =
  | {
      matches: true;
      /** Stored file name (relative to the download directory) -> its fresh remote address. */
      sources: Map<string, string>;
    }
  | { matches: false; reasons: string[] };

/** A fresh link that is not the stream the download stored; the reasons say what differs. */
export class FreshLinkMismatchError extends PlaylistError {
  override name = "FreshLinkMismatchError";
  constructor(
    readonly url: string,
    readonly reasons: readonly string[],
  ) {
    super(`${url} is not the stream of this download: ${reasons.join("; ")}`);
  }
}

/** How many places a reason names before it says how many more there are. */
const SHOWN = 3;
/** EXTINF values are decimal seconds; equal to the millisecond is equal. */
const SAME_SECONDS = 0.0005;

interface Segment {
  uri: string;
  duration: number | null;
  byteRange: string | null;
}

/** An EXT-X-KEY or EXT-X-MAP tag: where it stands, its URI, and its other attributes. */
interface ResourceTag {
  /** The index of the segment it precedes. */
  segment: number;
  uri: string | undefined;
  rest: string;
}

interface Outline {
  mediaSequence: number;
  segments: Segment[];
  keys: ResourceTag[];
  maps: ResourceTag[];
}

function outline(copy: PlaylistCopy): Outline {
  const lines = playlistLines(copy.text, copy.url);
  const vars = definitions(lines, { uri: copy.url });
  const out: Outline = { mediaSequence: 0, segments: [], keys: [], maps: [] };
  let duration: number | null = null;
  let byteRange: string | null = null;
  for (const line of lines) {
    if (line === "") continue;
    if (isUriLine(line)) {
      out.segments.push({ uri: substitute(line, vars), duration, byteRange });
      duration = null;
      byteRange = null;
      continue;
    }
    const tag = tagName(line);
    const value = tagValue(line);
    if (tag === "EXTINF") {
      const seconds = Number.parseFloat(value.split(",")[0] ?? "");
      duration = Number.isFinite(seconds) ? seconds : null;
    } else if (tag === "EXT-X-BYTERANGE") {
      byteRange = value.trim();
    } else if (tag === "EXT-X-MEDIA-SEQUENCE") {
      out.mediaSequence = Number.parseInt(value, 10) || 0;
    } else if (tag === "EXT-X-KEY" || tag === "EXT-X-MAP") {
      const attrs = AttributeList.parse(value, copy.url).substituted(vars);
      const list = tag === "EXT-X-KEY" ? out.keys : out.maps;
      list.push({
        segment: out.segments.length,
        uri: attrs.get("URI"),
        rest: attrs.with("URI", undefined).toString(),
      });
    }
  }
  return out;
}

// RFC 3986 Appendix B, without the query and fragment.
const URI_PARTS = /^((?:[A-Za-z][A-Za-z0-9+.-]*:)?(?:\/\/[^/?#]*)?)([^?#]*)/;

/**
 * How many path pieces two URIs differ in, their queries left out; null when they cannot be
 * the same resource (another scheme or host, another depth, another file name).
 */
export function differingPieces(a: string, b: string): number | null {
  const [, originA = "", pathA = ""] = URI_PARTS.exec(a) ?? [];
  const [, originB = "", pathB = ""] = URI_PARTS.exec(b) ?? [];
  if (originA.toLowerCase() !== originB.toLowerCase()) return null;
  const pa = pathA.split("/");
  const pb = pathB.split("/");
  if (pa.length !== pb.length || pa.at(-1) !== pb.at(-1)) return null;
  return pa.filter((piece, i) => piece !== pb[i]).length;
}

/** Whether two URIs name the same file but for their query and one signed path piece. */
export function sameResource(a: string, b: string): boolean {
  const pieces = differingPieces(a, b);
  return pieces !== null && pieces <= 1;
}

function places(items: readonly string[]): string {
  const shown = items.slice(0, SHOWN).join(", ");
  return items.length > SHOWN ? `${shown} and ${items.length - SHOWN} more` : shown;
}

const seconds = (s: number | null) => (s === null ? "none" : `${s} s`);

/** The reasons two lists of keys (or of init sections) do not correspond by position. */
function tagReasons(what: string, stored: ResourceTag[], fresh: ResourceTag[]): string[] {
  if (stored.length !== fresh.length) {
    return [`${what}s: ${stored.length} stored, ${fresh.length} in the fresh playlist`];
  }
  const moved: string[] = [];
  const others: string[] = [];
  stored.forEach((s, i) => {
    const f = fresh[i] as ResourceTag;
    const at = `${what} ${i + 1}`;
    if (s.segment !== f.segment || s.rest !== f.rest) {
      const place = (t: ResourceTag) => `before segment ${t.segment + 1}: ${t.rest}`;
      moved.push(`${at} (${place(s)} stored, ${place(f)} fresh)`);
    } else if (
      !sameResource(s.uri ?? "", f.uri ?? "") ||
      (s.uri === undefined) !== (f.uri === undefined)
    ) {
      others.push(`${at} (${s.uri ?? "no URI"} stored, ${f.uri ?? "no URI"} fresh)`);
    }
  });
  const reasons: string[] = [];
  if (moved.length > 0) reasons.push(`${what}s differ: ${places(moved)}`);
  if (others.length > 0) reasons.push(`${what}s are other files: ${places(others)}`);
  return reasons;
}

/** Every file of a plan in the engine's order: a segment's keys and init section, then it. */
function targets(plan: FetchPlan): FetchTarget[] {
  const all: FetchTarget[] = [];
  for (let i = 0; i < plan.count; i++) all.push(...(plan.before[i] ?? []), plan.segment(i));
  return all;
}

/**
 * Whether `fresh` is the media playlist `stored` was made from, and if so, where each stored
 * file comes from now: the fresh playlist's URI in the same place, resolved against its base.
 */
export function matchFreshPlaylist(stored: PlaylistCopy, fresh: PlaylistCopy): FreshLinkMatch {
  const storedLines = splitLines(stored.text);
  const freshLines = splitLines(fresh.text);
  const storedParsed = parsePlaylist(storedLines, stored.url, { uri: stored.url });
  const freshParsed = parsePlaylist(freshLines, fresh.url, { uri: fresh.url });
  if (storedParsed.kind !== "media") {
    throw new PlaylistError(`The stored playlist of ${stored.url} is no media playlist`);
  }
  if (freshParsed.kind !== "media") {
    return { matches: false, reasons: ["the fresh link is a master playlist, not a media one"] };
  }
  const a = outline(stored);
  const b = outline(fresh);
  const reasons: string[] = [];
  if (a.segments.length !== b.segments.length) {
    reasons.push(
      `segment count: ${a.segments.length} stored, ${b.segments.length} in the fresh playlist`,
    );
  }
  if (a.mediaSequence !== b.mediaSequence) {
    reasons.push(
      `media sequence: the stored playlist starts at ${a.mediaSequence}, the fresh one at ${b.mediaSequence}`,
    );
  }
  if (reasons.length > 0) return { matches: false, reasons };
  // Files are matched by position in the engine's own reading of the playlists.
  if (
    storedParsed.segments.length !== a.segments.length ||
    freshParsed.segments.length !== b.segments.length
  ) {
    return { matches: false, reasons: ["the segments of the playlists cannot be told apart"] };
  }

  const durations: string[] = [];
  const ranges: string[] = [];
  const uris: string[] = [];
  a.segments.forEach((s, i) => {
    const f = b.segments[i] as Segment;
    const same =
      s.duration === null || f.duration === null
        ? s.duration === f.duration
        : Math.abs(s.duration - f.duration) < SAME_SECONDS;
    const at = `segment ${i + 1}`;
    if (!same)
      durations.push(`${at} (${seconds(s.duration)} stored, ${seconds(f.duration)} fresh)`);
    if (s.byteRange !== f.byteRange) ranges.push(at);
    if (!sameResource(s.uri, f.uri)) uris.push(`${at} (${s.uri} stored, ${f.uri} fresh)`);
  });
  if (durations.length > 0) reasons.push(`durations differ: ${places(durations)}`);
  if (ranges.length > 0) reasons.push(`byte ranges differ: ${places(ranges)}`);
  reasons.push(...tagReasons("key", a.keys, b.keys), ...tagReasons("init section", a.maps, b.maps));
  if (uris.length > 0) {
    reasons.push(
      `segments are other files (beyond their query and a signed path part): ${places(uris)}`,
    );
  }
  if (reasons.length > 0) return { matches: false, reasons };

  const storedPlan = planFetches({
    url: stored.url,
    base: stored.base,
    lines: storedLines,
    segments: storedParsed.segments,
    context: { uri: stored.url },
    storedAsWritten: stored.storedAsWritten,
  });
  let freshPlan: FetchPlan;
  try {
    freshPlan = planFetches({
      url: fresh.url,
      base: fresh.base,
      lines: freshLines,
      segments: freshParsed.segments,
      context: { uri: fresh.url },
    });
  } catch (err) {
    if (!(err instanceof PlaylistError)) throw err;
    return { matches: false, reasons: [`the fresh playlist cannot be stored: ${err.message}`] };
  }
  const from = targets(storedPlan);
  const to = targets(freshPlan);
  if (from.length !== to.length) {
    return {
      matches: false,
      reasons: [`files to store: ${from.length} stored, ${to.length} in the fresh playlist`],
    };
  }
  const sources = new Map<string, string>();
  const split: string[] = [];
  from.forEach((t, i) => {
    const remote = (to[i] as FetchTarget).remote;
    const known = sources.get(t.local);
    if (known !== undefined && known !== remote) split.push(t.local);
    else sources.set(t.local, remote);
  });
  if (split.length > 0) {
    return {
      matches: false,
      reasons: [`one stored file would come from several fresh ones: ${places(split)}`],
    };
  }
  return { matches: true, sources };
}

/** A variant of a master playlist, as a fresh link's quality. */
export interface VariantInfo {
  /** Its media playlist, resolved against the master. */
  url: string;
  bandwidth: number | null;
  /** RESOLUTION as written ("1280x720"). */
  resolution: string | null;
}

/**
 * The variants (EXT-X-STREAM-INF) of a master playlist, in order; one whose URI does not
 * resolve is none.
 */
export function masterVariants(copy: PlaylistCopy): VariantInfo[] {
  const variants: VariantInfo[] = [];
  for (const v of readMaster(copy.text, copy.url, { uri: copy.url }).variants) {
    let url: URL;
    try {
      url = new URL(v.uri, copy.base);
    } catch {
      continue;
    }
    variants.push({ url: url.href, bandwidth: v.bandwidth, resolution: v.resolution });
  }
  return variants;
}

/** What is known of the variant a download stored. */
export interface StoredVariant {
  /** Its media playlist URL: the download's link. */
  url: string;
  /** Its RESOLUTION and BANDWIDTH, when the download kept its master. */
  resolution?: string | null;
  bandwidth?: number | null;
}

/**
 * The fresh master's variant that is the stored one: the one of the same resolution and
 * bandwidth when those are known, else the one whose URL differs from the stored link in
 * the fewest path pieces (its query left out), at most one. Alike candidates are no answer:
 * the user chooses then.
 */
export function pickVariant(
  stored: StoredVariant,
  variants: readonly VariantInfo[],
): { variant: VariantInfo } | { reason: string } {
  let candidates = [...variants];
  if (stored.resolution != null || stored.bandwidth != null) {
    const alike = variants.filter(
      (v) =>
        (stored.resolution == null || v.resolution === stored.resolution) &&
        (stored.bandwidth == null || v.bandwidth === stored.bandwidth),
    );
    if (alike.length === 1) return { variant: alike[0] as VariantInfo };
    if (alike.length > 1) candidates = alike;
  }
  const scored = candidates
    .map((v) => ({ v, pieces: differingPieces(stored.url, v.url) }))
    .filter((c): c is { v: VariantInfo; pieces: number } => c.pieces !== null && c.pieces <= 1);
  const best = Math.min(...scored.map((c) => c.pieces));
  const closest = scored.filter((c) => c.pieces === best);
  if (closest.length === 1) return { variant: (closest[0] as { v: VariantInfo }).v };
  const n = variants.length;
  return {
    reason:
      closest.length === 0
        ? `none of the fresh master playlist's ${n} qualities is the stored one`
        : `${closest.length} of the fresh master playlist's ${n} qualities could be the stored one: choose one`,
  };
}

/** A rendition of a master: what the stored note keeps of it, or a fresh master lists. */
export interface RenditionInfo {
  type: RenditionType;
  group: string;
  name: string;
  language: string | null;
  /** Its media playlist, resolved against the master. */
  url: string;
}

/** `audio rendition "English"`: how a reason names a rendition. */
export function renditionLabel(r: Pick<RenditionInfo, "type" | "name" | "language">): string {
  const kind = r.type === "AUDIO" ? "audio" : "subtitle";
  return `${kind} rendition ${JSON.stringify(r.name || r.language || "")}`;
}

/**
 * Which of a fresh master's renditions (those of its variant's groups) stands for each
 * stored one: the one of the same type, NAME and LANGUAGE; else, when the fresh master's
 * variant has as many of that type, the one in the same place with the same LANGUAGE (a
 * NAME that carries a signature or a build number). Every stored rendition must be found.
 */
export function matchRenditions<S extends RenditionInfo, F extends RenditionInfo>(
  stored: readonly S[],
  fresh: readonly F[],
): { pairs: [S, F][] } | { reasons: string[] } {
  const pairs: [S, F][] = [];
  const reasons: string[] = [];
  const taken = new Set<F>();
  for (const s of stored) {
    const own = stored.filter((x) => x.type === s.type);
    const theirs = fresh.filter((x) => x.type === s.type);
    const at = own.indexOf(s);
    const inPlace = own.length === theirs.length ? theirs[at] : undefined;
    const alike = theirs.filter(
      (f) => f.name === s.name && f.language === s.language && !taken.has(f),
    );
    let found: F | undefined;
    if (alike.length === 1) found = alike[0];
    else if (alike.length > 1) found = alike.find((f) => f === inPlace);
    else if (inPlace && inPlace.language === s.language && !taken.has(inPlace)) found = inPlace;
    if (found) {
      taken.add(found);
      pairs.push([s, found]);
      continue;
    }
    const group = theirs[0]?.group;
    reasons.push(
      alike.length > 1
        ? `${renditionLabel(s)}: ${alike.length} renditions of the fresh master playlist could be it`
        : group === undefined
          ? `${renditionLabel(s)}: the fresh master playlist's quality has no ${s.type === "AUDIO" ? "audio" : "subtitle"} renditions`
          : `${renditionLabel(s)}: not in the fresh master playlist's group ${JSON.stringify(group)}${s.language === null ? "" : ` (language ${s.language})`}`,
    );
  }
  return reasons.length > 0 ? { reasons } : { pairs };
}

/**
 * Whether a fresh link's load of a live playlist is the stream a recording holds: its window
 * overlaps what was recorded (the same media sequence numbers), and where it does, with the
 * same durations and files (beyond their query and a signed path part), keys and init
 * sections alike. Then each overlapping segment's files (by their recorded names, relative to
 * the playlist's directory) come from the fresh addresses. Only the recording's last run of
 * the stream counts: what came before a restart is not in any window any more.
 */
export function matchFreshWindow(
  recorded: readonly LiveSegment[],
  fresh: readonly LiveSegment[],
): FreshLinkMatch {
  const run = recorded.at(-1)?.run ?? 0;
  const own = new Map(recorded.filter((s) => s.run === run).map((s) => [s.sequence, s]));
  const common = fresh.filter((f) => own.has(f.sequence));
  if (common.length === 0) {
    const last = recorded.at(-1)?.sequence;
    const span =
      fresh.length === 0
        ? "the fresh playlist lists none"
        : `the fresh playlist lists ${fresh[0]?.sequence} to ${fresh.at(-1)?.sequence}`;
    return {
      matches: false,
      reasons: [
        `no segment in common: the recording reached media sequence ${last ?? "none"}, ${span}`,
      ],
    };
  }
  const durations: string[] = [];
  const uris: string[] = [];
  const moved: string[] = [];
  const tags: string[] = [];
  const sources = new Map<string, string>();
  const split: string[] = [];
  const map = (from: LiveFile, to: LiveFile) => {
    const known = sources.get(from.local);
    if (known !== undefined && known !== to.url) split.push(from.local);
    else sources.set(from.local, to.url);
  };
  for (const f of common) {
    const s = own.get(f.sequence) as LiveSegment;
    const at = `segment ${f.sequence}`;
    if (Math.abs(s.duration - f.duration) >= SAME_SECONDS) {
      durations.push(`${at} (${s.duration} s stored, ${f.duration} s fresh)`);
    }
    if (s.gap !== f.gap || !sameResource(s.uri, f.uri)) {
      uris.push(`${at} (${s.uri} stored, ${f.uri} fresh)`);
    } else if (withoutQuery(s.url) !== withoutQuery(f.url)) {
      // A recording knows a segment by its number and its path; another path is a restart.
      moved.push(`${at} (${withoutQuery(s.url)} stored, ${withoutQuery(f.url)} fresh)`);
    }
    const sameFiles = (a: readonly LiveFile[], b: readonly LiveFile[]) =>
      a.length === b.length && a.every((x, i) => sameResource(x.uri, (b[i] as LiveFile).uri));
    const storedExtras = s.map ? [...s.keys, s.map] : s.keys;
    const freshExtras = f.map ? [...f.keys, f.map] : f.keys;
    if ((s.map === null) !== (f.map === null) || !sameFiles(storedExtras, freshExtras)) {
      tags.push(at);
      continue;
    }
    for (const [i, x] of storedExtras.entries()) map(x, freshExtras[i] as LiveFile);
    if (!s.gap) map(s, f);
  }
  const reasons: string[] = [];
  if (durations.length > 0) reasons.push(`durations differ: ${places(durations)}`);
  if (tags.length > 0) reasons.push(`keys or init sections differ: ${places(tags)}`);
  if (uris.length > 0) {
    reasons.push(
      `segments are other files (beyond their query and a signed path part): ${places(uris)}`,
    );
  }
  if (moved.length > 0) {
    reasons.push(
      `segments lie at other paths, and a recording goes on only from a link that differs in its query: ${places(moved)}`,
    );
  }
  if (split.length > 0) {
    reasons.push(`one stored file would come from several fresh ones: ${places(split)}`);
  }
  return reasons.length > 0 ? { matches: false, reasons } : { matches: true, sources };
}

function withoutQuery(url: string): string {
  return URI_PARTS.exec(url)?.[0] ?? url;
}
