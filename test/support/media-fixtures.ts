/**
 * Real HLS streams made by ffmpeg from synthetic sources (a test pattern, sine tones, a few
 * WebVTT cues), for tests that must play what they stored. Each kind is made once and kept
 * under the OS temp dir, keyed by a hash of ffmpeg's version and arguments, so every test
 * after the first only copies files. Playlists are left as ffmpeg wrote them, bar two shapes
 * no one run of ffmpeg makes (see `shapeStream`).
 *
 * @example
 * const show = await writeRenditionStream(server, "show", { segmentType: "fmp4" });
 * await engine.load(show.url, ...);             // show.url is the master playlist
 * show.audio[1].language;                       // "de", at show.urlOf(show.audio[1].playlist)
 * show.subtitles.cues[0].text;                  // "Alpha subtitle", in one of the .vtt segments
 *
 * const vod = await writeMuxedStream(server, "vod");   // one media playlist, video+audio
 *
 * const aes = await writeShapeStream(server, "aes", "aes-rotated");
 * aes.needs;   // ["keys/key-2.key", "stream/key-1.key", "stream/seg-0.ts", …], to play it
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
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

/** The shapes VOD streams come in beyond plain segments, as `shapeStream` makes them. */
export type Shape =
  | "plain"
  | "aes-rotated"
  | "fmp4"
  | "byterange-ts"
  | "byterange-fmp4"
  | "discontinuity"
  | "date-time"
  | "audio-only"
  | "iframes";

export interface ShapeFiles extends MediaFiles {
  shape: Shape;
  /** The files the stream needs to play (segments, keys, init sections), relative to `dir`. */
  needs: string[];
  /** Whether it carries video (every shape carries audio). */
  video: boolean;
}

/** Keys of the encrypted shape, 16 bytes each, and the IVs they are used with. */
const KEYS = [
  { uri: "key-1.key", file: "key-1.key", bytes: "0123456789abcdef", iv: `${"0".repeat(31)}1` },
  {
    // Another directory: a URI that cannot be stored under its own text.
    uri: "../keys/key-2.key",
    file: "../keys/key-2.key",
    bytes: "fedcba9876543210",
    iv: `${"0".repeat(31)}2`,
  },
] as const;
const SHAPE_SEC = 4;

/**
 * A stream of one shape, 4 s of 1-s segments (the discontinuity's second half is 320x180).
 * The encrypted one changes key half-way (ffmpeg rereads its key info before each segment).
 * Where one ffmpeg run cannot make the shape, playlists are joined: the discontinuity joins
 * two encodes, and the I-frame playlist is listed in the master ffmpeg wrote.
 */
