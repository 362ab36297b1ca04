// Failed downloads keep their reason, run again only when asked, and every unfinished one
// survives a restart: through the real host, on a real data directory.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { textHash } from "../../src/helpers/helpers.ts";
import { type ServedStream, writeMediaStream } from "../support/hls-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";

/**
 * Shared by every test in the file, so each stream is written under its own path and the request
 * counts of one test never mix with those of another.
 */
const server = await fixtureServerForFile({ clearBeforeEach: true });
const host = hostForEachTest();

const stateOf = (rows: RecordJson[], id: number) => rows.find((r) => r.id === id)?.status.state;

/**
 * A download's directory is named by the hash of its link, written as a string. The tests use this
 * both to look into a directory the host made and to plant one that the host will match to a link.
 */
function downloadDir(url: string): string {
  return join(host.dir, "downloads", String(textHash(url)));
}

/**
 * Requests seen per file: entry 0 is the playlist, entry n + 1 is segment n. The playlist is known
 * by its full URL, so the server's base is cut off first; segment paths pass through unchanged.
 */
function counts(stream: ServedStream): number[] {
  return [stream.url, ...stream.segments.map((s) => s.path)].map((p) =>
    server.count(p.replace(server.url(), "")),
  );
}

describe("a failed download", () => {
  it("keeps its reason through a restart, is not run by later downloads, and Retry fetches only what is missing", async () => {
    const broken = await writeMediaStream(server, "broken", 4);
    // Set before the host starts, so the very first request for the third of four segments already
    // fails.
    server.behave("broken/seg-2.ts", { status: 404 });
    await host.start();
    const id = (await host.addDownload(broken.url)).json.id as number;
    const failed = await host.rowsWhere((rows) => stateOf(rows, id) === "failed", "the failure");
    expect(failed[0]?.status).toMatchObject({
      state: "failed",
      error: expect.stringMatching(/^HTTP 404\b/),
      expired: false,
      speed: null,
    });
    // Segments 0 and 1 of four were stored before the failure, so 2 / 4 gives 50 percent.
    expect(failed[0]?.downloaded).toBe(50);
    // The 404 was asked for once, not repeated, and the download stopped there: segment 3 was
    // never requested.
    expect(counts(broken)).toEqual([1, 1, 1, 1, 0]);

    // Later downloads leave it alone.
    for (const name of ["later-1", "later-2"]) {
      // Each new download that runs to its end gives the queue another chance to pick up the
      // failed one, which it must not take.
      const other = await writeMediaStream(server, name, 1);
      const next = (await host.addDownload(other.url)).json.id as number;
      await host.rowReaching(next, "done");
    }
    expect(counts(broken)).toEqual([1, 1, 1, 1, 0]);

    // A restart shows it as it was and does not run it either.
    await host.close();
    await host.start();
    const after = await host.call("GET", "/api/records");
    // Compared with the status captured before the restart, so the error text has to come back
    // from disk word for word. The failed row is still first because it was added first.
    expect(after.json[0]).toMatchObject({ id, downloaded: 50, status: failed[0]?.status });
    expect(counts(broken)).toEqual([1, 1, 1, 1, 0]);

    // Ends the 404 but keeps the request log, which is why the counts below continue from the
    // earlier ones instead of starting at zero.
    server.reset();
    expect((await host.call("POST", `/api/downloads/${id}/retry`)).json).toEqual({ ok: true });
    await host.rowReaching(id, "done");
    // The playlist and segments 0 and 1 stay at 1 because their stored copies are used. Segment 2
    // has its failed and its good request, and segment 3 its first.
    expect(counts(broken)).toEqual([1, 1, 1, 2, 1]);
    expect(await readFile(join(downloadDir(broken.url), "_vantaro", "link"), "utf8")).toBe(
      broken.url,
    );
  });

  it("is resumed by adding its link again, which adds no row", async () => {
    const broken = await writeMediaStream(server, "again", 2);
    server.behave("again/seg-1.ts", { status: 404 });
    await host.start();
    const id = (await host.addDownload(broken.url)).json.id as number;
    await host.rowReaching(id, "failed");
    server.reset();
    // The id is that of the existing row: the link was recognised, and the failed download was
    // queued again in place of a second row.
    expect((await host.addDownload(broken.url)).json).toEqual({ added: false, id });
    const rows = await host.rowsWhere(
      (r) => stateOf(r, id) === "done",
      "the resumed download done",
    );
    expect(rows).toHaveLength(1);
    expect(counts(broken)).toEqual([1, 1, 2]);
    // A finished one is not fetched again.
    expect((await host.addDownload(broken.url)).json).toEqual({ added: false, id: null });
    // Retry on a finished download answers ok as well, yet the counts after it show that nothing
    // is requested.
    expect((await host.call("POST", `/api/downloads/${id}/retry`)).json).toEqual({ ok: true });
    expect(counts(broken)).toEqual([1, 1, 2]);
  });

  // The planted directory gives the only row, which gets id 1, so 9 matches nothing. Row 1 exists
  // but has no stored link to fetch from, hence 400 and not 404.
  it.each([
    ["an id that does not exist", 9, 404],
    ["a row whose link is unknown", 1, 400],
  ])("Retry of %s answers %i", async (_what, id, status) => {
    // The name has to be a number to be taken for a download directory, and no link file is put
    // inside.
    await mkdir(join(host.dir, "downloads", "4711"), { recursive: true });
    await host.start();
    await host.rowsWhere((rows) => rows.length === 1, "the directory listed");
    expect((await host.call("POST", `/api/downloads/${id}/retry`)).status).toBe(status);
  });
});

