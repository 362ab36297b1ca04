// The bench's stream server, run as a process of its own so that serving costs neither the
// downloader's time nor its memory. Prints one JSON line with the streams, then serves until
// its standard input closes. Every stream is served twice: as is, and with LATENCY_MS added
// to each answer. A third server makes up a playlist of HUGE_SEGMENTS tiny segments.

import { createHash } from "node:crypto";
import { cp, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { FixtureServer } from "../test/support/fixture-server.ts";
import { mediaPlaylist, segmentBytes } from "../test/support/hls-fixtures.ts";
import { ffmpeg, hasFfmpeg } from "./ffmpeg.ts";
import {
  HUGE_SEGMENTS,
  LATENCY_MS,
  REALISTIC,
  REALISTIC_SEGMENTS,
  type Served,
  type Stream,
} from "./streams.ts";

const MB = 1024 * 1024;
const TINY_SEGMENTS = 2000;
const SHORT_SEGMENTS = 800;
const BIG_SEGMENTS = 20;
const BIG_SIZE = 8 * MB;
async function servedBytes(dir: string): Promise<{ segments: number; bytes: number }> {
  const names = (await readdir(dir)).filter((n) => n.endsWith(".ts"));
  let bytes = 0;
  for (const n of names) bytes += (await stat(join(dir, n))).size;
  return { segments: names.length, bytes };
}

interface Recipe {
  name: string;
  /** What ffmpeg makes: short or large MPEG-2 segments, or a stream as a site serves it. */
  kind?: "realistic";
  dir: string;
  segments: number;
  /** Seconds of video per segment, when ffmpeg makes it. */
  seconds: number;
  /** Synthetic bytes per segment otherwise. */
  size: number;
}

const RECIPES: Recipe[] = [
  { name: "8 MB", dir: "big", segments: BIG_SEGMENTS, seconds: 1, size: BIG_SIZE },
  { name: "tiny", dir: "tiny", segments: TINY_SEGMENTS, seconds: 0.1, size: 2068 },
  { name: "800 short", dir: "short", segments: SHORT_SEGMENTS, seconds: 0.1, size: 2068 },
  {
    name: REALISTIC,
    kind: "realistic",
    dir: "realistic",
    segments: REALISTIC_SEGMENTS,
    seconds: 6,
    size: 2_426_000,
  },
];

/**
 * Where the realistic stream is kept between runs: ffmpeg takes some 20 s to encode it. The
 * name carries the encoder's arguments, so a change of them makes it again.
 */
const CACHE = join(import.meta.dirname, "..", "node_modules", ".cache", "vantaro-bench");

/** 10 minutes of 720p H.264 at 3 Mbit/s with AAC sound, in 6 s segments: 243 MB. */
function realisticArgs(r: Recipe): string[] {
  return [
    ...["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000"],
    ...["-t", String(r.segments * r.seconds)],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-b:v", "3M", "-minrate", "3M"],
    ...["-maxrate", "3M", "-bufsize", "6M", "-x264-params", "nal-hrd=cbr"],
    ...["-g", String(30 * r.seconds), "-keyint_min", String(30 * r.seconds)],
    ...["-sc_threshold", "0", "-c:a", "aac", "-b:a", "128k"],
  ];
}

async function makeRealistic(root: string, r: Recipe): Promise<void> {
  const args = realisticArgs(r);
  const key = createHash("sha256").update(args.join(" ")).digest("hex").slice(0, 12);
  const kept = join(CACHE, `${r.dir}-${key}`);
  const done = await stat(join(kept, "index.m3u8")).then(
    () => true,
    () => false,
  );
  if (!done) {
    const making = `${kept}.making-${process.pid}`;
    await mkdir(making, { recursive: true });
    await ffmpeg([
      ...args,
      ...["-f", "hls", "-hls_time", String(r.seconds), "-hls_playlist_type", "vod"],
      ...["-hls_segment_filename", join(making, "seg-%d.ts"), join(making, "index.m3u8")],
    ]);
    await rm(kept, { recursive: true, force: true });
    await rename(making, kept);
  }
  await cp(kept, join(root, r.dir), { recursive: true });
}

/**
 * Real MPEG-TS made by ffmpeg: one-frame segments, ~64 Mbit/s one-second segments, and the
 * realistic stream.
 */
async function makeWithFfmpeg(root: string, r: Recipe): Promise<void> {
  if (r.kind === "realistic") return makeRealistic(root, r);
  const dir = join(root, r.dir);
  await mkdir(dir, { recursive: true });
  const video =
    r.seconds >= 1
      ? [
          ...["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=25"],
          ...["-t", String(r.segments * r.seconds)],
          ...["-c:v", "mpeg2video", "-b:v", "64M", "-minrate", "64M", "-maxrate", "64M"],
          ...["-bufsize", "16M", "-g", "25"],
        ]
      : [
          ...["-f", "lavfi", "-i", "testsrc=size=64x36:rate=10"],
          ...["-t", String(r.segments * r.seconds), "-c:v", "mpeg2video", "-g", "1"],
        ];
  await ffmpeg([
    ...video,
    ...["-f", "hls", "-hls_time", String(r.seconds), "-hls_playlist_type", "vod"],
    ...["-hls_segment_filename", join(dir, "seg-%d.ts"), join(dir, "index.m3u8")],
  ]);
}

/** Without ffmpeg: the same shapes from synthetic bytes. */
async function makeSynthetic(server: FixtureServer, r: Recipe): Promise<void> {
  const uris = Array.from({ length: r.segments }, (_, i) => `seg-${i}.ts`);
  for (let i = 0; i < r.segments; i += 200) {
    await Promise.all(
      uris
        .slice(i, i + 200)
        .map((u, k) => server.write(`${r.dir}/${u}`, segmentBytes(i + k, r.size))),
    );
  }
  await server.write(`${r.dir}/index.m3u8`, mediaPlaylist(uris));
}

/**
 * A playlist of `n` segments that are made up when asked for, twice: with relative URIs
 * and with absolute ones, as most CDNs list them (each then stored under a generated name).
 */
async function hugeServer(
  n: number,
): Promise<{ url: string; absoluteUrl: string; server: Server }> {
  const playlistOf = (uri: (i: number) => string) => {
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      "#EXT-X-TARGETDURATION:1",
      "#EXT-X-PLAYLIST-TYPE:VOD",
    ];
    for (let i = 0; i < n; i++) lines.push("#EXTINF:0.1,", uri(i));
    lines.push("#EXT-X-ENDLIST");
    return Buffer.from(`${lines.join("\n")}\n`);
  };
  const segment = Buffer.from(segmentBytes(0));
  let absolute = Buffer.alloc(0);
  const relative = playlistOf((i) => `seg-${i}.ts`);
  const server = createServer((req, res) => {
    const url = req.url ?? "";
    const body = url.endsWith(".m3u8") ? (url.includes("absolute") ? absolute : relative) : segment;
    res.writeHead(200, { "content-length": String(body.byteLength) });
    res.end(body);
  });
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  absolute = playlistOf((i) => `${origin}/huge/media/seg-${i}.ts`);
  return {
    url: `${origin}/huge/index.m3u8`,
    absoluteUrl: `${origin}/huge/absolute/index.m3u8`,
    server,
  };
}

const server = await FixtureServer.start();
const slow = await FixtureServer.start({ root: server.root, latencyMs: LATENCY_MS });
const real = hasFfmpeg();
const streams: Stream[] = [];
for (const r of RECIPES) {
  if (real) await makeWithFfmpeg(server.root, r);
  else await makeSynthetic(server, r);
  const path = `${r.dir}/index.m3u8`;
  streams.push({
    name: r.name,
    urls: { 0: server.url(path), [LATENCY_MS]: slow.url(path) },
    ...(await servedBytes(join(server.root, r.dir))),
  });
}
const huge = await hugeServer(HUGE_SEGMENTS);
const served: Served = { real, streams, huge: huge.url, hugeAbsolute: huge.absoluteUrl };
process.stdout.write(`${JSON.stringify(served)}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  huge.server.close();
  Promise.all([slow.close(), server.close()]).then(() => process.exit(0));
});
