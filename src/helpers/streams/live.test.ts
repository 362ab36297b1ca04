/*
 * Feeds the successive texts of a live playlist to a LiveRecorder and checks both what each update
 * reports and the finished playlist that finalText builds from them. Some cases publish real media
 * through the fixture server, wait for the publishing to end or stop it, and only then replay the
 * captured history, so timing does not decide what the recorder sees. Their recordings are stored
 * on disk and decoded, which shows that the names, keys and init sections fit together. The other
 * cases write small playlists by hand with `media`, one rule at a time. The server is shared by
 * the whole file, while the running stream and the scratch directories belong to one test and are
 * released after it.
 */
import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FixtureServer } from "../../../test/support/fixture-server.ts";
import { type LiveStream, startLive } from "../../../test/support/live-stream.ts";
import { muxedStream, renditionStream } from "../../../test/support/media-fixtures.ts";
import { decodes } from "../../../test/support/media-probe.ts";
import { tempDir } from "../../../test/support/temp-dir.ts";
import { PlaylistError, PlaylistParseError } from "../../errors.ts";
import { isPlainRelative } from "../paths.ts";
import { parsePlaylist, splitLines } from "../playlist.ts";
import {
  foldLoads,
  isLivePlaylist,
  LiveRecorder,
  type LiveRecorder as Recorder,
  type Reload,
} from "./live.ts";
import { localMasterText, planRenditions } from "./renditions.ts";

/**
 * Ends in a slash because file names are appended to it directly; relative URIs in a playlist at
 * PLAYLIST resolve to the same addresses.
 */
const SHOW = "https://media.example/show/";
const PLAYLIST = `${SHOW}index.m3u8`;

/** The engine's rule: plain relative URIs as written, others under a name made from the URL. */
function localName({ uri, url }: { uri: string; url: string }): string {
  // A query string is part of the name here: "seg-0.ts?token=a" is stored under exactly that text.
  if (isPlainRelative(uri)) return uri;
  // The extension is read from the path alone, so "now.ts?t=1" gives ".ts" and a key at "/k2"
  // gives none.
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(new URL(url).pathname)?.[0] ?? "";
  // The whole URL is hashed, query included, so one URL listed for two segments gives the same
  // name twice. The recorder has to part those itself.
  return `_vantaro/${createHash("sha256").update(url).digest("hex").slice(0, 20)}${ext}`;
}

/**
 * A new recorder on each call, so no case inherits segments, names or waits from another. Cases
 * that use the server pass the stream's own URL as the source.
 */
function recorder(source = PLAYLIST): Recorder {
  return new LiveRecorder({ localName, source });
}

/** A media playlist: `body` holds segment lines, "name.ts" for "#EXTINF:<d>," and the URI. */
function media(opts: {
  /**
   * Left out, the sequence tags are not written at all, which a reader takes as number 0.
   */
  seq?: number;
  disc?: number;
  target?: number;
  duration?: number;
  head?: string[];
  body: string[];
  ended?: boolean;
}): string {
  // Without a duration of its own a segment lasts exactly the target: `target: 4` alone gives
  // "#EXTINF:4,", and with neither given both are 2.
  const d = opts.duration ?? opts.target ?? 2;
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${opts.target ?? 2}`];
  if (opts.seq !== undefined) lines.push(`#EXT-X-MEDIA-SEQUENCE:${opts.seq}`);
  if (opts.disc !== undefined) lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${opts.disc}`);
  // Extra head lines come after the fixed ones and do not replace them: a head with
  // "#EXT-X-VERSION:5" leaves the version 3 line standing before it.
  lines.push(...(opts.head ?? []));
  for (const line of opts.body) {
    // EXTINF goes directly before the URI, so tags in `body` precede it. A byte range is therefore
    // read before EXTINF here, while the recorder writes it after.
    lines.push(...(line.startsWith("#") ? [line] : [`#EXTINF:${d},`, line]));
  }
  if (opts.ended) lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

const seqs = (r: Reload) => r.added.map((s) => s.sequence);

let server: FixtureServer;
/**
 * Kept outside the tests so that a stream is stopped even when an expectation fails halfway. It
 * holds one stream: a test that starts a second must stop the first itself.
 */
let live: LiveStream | undefined;
const cleanup: (() => Promise<void>)[] = [];
beforeAll(async () => {
  // One server and one root serve the whole file, which is why each test publishes under a
  // directory name of its own.
  server = await FixtureServer.start();
});
afterEach(async () => {
  await live?.stop();
  live = undefined;
  // Emptying the list while reading it keeps a directory from being removed again after the next
  // test.
  for (const c of cleanup.splice(0)) await c();
});
afterAll(() => server.close());

/** The fixture server's file behind a URL it serves. */
function served(url: string): string {
  // Only the path counts, unescaped: a query has no part in the name on disk.
  return join(server.root, decodeURIComponent(new URL(url).pathname));
}

