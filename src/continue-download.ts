// Continuing a download from a fresh link of its stream: the stored copy read back, the fresh
// playlist fetched and matched to it, and the note in the download directory that makes
// every later run (a Retry, a restart) fetch the missing files from the fresh link.
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { HeaderMap } from "../common/headers.ts";
import { BadInputError, PlaylistError } from "./errors.ts";
import { writeAtomically } from "./helpers/atomic-file.ts";
import { Listing } from "./helpers/files.ts";
import {
  FreshLinkMismatchError,
  masterVariants,
  matchFreshPlaylist,
  matchFreshWindow,
  matchRenditions,
  type PlaylistCopy,
  pickVariant,
  renditionLabel,
  type StoredVariant,
} from "./helpers/fresh-link.ts";
import type { Engine } from "./helpers/helpers.ts";
import {
  type DownloadLayout,
  downloadLayout,
  OWN_DIR,
  readBaseFile,
  readStoredText,
} from "./helpers/layout.ts";
import { safePlaylistName } from "./helpers/paths.ts";
import { parsePlaylist, splitLines } from "./helpers/playlist.ts";
import { isLiveText, loadedSegments, recordedSegments } from "./helpers/recording.ts";
import { readMasterInfo } from "./helpers/stored-master.ts";
import {
  MASTER_INFO_FILE,
  MASTER_SOURCE_FILE,
  type MasterInfo,
  planRenditions,
  type StoredRendition,
} from "./helpers/streams/renditions.ts";

export { FreshLinkMismatchError } from "./helpers/fresh-link.ts";

/** Beside the engine's own files; written once a fresh link matched. */
export const FRESH_LINK_FILE = `${OWN_DIR}/fresh-link.json`;

/** What a download directory keeps of the fresh link that continues it. */
export interface FreshLinkNote {
  /** The fresh link as the user gave it (a master or a media playlist). */
  link: string;
  /** The fresh master, when the fresh link was one: later runs read it, not the expired one. */
  master?: string;
  /** The media playlist the stored files now come from. */
  playlist: string;
  /** The fresh link's headers, sent instead of the row's; null keeps the row's. */
  headers: { [name: string]: string } | null;
  /** Stored file name -> its fresh address, for each file that was missing then. */
  sources: { [local: string]: string };
}

/** A fresh link as the form or the command gives it. */
export interface FreshLink {
  url: string;
  /** Its headers; none keeps the ones the download has. */
  headers: HeaderMap;
  /** For a master: the chosen quality's playlist URL; matched when left out. */
  variant?: string | undefined;
}

/** The download a fresh link is to continue. */
export interface StoredDownload {
  /** Its link: the row's URL, which names the stored playlist. */
  url: string;
  /** Its download directory (absolute). */
  directory: string;
  /** The row's headers. */
  headers: HeaderMap;
}

type PlaylistReader = Pick<Engine, "readPlaylist">;

export async function readFreshLinkNote(directory: string): Promise<FreshLinkNote | null> {
  const text = await readFile(join(directory, FRESH_LINK_FILE), "utf8").catch(() => null);
  if (text === null) return null;
  try {
    const note = JSON.parse(text) as FreshLinkNote;
    const strings = (o: unknown) =>
      o !== null && typeof o === "object" && Object.values(o).every((v) => typeof v === "string");
    if (typeof note.playlist !== "string" || !strings(note.sources)) return null;
    if (note.headers !== null && !strings(note.headers)) return null;
    if (note.master !== undefined && typeof note.master !== "string") return null;
    return note;
  } catch {
    return null;
  }
}

/** Written whole and owner-only: it may carry the fresh link's cookies. */
export async function writeFreshLinkNote(directory: string, note: FreshLinkNote): Promise<void> {
  await mkdir(join(directory, OWN_DIR), { recursive: true });
  await writeAtomically(join(directory, FRESH_LINK_FILE), [Buffer.from(JSON.stringify(note))], {
    mode: 0o600,
  });
}

/** The headers of the later requests of a download: the fresh link's, when it gave some. */
export function headersFor(note: FreshLinkNote | null, own: HeaderMap): HeaderMap {
  return note?.headers ? new Map(Object.entries(note.headers)) : own;
}

/** A stored media playlist as first fetched (before any rewrite), its base and its place. */
interface StoredMedia {
  copy: PlaylistCopy;
  layout: DownloadLayout;
  /** Its directory relative to the download directory: "" or a path ending in "/". */
  prefix: string;
  /** Its file name in that directory. */
  name: string;
}

