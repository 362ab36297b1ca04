// Pause and resume through the real host: a paused download sends no request, stays paused
// across a restart while the queue runs the next one, and Resume fetches only what is missing.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { textHash } from "../../src/helpers/helpers.ts";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { type LiveStream, startLive } from "../support/live-stream.ts";
import { muxedStream } from "../support/media-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";

const server = await fixtureServerForFile({ clearBeforeEach: true });
const host = hostForEachTest();
let live: LiveStream | null = null;
afterEach(async () => {
  await live?.stop();
  live = null;
});

/**
 * The cast hides a missing row, so callers that poll before the row exists still use `?.` on the
 * result.
 */
const rowOf = (rows: RecordJson[], id: number) => rows.find((r) => r.id === id) as RecordJson;
const requestsUnder = (dir: string) => server.requests.filter((r) => r.path.startsWith(`/${dir}/`));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function add(url: string): Promise<number> {
  return (await host.addDownload(url)).json.id as number;
}

/**
 * Waits on the percentage the row reports. A row not listed yet counts as 0, so the wait goes on
 * instead of throwing.
 */
async function stored(id: number, atLeast: number) {
  return host.rowsWhere(
    (rs) => (rs.find((r) => r.id === id)?.downloaded ?? 0) >= atLeast,
    `download ${id} at ${atLeast} %`,
  );
}

