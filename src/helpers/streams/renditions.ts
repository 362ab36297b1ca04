// The renditions a chosen variant needs offline, where they go in the download directory, the
// local master playlist that ties them together, and the note that lets a resume find them.
// Text and URLs in, plans and texts out: the engine does the fetching and the writing.
//
// Layout of a download with renditions (paths relative to the download directory):
//   index.m3u8, seg-0.ts …                    the variant, as without renditions
//   master.m3u8                               the local master: the file a player opens
//   _vantaro/master.m3u8                      the master as fetched, byte for byte
//   _vantaro/master.json                      MasterInfo, read on resume
//   _vantaro/renditions/audio-en/index.m3u8   a rendition, its segments beside it under
//                                             their URI text (its own _vantaro/ for the rest)
import { isHttpUrl } from "../../../common/urls.ts";
import { BadInputError, PlaylistError } from "../../errors.ts";
import { assertContained, safePlaylistName } from "../paths.ts";
import { type MasterRendition, readMaster } from "./master.ts";
import { type AttributeList, quoted } from "./tags.ts";

export const MASTER_SOURCE_FILE = "_vantaro/master.m3u8";
export const MASTER_INFO_FILE = "_vantaro/master.json";
export const RENDITIONS_DIR = "_vantaro/renditions";

/** The rendition types whose media playlists are stored; closed captions ride in the video. */
export type RenditionType = "AUDIO" | "SUBTITLES";

export interface StoredRendition {
  type: RenditionType;
  /** GROUP-ID, NAME and LANGUAGE as the master gives them (LANGUAGE null when absent). */
  group: string;
  name: string;
  language: string | null;
  /** Its media playlist, resolved against the master. */
  url: string;
  /** Where its media playlist is stored, relative to the download directory. */
  path: string;
}

/** What a download with renditions keeps in MASTER_INFO_FILE. */
export interface MasterInfo {
  master: {
    /** The master playlist's URL as the user gave it. */
    url: string;
    /** The URL it finally came from (redirects), when that differs: its URIs resolve there. */
    base: string | null;
    /** The local master's file name, at the top of the download directory. */
    file: string;
  };
  /** The chosen variant: the record's URL, stored under `path` as without renditions. */
  variant: { url: string; path: string };
  /** One entry per media playlist to store, in master order (two renditions of one URI: one). */
  renditions: StoredRendition[];
  /** The renditions of the variant's groups the user left out, by URL: the copy has none of them. */
  leftOut?: string[];
  /** The audio rendition the user put first, by URL: the local master's default. */
  defaultAudio?: string;
}

/**
 * Which renditions a download keeps, each type by the languages (or NAMEs) of those to keep;
 * a type left out keeps all of it. The first audio one chosen is the local master's default.
 */
export interface RenditionChoice {
  audio?: readonly string[];
  subtitles?: readonly string[];
}

/** Whether `selector` names rendition `r`: its NAME, its language, or its language's first subtag. */
function names(selector: string, r: Pick<StoredRendition, "name" | "language">): boolean {
  const want = selector.trim().toLowerCase();
  if (want === "") return false;
  if (r.name.toLowerCase() === want) return true;
  const lang = r.language?.toLowerCase();
  return lang !== undefined && (lang === want || lang.split("-")[0] === want);
}

/**
 * The renditions `choice` keeps of `all`, in their order, with the default audio one. At
 * least one audio rendition stays when the variant has any (it would play without sound),
 * and a selector that names none of them is refused with what there is.
 */
export function chooseRenditions<R extends Pick<StoredRendition, "type" | "name" | "language">>(
  all: readonly R[],
  choice: RenditionChoice | undefined,
  variantUrl: string,
): { kept: R[]; defaultAudio: R | undefined } {
  const kept: R[] = [];
  let defaultAudio: R | undefined;
  for (const type of ["AUDIO", "SUBTITLES"] as const) {
    const ofType = all.filter((r) => r.type === type);
    const wanted = type === "AUDIO" ? choice?.audio : choice?.subtitles;
    if (wanted === undefined || ofType.length === 0) {
      kept.push(...ofType);
      continue;
    }
    const what = type === "AUDIO" ? "audio" : "subtitle";
    const there = ofType.map((r) => r.language ?? r.name).join(", ");
    for (const selector of wanted) {
      if (!ofType.some((r) => names(selector, r))) {
        throw new BadInputError(
          `The quality ${variantUrl} has no ${what} rendition ${JSON.stringify(selector)} (it has ${there})`,
        );
      }
    }
    const chosen = ofType.filter((r) => wanted.some((w) => names(w, r)));
    if (type === "AUDIO") {
      if (chosen.length === 0) {
        throw new BadInputError(
          `Keep at least one audio rendition of ${variantUrl} (it has ${there})`,
        );
      }
      const first = wanted[0] ?? "";
      defaultAudio = chosen.find((r) => names(first, r)) ?? chosen[0];
    }
    kept.push(...chosen);
  }
  const order = new Map(all.map((r, i) => [r, i]));
  kept.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
  return { kept, defaultAudio };
}

