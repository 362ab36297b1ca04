// One stored copy in, one MP4 out: checks first (what the copy holds, free space), then the
// packets into a temporary file in the export folder, the subtitles beside it, and only a
// complete file is renamed to its name. Whatever fails leaves no file behind and says why.
import { link, lstat, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { AbortedError, VantaroError } from "../errors.ts";
import { ExportRefusedError, ExportWriteError, NotEnoughSpaceError } from "./errors.ts";
import { freeBytes as statfsFreeBytes, tempPathIn } from "./export-folder.ts";
import { firstMediaTimestamp } from "./first-timestamp.ts";
import { type CopiedTrack, copyPackets } from "./packet-copy.ts";
import { numberedStem, safeStem } from "./safe-name.ts";
import { readStoredCopy, type StoredCopy, type StoredSubtitles } from "./stored-copy.ts";
import { mappedOffset, parseWebVtt, stitchCues, type WebVttSegment } from "./webvtt.ts";

export interface ExportRequest {
  /** The stored copy's playlist a player opens (its local master, or its media playlist). */
  entry: string;
  /** What the file is named after: the row's name, else the playlist's. */
  name: string;
  /** The export folder; the file gets a unique safe name in it. */
  folder: string;
  /** A file to write instead (`--output`); numbered like any other when it exists. */
  output?: string | undefined;
  signal?: AbortSignal | undefined;
  onEvent?: (event: ExportEvent) => void;
}

export type ExportEvent =
  /** Of the media written so far, 0 to 100; 100 once the file is in place. */
  { type: "progress"; percent: number } | { type: "tracks"; tracks: CopiedTrack[] };

export interface ExportResult {
  file: string;
  /** The WebVTT files beside it, one per subtitle rendition. */
  subtitles: string[];
  tracks: CopiedTrack[];
  bytes: number;
}

export interface ExportPorts {
  /** Bytes free in a folder's file system (statfs by default). */
  freeBytes?: (folder: string) => Promise<number>;
}

/** Exports the stored copy; see ExportRequest. */
export async function exportToMp4(
  req: ExportRequest,
  ports: ExportPorts = {},
): Promise<ExportResult> {
  const copy = await readStoredCopy(req.entry);
  const subtitles = await readSubtitles(copy.subtitles);
  const folder = req.output ? dirname(req.output) : req.folder;
  const stem = req.output
    ? safeStem(basename(req.output, extname(req.output) === ".mp4" ? ".mp4" : ""))
    : safeStem(req.name);
  await mkdir(folder, { recursive: true }).catch((err: unknown) => {
    throw writeError(err, folder);
  });
  const free = await (ports.freeBytes ?? statfsFreeBytes)(folder);
  if (free < copy.storedBytes) throw new NotEnoughSpaceError(folder, copy.storedBytes, free);

  const temps: string[] = [];
  const emit = req.onEvent ?? (() => {});
  try {
    const mp4Temp = tempPathIn(folder);
    temps.push(mp4Temp);
    const handle = await open(mp4Temp, "wx").catch((err: unknown) => {
      throw writeError(err, folder);
    });
    let copied: Awaited<ReturnType<typeof copyPackets>>;
    try {
      copied = await copyPackets({
        entry: copy.entry,
        copy,
        durationSec: copy.durationSec,
        file: handle,
        signal: req.signal,
        onTracks: (tracks) => emit({ type: "tracks", tracks }),
        onMedia: (sec) =>
          emit({
            type: "progress",
            percent: Math.min(99, (100 * sec) / Math.max(copy.durationSec, 0.001)),
          }),
      });
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (req.signal?.aborted) throw new AbortedError(`the export of ${copy.entry}`);

    const sidecars: { tag: string; temp: string }[] = [];
    for (const sub of subtitles) {
      const temp = tempPathIn(folder);
      temps.push(temp);
      const text = await sidecarText(copy, sub, copied.originSec);
      const h = await open(temp, "wx");
      try {
        await h.writeFile(text);
        await h.sync();
      } finally {
        await h.close();
      }
      sidecars.push({ tag: sub.tag, temp });
    }
    const placed = await claimNames(folder, stem, mp4Temp, sidecars);
    emit({ type: "progress", percent: 100 });
    return { ...placed, tracks: copied.tracks, bytes: copied.bytes };
  } catch (err) {
    throw err instanceof VantaroError ? err : writeError(err, folder);
  } finally {
    for (const t of temps) await rm(t, { force: true });
  }
}

interface SubtitlePlan {
  /** The part of the file name between the stem and ".vtt": its language, numbered if twice. */
  tag: string;
  rendition: StoredSubtitles;
  segments: { parsed: WebVttSegment; discontinuity: number }[];
}

/** Reads every subtitle segment first: one that is not WebVTT refuses the export. */
async function readSubtitles(renditions: StoredSubtitles[]): Promise<SubtitlePlan[]> {
  const plans: SubtitlePlan[] = [];
  const used = new Map<string, number>();
  for (const rendition of renditions) {
    const segments: SubtitlePlan["segments"] = [];
    for (const s of rendition.playlist.segments) {
      const parsed = parseWebVtt(await readFile(s.file, "utf8"));
      if (!parsed) {
        throw new ExportRefusedError(
          `This stream cannot be saved as MP4: its subtitles ${rendition.name || rendition.playlist.file} are not WebVTT text (${s.file})`,
        );
      }
      segments.push({ parsed, discontinuity: s.discontinuity });
    }
    const lang = /^[A-Za-z0-9-]{1,35}$/.test(rendition.language ?? "")
      ? (rendition.language as string)
      : "und";
    const n = (used.get(lang) ?? 0) + 1;
    used.set(lang, n);
    plans.push({ tag: n === 1 ? lang : `${lang}.${n}`, rendition, segments });
  }
  return plans;
}

/**
 * The rendition's cues on the MP4's time line. A mapped segment is placed by the media time
 * its discontinuity's first video segment starts at (read from that segment's own bytes).
 */
async function sidecarText(
  copy: StoredCopy,
  plan: SubtitlePlan,
  originSec: number,
): Promise<string> {
  const anchors = new Map<number, Promise<{ ptsSec: number; atSec: number } | null>>();
  const anchor = (d: number) => {
    let found = anchors.get(d);
    if (!found) {
      const seg = copy.main.segments.find((s) => s.discontinuity === d);
      found = seg
        ? firstMediaTimestamp(seg).then((pts) =>
            pts === null ? null : { ptsSec: pts, atSec: seg.startSec - originSec },
          )
        : Promise.resolve(null);
      anchors.set(d, found);
    }
    return found;
  };
  const parts = [];
  for (const s of plan.segments) {
    const media = s.parsed.map ? await anchor(s.discontinuity) : null;
    const offsetSec = s.parsed.map && media ? mappedOffset(s.parsed.map, media) : 0;
    parts.push({ cues: s.parsed.cues, offsetSec });
  }
  const blocks = plan.segments.find((s) => s.parsed.blocks.length > 0)?.parsed.blocks ?? [];
  return stitchCues(parts, blocks);
}

/**
 * Gives the files their names: the first "Stem.mp4", "Stem (2).mp4", … whose sidecars are
 * free too. A hard link never replaces a file that appeared meanwhile; where the file
 * system has no links (FAT), a rename after the check does.
 */
async function claimNames(
  folder: string,
  stem: string,
  mp4Temp: string,
  sidecars: { tag: string; temp: string }[],
): Promise<{ file: string; subtitles: string[] }> {
  for (let n = 1; n < 10_000; n++) {
    const s = numberedStem(stem, n);
    const file = join(folder, `${s}.mp4`);
    const subs = sidecars.map((c) => ({ temp: c.temp, path: join(folder, `${s}.${c.tag}.vtt`) }));
    if ((await Promise.all([file, ...subs.map((x) => x.path)].map(exists))).some(Boolean)) continue;
    if (!(await placeNoClobber(mp4Temp, file))) continue;
    const placed: string[] = [];
    for (const sub of subs) if (await placeNoClobber(sub.temp, sub.path)) placed.push(sub.path);
    return { file, subtitles: placed };
  }
  throw new ExportWriteError(`No free name for ${stem}.mp4 in ${folder}`);
}

async function placeNoClobber(temp: string, path: string): Promise<boolean> {
  try {
    await link(temp, path);
    await rm(temp, { force: true });
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (
      code !== "EPERM" &&
      code !== "ENOTSUP" &&
      code !== "EOPNOTSUPP" &&
      code !== "ENOSYS" &&
      code !== "EMLINK"
    )
      throw err;
  }
  if (await exists(path)) return false;
  await rename(temp, path);
  return true;
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** A file-system failure in the user's words, naming the folder. */
function writeError(err: unknown, folder: string): Error {
  if (err instanceof VantaroError || !(err instanceof Error)) return err as Error;
  const code = (err as NodeJS.ErrnoException).code;
  const why =
    code === "ENOSPC" || code === "EDQUOT"
      ? `the disk of ${folder} is full`
      : code === "EROFS"
        ? `${folder} is read-only`
        : code === "EACCES" || code === "EPERM"
          ? `there is no permission to write in ${folder}`
          : code === "ENOTDIR" || code === "EEXIST"
            ? `${folder} is not a folder`
            : null;
  if (why === null) return err;
  return new ExportWriteError(`The MP4 was not saved: ${why}`, { cause: err });
}
