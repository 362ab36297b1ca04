/*
 * Makes a fixture server fail in set ways and checks which failures the engine tries again, how
 * long it waits and when it gives up. The suite is set up with very short delays, so the whole
 * series of waits runs in milliseconds. Each case sets a behaviour for one path or for all, runs
 * `engine.load`, then compares the server's request counts with the "Try " lines in the log, which
 * `retries` picks out. The last table tests `parseRetryAfter` directly with a fixed clock.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { engineSuite } from "../../test/support/engine-suite.ts";
import type { Behaviour } from "../../test/support/fixture-server.ts";
import { writeMediaStream } from "../../test/support/hls-fixtures.ts";
import { listFiles } from "../../test/support/temp-dir.ts";
import { HttpStatusError } from "../errors.ts";
import { parseRetryAfter } from "./retry.ts";

const none = new Map<string, string>();
/**
 * Entry i is the wait before try i + 2, so four entries allow five tries: the first request and
 * four more. The tests derive their expected counts from this list and follow it if it changes.
 */
const DELAYS = [5, 10, 20, 40];
/**
 * The timeout of 300 ms lets the stalled request fail quickly. The limit of 2000 ms lies above the
 * waits of 1 and 1.5 seconds that the server asks for below and far under the 3600 seconds that
 * must be refused.
 */
const { server, log, engine, root } = await engineSuite("vantaro-retries-", {
  requestTimeoutMs: 300,
  retryDelaysMs: DELAYS,
  maxRetryWaitMs: 2000,
});

const retries = () => log.lines.filter((l) => l.startsWith("Try "));

describe("a file whose failure may pass", () => {
  // Each entry holds the title, the server's behaviour, how many requests fail before one
  // succeeds, and the text the log must give as the reason. `times` is what makes a failure pass:
  // after that many, the server answers normally.
  const cases: Array<[string, Behaviour, number, string]> = [
    ["answers 500 twice", { status: 500, times: 2 }, 2, "HTTP 500 for seg-2.ts"],
    ["answers 429 once", { status: 429, times: 1 }, 1, "HTTP 429 for seg-2.ts"],
    ["resets the connection mid-body", { resetAfterBytes: 5000, times: 1 }, 1, "connection reset"],
    ["answers 504 once", { status: 504, times: 1 }, 1, "HTTP 504 for seg-2.ts"],
    ["stalls until the request times out", { stallAfterBytes: 5000, times: 1 }, 1, "timed out"],
  ];

  it.each(
    cases.flatMap(([what, behaviour, fails, reason]) =>
      [1, 4].map((parallel) => [what, parallel, behaviour, fails, reason] as const),
    ),
  )(
    "is tried again, and the download completes without the user: %s (%i in flight)",
    async (what, parallel, behaviour, fails, reason) => {
      const dir = `t${parallel}-${what.split(" ")[0]}`;
      // Each segment is 18,800 bytes, so the reset and the stall at 5,000 bytes cut it off inside
      // the body, after a successful status has already been sent.
      const stream = await writeMediaStream(server, dir, 5, { segmentSize: 188 * 100 });
      // An undisturbed run gives the progress values to compare with. Its files are then removed,
      // since stored segments would not be requested again and the failure would never occur.
      const clean: number[] = [];
      await engine.load(stream.url, none, (v) => void clean.push(v), { parallel });
      await root.remove();
      server.clearCounts();
      log.clear();

      // The case object is shared by both values of `parallel`, so the server gets a copy and the
      // table stays as written.
      server.behave(`${dir}/seg-2.ts`, { ...behaviour });
      const values: number[] = [];
      await engine.load(stream.url, none, (v) => void values.push(v), { parallel });
      // Failed tries must not show in the progress: no extra steps, no repeated ones and no change
      // of order.
      expect(values).toEqual(clean);
      expect(server.count(`${dir}/seg-2.ts`)).toBe(1 + fails);
      const stored = await engine.downloadDirectory(stream.url);
      for (const s of stream.segments) {
        expect(Buffer.from(await readFile(`${stored}/${s.uri}`)).equals(s.bytes)).toBe(true);
      }
      // The playlist and five segments. A partial file left over from the broken try would make it
      // seven.
      expect(await listFiles(stored)).toHaveLength(6);
      const lines = retries();
      expect(lines).toHaveLength(fails);
      // For two 500 answers the lines read "Try 2 … in 5 ms" and "Try 3 … in 10 ms". The number
      // names the try to come, hence `i + 2`.
      lines.forEach((line, i) => {
        expect(line).toContain(
          `Try ${i + 2} of ${server.url(`${dir}/seg-2.ts`)} in ${DELAYS[i]} ms`,
        );
        expect(line).toContain(reason);
      });
    },
  );

  it("fails the download once its tries are used up, after growing waits", async () => {
    const stream = await writeMediaStream(server, "gone", 4);
    server.behave("gone/seg-1.ts", { status: 502 });
    const values: number[] = [];
    const failure = engine.load(stream.url, none, (v) => void values.push(v), { parallel: 2 });
    await expect(failure).rejects.toThrow(HttpStatusError);
    await expect(failure).rejects.toThrow(`HTTP 502 for ${server.url("gone/seg-1.ts")}`);
    expect(server.count("gone/seg-1.ts")).toBe(1 + DELAYS.length);
    expect(retries().map((l) => Number(/ in (\d+) ms/.exec(l)?.[1]))).toEqual(DELAYS);
    // With four segments a step is 25. Just the first segment is reported: the second one fails,
    // and anything the other slot fetched meanwhile must not move the progress past the gap.
    expect(values).toEqual([25]);
  });
});

