/*
 * Checks the engine's downloads and the bare HTTP client against real local servers. Each test
 * scripts the replies of a fixture server, fetches through the engine or the client, then compares
 * stored files, returned chunks, errors or the requests and connections the server recorded. The
 * plain servers and one client serve the whole run, while the work directory and the engine are
 * made anew before each test. The later groups also build clients of their own, where the
 * connection pool or the trusted certificates matter.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FixtureServer } from "../../test/support/fixture-server.ts";
import { segmentBytes, writeMediaStream } from "../../test/support/hls-fixtures.ts";
import { listFiles, tempDir } from "../../test/support/temp-dir.ts";
import { TEST_TLS } from "../../test/support/tls.ts";
import { AbortedError, NetworkError, TimeoutError } from "../errors.ts";
import { MemoryLogger } from "../logger.ts";
import { createEngine, createHttpClient, type Engine, type HttpClient } from "./helpers.ts";

let server: FixtureServer;
let other: FixtureServer;
let work: { path: string; remove: () => Promise<void> };
let engine: Engine;
const http = createHttpClient();
const none = new Map<string, string>();

beforeAll(async () => {
  server = await FixtureServer.start();
  other = await FixtureServer.start();
});
afterAll(async () => {
  await server.close();
  await other.close();
  await http.close();
});
beforeEach(async () => {
  work = await tempDir("vantaro-http-");
  engine = createEngine({ http, storageRoot: async () => work.path, log: new MemoryLogger() });
  // The servers outlive the single test, so scripted replies and request records are wiped here;
  // exact counts and request lists below rely on starting from nothing.
  server.reset();
  server.clearCounts();
  other.reset();
  other.clearCounts();
});
afterEach(() => work.remove());

/** Fetches `url` into the temp dir as `name` and gives the stored bytes. */
async function stored(url: string, headers = none, name = "out.ts"): Promise<Uint8Array> {
  // Reads the file back from the path the engine returns, so a comparison covers what reached the
  // disk.
  const path = await engine.downloadFile(url, work.path, name, headers);
  return new Uint8Array(await readFile(path));
}