/** Stores what `rec` recorded as the engine would (files under their local names) in `dir`. */
async function storeRecording(rec: Recorder, dir: string, playlist: string): Promise<string> {
  for (const s of rec.segments) {
    // finalText leaves a lost segment out, so nothing would refer to its file.
    if (s.lost) continue;
    // Segments, keys and init sections carry the same `url` and `local` pair and are stored alike.
    // A key or init section shared by several segments is copied again over itself, which changes
    // nothing.
    for (const f of [s, ...s.keys, ...(s.map ? [s.map] : [])]) {
      // Local names can hold directories, as "_vantaro/live/1-s0.m4s" does.
      await mkdir(dirname(join(dir, f.local)), { recursive: true });
      await copyFile(served(f.url), join(dir, f.local));
    }
  }
  const path = join(dir, playlist);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, rec.finalText());
  return path;
}

async function scratch(): Promise<string> {
  const dir = await tempDir("vantaro-live-");
  // The removal is registered as soon as the directory exists, so a test that fails later still
  // leaves nothing behind.
  cleanup.push(dir.remove);
  return dir.path;
}

/**
 * Decodes each stretch between EXT-X-DISCONTINUITY tags of a stored playlist on its own: ffmpeg
 * 5.1's HLS demuxer ignores the tag, and timestamps that begin again (a restart, a loop) read
 * to it as corrupt packets, where a player starts the new stretch afresh.
 */
async function decodeParts(
  dir: string,
  text: string,
): Promise<{ errors: string[]; frames: number[] }> {
  const lines = text.trimEnd().split("\n");
  // The playlist type is the last header line finalText writes. Everything up to and including it
  // is repeated in front of each part, so that each is a playlist in its own right.
  const head = lines.slice(0, lines.indexOf("#EXT-X-PLAYLIST-TYPE:VOD") + 1);
  const parts: string[][] = [[]];
  let map: string | undefined;
  for (const line of lines.slice(head.length)) {
    // An init section stays in force across a discontinuity without being written again, so a new
    // part begins with the last one seen. When the new stretch names its own, that line follows
    // and takes over. Keys are not carried, so this suits unencrypted streams.
    if (line === "#EXT-X-DISCONTINUITY") parts.push(map ? [map] : []);
    else (parts.at(-1) ?? []).push(line);
    if (line.startsWith("#EXT-X-MAP:")) map = line;
  }
  const errors: string[] = [];
  const frames: number[] = [];
  for (const [i, part] of parts.entries()) {
    // Only the last part holds the end tag. It is taken out there and added to each part alike, or
    // ffmpeg would treat the earlier ones as live and wait for more.
    const body = part.filter((l) => l !== "#EXT-X-ENDLIST");
    // The parts lie beside the stored files because their URIs are relative to the playlist.
    const file = join(dir, `part-${i}.m3u8`);
    await writeFile(file, [...head, ...body, "#EXT-X-ENDLIST", ""].join("\n"));
    const run = await decodes(file);
    errors.push(...run.errors);
    // A part without video counts as 0 frames, so it fails the comparison instead of shortening
    // the list.
    frames.push(run.streams.find((s) => s.type === "video")?.frames ?? 0);
  }
  return { errors, frames };
}

/** The URI lines of a playlist text. */
function uris(text: string): string[] {
  const parsed = parsePlaylist(splitLines(text), "final");
  return parsed.kind === "media" ? parsed.segments.map((s) => s.uri) : [];
}

