// Live recordings through the real host once they record: they leave the queue and go on
// beside it, so the downloads after them run, while their stop, delete and the host's close
// still reach them.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { textHash } from "../../src/helpers/helpers.ts";
import { parsePlaylist, splitLines } from "../../src/helpers/playlist.ts";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { type LiveStream, startLive } from "../support/live-stream.ts";
import { muxedStream } from "../support/media-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";
import { exists } from "./support.ts";

const server = await fixtureServerForFile({ clearBeforeEach: true });
const host = hostForEachTest();
let lives: LiveStream[] = [];

afterEach(async () => {
  await Promise.all(lives.map((l) => l.stop()));
  lives = [];
});

/** An endless live window, one more 1 s segment every 200 ms. */
async function liveShow(at: string): Promise<LiveStream> {
  const vod = await muxedStream({ durationSec: 16 });
  const live = await startLive(server, vod, at, {
    window: 10,
    initial: 2,
    intervalMs: 200,
    endless: true,
  });
  lives.push(live);
  return live;
}

const stateOf = (rows: RecordJson[], id: number) => rows.find((r) => r.id === id)?.status.state;
const secondsOf = (rows: RecordJson[], id: number) =>
  rows.find((r) => r.id === id)?.status.recordedSeconds ?? 0;
const storeOf = (url: string) => join(host.dirs.downloads, String(textHash(url)));

async function add(url: string): Promise<number> {
  const answer = await host.addDownload(url);
  expect(answer.json).toMatchObject({ added: true });
  return answer.json.id as number;
}

/** Adds a live download and waits until its row reads recording. */
async function recording(live: LiveStream): Promise<number> {
  const id = await add(live.url);
  await host.rowReaching(id, "recording");
  return id;
}

/** Every file under `dir`, by its path below it. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length))
    .sort();
}

/** Three target durations of a live window: several reloads of a recording still running. */
const severalReloads = (live: LiveStream) => live.until(live.published + 15);

describe("a live recording beside the queue", () => {
  it("lets a download added after it finish, runs beside another, and its stop keeps what it recorded", async () => {
    await host.start();
    const first = await liveShow("first");
    const a = await recording(first);

    const vod = await writeMediaStream(server, "vod", 3);
    const v = await add(vod.url);
    const afterVod = await host.rowsWhere(
      (rows) => stateOf(rows, v) === "done",
      "the download queued after the recording done",
    );
    expect(stateOf(afterVod, a)).toBe("recording");

    const second = await liveShow("second");
    const b = await add(second.url);
    await host.rowsWhere(
      (rows) => [a, b].every((id) => stateOf(rows, id) === "recording" && secondsOf(rows, id) >= 2),
      "both recordings running at once, two seconds each",
    );

    for (const id of [a, b]) {
      expect((await host.call("POST", `/api/downloads/${id}/stop`)).json).toEqual({ ok: true });
    }
    const done = await host.rowsWhere(
      (rows) => stateOf(rows, a) === "done" && stateOf(rows, b) === "done",
      "both recordings finished",
    );
    for (const [id, live] of [
      [a, first],
      [b, second],
    ] as const) {
      expect(done.find((r) => r.id === id)).toMatchObject({
        downloaded: 100,
        status: { state: "done", live: true },
      });
      const store = storeOf(live.url);
      const text = await readFile(join(store, "index.m3u8"), "utf8");
      expect(text.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
      const parsed = parsePlaylist(splitLines(text), "stored");
      const uris = parsed.kind === "media" ? parsed.segments.map((s) => s.uri) : [];
      expect(uris.length).toBeGreaterThanOrEqual(2);
      expect(new Set(uris).size).toBe(uris.length);
      for (const uri of uris) expect(await exists(join(store, uri))).toBe(true);
    }
  });

  it("stops its requests and loses its directory when it is deleted", async () => {
    await host.start();
    const show = await liveShow("deleted");
    const id = await recording(show);
    const vod = await writeMediaStream(server, "vod", 2);
    const v = await add(vod.url);
    await host.rowReaching(v, "done");
    expect((await host.rowReaching(id, "recording")).status.live).toBe(true);

    const answer = await host.call("POST", `/api/downloads/${id}/delete`, { mode: "unfinished" });
    expect(answer.json).toEqual({ ok: true });
    expect(await exists(storeOf(show.url))).toBe(false);
    const requests = server.count();
    await severalReloads(show);
    expect(server.count()).toBe(requests);
    expect(await exists(storeOf(show.url))).toBe(false);
    const rows = (await host.call("GET", "/api/records")).json as RecordJson[];
    expect(rows.map((r) => r.id)).toEqual([v]);
  });

  it("is stopped by the host's close, which waits for it, and goes on at the next start", async () => {
    const running = await host.start();
    const shows = [await liveShow("one"), await liveShow("two")];
    const ids: number[] = [];
    for (const show of shows) ids.push(await recording(show));
    const stores = shows.map((s) => storeOf(s.url));

    await host.close();
    const requests = server.count();
    const files = await Promise.all(stores.map(filesUnder));
    await severalReloads(shows[0] as LiveStream);
    expect(server.count()).toBe(requests);
    expect(await Promise.all(stores.map(filesUnder))).toEqual(files);
    expect(
      running.log.lines.filter((l) =>
        /Unhandled|could not be marked live|download job .* failed/.test(l),
      ),
    ).toEqual([]);

    await host.start();
    await host.rowsWhere(
      (rows) => ids.every((id) => stateOf(rows, id) === "recording"),
      "both recordings going on after the restart",
    );
  });
});
