// The live feed over real HTTP: the full list on connect, then one row at a time, and a
// bounded hold for a client that reads nothing.
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { MemoryLogger } from "../../src/logger.ts";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";
import { type FeedClient, openFeed, waitFor } from "./support.ts";

const server = await fixtureServerForFile();
const host = hostForEachTest();
/**
 * Clients opened by the running test, kept here so that they are closed even when the test fails
 * halfway.
 */
const opened: FeedClient[] = [];

beforeEach(() => host.start({ log: new MemoryLogger(200) }));
// Registered after the host's: runs before it closes.
afterEach(() => {
  // Taking everything out with splice also empties the list, so the next test starts with no old
  // clients in it.
  for (const feed of opened.splice(0)) feed.close();
});

async function feed(): Promise<FeedClient> {
  const client = await openFeed(`${host.url}api/events`);
  opened.push(client);
  return client;
}

/**
 * A body for adding a row directly, without starting a download. The status follows from the
 * progress: 100 is listed as done, 10 as queued.
 */
const row = (url: string, downloaded: number) => ({
  url,
  name: "",
  thumbnail: "",
  headers: "{}",
  downloaded,
});

describe("the live feed", () => {
  it("sends the list with each row's status on connect, then each changed row and each removed one", async () => {
    await host.call("POST", "/api/records", row("https://a.example/1.m3u8", 100));
    await host.call("POST", "/api/records", row("https://a.example/2.m3u8", 10));
    const client = await feed();
    const first = await client.next((e) => e.event === "records", "the list on connect");
    expect((first.data as RecordJson[]).map((r) => [r.id, r.status.state])).toEqual([
      [1, "done"],
      [2, "queued"],
    ]);

    // Still below 100, so the row's state stays queued and just the number changes.
    await host.call("PATCH", "/api/records/2", { downloaded: 55.5 });
    const changed = await client.next((e) => e.event === "record", "the changed row");
    expect(changed.data).toMatchObject({ id: 2, downloaded: 55.5, status: { state: "queued" } });
    await host.call("DELETE", "/api/records/1");
    expect((await client.next((e) => e.event === "removed", "the removal")).data).toEqual({
      id: 1,
    });

    const stream = await writeMediaStream(server, "fed", 2);
    const { json } = await host.addDownload(stream.url, { name: "Fed" });
    // Matched by id and state, because the same row may send several events on its way to done.
    const done = await client.next(
      (e) =>
        e.event === "record" &&
        (e.data as RecordJson).id === json.id &&
        (e.data as RecordJson).status.state === "done",
      "the new download done",
    );
    expect(done.data).toMatchObject({ name: "Fed", downloaded: 100 });
    // Only the list on connect is a whole list.
    expect(client.events.filter((e) => e.event === "records")).toHaveLength(1);
  });

  it("keeps little for a client that reads nothing, while the others get everything", async () => {
    await host.call("POST", "/api/records", row("https://a.example/1.m3u8", 0));
    const reader = await feed();
    await reader.next((e) => e.event === "records", "the reader's list");
    const stuck = await stuckClient();
    // Sharing must not begin before the stuck client is attached, or the host would have nothing
    // to hold for it and the limit below would prove nothing.
    await waitFor(() => host.feed.clientCount === 2, "both clients attached");

    const shares = 400;
    // 400 shares of 32 KiB each come to about 13 MB, more than the socket buffers are expected to
    // absorb.
    const pad = "x".repeat(32 * 1024);
    let most = 0;
    for (let i = 1; i <= shares; i++) {
      // The leading number identifies each share, so order and gaps can be checked afterwards.
      await host.call("POST", "/api/share", { text: `${i} ${pad}` });
      await host.call("PATCH", "/api/records/1", { downloaded: i / 10 });
      // Sampled after every round, since the peak matters and not what is left at the end.
      most = Math.max(most, host.feed.bufferedBytes());
    }
    // Far less than the 13 MB shared: the stuck client's socket took what it could.
    expect(most).toBeLessThan(1024 * 1024);
    await reader.next(
      (e) => e.event === "share" && (e.data as { text: string }).text.startsWith(`${shares} `),
      "the last share",
    );
    const texts = reader.events
      .filter((e) => e.event === "share")
      .map((e) => Number((e.data as { text: string }).text.split(" ")[0]));
    // The reader got 1 to 400 in order, so holding back for the stuck client cost it no share.
    expect(texts).toEqual(Array.from({ length: shares }, (_, i) => i + 1));

    // Once it reads again it gets the latest share and the row as it is now.
    const seen = await stuck.readUntil(`"downloaded":${shares / 10}`);
    expect(seen).toContain(`"text":"${shares} `);
    // This socket is not in the opened list, so it has to be ended here.
    stuck.socket.destroy();
  });
});

/** An event-stream client that does not read until told to. */
async function stuckClient(): Promise<{
  socket: Socket;
  readUntil(text: string): Promise<string>;
}> {
  const { port } = new URL(host.url);
  const socket = connect(Number(port), "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // A bare request written by hand; the empty line at its end completes the headers.
  socket.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  // While paused, the data stays in the socket buffers until they fill, and from then on the host
  // has to hold or drop what follows.
  socket.pause();
  let text = "";
  return {
    socket,
    readUntil(wanted) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`never saw ${wanted}`)), 20_000);
        socket.on("data", (chunk: Buffer) => {
          // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte
          // character does no harm to the search.
          text += chunk.toString("latin1");
          // Only the tail can hold what is new.
          if (text.length > 4 * 1024 * 1024) text = text.slice(-1024 * 1024);
          // Searches the collected text, not the chunk alone, because the wanted text may be split
          // across two chunks.
          if (text.includes(wanted)) {
            clearTimeout(timer);
            resolve(text);
          }
        });
        // Needed because adding a data listener does not restart a socket that was paused
        // explicitly. It comes after the listener so that no chunk is missed.
        socket.resume();
      });
    },
  };
}
