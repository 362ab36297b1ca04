/*
 * Downloads fixture streams from a local server and checks which events reach the listener, in
 * what order and with what figures. A helper runs one download and puts progress values and events
 * into a single list, so their relative order can be asserted; it also times the run, which bounds
 * how many byte events are allowed. The server, log and engine are shared by the tests, so each
 * test writes its stream under a path of its own. Sizes are compared with what lies on disk,
 * playlist included.
 */
import { rm, stat } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { engineSuite } from "../../test/support/engine-suite.ts";
import { writeFmp4Stream, writeMediaStream } from "../../test/support/hls-fixtures.ts";
import { listFiles } from "../../test/support/temp-dir.ts";
import type { LoadEvent } from "./helpers.ts";
import { BYTES_EVENT_INTERVAL_MS } from "./load-events.ts";

const none = new Map<string, string>();
/**
 * The retry test reads these delays back as `waitMs`: the first retry of a request waits 5, the
 * second 10.
 */
const { server, log, engine } = await engineSuite("vantaro-events-", {
  retryDelaysMs: [5, 10, 20, 40],
});

/** Bytes of every file of a download directory. */
async function sizeOnDisk(dir: string): Promise<number> {
  let total = 0;
  for (const f of await listFiles(dir)) total += (await stat(`${dir}/${f}`)).size;
  return total;
}

type Seen = LoadEvent | { type: "progress"; value: number };

/**
 * Both callbacks push into the same array, which keeps the order between a segment event and its
 * progress value. Splitting them into two arrays would lose what the order test checks.
 */
async function watch(url: string, parallel = 1) {
  const seen: Seen[] = [];
  const started = performance.now();
  await engine.load(url, none, (value) => void seen.push({ type: "progress", value }), {
    parallel,
    onEvent: (e) => seen.push(e),
  });
  const elapsed = performance.now() - started;
  const of = <T extends Seen["type"]>(type: T) =>
    seen.filter((e): e is Extract<Seen, { type: T }> => e.type === type);
  return { seen, elapsed, of };
}

