// The transfer settings through the real host: each remembered in the data directory, each
// checked, the default of "Parallel requests" given to new downloads, downloads at once and
// the download window with its Start now.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { textHash } from "../../src/helpers/helpers.ts";
import { type ServedStream, writeMediaStream } from "../support/hls-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";

/**
 * Changes settings through the host's API and watches what downloads from the fixture server do in
 * response. Progress and waiting are read from the record rows, while the server's request counts
 * prove that something was not fetched. Added latency keeps a download part of the way long enough
 * to be observed, so it is set before the download is added. Windows are placed relative to the
 * local clock, so the tests work at any time of day.
 */
const server = await fixtureServerForFile({ clearBeforeEach: true });
const host = hostForEachTest();

describe("the transfer settings", () => {
  it("are remembered in the data directory across a restart", async () => {
    await host.start();
    // A new data directory: null stands for no rate limit and no window, and downloads run one at
    // a time with one request each.
    expect((await host.call("GET", "/api/settings")).json).toEqual({
      rateLimit: null,
      downloadsAtOnce: 1,
      window: null,
      parallel: 1,
    });
    const chosen = {
      rateLimit: 2 * 1024 * 1024,
      downloadsAtOnce: 3,
      window: { from: "01:00", to: "07:00" },
      parallel: 8,
    };
    const answer = await host.call("PATCH", "/api/settings", chosen);
    expect(answer.json).toEqual(chosen);
    await host.close();
    // Compares the whole file, so it holds these four fields and no others.
    expect(JSON.parse(await readFile(join(host.dir, "settings.json"), "utf8"))).toEqual(chosen);

    await host.start();
    expect((await host.call("GET", "/api/settings")).json).toEqual(chosen);
    // One field at a time leaves the others as they are.
    await host.call("PATCH", "/api/settings", { window: null });
    expect((await host.call("GET", "/api/settings")).json).toEqual({ ...chosen, window: null });
  });

  it("given at start, are remembered too", async () => {
    await host.start({ transfer: { rateLimit: 1024 * 1024, parallel: 4 } });
    await host.close();
    // This start is given no settings, so the values below can come only from the data directory.
    await host.start();
    expect((await host.call("GET", "/api/settings")).json).toMatchObject({
      rateLimit: 1024 * 1024,
      parallel: 4,
    });
  });

  // 1000 is below the minimum of 128 × 1024 = 131072. A window whose ends are equal counts as
  // empty, not as a whole day, and an unknown field is refused rather than ignored.
  it.each([
    [{ rateLimit: 1000 }, 400, "at least 128k (131.1 kB/s), not 1.0 kB/s"],
    [{ downloadsAtOnce: 5 }, 400, ""],
    [{ parallel: 0 }, 400, ""],
    [{ window: { from: "02:00", to: "02:00" } }, 400, "is empty"],
    [{ window: { from: "25:00", to: "02:00" } }, 400, "no time of day"],
    [{ speed: 3 }, 400, ""],
  ])("refuse %j and change nothing", async (body, status, words) => {
    await host.start();
    const answer = await host.call("PATCH", "/api/settings", body);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toContain(words);
    // Still the default: the 5 of the second row would show here.
    expect((await host.call("GET", "/api/settings")).json.downloadsAtOnce).toBe(1);
  });

  it("give a new download its default of parallel requests unless the form chose one", async () => {
    await host.start();
    await host.call("PATCH", "/api/settings", { parallel: 8 });
    const a = await writeMediaStream(server, "a", 2);
    const b = await writeMediaStream(server, "b", 2);
    const idA = (await host.addDownload(a.url)).json.id as number;
    const idB = (await host.addDownload(b.url, { parallel: 2 })).json.id as number;
    // The row gives the chosen value, not the requests in use: 8 although the stream has only two
    // segments.
    expect((await host.rowReaching(idA, "done")).status.parallel).toBe(8);
    expect((await host.rowReaching(idB, "done")).status.parallel).toBe(2);
  });
});

