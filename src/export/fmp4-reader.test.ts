/*
 * Checks the fragmented-MP4 reader against ffprobe on short clips that ffmpeg makes on the spot.
 * Each case writes its files into one shared temporary directory, reads them once with ffprobe and
 * once with readInit and readFragments, and reduces both results to the same list form before
 * comparing them. A second group cuts one fragmented file into byte ranges and expects the same
 * samples as from reading it whole. Both tools must be there to run, and the directory exists only
 * between beforeAll and afterAll.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTool } from "../../test/support/ffmpeg.ts";
import { tempDir } from "../../test/support/temp-dir.ts";
import { type Fmp4Sample, readFragments, readInit } from "./fmp4-reader.ts";

let dir: { path: string; remove: () => Promise<void> };
beforeAll(async () => {
  dir = await tempDir("vantaro-fmp4-reader-");
});
afterAll(() => dir.remove());

/**
 * The length checks below rest on these: 3 s at 25 fps make 75 video frames, and 3 s at 48 kHz in
 * AAC frames of 1024 samples make about 141. The maps put video before audio, which the codec
 * checks by index rely on.
 */
const SOURCES = [
  ...["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=3"],
  ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=3"],
  ...["-map", "0:v", "-map", "1:a", "-pix_fmt", "yuv420p"],
  ...["-c:a", "aac", "-b:a", "64k", "-ac", "1"],
];

async function ffmpeg(args: string[], cwd: string): Promise<void> {
  const run = await runTool("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...args], { cwd });
  if (run.code !== 0) throw new Error(`ffmpeg: ${run.stderr}`);
}

/** HLS fMP4 as ffmpeg writes it: init.mp4 and 1-s segments; the files in order. */
async function hlsFmp4(name: string, video: string[]): Promise<string[]> {
  const out = join(dir.path, name);
  await mkdir(out, { recursive: true });
  await ffmpeg(
    [
      ...SOURCES,
      ...video,
      ...["-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod"],
      ...["-hls_segment_type", "fmp4", "-hls_fmp4_init_filename", "init.mp4"],
      ...["-hls_segment_filename", "seg-%d.m4s", "index.m3u8"],
    ],
    out,
  );
  // readdir promises no order, and a plain text sort would put seg-10 before seg-2, so the first
  // number in each name decides.
  const segs = (await readdir(out))
    .filter((f) => f.endsWith(".m4s"))
    .sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]));
  return [join(out, "init.mp4"), ...segs.map((f) => join(out, f))];
}

/** One fragmented MP4 file (moov first), a fragment each `fragSec`, as a player streams them. */
async function fragmentedMp4(name: string, movflags: string): Promise<string[]> {
  const file = join(dir.path, `${name}.mp4`);
  // The fragment duration is in microseconds: 400000 cuts about every 0.4 s, so one file holds
  // several fragments between two key frames.
  await ffmpeg(
    [
      ...SOURCES,
      ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "25"],
      ...["-movflags", movflags, "-frag_duration", "400000", file],
    ],
    dir.path,
  );
  return [file];
}

interface Listed {
  kind: "video" | "audio";
  size: number;
  key: boolean;
  /** pts − dts, in the track's time scale. */
  cts: number;
  dts: number;
}

/** ffprobe's packets of the files joined (init section first), in each track's own ticks. */
async function probed(files: string[]): Promise<{ listed: Listed[]; codecs: string[] }> {
  const joined = join(dir.path, "joined.mp4");
  // Init section first, then the fragments, reads as one MP4 file. Each call overwrites the same
  // joined file, so cases must not run side by side.
  await writeFile(joined, Buffer.concat(await Promise.all(files.map((f) => readFile(f)))));
  const run = await runTool("ffprobe", [
    ...["-v", "error", "-show_entries"],
    ...["packet=codec_type,pts,dts,duration,size,flags:stream=codec_tag_string"],
    ...["-of", "json", joined],
  ]);
  const json = JSON.parse(run.stdout) as {
    packets: {
      codec_type: Listed["kind"];
      pts: number;
      dts: number;
      duration: number;
      /**
       * ffprobe's JSON gives the size as a string but the times as numbers, hence the conversion
       * below.
       */
      size: string;
      flags: string;
    }[];
    streams: { codec_tag_string: string }[];
  };
  return {
    listed: json.packets.map((p) => ({
      kind: p.codec_type,
      size: Number(p.size),
      key: p.flags.startsWith("K"),
      cts: p.pts - p.dts,
      dts: p.dts,
    })),
    codecs: json.streams.map((s) => s.codec_tag_string),
  };
}

/** What the reader gives for the files: the init section's tracks, every segment's samples. */
function read(
  bytes: Uint8Array[],
  offsets: number[] = [],
): {
  listed: Listed[];
  codecs: string[];
  samples: Fmp4Sample[][];
} {
  // `offsets` runs parallel to the segments, not to `bytes`: the init section has no entry in it.
  const [init, ...segments] = bytes as [Uint8Array, ...Uint8Array[]];
  const tracks = readInit(init);
  const samples = new Map<number, Fmp4Sample[]>();
  // A single file is init and fragments in one.
  for (const [i, seg] of (segments.length > 0 ? segments : [init]).entries()) {
    for (const [id, list] of readFragments(seg, tracks, offsets[i] ?? 0)) {
      // readFragments returns a fresh map for each segment, so the lists are joined here in file
      // order.
      samples.set(id, [...(samples.get(id) ?? []), ...list]);
    }
  }
  return {
    listed: tracks.flatMap((t) =>
      (samples.get(t.id) ?? []).map((s) => ({
        kind: t.kind,
        size: s.data.length,
        key: s.key,
        cts: s.pts - s.dts,
        dts: s.dts,
      })),
    ),
    codecs: tracks.map((t) => t.config.codec),
    samples: tracks.map((t) => samples.get(t.id) ?? []),
  };
}

