// Local clients cannot grow the host without bound: live-feed clients are capped in number
// and in what waits for them, one that takes nothing is dropped, shares are capped in size
// and, while no page listens, in number.
import { type ChildProcess, spawn } from "node:child_process";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PENDING_SHARES } from "../../src/platform/share-intake.ts";
import { canMeasureRss, peakGrowth } from "../support/peak-rss.ts";
import { hostForEachTest } from "./host-setup.ts";
import { openFeed, type TempDir, tempDir, waitFor } from "./support.ts";

const BIN = new URL("../../bin/vantaro.js", import.meta.url).pathname;
const MIB = 1024 * 1024;

/** A feed client over a raw socket that reads nothing after its request. */
function stalledFeedClient(url: string): Promise<Socket> {
  const { hostname, port, host } = new URL(url);
  // Resolves once the request is written, which may be before the host has counted the client; a
  // test that needs it counted has to wait for that.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.write(
        `GET /api/events HTTP/1.1\r\nHost: ${host}\r\nAccept: text/event-stream\r\n\r\n`,
      );
      resolve(socket);
    });
    // A paused socket leaves the data in the system's buffers. Once those are full, what the host
    // writes next has to wait in its own memory.
    socket.pause();
    // Rejects a failed connect. After the promise has resolved, rejecting does nothing, and the
    // second listener keeps a later error from being thrown as unhandled.
    socket.once("error", reject);
    // The host may drop it; that is what is tested.
    socket.on("error", () => undefined);
  });
}

async function share(baseUrl: string, text: string): Promise<{ status: number; error?: string }> {
  const res = await fetch(`${baseUrl}api/share`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ text }),
  });
  const body = (await res.json()) as { error?: string };
  // The body is spread beside the status, so a success carries `ok: true` as well, which the exact
  // comparison in the size test expects.
  return { status: res.status, ...body };
}

/**
 * A share over a connection of its own. Past its cap the host drops the connection idle
 * longest, which may be one fetch keeps alive for its next request; fetch does not send a
 * POST again on a connection closed under it (a browser does), so a test that holds the cap
 * full does not reuse one.
 */
