import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { engineSuite } from "../test/support/engine-suite.ts";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";
import { createEngine } from "./helpers/helpers.ts";
import { type Clock, limitedHttp, RateLimiter } from "./rate-limit.ts";

/** Time that passes only when someone waits: each sleep moves it on by its length. */
function virtualClock(): Clock & { t: number } {
  const clock = {
    t: 0,
    now: () => clock.t,
    sleep: async (ms: number, signal?: AbortSignal) => {
      if (signal?.aborted) throw signal.reason;
      clock.t += ms;
    },
  };
  return clock;
}

describe("the token bucket", () => {
  it.each([
    ["one reader", 1],
    ["eight readers side by side", 8],
  ])("lets %s through at the rate, together and in turn", async (_what, readers) => {
    const clock = virtualClock();
    const limiter = new RateLimiter(100_000, clock);
    const order: number[] = [];
    // 2 MB in 16 kB chunks, shared out among the readers.
    const chunks = 128;
    await Promise.all(
      Array.from({ length: readers }, async (_, r) => {
        for (let i = r; i < chunks; i += readers) {
          await limiter.take(16_384);
          order.push(r);
        }
      }),
    );
    // The bucket starts empty: every byte waits its turn at the rate.
    expect(clock.t / 1000).toBeCloseTo((chunks * 16_384) / 100_000, 1);
    // Each reader has its turn: none runs ahead of the others.
    for (let at = 0; at + readers <= order.length; at += readers) {
      expect(new Set(order.slice(at, at + readers)).size).toBe(readers);
    }
  });

  it("lets everything through without a limit, and follows a change at once", async () => {
    const clock = virtualClock();
    const limiter = new RateLimiter(null, clock);
    for (let i = 0; i < 100; i++) await limiter.take(1_000_000);
    expect(clock.t).toBe(0);
    limiter.set(1000);
    // A chunk larger than the bucket leaves it in debt: the next one waits for it.
    await limiter.take(2000);
    await limiter.take(1);
    expect(clock.t).toBeCloseTo(2001, -1);
  });

  it("drops a reader that gives up without holding up the next", async () => {
    const limiter = new RateLimiter(1000);
    await limiter.take(250);
    const gone = new AbortController();
    const waiting = limiter.take(10_000, gone.signal);
    gone.abort(new Error("stopped"));
    await expect(waiting).rejects.toThrow("stopped");
    limiter.set(null);
    await expect(limiter.take(1)).resolves.toBeUndefined();
  });
});

const suite = await engineSuite("vantaro-rate-");

describe("a download under a rate limit", () => {
  // A lower rate over a shorter window proves what 1 MB/s over 20 s would (see the bench).
  const rate = 512 * 1024;
  const segmentSize = 64 * 1024;
  const count = 24;

  it.each([1, 8])(
    "keeps to the limit on average at %d parallel requests, every byte stored",
    async (parallel) => {
      const stream = await writeMediaStream(suite.server, `rate-${parallel}`, count, {
        segmentSize,
      });
      const limiter = new RateLimiter(rate);
      const engine = createEngine({
        http: limitedHttp(suite.http, limiter),
        storageRoot: async () => suite.root.path,
        log: suite.log,
      });
      const started = performance.now();
      const location = await engine.load(stream.url, new Map(), () => {}, { parallel });
      const seconds = (performance.now() - started) / 1000;
      const bytes = count * segmentSize + stream.playlist.length;
      expect(bytes / seconds / rate).toBeGreaterThan(0.9);
      expect(bytes / seconds / rate).toBeLessThan(1.1);
      const dir = join(location, "..");
      for (const s of stream.segments) {
        expect(Buffer.from(await readFile(join(dir, s.uri))).equals(s.bytes)).toBe(true);
      }
      // The requests did run side by side, sharing the limit (the server sees fewer at once
      // than are open: an answer it has written may still wait in the socket to be read).
      expect(suite.server.maxInFlight > 1).toBe(parallel > 1);
    },
  );
});
