import { describe, expect, it } from "vitest";
import { type Clock, limitedHttp, parseRate, RateLimiter } from "./rate-limit.ts";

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

describe("one rate limit for all downloads", () => {
  it.each([
    ["one reader", 1],
    ["eight readers side by side", 8],
  ])("lets %s through at the rate, together", async (_what, readers) => {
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
    if (readers > 1) expect(new Set(order.slice(0, readers)).size).toBe(readers);
  });

  it("lets everything through at once without a limit, and follows a change at once", async () => {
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

  it("reads every byte of a body through the limited port", async () => {
    const limiter = new RateLimiter(10_000_000);
    const parts = [new Uint8Array(3), new Uint8Array(5)];
    const http = limitedHttp(
      {
        get: async () => ({
          status: 200,
          header: (name: string) => (name === "content-length" ? "8" : null),
          body: (async function* () {
            yield* parts;
          })(),
          cancel: () => {},
        }),
      },
      limiter,
    );
    const answer = await http.get("http://127.0.0.1/x", new Map());
    let n = 0;
    for await (const c of answer.body) n += c.byteLength;
    expect([answer.status, answer.header("content-length"), n]).toEqual([200, "8", 8]);
  });

  it.each([
    ["2M", 2 * 1024 * 1024],
    ["500k", 500 * 1024],
    ["1.5M", 1.5 * 1024 * 1024],
    ["800000", 800_000],
    [" 1g ", 1024 ** 3],
  ])("reads %j as %d bytes per second", (text, bytes) => {
    expect(parseRate(text)).toBe(bytes);
  });

  it.each(["", "fast", "-1M", "0", "2 MB/s"])("refuses the rate %j", (text) => {
    expect(() => parseRate(text)).toThrow(RangeError);
  });
});
