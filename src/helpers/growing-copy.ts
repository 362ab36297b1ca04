// The stored copy of a download that is still under way, as a player can watch it: each of its
// media playlists as an EVENT playlist (RFC 8216 4.3.3.5) that lists only the unbroken run
// of stored segments from the start, growing as they land. Segments fetched in parallel land
// out of order, so a later one on disk does not count until all before it are there. Once
// every segment is there the playlist keeps its EXT-X-ENDLIST. Read only: nothing is written.
import { planFetches } from "./fetch-plan.ts";
import { exists, Listing } from "./files.ts";
import { readBaseFile, readStoredText } from "./layout.ts";
import { joinPath, safePlaylistName } from "./paths.ts";
import {
  type DefineContext,
  definitions,
  parsePlaylist,
  rewriteUris,
  splitLines,
} from "./playlist.ts";
import { replayRecording } from "./recording.ts";
import { readMasterInfo } from "./stored-master.ts";
import { type StoredPlaylist, storedPlaylists } from "./stored-playlists.ts";
import { MASTER_SOURCE_FILE, type MasterInfo } from "./streams/renditions.ts";

/** One media playlist of the copy as far as it is stored. */
export interface GrowingPlaylist {
  /** The playlist a player is served. */
  text: string;
  /** Seconds of media in the unbroken run from the start. */
  seconds: number;
  /** Seconds of media of the whole playlist; null for a live recording. */
  total: number | null;
  /** Every segment is stored (a VOD), or the recording has ended. */
  complete: boolean;
}

/**
 * The media playlist `name` (relative to the download directory, as a player asks for it) of
 * the download of `url` in `directory`, as stored so far; null when `name` is none of the
 * download's media playlists.
 */
export async function growingPlaylist(
  directory: string,
  url: string,
  name: string,
): Promise<GrowingPlaylist | null> {
  const info = await readMasterInfo(directory).catch(() => null);
  const playlists = storedPlaylists(directory, url, safePlaylistName(url), info, undefined);
  const p = playlists.find((candidate) => candidate.prefix + candidate.name === name);
  if (p === undefined) return null;
  return growingOf(directory, p, info);
}

/** The variant of the download of `url` as stored so far: what the player's time line shows. */
export async function storedPart(directory: string, url: string): Promise<GrowingPlaylist> {
  const info = await readMasterInfo(directory).catch(() => null);
  const [variant] = storedPlaylists(directory, url, safePlaylistName(url), info, undefined);
  if (variant === undefined) throw new RangeError(`No playlist of ${url}`);
  return growingOf(directory, variant, info);
}

async function growingOf(
  directory: string,
  p: StoredPlaylist,
  info: MasterInfo | null,
): Promise<GrowingPlaylist> {
  const { layout } = p;
  const readFrom = exists(layout.source) ? layout.source : layout.playlist;
  if (!exists(readFrom)) return { text: emptyEvent(), seconds: 0, total: null, complete: false };
  const text = await readStoredText(readFrom);
  const lines = splitLines(text);
  const ended = lines.some((l) => l.trim() === "#EXT-X-ENDLIST");
  if (exists(layout.reloads)) {
    // A recording that ended was written over with all it recorded: that is the copy.
    if (ended) return { ...wholeVod(text), complete: true };
    const base = await readBaseFile(layout, p.url);
    const recorder = await replayRecording(layout, p.url, base);
    if (recorder === null) return { text: emptyEvent(), seconds: 0, total: null, complete: false };
    const present = new Listing(layout.directory);
    // A segment it could not store is left out, as the finished copy leaves it out.
    const run = recorder.segments.findIndex(
      (s) =>
        !s.gap &&
        !s.lost &&
        (!present.has(s.local) ||
          s.keys.some((k) => !present.has(k.local)) ||
          (s.map !== null && !present.has(s.map.local))),
    );
    const kept = run < 0 ? recorder.segments.length : run;
    let seconds = 0;
    for (const s of recorder.segments.slice(0, kept)) if (!s.lost) seconds += s.duration;
    for (const s of recorder.segments.slice(kept)) recorder.lose(s.index);
    return { text: asEvent(recorder.finalText(), false), seconds, total: null, complete: false };
  }
  const base = await readBaseFile(layout, p.url);
  const imports = info ? await masterVariables(directory, info) : undefined;
  const context: DefineContext = { uri: p.url, imports };
  const parsed = parsePlaylist(lines, readFrom, context);
  if (parsed.kind !== "media") {
    return { text: emptyEvent(), seconds: 0, total: null, complete: false };
  }
  const present = new Listing(layout.directory);
  const plan = planFetches({
    url: p.url,
    base,
    lines,
    segments: parsed.segments,
    context,
    storedAsWritten: (uri) => present.has(uri),
  });
  let kept = 0;
  while (
    kept < plan.count &&
    present.has(plan.segment(kept).local) &&
    (plan.before[kept] ?? []).every((t) => present.has(t.local))
  ) {
    kept++;
  }
  const complete = kept === plan.count && plan.count > 0;
  const rewritten = splitLines(rewriteUris(text, plan.renamedAs, context));
  const cut = cutAfter(rewritten, kept);
  return {
    text: asEvent(`${cut.lines.join("\n")}\n`, complete),
    seconds: cut.seconds,
    total: cut.total,
    complete,
  };
}

