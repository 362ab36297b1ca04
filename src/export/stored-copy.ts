// What a stored copy holds, read from its playlists before an export writes anything: the
// media playlists a player reads, the subtitle segments, the bytes stored, the length, and
// whatever makes the copy one an MP4 cannot carry.
import { stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { readStoredText } from "../helpers/layout.ts";
import { definitions, substitute } from "../helpers/playlist.ts";
import {
  AttributeList,
  isUriLine,
  playlistLines,
  tagName,
  tagValue,
} from "../helpers/streams/tags.ts";
import { ExportRefusedError } from "./errors.ts";

/** One segment of a media playlist, as a local file. */
export interface StoredSegment {
  file: string;
  durationSec: number;
  /** Playlist time at which it starts (the sum of the EXTINFs before it). */
  startSec: number;
  /** How many EXT-X-DISCONTINUITY tags came before it. */
  discontinuity: number;
  byteRange: { offset: number; length: number } | null;
  key: { method: "AES-128"; file: string; iv: Uint8Array | null } | null;
  /** The init section (EXT-X-MAP) it is read with. */
  map: { file: string; byteRange: { offset: number; length: number } | null } | null;
  mediaSequence: number;
}

export interface StoredMediaPlaylist {
  file: string;
  segments: StoredSegment[];
  durationSec: number;
}

export interface StoredSubtitles {
  name: string;
  /** LANGUAGE as the master writes it; undefined without one. */
  language: string | undefined;
  playlist: StoredMediaPlaylist;
}

/** An audio track of the MP4: a rendition's playlist, or the audio inside the main one. */
export interface StoredAudio {
  playlist: StoredMediaPlaylist;
  /** LANGUAGE, NAME and DEFAULT or AUTOSELECT of its EXT-X-MEDIA; none for a variant's own. */
  language: string | undefined;
  name: string | null;
  isDefault: boolean;
}

export interface StoredCopy {
  /** The file a player opens: the local master or the media playlist. */
  entry: string;
  /** The playlist whose time line the video follows (the variant's, or the only one). */
  main: StoredMediaPlaylist;
  /** Every media playlist the MP4 is made from (the main one first). */
  media: StoredMediaPlaylist[];
  /** In the master's order; the main playlist's own audio when no rendition has a URI. */
  audio: StoredAudio[];
  subtitles: StoredSubtitles[];
  /** Bytes of every file the export reads. */
  storedBytes: number;
  /** The stored playlist's length: the sum of the main playlist's EXTINFs. */
  durationSec: number;
}

/**
 * Reads the stored copy at `entry`. Refuses (ExportRefusedError, naming what) a copy whose
 * segments are encrypted with anything but AES-128, one that is still live, one without
 * segments, and one a file of which is missing.
 */
export async function readStoredCopy(entry: string): Promise<StoredCopy> {
  const lines = await linesOf(entry);
  let main: StoredMediaPlaylist;
  const media: StoredMediaPlaylist[] = [];
  const subtitles: StoredSubtitles[] = [];
  const audio: StoredAudio[] = [];
  if (lines.some((l) => tagName(l) === "EXT-X-STREAM-INF")) {
    const master = readMaster(lines, entry);
    if (master.variant === undefined) {
      throw new ExportRefusedError(`The stored master ${entry} names no variant to save`);
    }
    main = await readMediaPlaylist(master.variant);
    media.push(main);
    for (const a of master.audio) {
      const playlist = a.file === null ? main : await readMediaPlaylist(a.file);
      if (a.file !== null) media.push(playlist);
      audio.push({ playlist, language: a.language, name: a.name, isDefault: a.isDefault });
    }
    if (audio.length === 0) {
      audio.push({ playlist: main, language: undefined, name: null, isDefault: true });
    }
    for (const sub of master.subtitles) {
      subtitles.push({ ...sub, playlist: await readMediaPlaylist(sub.file) });
    }
  } else {
    main = await readMediaPlaylist(entry, lines);
    media.push(main);
    audio.push({ playlist: main, language: undefined, name: null, isDefault: true });
  }
  let storedBytes = 0;
  const seen = new Set<string>();
  for (const playlist of [...media, ...subtitles.map((s) => s.playlist)]) {
    for (const s of playlist.segments) {
      for (const file of [s.file, s.key?.file, s.map?.file]) {
        if (file === undefined || seen.has(file)) continue;
        seen.add(file);
        storedBytes += await sizeOf(file, playlist.file);
      }
    }
  }
  return { entry, main, media, audio, subtitles, storedBytes, durationSec: main.durationSec };
}

interface MasterPlan {
  variant: string | undefined;
  /** A rendition without a URI is carried in the variant's own segments (file null). */
  audio: {
    file: string | null;
    language: string | undefined;
    name: string | null;
    isDefault: boolean;
  }[];
  subtitles: { name: string; language: string | undefined; file: string }[];
}

function readMaster(lines: readonly string[], entry: string): MasterPlan {
  const vars = definitions(lines);
  const base = dirname(entry);
  const plan: MasterPlan = { variant: undefined, audio: [], subtitles: [] };
  let afterStreamInf = false;
  for (const line of lines) {
    if (line.startsWith("#EXT-X-MEDIA:")) {
      const attrs = AttributeList.parse(tagValue(line), entry).substituted(vars);
      const uri = attrs.get("URI");
      const type = attrs.get("TYPE");
      if (type === "AUDIO") {
        plan.audio.push({
          file: uri === undefined ? null : join(base, uri),
          language: attrs.get("LANGUAGE"),
          name: attrs.get("NAME") ?? null,
          isDefault: attrs.get("DEFAULT") === "YES" || attrs.get("AUTOSELECT") === "YES",
        });
        continue;
      }
      if (uri === undefined) continue;
      if (type === "SUBTITLES") {
        plan.subtitles.push({
          name: attrs.get("NAME") ?? "",
          language: attrs.get("LANGUAGE"),
          file: join(base, uri),
        });
      } else if (type === "CLOSED-CAPTIONS") {
        // Carried inside the video's own frames: nothing to read.
      }
      continue;
    }
    if (tagName(line) === "EXT-X-STREAM-INF") {
      afterStreamInf = true;
      continue;
    }
    if (afterStreamInf && isUriLine(line)) {
      plan.variant ??= join(base, substitute(line, vars));
      afterStreamInf = false;
    }
  }
  return plan;
}

async function linesOf(file: string): Promise<string[]> {
  const text = await readStoredText(file).catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      throw new ExportRefusedError(`The stored copy is incomplete: ${file} is missing`);
    }
    throw err;
  });
  return playlistLines(text, file);
}