/** The stored media playlist at `layout`; null when it was not fetched yet. */
async function storedMedia(
  layout: DownloadLayout,
  url: string,
  prefix: string,
  name: string,
): Promise<StoredMedia | null> {
  const file = existsSync(layout.source) ? layout.source : layout.playlist;
  if (!existsSync(file)) return null;
  const listing = new Listing(layout.directory);
  const copy: PlaylistCopy = {
    url,
    base: await readBaseFile(layout, url),
    text: await readStoredText(file),
    storedAsWritten: (uri) => listing.has(uri),
  };
  return { copy, layout, prefix, name };
}

/** The download's own media playlist. */
async function storedCopy(download: StoredDownload): Promise<StoredMedia> {
  const name = safePlaylistName(download.url);
  const stored = await storedMedia(
    downloadLayout(download.directory, name),
    download.url,
    "",
    name,
  );
  if (stored === null) {
    throw new BadInputError(
      `Nothing of ${download.url} is stored yet: download the fresh link as a new one`,
    );
  }
  return stored;
}

/** The download's note of its master and renditions, when it has one for its link. */
async function storedMasterInfo(download: StoredDownload): Promise<MasterInfo | null> {
  const info = await readMasterInfo(download.directory);
  return info && info.variant.url === download.url ? info : null;
}

/** A stored rendition's media playlist; null when it was not fetched yet. */
function storedRendition(directory: string, r: StoredRendition): Promise<StoredMedia | null> {
  const cut = r.path.lastIndexOf("/");
  const name = r.path.slice(cut + 1);
  const layout = downloadLayout(join(directory, r.path.slice(0, cut)), name);
  return storedMedia(layout, r.url, r.path.slice(0, cut + 1), name);
}

/** The stored variant's resolution and bandwidth, when the download kept its master. */
async function storedVariant(download: StoredDownload): Promise<StoredVariant> {
  const known: StoredVariant = { url: download.url };
  try {
    const info = JSON.parse(await readFile(join(download.directory, MASTER_INFO_FILE), "utf8")) as {
      master?: { url?: string; base?: string | null };
    };
    const url = info.master?.url;
    if (typeof url !== "string") return known;
    const text = await readFile(join(download.directory, MASTER_SOURCE_FILE), "utf8");
    const base = info.master?.base ?? url;
    const own = masterVariants({ url, base, text }).find((v) => v.url === download.url);
    return own ? { ...known, resolution: own.resolution, bandwidth: own.bandwidth } : known;
  } catch {
    return known;
  }
}

/** Reads each playlist once, however many downloads it is matched against. */
export function onceEach(engine: PlaylistReader): PlaylistReader {
  const read = new Map<string, ReturnType<Engine["readPlaylist"]>>();
  return {
    readPlaylist(url, headers, signal) {
      const key = JSON.stringify([url, [...headers]]);
      let answer = read.get(key);
      if (answer === undefined) {
        answer = engine.readPlaylist(url, headers, signal);
        read.set(key, answer);
      }
      return answer;
    },
  };
}

/**
 * Fetches the fresh link (for a master, the chosen or the matching quality, and the
 * renditions the download stored) and matches it to the stored playlists. Resolves with the
 * note to keep when it is the same stream; throws FreshLinkMismatchError with the reasons
 * when it is not. Writes nothing.
 */
