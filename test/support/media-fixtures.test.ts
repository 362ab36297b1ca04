/*
 * Checks the generated HLS fixtures and the live window by reading them back the way a player
 * would. Small parsers turn fetched or recorded playlist text into plain values to compare, and
 * probing and decoding then confirm that the media behind the playlists really plays. A fresh
 * server is started for every test, and a test that starts a live stream leaves it in a shared
 * variable so the teardown can stop it even when an assertion fails midway.
 */
import { copyFile, readFile, truncate, unlink } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FixtureServer } from "./fixture-server.ts";
import { type LiveStream, startLive } from "./live-stream.ts";
import {
  muxedStream,
  renditionStream,
  writeMuxedStream,
  writeRenditionStream,
} from "./media-fixtures.ts";
import { decodes, probe } from "./media-probe.ts";
import { listFiles, tempDir } from "./temp-dir.ts";

let server: FixtureServer;
let live: LiveStream | undefined;

beforeEach(async () => {
  server = await FixtureServer.start();
});

afterEach(async () => {
  // The stream is stopped before its server closes, because it writes through that server on a
  // timer. The endless test has already called stop() itself, so a second call has to be harmless.
  await live?.stop();
  live = undefined;
  await server.close();
});

async function get(url: string): Promise<string> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return res.text();
}

function attributes(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The quoted alternative comes first so that a comma inside quotes does not end the value:
  // A="x,y",B=1 gives A as x,y and B as 1. The quotes are stripped afterwards.
  for (const m of line.slice(line.indexOf(":") + 1).matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    out[m[1] ?? ""] = (m[2] ?? "").replace(/^"|"$/g, "");
  }
  return out;
}

/** The parts of a media playlist a live window is judged by. */
function shape(text: string) {
  const lines = text.trim().split("\n");
  // Without the tag this is undefined, which Number() below turns into NaN, so a comparison with
  // an expected number fails.
  const tag = (name: string) => lines.find((l) => l.startsWith(`#${name}:`))?.split(":")[1];
  return {
    sequence: Number(tag("EXT-X-MEDIA-SEQUENCE")),
    target: Number(tag("EXT-X-TARGETDURATION")),
    uris: lines.filter((l) => l !== "" && !l.startsWith("#")),
    ended: lines.includes("#EXT-X-ENDLIST"),
  };
}

