/**
 * Real HLS streams made by ffmpeg from synthetic sources (a test pattern, sine tones, a few
 * WebVTT cues), for tests that must play what they stored. Each kind is made once and kept
 * under the OS temp dir, keyed by a hash of ffmpeg's version and arguments, so every test
 * after the first only copies files. Playlists are left exactly as ffmpeg wrote them.
 *
 * @example
 * const show = await writeRenditionStream(server, "show", { segmentType: "fmp4" });
 * await engine.load(show.url, ...);             // show.url is the master playlist
 * show.audio[1].language;                       // "de", at show.urlOf(show.audio[1].playlist)
 * show.subtitles.cues[0].text;                  // "Alpha subtitle", in one of the .vtt segments
 *
 * const vod = await writeMuxedStream(server, "vod");   // one media playlist, video+audio
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runTool } from "./ffmpeg.ts";
import type { FixtureServer } from "./fixture-server.ts";
import { listFiles } from "./temp-dir.ts";

export type SegmentType = "mpegts" | "fmp4";

export interface StreamOptions {
  /** Default "mpegts". */
  segmentType?: SegmentType;
  /** Length of the stream (default 6 s for renditions, 8 s for the muxed stream). */
  durationSec?: number;
  /** Target segment length (default 2 s for renditions, 1 s for the muxed stream). */
  segmentSec?: number;
}

export interface Cue {
  startSec: number;
  endSec: number;
  text: string;
}

/** Files ffmpeg made, in a shared cache directory: read them, never change them. */
export interface MediaFiles {
  dir: string;
  /** Every file, relative to `dir`, sorted. */
  files: string[];
  /** The playlist to open: "master.m3u8" or "index.m3u8". */
  entry: string;
  /** The media playlists, relative to `dir` (for renditions: video, audio…, subtitles). */
  mediaPlaylists: string[];
  segmentType: SegmentType;
  durationSec: number;
  segmentSec: number;
  /** Video frames per second (160x90 test pattern, H.264); audio is AAC, mono, 48 kHz. */
  fps: number;
  /** What ffmpeg was run with, in the output directory (inputs beside it as `../name`). */
  ffmpegArgs: string[];
}

export interface AudioRendition {
  /** NAME in the master, as ffmpeg writes it. */
  name: string;
  language: string;
  default: boolean;
  /** The sine tone it carries, so the two can be told apart by ear or by bytes. */
  toneHz: number;
  playlist: string;
}

export interface RenditionFiles extends MediaFiles {
  /** The variant's media playlist (video only; its audio comes from the group). */
  video: string;
  audio: AudioRendition[];
  subtitles: { name: string; language: string; playlist: string; cues: Cue[] };
}

export type Served<T extends MediaFiles> = T & {
  /** The server path the files sit under. */
  at: string;
  /** URL of the entry playlist. */
  url: string;
  /** URL of a file given relative to the stream, e.g. `urlOf(stream.audio[0].playlist)`. */
  urlOf(file: string): string;
};

/** Names and tones of the audio group; ffmpeg numbers the NAMEs by stream. */
const AUDIO = [
  { dir: "audio-en", name: "audio_1", language: "en", default: true, toneHz: 440 },
  { dir: "audio-de", name: "audio_2", language: "de", default: false, toneHz: 880 },
] as const;
const MUXED_TONE_HZ = 660;
const CUE_TEXTS = ["Alpha subtitle", "Bravo subtitle", "Charlie subtitle"];
const SIZE = "160x90";
const FPS = 25;
// Bumped when what is made changes in a way the arguments do not show.
const LAYOUT = 1;

