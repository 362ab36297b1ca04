import { readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { engineSuite } from "../../test/support/engine-suite.ts";
import { runTool } from "../../test/support/ffmpeg.ts";
import type { FixtureServer } from "../../test/support/fixture-server.ts";
import { type LiveStream, startLive } from "../../test/support/live-stream.ts";
import {
  muxedStream,
  type Shape,
  writeRenditionStream,
  writeShapeStream,
} from "../../test/support/media-fixtures.ts";
import { probe, videoFrameHashes } from "../../test/support/media-probe.ts";
import { topLevelBoxes } from "../../test/support/mp4-boxes.ts";
import { tempDir } from "../../test/support/temp-dir.ts";
import { AbortedError } from "../errors.ts";
import { ExportRefusedError, ExportWriteError, NotEnoughSpaceError } from "./errors.ts";
import { type ExportResult, exportToMp4 } from "./exporter.ts";
import { parseWebVtt } from "./webvtt.ts";

const { server, engine, root } = await engineSuite("vantaro-export-");
const none = new Map<string, string>();
let live: LiveStream | undefined;
afterEach(async () => {
  await live?.stop();
  live = undefined;
});

/** Where a test's exports go: beside its storage root, removed with it. */
const exportsDir = () => join(root.path, "exports");

async function storeShape(shape: Shape, edit?: (text: string) => string): Promise<string> {
  const s = await writeShapeStream(server, shape, shape);
  if (edit) {
    const text = await readFile(join(s.dir, "stream/index.m3u8"), "utf8");
    await server.write(`${s.at}/stream/index.m3u8`, edit(text));
  }
  return engine.load(
    s.url.endsWith("master.m3u8") ? s.urlOf("stream/index.m3u8") : s.url,
    none,
    () => {},
  );
}

async function storeRenditions(segmentType: "mpegts" | "fmp4"): Promise<string> {
  const show = await writeRenditionStream(server, `show-${segmentType}`, { segmentType });
  return engine.load(show.urlOf(show.video), none, () => {}, { master: { url: show.url } });
}

async function storeRecording(srv: FixtureServer): Promise<string> {
  const vod = await muxedStream({ durationSec: 6 });
  live = await startLive(srv, vod, "live", { window: 4, initial: 2, intervalMs: 100 });
  return engine.load(live.url, none, () => {});
}

/** The sum of a media playlist's EXTINFs: its length as a player reads it. */
async function playlistSeconds(file: string): Promise<number> {
  const text = await readFile(file, "utf8");
  if (text.includes("#EXT-X-STREAM-INF")) {
    const variant = text.split("\n").find((l) => l !== "" && !l.startsWith("#")) ?? "";
    return playlistSeconds(join(dirname(file), variant));
  }
  return [...text.matchAll(/^#EXTINF:([\d.]+)/gm)].reduce((sum, m) => sum + Number(m[1]), 0);
}

/** What ffmpeg says decoding the file whole: its error lines (none for a good file). */
async function decodeErrors(file: string): Promise<string[]> {
  const run = await runTool("ffmpeg", [
    "-hide_banner",
    "-nostdin",
    "-v",
    "error",
    "-i",
    file,
    "-f",
    "null",
    "-",
  ]);
  const lines = run.stderr.split("\n").filter((l) => l.trim() !== "");
  return run.code === 0 ? lines : [...lines, `exit ${run.code}`];
}

interface Row {
  store: () => Promise<string>;
  /** The audio tracks' languages and which is the default, in track order. */
  audio: [string, boolean][];
  video: boolean;
  /** The cue texts of the sidecar file, when the copy has subtitles. */
  cues?: string[];
}

const ROWS: [string, Row][] = [
  ["MPEG-TS segments", { store: () => storeShape("plain"), audio: [["und", true]], video: true }],
  [
    "AES-128 whose key changes half-way",
    { store: () => storeShape("aes-rotated"), audio: [["und", true]], video: true },
  ],
  ["fMP4 with EXT-X-MAP", { store: () => storeShape("fmp4"), audio: [["und", true]], video: true }],
  [
    "MPEG-TS byte ranges of one file",
    { store: () => storeShape("byterange-ts"), audio: [["und", true]], video: true },
  ],
  [
    "fMP4 byte ranges of one file",
    { store: () => storeShape("byterange-fmp4"), audio: [["und", true]], video: true },
  ],
  [
    "a discontinuity with a timestamp reset and a resolution switch",
    { store: () => storeShape("discontinuity"), audio: [["und", true]], video: true },
  ],
  [
    "EXT-X-PROGRAM-DATE-TIME",
    { store: () => storeShape("date-time"), audio: [["und", true]], video: true },
  ],
  [
    "segments stored under generated names (URIs with a query)",
    {
      store: () => storeShape("plain", (t) => t.replace(/^(seg-\d+\.ts)$/gm, "$1?token=abc&x=1")),
      audio: [["und", true]],
      video: true,
    },
  ],
  ["audio only", { store: () => storeShape("audio-only"), audio: [["und", true]], video: false }],
  ...(["mpegts", "fmp4"] as const).map((type): [string, Row] => [
    `a master with two audio renditions and WebVTT (${type})`,
    {
      store: () => storeRenditions(type),
      audio: [
        ["eng", true],
        ["deu", false],
      ],
      video: true,
      cues: ["Alpha subtitle", "Bravo subtitle", "Charlie subtitle"],
    },
  ]),
  [
    "a live recording",
    { store: () => storeRecording(server), audio: [["und", true]], video: true },
  ],
];

describe("a stored copy becomes one MP4", () => {
  it.each(ROWS)("%s", async (_what, row) => {
    const entry = await row.store();
    const result = await exportToMp4({ entry, name: "Show", folder: exportsDir() });

    expect(result.file).toBe(join(exportsDir(), "Show.mp4"));
    expect(await decodeErrors(result.file)).toEqual([]);
    const info = await probe(result.file);
    expect(Math.abs((info.durationSec ?? 0) - (await playlistSeconds(entry)))).toBeLessThan(0.1);
    if (row.video) {
      const frames = await videoFrameHashes(result.file);
      expect(frames.length).toBeGreaterThan(0);
      expect(frames).toEqual(await videoFrameHashes(entry));
    }
    expect(info.streams.filter((s) => s.type === "video")).toHaveLength(row.video ? 1 : 0);
    const audio = await audioTracks(result.file);
    expect(audio).toEqual(row.audio);
    const boxes = (await topLevelBoxes(result.file)).map((b) => b.type);
    expect(boxes.indexOf("moov")).toBeGreaterThan(-1);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));

    if (row.cues) {
      expect(result.subtitles).toEqual([join(exportsDir(), "Show.en.vtt")]);
      const sidecar = parseWebVtt(await readFile(result.subtitles[0] ?? "", "utf8"));
      expect(sidecar?.cues.map((c) => c.text)).toEqual(row.cues);
      expect(sidecar?.cues.map((c) => [c.startSec, c.endSec])).toEqual(
        await storedCues(dirname(entry)),
      );
    } else {
      expect(result.subtitles).toEqual([]);
    }
    // Nothing else in the folder: no temporary file is left.
    expect((await readdir(exportsDir())).sort()).toEqual(
      ["Show.mp4", ...(row.cues ? ["Show.en.vtt"] : [])].sort(),
    );
  });
});

/** [language, default] of each audio track, as ffprobe reads them. */
async function audioTracks(file: string): Promise<[string, boolean][]> {
  const run = await runTool("ffprobe", [
    ...["-v", "error", "-select_streams", "a", "-show_entries"],
    ...["stream_tags=language:stream_disposition=default", "-of", "json", file],
  ]);
  const json = JSON.parse(run.stdout) as {
    streams: { tags?: { language?: string }; disposition?: { default?: number } }[];
  };
  return json.streams.map((s) => [s.tags?.language ?? "", s.disposition?.default === 1]);
}

/** The cue times of the stored WebVTT segments, in order. */
async function storedCues(dir: string): Promise<[number, number][]> {
  const files = (await readdir(dir, { recursive: true })).filter((f) => f.endsWith(".vtt")).sort();
  const out: [number, number][] = [];
  for (const f of files) {
    const parsed = parseWebVtt(await readFile(join(dir, f), "utf8"));
    for (const c of parsed?.cues ?? []) out.push([c.startSec, c.endSec]);
  }
  return out;
}
