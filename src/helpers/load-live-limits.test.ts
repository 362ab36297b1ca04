// A live recording within limits, whatever its playlist says: reloads at most once a second,
// a bounded set of kept loads that still rebuilds the whole copy, sequence numbers exact or
// refused, and a playlist that cannot be recorded refused with why.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { engineSuite } from "../../test/support/engine-suite.ts";
import { type LiveStream, startLive } from "../../test/support/live-stream.ts";
import { muxedStream } from "../../test/support/media-fixtures.ts";
import { decodes } from "../../test/support/media-probe.ts";
import { PlaylistError } from "../errors.ts";
import { parsePlaylist, splitLines } from "./playlist.ts";

/**
 * One server and one engine serve the whole file, so the tests keep apart by path: `zero/`,
 * `slide`, `bad/` and `empty/`.
 */
const { server, engine } = await engineSuite("vantaro-live-limits-");
const none = new Map<string, string>();
let live: LiveStream | undefined;
// Stops a stream that a failed test left running. The folding test has stopped its own by then, so
// `stop()` must bear a second call.
afterEach(async () => {
  await live?.stop();
  live = undefined;
});

/**
 * A text that parses as anything but a media playlist gives an empty list, so a comparison with
 * expected names fails instead of throwing.
 */
function uris(text: string): string[] {
  const parsed = parsePlaylist(splitLines(text), "stored");
  return parsed.kind === "media" ? parsed.segments.map((s) => s.uri) : [];
}

/** A live playlist that never changes: two segments, no EXT-X-ENDLIST. */
function still(head: string[]): string {
  return `${["#EXTM3U", ...head, "#EXTINF:1,", "a.ts", "#EXTINF:1,", "b.ts"].join("\n")}\n`;
}

describe("a live recording's reloads", () => {
  it("come at most once a second when the target duration is 0", async () => {
    await server.write("zero/index.m3u8", still(["#EXT-X-TARGETDURATION:0"]));
    await server.write("zero/a.ts", "a");
    await server.write("zero/b.ts", "b");
    // `endRecording` ends a recording normally and the load resolves; the `signal` option used
    // further down makes it reject.
    const end = new AbortController();
    const done = engine.load(server.url("zero/index.m3u8"), none, () => {}, {
      endRecording: end.signal,
    });
    // At one load a second, 3.5 s holds loads at about 0, 1, 2 and 3 s, so four; the bounds below
    // leave one either way for timing.
    await new Promise((r) => setTimeout(r, 3_500));
    end.abort();
    await done;
    // The first load and one a second after it; it asked 740 times a second.
    expect(server.count("/zero/index.m3u8")).toBeGreaterThanOrEqual(3);
    expect(server.count("/zero/index.m3u8")).toBeLessThanOrEqual(5);
  }, 15_000);

  it("are folded into one kept load that rebuilds the recording, and a resumed run rebuilds it whole", async () => {
    const vod = await muxedStream({ durationSec: 10 });
    // The window holds 4 of the 10 segments, so the last playlist lists seg-6 to seg-9 at the
    // earliest. Finding seg-0 in the stored copy therefore proves that the kept loads were used.
    live = await startLive(server, vod, "slide", { window: 4, initial: 4, intervalMs: 1000 });
    const url = live.url;
    const first = new AbortController();
    const stopped = engine.load(url, none, () => {}, { signal: first.signal });
    await live.until(7);
    first.abort();
    await expect(stopped).rejects.toThrow(/Aborted/);
    // Same URL, so the same directory: this run starts from what the aborted one left there and
    // stays until the stream ends.
    const path = await engine.load(url, none, () => {});
    const loads = live.history.length;
    await live.stop();

    const dir = await engine.downloadDirectory(url);
    const kept = await readdir(join(dir, "_vantaro", "reloads"));
    // A load every second, each one folded into the one kept before it.
    expect(loads).toBeGreaterThan(5);
    expect(kept).toHaveLength(1);
    const stored = uris(await readFile(path, "utf8"));
    // All ten in order, each once, although they were listed across two runs.
    expect(stored).toEqual(Array.from({ length: 10 }, (_, i) => `seg-${i}.ts`));
    const run = await decodes(path);
    expect(run.errors).toEqual([]);
  }, 40_000);
});

describe("a live playlist that cannot be recorded", () => {
  // 2^53 is 9007199254740992. The second case starts one above it, a number a double cannot hold;
  // the third starts one below, and the two segments of `still` carry it to 2^53 itself. The last
  // case adds 100001 segments to those two, so 100003 against the limit of 100000.
  it.each([
    [
      "an unreadable target duration",
      ["#EXT-X-TARGETDURATION:abc"],
      'Bad EXT-X-TARGETDURATION value "abc"',
    ],
    [
      "a media sequence above 2^53",
      ["#EXT-X-TARGETDURATION:1", "#EXT-X-MEDIA-SEQUENCE:9007199254740993"],
      "EXT-X-MEDIA-SEQUENCE 9007199254740993 of URL is above 2^53",
    ],
    [
      "media sequence numbers that pass 2^53",
      ["#EXT-X-TARGETDURATION:1", "#EXT-X-MEDIA-SEQUENCE:9007199254740991"],
      "The media sequence numbers of URL pass 2^53",
    ],
    [
      "more segments in one load than a recorder keeps",
      [
        "#EXT-X-TARGETDURATION:1",
        ...Array.from({ length: 100_001 }, (_, i) => `#EXTINF:1,\ns${i}.ts`),
      ],
      "The live playlist URL lists more than 100000 segments in one load: it is not recorded",
    ],
  ])("is refused at Load Video and at download: %s", async (_, head, why) => {
    await server.write("bad/index.m3u8", still(head));
    await server.write("bad/a.ts", "a");
    const url = server.url("bad/index.m3u8");
    // `replace` with a string swaps the first match only, which is enough: no message holds `URL`
    // twice, and the first case has none and stays as it is.
    const expected = why.replace("URL", url);
    await expect(engine.loadFileMetadata(url, none)).rejects.toThrow(expected);
    // Both entry points must give the same reason, so a user learns it before starting a download.
    await expect(engine.load(url, none, () => {})).rejects.toThrow(expected);
    // Nothing was fetched for it, not even as a finished playlist.
    expect(server.count("/bad/a.ts")).toBe(0);
  });

  it("fails as 'no segments' when a few target durations pass without one", async () => {
    await server.write("empty/index.m3u8", "#EXTM3U\n#EXT-X-TARGETDURATION:1\n");
    const url = server.url("empty/index.m3u8");
    const began = performance.now();
    // Turning the rejection into a value lets one run be checked for both class and message. A
    // load that resolved would give its path here and fail the `PlaylistError` check.
    const failure = await engine.load(url, none, () => {}).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(PlaylistError);
    expect((failure as Error).message).toBe(
      `no segments: the live playlist ${url} listed none in 3 s`,
    );
    // The target duration is 1 s, so 3 s is three of them. This guards against giving up too
    // early; the test's own timeout of 15 s guards against never giving up.
    expect(performance.now() - began).toBeGreaterThanOrEqual(3_000);
  }, 15_000);
});