describe("the events of a download", () => {
  it.each([1, 4])(
    "tell the bytes stored a few times a second, ending with the size on disk (%i in flight)",
    async (parallel) => {
      // 40 segments at 40 ms each take about 1600 ms one at a time and about 400 ms four at a
      // time. Both exceed the 250 ms interval, so at least one event comes before the final one.
      const stream = await writeMediaStream(server, `b${parallel}`, 40, { segmentSize: 188 * 30 });
      server.latencyMs = 40;
      const { elapsed, of } = await watch(stream.url, parallel);
      const bytes = of("bytes");
      const size = await sizeOnDisk(await engine.downloadDirectory(stream.url));
      expect(bytes.at(-1)).toEqual({ type: "bytes", stored: size, total: size });
      expect(bytes.length).toBeGreaterThan(1);
      // Interval events number at most the whole intervals elapsed, and the closing event ignores
      // the interval. A run of 1700 ms gives at most 6 + 1 = 7, within the bound of ceil(6.8) + 1
      // = 8.
      expect(bytes.length).toBeLessThanOrEqual(Math.ceil(elapsed / BYTES_EVENT_INTERVAL_MS) + 1);
      expect(bytes.every((e, i) => e.stored >= (bytes[i - 1]?.stored ?? 0))).toBe(true);
      // The guess of the whole size is near it once segments are stored (all are alike here).
      for (const e of bytes) expect(Math.abs((e.total ?? size) - size)).toBeLessThan(size / 10);
    },
  );

  it("count the files already stored when a download resumes", async () => {
    const stream = await writeFmp4Stream(server, "resume", 6);
    await engine.load(stream.url, none, () => {});
    const dir = await engine.downloadDirectory(stream.url);
    const size = await sizeOnDisk(dir);

    // Nothing is fetched here, so the run is expected to end before the first interval passes, and
    // the one event is the closing one. It is sent although no body landed, because the last size
    // sent starts at -1.
    const again = await watch(stream.url);
    expect(again.of("bytes")).toEqual([{ type: "bytes", stored: size, total: size }]);

    await rm(`${dir}/part-4.m4s`);
    server.clearCounts();
    const third = await watch(stream.url);
    // One request means that the playlist and the five other parts came from disk.
    expect(server.count()).toBe(1);
    expect(third.of("bytes").at(-1)).toEqual({ type: "bytes", stored: size, total: size });
  });

  it.each([1, 4])(
    "fetch a file listed for several segments once, and count it once on resuming (%i in flight)",
    async (parallel) => {
      const dir = `same${parallel}`;
      // Indexes 0, 2, 4 and 6 share one name, so seven segments make four files. Counting the
      // shared file per segment would add 3 × 5640 = 16920 bytes to the size on disk.
      const name = (i: number) => (i % 2 === 0 ? "same.ts" : `seg-${i}.ts`);
      const stream = await writeMediaStream(server, dir, 7, { name, segmentSize: 188 * 30 });
      server.latencyMs = 10;
      server.clearCounts();
      const first = await watch(stream.url, parallel);
      const size = await sizeOnDisk(await engine.downloadDirectory(stream.url));
      for (const file of ["same.ts", "seg-1.ts", "seg-3.ts", "seg-5.ts"]) {
        expect(server.count(`/${dir}/${file}`), file).toBe(1);
      }
      expect(first.of("bytes").at(-1)?.stored).toBe(size);

      const again = await watch(stream.url, parallel);
      expect(again.of("bytes").map((e) => e.stored)).toEqual([size]);
    },
  );

  it("tell each segment the stored prefix reaches, just before its progress", async () => {
    const stream = await writeMediaStream(server, "seg", 5);
    // Delays run from 25 ms down to 5 ms, so with four in flight later segments tend to finish
    // first. The events must still follow playlist order.
    for (let i = 0; i < 5; i++) server.behave(`seg/seg-${i}.ts`, { latencyMs: (5 - i) * 5 });
    const { seen } = await watch(stream.url, 4);
    // Byte events depend on timing and would make the exact list unstable.
    const order = seen.filter((e) => e.type !== "bytes");
    expect(order).toEqual([
      { type: "segment", index: 0, of: 5 },
      { type: "progress", value: 20 },
      { type: "segment", index: 1, of: 5 },
      { type: "progress", value: 40 },
      { type: "segment", index: 2, of: 5 },
      { type: "progress", value: 60 },
      { type: "segment", index: 3, of: 5 },
      { type: "progress", value: 80 },
      { type: "segment", index: 4, of: 5 },
      { type: "progress", value: 100 },
    ]);
  });

  it("tell each wait before a retry, with its reason and which retry follows", async () => {
    const stream = await writeMediaStream(server, "retry", 3);
    server.behave("retry/index.m3u8", { status: 503, times: 1 });
    server.behave("retry/seg-1.ts", { status: 500, times: 2 });
    const { of } = await watch(stream.url, 2);
    // Attempts and waits start over for each request: the playlist's retry does not use up the
    // first delay for `seg-1.ts`.
    expect(of("retry")).toEqual([
      { type: "retry", waitMs: 5, reason: "HTTP 503 for index.m3u8", attempt: 1 },
      { type: "retry", waitMs: 5, reason: "HTTP 500 for seg-1.ts", attempt: 1 },
      { type: "retry", waitMs: 10, reason: "HTTP 500 for seg-1.ts", attempt: 2 },
    ]);
  });

  it("never end a download when their listener throws", async () => {
    const stream = await writeMediaStream(server, "throws", 2);
    const path = await engine.load(stream.url, none, () => {}, {
      onEvent: () => {
        throw new Error("listener broke");
      },
    });
    // The download must resolve to its usual path even though each event it sent made the listener
    // throw.
    expect(path).toBe(await engine.findFileLocation(stream.url));
    expect(log.lines).toContain("The download's event listener failed: listener broke");
  });
});