describe("redirects", () => {
  it.each([301, 302, 303, 307, 308])(
    "a segment behind a %i is stored with the bytes of its target",
    async (status) => {
      const stream = await writeMediaStream(server, `r${status}`, 3);
      // The target gets different bytes from the ones the stream is expected to hold, so a match
      // shows that the redirect was followed.
      await server.write(`moved${status}/seg-1.ts`, segmentBytes(99));
      server.behave(`r${status}/seg-1.ts`, { status, location: `../moved${status}/seg-1.ts` });
      await engine.load(stream.url, none, () => {});
      const dir = await engine.downloadDirectory(stream.url);
      expect(new Uint8Array(await readFile(join(dir, "seg-1.ts")))).toEqual(segmentBytes(99));
      // The redirected segment keeps its name from the playlist, and the exact list also rules out
      // leftover temporary files.
      expect(await listFiles(dir)).toEqual(["index.m3u8", "seg-0.ts", "seg-1.ts", "seg-2.ts"]);
    },
  );

  it("resolves each Location against the URL of its own hop", async () => {
    await server.write("chain/deep/final.ts", segmentBytes(7));
    // Four forms of Location, in order: relative, absolute path with a query, full URL, and
    // relative again. The last, "final.ts", gives /chain/deep/final.ts only against its own hop;
    // against the first URL it would give /chain/final.ts.
    server.behave("chain/a.ts", { location: "b/x.ts" });
    server.behave("chain/b/x.ts", { location: "/chain/c.ts?q=1" });
    server.behave("chain/c.ts", { location: server.url("chain/deep/y.ts") });
    server.behave("chain/deep/y.ts", { status: 307, location: "final.ts" });
    expect(await stored(server.url("chain/a.ts"))).toEqual(segmentBytes(7));
    expect(server.requests.map((r) => r.url)).toEqual([
      "/chain/a.ts",
      "/chain/b/x.ts",
      "/chain/c.ts?q=1",
      "/chain/deep/y.ts",
      "/chain/deep/final.ts",
    ]);
  });

  /** hop-0 -> hop-1 -> ... -> hop-n, which is a file. */
  async function chain(n: number): Promise<string> {
    // Sets up n redirects and one file, so n + 1 requests: chain(20) ends at hop-20.ts on the
    // 21st. The directory carries n, which keeps chains of different lengths apart.
    for (let i = 0; i < n; i++)
      server.behave(`hops${n}/hop-${i}.ts`, { location: `hop-${i + 1}.ts` });
    await server.write(`hops${n}/hop-${n}.ts`, segmentBytes(n));
    return server.url(`hops${n}/hop-0.ts`);
  }

  it("follows 20 redirects", async () => {
    // Exactly at the limit: createNodeHttp returns a non-redirect answer before it compares the
    // hop count, so 20 redirects pass and the 21st throws.
    expect(await stored(await chain(20))).toEqual(segmentBytes(20));
  });

  it.each<[string, () => Promise<string>]>([
    ["more than 20 redirects", () => chain(21)],
    [
      "a redirect to another scheme",
      async () => {
        // This Location parses as a URL, so it is the check of the scheme that must refuse it.
        server.behave("ftp.ts", { location: "ftp://127.0.0.1/x.ts" });
        return server.url("ftp.ts");
      },
    ],
    [
      "a Location that is no URL",
      async () => {
        // The IPv6 bracket is never closed, so the URL constructor throws, even with a base.
        server.behave("bad.ts", { location: "http://[::1" });
        return server.url("bad.ts");
      },
    ],
  ])("fails on %s, naming the URL asked for, with no file", async (_, make) => {
    // Built inside the test because the server exists only after beforeAll, and beforeEach would
    // wipe rules set earlier.
    const url = await make();
    // The promise is kept so that both assertions look at the same single download.
    const failure = engine.downloadFile(url, work.path, "out.ts", none);
    await expect(failure).rejects.toThrow(NetworkError);
    await expect(failure).rejects.toThrow(url);
    expect(await listFiles(work.path)).toEqual([]);
  });

  it("keeps the caller's headers on the same origin and drops credentials on another", async () => {
    await other.write("z.ts", segmentBytes(3));
    server.behave("x.ts", { location: "y.ts" });
    // The first hop stays on one origin and the second leaves it, so one download shows both
    // header sets.
    server.behave("y.ts", { status: 301, location: other.url("z.ts") });
    const headers = new Map([
      ["Cookie", "s=1"],
      ["Authorization", "Bearer t"],
      ["X-Token", "k"],
    ]);
    expect(await stored(server.url("x.ts"), headers)).toEqual(segmentBytes(3));
    const same = server.lastHeaders("y.ts");
    expect([same?.cookie, same?.authorization, same?.["x-token"]]).toEqual([
      "s=1",
      "Bearer t",
      "k",
    ]);
    const cross = other.lastHeaders("z.ts");
    // Only the credential headers are removed; a custom header such as X-Token still crosses to
    // the other origin.
    expect([cross?.cookie, cross?.authorization, cross?.["x-token"]]).toEqual([
      undefined,
      undefined,
      "k",
    ]);
    expect(cross?.host).toBe(new URL(other.origin).host);
  });
});

describe("content codings", () => {
  it.each(["gzip", "deflate", "br"] as const)(
    "a %s playlist and segments are stored decoded",
    async (encoding) => {
      const stream = await writeMediaStream(server, `enc-${encoding}`, 2, { segmentSize: 50_000 });
      // The playlist is encoded as well as the segments, so both the text and the binary path must
      // decode.
      for (const path of [stream.url, ...stream.segments.map((s) => server.url(s.path))]) {
        server.behave(new URL(path).pathname, { encoding });
      }
      const headers = new Map([["Accept-Encoding", encoding]]);
      await engine.load(stream.url, headers, () => {});
      const dir = await engine.downloadDirectory(stream.url);
      expect(await readFile(join(dir, "index.m3u8"), "utf8")).toBe(stream.playlist);
      for (const s of stream.segments) {
        expect(new Uint8Array(await readFile(join(dir, s.uri)))).toEqual(s.bytes);
      }
      // The caller's Accept-Encoding must reach segment requests too, not just the one for the
      // playlist.
      expect(server.lastHeaders(stream.segments[1]?.path ?? "")?.["accept-encoding"]).toBe(
        encoding,
      );
    },
  );

  it("fails on a body that does not decode, leaving no file", async () => {
    const url = server.url("broken.ts");
    // The head arrives normally and the decoder fails later, so the error comes up while the body
    // is being read.
    server.behave("broken.ts", {
      body: segmentBytes(1, 4000),
      headers: { "content-encoding": "gzip" },
    });
    const failure = engine.downloadFile(url, work.path, "out.ts", none);
    await expect(failure).rejects.toThrow(NetworkError);
    await expect(failure).rejects.toThrow(url);
    expect(await listFiles(work.path)).toEqual([]);
  });

  it("stores a body of a coding it does not know as sent", async () => {
    // The bytes are merely labelled zstd. An unknown coding makes decoded() hand back the raw
    // response, so they arrive unchanged.
    server.behave("odd.ts", { body: segmentBytes(2), headers: { "content-encoding": "zstd" } });
    expect(await stored(server.url("odd.ts"))).toEqual(segmentBytes(2));
  });
});