function shareOnNewConnection(baseUrl: string, text: string): Promise<number> {
  const body = JSON.stringify({ text });
  return new Promise((resolve, reject) => {
    const req = request(
      `${baseUrl}api/share`,
      {
        method: "POST",
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        // The body must be consumed although nobody wants it, or `end` would not fire and the
        // promise would stay open.
        res.resume();
        res.once("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.once("error", reject);
    req.end(body);
  });
}

describe("shares", () => {
  const host = hostForEachTest();

  it("are taken up to 64 KB and refused past it with 413", async () => {
    await host.start();
    // The limit is on the whole body. The envelope `{"text":""}` takes 11 bytes, which leaves
    // 65,536 - 11 = 65,525 for the text; an `x` needs no escaping and is one byte.
    const room = 64 * 1024 - JSON.stringify({ text: "" }).length;
    expect(await share(host.url, "x".repeat(room))).toEqual({ status: 200, ok: true });
    expect(await share(host.url, "x".repeat(room + 1))).toEqual({
      status: 413,
      error: "A share takes at most 64 KB: a link and a few headers",
    });
  });

  it("wait for a page only so many at a time, the oldest dropped and said so", async () => {
    await host.start();
    const extra = 5;
    // Sent one after another, so the order of arrival, and with it which ones are the oldest, is
    // certain.
    for (let i = 0; i < PENDING_SHARES + extra; i++)
      await share(host.url, `http://example.com/${i}.m3u8`);
    const dropped = host.log.lines.filter((l) =>
      l.startsWith("Dropped the oldest shared text: no page has listened for the last"),
    );
    expect(dropped).toHaveLength(extra);
    // Opened only now, since a listening page would have taken the shares and nothing would have
    // been dropped.
    const feed = await openFeed(`${host.url}api/events`);
    try {
      await feed.next(
        (e) =>
          e.event === "share" &&
          (e.data as { text: string }).text.endsWith(`/${PENDING_SHARES + extra - 1}.m3u8`),
        "the last share",
      );
      // Waiting for the last share first means the earlier ones have been received. The first five
      // were dropped, so the texts must run from `/5.m3u8` on, in order.
      const texts = feed.events
        .filter((e) => e.event === "share")
        .map((e) => (e.data as { text: string }).text);
      expect(texts).toEqual(
        Array.from({ length: PENDING_SHARES }, (_, i) => `http://example.com/${i + extra}.m3u8`),
      );
    } finally {
      feed.close();
    }
  });
});

describe("live-feed clients", () => {
  const host = hostForEachTest();

  it("are refused past their cap with 503 and the reason, and let in again when one leaves", async () => {
    await host.start();
    const feeds = [];
    for (let i = 0; i < 100; i++) feeds.push(await openFeed(`${host.url}api/events`));
    try {
      const refused = await fetch(`${host.url}api/events`);
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({
        error: "Too many live-feed clients (100): close another page of Vantaro",
      });
      // Taken out of the list as it is closed, so the clean-up does not close it a second time.
      feeds.pop()?.close();
      // The host notices a closed connection a little later; connecting at once could still meet
      // the cap.
      await waitFor(() => host.feed.clientCount === 99, "a client to leave");
      const again = await openFeed(`${host.url}api/events`);
      feeds.push(again);
      // The list of records arriving shows that this client was really let in, not just connected.
      await again.next((e) => e.event === "records", "the list");
    } finally {
      for (const f of feeds) f.close();
    }
  });

  it("is dropped when it takes nothing for a few seconds, and a reading one stays", async () => {
    await host.start();
    const reading = await openFeed(`${host.url}api/events`);
    const stalled = await stalledFeedClient(host.url);
    try {
      await waitFor(() => host.feed.clientCount === 2, "both clients");
      // Shares until the stalled client's connection is full.
      const big = "y".repeat(60_000);
      // The buffered count rises only after the system's socket buffers are full, and their size
      // varies, so this goes on until 64 KB wait in the host. At most 400 × 60,000 bytes, 24 MB,
      // are sent.
      for (let i = 0; i < 400 && host.feed.bufferedBytes() < 64 * 1024; i++)
        await share(host.url, big);
      expect(host.feed.bufferedBytes()).toBeGreaterThan(0);
      await waitFor(() => host.feed.clientCount === 1, "the stalled client to go", 15_000);
      expect(host.log.lines).toContain("live-feed client dropped: it took nothing for 5 s");
      // Dropping the client must also release what waited for it.
      expect(host.feed.bufferedBytes()).toBe(0);
      await share(host.url, "http://example.com/after.m3u8");
      await reading.next(
        (e) => e.event === "share" && (e.data as { text: string }).text.endsWith("after.m3u8"),
        "a later share",
      );
    } finally {
      reading.close();
      stalled.destroy();
    }
  }, 30_000);
});

const measurable = await canMeasureRss();

// The host runs as a process of its own here, so the test's thousands of sockets and its own
// buffers do not count in the measured memory.
describe.skipIf(!measurable)("the host's memory with 5,000 stalled feed clients", () => {
  let dir: TempDir;
  let child: ChildProcess;
  let url: string;

  beforeAll(async () => {
    dir = await tempDir();
    child = spawn(process.execPath, [BIN, "--data-dir", dir.path, "--port", "0"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout?.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr?.resume();
    url = await waitFor(() => /Vantaro is running at (\S+)/.exec(stdout)?.[1], "the host");
  }, 60_000);
  afterAll(async () => {
    child.kill("SIGTERM");
    // Listening after the kill is early enough: the exit event comes on a later turn of the event
    // loop.
    await new Promise((resolve) => child.once("exit", resolve));
    await dir.remove();
  });

  it("grows by less than 100 MB while they connect and shares go out, and the API answers", async () => {
    const sockets: Socket[] = [];
    let records = 0;
    const grown = await peakGrowth(child.pid ?? 0, async () => {
      for (let i = 0; i < 5000; i++) {
        // The host may turn connections away at this scale. A failed one is left out and the flood
        // goes on, as the limit on memory has to hold either way.
        const socket = await stalledFeedClient(url).catch(() => null);
        if (socket) sockets.push(socket);
        // Fires at 999, 1999 and so on up to 4999, so five shares go out while clients are still
        // arriving.
        if (i % 1000 === 999) await shareOnNewConnection(url, "z".repeat(60_000));
      }
      // Forty shares of 60,000 bytes are 2.4 MB for one client; kept separately for 5,000 clients
      // they would be 12 GB.
      for (let i = 0; i < 40; i++) await shareOnNewConnection(url, "z".repeat(60_000));
      // Asked while the stalled sockets are still open, since they are destroyed only after the
      // measurement.
      records = (await fetch(`${url}api/records`)).status;
    });
    for (const s of sockets) s.destroy();
    expect(records).toBe(200);
    expect(grown).toBeLessThan(100 * MIB);
  }, 120_000);
});