interface Master {
  source: string;
  base: string;
  /** Tags that hold for the whole master and are kept in the local one. */
  head: string[];
  media: MasterRendition[];
  variants: { attrs: AttributeList; url: string }[];
}

/**
 * Which renditions the variant at `variantUrl` needs: every AUDIO rendition of its audio group
 * and every SUBTITLES rendition of its subtitle group that has a URI (one without is carried by
 * the variant itself, RFC 8216 4.3.4.2.1). Null when there are none: the download is then a
 * plain media playlist, as without a master. `base` is the master's final URL after redirects.
 */
export function planRenditions(
  masterText: string,
  masterUrl: string,
  variantUrl: string,
  base: string = masterUrl,
  choice?: RenditionChoice,
): MasterInfo | null {
  const master = resolvedMaster(masterText, masterUrl, base);
  const variant = chosenVariant(master, masterUrl, variantUrl);
  const variantPath = safePlaylistName(variantUrl);
  const renditions: StoredRendition[] = [];
  const dirs = new Set<string>();
  for (const m of groupMedia(master, variant.attrs)) {
    if (m.url === undefined || m.type === "CLOSED-CAPTIONS") continue;
    if (m.url === variant.url || renditions.some((r) => r.url === m.url)) continue;
    const type = m.type as RenditionType;
    const name = m.name ?? "";
    const language = m.language;
    const dir = uniqueDir(type, language, name, dirs);
    renditions.push({
      type,
      group: m.group ?? "",
      name,
      language,
      url: m.url,
      path: `${RENDITIONS_DIR}/${dir}/${renditionFileName(m.url)}`,
    });
  }
  if (renditions.length === 0) return null;
  const { kept, defaultAudio } = chooseRenditions(renditions, choice, variantUrl);
  const leftOut = renditions.filter((r) => !kept.includes(r)).map((r) => r.url);
  return {
    master: {
      url: masterUrl,
      base: base === masterUrl ? null : base,
      file: localMasterName(masterUrl, variantPath),
    },
    // The record's URL as it is: the download directory is named by its text.
    variant: { url: variantUrl, path: variantPath },
    renditions: kept,
    ...(leftOut.length > 0 ? { leftOut } : {}),
    ...(choice?.audio !== undefined && defaultAudio !== undefined
      ? { defaultAudio: defaultAudio.url }
      : {}),
  };
}

/**
 * The local master: the master's global tags, the chosen variant's renditions and the variant,
 * every attribute as the master wrote it (variables substituted), URIs pointing at the stored
 * copies. Other variants, I-frame playlists, session data and keys, content steering and the
 * VIDEO group are left out: only the stored variant is offered.
 */
export function localMasterText(masterText: string, info: MasterInfo): string {
  const base = info.master.base ?? info.master.url;
  const master = resolvedMaster(masterText, info.master.url, base);
  const variant = chosenVariant(master, info.master.url, info.variant.url);
  const localOf = (url: string): string => {
    if (url === variant.url) return info.variant.path;
    const r = info.renditions.find((x) => x.url === url);
    if (!r) throw new PlaylistError(`The master ${info.master.url} changed: ${url} is not stored`);
    return r.path;
  };
  const lines = ["#EXTM3U", ...master.head];
  const left = new Set(info.leftOut ?? []);
  const listed = new Set<string>();
  for (const m of groupMedia(master, variant.attrs)) {
    // Left out by the user's choice: the copy has no such file.
    if (m.url !== undefined && left.has(m.url)) continue;
    let attrs =
      m.url === undefined
        ? m.attrs
        : m.attrs.with("URI", quoted(uriReference(localOf(m.url)), "URI"));
    if (m.type === "AUDIO" && info.defaultAudio !== undefined) {
      const first = m.url === info.defaultAudio;
      attrs = attrs.with("DEFAULT", first ? "YES" : "NO");
      // RFC 8216 4.3.4.1: a default rendition is one a player may pick by itself.
      if (first && attrs.has("AUTOSELECT")) attrs = attrs.with("AUTOSELECT", "YES");
    }
    listed.add(m.type);
    lines.push(`#EXT-X-MEDIA:${attrs}`);
  }
  let stream = variant.attrs.with("VIDEO", undefined);
  // A group all of whose renditions were left out is named no more.
  if (!listed.has("SUBTITLES")) stream = stream.with("SUBTITLES", undefined);
  lines.push(`#EXT-X-STREAM-INF:${stream}`);
  lines.push(uriReference(info.variant.path));
  return `${lines.join("\n")}\n`;
}