describe("Pause", () => {
  it("stops a download's requests at once, keeps it paused across a restart while the next one runs, and Resume fetches only what is missing", async () => {
    await host.start();
    const slow = await writeMediaStream(server, "slow", 10, { segmentSize: 4096 });
    // Without the delay the ten segments could all arrive before the pause is sent, and nothing
    // would be left to resume.
    for (let i = 0; i < 10; i++) server.behave(`/slow/seg-${i}.ts`, { latencyMs: 300 });
    const next = await writeMediaStream(server, "next", 3);
    const id = await add(slow.url);
    const nextId = await add(next.url);
    // Thirty per cent of ten equal segments is three, which is where the later lower bound of 3 ×
    // 4096 bytes comes from.
    await stored(id, 30);

    expect((await host.call("POST", `/api/downloads/${id}/pause`)).status).toBe(200);
    const atPause = rowOf((await host.call("GET", "/api/records")).json, id);
    expect(atPause.status.state).toBe("paused");
    // A request sent just before the pause may reach the server a moment after it.
    await sleep(300);
    // The count is taken after the wait, and every later check compares with it; one more request
    // under this folder means the pause leaks.
    const asked = requestsUnder("slow").length;
    // The next download runs meanwhile; the paused one asks for nothing.
    await host.rowReaching(nextId, "done");
    // Long against the 300 ms a segment takes, so a download that was still running would show up
    // in the count.
    await sleep(5000);
    expect(requestsUnder("slow").length).toBe(asked);
    const paused = rowOf((await host.call("GET", "/api/records")).json, id);
    expect(paused).toMatchObject({ downloaded: atPause.downloaded, status: { state: "paused" } });
    expect(paused.status.bytes).toBeGreaterThanOrEqual(3 * 4096);

    // Paused survives a restart: the start-up resumes unfinished downloads, not this one.
    await host.close();
    await host.start();
    await host.rowsWhere((rs) => rs.length === 2, "both rows");
    // Gives the start-up time to resume what it is going to resume before the row is looked at.
    await sleep(1000);
    expect(rowOf((await host.call("GET", "/api/records")).json, id).status.state).toBe("paused");
    expect(requestsUnder("slow").length).toBe(asked);

    await host.call("POST", `/api/downloads/${id}/resume`);
    await host.rowReaching(id, "done");
    const dir = join(host.dirs.downloads, String(textHash(slow.url)));
    for (const [i, s] of slow.segments.entries()) {
      // Each segment came whole once over both runs; the one cut off by the pause is no copy.
      expect(await server.served(s.path), s.path).toBe(1);
      expect(await readFile(join(dir, `seg-${i}.ts`))).toEqual(Buffer.from(s.bytes));
    }
  });

  it("all and Resume all take every row that can", async () => {
    await host.start();
    const a = await writeMediaStream(server, "a", 6);
    for (let i = 0; i < 6; i++) server.behave(`/a/seg-${i}.ts`, { latencyMs: 200 });
    const b = await writeMediaStream(server, "b", 2);
    const idA = await add(a.url);
    const idB = await add(b.url);
    // Only the first download is known to be under way here. The second is left in whatever state
    // it has, as pausing all has to take it either way.
    await host.rowReaching(idA, "running");
    await host.call("POST", "/api/downloads/pause-all");
    // Marks the end of the request log right after the pause was answered, so the slice below
    // holds just what was sent since.
    const from = server.requests.length;
    const rows = (await host.call("GET", "/api/records")).json as RecordJson[];
    expect([rowOf(rows, idA).status.state, rowOf(rows, idB).status.state]).toEqual([
      "paused",
      "paused",
    ]);
    await sleep(500);
    expect(server.requests.slice(from).map((r) => r.path)).toEqual([]);

    await host.call("POST", "/api/downloads/resume-all");
    await host.rowReaching(idA, "done");
    await host.rowReaching(idB, "done");
  });

  it("refuses a finished download, and Resume leaves a row that is not paused alone", async () => {
    await host.start();
    const s = await writeMediaStream(server, "done", 1);
    const id = await add(s.url);
    await host.rowReaching(id, "done");
    const answer = await host.call("POST", `/api/downloads/${id}/pause`);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toContain("nothing to pause");
    // Resuming a finished row succeeds without effect; the segment served once shows that nothing
    // was downloaded again.
    expect((await host.call("POST", `/api/downloads/${id}/resume`)).status).toBe(200);
    expect(await server.served("done/seg-0.ts")).toBe(1);
  });

  it("of a recording misses what the stream played meanwhile, and its copy says so with a break", async () => {
    await host.start();
    // A window of 3 s that a running recording reloads often enough to miss nothing of.
    live = await startLive(server, await muxedStream({ durationSec: 16 }), "on-air", {
      window: 6,
      initial: 2,
      intervalMs: 500,
      endless: true,
    });
    const id = await add(live.url);
    await host.rowsWhere(
      (rs) => (rowOf(rs, id)?.status.recordedSeconds ?? 0) >= 3,
      "three seconds recorded",
    );
    const recorded = rowOf((await host.call("GET", "/api/records")).json, id).status;
    expect((await host.call("POST", `/api/downloads/${id}/pause`)).status).toBe(200);
    // The number of segments published so far, used below as the dividing line between what came
    // before the pause and after it.
    const pausedAt = live.published;
    const before = rowOf((await host.call("GET", "/api/records")).json, id).status;
    expect(before.state).toBe("paused");
    // The window moves on past what the recording saw.
    await live.until(pausedAt + 10);
    await host.call("POST", `/api/downloads/${id}/resume`);
    // Waits for the note as well as the state, since the row may read as recording before the gap
    // has been noticed.
    const recording = await host.rowsWhere(
      (rs) => rowOf(rs, id)?.status.state === "recording" && rowOf(rs, id).status.note !== null,
      "the recording again",
    );
    expect(rowOf(recording, id).status.note).toBe("segments missed while paused");
    // Something recorded after the pause too, before the recording is ended.
    await host.rowsWhere(
      (rs) => (rowOf(rs, id)?.status.recordedSeconds ?? 0) >= (recorded.recordedSeconds ?? 0) + 3,
      "more recorded after the pause",
    );

    await host.call("POST", `/api/downloads/${id}/stop`);
    await host.rowReaching(id, "done");
    const text = await readFile(
      join(host.dirs.downloads, String(textHash(live.url)), "index.m3u8"),
      "utf8",
    );
    // What is neither empty nor a tag is a segment URI, in the order of playback.
    const uris = text.split("\n").filter((l) => l !== "" && !l.startsWith("#"));
    const numbers = uris.map((u) => Number(/seg-(\d+)/.exec(u)?.[1]));
    // Collects the positions where a number does not follow the one before: 3, 4, 15, 16 gives
    // [2]. The first entry has nothing to follow and is skipped.
    const jumps = numbers.flatMap((n, i) => (i > 0 && n !== (numbers[i - 1] ?? 0) + 1 ? [i] : []));
    // One break, where the pause was: nothing before it or after it was missed.
    expect(jumps).toHaveLength(1);
    const jump = jumps[0] ?? 0;
    expect(numbers[jump - 1]).toBeLessThan(pausedAt);
    expect(numbers[jump]).toBeGreaterThan(pausedAt);
    const lines = text.split("\n");
    // The segment's duration tag stands directly above its URI, so the break is expected two lines
    // above.
    expect(lines[lines.indexOf(uris[jump] ?? "") - 2]).toBe("#EXT-X-DISCONTINUITY");
  });
});