describe("the playlist", () => {
  it("is tried again too when its answer is a 503 or a reset", async () => {
    const stream = await writeMediaStream(server, "pl", 2);
    server.behave("pl/index.m3u8", { status: 503, times: 1 });
    await engine.load(stream.url, none, () => {});
    server.behave("pl/index.m3u8", { resetAfterBytes: 10, times: 1 });
    // Without this the second load would find the stored playlist and send no request, so the
    // reset would not be met.
    await root.remove();
    await engine.load(stream.url, none, () => {});
    // Two loads with one failure and one success each; the counter runs on across both.
    expect(server.count("pl/index.m3u8")).toBe(4);
    expect(retries()).toHaveLength(2);
    const dir = await engine.downloadDirectory(stream.url);
    expect(await readFile(`${dir}/index.m3u8`, "utf8")).toBe(stream.playlist);
  });
});

describe("a file that fails for good", () => {
  // These answers won't change by asking again, so a single request and an empty retry log are
  // expected, even with all four segments in flight.
  it.each([401, 403, 404, 410])("fails the download at once on %i", async (status) => {
    const stream = await writeMediaStream(server, `p${status}`, 4);
    server.behave(`p${status}/seg-1.ts`, { status });
    const failure = engine.load(stream.url, none, () => {}, { parallel: 4 });
    await expect(failure).rejects.toThrow(
      `HTTP ${status} for ${server.url(`p${status}/seg-1.ts`)}`,
    );
    expect(server.count(`p${status}/seg-1.ts`)).toBe(1);
    expect(retries()).toEqual([]);
  });

  it("fails at once on a playlist that cannot be fetched", async () => {
    server.behave("none/index.m3u8", { status: 404 });
    await expect(engine.load(server.url("none/index.m3u8"), none, () => {})).rejects.toThrow(
      HttpStatusError,
    );
    expect(server.count()).toBe(1);
  });
});