/** A master with one video variant, an audio group (English default, German) and WebVTT. */
export async function renditionStream(opts: StreamOptions = {}): Promise<RenditionFiles> {
  const segmentType = opts.segmentType ?? "mpegts";
  const durationSec = opts.durationSec ?? 6;
  const segmentSec = opts.segmentSec ?? 2;
  const cues = cuesFor(durationSec);
  const ext = segmentType === "fmp4" ? "m4s" : "ts";
  const args = [
    ...videoInput(durationSec),
    ...AUDIO.flatMap((a) => toneInput(a.toneHz, durationSec)),
    "-i",
    "../subs.vtt",
    ...["-map", "0:v", "-map", "1:a", "-map", "2:a", "-map", "3:s"],
    ...codecs(segmentSec),
    ...["-c:s", "webvtt"],
    ...hlsMuxer(segmentType, segmentSec),
    ...["-hls_segment_filename", `%v/seg-%d.${ext}`, "-master_pl_name", "master.m3u8"],
    "-var_stream_map",
    [
      "v:0,s:0,agroup:aud,sgroup:subs,language:en,name:video",
      ...AUDIO.map(
        (a, i) =>
          `a:${i},agroup:aud,language:${a.language}${a.default ? ",default:yes" : ""},name:${a.dir}`,
      ),
    ].join(" "),
    "%v/index.m3u8",
  ];
  const made = await make("renditions", args, { "subs.vtt": webvtt(cues) });
  const video = "video/index.m3u8";
  const subtitles = "video/index_vtt.m3u8";
  const audio = AUDIO.map((a) => ({
    name: a.name,
    language: a.language,
    default: a.default,
    toneHz: a.toneHz,
    playlist: `${a.dir}/index.m3u8`,
  }));
  return {
    ...made,
    entry: "master.m3u8",
    mediaPlaylists: [video, ...audio.map((a) => a.playlist), subtitles],
    segmentType,
    durationSec,
    segmentSec,
    fps: FPS,
    video,
    audio,
    subtitles: { name: "subtitle_0", language: "en", playlist: subtitles, cues },
  };
}

/** One media playlist whose segments carry video and audio together. */
export async function muxedStream(opts: StreamOptions = {}): Promise<MediaFiles> {
  const segmentType = opts.segmentType ?? "mpegts";
  const durationSec = opts.durationSec ?? 8;
  const segmentSec = opts.segmentSec ?? 1;
  const ext = segmentType === "fmp4" ? "m4s" : "ts";
  const args = [
    ...videoInput(durationSec),
    ...toneInput(MUXED_TONE_HZ, durationSec),
    ...["-map", "0:v", "-map", "1:a"],
    ...codecs(segmentSec),
    ...hlsMuxer(segmentType, segmentSec),
    ...["-hls_segment_filename", `seg-%d.${ext}`],
    "index.m3u8",
  ];
  const made = await make("muxed", args, {});
  return {
    ...made,
    entry: "index.m3u8",
    mediaPlaylists: ["index.m3u8"],
    segmentType,
    durationSec,
    segmentSec,
    fps: FPS,
  };
}

/** Copies the files to the server under `at`. */
export async function serveStream<T extends MediaFiles>(
  server: FixtureServer,
  stream: T,
  at: string,
): Promise<Served<T>> {
  const base = at.replace(/^\/+|\/+$/g, "");
  for (const file of stream.files) {
    await server.write(`${base}/${file}`, await readFile(join(stream.dir, file)));
  }
  const urlOf = (file: string) => server.url(`${base}/${file}`);
  return { ...stream, at: base, url: urlOf(stream.entry), urlOf };
}

export async function writeRenditionStream(
  server: FixtureServer,
  at: string,
  opts: StreamOptions = {},
): Promise<Served<RenditionFiles>> {
  return serveStream(server, await renditionStream(opts), at);
}

export async function writeMuxedStream(
  server: FixtureServer,
  at: string,
  opts: StreamOptions = {},
): Promise<Served<MediaFiles>> {
  return serveStream(server, await muxedStream(opts), at);
}

function videoInput(durationSec: number): string[] {
  return ["-f", "lavfi", "-i", `testsrc2=size=${SIZE}:rate=${FPS}:duration=${durationSec}`];
}

