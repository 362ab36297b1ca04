// The bench's stream server, run as a process of its own so that serving costs neither the
// downloader's time nor its memory. Prints one JSON line with the streams, then serves until
// its standard input closes.
import { mkdir, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { FixtureServer } from "../test/support/fixture-server.ts";
import { mediaPlaylist, segmentBytes } from "../test/support/hls-fixtures.ts";
import { ffmpeg, hasFfmpeg } from "./ffmpeg.ts";

const MB = 1024 * 1024;
const TINY_SEGMENTS = 2000;
const BIG_SEGMENTS = 20;
const BIG_SIZE = 8 * MB;

export interface Stream {
  name: string;
  url: string;
  segments: number;
  bytes: number;
}

async function servedBytes(dir: string): Promise<{ segments: number; bytes: number }> {
  const names = (await readdir(dir)).filter((n) => n.endsWith(".ts"));
  let bytes = 0;
  for (const n of names) bytes += (await stat(join(dir, n))).size;
  return { segments: names.length, bytes };
}

/** Real MPEG-TS made by ffmpeg: one-frame segments, and ~64 Mbit/s one-second segments. */
async function makeWithFfmpeg(server: FixtureServer): Promise<Stream[]> {
  const tiny = join(server.root, "tiny");
  const big = join(server.root, "big");
  await mkdir(tiny, { recursive: true });
  await mkdir(big, { recursive: true });
  const hls = (dir: string, time: string) => [
    "-f",
    "hls",
    "-hls_time",
    time,
    "-hls_playlist_type",
    "vod",
    "-hls_segment_filename",
    join(dir, "seg-%d.ts"),
    join(dir, "index.m3u8"),
  ];
  await ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc=size=64x36:rate=10", "-t", String(TINY_SEGMENTS / 10)],
    ...["-c:v", "mpeg2video", "-g", "1"],
    ...hls(tiny, "0.1"),
  ]);
  await ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=25", "-t", String(BIG_SEGMENTS)],
    ...["-c:v", "mpeg2video", "-b:v", "64M", "-minrate", "64M", "-maxrate", "64M"],
    ...["-bufsize", "16M", "-g", "25"],
    ...hls(big, "1"),
  ]);
  return [
    { name: "tiny", url: server.url("tiny/index.m3u8"), ...(await servedBytes(tiny)) },
    { name: "8 MB", url: server.url("big/index.m3u8"), ...(await servedBytes(big)) },
  ];
}

/** Without ffmpeg: the same shapes from synthetic bytes. */
async function makeSynthetic(server: FixtureServer): Promise<Stream[]> {
  const tinyUris = Array.from({ length: TINY_SEGMENTS }, (_, i) => `seg-${i}.ts`);
  for (let i = 0; i < TINY_SEGMENTS; i += 200) {
    await Promise.all(
      tinyUris
        .slice(i, i + 200)
        .map((u, k) => server.write(`tiny/${u}`, segmentBytes(i + k, 2068))),
    );
  }
  await server.write("tiny/index.m3u8", mediaPlaylist(tinyUris));
  const bigUris = Array.from({ length: BIG_SEGMENTS }, (_, i) => `seg-${i}.ts`);
  for (const [i, u] of bigUris.entries()) await server.write(`big/${u}`, segmentBytes(i, BIG_SIZE));
  await server.write("big/index.m3u8", mediaPlaylist(bigUris));
  return [
    {
      name: "tiny",
      url: server.url("tiny/index.m3u8"),
      segments: TINY_SEGMENTS,
      bytes: 2068 * TINY_SEGMENTS,
    },
    {
      name: "8 MB",
      url: server.url("big/index.m3u8"),
      segments: BIG_SEGMENTS,
      bytes: BIG_SIZE * BIG_SEGMENTS,
    },
  ];
}

const server = await FixtureServer.start();
const real = hasFfmpeg();
const streams = real ? await makeWithFfmpeg(server) : await makeSynthetic(server);
process.stdout.write(`${JSON.stringify({ real, streams })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  server.close().then(() => process.exit(0));
});
