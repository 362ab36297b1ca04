/*
 * Checks that downloading with several requests in flight gives the same result as one at a time:
 * the same bytes, the same progress and a clean resume. Latencies and stalled bodies set on the
 * local server force requests to overlap or finish out of order, and its counters show what was
 * asked for and how many requests were open together. The last test runs the download in a child
 * process, because only a real kill leaves the partial files that a later run must not mistake for
 * segments.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { engineSuite } from "../../test/support/engine-suite.ts";
import {
  type ServedStream,
  writeAesStream,
  writeFmp4Stream,
  writeMediaStream,
} from "../../test/support/hls-fixtures.ts";
import { listFiles } from "../../test/support/temp-dir.ts";
import { AbortedError, BadInputError } from "../errors.ts";

const none = new Map<string, string>();
/**
 * These three are shared by the tests here, so a test that loads one stream twice has to empty the
 * root itself, or the second load would find everything stored.
 */
const { server, engine, root } = await engineSuite("vantaro-parallel-");

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const hexOf = async (path: string) => hex(await readFile(path));
/**
 * Matches at any depth, since a temporary file can lie in the root of the download directory or in
 * a subdirectory.
 */
const isTemp = (file: string) => /(^|\/)\.vantaro-.*\.part$/.test(file);

/** Every file of the download directory with its bytes. */
async function stored(url: string): Promise<Array<[string, string]>> {
  const dir = await engine.downloadDirectory(url);
  const files = await listFiles(dir);
  return Promise.all(files.map(async (f) => [f, await hexOf(`${dir}/${f}`)] as [string, string]));
}

/**
 * Holds functions and not finished streams, so that the files are written inside the test that
 * uses them.
 */
const streams: Array<[string, (dir: string) => Promise<ServedStream>]> = [
  [
    "plain, in subdirectories and with queries",
    (dir) =>
      writeMediaStream(server, dir, 24, {
        // Cycles through three layouts: a/b/seg-0.ts?v=0, hd/seg-1.ts, seg-2.ts, then
        // a/b/seg-3.ts?v=3 and so on. Parallel writes thus meet nested directories as well as
        // names with a query.
        name: (i) =>
          i % 3 === 0 ? `a/b/seg-${i}.ts?v=${i}` : i % 3 === 1 ? `hd/seg-${i}.ts` : `seg-${i}.ts`,
        segmentSize: 188 * 40,
      }),
  ],
  ["fMP4 with an init section", (dir) => writeFmp4Stream(server, dir, 12)],
  ["AES-128 with a key", (dir) => writeAesStream(server, dir, 12)],
];

describe("parallel requests", () => {
  it.each(streams)("store the same bytes as one at a time: %s", async (_, write) => {
    const stream = await write("same");
    const header = new Map([["Referer", "https://r.example/"]]);
    // Keeps requests open long enough to overlap; answers that came at once might never be in
    // flight together.
    server.latencyMs = 5;
    await engine.load(stream.url, header, () => {});
    const sequential = await stored(stream.url);
    expect(server.maxInFlight).toBe(1);

    for (const parallel of [4, 16]) {
      // Deletes the previous result, so the next load has to fetch everything again.
      await root.remove();
      server.clearCounts();
      await engine.load(stream.url, header, () => {}, { parallel });
      expect(await stored(stream.url)).toEqual(sequential);
      expect(server.maxInFlight).toBeGreaterThan(1);
      expect(server.maxInFlight).toBeLessThanOrEqual(parallel);
      // Each file once (the kept copy of a rewritten playlist is no fetch), the headers on
      // every request, the init section or key first.
      const fetched = sequential.filter(([name]) => name !== "_vantaro/source.m3u8");
      expect(server.count()).toBe(fetched.length);
      for (const r of server.requests) expect(r.headers.referer).toBe("https://r.example/");
      if (stream.extra) {
        const first = server.requests.findIndex((r) => r.path.endsWith(stream.extra?.uri ?? ""));
        const segment = server.requests.findIndex((r) => /\.(ts|m4s)$/.test(r.path));
        // Above 0 means the playlist was requested first, and it also rules out -1, the result
        // when no such request was made.
        expect(first).toBeGreaterThan(0);
        expect(segment).toBeGreaterThan(first);
      }
    }
  });

  it("report progress in playlist order over the stored prefix, one call at a time", async () => {
    const n = 20;
    const stream = await writeMediaStream(server, "order", n, { segmentSize: 188 * 20 });
    // Later segments answer sooner, so they are stored before the earlier ones.
    for (let i = 0; i < n; i++) server.behave(`order/seg-${i}.ts`, { latencyMs: (n - i) * 4 });
    const sequential: number[] = [];
    await engine.load(stream.url, none, (v) => void sequential.push(v));
    await root.remove();

    const dir = await engine.downloadDirectory(stream.url);
    const values: number[] = [];
    let calls = 0;
    let overlapping = false;
    await engine.load(
      stream.url,
      none,
      async (v) => {
        // Once true it stays true. The counter is raised before the first await and lowered after
        // the last, so a call that starts during another one sees a value above 0.
        overlapping ||= calls > 0;
        calls += 1;
        // Everything up to the reported segment is on disk when it is reported.
        const files = await listFiles(dir);
        // The current value is not pushed yet, so values.length is the index of the segment being
        // reported: the third call has length 2 and checks seg-0 to seg-2.
        for (let i = 0; i <= values.length; i++) expect(files).toContain(`seg-${i}.ts`);
        values.push(v);
        // Holds the callback open for a moment, which gives an overlapping call the chance to show
        // itself.
        await new Promise((r) => setTimeout(r, 2));
        calls -= 1;
      },
      { parallel: 8 },
    );
    expect(overlapping).toBe(false);
    expect(values).toEqual(sequential);
    expect(values.at(-1)).toBe(100);
    expect(values.slice(0, -1).every((v, i) => v < 100 && v > (values[i - 1] ?? 0))).toBe(true);
  });

  it("stop every request at once on a delete and leave no partial file", async () => {
    const stream = await writeMediaStream(server, "del", 8, { segmentSize: 64 * 1024 });
    // With four requests allowed, these four stalled bodies fill every slot, so seg-6 and seg-7
    // cannot be requested before the abort.
    for (const i of [2, 3, 4, 5]) server.behave(`del/seg-${i}.ts`, { stallAfterBytes: 20_000 });
    const ac = new AbortController();
    const values: number[] = [];
    const failure = engine.load(stream.url, none, (v) => void values.push(v), {
      signal: ac.signal,
      parallel: 4,
    });
    failure.catch(() => {});
    await vi.waitFor(() => {
      for (const i of [2, 3, 4, 5]) expect(server.count(`del/seg-${i}.ts`)).toBe(1);
    });
    const before = server.count();
    ac.abort();
    await expect(failure).rejects.toThrow(AbortedError);
    // Every answer was let go of, and nothing more was asked for.
    await vi.waitFor(() => expect(server.inFlight).toBe(0));
    expect(server.count()).toBe(before);
    // Two of eight segments were finished, at 12.5 percent each.
    expect(values).toEqual([12.5, 25]);
    const files = await listFiles(await engine.downloadDirectory(stream.url));
    expect(files).toEqual(["index.m3u8", "seg-0.ts", "seg-1.ts"]);
  });

  // Two values lie outside the range, as 16 is accepted by an earlier test and 17 is not; the
  // other two are no whole numbers.
  it.each([0, 17, 1.5, Number.NaN])("refuse %s requests in flight", async (parallel) => {
    const stream = await writeMediaStream(server, "refuse", 1);
    server.clearCounts();
    await expect(engine.load(stream.url, none, () => {}, { parallel })).rejects.toThrow(
      BadInputError,
    );
    expect(server.count()).toBe(0);
  });
});