describe.each(["mpegts", "fmp4"] as const)("a master with renditions in %s", (segmentType) => {
  it("lists an English default and a German audio rendition and a WebVTT one", async () => {
    const show = await writeRenditionStream(server, "show", { segmentType });
    const master = await get(show.url);
    const media = master
      .split("\n")
      .filter((l) => l.startsWith("#EXT-X-MEDIA:"))
      .map(attributes);
    expect(media).toEqual([
      {
        TYPE: "AUDIO",
        "GROUP-ID": "group_aud",
        NAME: "audio_1",
        DEFAULT: "YES",
        LANGUAGE: "en",
        URI: "audio-en/index.m3u8",
      },
      {
        TYPE: "AUDIO",
        "GROUP-ID": "group_aud",
        NAME: "audio_2",
        DEFAULT: "NO",
        LANGUAGE: "de",
        URI: "audio-de/index.m3u8",
      },
      {
        TYPE: "SUBTITLES",
        "GROUP-ID": "subs",
        NAME: "subtitle_0",
        DEFAULT: "NO",
        LANGUAGE: "en",
        URI: "video/index_vtt.m3u8",
      },
    ]);
    // If no variant line exists, the empty string parses to an empty object and the match below
    // fails on the missing attributes.
    const variant = master.split("\n").find((l) => l.startsWith("#EXT-X-STREAM-INF:")) ?? "";
    expect(attributes(variant)).toMatchObject({ AUDIO: "group_aud", SUBTITLES: "subs" });

    for (const playlist of show.mediaPlaylists) {
      const text = await get(show.urlOf(playlist));
      // 6 s in 2 s segments makes three, for audio too, because the tones are cut 20 ms short to
      // avoid a stray fourth segment.
      expect(shape(text).uris).toHaveLength(3);
      // WebVTT segments are plain text with no init section, so the subtitle playlist has no map
      // even when the video and audio are fMP4.
      expect(text.includes("#EXT-X-MAP:"), playlist).toBe(
        segmentType === "fmp4" && !playlist.endsWith("_vtt.m3u8"),
      );
    }
    const subs = await get(show.urlOf(show.subtitles.playlist));
    // Segment URIs are relative to their playlist, which sits in video/, hence the prefix.
    const vtt = await Promise.all(shape(subs).uris.map((uri) => get(show.urlOf(`video/${uri}`))));
    expect(vtt.join("")).toMatch(/^WEBVTT/);
    for (const cue of show.subtitles.cues) expect(vtt.join("")).toContain(cue.text);
  });

  it("probes and decodes over HTTP: video, both audio languages and the subtitles, whole", async () => {
    const show = await writeRenditionStream(server, "show", { segmentType });
    const info = await probe(show.url);
    expect(info.durationSec).toBeCloseTo(6, 1);
    // Order is ignored here, since only the presence of these four streams matters.
    expect(info.streams.map((s) => [s.type, s.codec, s.language])).toEqual(
      expect.arrayContaining([
        ["video", "h264", undefined],
        ["audio", "aac", "en"],
        ["audio", "aac", "de"],
        ["subtitle", "webvtt", "en"],
      ]),
    );
    const run = await decodes(show.url);
    expect(run.errors).toEqual([]);
    expect(run.ok).toBe(true);
    const video = run.streams.find((s) => s.type === "video");
    // 6 s at 25 fps is 150 frames, so a single dropped segment would show.
    expect(video?.frames).toBe(show.durationSec * show.fps);
    expect(run.streams.filter((s) => s.type === "audio")).toHaveLength(2);
    expect(run.streams.find((s) => s.type === "subtitle")?.frames).toBe(3);
  });
});

describe("the muxed stream", () => {
  it("probes over HTTP as one video and one audio stream for its whole length", async () => {
    const vod = await writeMuxedStream(server, "vod");
    const info = await probe(vod.url);
    expect(info.streams.map((s) => s.type).sort()).toEqual(["audio", "video"]);
    expect(info.durationSec).toBeCloseTo(vod.durationSec, 1);
    const run = await decodes(vod.url);
    expect(run.ok).toBe(true);
    expect(run.durationSec).toBeCloseTo(vod.durationSec, 1);
    expect(run.streams.find((s) => s.type === "video")?.frames).toBe(vod.durationSec * vod.fps);
  });

  it.each([
    { damage: "none", ok: true },
    { damage: "a segment missing", ok: false },
    { damage: "a segment cut short", ok: false },
  ])("decodes a local copy with $damage: ok is $ok", async ({ damage, ok }) => {
    const vod = await muxedStream();
    const copy = await tempDir();
    try {
      // The cached files are shared by other tests, so the damage is done to a private copy.
      for (const f of vod.files) await copyFile(join(vod.dir, f), join(copy.path, f));
      if (damage === "a segment missing") await unlink(join(copy.path, "seg-3.ts"));
      // 3000 bytes is 15 whole 188-byte transport stream packets plus 180 bytes, so the cut falls
      // inside a packet.
      if (damage === "a segment cut short") await truncate(join(copy.path, "seg-3.ts"), 3000);
      const run = await decodes(join(copy.path, "index.m3u8"));
      expect(run.ok).toBe(ok);
      // Errors must be reported exactly when decoding is not ok, so a failure without a message
      // fails the test too.
      expect(run.errors.length === 0).toBe(ok);
    } finally {
      await copy.remove();
    }
  });
});

