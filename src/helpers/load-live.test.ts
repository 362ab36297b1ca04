/*
 * Runs the engine against live playlists that a local server publishes segment by segment, and
 * checks the recording each one leaves on disk. A test starts a stream, records it to its end or
 * cuts it short, then compares the stored playlist, the server's request counts and what a decoder
 * makes of the copy. Two ways of cutting short are told apart: `endRecording` finishes the copy
 * and resolves, while `signal` rejects and leaves the recording open for a later run. The server,
 * HTTP client and log are shared by the tests, but the storage directory and the engine are new
 * for each.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureServer } from "../../test/support/fixture-server.ts";
import { type LiveStream, startLive } from "../../test/support/live-stream.ts";
import { muxedStream, renditionStream } from "../../test/support/media-fixtures.ts";
import { decodes } from "../../test/support/media-probe.ts";
import { tempDir } from "../../test/support/temp-dir.ts";
import { AbortedError, PlaylistError } from "../errors.ts";
import { MemoryLogger } from "../logger.ts";
import { createEngine, createHttpClient, type Engine, type LoadEvent } from "./helpers.ts";
import { parsePlaylist, splitLines } from "./playlist.ts";

/**
 * Not a constant that lasts the whole file: the first recording test closes this server and puts a
 * new one in its place for the tests after it.
 */
let server: FixtureServer;
let root: { path: string; remove: () => Promise<void> };
let engine: Engine;
let live: LiveStream | undefined;
const log = new MemoryLogger();
const none = new Map<string, string>();
/**
 * Shared by the engines of all tests, hence closed once at the end and not with each engine.
 */
const http = createHttpClient();

beforeAll(async () => {
  server = await FixtureServer.start();
});
afterAll(async () => {
  await server.close();
  await http.close();
});
// A new directory for each test means that no load finds a copy stored by another. The log, the
// server's behaviours and its counts outlive a test and are cleared here, since tests assert on
// exact counts and log lines.
beforeEach(async () => {
  root = await tempDir("vantaro-live-");
  engine = createEngine({ http, storageRoot: async () => root.path, log });
  log.clear();
  server.reset();
  server.clearCounts();
});
// Runs after failed tests too, so no stream goes on publishing into the next one. It comes as a
// second `stop()` for tests that stopped their stream themselves.
afterEach(async () => {
  await live?.stop();
  live = undefined;
  await root.remove();
});

/**
 * A window of 12 over 16 one-second segments, one more every 200 ms, then EXT-X-ENDLIST: a
 * segment stays listed for 2.4 s, over twice the wait between two loads.
 */
async function startShow(at: string, opts: { endless?: boolean } = {}): Promise<LiveStream> {
  const vod = await muxedStream({ durationSec: 16 });
  // Going from 2 segments to 16 takes 14 steps of 200 ms, about 2.8 s. The options come last, so
  // `endless` reaches the stream, and the assignment to `live` is what lets the hook above stop
  // it.
  live = await startLive(server, vod, at, { window: 12, initial: 2, intervalMs: 200, ...opts });
  return live;
}

function uris(text: string): string[] {
  const parsed = parsePlaylist(splitLines(text), "stored");
  return parsed.kind === "media" ? parsed.segments.map((s) => s.uri) : [];
}

/**
 * `to` is excluded: `names(6, 16)` runs from seg-6.ts to seg-15.ts, ten names.
 */
const names = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `seg-${from + i}.ts`);

/** Runs a recording of `url`, collecting its progress and events. */
function recording(url: string, options: { endRecording?: AbortSignal; signal?: AbortSignal }) {
  const values: number[] = [];
  const events: LoadEvent[] = [];
  // Worked out anew from `events` at each call, so a test can poll it while the recording is still
  // running.
  const seconds = () => events.flatMap((e) => (e.type === "recording" ? [e.seconds] : []));
  const done = engine.load(url, none, (v) => void values.push(v), {
    ...options,
    onEvent: (e) => events.push(e),
  });
  // Marks a rejection as handled for tests that await `done` only later; without it Node would
  // report an unhandled rejection in between. `done` itself still rejects for whoever awaits it.
  done.catch(() => {});
  return { values, events, seconds, done };
}