function toneInput(hz: number, durationSec: number): string[] {
  // AAC's priming runs ~20 ms past the end; cut so an audio rendition has as many segments
  // as the video instead of a stray 23 ms one.
  const sec = (durationSec - 0.02).toFixed(2);
  return ["-f", "lavfi", "-i", `sine=frequency=${hz}:sample_rate=48000:duration=${sec}`];
}

function codecs(segmentSec: number): string[] {
  const gop = String(Math.round(FPS * segmentSec));
  return [
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ...["-g", gop, "-keyint_min", gop, "-sc_threshold", "0"],
    ...["-c:a", "aac", "-b:a", "64k", "-ac", "1"],
  ];
}

function hlsMuxer(segmentType: SegmentType, segmentSec: number): string[] {
  const fmp4 =
    segmentType === "fmp4"
      ? ["-hls_segment_type", "fmp4", "-hls_fmp4_init_filename", "init.mp4"]
      : [];
  return ["-f", "hls", "-hls_time", String(segmentSec), "-hls_playlist_type", "vod", ...fmp4];
}

function cuesFor(durationSec: number): Cue[] {
  const third = durationSec / CUE_TEXTS.length;
  return CUE_TEXTS.map((text, k) => ({
    startSec: round(k * third + 0.5),
    endSec: round((k + 1) * third - 0.3),
    text,
  }));
}

function webvtt(cues: readonly Cue[]): string {
  const blocks = cues.map((c) => `${vttTime(c.startSec)} --> ${vttTime(c.endSec)}\n${c.text}\n`);
  return ["WEBVTT\n", ...blocks].join("\n");
}

function vttTime(sec: number): string {
  const ms = Math.round(sec * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)}.${p(ms % 1000, 3)}`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

const CACHE = join(tmpdir(), "vantaro-media");
const builds = new Map<string, Promise<{ dir: string; files: string[]; ffmpegArgs: string[] }>>();
let version: Promise<string> | undefined;

/** Runs ffmpeg in a fresh directory (inputs beside it as `../name`) unless the cache has it. */
function make(
  name: string,
  args: string[],
  inputs: Record<string, string>,
): Promise<{ dir: string; files: string[]; ffmpegArgs: string[] }> {
  const key = JSON.stringify({ name, args, inputs });
  let p = builds.get(key);
  if (!p) {
    p = build(name, args, inputs);
    builds.set(key, p);
    // A failure is not kept: the next caller tries again and sees the error afresh.
    p.catch(() => builds.delete(key));
  }
  return p;
}

async function build(
  name: string,
  args: string[],
  inputs: Record<string, string>,
): Promise<{ dir: string; files: string[]; ffmpegArgs: string[] }> {
  version ??= runTool("ffmpeg", ["-version"]).then((r) => r.stdout.split("\n")[0] ?? "");
  const hash = createHash("sha256")
    .update(JSON.stringify({ LAYOUT, version: await version, args, inputs }))
    .digest("hex")
    .slice(0, 16);
  const dir = join(CACHE, `${name}-${hash}`);
  if (!(await isDir(dir))) {
    await mkdir(CACHE, { recursive: true });
    const work = await mkdtemp(join(CACHE, ".build-"));
    try {
      for (const [file, text] of Object.entries(inputs)) await writeFile(join(work, file), text);
      const out = join(work, "out");
      await mkdir(out);
      const full = ["-hide_banner", "-nostdin", "-v", "error", "-y", ...args];
      const run = await runTool("ffmpeg", full, { cwd: out, target: name });
      if (run.code !== 0) {
        throw new Error(`ffmpeg could not make the ${name} stream in ${out}: ${run.stderr.trim()}`);
      }
      // Another process may have made the same stream meanwhile: theirs is as good.
      await rename(out, dir).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code !== "ENOTEMPTY" && e.code !== "EEXIST") throw e;
      });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  return { dir, files: await listFiles(dir), ffmpegArgs: args };
}

async function isDir(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}