describe("a parallel download killed by SIGKILL", () => {
  const child = fileURLToPath(new URL("./parallel-load-child.ts", import.meta.url));

  it("resumes fetching only what is missing, and no partial file counts as stored", async () => {
    const n = 16;
    const stream = await writeMediaStream(server, "kill", n, { segmentSize: 64 * 1024 });
    const stalled = [6, 7, 8, 9];
    for (const i of stalled) server.behave(`kill/seg-${i}.ts`, { stallAfterBytes: 30_000 });
    // A separate process is needed because SIGKILL cannot be caught, so no cleanup code runs. The
    // tsx loader lets Node execute the TypeScript child directly.
    const proc = spawn(process.execPath, ["--import", "tsx", child, root.path, stream.url, "4"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    proc.stderr.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    // Registered before the kill so the event cannot be missed; it yields the signal's name if
    // there is one, otherwise the exit code.
    const exited = new Promise((resolve) => proc.on("exit", (code, sig) => resolve(sig ?? code)));
    let out = "";
    proc.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    await vi.waitFor(
      () => {
        // Checked inside the wait, so an error printed by the child appears in the failure
        // message.
        expect(stderr).toBe("");
        for (const i of stalled) expect(server.count(`kill/seg-${i}.ts`)).toBe(1);
        // The six segments before the stalled ones were stored and reported.
        expect(out.trim().split("\n").length).toBe(6);
      },
      { timeout: 10_000 },
    );
    proc.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");

    const dir = await engine.downloadDirectory(stream.url);
    const left = await listFiles(dir);
    const kept = stream.segments.filter((s) => left.includes(s.uri));
    // A segment that exists under its own name must be whole, even though the process died without
    // warning.
    for (const s of kept) expect(await hexOf(`${dir}/${s.uri}`)).toBe(hex(s.bytes));
    for (const i of stalled) expect(left).not.toContain(`seg-${i}.ts`);
    // The stalled bodies were on their way to temporary files, none under a segment's name.
    expect(left.filter(isTemp).length).toBeGreaterThan(0);

    server.reset();
    server.clearCounts();
    await engine.load(stream.url, none, () => {}, { parallel: 4 });
    const missing = stream.segments.filter((s) => !left.includes(s.uri)).map((s) => `/${s.path}`);
    // Sorted because parallel requests arrive in no fixed order. The playlist is not among them,
    // as the stored one is used again.
    expect(server.requests.map((r) => r.path).sort()).toEqual(missing.sort());
    for (const s of stream.segments) expect(await hexOf(`${dir}/${s.uri}`)).toBe(hex(s.bytes));
  });
});