export async function shapeStream(shape: Shape): Promise<ShapeFiles> {
  const segmentSec = 1;
  const durationSec = SHAPE_SEC;
  const seg = (ext: string) => ["-hls_segment_filename", `stream/seg-%d.${ext}`];
  const whole = [
    ...videoInput(durationSec),
    ...toneInput(MUXED_TONE_HZ, durationSec),
    ...["-map", "0:v", "-map", "1:a"],
    ...codecs(segmentSec),
  ];
  /** One half of the source, encoded on its own. */
  const half = (k: 0 | 1, size = SIZE) => [
    ...(k === 1 ? ["-ss", String(durationSec / 2)] : []),
    ...videoInput(durationSec, size),
    ...(k === 1 ? ["-ss", String(durationSec / 2)] : []),
    ...toneInput(MUXED_TONE_HZ, durationSec),
    ...["-t", String(durationSec / 2)],
    ...["-map", "0:v", "-map", "1:a"],
    ...codecs(segmentSec),
    // Its timestamps begin again, as those of a stream spliced into another do.
    ...(k === 1 ? ["-start_number", "2"] : []),
  ];
  const hls = (type: SegmentType = "mpegts") => hlsMuxer(type, segmentSec);
  let recipe: Recipe;
  let entry = "stream/index.m3u8";
  let type: SegmentType = "mpegts";
  let video = true;
  switch (shape) {
    case "aes-rotated":
      recipe = {
        // ffmpeg reads the key info again before each segment (periodic_rekey): two
        // segments get the first key, the rest the second.
        keyInfos: KEYS.flatMap((k) => {
          const info = `${k.uri}\nstream/${k.file}\n${k.iv}\n`;
          return [info, info];
        }),
        files: Object.fromEntries(KEYS.map((k) => [join("stream", k.file), k.bytes])),
        runs: [
          [
            ...whole,
            ...hls(),
            ...["-hls_flags", "periodic_rekey", "-hls_key_info_file", KEY_INFO_URL],
            ...seg("ts"),
            "stream/index.m3u8",
          ],
        ],
      };
      break;
    case "discontinuity":
      recipe = {
        runs: [0, 1].map((k) => [
          ...half(k as 0 | 1, k === 0 ? SIZE : "320x180"),
          ...hls(),
          ...seg("ts"),
          k === 0 ? "stream/index.m3u8" : "stream/second.m3u8",
        ]),
        compose: joinHalves,
      };
      break;
    case "fmp4":
    case "byterange-ts":
    case "byterange-fmp4": {
      type = shape === "byterange-ts" ? "mpegts" : "fmp4";
      const single = shape !== "fmp4";
      const ext = type === "fmp4" ? "mp4" : "ts";
      // One file for all segments (and, in fMP4, the init section before them).
      const layout = single
        ? [...hls(), "-hls_segment_type", type, "-hls_flags", "single_file"]
        : hls("fmp4");
      const named = single ? ["-hls_segment_filename", `stream/all.${ext}`] : seg("m4s");
      recipe = { runs: [[...whole, ...layout, ...named, "stream/index.m3u8"]] };
      break;
    }
    case "plain":
      recipe = { runs: [[...whole, ...hls(), ...seg("ts"), "stream/index.m3u8"]] };
      break;
    case "date-time":
      recipe = {
        runs: [
          [
            ...whole,
            ...hls(),
            "-hls_flags",
            "program_date_time",
            ...seg("ts"),
            "stream/index.m3u8",
          ],
        ],
      };
      break;
    case "audio-only":
      entry = "master.m3u8";
      video = false;
      recipe = {
        runs: [
          [
            ...toneInput(MUXED_TONE_HZ, durationSec),
            ...["-map", "0:a", "-c:a", "aac", "-b:a", "64k", "-ac", "1"],
            ...hls(),
            ...["-master_pl_name", "master.m3u8", "-var_stream_map", "a:0,name:stream"],
            ...seg("ts"),
            "%v/index.m3u8",
          ],
        ],
      };
      break;
    case "iframes":
      entry = "master.m3u8";
      recipe = {
        runs: [
          [
            ...whole,
            ...hls(),
            ...["-master_pl_name", "master.m3u8", "-var_stream_map", "v:0,a:0,name:stream"],
            ...seg("ts"),
            "%v/index.m3u8",
          ],
          [
            ...videoInput(durationSec),
            ...codecs(segmentSec),
            "-an",
            ...hls(),
            ...["-hls_flags", "iframes_only", "-hls_segment_filename", "iframes/i-%d.ts"],
            "iframes/index.m3u8",
          ],
        ],
        compose: addIFramePlaylist,
      };
      break;
  }
  const made = await makeFrom(`shape-${shape}`, recipe);
  // What a player of the stream reads: the playlist's segments, keys and init sections.
  const needs = made.files.filter((f) => f.startsWith("stream/") && !f.endsWith(".m3u8"));
  if (shape === "aes-rotated") needs.push("keys/key-2.key");
  return {
    ...made,
    shape,
    entry,
    mediaPlaylists: ["stream/index.m3u8"],
    segmentType: type,
    durationSec,
    segmentSec,
    fps: FPS,
    needs: needs.sort(),
    video,
  };
}

export async function writeShapeStream(
  server: FixtureServer,
  at: string,
  shape: Shape,
): Promise<Served<ShapeFiles>> {
  return serveStream(server, await shapeStream(shape), at);
}

