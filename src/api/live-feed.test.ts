// The live feed over a real server and real sockets: what waits for clients that read
// nothing stays within its bound, the fullest going first, and a client that reads stays.
import { createServer, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../logger.ts";
import { ShareIntake } from "../platform/share-intake.ts";
import { LiveFeed } from "./live-feed.ts";

const BOUND = 2 * 1024 * 1024;

describe("the live feed's bound on what waits", () => {
  let server: Server;
  let feed: LiveFeed;
  let intake: ShareIntake;
  let log: MemoryLogger;
  let port: number;
  const sockets: Socket[] = [];

  beforeEach(async () => {
    log = new MemoryLogger();
    intake = new ShareIntake(null, log);
    feed = new LiveFeed({
      records: { list: async () => [], row: () => null, watch: () => () => {} },
      intake,
      log,
      maxBufferedBytes: BOUND,
      // Long enough that only the bound drops anyone here.
      stallMs: 60_000,
    });
    server = createServer((_req, res) => feed.attach(res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    feed.close();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A client that sends its request and then reads nothing, or everything. */
  function client(reads: boolean): Promise<{ socket: Socket; received: () => number }> {
    return new Promise((resolve) => {
      let received = 0;
      const socket = connect({ host: "127.0.0.1", port }, () => {
        socket.write("GET /api/events HTTP/1.1\r\nHost: x\r\n\r\n");
        resolve({ socket, received: () => received });
      });
      socket.on("error", () => undefined);
      if (reads) {
        socket.on("data", (c: Buffer) => {
          received += c.length;
        });
      } else {
        socket.pause();
      }
      sockets.push(socket);
    });
  }

  it("drops the fullest stalled clients once more than the bound waits, never a reading one", async () => {
    const reader = await client(true);
    for (let i = 0; i < 12; i++) await client(false);
    while (feed.clientCount < 13) await new Promise((r) => setTimeout(r, 5));
    const text = "s".repeat(60_000);
    let most = 0;
    for (let i = 0; i < 600 && feed.clientCount > 1; i++) {
      intake.shareText(text);
      most = Math.max(most, feed.bufferedBytes());
      // Let the sockets take what they will.
      await new Promise((r) => setImmediate(r));
    }
    expect(most).toBeLessThanOrEqual(BOUND);
    expect(
      log.lines.some((l) =>
        /^live-feed client dropped: \d+ KB waited for the live-feed clients$/.test(l),
      ),
    ).toBe(true);
    expect(feed.clientCount).toBeGreaterThanOrEqual(1);
    expect(reader.socket.destroyed).toBe(false);
    expect(reader.received()).toBeGreaterThan(60_000);
  }, 30_000);
});