describe("the default port", () => {
  let port: HttpClient;
  beforeEach(() => {
    // A new client for each test starts with an empty connection pool, which the connection counts
    // below depend on.
    port = createHttpClient();
  });
  afterEach(() => port.close());

  async function body(url: string, signal?: AbortSignal): Promise<Uint8Array> {
    const answer = await port.get(url, none, signal);
    const chunks: Uint8Array[] = [];
    // Reading to the end matters beyond the bytes: a kept-alive connection is free for reuse only
    // once its response is finished.
    for await (const chunk of answer.body) chunks.push(chunk);
    return new Uint8Array(Buffer.concat(chunks));
  }

  it.each<[string, string, Record<string, string>, string]>([
    ["the URL asked for when nothing redirects", "plain/a.ts", {}, "plain/a.ts"],
    [
      "the last hop's URL behind a chain of redirects",
      "moved/a.ts",
      { "moved/a.ts": "../cdn/b/x.ts?sig=1", "cdn/b/x.ts": "/cdn/c/a.ts#t" },
      "cdn/c/a.ts#t",
    ],
  ])("tells where the answer came from: %s", async (_, asked, hops, final) => {
    for (const [from, to] of Object.entries(hops)) server.behave(from, { location: to });
    // A fragment is not sent to the server, so the file is written without it: "cdn/c/a.ts#t" is
    // stored as "cdn/c/a.ts". The reported URL still carries "#t".
    await server.write(final.split("#")[0] ?? "", "x");
    const answer = await port.get(server.url(asked), none);
    answer.cancel();
    expect(answer.status).toBe(200);
    expect(answer.url).toBe(server.url(final));
  });

  it("keeps one connection for requests one after another", async () => {
    for (let i = 0; i < 5; i++) await server.write(`ka/${i}.ts`, segmentBytes(i, 3000));
    // The server is shared with other tests, so only the difference counts.
    const before = server.connectionsAccepted;
    for (let i = 0; i < 5; i++)
      expect(await body(server.url(`ka/${i}.ts`))).toEqual(segmentBytes(i, 3000));
    expect(server.connectionsAccepted - before).toBe(1);
  });

  it("sends once more on a new connection when a kept one was closed under it", async () => {
    await server.write("stale/a.ts", segmentBytes(0));
    await server.write("stale/b.ts", segmentBytes(1));
    // Leaves an idle connection in the pool for the next request to reuse; the resend applies only
    // to a reused socket.
    await body(server.url("stale/a.ts"));
    // Hangs up once only, so the second attempt gets the file and the count becomes 2.
    server.behave("stale/b.ts", { hangUp: true, times: 1 });
    expect(await body(server.url("stale/b.ts"))).toEqual(segmentBytes(1));
    expect(server.count("stale/b.ts")).toBe(2);

    // A fresh connection that fails is no stale one: no second try.
    const fresh = createHttpClient();
    server.behave("stale/b.ts", { hangUp: true, times: 1 });
    await expect(fresh.get(server.url("stale/b.ts"), none)).rejects.toThrow();
    // Counts were not cleared in between: two earlier requests plus a single one from the new
    // client.
    expect(server.count("stale/b.ts")).toBe(3);
    await fresh.close();
  });

  it("aborting mid-body fails the read at once and closes the connection", async () => {
    await server.write("mid.ts", segmentBytes(0, 8000));
    server.behave("mid.ts", { stallAfterBytes: 1000 });
    const ac = new AbortController();
    const answer = await port.get(server.url("mid.ts"), none, ac.signal);
    const reader = answer.body[Symbol.asyncIterator]();
    expect((await reader.next()).value?.byteLength).toBe(1000);
    const open = server.connectionsOpen;
    // This read starts before the abort and has nothing to deliver, as the server stalls after
    // 1000 of 8000 bytes. The abort must therefore reject a read already waiting.
    const rest = reader.next();
    ac.abort(new AbortedError("mid.ts"));
    await expect(rest).rejects.toThrow(AbortedError);
    // The server notices the closed socket a little later, so the count is polled.
    await vi.waitFor(() => expect(server.connectionsOpen).toBe(open - 1));
  });

  it("aborting before the answer's head fails the request", async () => {
    await server.write("late.ts", "x");
    server.behave("late.ts", { latencyMs: 60_000 });
    const ac = new AbortController();
    const answer = port.get(server.url("late.ts"), none, ac.signal);
    // Waits until the server has the request; an earlier abort could be caught before anything was
    // sent.
    await vi.waitFor(() => expect(server.count("late.ts")).toBe(1));
    ac.abort(new AbortedError("late.ts"));
    await expect(answer).rejects.toThrow(AbortedError);
  });
});