/** The first half's playlist, an EXT-X-DISCONTINUITY, then the second half's segments. */
async function joinHalves(out: string): Promise<void> {
  const first = await readFile(join(out, "stream/index.m3u8"), "utf8");
  const second = await readFile(join(out, "stream/second.m3u8"), "utf8");
  const segments = second.slice(second.search(/^#EXTINF/m));
  const text = `${first.replace("#EXT-X-ENDLIST\n", "")}#EXT-X-DISCONTINUITY\n${segments}`;
  await writeFile(join(out, "stream/index.m3u8"), text);
  await rm(join(out, "stream/second.m3u8"));
}

/** An EXT-X-I-FRAME-STREAM-INF before the master's variant, as packagers list them. */
async function addIFramePlaylist(out: string): Promise<void> {
  const file = join(out, "master.m3u8");
  const master = await readFile(file, "utf8");
  const line = `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=40000,RESOLUTION=${SIZE},CODECS="avc1.42c00b",URI="iframes/index.m3u8"\n`;
  await writeFile(file, master.replace(/^#EXT-X-STREAM-INF/m, `${line}$&`));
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

function videoInput(durationSec: number, size = SIZE): string[] {
  return ["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${FPS}:duration=${durationSec}`];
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
type Made = { dir: string; files: string[]; ffmpegArgs: string[] };
const builds = new Map<string, Promise<Made>>();
let version: Promise<string> | undefined;

/** How a stream is made when one ffmpeg run is not enough. */
interface Recipe {
  /** ffmpeg runs, one after the other, each in the output directory. */
  runs: string[][];
  /** Files beside the output directory (`../name`): inputs ffmpeg reads but nobody serves. */
  inputs?: Record<string, string>;
  /** Files written into the output directory before the runs (served with the rest). */
  files?: Record<string, string>;
  /**
   * The texts of the key info file, one for each read of it (the last one for any after), at
   * the URL that stands for KEY_INFO_URL in the runs' arguments.
   */
  keyInfos?: string[];
  /** Joins what the runs wrote (its source text is part of the cache key). */
  compose?: (out: string) => Promise<void>;
}

/** Runs ffmpeg in a fresh directory (inputs beside it as `../name`) unless the cache has it. */
function make(name: string, args: string[], inputs: Record<string, string>): Promise<Made> {
  return makeFrom(name, { runs: [args], inputs });
}

function makeFrom(name: string, recipe: Recipe): Promise<Made> {
  const key = JSON.stringify({ name, ...recipe, compose: recipe.compose?.toString() });
  let p = builds.get(key);
  if (!p) {
    p = build(name, recipe, key);
    builds.set(key, p);
    // A failure is not kept: the next caller tries again and sees the error afresh.
    p.catch(() => builds.delete(key));
  }
  return p;
}

async function build(name: string, recipe: Recipe, key: string): Promise<Made> {
  version ??= runTool("ffmpeg", ["-version"]).then((r) => r.stdout.split("\n")[0] ?? "");
  // One run with no extras hashes as it always has, so caches made before stay valid.
  const single = recipe.runs.length === 1 && !recipe.files && !recipe.compose;
  const keyed = single
    ? { LAYOUT, version: await version, args: recipe.runs[0], inputs: recipe.inputs ?? {} }
    : { LAYOUT, version: await version, key };
  const hash = createHash("sha256").update(JSON.stringify(keyed)).digest("hex").slice(0, 16);
  const dir = join(CACHE, `${name}-${hash}`);
  if (!(await isDir(dir))) {
    await mkdir(CACHE, { recursive: true });
    const work = await mkdtemp(join(CACHE, ".build-"));
    try {
      for (const [file, text] of Object.entries(recipe.inputs ?? {})) {
        await writeFile(join(work, file), text);
      }
      const out = join(work, "out");
      await mkdir(out);
      // ffmpeg makes no directory for its playlist and segments, bar one named by `%v`.
      for (const args of recipe.runs) {
        const playlist = args.at(-1) ?? "";
        if (!playlist.includes("%v"))
          await mkdir(dirname(join(out, playlist)), { recursive: true });
      }
      for (const [file, text] of Object.entries(recipe.files ?? {})) {
        await mkdir(dirname(join(out, file)), { recursive: true });
        await writeFile(join(out, file), text);
      }
      const keyInfo = recipe.keyInfos ? await serveInTurn(recipe.keyInfos) : undefined;
      for (const args of recipe.runs) {
        const given = args.map((a) => (a === KEY_INFO_URL && keyInfo ? keyInfo.url : a));
        const full = ["-hide_banner", "-nostdin", "-v", "error", "-y", ...given];
        const run = await runTool("ffmpeg", full, { cwd: out, target: name });
        if (run.code !== 0) {
          throw new Error(
            `ffmpeg could not make the ${name} stream in ${out}: ${run.stderr.trim()}`,
          );
        }
      }
      await keyInfo?.close();
      await recipe.compose?.(out);
      // Another process may have made the same stream meanwhile: theirs is as good.
      await rename(out, dir).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code !== "ENOTEMPTY" && e.code !== "EEXIST") throw e;
      });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  return { dir, files: await listFiles(dir), ffmpegArgs: recipe.runs.flat() };
}

const KEY_INFO_URL = "{key-info-url}";

/** A loopback server that answers each request with the next text, then the last again. */
async function serveInTurn(
  texts: readonly string[],
): Promise<{ url: string; close(): Promise<void> }> {
  let served = 0;
  const server = createServer((_req, res) => {
    const text = texts[Math.min(served, texts.length - 1)] ?? "";
    served += 1;
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/key.info`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function isDir(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}
