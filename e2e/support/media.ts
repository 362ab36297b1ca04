/**
 * Real streams for the player tests, made by ffmpeg from its test pattern and sine tones:
 * H.264 and AAC in MPEG-TS, which Debian's Chromium plays through hls.js.
 *
 * @example
 * const movie = await makeMedia("muxed");
 * const url = await serveMedia(app.fixtures, "movie", movie); // .../movie/index.m3u8
 * await movie.remove();
 */
import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { FixtureServer } from "../../test/support/fixture-server.ts";
import { listFiles } from "../../test/support/temp-dir.ts";

export interface Media {
  /** Where ffmpeg wrote it: the test's own temp dir. */
  dir: string;
  /** Every file, relative to `dir`. */
  files: string[];
  /** The playlist to open: "index.m3u8" (muxed) or "master.m3u8" (renditions). */
  entry: string;
  seconds: number;
  /** Copies every file into `target`, keeping the layout. */
  copyTo(target: string): Promise<void>;
  remove(): Promise<void>;
}

const ffmpeg = process.env.FFMPEG_PATH ?? "ffmpeg";

const video = (seconds: number) => [
  ...["-f", "lavfi", "-i", `testsrc2=size=320x180:rate=25:duration=${seconds}`],
];
const tone = (hz: number, seconds: number) => [
  ...["-f", "lavfi", "-i", `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`],
];
// A key frame every second, so each one-second segment starts with one.
const codecs = [
  ...["-c:v", "libx264", "-preset", "ultrafast", "-profile:v", "baseline", "-pix_fmt", "yuv420p"],
  ...["-g", "25", "-keyint_min", "25", "-sc_threshold", "0"],
  ...["-c:a", "aac", "-b:a", "64k", "-ac", "1"],
];
const hls = ["-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod"];

/**
 * `muxed`: one media playlist, video and audio in each segment. `renditions`: a master with
 * the video variant, two audio renditions (English, the default, and German) and WebVTT.
 */
export async function makeMedia(
  kind: "muxed" | "renditions",
  opts: { seconds?: number } = {},
): Promise<Media> {
  const seconds = opts.seconds ?? 6;
  const dir = await mkdtemp(join(tmpdir(), "vantaro-e2e-media-"));
  const out = join(dir, "out");
  await mkdir(out);
  let args: string[];
  if (kind === "muxed") {
    args = [
      ...video(seconds),
      ...tone(440, seconds),
      ...codecs,
      ...hls,
      ...["-hls_segment_filename", "out/seg-%d.ts", "out/index.m3u8"],
    ];
  } else {
    const cues = Array.from({ length: Math.ceil(seconds / 2) }, (_, i) => {
      const at = (s: number) => `00:00:${String(s).padStart(2, "0")}.000`;
      return `${at(i * 2)} --> ${at(i * 2 + 2)}\nCue ${i + 1}\n`;
    });
    await writeFile(join(dir, "subs.vtt"), `WEBVTT\n\n${cues.join("\n")}`);
    args = [
      ...video(seconds),
      ...tone(440, seconds),
      ...tone(880, seconds),
      ...["-i", "subs.vtt"],
      ...["-map", "0:v", "-map", "1:a", "-map", "2:a", "-map", "3:s"],
      ...codecs,
      ...["-c:s", "webvtt"],
      ...hls,
      ...["-hls_segment_filename", "out/%v/seg-%d.ts", "-master_pl_name", "master.m3u8"],
      "-var_stream_map",
      "v:0,s:0,agroup:aud,sgroup:subs,name:video a:0,agroup:aud,language:en,default:yes,name:audio-en a:1,agroup:aud,language:de,name:audio-de",
      "out/%v/index.m3u8",
    ];
  }
  await promisify(execFile)(ffmpeg, ["-v", "error", "-y", ...args], { cwd: dir });
  const files = await listFiles(out);
  return {
    dir: out,
    files,
    entry: kind === "muxed" ? "index.m3u8" : "master.m3u8",
    seconds,
    copyTo: (target) => cp(out, target, { recursive: true }),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Puts every file of `media` on the fixture server under `at`; gives the entry's URL. */
export async function serveMedia(
  fixtures: FixtureServer,
  at: string,
  media: Media,
): Promise<string> {
  for (const file of media.files) {
    await fixtures.write(`${at}/${file}`, await readFile(join(media.dir, file)));
  }
  return fixtures.url(`${at}/${media.entry}`);
}