describe("a restart", () => {
  it("lists the unfinished downloads and goes on with them by itself, in their order", async () => {
    const first = await writeMediaStream(server, "r/first", 6);
    // Six segments at 60 ms each leave enough time to stop the host while the first download is
    // still running.
    for (const s of first.segments) server.behave(s.path, { latencyMs: 60 });
    const second = await writeMediaStream(server, "r/second", 2);
    await host.start();
    const a = (await host.addDownload(first.url)).json.id as number;
    const b = (await host.addDownload(second.url)).json.id as number;
    // With six segments the progress goes 16.7, 33.3 and so on, so 30 is first passed when two
    // segments are stored and four are still to come.
    await host.rowsWhere(
      (rows) => (rows.find((r) => r.id === a)?.downloaded ?? 0) >= 30,
      "the first half way",
    );
    await host.close();
    // The log length at the stop. The log outlives the reset below, so slicing from here leaves
    // just the requests made after the restart.
    const stopped = server.count();

    server.reset();
    await host.start();
    const listed = await host.call("GET", "/api/records");
    // Read straight after the start, without waiting: both rows must already be listed, in the
    // order they were added.
    expect(listed.json.map((r: RecordJson) => r.id)).toEqual([a, b]);
    await host.rowsWhere((rows) => rows.every((r) => r.status.state === "done"), "both done");
    // Nothing stored before the stop was fetched again; the second came after the first.
    const again = server.requests.slice(stopped).map((r) => r.path);
    // A set drops duplicates, so equal sizes mean that no path was requested twice after the
    // restart.
    expect(new Set(again).size).toBe(again.length);
    expect(again.indexOf("/r/second/index.m3u8")).toBeGreaterThan(
      again.indexOf("/r/first/seg-5.ts"),
    );
    expect(again).not.toContain("/r/first/seg-0.ts");
  });

  it("lists download directories that no row names as failed downloads, to retry when their link is known", async () => {
    // Builds what an interrupted run leaves behind: the link file, the playlist and the first of
    // three segments, with no row naming the directory.
    const known = await writeMediaStream(server, "orphan", 3);
    const kept = downloadDir(known.url);
    await mkdir(join(kept, "_vantaro"), { recursive: true });
    await writeFile(join(kept, "_vantaro", "link"), known.url);
    await writeFile(join(kept, "index.m3u8"), known.playlist);
    await writeFile(join(kept, "seg-0.ts"), known.segments[0]?.bytes ?? "");
    const unknown = join(host.dir, "downloads", "123456");
    await mkdir(unknown, { recursive: true });
    await writeFile(join(unknown, "seg-0.ts"), "x");
    // Not a download directory of ours.
    await mkdir(join(host.dir, "downloads", "notes"), { recursive: true });

    await host.start();
    const rows = (await host.call("GET", "/api/records")).json as RecordJson[];
    // Looked up by link, so the test does not depend on the order in which the directories were
    // found.
    const byUrl = new Map(rows.map((r) => [r.url, r]));
    // Three directories were planted, but "notes" must not become a row.
    expect(rows).toHaveLength(2);
    expect(byUrl.get(known.url)).toMatchObject({
      name: "",
      downloaded: 0,
      status: { state: "failed", error: "Left unfinished by an earlier run" },
    });
    expect(byUrl.get("")).toMatchObject({
      name: "Unknown download (folder 123456)",
      status: { state: "failed", error: "Found on disk; its link is unknown" },
    });

    const retried = byUrl.get(known.url)?.id as number;
    await host.call("POST", `/api/downloads/${retried}/retry`);
    await host.rowReaching(retried, "done");
    // The playlist and segment 0 were planted on disk and are used as they are, although the row
    // showed 0 percent; only segments 1 and 2 are requested.
    expect(counts(known)).toEqual([0, 0, 1, 1]);

    const lost = byUrl.get("")?.id as number;
    expect(
      (await host.call("POST", `/api/downloads/${lost}/delete`, { mode: "unfinished" })).json,
    ).toEqual({ ok: true });
    // Deleting in this mode removes the files on disk as well as the row.
    await expect(readFile(join(unknown, "seg-0.ts"))).rejects.toThrow(/ENOENT/);
    expect(
      ((await host.call("GET", "/api/records")).json as RecordJson[]).map((r) => r.id),
    ).toEqual([retried]);
  });
});