/** The layout of MASTER_INFO_FILE; a file of another version is refused, not guessed at. */
const INFO_VERSION = 1;

export function formatMasterInfo(info: MasterInfo): string {
  const checked = checkInfo({ version: INFO_VERSION, ...info }, "master info");
  return `${JSON.stringify({ version: INFO_VERSION, ...checked }, null, 2)}\n`;
}

/** Reads MASTER_INFO_FILE; `file` names it in the error when it is not one we wrote. */
export function parseMasterInfo(text: string, file: string): MasterInfo {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new PlaylistError(`The stored master info ${file} is not JSON`, { cause: err });
  }
  return checkInfo(value, file);
}

function checkInfo(value: unknown, file: string): MasterInfo {
  const bad = (why: string): never => {
    throw new PlaylistError(`The stored master info ${file} is malformed: ${why}`);
  };
  const obj = (v: unknown, what: string): Record<string, unknown> =>
    typeof v === "object" && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : bad(`${what} is not an object`);
  const text = (v: unknown, what: string): string =>
    typeof v === "string" ? v : bad(`${what} is not a string`);
  const url = (v: unknown, what: string): string => {
    const s = text(v, what);
    let u: URL | undefined;
    try {
      u = new URL(s);
    } catch {
      // Reported below.
    }
    return u && isHttpUrl(u) ? s : bad(`${what} is not an http(s) URL`);
  };
  const path = (v: unknown, what: string): string => {
    const s = text(v, what);
    try {
      assertContained(s);
    } catch {
      bad(`${what} ${JSON.stringify(s)} leaves the download directory`);
    }
    return s;
  };
  const root = obj(value, "the document");
  if (root.version !== INFO_VERSION) bad(`version is not ${INFO_VERSION}`);
  const m = obj(root.master, "master");
  const v = obj(root.variant, "variant");
  if (!Array.isArray(root.renditions) || root.renditions.length === 0) {
    bad("renditions is not a non-empty list");
  }
  const info: MasterInfo = {
    master: {
      url: url(m.url, "master.url"),
      base: m.base === null ? null : url(m.base, "master.base"),
      file: path(m.file, "master.file"),
    },
    variant: { url: url(v.url, "variant.url"), path: path(v.path, "variant.path") },
    renditions: (root.renditions as unknown[]).map((item, i) => {
      const r = obj(item, `renditions[${i}]`);
      const type =
        r.type === "AUDIO" || r.type === "SUBTITLES" ? r.type : bad(`renditions[${i}].type`);
      const p = path(r.path, `renditions[${i}].path`);
      if (!p.startsWith(`${RENDITIONS_DIR}/`))
        bad(`renditions[${i}].path is outside ${RENDITIONS_DIR}`);
      return {
        type,
        group: text(r.group, `renditions[${i}].group`),
        name: text(r.name, `renditions[${i}].name`),
        language: r.language === null ? null : text(r.language, `renditions[${i}].language`),
        url: url(r.url, `renditions[${i}].url`),
        path: p,
      };
    }),
  };
  if (info.master.file.includes("/") || info.variant.path.includes("/")) {
    bad("the local master and the variant lie at the top of the directory");
  }
  if (root.leftOut !== undefined) {
    if (!Array.isArray(root.leftOut)) bad("leftOut is not a list");
    info.leftOut = (root.leftOut as unknown[]).map((u, i) => url(u, `leftOut[${i}]`));
  }
  if (root.defaultAudio !== undefined) {
    const d = url(root.defaultAudio, "defaultAudio");
    if (!info.renditions.some((r) => r.type === "AUDIO" && r.url === d)) {
      bad("defaultAudio is none of its audio renditions");
    }
    info.defaultAudio = d;
  }
  const taken = [info.master.file, info.variant.path, ...info.renditions.map((r) => r.path)];
  if (new Set(taken.map((p) => p.toLowerCase())).size !== taken.length)
    bad("two files share a path");
  const dirs = info.renditions.map((r) => r.path.slice(0, r.path.lastIndexOf("/")).toLowerCase());
  if (new Set(dirs).size !== dirs.length) bad("two renditions share a directory");
  return info;
}

function resolvedMaster(text: string, masterUrl: string, base: string): Master {
  const read = readMaster(text, masterUrl, { uri: masterUrl });
  const variants: Master["variants"] = [];
  for (const v of read.variants) {
    // A variant whose URI does not resolve cannot be the chosen one; the others still can.
    const url = parsedUrl(v.uri, base);
    if (url) variants.push({ attrs: v.attrs, url: url.href });
  }
  return { source: masterUrl, base, head: read.head, media: read.renditions, variants };
}

