// Which files a media playlist needs, where each comes from and where it is stored: pure,
// from the playlist's lines and the URL its relative URIs resolve against.
import { isHttpUrl } from "../../common/urls.ts";
import { PlaylistError } from "../errors.ts";
import { generatedName, isReservedUri, OWN_DIR } from "./layout.ts";
import { getFilePath, isPlainRelative, readsAlike } from "./paths.ts";
import {
  type DefineContext,
  definitions,
  type ResourceRef,
  resourceRefs,
  type SegmentUris,
  substitute,
} from "./playlist.ts";
import type { SegmentEntry } from "./ports.ts";
import { AttributeList, tagValue } from "./streams/tags.ts";

export interface FetchTarget {
  /** Address to fetch. */
  remote: string;
  /** File name relative to the download directory. */
  local: string;
  /** A key: 16 bytes or a failure. */
  key?: true;
}

/** URI texts by index: an array, or a long playlist's SegmentUris. */
type UriList = Iterable<string> & { readonly length: number; at(i: number): string | undefined };

export interface FetchPlan {
  /** The number of segments. */
  readonly count: number;
  /**
   * Where segment i (0 to count - 1) comes from and goes. Worked out when asked for: a plan
   * holds no object per segment, only its URI text.
   */
  segment(i: number): FetchTarget;
  /** Init sections and keys to store before segment i. */
  before: FetchTarget[][];
  /** Whether some URI is stored under a generated name, so the local playlist is rewritten. */
  readonly renames: boolean;
  /**
   * The generated local name of a URI text of the playlist, or undefined for one stored
   * under its own text or left to the player. `inTag`: the URI of an EXT-X-KEY or
   * EXT-X-MAP tag, not a URI line. Worked out when asked for: a map of 200,000 absolute
   * URIs to their names took some 90 MB for the whole download.
   */
  renamedAs(uri: string, inTag?: boolean): string | undefined;
}

export interface PlanInput {
  /** The playlist URL: it names the download in messages. */
  url: string;
  /** What relative URIs resolve against: the playlist's final URL. */
  base: string;
  /** The playlist's lines. */
  lines: Iterable<string>;
  /** The media segments parsed from those lines. */
  segments: readonly SegmentEntry[] | SegmentUris;
  /** What QUERYPARAM and IMPORT variables of the lines resolve against. */
  context?: DefineContext | undefined;
  /** Stored file name -> where to fetch it instead (a fresh link of the same stream). */
  sources?: ReadonlyMap<string, string> | undefined;
  /**
   * Whether the directory holds a file under this URI's own text: an earlier version stored
   * URIs with a query or an escape so, and those files keep their names.
   */
  storedAsWritten?: ((uri: string) => boolean) | undefined;
  /** Names in the playlist's directory that are not its files' (a local master). */
  taken?: readonly string[] | undefined;
}

/**
 * A plain relative URI that every player reads alike is stored under its own text; any
 * other http(s) URI (absolute, climbing, with a query or an escape) under a generated name
 * in the engine's folder. A key of another scheme is left to the player;
 * a segment or init section that cannot be fetched fails the plan, before anything is
 * fetched.
 */