/**
 * Each track's samples, with the step from each decode time to the next in place of the
 * decode time (ffprobe's time line starts where the edit list says; the steps are the file's).
 */
const byKind = (xs: Listed[]) =>
  ["video", "audio"].map((k) => {
    const track = xs.filter((x) => x.kind === k);
    // Decode times 0, 512, 1024 become steps 512, 512, 0: the last sample has no next one and is
    // measured against itself. A constant offset between the two time lines drops out this way.
    return track.map(({ dts, ...x }, i) => ({ ...x, step: (track[i + 1]?.dts ?? dts) - dts }));
  });

/**
 * Name, file maker, and the video codec string expected. The makers are functions because `dir` is
 * not set until beforeAll has run.
 */
const CASES: [string, () => Promise<string[]>, RegExp][] = [
  [
    "H.264 and AAC in HLS segments",
    () => hlsFmp4("plain", ["-c:v", "libx264", "-preset", "ultrafast", "-g", "25"]),
    /^avc1\.42c0/,
  ],
  [
    "B-frames: composition offsets in each trun",
    () => hlsFmp4("bframes", ["-c:v", "libx264", "-preset", "medium", "-bf", "3", "-g", "25"]),
    /^avc1\.6400/,
  ],
  [
    "HEVC",
    () =>
      hlsFmp4("hevc", [
        ...["-c:v", "libx265", "-preset", "ultrafast", "-tag:v", "hvc1"],
        ...["-x265-params", "log-level=error:keyint=25"],
      ]),
    /^hvc1\.1\.6\.L\d+(\.[0-9a-f]{1,2})*$/,
  ],
  [
    "one file of fragments whose data offsets count from the file's start",
    () => fragmentedMp4("offsets", "frag_keyframe+empty_moov"),
    /^avc1\./,
  ],
  [
    "one file of fragments whose data offsets count from each moof",
    () => fragmentedMp4("moof-based", "frag_keyframe+empty_moov+default_base_moof"),
    /^avc1\./,
  ],
];

describe("the fMP4 reader gives every sample ffprobe reads", () => {
  it.each(CASES)("%s", async (_what, make, codec) => {
    const files = await make();
    const expected = await probed(files);
    const got = read(await Promise.all(files.map((f) => readFile(f))));
    // Each sample lasts until the next one's decode time, across fragments and segments.
    for (const track of got.samples) {
      // The last sample is left out on both sides, as nothing follows it to measure against.
      expect(track.slice(0, -1).map((s) => s.duration)).toEqual(
        track.slice(1).map((s, i) => s.dts - (track[i] as Fmp4Sample).dts),
      );
    }
    const [video, audio] = byKind(expected.listed);
    // Two empty lists would compare as equal, so the counts are checked first.
    expect(video?.length).toBeGreaterThan(50);
    expect(audio?.length).toBeGreaterThan(100);
    expect(byKind(got.listed)).toEqual(byKind(expected.listed));
    expect(got.codecs[0]).toMatch(codec);
    expect(got.codecs[1]).toBe("mp4a.40.2");
  });
});

describe("fragments read as byte ranges of their file", () => {
  it.each([
    ["from the file's start", "frag_keyframe+empty_moov"],
    ["from each moof", "frag_keyframe+empty_moov+default_base_moof"],
  ])("find their data whose offsets count %s", async (_what, movflags) => {
    // The flag string's length (24 or 42) keeps the two cases' files apart.
    const [file] = await fragmentedMp4(`ranges-${movflags.length}`, movflags);
    const bytes = await readFile(file as string);
    // Each moof with its mdat a range, as a playlist of EXT-X-BYTERANGE lists them.
    const ranges: [number, number][] = [];
    const view = Buffer.from(bytes);
    // Walks the top-level boxes by their 32-bit sizes. A moof opens a range with no length yet,
    // and the mdat after it sets the range's end.
    for (let at = 0; at + 8 <= bytes.length; at += view.readUInt32BE(at)) {
      const type = view.toString("latin1", at + 4, at + 8);
      if (type === "moof") ranges.push([at, at]);
      const last = ranges.at(-1);
      if (last && type === "mdat") last[1] = at + view.readUInt32BE(at);
    }
    expect(ranges.length).toBeGreaterThan(5);
    // Everything before the first moof serves as the init section.
    const init = bytes.subarray(0, ranges[0]?.[0]);
    const got = read(
      [init, ...ranges.map(([from, to]) => bytes.subarray(from, to))],
      ranges.map(([from]) => from),
    );
    // The whole file is read with offset 0, so equal lists show that taking a range's start off an
    // absolute base lands on the same bytes.
    expect(byKind(got.listed)).toEqual(byKind(read([bytes]).listed));
  });
});
