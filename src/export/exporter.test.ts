import { readdir, readFile, stat, writeFile } from "node:fs/promises";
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

/** Every file below the export folder; none when it was never made. */
async function exported(): Promise<string[]> {
  return (await readdir(exportsDir(), { recursive: true }).catch(() => [])).sort();
}

describe("what cannot be carried is refused before anything is written", () => {
  const cases: [string, () => Promise<string>, RegExp, typeof ExportRefusedError][] = [
    [
      "SAMPLE-AES segments",
      async () => {
        const entry = await storeShape("aes-rotated");
        const text = await readFile(entry, "utf8");
        await writeFile(entry, text.replaceAll("METHOD=AES-128", "METHOD=SAMPLE-AES"));
        return entry;
      },
      /encrypted with SAMPLE-AES/,
      ExportRefusedError,
    ],
    [
      "a segment missing from the copy",
      async () => {
        const entry = await storeShape("plain");
        await writeFile(entry, (await readFile(entry, "utf8")).replace("seg-2.ts", "seg-9.ts"));
        return entry;
      },
      /incomplete: .*seg-9\.ts.* is missing/,
      ExportRefusedError,
    ],
    [
      "a recording that has not ended",
      async () => {
        const entry = await storeShape("plain");
        await writeFile(entry, (await readFile(entry, "utf8")).replace("#EXT-X-ENDLIST", ""));
        return entry;
      },
      /no end \(EXT-X-ENDLIST\)/,
      ExportRefusedError,
    ],
    [
      "subtitles that are not WebVTT",
      async () => {
        const entry = await storeRenditions("mpegts");
        const vtt = (await readdir(dirname(entry), { recursive: true })).find((f) =>
          f.endsWith(".vtt"),
        );
        await writeFile(join(dirname(entry), vtt ?? ""), '<tt xmlns="http://www.w3.org/ns/ttml"/>');
        return entry;
      },
      /subtitles .* are not WebVTT/,
      ExportRefusedError,
    ],
  ];
  it.each(cases)("%s", async (_what, store, message, kind) => {
    const entry = await store();
    const run = exportToMp4({ entry, name: "Show", folder: exportsDir() });
    await expect(run).rejects.toThrow(kind);
    await expect(run).rejects.toThrow(message);
    expect(await exported()).toEqual([]);
  });

  it("a folder with less free space than the copy takes", async () => {
    const entry = await storeShape("plain");
    const run = exportToMp4(
      { entry, name: "Show", folder: exportsDir() },
      { freeBytes: async () => 10_000 },
    );
    await expect(run).rejects.toThrow(NotEnoughSpaceError);
    await expect(run).rejects.toThrow(/Not enough free space in .*exports.* 0\.0 MB is free/);
    expect(await exported()).toEqual([]);
  });

  it("an export folder that is a file", async () => {
    const entry = await storeShape("plain");
    await writeFile(exportsDir(), "not a folder");
    const run = exportToMp4({ entry, name: "Show", folder: join(exportsDir(), "Vantaro") });
    await expect(run).rejects.toThrow(ExportWriteError);
    await expect(run).rejects.toThrow(/The MP4 was not saved: .*exports.* is not a folder/);
    expect(await readFile(exportsDir(), "utf8")).toBe("not a folder");
  });
});

describe("an export that stops half-way", () => {
  it("leaves nothing in the folder when it is aborted", async () => {
    const entry = await storeShape("plain");
    const stop = new AbortController();
    const seen: number[] = [];
    const run = exportToMp4({
      entry,
      name: "Show",
      folder: exportsDir(),
      signal: stop.signal,
      onEvent: (e) => {
        if (e.type !== "progress") return;
        seen.push(e.percent);
        stop.abort();
      },
    });
    await expect(run).rejects.toThrow(AbortedError);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0]).toBeLessThan(100);
    expect(await exported()).toEqual([]);
  });
});