describe("a busy server (429 or 503)", () => {
  it("gets fewer requests in flight while it refuses, honouring Retry-After, then all of them again", async () => {
    const n = 48;
    const stream = await writeMediaStream(server, "busy", n, { segmentSize: 188 * 50 });
    // The delay keeps requests open long enough to overlap. With instant answers the in-flight
    // numbers below would say little about the limit in use.
    server.latencyMs = 20;
    // Gives the playlist a behaviour of its own, so that it takes none of the eight refusals meant
    // for the segments.
    server.behave("busy/index.m3u8", {});
    server.behaveAll({ status: 429, headers: { "retry-after": "1" }, times: 8 });
    const values: number[] = [];
    await engine.load(stream.url, none, (v) => void values.push(v), { parallel: 8 });

    expect(values).toHaveLength(n);
    expect(values.at(-1)).toBe(100);
    const dir = await engine.downloadDirectory(stream.url);
    for (const s of stream.segments) {
      expect(Buffer.from(await readFile(`${dir}/${s.uri}`)).equals(s.bytes)).toBe(true);
    }
    const segments = server.requests.filter((r) => r.path.endsWith(".ts"));
    // 48 successes and 8 refusals: each refused segment is asked for once more, and none is lost
    // or fetched twice.
    expect(segments).toHaveLength(n + 8);
    // Eight at once were refused; then half as many, growing by one per round of answers.
    expect(Math.max(...segments.slice(0, 8).map((r) => r.inFlight))).toBe(8);
    expect(Math.max(...segments.slice(8, 12).map((r) => r.inFlight))).toBeLessThanOrEqual(4);
    expect(Math.max(...segments.slice(8, 16).map((r) => r.inFlight))).toBeLessThanOrEqual(5);
    // The last twelve requests must overlap more than five deep, which shows that the lowered
    // limit climbs again and is not kept until the end.
    expect(Math.max(...segments.slice(-12).map((r) => r.inFlight))).toBeGreaterThan(5);
    // `slice(1)` drops the full match and leaves the wait and the reason. The wait has to be the
    // 1000 ms the server asked for, not the 5 ms from `DELAYS`.
    const waits = retries().map((l) => /in (\d+) ms: (.*)$/.exec(l)?.slice(1));
    expect(waits).toHaveLength(8);
    for (const w of waits)
      expect(w).toEqual(["1000", expect.stringMatching(/^HTTP 429 for seg-\d+\.ts/)]);
  });

  it("with one request at a time, waits as asked and tries the same file again", async () => {
    const stream = await writeMediaStream(server, "one", 3);
    // `toUTCString` cuts off the milliseconds. At 12:00:00.700, for example, the sum is
    // 12:00:02.200 and the header says 12:00:02, which is 1300 ms away.
    const soon = new Date(Date.now() + 1500).toUTCString();
    server.behave("one/seg-1.ts", { status: 503, headers: { "retry-after": soon }, times: 1 });
    await engine.load(stream.url, none, () => {});
    // The order matters here: the refused segment is repeated before the next one starts, so
    // nothing is skipped and picked up later.
    expect(server.requests.map((r) => r.path)).toEqual([
      "/one/index.m3u8",
      "/one/seg-0.ts",
      "/one/seg-1.ts",
      "/one/seg-1.ts",
      "/one/seg-2.ts",
    ]);
    // The lower bound of 200 ms leaves room for the time that passes between computing the date
    // and reaching this segment.
    const wait = Number(/ in (\d+) ms/.exec(retries()[0] ?? "")?.[1]);
    // The date has whole seconds: 0.5 to 1.5 s from the answer.
    expect(wait).toBeGreaterThan(200);
    expect(wait).toBeLessThanOrEqual(1500);
  });

  // A wait of 0 is within the limit, so all five tries are made. 3600 seconds is over the 2000 ms
  // limit, so the first refusal ends the download instead of keeping the user waiting.
  it.each([
    ["keeps refusing", { "retry-after": "0" }, 1 + DELAYS.length, "HTTP 429 for"],
    [
      "asks for a longer wait than is honoured",
      { "retry-after": "3600" },
      1,
      "(Retry-After 3600 s)",
    ],
  ])("fails the download with a clear message when it %s", async (_, headers, tries, text) => {
    const stream = await writeMediaStream(server, "never", 3);
    server.behave("never/seg-1.ts", { status: 429, headers });
    const failure = engine.load(stream.url, none, () => {}, { parallel: 4 });
    await expect(failure).rejects.toThrow(HttpStatusError);
    await expect(failure).rejects.toThrow(text);
    await expect(failure).rejects.toThrow(server.url("never/seg-1.ts"));
    expect(server.count("never/seg-1.ts")).toBe(tries);
  });

  // The clock stands at 07:28:00, so 07:28:30 gives 30,000 ms in each of the three date forms, and
  // a date already past gives 0. `null` means there is no usable value and must stay distinct from
  // 0, which asks for another try at once. "1.5" and "-3" are listed because a lenient date parser
  // may accept such text.
  it.each([
    ["120", 120_000],
    [" 0 ", 0],
    ["Wed, 21 Oct 2015 07:28:30 GMT", 30_000],
    ["Wednesday, 21-Oct-15 07:28:30 GMT", 30_000],
    ["Wed Oct 21 07:28:30 2015", 30_000],
    ["Wed, 21 Oct 2015 07:27:00 GMT", 0],
    ["1.5", null],
    ["-3", null],
    ["soon", null],
    [null, null],
  ])("reads Retry-After %j as %j ms", (value, ms) => {
    expect(parseRetryAfter(value, Date.parse("2015-10-21T07:28:00Z"))).toBe(ms);
  });
});