/** The variables the kept master defines, which its media playlists may IMPORT. */
async function masterVariables(directory: string, info: MasterInfo): Promise<Map<string, string>> {
  const text = await readStoredText(joinPath(directory, MASTER_SOURCE_FILE));
  return definitions(splitLines(text), { uri: info.master.url });
}

/**
 * The lines of a media playlist up to the URI line of its `count`th segment (the header alone
 * for none), the seconds those segments last and the seconds of them all. A segment ends at
 * its URI line, as the engine counts them.
 */
function cutAfter(
  lines: readonly string[],
  count: number,
): { lines: string[]; seconds: number; total: number } {
  const out: string[] = [];
  let seen = 0;
  let seconds = 0;
  let total = 0;
  let duration = 0;
  let cutAt: number | null = null;
  for (const [i, raw] of lines.entries()) {
    const line = raw.trim();
    if (line.startsWith("#EXTINF:")) {
      duration = Number.parseFloat(line.slice("#EXTINF:".length)) || 0;
      if (seen === count && cutAt === null) cutAt = i;
    } else if (i > 0 && line !== "" && !line.startsWith("#")) {
      total += duration;
      if (seen < count) seconds += duration;
      seen++;
      duration = 0;
      if (seen === count && cutAt === null) cutAt = i + 1;
    }
  }
  const end = count >= seen ? lines.length : (cutAt ?? lines.length);
  for (const line of lines.slice(0, end)) out.push(line);
  return { lines: out, seconds, total };
}

/**
 * A media playlist as an EVENT playlist that a player starts at its beginning (RFC 8216
 * 4.3.5.2): with EXT-X-ENDLIST only when it is whole.
 */
function asEvent(text: string, whole: boolean): string {
  const lines = splitLines(text).filter((raw) => {
    const line = raw.trim();
    if (line.startsWith("#EXT-X-START:") || line.startsWith("#EXT-X-PLAYLIST-TYPE:")) return false;
    return whole || line !== "#EXT-X-ENDLIST";
  });
  const head = lines.findIndex((l) => l.trim() !== "");
  lines.splice(head + 1, 0, "#EXT-X-PLAYLIST-TYPE:EVENT", "#EXT-X-START:TIME-OFFSET=0");
  return `${lines.join("\n")}\n`;
}

/** A recording that ended, as stored. */
function wholeVod(text: string): Omit<GrowingPlaylist, "complete"> {
  const { seconds } = cutAfter(splitLines(text), Number.POSITIVE_INFINITY);
  return { text, seconds, total: seconds };
}

/** A media playlist not stored yet: nothing to play, come back later. */
function emptyEvent(): string {
  return "#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-PLAYLIST-TYPE:EVENT\n#EXT-X-START:TIME-OFFSET=0\n";
}