describe("a live window", () => {
  it("grows to its size, slides with the media sequence and ends with EXT-X-ENDLIST", async () => {
    const vod = await muxedStream();
    live = await startLive(server, vod, "live", { window: 3, initial: 1, intervalMs: 20 });
    await live.ended;
    // Each history entry maps playlist paths to the text written in that step.
    const seen = live.history.map((w) => shape(w["live/index.m3u8"] ?? ""));
    expect(seen).toHaveLength(8);
    seen.forEach((s, k) => {
      // Write k ends at segment k and lists at most three: k = 0 gives seg-0 alone, k = 4 gives
      // seg-2 to seg-4, and k = 7 gives seg-5 to seg-7 with the end tag.
      const first = Math.max(0, k - 2);
      expect(s.sequence).toBe(first);
      expect(s.target).toBe(1);
      expect(s.uris).toEqual(
        Array.from({ length: k + 1 - first }, (_, i) => `seg-${first + i}.ts`),
      );
      expect(s.ended).toBe(k === 7);
    });

    expect(await get(live.url)).toBe(live.text());
    const served = await fetch(server.url("live/seg-7.ts")).then((r) => r.arrayBuffer());
    expect(Buffer.from(served).equals(await readFile(join(vod.dir, "seg-7.ts")))).toBe(true);
    const run = await decodes(live.url);
    expect(run.ok).toBe(true);
    // Only the last three 1 s segments are still listed, so 75 frames are decoded rather than the
    // full 200.
    expect(run.streams.find((s) => s.type === "video")?.frames).toBe(3 * vod.fps);
  });

  it("endless, wraps with a discontinuity and stops writing when stopped", async () => {
    const vod = await muxedStream();
    live = await startLive(server, vod, "loop", { window: 2, intervalMs: 10, endless: true });
    await live.until(12);
    await live.stop();
    const writes = live.history.length;
    const texts = live.history.map((w) => w["loop/index.m3u8"] ?? "");
    expect(texts.some((t) => t.includes("#EXT-X-ENDLIST"))).toBe(false);
    // The source has eight segments, 0 to 7, so seg-8 is where it starts over and needs the
    // discontinuity tag. The discontinuity sequence stays 0 while that tag is still inside the
    // window.
    expect(texts[8]).toBe(
      [
        "#EXTM3U",
        "#EXT-X-VERSION:3",
        "#EXT-X-TARGETDURATION:1",
        "#EXT-X-MEDIA-SEQUENCE:8",
        "#EXT-X-DISCONTINUITY-SEQUENCE:0",
        "#EXT-X-DISCONTINUITY",
        "#EXTINF:1.000000,",
        "seg-8.ts",
        "#EXTINF:1.000000,",
        "seg-9.ts",
        "",
      ].join("\n"),
    );
    expect(shape(texts[10] ?? "")).toMatchObject({
      sequence: 10,
      uris: ["seg-10.ts", "seg-11.ts"],
    });
    // By now seg-8 has left the window and taken its tag with it, so the discontinuity sequence
    // has to count it.
    expect(texts[10]).toContain("#EXT-X-DISCONTINUITY-SEQUENCE:1\n");
    // Five intervals of 10 ms, long enough for a timer still running to add a write.
    await new Promise((r) => setTimeout(r, 50));
    expect(live.history.length).toBe(writes);
  });

  it("moves every rendition of a master in step and serves the master as ffmpeg wrote it", async () => {
    const show = await renditionStream();
    live = await startLive(server, show, "tv", { window: 2, intervalMs: 20 });
    await live.ended;
    expect(await get(live.url)).toBe(await readFile(join(show.dir, "master.m3u8"), "utf8"));
    for (const write of live.history) {
      const shapes = show.mediaPlaylists.map((p) => shape(write[`tv/${p}`] ?? ""));
      // A set of size one means that every playlist had the same value in that write.
      expect(new Set(shapes.map((s) => s.sequence)).size).toBe(1);
      expect(new Set(shapes.map((s) => s.ended)).size).toBe(1);
    }
    // Three segments through a window of two take two writes: segments 0 and 1, then 1 and 2.
    expect(live.history).toHaveLength(2);
    const subs = shape(live.text(`tv/${show.subtitles.playlist}`));
    expect(subs).toMatchObject({ sequence: 1, uris: ["seg-1.vtt", "seg-2.vtt"], ended: true });
    expect(await listFiles(join(server.root, "tv"))).toContain("audio-de/seg-2.ts");
  });
});