/** "HH:MM" of the local clock `hours` from now, as the host reads its window. */
function clockIn(hours: number): string {
  // Adding milliseconds lets `Date` carry over midnight: at 23:30, `clockIn(2)` gives "01:30", and
  // at 01:30, `clockIn(-2)` gives "23:30". A window built from two calls can therefore end at an
  // earlier clock time than it starts.
  const at = new Date(Date.now() + hours * 3600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Every request the server had for the files of `stream`. */
function requestsOf(stream: ServedStream, dir: string): number {
  // Counts the playlist as well as the segments, so 0 means that the download has not even begun
  // to read its stream.
  return (
    server.count(`${dir}/index.m3u8`) +
    stream.segments.reduce((n, s) => n + server.count(s.path), 0)
  );
}

async function storedEqualsServed(url: string, stream: ServedStream): Promise<void> {
  // A download's folder is named by the hash of its URL, and each segment lies in it under the URI
  // it has in the playlist.
  const dir = join(host.dirs.downloads, String(textHash(url)));
  for (const s of stream.segments) {
    expect(Buffer.from(await readFile(join(dir, s.uri))).equals(s.bytes)).toBe(true);
  }
}

/**
 * Undefined while the list has no such row; the polling callers then count it as no progress and
 * go on waiting.
 */
const rowOf = (rows: RecordJson[], id: number) => rows.find((r) => r.id === id);

describe("downloads at once", () => {
  it("run two downloads side by side when the setting says two, and one after another by default", async () => {
    await host.start();
    // With one request at a time, six segments of 150 ms take at least 0.9 s, which leaves time to
    // see a row between 0 and 100.
    const slow = async (dir: string) => {
      const stream = await writeMediaStream(server, dir, 6);
      for (const s of stream.segments) server.behave(s.path, { latencyMs: 150 });
      return stream;
    };
    const a = await slow("one-a");
    const b = await slow("one-b");
    const idA = (await host.addDownload(a.url)).json.id as number;
    const idB = (await host.addDownload(b.url)).json.id as number;
    // One at a time: the second waits, Queued, while the first gets somewhere.
    const first = await host.rowsWhere(
      (rows) => (rowOf(rows, idA)?.downloaded ?? 0) > 0,
      "the first download under way",
    );
    // Judged in the same list that showed the first one's progress, so both states belong to one
    // moment.
    expect(rowOf(first, idB)?.status.state).toBe("queued");
    expect(server.count(b.segments[0]?.path)).toBe(0);
    // The second runs only after the first, so this waits for both, and the setting changes with
    // nothing under way.
    await host.rowReaching(idB, "done");

    await host.call("PATCH", "/api/settings", { downloadsAtOnce: 2 });
    const c = await slow("two-c");
    const d = await slow("two-d");
    const idC = (await host.addDownload(c.url)).json.id as number;
    const idD = (await host.addDownload(d.url)).json.id as number;
    // Both progress together: each has stored some, neither is done.
    const both = await host.rowsWhere(
      (rows) =>
        [idC, idD].every((id) => {
          const row = rowOf(rows, id);
          // Both must be part of the way in one list. Run one after the other, the first would be
          // at 100 before the second had stored anything.
          return row !== undefined && row.downloaded > 0 && row.downloaded < 100;
        }),
      "both downloads part of the way",
    );
    // The finished pair drops out by its state; the order of the ids is checked too.
    expect(both.filter((r) => r.status.state === "running").map((r) => r.id)).toEqual([idC, idD]);
    await host.rowReaching(idC, "done");
    await host.rowReaching(idD, "done");
    await storedEqualsServed(c.url, c);
    await storedEqualsServed(d.url, d);
  });
});

describe("downloads at once, raised", () => {
  it("lets a queued download start beside the running one at once", async () => {
    await host.start();
    const slow = async (dir: string) => {
      // Ten segments, at least 1.5 s, so the first is still running when the second gets going.
      const stream = await writeMediaStream(server, dir, 10);
      for (const s of stream.segments) server.behave(s.path, { latencyMs: 150 });
      return stream;
    };
    const a = await slow("raise-a");
    const b = await slow("raise-b");
    const idA = (await host.addDownload(a.url)).json.id as number;
    const idB = (await host.addDownload(b.url)).json.id as number;
    await host.rowsWhere((rows) => (rowOf(rows, idA)?.downloaded ?? 0) > 0, "the first under way");
    expect(server.count(b.segments[0]?.path)).toBe(0);
    // The second is already queued here, and nothing but this change prompts it to start.
    await host.call("PATCH", "/api/settings", { downloadsAtOnce: 2 });
    const both = await host.rowsWhere(
      (rows) => (rowOf(rows, idB)?.downloaded ?? 0) > 0,
      "the second under way",
    );
    // Below 100 in the same list: the second did not just get its turn because the first had
    // ended.
    expect(rowOf(both, idA)?.downloaded).toBeLessThan(100);
    await host.rowReaching(idA, "done");
    await host.rowReaching(idB, "done");
  });
});

describe("the download window", () => {
  it("keeps a download waiting, unasked, until Start now, also after a restart", async () => {
    await host.start();
    // Worked out once and kept: a second call could fall in the next minute and no longer equal
    // `waitingUntil`. The window opens in two hours, so the present is outside it.
    const from = clockIn(2);
    await host.call("PATCH", "/api/settings", { window: { from, to: clockIn(3) } });
    const a = await writeMediaStream(server, "win-a", 3);
    const b = await writeMediaStream(server, "win-b", 3);
    const idA = (await host.addDownload(a.url)).json.id as number;
    const idB = (await host.addDownload(b.url)).json.id as number;
    for (const id of [idA, idB]) {
      const row = await host.rowsWhere(
        (rows) => rowOf(rows, id)?.status.waitingUntil === from,
        `download ${id} waiting until ${from}`,
      );
      expect(rowOf(row, id)?.status.state).toBe("queued");
    }
    // Gives a download that wrongly started time to show up in the counts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(requestsOf(a, "win-a") + requestsOf(b, "win-b")).toBe(0);

    // Still waiting after a restart, and still unasked.
    await host.close();
    // Started without settings, so the window and the waiting downloads both come from the data
    // directory.
    await host.start();
    await host.rowsWhere(
      (rows) => [idA, idB].every((id) => rowOf(rows, id)?.status.waitingUntil === from),
      "both waiting again after the restart",
    );
    expect(requestsOf(a, "win-a") + requestsOf(b, "win-b")).toBe(0);

    // Lets this one download through; the window stays set, and the checks on the other one below
    // rely on that.
    expect((await host.call("POST", `/api/downloads/${idB}/start-now`)).status).toBe(200);
    await host.rowReaching(idB, "done");
    await storedEqualsServed(b.url, b);
    const rows = (await host.call("GET", "/api/records")).json as RecordJson[];
    expect(rowOf(rows, idA)?.status.waitingUntil).toBe(from);
    expect(requestsOf(a, "win-a")).toBe(0);

    // A row that does not wait has no Start now.
    const again = await host.call("POST", `/api/downloads/${idB}/start-now`);
    expect([again.status, again.json.error]).toEqual([
      400,
      `Download ${idB} is not waiting for the download window`,
    ]);

    // One deleted while it waits is not fetched once the window is gone.
    const c = await writeMediaStream(server, "win-c", 3);
    const idC = (await host.addDownload(c.url)).json.id as number;
    await host.rowsWhere((rows) => rowOf(rows, idC)?.status.waitingUntil === from, "c waiting");
    // Deleted while the window still holds it, before anything of it was fetched.
    await host.call("POST", `/api/downloads/${idC}/delete`, { mode: "unfinished" });

    // Without the window the one left starts by itself.
    await host.call("PATCH", "/api/settings", { window: null });
    await host.rowReaching(idA, "done");
    await storedEqualsServed(a.url, a);
    // Checked only after another download has run to its end, so a deleted one still in the queue
    // would have had time to ask.
    expect(requestsOf(c, "win-c")).toBe(0);
    const left = (await host.call("GET", "/api/records")).json as RecordJson[];
    expect(left.map((r) => r.id)).toEqual([idA, idB]);
  });

  it("stops a download it closes on, which then waits and completes once it opens", async () => {
    await host.start();
    const stream = await writeMediaStream(server, "closing", 8);
    for (const s of stream.segments) server.behave(s.path, { latencyMs: 150 });
    const id = (await host.addDownload(stream.url)).json.id as number;
    await host.rowsWhere((rows) => (rowOf(rows, id)?.downloaded ?? 0) > 0, "under way");
    // A window that closed an hour ago: at 12:00 it is "10:00" to "11:00", so the running download
    // is suddenly outside it and waits for the next "10:00".
    const from = clockIn(-2);
    await host.call("PATCH", "/api/settings", { window: { from, to: clockIn(-1) } });
    await host.rowsWhere(
      (rows) => rowOf(rows, id)?.status.waitingUntil === from,
      "waiting for the window",
    );
    // Counted once the row says it is waiting. The same number half a second later shows that the
    // transfer has really stopped, not just its label.
    const asked = requestsOf(stream, "closing");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(requestsOf(stream, "closing")).toBe(asked);
    const waiting = rowOf((await host.call("GET", "/api/records")).json as RecordJson[], id);
    // Stopping keeps the progress: neither back to 0 nor taken for finished.
    expect(waiting?.downloaded).toBeGreaterThan(0);
    expect(waiting?.downloaded).toBeLessThan(100);
    // It shows what it stored before it had to wait.
    await host.rowsWhere(
      (rows) => (rowOf(rows, id)?.status.bytes ?? 0) > 0,
      "its stored bytes while it waits",
    );

    await host.call("PATCH", "/api/settings", { window: null });
    await host.rowReaching(id, "done");
    // Covers segments stored before the stop and after it, so a piece cut off by the window would
    // show as a difference.
    await storedEqualsServed(stream.url, stream);
  });
});