describe("HTTPS", () => {
  let secure: FixtureServer;
  beforeAll(async () => {
    secure = await FixtureServer.start({ tls: TEST_TLS });
  });
  afterAll(() => secure.close());

  it("stores bodies over HTTPS, also behind a redirect from plain HTTP, by address and by name", async () => {
    const port = createHttpClient({ ca: TEST_TLS.cert });
    const tls = createEngine({ storageRoot: async () => work.path, http: port });
    await secure.write("s/seg.ts", segmentBytes(5, 30_000));
    secure.behave("s/seg.ts", { encoding: "gzip" });
    server.behave("to-tls.ts", { location: secure.url("s/seg.ts") });
    // The same server under a host name, so the certificate has to match both the address and the
    // name.
    const byName = secure.url("s/seg.ts").replace("127.0.0.1", "localhost");
    for (const [i, url] of [server.url("to-tls.ts"), secure.url("s/seg.ts"), byName].entries()) {
      const path = await tls.downloadFile(url, work.path, `${i}.ts`, none);
      expect(new Uint8Array(await readFile(path))).toEqual(segmentBytes(5, 30_000));
    }
    await port.close();
  });

  it("fails on a certificate it does not trust, naming the URL", async () => {
    await secure.write("s/a.ts", "A");
    const url = secure.url("s/a.ts");
    // The shared engine's client was created without the test certificate as `ca`, so the TLS
    // connection is refused.
    const failure = engine.downloadFile(url, work.path, "a.ts", none);
    await expect(failure).rejects.toThrow(NetworkError);
    await expect(failure).rejects.toThrow(url);
    expect(await listFiles(work.path)).toEqual([]);
  });
});

describe("the requests of one download", () => {
  it("time only the requests: a progress callback slower than the timeout is none, a stall after it is", async () => {
    const stream = await writeMediaStream(server, "slowcb", 4, { segmentSize: 8000 });
    // The last of four segments stalls, so three complete first and the timeout falls after three
    // slow callbacks.
    server.behave("slowcb/seg-3.ts", { stallAfterBytes: 1000 });
    const quick = createEngine({
      http,
      storageRoot: async () => work.path,
      log: new MemoryLogger(),
      requestTimeoutMs: 100,
      retryDelaysMs: [1, 1, 1, 1],
    });
    const values: number[] = [];
    const failure = quick.load(stream.url, none, async (v) => {
      values.push(v);
      // 250 ms is well over the 100 ms timeout. In Requests the timer does nothing while no URL is
      // active, and the next get starts it again.
      await new Promise((r) => setTimeout(r, 250));
    });
    await expect(failure).rejects.toThrow(TimeoutError);
    await expect(failure).rejects.toThrow(server.url("slowcb/seg-3.ts"));
    // Each of the four segments adds 25; the stalled one never completes, so 100 is not reported.
    expect(values).toEqual([25, 50, 75]);
  });
});