describe("a live playlist is recorded", () => {
  it("until it ends: every segment once, then a copy that plays its whole length offline", async () => {
    const show = await startShow("live");
    const run = recording(show.url, {});
    const path = await run.done;
    await show.stop();

    const dir = await engine.downloadDirectory(show.url);
    expect(path).toBe(join(dir, "index.m3u8"));
    const text = await readFile(path, "utf8");
    expect(uris(text)).toEqual(names(0, 16));
    expect(text).toContain("#EXT-X-PLAYLIST-TYPE:VOD");
    expect(text.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
    // With a window of 12, a segment stays listed over several loads, so a single request for each
    // shows that being listed again does not fetch it again.
    for (const name of names(0, 16)) expect(await server.served(`live/${name}`)).toBe(1);
    // The loads stay beside it, folded into one that lists every segment they listed.
    const loads = await readdir(join(dir, "_vantaro/reloads"));
    expect(loads).toHaveLength(1);
    const kept = await readFile(join(dir, "_vantaro/reloads", loads[0] ?? ""), "utf8");
    expect(uris(kept)).toEqual(names(0, 16));
    expect(kept.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
    // No percentage while it records; the seconds instead, up to all of it.
    expect(run.values).toEqual([100]);
    const seconds = run.seconds();
    // The first event comes with nothing recorded yet.
    expect(seconds[0]).toBe(0);
    expect(seconds.at(-1)).toBeCloseTo(16, 5);
    // The seconds may stand still but not fall. At index 0 there is no earlier value, and the
    // comparison is with 0.
    expect(seconds.every((s, i) => s >= (seconds[i - 1] ?? 0))).toBe(true);

    // A later run finds the finished copy and fetches nothing.
    server.clearCounts();
    const again: number[] = [];
    expect(await engine.load(show.url, none, (v) => void again.push(v))).toBe(path);
    expect([again, server.count()]).toEqual([[100], 0]);

    // With the server gone, a copy that still pointed at it could not play. The replacement is
    // needed by the later tests and by the closing hook.
    await server.close();
    server = await FixtureServer.start();
    const played = await decodes(path);
    expect(played.errors).toEqual([]);
    // Precision 0 accepts a difference below 0.5 s.
    expect(played.durationSec).toBeCloseTo(16, 0);
  });

  it("until the user ends it: what it holds is kept and plays", async () => {
    const show = await startShow("stopped", { endless: true });
    const end = new AbortController();
    const run = recording(show.url, { endRecording: end.signal });
    await show.until(6);
    // Waits until at least 3 s are recorded, so that ending it leaves something to keep. Before
    // the first event the last value is undefined and counts as 0.
    while ((run.seconds().at(-1) ?? 0) < 3) await new Promise((r) => setTimeout(r, 20));
    end.abort();
    const path = await run.done;
    // Read after the recording is done, so it is an upper limit for what can have been kept, even
    // if the stream published more in the meantime.
    const published = show.published;
    await show.stop();

    const text = await readFile(path, "utf8");
    const kept = uris(text);
    expect(kept.length).toBeGreaterThanOrEqual(3);
    expect(new Set(kept).size).toBe(kept.length);
    expect(kept.length).toBeLessThanOrEqual(published);
    expect(text.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
    expect(run.values).toEqual([100]);
    const played = await decodes(path);
    expect(played.errors).toEqual([]);
    // Each segment lasts one second, so the number kept is also the expected length in seconds.
    expect(played.durationSec).toBeCloseTo(kept.length, 0);
  });

  it("leaves out a segment the server lost, with a discontinuity in its place", async () => {
    server.behave("lost/seg-5.ts", { status: 404 });
    const show = await startShow("lost");
    const path = await recording(show.url, {}).done;
    const text = await readFile(path, "utf8");
    // Only the lost segment is missing: five names before it and ten after it, 15 in all.
    expect(uris(text)).toEqual([...names(0, 5), ...names(6, 16)]);
    expect(text).toContain("seg-4.ts\n#EXT-X-DISCONTINUITY\n");
    expect(log.lines).toContain(
      `Left out ${server.url("lost/seg-5.ts")} of the recording: HTTP 404 for seg-5.ts`,
    );
    const played = await decodes(path);
    // Where a segment is left out, ffmpeg flags the break in the MPEG-TS continuity counter.
    expect(played.errors.filter((e) => !/corrupt/i.test(e))).toEqual([]);
    // 15 segments of one second at 25 frames a second, so 375 frames: the gap costs the lost
    // segment's frames and no others.
    expect(played.streams.find((s) => s.type === "video")?.frames).toBe(15 * 25);
  });

  it("fails when the user ends it before anything was stored, keeping it to record again", async () => {
    const show = await startShow("nothing", { endless: true });
    const end = new AbortController();
    // Aborted before the load starts, so the recording is told to end before it can store a
    // segment.
    end.abort();
    const failure = recording(show.url, { endRecording: end.signal }).done;
    await expect(failure).rejects.toThrow(PlaylistError);
    await expect(failure).rejects.toThrow(`Nothing was recorded of ${show.url}`);
    const dir = await engine.downloadDirectory(show.url);
    // The one playlist load made is still kept, which is what a later recording can start from.
    expect(await readdir(join(dir, "_vantaro/reloads"))).toEqual(["000000.m3u8"]);
  });

  it("carries on after an interruption, storing nothing twice", async () => {
    const show = await startShow("resumed");
    const stop = new AbortController();
    const first = recording(show.url, { signal: stop.signal });
    while ((first.seconds().at(-1) ?? 0) < 3) await new Promise((r) => setTimeout(r, 20));
    // `signal` and not `endRecording`: the run must break off, not finish its copy.
    stop.abort();
    await expect(first.done).rejects.toThrow(AbortedError);
    const dir = await engine.downloadDirectory(show.url);
    // Still the live text: the next run replays the loads it kept.
    expect(await readFile(join(dir, "index.m3u8"), "utf8")).not.toContain("#EXT-X-ENDLIST");

    // Only names ending in `.ts` count as stored. They must all turn up in the finished copy, and
    // the second run must not request them.
    const before = (await readdir(dir)).filter((f) => f.endsWith(".ts"));
    expect(before.length).toBeGreaterThanOrEqual(3);
    server.clearCounts();

    const path = await recording(show.url, {}).done;
    const kept = uris(await readFile(path, "utf8"));
    expect(new Set(kept).size).toBe(kept.length);
    expect(kept).toEqual(expect.arrayContaining(before));
    // The last of 16 segments, so the second run went on to the end of the stream.
    expect(kept.at(-1)).toBe("seg-15.ts");
    for (const name of before) expect(server.count(`resumed/${name}`)).toBe(0);
    expect((await decodes(path)).errors).toEqual([]);
  });
});

describe("a live master with renditions", () => {
  it("records the variant and every rendition alike, and the local master plays them", async () => {
    const show = await renditionStream({ durationSec: 12, segmentSec: 1 });
    // `live.url` is the master here, so the variant's address is built separately and the master
    // is handed over as an option.
    live = await startLive(server, show, "live-master", {
      window: 10,
      initial: 2,
      intervalMs: 200,
    });
    const variant = server.url(`live-master/${show.video}`);
    const path = await engine.load(variant, none, () => {}, { master: { url: live.url } });
    await live.stop();
    const dir = await engine.downloadDirectory(variant);
    expect(path).toBe(join(dir, "master.m3u8"));
    // 12 s in segments of 1 s gives 12, more than the window of 10, so no single load can list
    // them all.
    const segments = show.durationSec / show.segmentSec;
    // The subtitle playlist is held to the same count and the same end tag as video and audio, so
    // no rendition may stop recording before the others.
    for (const playlist of [
      "index.m3u8",
      "_vantaro/renditions/audio-en/index.m3u8",
      "_vantaro/renditions/audio-de/index.m3u8",
      "_vantaro/renditions/subtitles-en/index_vtt.m3u8",
    ]) {
      const text = await readFile(join(dir, playlist), "utf8");
      expect(uris(text)).toHaveLength(segments);
      expect(text.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
    }
    const played = await decodes(path);
    expect(played.errors).toEqual([]);
    expect(played.durationSec).toBeCloseTo(show.durationSec, 0);
    expect(played.streams.map((s) => s.type)).toEqual(expect.arrayContaining(["video", "audio"]));
  });
});