/**
 * The EXT-X-STREAM-INF whose URI is the variant's URL; the first when several are (one video
 * offered with several audio groups: the first is commonly the most widely playable).
 */
function chosenVariant(master: Master, masterUrl: string, variantUrl: string) {
  let want: string;
  try {
    want = new URL(variantUrl).href;
  } catch (err) {
    throw new PlaylistError(`Bad variant URL ${JSON.stringify(variantUrl)}`, { cause: err });
  }
  const variant = master.variants.find((v) => v.url === want);
  if (!variant) throw new PlaylistError(`The master ${masterUrl} lists no variant ${variantUrl}`);
  return variant;
}

/**
 * The EXT-X-MEDIA tags of the variant's AUDIO, SUBTITLES and CLOSED-CAPTIONS groups, each with
 * its URI resolved against the master: these must be fetched.
 */
function groupMedia(
  master: Master,
  variant: AttributeList,
): (MasterRendition & { url: string | undefined })[] {
  const groups = new Map<string, string>();
  for (const type of ["AUDIO", "SUBTITLES", "CLOSED-CAPTIONS"]) {
    // A group is named by a quoted string; CLOSED-CAPTIONS=NONE names none (RFC 8216 4.3.4.2).
    const raw = variant.raw(type);
    if (raw?.startsWith('"')) groups.set(type, variant.get(type) ?? "");
  }
  return master.media
    .filter((m) => m.group !== undefined && groups.get(m.type) === m.group)
    .map((m) => ({
      ...m,
      url: m.uri === undefined ? undefined : resolveIn(master, m.uri, m.type),
    }));
}

function parsedUrl(uri: string, base: string): URL | undefined {
  try {
    return new URL(uri, base);
  } catch {
    return undefined;
  }
}

function resolveIn(master: Master, uri: string, type: string): string {
  const what = `${type.toLowerCase()} rendition`;
  let u: URL;
  try {
    u = new URL(uri, master.base);
  } catch (err) {
    throw new PlaylistError(`Bad ${what} URI ${JSON.stringify(uri)} in ${master.source}`, {
      cause: err,
    });
  }
  if (!isHttpUrl(u)) {
    throw new PlaylistError(`Cannot fetch ${what} ${JSON.stringify(uri)} of ${master.source}`);
  }
  return u.href;
}

/** "audio-en"; NAME joins when a language repeats (or is absent), a number when all else does. */
function uniqueDir(
  type: RenditionType,
  language: string | null,
  name: string,
  taken: Set<string>,
): string {
  const kind = type === "AUDIO" ? "audio" : "subtitles";
  const first = [slug([kind, language ?? name]), slug([kind, language ?? "", name])];
  const pick = (candidate: string): boolean => {
    if (taken.has(candidate)) return false;
    taken.add(candidate);
    return true;
  };
  for (const candidate of first) if (pick(candidate)) return candidate;
  for (let n = 2; ; n++) {
    const candidate = `${first[1]}-${n}`;
    if (pick(candidate)) return candidate;
  }
}

/** Lower-case letters, digits, "_" and single "-", at most 48 characters. */
function slug(parts: string[]): string {
  return parts
    .map((p) =>
      p
        .toLowerCase()
        .replace(/[^a-z0-9_]+/g, "-")
        .replace(/^-+|-+$/g, ""),
    )
    .filter((p) => p !== "")
    .join("-")
    .slice(0, 48)
    .replace(/-+$/, "");
}

/** A file name players and file systems take as it is. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The rendition playlist's own file name when it is a plain one, else index.m3u8. */
function renditionFileName(url: string): string {
  let name: string;
  try {
    name = safePlaylistName(url);
  } catch {
    return "index.m3u8";
  }
  return PLAIN_NAME.test(name) && name !== "_vantaro" ? name : "index.m3u8";
}

/**
 * The master's own file name when it is a plain playlist name, else master.m3u8; never the
 * variant's name (often index.m3u8 too), also not in another case (case-blind file systems).
 */
function localMasterName(masterUrl: string, variantPath: string): string {
  const candidates: string[] = [];
  try {
    const own = safePlaylistName(masterUrl);
    if (PLAIN_NAME.test(own) && /\.m3u8?$/i.test(own)) candidates.push(own);
  } catch {
    // A master URL without a usable name: the fixed ones below.
  }
  candidates.push("master.m3u8");
  const free = (name: string) => name.toLowerCase() !== variantPath.toLowerCase();
  for (const name of candidates) if (free(name)) return name;
  for (let n = 1; ; n++) if (free(`master-${n}.m3u8`)) return `master-${n}.m3u8`;
}

/** A relative path as a URI reference (RFC 3986 4.2): each piece percent-encoded. */
function uriReference(path: string): string {
  return path
    .split("/")
    .map((piece) => encodeURIComponent(piece))
    .join("/");
}