describe("names", () => {
  it("never replaces a file: the MP4 and its sidecars take the first free number together", async () => {
    const entry = await storeRenditions("mpegts");
    const folder = exportsDir();
    const first = await exportToMp4({ entry, name: "Show", folder });
    const second = await exportToMp4({ entry, name: "Show", folder });
    // A sidecar alone in the way moves the whole export on to the next number.
    await writeFile(join(folder, "Show (3).en.vtt"), "mine");
    const third = await exportToMp4({ entry, name: "Show", folder });
    const names = (r: ExportResult) =>
      [r.file, ...r.subtitles].map((p) => p.slice(folder.length + 1));
    expect([names(first), names(second), names(third)]).toEqual([
      ["Show.mp4", "Show.en.vtt"],
      ["Show (2).mp4", "Show (2).en.vtt"],
      ["Show (4).mp4", "Show (4).en.vtt"],
    ]);
    expect(await readFile(join(folder, "Show (3).en.vtt"), "utf8")).toBe("mine");
    expect((await stat(first.file)).size).toBe((await stat(second.file)).size);
  });

  it.each([
    ["a/b", "a_b.mp4"],
    ["..", "video.mp4"],
    ["../../etc/passwd", "_.._etc_passwd.mp4"],
    ["c:d", "c_d.mp4"],
    ["😀".repeat(75), `${"😀".repeat(50)}.mp4`],
  ])("%j is saved as %j inside the folder", async (name, file) => {
    const entry = await storeShape("plain");
    const result = await exportToMp4({ entry, name, folder: exportsDir() });
    expect(result.file).toBe(join(exportsDir(), file));
    expect(await exported()).toEqual([file]);
  });
});

describe("subtitles with X-TIMESTAMP-MAP", () => {
  it("are moved by their map onto the MP4's time line", async () => {
    const entry = await storeRenditions("mpegts");
    const dir = dirname(entry);
    const plain = await exportToMp4({ entry, name: "Plain", folder: exportsDir() });

    // The same cues, written 10 s later on a local time line whose 0 is 10 s before the
    // video's first frame: mapped, they land where they were. That is before PTS 0, so the
    // map's 33-bit MPEGTS has wrapped.
    const probed = await runTool("ffprobe", [
      ...["-v", "error", "-select_streams", "v", "-read_intervals", "%+#1"],
      ...["-show_entries", "packet=pts", "-of", "csv=p=0", join(dir, "seg-0.ts")],
    ]);
    const firstPts = Number(/\d+/.exec(probed.stdout)?.[0]);
    expect(firstPts).toBeGreaterThan(0);
    const vtts = (await readdir(dir, { recursive: true })).filter((f) => f.endsWith(".vtt"));
    for (const f of vtts) {
      const text = await readFile(join(dir, f), "utf8");
      const later = text.replace(/(\d\d):(\d\d)\.(\d\d\d)/g, (_m, min, s, ms) => {
        const t = Number(min) * 60 + Number(s) + 10;
        return `00:${String(Math.floor(t / 60)).padStart(2, "0")}:${String(t % 60).padStart(2, "0")}.${ms}`;
      });
      const mapped = later.replace(
        "WEBVTT\n",
        `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${firstPts - 900_000 + 2 ** 33},LOCAL:00:00:00.000\n`,
      );
      await writeFile(join(dir, f), mapped);
    }
    const moved = await exportToMp4({ entry, name: "Mapped", folder: exportsDir() });

    const cues = async (r: ExportResult) =>
      parseWebVtt(await readFile(r.subtitles[0] ?? "", "utf8"))?.cues.map((c) => [
        c.text,
        c.startSec,
      ]);
    const expected = await cues(plain);
    const got = await cues(moved);
    expect(got?.map((c) => c[0])).toEqual(expected?.map((c) => c[0]));
    for (const [i, c] of (got ?? []).entries()) {
      expect(Math.abs(Number(c[1]) - Number(expected?.[i]?.[1]))).toBeLessThan(0.03);
    }
  });
});