export function planFetches(input: PlanInput): FetchPlan {
  const { url, base, lines, segments, sources, storedAsWritten, context } = input;
  const refs = resourceRefs(lines, context);
  // The plan holds only the URI texts, and a long playlist's without a string each.
  const uris: UriList = Array.isArray(segments)
    ? segments.map((s: SegmentEntry) => s.uri)
    : (segments as SegmentUris);
  const clashes = clashingNames(url, input.taken ?? [], uris, refs);
  // Asked once, here: the directory fills as the files come, and a name must not change.
  const keptAsWritten = new Set<string>();
  const asWritten = (uri: string) =>
    isPlainRelative(uri) &&
    (readsAlike(uri) || keptAsWritten.has(uri)) &&
    !clashes.has(uri.toLowerCase());
  /** The address of a URI that is not plain relative, or undefined for a key left alone. */
  const fetchable = (uri: string, what: string): URL | undefined => {
    const remote = new URL(resolveUri(uri, base, url, what));
    if (!isHttpUrl(remote)) {
      // A key of another scheme stays as it is; media must be fetched to play offline.
      if (what === "key") return undefined;
      throw new PlaylistError(`Cannot fetch ${what} ${JSON.stringify(uri)} of ${url}`);
    }
    remote.hash = "";
    return remote;
  };
  const targetOf = (uri: string, what: string): FetchTarget | undefined => {
    if (asWritten(uri)) {
      if (isReservedUri(uri)) {
        throw new PlaylistError(`The playlist of ${url} uses the reserved name ${OWN_DIR}`);
      }
      return { remote: sources?.get(uri) ?? resolveUri(uri, base, url, what), local: uri };
    }
    const remote = fetchable(uri, what);
    if (!remote) return undefined;
    const local = generatedName(remote);
    return { remote: sources?.get(local) ?? remote.href, local };
  };
  // Checked now; a plain relative one cannot fail and is resolved when fetched.
  let renames = false;
  for (const uri of uris) {
    if (isPlainRelative(uri) && !readsAlike(uri) && storedAsWritten?.(uri) === true) {
      keptAsWritten.add(uri);
    }
    if (asWritten(uri)) {
      if (isReservedUri(uri)) targetOf(uri, "segment");
    } else {
      fetchable(uri, "segment");
      renames = true;
    }
  }
  /** The few tag URIs with a generated name (keys, init sections), by their text. */
  const tagNames = new Map<string, string>();
  const before: FetchTarget[][] = [];
  for (const ref of refs) {
    const { uri } = ref;
    if (isPlainRelative(uri) && !readsAlike(uri) && storedAsWritten?.(uri) === true) {
      keptAsWritten.add(uri);
    }
    const found = targetOf(uri, ref.kind === "key" ? "key" : "init section");
    if (!found) continue;
    if (!asWritten(uri)) {
      tagNames.set(uri, found.local);
      renames = true;
    }
    const t: FetchTarget = ref.kind === "key" ? { ...found, key: true } : found;
    const at = Math.min(ref.segment, uris.length - 1);
    const list = before[at] ?? [];
    list.push(t);
    before[at] = list;
  }
  // A tag's URI that is no key or init section to store (one of a DRM system) is renamed
  // only when a segment of the same text is.
  const tagAlsoSegment = renames ? segmentsAmong(otherTagUris(lines, context, tagNames), uris) : [];
  /** A segment URI's generated name; it was checked above, so is an http(s) one. */
  const segmentName = (uri: string): string | undefined => {
    if (asWritten(uri)) return undefined;
    const remote = new URL(uri, base);
    remote.hash = "";
    return generatedName(remote);
  };
  return {
    count: uris.length,
    segment(i) {
      const uri = uris.at(i);
      if (uri === undefined) throw new RangeError(`No segment ${i} in the playlist of ${url}`);
      if (asWritten(uri)) {
        return { remote: sources?.get(uri) ?? resolveUri(uri, base, url, "segment"), local: uri };
      }
      const remote = fetchable(uri, "segment") as URL;
      const local = generatedName(remote);
      return { remote: sources?.get(local) ?? remote.href, local };
    },
    before,
    renames,
    renamedAs(uri, inTag = false) {
      if (!renames) return undefined;
      if (!inTag) return segmentName(uri);
      const named = tagNames.get(uri);
      if (named !== undefined) return named;
      return tagAlsoSegment.includes(uri) ? segmentName(uri) : undefined;
    },
  };
}

/**
 * The URIs of the EXT-X-KEY and EXT-X-MAP tags not among `known`: keys of a DRM system, or
 * of METHOD=NONE. One that cannot be substituted is left for the rewrite to refuse.
 */
function otherTagUris(
  lines: Iterable<string>,
  context: DefineContext | undefined,
  known: ReadonlyMap<string, string>,
): Set<string> {
  const vars = definitions(lines, context);
  const found = new Set<string>();
  for (const raw of lines) {
    const line = raw.trim();
    if (!line.startsWith("#EXT-X-KEY:") && !line.startsWith("#EXT-X-MAP:")) continue;
    const uri = AttributeList.parse(tagValue(line), context?.uri ?? "the playlist").get("URI");
    if (uri === undefined) continue;
    try {
      const text = substitute(uri, vars);
      if (!known.has(text)) found.add(text);
    } catch (err) {
      if (!(err instanceof PlaylistError)) throw err;
    }
  }
  return found;
}

/** Which of `texts` are segment URIs too. */
function segmentsAmong(texts: ReadonlySet<string>, uris: UriList): string[] {
  if (texts.size === 0) return [];
  const found = new Set<string>();
  for (const uri of uris) if (texts.has(uri)) found.add(uri);
  return [...found];
}

/**
 * Names that a file under its URI's own text cannot take, lower-cased (a file system may
 * not tell case): the playlist's own, the `taken` ones, and every directory that a URI of
 * several levels needs ("d" beside "d/s1.ts").
 */
function clashingNames(
  url: string,
  taken: readonly string[],
  uris: UriList,
  refs: readonly ResourceRef[],
) {
  const names = new Set(taken.map((t) => t.toLowerCase()));
  let own = "";
  try {
    own = getFilePath(url);
  } catch {
    // A URL without a path names no file here.
  }
  if (own !== "") names.add(own.toLowerCase());
  const addDirectories = (uri: string) => {
    for (let cut = uri.indexOf("/"); cut > 0; cut = uri.indexOf("/", cut + 1)) {
      names.add(uri.slice(0, cut).toLowerCase());
    }
  };
  for (const uri of uris) addDirectories(uri);
  for (const ref of refs) addDirectories(ref.uri);
  return names;
}

/** The absolute address of a URI of the playlist; `what` names its kind in messages. */
function resolveUri(uri: string, base: string, url: string, what: string): string {
  if (uri === "") throw new PlaylistError(`Empty ${what} URI in the playlist of ${url}`);
  try {
    return new URL(uri, base).href;
  } catch (err) {
    throw new PlaylistError(`Bad ${what} URI ${JSON.stringify(uri)} in the playlist of ${url}`, {
      cause: err,
    });
  }
}