/** Keys of other methods are SAMPLE-AES and its kin, which only a player decrypts. */
async function readMediaPlaylist(
  file: string,
  given?: readonly string[],
): Promise<StoredMediaPlaylist> {
  const lines = given ?? (await linesOf(file));
  const vars = definitions(lines);
  const base = dirname(file);
  const segments: StoredSegment[] = [];
  let duration: number | null = null;
  let startSec = 0;
  let discontinuity = 0;
  let sequence = 0;
  let ended = false;
  let range: StoredSegment["byteRange"] = null;
  let nextOffset = 0;
  let lastRangeFile: string | null = null;
  let key: StoredSegment["key"] = null;
  let map: StoredSegment["map"] = null;
  for (const line of lines) {
    if (isUriLine(line)) {
      const segFile = join(base, substitute(line, vars));
      if (range && range.offset < 0) {
        range = { offset: lastRangeFile === segFile ? nextOffset : 0, length: range.length };
      }
      segments.push({
        file: segFile,
        durationSec: duration ?? 0,
        startSec,
        discontinuity,
        byteRange: range,
        key: key && { ...key },
        map,
        mediaSequence: sequence,
      });
      if (range) {
        nextOffset = range.offset + range.length;
        lastRangeFile = segFile;
      }
      startSec += duration ?? 0;
      sequence += 1;
      duration = null;
      range = null;
      continue;
    }
    const tag = tagName(line);
    const value = tagValue(line);
    switch (tag) {
      case "EXTINF":
        duration = Number.parseFloat(value);
        if (!Number.isFinite(duration) || duration < 0) duration = 0;
        break;
      case "EXT-X-MEDIA-SEQUENCE":
        sequence = Number.parseInt(value, 10) || 0;
        break;
      case "EXT-X-DISCONTINUITY":
        discontinuity += 1;
        break;
      case "EXT-X-ENDLIST":
        ended = true;
        break;
      case "EXT-X-BYTERANGE":
        range = byteRange(value);
        break;
      case "EXT-X-KEY": {
        const attrs = AttributeList.parse(value, file).substituted(vars);
        const method = attrs.get("METHOD") ?? "NONE";
        const format = attrs.get("KEYFORMAT") ?? "identity";
        if (method === "NONE") key = null;
        else if (method === "AES-128" && format === "identity") {
          const uri = attrs.get("URI");
          if (uri === undefined)
            throw new ExportRefusedError(`An AES-128 key of ${file} has no URI`);
          key = { method: "AES-128", file: join(base, uri), iv: ivOf(attrs.get("IV")) };
        } else {
          throw new ExportRefusedError(
            `This stream cannot be saved as MP4: its segments are encrypted with ${method}${format === "identity" ? "" : ` (KEYFORMAT ${format})`}, which only a player decrypts`,
          );
        }
        break;
      }
      case "EXT-X-MAP": {
        const attrs = AttributeList.parse(value, file).substituted(vars);
        const uri = attrs.get("URI");
        if (uri === undefined) break;
        const r = attrs.get("BYTERANGE");
        map = { file: join(base, uri), byteRange: r === undefined ? null : byteRange(r) };
        break;
      }
    }
  }
  if (!ended) {
    throw new ExportRefusedError(
      `${file} has no end (EXT-X-ENDLIST): a live stream is saved as MP4 once its recording ends`,
    );
  }
  if (segments.length === 0) throw new ExportRefusedError(`${file} lists no segments`);
  return { file, segments, durationSec: startSec };
}

/** `length[@offset]`; an offset of -1 means "right after the previous range". */
function byteRange(text: string): { offset: number; length: number } {
  const [length = "", offset] = text.split("@");
  return {
    length: Number.parseInt(length, 10) || 0,
    offset: offset === undefined ? -1 : Number.parseInt(offset, 10) || 0,
  };
}

function ivOf(text: string | undefined): Uint8Array | null {
  if (text === undefined || !/^0x[0-9a-f]{1,32}$/i.test(text)) return null;
  return Buffer.from(text.slice(2).padStart(32, "0"), "hex");
}

async function sizeOf(file: string, playlist: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      throw new ExportRefusedError(
        `The stored copy is incomplete: ${file}, named in ${playlist}, is missing`,
      );
    }
    throw err;
  }
}