// biome-ignore lint/complexity/noExcessiveLinesPerFunction: a describe only groups its cases
describe("a live window sliding over the muxed stream", () => {
  it("keeps every segment once, ends with the stream and plays its whole length offline", async () => {
    const vod = await muxedStream();
    live = await startLive(server, vod, "live", { window: 3, initial: 1, intervalMs: 20 });
    await live.ended;
    // Each history entry maps the paths of the playlists to their texts after one write; here
    // there is one playlist per write.
    const texts = live.history.map((w) => w["live/index.m3u8"] ?? "");
    const rec = recorder(live.url);
    const reloads = texts.map((t) => rec.update(t, live?.url ?? ""));

    // Windows overlap by up to two segments, yet each reload adds just the one number not recorded
    // before.
    expect(reloads.map(seqs)).toEqual([[0], [1], [2], [3], [4], [5], [6], [7]]);
    expect(reloads.map((r) => [r.changed, r.gap, r.restarted, r.ended])).toEqual([
      ...Array.from({ length: 7 }, () => [true, null, false, false]),
      [true, null, false, true],
    ]);
    // A load that brought something new waits one target duration, here 1 s. After the end tag
    // there is nothing to wait for, so the wait is null.
    expect(reloads.map((r) => r.waitMs)).toEqual([...Array(7).fill(1000), null]);
    expect(rec.recordedSeconds).toBe(8);
    // Loading the last window once more after the end is harmless: nothing is added twice and no
    // further reload is asked for.
    expect(rec.update(texts[7] ?? "", live.url)).toMatchObject({ added: [], waitMs: null });

    const final = rec.finalText();
    expect(final).toBe(
      [
        "#EXTM3U",
        "#EXT-X-VERSION:3",
        "#EXT-X-TARGETDURATION:1",
        "#EXT-X-MEDIA-SEQUENCE:0",
        "#EXT-X-PLAYLIST-TYPE:VOD",
        ...Array.from({ length: 8 }, (_, n) => ["#EXTINF:1.000000,", `seg-${n}.ts`]).flat(),
        "#EXT-X-ENDLIST",
        "",
      ].join("\n"),
    );
    const run = await decodes(await storeRecording(rec, await scratch(), "index.m3u8"));
    expect(run.errors).toEqual([]);
    // An exact frame count shows that no segment is missing or doubled, which a duration rounded
    // to a tenth could hide.
    expect(run.streams.find((s) => s.type === "video")?.frames).toBe(vod.durationSec * vod.fps);
    expect(run.durationSec).toBeCloseTo(vod.durationSec, 1);
  });

  it("reports gaps where reloads came too late, and plays across them", async () => {
    const vod = await muxedStream();
    live = await startLive(server, vod, "gaps", { window: 3, initial: 1, intervalMs: 20 });
    await live.ended;
    const texts = live.history.map((w) => w["gaps/index.m3u8"] ?? "");
    const rec = recorder(live.url);
    // Window k lists max(0, k-2)..k: after 0, window 5 starts at 3, window 7 at 5.
    const reloads = [0, 5, 7].map((k) => rec.update(texts[k] ?? "", live?.url ?? ""));
    // After 0 the next window starts at 3, so the gap is 1 to 2, both ends included. The last
    // window starts at 5, which is already recorded, so it adds 6 and 7 without a gap.
    expect(reloads.map(seqs)).toEqual([[0], [3, 4, 5], [6, 7]]);
    expect(reloads.map((r) => r.gap)).toEqual([null, { from: 1, to: 2 }, null]);

    const final = rec.finalText();
    expect(uris(final)).toEqual([
      "seg-0.ts",
      "seg-3.ts",
      "seg-4.ts",
      "seg-5.ts",
      "seg-6.ts",
      "seg-7.ts",
    ]);
    // The missing stretch is marked once, directly before the first segment after it, so that a
    // player resets its timing there.
    expect(final).toContain("seg-0.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:1.000000,\nseg-3.ts\n");
    expect(final.match(/#EXT-X-DISCONTINUITY\n/g)).toHaveLength(1);
    const run = await decodes(await storeRecording(rec, await scratch(), "index.m3u8"));
    expect(run.errors).toEqual([]);
    // Six of the eight one-second segments were recorded, so six seconds of frames must come out.
    expect(run.streams.find((s) => s.type === "video")?.frames).toBe(6 * vod.fps);
  });

  it("takes nothing from repeated or older copies and backs off while nothing changes, never under a second", async () => {
    const vod = await muxedStream();
    live = await startLive(server, vod, "stale", { window: 3, initial: 1, intervalMs: 20 });
    await live.ended;
    const texts = live.history.map((w) => w["stale/index.m3u8"] ?? "");
    const rec = recorder(live.url);
    // Window 3 comes three times, then window 2 arrives after window 4, as a cache that lags
    // behind would serve it. That older copy must count as stale, not as a restart, because its
    // known numbers still name the same files.
    const reloads = [3, 3, 3, 4, 2, 5].map((k) => rec.update(texts[k] ?? "", live?.url ?? ""));
    expect(reloads.map((r) => [seqs(r), r.changed, r.stale, r.restarted, r.waitMs])).toEqual([
      // Half of the 1 s target after an unchanged load would be 500 ms: a second is the least.
      [[1, 2, 3], true, false, false, 1000],
      [[], false, false, false, 1000],
      [[], false, false, false, 1000],
      [[4], true, false, false, 1000],
      [[], false, true, false, 1000],
      [[5], true, false, false, 1000],
    ]);
    // Window 2 also listed seg-0, which was never recorded. It is not added afterwards, since it
    // would come behind later segments.
    expect(uris(rec.finalText())).toEqual([
      "seg-1.ts",
      "seg-2.ts",
      "seg-3.ts",
      "seg-4.ts",
      "seg-5.ts",
    ]);
  });

  it("starts a new run where the stream restarted, under names of its own, and plays both", async () => {
    // Fragmented MP4 has an init section, whose name clashes between the two runs just as the
    // segment names do.
    const vod = await muxedStream({ segmentType: "fmp4" });
    live = await startLive(server, vod, "first", { window: 3, initial: 1, intervalMs: 20 });
    await live.ended;
    // The first six windows carry segments 0 to 5 and no end tag, so the recording is still open
    // when the numbers begin again.
    const first = live.history.map((w) => w["first/index.m3u8"] ?? "").slice(0, 6);
    const url = live.url;
    // The cleanup after the test knows only the stream assigned last.
    await live.stop();
    // The same address again, from the start: its numbers and names begin anew.
    live = await startLive(server, vod, "again", { window: 3, initial: 2, intervalMs: 20 });
    await live.ended;
    const again = live.history.map((w) => w["again/index.m3u8"] ?? "");
    // The recorder is given the first stream's URL throughout, even for texts published under
    // "again/". To it this is one address whose numbering fell back to 0.
    const rec = recorder(url);
    for (const t of first) rec.update(t, url);
    const restart = rec.update(again[0] ?? "", url);
    // The fall from 5 to 0 is a restart and not a gap: gaps are counted within one run. The first
    // window of the second stream lists two segments, so both are new.
    expect([seqs(restart), restart.restarted, restart.gap]).toEqual([[0, 1], true, null]);
    for (const t of again.slice(1)) rec.update(t, url);
    expect(rec.ended).toBe(true);
    expect(rec.segments.map((s) => `${s.run}:${s.sequence}`)).toEqual([
      ...[0, 1, 2, 3, 4, 5].map((n) => `0:${n}`),
      ...[0, 1, 2, 3, 4, 5, 6, 7].map((n) => `1:${n}`),
    ]);

    const final = rec.finalText();
    // Only the names the first run used are taken: seg-6 and seg-7 are the second run's alone.
    expect(uris(final)).toEqual([
      ...[0, 1, 2, 3, 4, 5].map((n) => `seg-${n}.m4s`),
      ...[0, 1, 2, 3, 4, 5].map((n) => `_vantaro/live/1-s${n}.m4s`),
      "seg-6.m4s",
      "seg-7.m4s",
    ]);
    // The new init section comes after the discontinuity and before the first segment that needs
    // it. Left under the old name, it would have overwritten the file the first run still refers
    // to.
    expect(final).toContain(
      'seg-5.m4s\n#EXT-X-DISCONTINUITY\n#EXT-X-MAP:URI="_vantaro/live/1-map0.mp4"\n#EXTINF:1.000000,\n_vantaro/live/1-s0.m4s\n',
    );
    // The second run's files are the same bytes as the first's: copy them from there.
    const dir = await scratch();
    await storeRecording(rec, dir, "index.m3u8");
    expect(await decodeParts(dir, final)).toEqual({
      errors: [],
      frames: [6, 8].map((n) => n * vod.fps),
    });
  });

  it("keeps the stream's own discontinuities, counted across the window's sequence", async () => {
    const vod = await muxedStream();
    // The stream repeats from its first segment after the eighth while its numbers go on rising,
    // so this is a discontinuity of the stream and not a restart.
    live = await startLive(server, vod, "loop", { window: 2, intervalMs: 10, endless: true });
    await live.until(12);
    await live.stop();
    const rec = recorder(live.url);
    for (const w of live.history) rec.update(w["loop/index.m3u8"] ?? "", live.url);
    expect(rec.ended).toBe(false);
    // Publishing may run past 12 before it stops, so the length is taken from `published`. The
    // numbers 8 to 15 are the second round, under discontinuity 1.
    expect(rec.segments.map((s) => [s.sequence, s.discontinuity])).toEqual(
      Array.from({ length: live.published }, (_, n) => [n, n < 8 ? 0 : 1]),
    );
    const final = rec.finalText();
    expect(final.match(/#EXT-X-DISCONTINUITY\n/g)).toHaveLength(1);
    // The tag stands between rounds only, even though later windows no longer show it and give
    // just its count in their header.
    expect(final).toContain("seg-7.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:1.000000,\nseg-8.ts\n");
    expect(final).not.toContain("#EXT-X-DISCONTINUITY-SEQUENCE");
    const dir = await scratch();
    await storeRecording(rec, dir, "index.m3u8");
    expect(await decodeParts(dir, final)).toEqual({
      errors: [],
      frames: [8, live.published - 8].map((n) => n * vod.fps),
    });
  });
});

describe("a live master with renditions", () => {
  it.each(["mpegts", "fmp4"] as const)(
    "records every rendition on its own, and the copy plays offline through the local master (%s)",
    async (segmentType) => {
      const show = await renditionStream({ segmentType });
      live = await startLive(server, show, "tv", { window: 2, intervalMs: 20 });
      await live.ended;
      const master = await readFile(join(show.dir, show.entry), "utf8");
      const variantUrl = server.url(`tv/${show.video}`);
      const info = planRenditions(master, live.url, variantUrl);
      // planRenditions returns null for a master without renditions. Failing here says so plainly
      // and lets the compiler treat `info` as present below.
      if (!info) throw new Error("the fixture has renditions");
      const playlists = [info.variant, ...info.renditions];
      // The recorders follow the order of `playlists`, variant first; the loops below pair the two
      // by index.
      const recorders = playlists.map((p) => recorder(p.url));
      for (const write of live.history) {
        playlists.forEach((p, i) => {
          // History keys are paths below the server root without a leading slash.
          const path = new URL(p.url).pathname.slice(1);
          recorders[i]?.update(write[path] ?? "", p.url);
        });
      }
      expect(recorders.map((r) => [r.ended, r.segments.map((s) => s.sequence)])).toEqual(
        playlists.map(() => [true, [0, 1, 2]]),
      );
      const dir = await scratch();
      for (const [i, p] of playlists.entries()) {
        const r = recorders[i];
        // Each recording goes into the directory the plan gives it, because the local master
        // refers to the playlists by those paths.
        if (r) await storeRecording(r, join(dir, dirname(p.path)), p.path.split("/").at(-1) ?? "");
      }
      await writeFile(join(dir, info.master.file), localMasterText(master, info));
      const run = await decodes(join(dir, info.master.file));
      expect(run.errors).toEqual([]);
      expect(run.streams.find((s) => s.type === "video")?.frames).toBe(show.durationSec * show.fps);
      expect(run.streams.filter((s) => s.type === "audio")).toHaveLength(2);
      expect(run.streams.find((s) => s.type === "subtitle")?.frames).toBe(3);
    },
  );

  it("shares nothing between recorders of one stream", () => {
    const video = recorder(`${SHOW}v.m3u8`);
    const audio = recorder(`${SHOW}a.m3u8`);
    video.update(media({ seq: 0, body: ["seg-0.ts", "seg-1.ts"] }), `${SHOW}v.m3u8`);
    // A first load that starts at 5 has nothing before it to be missing, so it reports no gap.
    // "seg-0.ts" also keeps its name although the video recorder used it: names are taken per
    // recorder.
    const a = audio.update(media({ seq: 5, body: ["seg-0.ts"] }), `${SHOW}a.m3u8`);
    expect([seqs(a), a.gap, a.restarted, a.added[0]?.local]).toEqual([
      [5],
      null,
      false,
      "seg-0.ts",
    ]);
    expect(video.segments.map((s) => s.sequence)).toEqual([0, 1]);
  });
});

describe("LiveRecorder: reload waits (RFC 8216 6.3.4)", () => {
  it.each([
    { window: 3, waits: [4000, 2000, 4000, 6000, 6000, 6000] },
    { window: 10, waits: [4000, 2000, 4000, 6000, 8000, 10000, 12000, 12000] },
  ])("a target of 4 s and a window of $window segments waits $waits", ({ window, waits }) => {
    const rec = recorder();
    const text = media({
      target: 4,
      seq: 0,
      body: Array.from({ length: window }, (_, n) => `s${n}.ts`),
    });
    // The first load is a change and waits the full 4 s. Each unchanged one after it waits half a
    // target longer than the last, 2 s, 4 s, 6 s, up to a ceiling: 6 s for the 12 s window, 12 s
    // for the 40 s one.
    const got = waits.map(() => rec.update(text, PLAYLIST).waitMs);
    expect(got).toEqual(waits);
    const next = media({
      target: 4,
      seq: 1,
      body: Array.from({ length: window }, (_, n) => `s${n + 1}.ts`),
    });
    // One new segment ends the back-off at once and brings the wait back to a full target.
    expect(rec.update(next, PLAYLIST).waitMs).toBe(4000);
    // Only the first line break is replaced, so the end tag lands right after "#EXTM3U". It has to
    // count wherever it stands, even in a load that adds no segment.
    expect(rec.update(next.replace("\n", "\n#EXT-X-ENDLIST\n"), PLAYLIST)).toMatchObject({
      ended: true,
      waitMs: null,
    });
  });
});

// biome-ignore lint/complexity/noExcessiveLinesPerFunction: a describe only groups its cases
describe("LiveRecorder: what each segment needs", () => {
  const k1 = `${SHOW}k1.key`;
  const k2 = "https://keys.example/k2";
  // An IV is 16 bytes, written as 32 hex digits: 16 becomes a run of zeros ending in "10".
  const iv = (n: number) => `0x${n.toString(16).padStart(32, "0")}`;
  // The loads list 10 and 11, then 12 to 14, then 16 and 17. Number 15 is missing on purpose, and
  // keys and init sections are repeated in each load as a sliding window must do.
  const reloads = [
    media({
      seq: 10,
      head: ["#EXT-X-VERSION:5"],
      body: [
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXT-X-KEY:METHOD=AES-128,URI="k1.key"',
        "s10.m4s",
        "s11.m4s",
      ],
    }),
    media({
      seq: 12,
      body: [
        '#EXT-X-MAP:URI="init.mp4"',
        `#EXT-X-KEY:METHOD=AES-128,URI="${k2}",IV=${iv(0xabc)}`,
        "#EXT-X-PROGRAM-DATE-TIME:2024-05-01T10:00:24.000Z",
        "s12.m4s",
        "#EXT-X-KEY:METHOD=NONE",
        "s13.m4s",
        '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://drm/1",KEYFORMAT="com.apple.streamingkeydelivery",KEYFORMATVERSIONS="1"',
        "s14.m4s",
      ],
    }),
    media({
      seq: 16,
      body: [
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXT-X-KEY:METHOD=AES-128,URI="k1.key"',
        "s16.m4s",
        "s17.m4s",
      ],
    }),
  ];

  it("reports the keys and init section in force for every new segment", () => {
    const rec = recorder();
    const got = reloads.flatMap((t) => rec.update(t, PLAYLIST).added);
    const init = { uri: "init.mp4", url: `${SHOW}init.mp4`, local: "init.mp4" };
    const key1 = { uri: "k1.key", url: k1, local: "k1.key" };
    // This key lies on another host, so it gets a hashed name, without an extension as its path
    // has none.
    const key2 = { uri: k2, url: k2, local: localName({ uri: k2, url: k2 }) };
    expect(got.map((s) => [s.sequence, s.url, s.keys, s.map])).toEqual([
      [10, `${SHOW}s10.m4s`, [key1], init],
      [11, `${SHOW}s11.m4s`, [key1], init],
      [12, `${SHOW}s12.m4s`, [key2], init],
      [13, `${SHOW}s13.m4s`, [], init],
      [14, `${SHOW}s14.m4s`, [], init],
      [16, `${SHOW}s16.m4s`, [key1], init],
      [17, `${SHOW}s17.m4s`, [key1], init],
    ]);
  });

  it("writes keys and maps where they apply, with the IV a new numbering would change", () => {
    const rec = recorder();
    for (const t of reloads) rec.update(t, PLAYLIST);
    // The init section is written once although each load repeats it, and version 5 from the first
    // load outlasts the later 3. Keys of different formats can apply side by side, so METHOD=NONE
    // ends the "skd" key before the AES one returns. Segment 17 is the copy's number 16 and needs
    // a written IV as well; 10 and 11 keep their numbers and need none.
    expect(rec.finalText()).toBe(
      [
        "#EXTM3U",
        "#EXT-X-VERSION:5",
        "#EXT-X-TARGETDURATION:2",
        "#EXT-X-MEDIA-SEQUENCE:10",
        "#EXT-X-PLAYLIST-TYPE:VOD",
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXT-X-KEY:METHOD=AES-128,URI="k1.key"',
        "#EXTINF:2,",
        "s10.m4s",
        "#EXTINF:2,",
        "s11.m4s",
        `#EXT-X-KEY:METHOD=AES-128,URI="${localName({ uri: k2, url: k2 })}",IV=${iv(0xabc)}`,
        "#EXT-X-PROGRAM-DATE-TIME:2024-05-01T10:00:24.000Z",
        "#EXTINF:2,",
        "s12.m4s",
        "#EXT-X-KEY:METHOD=NONE",
        "#EXTINF:2,",
        "s13.m4s",
        '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://drm/1",KEYFORMAT="com.apple.streamingkeydelivery",KEYFORMATVERSIONS="1"',
        "#EXTINF:2,",
        "s14.m4s",
        // Sequence 15 was never seen: 16 is the copy's 15th, so its IV is written out.
        "#EXT-X-DISCONTINUITY",
        "#EXT-X-KEY:METHOD=NONE",
        `#EXT-X-KEY:METHOD=AES-128,URI="k1.key",IV=${iv(16)}`,
        "#EXTINF:2,",
        "s16.m4s",
        `#EXT-X-KEY:METHOD=AES-128,URI="k1.key",IV=${iv(17)}`,
        "#EXTINF:2,",
        "s17.m4s",
        "#EXT-X-ENDLIST",
        "",
      ].join("\n"),
    );
  });

  // A key applies to an init section only when it comes first, so the order of the two tags must
  // survive. In the last case the second range has no offset and starts where the one before it
  // ends: 720 + 1000 = 1720.
  it.each([
    {
      what: "an init section encrypted by the key before it",
      body: [
        `#EXT-X-KEY:METHOD=AES-128,URI="k1.key",IV=${iv(1)}`,
        '#EXT-X-MAP:URI="init.mp4"',
        "s0.m4s",
      ],
      final: [`#EXT-X-KEY:METHOD=AES-128,URI="k1.key",IV=${iv(1)}`, '#EXT-X-MAP:URI="init.mp4"'],
    },
    {
      what: "a clear init section before the key",
      body: [
        '#EXT-X-MAP:URI="init.mp4"',
        `#EXT-X-KEY:METHOD=AES-128,URI="k1.key",IV=${iv(1)}`,
        "s0.m4s",
      ],
      final: ['#EXT-X-MAP:URI="init.mp4"', `#EXT-X-KEY:METHOD=AES-128,URI="k1.key",IV=${iv(1)}`],
    },
    {
      what: "sub-ranges of one resource, the offsets made explicit",
      body: [
        '#EXT-X-MAP:URI="main.mp4",BYTERANGE="720@0"',
        "#EXT-X-BYTERANGE:1000@720",
        "main.mp4",
        "#EXT-X-BYTERANGE:1200",
        "main.mp4",
      ],
      final: [
        '#EXT-X-MAP:URI="main.mp4",BYTERANGE="720@0"',
        "#EXTINF:2,",
        "#EXT-X-BYTERANGE:1000@720",
        "main.mp4",
        "#EXTINF:2,",
        "#EXT-X-BYTERANGE:1200@1720",
      ],
    },
  ])("keeps $what", ({ body, final }) => {
    const rec = recorder();
    rec.update(media({ seq: 0, body }), PLAYLIST);
    const lines = rec.finalText().split("\n");
    // The expected lines must follow one another without anything in between, so the slice is
    // taken from where the first one stands.
    const at = lines.indexOf(final[0] ?? "");
    expect(lines.slice(at, at + final.length)).toEqual(final);
  });

  it("continues byte ranges across reloads from the segment recorded before", () => {
    const rec = recorder();
    rec.update(media({ seq: 0, body: ["#EXT-X-BYTERANGE:1000@0", "main.mp4"] }), PLAYLIST);
    // The second segment gives no offset and continues the first in the same file: 0 + 1000 =
    // 1000.
    const r = rec.update(
      media({
        seq: 0,
        body: ["#EXT-X-BYTERANGE:1000@0", "main.mp4", "#EXT-X-BYTERANGE:500", "main.mp4"],
      }),
      PLAYLIST,
    );
    expect(r.added.map((s) => [s.byteRange, s.local])).toEqual([
      [{ length: 500, offset: 1000 }, "main.mp4"],
    ]);
    // The segment that gave the offset has left the window. The known 500 bytes at 1000 supply it
    // from the recording, so the new range starts at 1500.
    const next = rec.update(
      media({
        seq: 1,
        body: ["#EXT-X-BYTERANGE:500", "main.mp4", "#EXT-X-BYTERANGE:700", "main.mp4"],
      }),
      PLAYLIST,
    );
    expect(next.added.map((s) => s.byteRange)).toEqual([{ length: 700, offset: 1500 }]);
  });
});

describe("LiveRecorder: file names", () => {
  it.each([
    {
      what: "a ring of names used again",
      body: ["a.ts", "b.ts", "a.ts", "b.ts"],
      locals: ["a.ts", "b.ts", "_vantaro/live/0-s2.ts", "_vantaro/live/0-s3.ts"],
    },
    {
      what: "names that differ only in case",
      body: ["seg.ts", "SEG.ts"],
      locals: ["seg.ts", "_vantaro/live/0-s1.ts"],
    },
    {
      what: "one absolute URL for two segments",
      body: ["https://cdn.example/now.ts?t=1", "https://cdn.example/now.ts?t=1"],
      locals: [
        localName({ uri: "https://cdn.example/now.ts?t=1", url: "https://cdn.example/now.ts?t=1" }),
        "_vantaro/live/0-s1.ts",
      ],
    },
    {
      what: "query strings kept in the URI text",
      body: ["seg-0.ts?token=a", "seg-1.ts?token=a"],
      locals: ["seg-0.ts?token=a", "seg-1.ts?token=a"],
    },
    {
      what: "the playlist's own name",
      body: ["a.ts", "index.m3u8"],
      locals: ["a.ts", "_vantaro/live/0-s1.m3u8"],
    },
    {
      what: "a file where a directory of another is, and a directory where a file is",
      body: ["d", "d/x.ts", "e/y.ts", "E"],
      locals: ["d", "_vantaro/live/0-s1.ts", "e/y.ts", "_vantaro/live/0-s3"],
    },
  ])("stores $what under names that cannot collide", ({ body, locals }) => {
    const rec = recorder();
    // A name already taken gives way to one made from the run, the segment's number and the
    // extension: the third segment of run 0 becomes "0-s2.ts". Case is ignored, so "E" clashes
    // with the directory "e" of an earlier segment.
    const r = rec.update(media({ seq: 0, body }), PLAYLIST);
    expect(r.added.map((s) => s.local)).toEqual(locals);
    // The playlist must use the names the files were stored under, or a renamed segment would not
    // be found.
    expect(uris(rec.finalText())).toEqual(locals);
  });

  it("takes a segment once even when its token changes between reloads", () => {
    const rec = recorder();
    rec.update(media({ seq: 0, body: ["s0.ts?t=1", "s1.ts?t=1"] }), PLAYLIST);
    // Number 1 is known and its path is the same; only the query differs. That counts as the same
    // segment, or each renewed token would look like a restart.
    const r = rec.update(media({ seq: 1, body: ["s1.ts?t=2", "s2.ts?t=2"] }), PLAYLIST);
    expect([seqs(r), r.restarted, r.stale]).toEqual([[2], false, false]);
  });

  it.each([
    { what: "its media sequence", second: media({ seq: 2, body: ["n2.ts"] }) },
    { what: "its discontinuity sequence", second: media({ seq: 40, disc: 1, body: ["n40.ts"] }) },
    {
      what: "nothing, but a known number names another file",
      second: media({ seq: 41, body: ["x.ts", "n42.ts"] }),
    },
  ])("sees a restart when the stream lowers $what", ({ second }) => {
    const rec = recorder();
    rec.update(media({ seq: 40, disc: 3, body: ["o40.ts", "o41.ts"] }), PLAYLIST);
    const r = rec.update(second, PLAYLIST);
    expect(r.restarted).toBe(true);
    expect(r.added.map((s) => s.run)).toEqual(r.added.map(() => 1));
    // Numbers of two runs do not continue one another, so the join is marked after the last
    // segment of the old run.
    expect(rec.finalText()).toMatch(/o41\.ts\n#EXT-X-DISCONTINUITY\n/);
  });
});

describe("LiveRecorder: losses and limits", () => {
  it("leaves out a segment that could not be stored, with a discontinuity in its place", () => {
    const rec = recorder();
    rec.update(
      media({ seq: 3, duration: 1.5, body: ["s3.ts", "s4.ts", "s5.ts", "s6.ts"] }),
      PLAYLIST,
    );
    // The argument is a position in the recorded list, not a media sequence number: 1 is s4.ts and
    // 3 is s6.ts.
    rec.lose(1);
    rec.lose(3);
    // Four segments of 1.5 s make 6 s, less two lost ones.
    expect(rec.recordedSeconds).toBe(3);
    // The loss of s4.ts leaves a discontinuity before s5.ts. The loss of s6.ts leaves none, as no
    // segment follows it.
    expect(rec.finalText()).toBe(
      [
        "#EXTM3U",
        "#EXT-X-VERSION:3",
        "#EXT-X-TARGETDURATION:2",
        "#EXT-X-MEDIA-SEQUENCE:3",
        "#EXT-X-PLAYLIST-TYPE:VOD",
        "#EXTINF:1.5,",
        "s3.ts",
        "#EXT-X-DISCONTINUITY",
        "#EXTINF:1.5,",
        "s5.ts",
        "#EXT-X-ENDLIST",
        "",
      ].join("\n"),
    );
    // The list has four entries, so position 9 is refused instead of being ignored.
    expect(() => rec.lose(9)).toThrow(RangeError);
  });

  it("raises the target duration to the longest segment it recorded", () => {
    const rec = recorder();
    // A segment's duration rounded to the nearest whole second may not exceed the target: 3.4
    // rounds to 3, which is above the stated 2.
    rec.update(media({ target: 2, duration: 3.4, seq: 0, body: ["long.ts"] }), PLAYLIST);
    expect(rec.finalText()).toContain("#EXT-X-TARGETDURATION:3\n");
  });

  // What decides is the end tag: an EVENT playlist without it is live even before it lists a
  // segment.
  it.each([
    { text: media({ body: ["a.ts"] }), live: true },
    { text: media({ body: ["a.ts"], ended: true }), live: false },
    { text: media({ body: [], head: ["#EXT-X-PLAYLIST-TYPE:EVENT"] }), live: true },
  ])("tells a live playlist from a finished one: $live", ({ text, live }) => {
    expect(isLivePlaylist(text, PLAYLIST)).toBe(live);
  });

  it.each([
    {
      what: "a master playlist",
      text: "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n",
      error: /is a master playlist/,
    },
    {
      what: "a segment without EXTINF",
      text: "#EXTM3U\n#EXT-X-TARGETDURATION:2\na.ts\n",
      error: /without EXTINF/,
    },
    {
      what: "a bad duration",
      text: "#EXTM3U\n#EXTINF:soon,\na.ts\n",
      error: /Bad EXTINF duration/,
    },
    {
      what: "a bad media sequence",
      text: "#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:-1\n",
      error: /Bad EXT-X-MEDIA-SEQUENCE/,
    },
    {
      what: "a delta update, which it never asks for",
      text: "#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-SKIP:SKIPPED-SEGMENTS=3\n#EXTINF:4,\nd.ts\n",
      error: /is a delta update \(EXT-X-SKIP\), which a recording does not ask for/,
    },
    {
      what: "an init section of another scheme",
      text: '#EXTM3U\n#EXT-X-MAP:URI="data:x"\n#EXTINF:1,\na.ts\n',
      error: /Cannot fetch init section/,
    },
  ])("refuses $what", ({ text, error }) => {
    // Each expectation uses a recorder of its own, so the second one does not depend on what the
    // first failed load left behind.
    expect(() => recorder().update(text, PLAYLIST)).toThrow(PlaylistError);
    expect(() => recorder().update(text, PLAYLIST)).toThrow(error);
  });

  it("refuses a text that is no playlist with the parse error", () => {
    expect(() => recorder().update("<html>", PLAYLIST)).toThrow(PlaylistParseError);
  });
});

describe("two kept loads folded into one", () => {
  const KEY1 = '#EXT-X-KEY:METHOD=AES-128,URI="k1.bin"';
  const KEY2 = '#EXT-X-KEY:METHOD=AES-128,URI="k2.bin"';
  // Returns the final text together with the addresses of segments and keys, since the text holds
  // only local names and could match while the downloads differ.
  const replay = (texts: string[]) => {
    const rec = recorder();
    for (const t of texts) rec.update(t, PLAYLIST);
    return [rec.finalText(), rec.segments.map((s) => [s.url, s.keys.map((k) => k.url)])];
  };

  // In the first case c.ts, number 12, is where the loads overlap. The discontinuity before b.ts
  // has left the newer window, whose sequence therefore rises from 1 to 2, and KEY2 is stated
  // again at its head.
  it.each([
    [
      "a window that slid, with a key change and a discontinuity in the part that left",
      media({
        seq: 10,
        disc: 1,
        body: [KEY1, "a.ts", "#EXT-X-DISCONTINUITY", KEY2, "b.ts", "c.ts"],
      }),
      media({ seq: 12, disc: 2, body: [KEY2, "c.ts", "d.ts", "e.ts"] }),
    ],
    [
      "the last load, ended",
      media({ seq: 0, body: ["a.ts", "b.ts", "c.ts"] }),
      media({ seq: 2, body: ["c.ts", "d.ts"], ended: true }),
    ],
  ])("replays as the two do: %s", (_, older, newer) => {
    const folded = foldLoads(older, newer, PLAYLIST);
    // Checked on its own first, so that a refusal to fold is reported as such and not as a
    // playlist that fails to parse.
    expect(folded).not.toBeNull();
    expect(replay([folded ?? ""])).toEqual(replay([older, newer]));
  });

  it.each([
    [
      "a restart (the numbers began again under other names)",
      media({ seq: 40, body: ["a40.ts", "a41.ts"] }),
      media({ seq: 0, body: ["b0.ts", "b1.ts"] }),
    ],
    [
      "a key that the newer load's segments no longer have",
      media({ seq: 0, body: [KEY1, "a.ts", "b.ts"] }),
      media({ seq: 1, body: ["b.ts", "c.ts"] }),
    ],
  ])("is told apart when it would replay otherwise: %s", (_, older, newer) => {
    // A text from foldLoads is not yet proof that the fold is faithful: the replays have to be
    // compared before the two loads are given up. In the key case, for instance, KEY1 must not run
    // on over c.ts, which the newer load lists unencrypted.
    const folded = foldLoads(older, newer, PLAYLIST);
    // No text, or one whose replay differs: either way both loads are kept.
    const alike =
      folded !== null &&
      JSON.stringify(replay([folded])) === JSON.stringify(replay([older, newer]));
    expect(alike).toBe(false);
  });
});
