/*
 * Checks the fixture server over real loopback connections, so that tests relying on its
 * misbehaviour can count on it. Each case writes files or sets a behaviour, requests the path and
 * compares the answer, in some cases also with the server's own log. One server serves all cases
 * and is not reset between them, so each case keeps to paths of its own. Most requests use
 * `fetch`; `raw` takes over where the bytes must be seen as sent or a cut-off body must still be
 * readable.
 */
import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FixtureServer } from "./fixture-server.ts";
import { mediaPlaylist, segmentBytes, writeMediaStream } from "./hls-fixtures.ts";

describe("FixtureServer", () => {
  let server: FixtureServer;
  beforeAll(async () => {
    server = await FixtureServer.start();
  });
  afterAll(() => server.close());

  it("serves written files and counts requests per path, query ignored", async () => {
    const stream = await writeMediaStream(server, "show", 2);
    server.clearCounts();
    const res = await fetch(stream.url);
    expect(await res.text()).toBe(mediaPlaylist(["seg-0.ts", "seg-1.ts"]));
    const seg = await fetch(server.url("show/seg-1.ts?v=3"));
    expect(new Uint8Array(await seg.arrayBuffer())).toEqual(segmentBytes(1));
    // `count` goes by the path without its query and adds a missing leading slash, so both
    // spellings work; the log entry's `url` keeps the query.
    expect(server.count("/show/index.m3u8")).toBe(1);
    expect(server.count("show/seg-1.ts")).toBe(1);
    expect(server.requests.at(-1)?.url).toBe("/show/seg-1.ts?v=3");
    expect((await fetch(server.url("nope.ts"))).status).toBe(404);
  });

  it("answers a chosen status with an HTML page, for a number of times", async () => {
    await server.write("a.ts", "A");
    // The count drops from 1 to 0 on the first request, which still gets the 503 while the
    // behaviour is removed, so the second request reaches the file.
    server.behave("a.ts", { status: 503, times: 1 });
    const first = await fetch(server.url("a.ts"));
    expect(first.status).toBe(503);
    expect(first.headers.get("content-type")).toBe("text/html");
    expect(await first.text()).toContain("<html>");
    expect(await (await fetch(server.url("a.ts"))).text()).toBe("A");
  });

  it("requires a header when told to", async () => {
    await server.write("b.ts", "B");
    server.behave("b.ts", { requireHeader: { name: "Cookie", value: "s=1" } });
    expect((await fetch(server.url("b.ts"))).status).toBe(403);
    const ok = await fetch(server.url("b.ts"), { headers: { cookie: "s=1" } });
    expect(await ok.text()).toBe("B");
    expect(server.lastHeaders("b.ts")?.cookie).toBe("s=1");
  });

  it("resets the connection mid-body", async () => {
    await server.write("c.ts", segmentBytes(0, 4000));
    server.behave("c.ts", { resetAfterBytes: 1000 });
    const res = await fetch(server.url("c.ts"));
    // The status and the first 1000 of 4000 bytes leave before the reset, so the failure only
    // shows when the body is read.
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it("stalls mid-body until the client gives up", async () => {
    await server.write("d.ts", segmentBytes(0, 4000));
    // The server never ends this answer, so only the abort below gets the client out of the second
    // read.
    server.behave("d.ts", { stallAfterBytes: 10, latencyMs: 5 });
    const ac = new AbortController();
    const res = await fetch(server.url("d.ts"), { signal: ac.signal });
    const reader = res.body?.getReader();
    const first = await reader?.read();
    expect(first?.value?.byteLength).toBe(10);
    ac.abort();
    await expect(reader?.read()).rejects.toThrow();
  });

  /** The raw answer to a GET: status, headers and body as sent (nothing decoded). */
  function raw(url: string, max = Number.POSITIVE_INFINITY) {
    return new Promise<{ headers: Record<string, unknown>; body: Buffer; ended: boolean }>(
      (resolve, reject) => {
        // Unlike `fetch`, Node's `request` leaves a compressed body as it came. `ended` is true
        // only when the body arrived complete; passing `max` or losing the connection gives false
        // with the bytes so far. `done` may run twice, but a promise keeps its first result.
        request(url, (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          const done = (ended: boolean) =>
            resolve({ headers: res.headers, body: Buffer.concat(chunks), ended });
          res.on("data", (c: Buffer) => {
            chunks.push(c);
            size += c.byteLength;
            if (size >= max) {
              res.destroy();
              done(false);
            }
          });
          res.on("end", () => done(true));
          res.on("error", () => done(false));
        })
          .on("error", reject)
          .end();
      },
    );
  }

  it("sends a gzip body that inflates to the size asked for, with its true length", async () => {
    // After the 8-byte prefix 3145725 zeros remain: two repeated blocks of 1 MiB and a tail of
    // 1048573. The size thus covers all the pieces the body is joined from, and `gunzipSync` also
    // checks the checksum and length at its end.
    server.behave("bomb.m3u8", { inflate: { bytes: 3 * 1024 * 1024 + 5, prefix: "#EXTM3U\n" } });
    const { headers, body } = await raw(server.url("bomb.m3u8"));
    expect([headers["content-encoding"], headers["content-length"]]).toEqual([
      "gzip",
      String(body.byteLength),
    ]);
    const inflated = gunzipSync(body);
    expect(inflated.byteLength).toBe(3 * 1024 * 1024 + 5);
    expect(inflated.subarray(0, 8).toString()).toBe("#EXTM3U\n");
    expect(inflated.subarray(8).every((b) => b === 0)).toBe(true);
  });

  it("repeats a body without end, and trickles one or closes it short of its length", async () => {
    server.behave("endless.ts", { endless: true, body: "abc" });
    const endless = await raw(server.url("endless.ts"), 1024 * 1024);
    expect([endless.ended, endless.headers["content-length"]]).toEqual([false, undefined]);
    expect(endless.body.subarray(0, 9).toString()).toBe("abcabcabc");

    // Six bytes, two at a time, go out as three writes with a pause before the second and the
    // third.
    server.behave("drip.ts", { body: "abcdef", trickle: { bytes: 2, everyMs: 5 } });
    expect((await raw(server.url("drip.ts"))).body.toString()).toBe("abcdef");

    // Seven of the ten declared bytes never come, so the client reports an error instead of an
    // end.
    server.behave("short.ts", { body: "abc", contentLength: 10 });
    const short = await raw(server.url("short.ts"));
    expect([short.ended, short.headers["content-length"], short.body.toString()]).toEqual([
      false,
      "10",
      "abc",
    ]);
  });

  it.each(["query", "path"] as const)(
    "honours each signature of a signed area (in its %s) for so many requests, then answers 403",
    async (mode) => {
      const area = server.signed(`signed-${mode}`, { in: mode });
      await writeMediaStream(server, `signed-${mode}`, 2);
      // Two uses cover the playlist and one segment, so the next request with this signature is
      // refused.
      const sig = area.issue(2);
      const playlist = await (await fetch(area.url("index.m3u8", sig))).text();
      const uris = playlist.split("\n").filter((l) => l !== "" && !l.startsWith("#"));
      expect(uris).toEqual(
        mode === "query"
          ? [`seg-0.ts?sig=${sig}`, `seg-1.ts?sig=${sig}`]
          : ["seg-0.ts", "seg-1.ts"],
      );
      // Resolving against the signed playlist link is what carries the signature over in path
      // mode, where the entries themselves are left bare.
      const first = await fetch(new URL(uris[0] as string, area.url("index.m3u8", sig)));
      expect(new Uint8Array(await first.arrayBuffer())).toEqual(segmentBytes(0));
      const status = async (url: string | URL) => {
        const res = await fetch(url);
        await res.arrayBuffer();
        return res.status;
      };
      expect(await status(new URL(uris[1] as string, area.url("index.m3u8", sig)))).toBe(403);
      // A link without a signature is refused too, and uses up nothing.
      expect(await status(server.url(`signed-${mode}/seg-1.ts`))).toBe(403);
      const fresh = area.issue(1);
      expect(await status(area.url("seg-1.ts", fresh))).toBe(200);
      expect([area.left(sig), area.left(fresh)]).toEqual([0, 0]);
      // `served` goes by the file and counts only whole 2xx answers, so just the request with the
      // fresh signature remains. `count` goes by the path as requested: in query mode all three
      // requests share it, in path mode only the unsigned one has it.
      expect(await server.served(`signed-${mode}/seg-1.ts`)).toBe(1);
      expect(server.count(`signed-${mode}/seg-1.ts`)).toBe(mode === "query" ? 3 : 1);
    },
  );
});