export async function prepareFreshLink(
  engine: PlaylistReader,
  download: StoredDownload,
  fresh: FreshLink,
  signal?: AbortSignal,
): Promise<FreshLinkNote> {
  const stored = await storedCopy(download);
  const info = await storedMasterInfo(download);
  const earlier = await readFreshLinkNote(download.directory);
  const given = fresh.headers.size > 0 ? Object.fromEntries(fresh.headers) : null;
  const headers = given ? fresh.headers : headersFor(earlier, download.headers);
  const read = async (url: string): Promise<PlaylistCopy> => {
    const answer = await engine.readPlaylist(url, headers, signal);
    return { url, base: answer.url, text: answer.text };
  };
  const refuse = (reasons: string[]) => new FreshLinkMismatchError(fresh.url, reasons);
  const sources: { [local: string]: string } = {};
  const reasons: string[] = [];
  const note = (playlist: string, master?: string): FreshLinkNote => ({
    link: fresh.url,
    ...(master === undefined ? {} : { master }),
    playlist,
    headers: given ?? earlier?.headers ?? null,
    sources,
  });

  if (info) {
    // The renditions are named in the master only: a media link cannot give them.
    const master = await read(fresh.url);
    if (!isMaster(master)) throw refuse([masterNeeded(info)]);
    const variant = chosenVariant(fresh, master, await storedVariant(download));
    let plan: MasterInfo | null;
    try {
      plan = planRenditions(master.text, fresh.url, variant, master.base);
    } catch (err) {
      if (!(err instanceof PlaylistError)) throw err;
      throw refuse([`the fresh master playlist cannot be stored: ${err.message}`]);
    }
    const paired = matchRenditions(info.renditions, plan?.renditions ?? []);
    if ("reasons" in paired) throw refuse(paired.reasons);
    const into = { directory: download.directory, sources, reasons };
    await mapFiles(into, stored, await read(variant), "");
    for (const [own, theirs] of paired.pairs) {
      const copy = await storedRendition(download.directory, own);
      // Not fetched before the link expired: the fresh playlist is stored as it comes.
      if (copy === null) {
        sources[own.path] = theirs.url;
        continue;
      }
      await mapFiles(into, copy, await read(theirs.url), `${renditionLabel(own)}: `);
    }
    if (reasons.length > 0) throw refuse(reasons);
    return note(variant, fresh.url);
  }

  let playlist = fresh.variant ?? fresh.url;
  let answer = await read(playlist);
  let master: string | undefined;
  if (isMaster(answer)) {
    if (fresh.variant !== undefined) {
      throw new FreshLinkMismatchError(playlist, ["the chosen quality is a master playlist"]);
    }
    const variants = masterVariants({ url: fresh.url, base: answer.base, text: answer.text });
    const picked = pickVariant(await storedVariant(download), variants);
    if ("reason" in picked) throw refuse([picked.reason]);
    master = fresh.url;
    playlist = picked.variant.url;
    answer = await read(playlist);
  }
  await mapFiles({ directory: download.directory, sources, reasons }, stored, answer, "");
  if (reasons.length > 0) throw refuse(reasons);
  return note(playlist, master);
}

function isMaster(copy: PlaylistCopy): boolean {
  return parsePlaylist(splitLines(copy.text), copy.url).kind === "master";
}

/**
 * Matches one fresh media playlist to its stored copy: each stored file still missing gets
 * its fresh address in `into.sources`, under its name relative to the download directory; a
 * mismatch adds its reasons, each after `label`. A recording is matched by its window, and
 * its later loads come from the fresh playlist.
 */
async function mapFiles(
  into: { directory: string; sources: { [local: string]: string }; reasons: string[] },
  stored: StoredMedia,
  fresh: PlaylistCopy,
  label: string,
): Promise<void> {
  const { copy, layout, prefix, name } = stored;
  const recorded = isLiveText(copy.text, copy.url)
    ? await recordedSegments(layout, copy.url, copy.base)
    : null;
  let match: ReturnType<typeof matchFreshPlaylist>;
  if (recorded === null) {
    match = matchFreshPlaylist(copy, fresh);
  } else if (isMaster(fresh)) {
    match = { matches: false, reasons: ["the fresh link is a master playlist, not a media one"] };
  } else {
    try {
      match = matchFreshWindow(recorded, loadedSegments(fresh.text, fresh.url, fresh.base));
    } catch (err) {
      if (!(err instanceof PlaylistError)) throw err;
      match = {
        matches: false,
        reasons: [`the fresh playlist cannot be recorded: ${err.message}`],
      };
    }
    if (match.matches) into.sources[prefix + name] = fresh.url;
  }
  if (!match.matches) {
    into.reasons.push(...match.reasons.map((r) => label + r));
    return;
  }
  for (const [local, remote] of match.sources) {
    if (!existsSync(join(into.directory, prefix + local))) into.sources[prefix + local] = remote;
  }
}

/** The fresh master's quality the download continues with: the chosen one, or the match. */
function chosenVariant(fresh: FreshLink, master: PlaylistCopy, stored: StoredVariant): string {
  const variants = masterVariants(master);
  if (fresh.variant !== undefined) {
    if (variants.some((v) => v.url === fresh.variant)) return fresh.variant;
    throw new FreshLinkMismatchError(fresh.url, [
      `the chosen quality ${fresh.variant} is not one of the fresh master playlist's`,
    ]);
  }
  const picked = pickVariant(stored, variants);
  if ("reason" in picked) throw new FreshLinkMismatchError(fresh.url, [picked.reason]);
  return picked.variant.url;
}

function masterNeeded(info: MasterInfo): string {
  const kinds = [
    ...new Set(info.renditions.map((r) => (r.type === "AUDIO" ? "audio" : "subtitle"))),
  ];
  return `a master playlist link is needed: this copy has ${kinds.join(" and ")} renditions, which only its master names`;
}
