// Stored copies in shapes the readers of the export meet rarely, and streams they leave to
// mediabunny's demuxers: each made by ffmpeg as a local HLS copy and exported whole.
import { createCipheriv } from "node:crypto";
import { mkdir, readdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTool } from "../../test/support/ffmpeg.ts";
import { probe, videoFrameHashes } from "../../test/support/media-probe.ts";
import { topLevelBoxes } from "../../test/support/mp4-boxes.ts";
import { tempDir } from "../../test/support/temp-dir.ts";
import { ExportRefusedError } from "./errors.ts";
import { exportToMp4 } from "./exporter.ts";

let dir: { path: string; remove: () => Promise<void> };
beforeAll(async () => {
  dir = await tempDir("vantaro-export-streams-");
});
afterAll(() => dir.remove());

interface Made {
  entry: string;
  /** What ffprobe names the codecs of the stored copy, video first. */
  codecs: string[];
}

/** A local HLS copy ffmpeg writes from its test sources with the given codecs. */
async function hls(
  name: string,
  opts: {
    video?: string[];
    audio?: string[];
    size?: string;
    seconds?: number;
    segmentSec?: number;
    fmp4?: boolean;
    output?: string[];
  } = {},
): Promise<string> {
  const out = join(dir.path, name);
  await mkdir(out, { recursive: true });
  const seconds = opts.seconds ?? 4;
  const run = await runTool(
    "ffmpeg",
    [
      ...["-hide_banner", "-v", "error", "-y"],
      ...[
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=${opts.size ?? "160x90"}:rate=25:duration=${seconds}`,
      ],
      ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
      ...["-map", "0:v", "-map", "1:a", "-pix_fmt", "yuv420p", "-g", "25"],
      ...(opts.video ?? ["-c:v", "libx264", "-preset", "ultrafast"]),
      ...(opts.audio ?? ["-c:a", "aac", "-b:a", "64k", "-ac", "1"]),
      ...(opts.output ?? []),
      ...["-f", "hls", "-hls_time", String(opts.segmentSec ?? 1), "-hls_playlist_type", "vod"],
      ...(opts.fmp4 ? ["-hls_segment_type", "fmp4", "-hls_fmp4_init_filename", "init.mp4"] : []),
      ...["-hls_segment_filename", `seg-%d.${opts.fmp4 ? "m4s" : "ts"}`, "index.m3u8"],
    ],
    { cwd: out },
  );
  if (run.code !== 0) throw new Error(`ffmpeg: ${run.stderr}`);
  return join(out, "index.m3u8");
}

/** The last segment, cut `bytes` short. */
async function cutLastSegment(entry: string, bytes: number): Promise<void> {
  const text = await readFile(entry, "utf8");
  const last =
    text
      .trim()
      .split("\n")
      .filter((l) => !l.startsWith("#"))
      .at(-1) ?? "";
  const file = join(entry, "..", last);
  await truncate(file, (await stat(file)).size - bytes);
}

/** The copy with every segment encrypted by AES-128 under one key, its IV the sequence number. */
async function encrypt(entry: string): Promise<void> {
  const key = Buffer.from("0123456789abcdef");
  const base = join(entry, "..");
  await writeFile(join(base, "key.bin"), key);
  const lines = (await readFile(entry, "utf8")).split("\n");
  let sequence = 0;
  for (const line of lines) {
    if (line === "" || line.startsWith("#")) continue;
    const iv = Buffer.alloc(16);
    iv.writeUInt32BE(sequence++, 12);
    const cipher = createCipheriv("aes-128-cbc", key, iv);
    const plain = await readFile(join(base, line));
    await writeFile(join(base, line), Buffer.concat([cipher.update(plain), cipher.final()]));
  }
  const keyed = lines.map((l) =>
    l.startsWith("#EXT-X-MEDIA-SEQUENCE") ? `${l}\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"` : l,
  );
  await writeFile(entry, keyed.join("\n"));
}

async function decodeErrors(file: string): Promise<string[]> {
  const run = await runTool("ffmpeg", [
    ...["-hide_banner", "-nostdin", "-v", "error", "-i", file, "-f", "null", "-"],
  ]);
  const lines = run.stderr.split("\n").filter((l) => l.trim() !== "");
  return run.code === 0 ? lines : [...lines, `exit ${run.code}`];
}

async function playlistSeconds(entry: string): Promise<number> {
  const text = await readFile(entry, "utf8");
  return [...text.matchAll(/^#EXTINF:([\d.]+)/gm)].reduce((sum, m) => sum + Number(m[1]), 0);
}

const ROWS: [string, () => Promise<Made>][] = [
  [
    "timestamps that pass 2^33 and start again from 0 half-way",
    async () => {
      const entry = await hls("wrap", {
        output: ["-output_ts_offset", String(2 ** 33 / 90_000 - 3)],
      });
      // The first segment starts within 3 s of the wrap, the last after it (ffprobe gives
      // the 33-bit value as negative when it is that close).
      const pts = async (seg: string) =>
        (Number(
          (
            await runTool("ffprobe", [
              ...["-v", "error", "-show_entries", "stream=start_pts", "-of", "csv=p=0"],
              join(entry, "..", seg),
            ])
          ).stdout.split("\n")[0],
        ) +
          2 ** 33) %
        2 ** 33;
      expect(await pts("seg-0.ts")).toBeGreaterThan(2 ** 33 - 3 * 90_000);
      expect(await pts("seg-3.ts")).toBeLessThan(3 * 90_000);
      return { entry, codecs: ["h264", "aac"] };
    },
  ],
  [
    "a last segment cut short inside its last TS packet",
    async () => {
      const entry = await hls("cut");
      await cutLastSegment(entry, 100);
      return { entry, codecs: ["h264", "aac"] };
    },
  ],
  [
    "one segment of some 10 MB, read in parts",
    async () => {
      const entry = await hls("large", {
        video: ["-c:v", "libx264", "-preset", "ultrafast", "-crf", "6", "-g", "1"],
        size: "640x360",
        seconds: 16,
        segmentSec: 100,
      });
      expect((await stat(join(entry, "..", "seg-0.ts"))).size).toBeGreaterThan(9_000_000);
      return { entry, codecs: ["h264", "aac"] };
    },
  ],
  [
    "one segment of some 10 MB, AES-128, decrypted in parts",
    async () => {
      const entry = await hls("large-aes", {
        video: ["-c:v", "libx264", "-preset", "ultrafast", "-crf", "6", "-g", "1"],
        size: "640x360",
        seconds: 16,
        segmentSec: 100,
      });
      await encrypt(entry);
      return { entry, codecs: ["h264", "aac"] };
    },
  ],
  // What the readers leave to mediabunny: the file is the same whole file.
  [
    "HEVC in MPEG-TS",
    async () => ({
      entry: await hls("hevc", {
        video: ["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error"],
      }),
      codecs: ["hevc", "aac"],
    }),
  ],
  [
    "MP3 audio in MPEG-TS",
    async () => ({
      entry: await hls("mp3", { audio: ["-c:a", "libmp3lame", "-b:a", "64k", "-ac", "1"] }),
      codecs: ["h264", "mp3"],
    }),
  ],
  [
    "Opus audio in fMP4",
    async () => ({
      entry: await hls("opus", { audio: ["-c:a", "libopus", "-b:a", "64k"], fmp4: true }),
      codecs: ["h264", "opus"],
    }),
  ],
];

describe("stored copies the export reads whole", () => {
  it.each(ROWS)("%s", { timeout: 60_000 }, async (_what, make) => {
    const { entry, codecs } = await make();
    const folder = join(dir.path, `out-${Math.random().toString(36).slice(2)}`);
    const result = await exportToMp4({ entry, name: "Show", folder });

    expect(await decodeErrors(result.file)).toEqual([]);
    const info = await probe(result.file);
    expect(info.streams.map((s) => s.codec)).toEqual(codecs);
    expect(Math.abs((info.durationSec ?? 0) - (await playlistSeconds(entry)))).toBeLessThan(0.1);
    const frames = await videoFrameHashes(result.file);
    expect(frames.length).toBeGreaterThan(50);
    expect(frames).toEqual(await videoFrameHashes(entry));
    const boxes = (await topLevelBoxes(result.file)).map((b) => b.type);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    expect(await readdir(folder)).toEqual(["Show.mp4"]);
  });
});

describe("a stream that changes part-way to one the MP4 cannot take as it began", () => {
  it.each([
    ["MPEG-TS", false, /turns-mpeg-ts-2\/seg-0\.ts holds an MPEG-TS stream of type 0x24/],
    ["fMP4", true, /turns-fmp4-2\/seg-0\.m4s holds hevc video where it began with avc/],
  ])("%s is refused, naming the segment, and leaves nothing", async (type, fmp4, message) => {
    // H.264, then after a discontinuity the same source in HEVC.
    const first = await hls(`turns-${type.toLowerCase()}`, { fmp4 });
    const second = await hls(`turns-${type.toLowerCase()}-2`, {
      video: ["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error"],
      fmp4,
    });
    const text = await readFile(first, "utf8");
    const later = (await readFile(second, "utf8"))
      .split("\n")
      .filter((l) => /^#(EXTINF|EXT-X-MAP)/.test(l) || (l !== "" && !l.startsWith("#")))
      .map((l) =>
        l.startsWith("#EXT-X-MAP")
          ? l.replace('URI="', `URI="../turns-${type.toLowerCase()}-2/`)
          : l.startsWith("#")
            ? l
            : `../turns-${type.toLowerCase()}-2/${l}`,
      );
    const entry = join(first, "..", "joined.m3u8");
    await writeFile(
      entry,
      `${text.replace("#EXT-X-ENDLIST", "#EXT-X-DISCONTINUITY")}${later.join("\n")}\n#EXT-X-ENDLIST\n`,
    );
    const folder = join(dir.path, `out-turns-${type}`);
    const run = exportToMp4({ entry, name: "Show", folder });
    await expect(run).rejects.toThrow(ExportRefusedError);
    await expect(run).rejects.toThrow(/cannot be saved as MP4: it changes part-way through, /);
    await expect(run).rejects.toThrow(message);
    expect(await readdir(folder)).toEqual([]);
  });
});
