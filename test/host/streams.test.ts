// Renditions and live recordings through the real host: what a row is opened with, what it
// says while it records, and its end button.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { textHash } from "../../src/helpers/helpers.ts";
import { parsePlaylist, splitLines } from "../../src/helpers/playlist.ts";
import { MemoryLogger } from "../../src/logger.ts";
import { type RunningHost, startHost } from "../../src/main.ts";
import { FixtureServer } from "../support/fixture-server.ts";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { type LiveStream, startLive } from "../support/live-stream.ts";
import { muxedStream, writeRenditionStream } from "../support/media-fixtures.ts";
import { decodes } from "../support/media-probe.ts";
import {
  callHost,
  recordingProgram,
  type TempDir,
  tempDir,
  waitFor,
  waitForRecords,
} from "./support.ts";

/**
 * One server serves the whole file, while the directory and the host are made anew for each test.
 * Tests also replace the server or the host midway, so the hooks and helpers read these variables
 * when they run instead of holding on to a value.
 */
let server: FixtureServer;
let dir: TempDir;
let host: RunningHost;
let live: LiveStream | undefined;
let vlcRecord: string;

beforeAll(async () => {
  server = await FixtureServer.start();
});
afterAll(() => server.close());
// The order matters: `start` reads both `dir` and `vlcRecord`, so they must be set before it runs.
beforeEach(async () => {
  dir = await tempDir();
  server.reset();
  vlcRecord = join(dir.path, "vlc.txt");
  host = await start();
});
// The directory goes last because the host keeps its data below it. `live` is cleared so that a
// later test without a live stream does not stop the old one again.
afterEach(async () => {
  await host.close();
  await live?.stop();
  live = undefined;
  await dir.remove();
});

/**
 * The data directory depends only on `dir`, so a second call within one test opens the same stored
 * downloads. The restart test relies on this.
 */
async function start(): Promise<RunningHost> {
  const vlc = await recordingProgram(dir.path, "vlc", vlcRecord);
  return startHost({
    dataDir: join(dir.path, "data"),
    webRoot: null,
    log: new MemoryLogger(),
    settings: { vlcCommand: vlc },
  });
}

const call = (method: "GET" | "POST", path: string, body?: unknown) =>
  callHost(host.app, host.url, method, path, body);
const rowsWhere = (match: (rows: RecordJson[]) => boolean, what: string, ms?: number) =>
  waitForRecords(host.app, host.url, match, what, ms);
const byId = (rows: RecordJson[], id: number) => rows.find((r) => r.id === id);

function add(url: string, master?: string) {
  return call("POST", "/api/downloads", {
    url,
    name: "",
    thumbnail: "",
    headerText: "",
    ...(master === undefined ? {} : { master }),
  });
}

/**
 * Anything but a media playlist gives an empty list, which then fails the callers' checks on
 * length or last entry instead of throwing here.
 */
function uris(text: string): string[] {
  const parsed = parsePlaylist(splitLines(text), "stored");
  return parsed.kind === "media" ? parsed.segments.map((s) => s.uri) : [];
}

describe("a download with renditions", () => {
  it("is opened at its local master: the location, VLC, and it plays with the server gone", async () => {
    const show = await writeRenditionStream(server, "show");
    const variant = show.urlOf(show.video);
    const id = (await add(variant, show.url)).json.id as number;
    // `?? null` treats a missing row and a missing duration alike, so polling goes on until the
    // length is known. The data directory is new, so the row added above is the only one and can
    // be taken as the first.
    const [row] = await rowsWhere(
      (rows) => (byId(rows, id)?.status.duration ?? null) !== null,
      "the download with renditions finished, with its length",
    );
    // The row is the variant's; the master is the directory's business.
    expect(row?.url).toBe(variant);
    expect(row?.status.duration).toBeCloseTo(show.durationSec, 1);

    // The store is named by the hash of the variant's URL, although the master's URL was sent
    // along too.
    const store = join(host.dirs.downloads, String(textHash(variant)));
    const master = join(store, "master.m3u8");
    expect((await call("GET", `/api/downloads/${id}/location`)).json).toEqual({
      location: master,
    });
    expect((await call("POST", `/api/downloads/${id}/open`, { with: "vlc" })).status).toBe(200);
    const started = await waitFor(() => readFile(vlcRecord, "utf8"), "VLC to be started");
    expect(started).toBe(`arg:${master}\nmime:\n`);

    // With the server closed, a playlist entry still pointing at it could not be fetched, so
    // decoding proves that the local files suffice. The `finally` starts another server even when
    // a check fails, since later tests and `afterAll` use the variable.
    await server.close();
    try {
      const played = await decodes(master);
      expect(played.errors).toEqual([]);
      expect(played.streams.map((s) => s.type)).toEqual(
        expect.arrayContaining(["video", "audio", "subtitle"]),
      );
    } finally {
      server = await FixtureServer.start();
    }
  });
});

describe("a live recording", () => {
  // The stream is also kept in the outer `live`, so `afterEach` stops it even if the test fails
  // halfway.
  async function liveShow(at: string, endless = false): Promise<LiveStream> {
    const vod = await muxedStream({ durationSec: 16 });
    live = await startLive(server, vod, at, { window: 10, initial: 2, intervalMs: 200, endless });
    return live;
  }

  it("reads recording with its seconds, and its stop keeps what it recorded as a finished copy", async () => {
    // `endless` is set here because the stop route has to end this recording; the restart test
    // leaves it off and waits for the end to come by itself.
    const show = await liveShow("on-air", true);
    const id = (await add(show.url)).json.id as number;
    const recording = await rowsWhere(
      (rows) => (byId(rows, id)?.status.recordedSeconds ?? 0) >= 3,
      "three seconds recorded",
    );
    // `downloaded` stays at 0 while recording and is 100 once done, so progress shows only in
    // `recordedSeconds`. `live` remains true afterwards.
    expect(byId(recording, id)).toMatchObject({
      downloaded: 0,
      status: { state: "recording", live: true, error: null },
    });

    expect((await call("POST", `/api/downloads/${id}/stop`)).json).toEqual({ ok: true });
    const done = await rowsWhere(
      (rows) => byId(rows, id)?.status.state === "done",
      "the recording finished",
    );
    expect(byId(done, id)).toMatchObject({ downloaded: 100, status: { live: true } });
    const playlist = join(host.dirs.downloads, String(textHash(show.url)), "index.m3u8");
    const text = await readFile(playlist, "utf8");
    expect(uris(text).length).toBeGreaterThanOrEqual(3);
    // In HLS this tag says that no more segments will follow; without it a player takes the
    // playlist as still live.
    expect(text.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
    expect((await decodes(playlist)).errors).toEqual([]);
  });

  it("goes on recording after the host restarts, and ends with the stream", async () => {
    const show = await liveShow("restart");
    const id = (await add(show.url)).json.id as number;
    await rowsWhere(
      (rows) => (byId(rows, id)?.status.recordedSeconds ?? 0) >= 2,
      "two seconds recorded",
    );
    // The host is closed before the directory is listed, so `before` holds what the first host
    // left behind. Clearing the counts next makes the zero checks at the end speak of the second
    // host alone.
    await host.close();
    const store = join(host.dirs.downloads, String(textHash(show.url)));
    const before = (await readdir(store)).filter((f) => f.endsWith(".ts"));
    server.clearCounts();
    host = await start();
    const done = await rowsWhere(
      (rows) => byId(rows, id)?.status.state === "done",
      "the recording finished after the restart",
      30_000,
    );
    expect(byId(done, id)).toMatchObject({ downloaded: 100, status: { live: true } });
    const kept = uris(await readFile(join(store, "index.m3u8"), "utf8"));
    // A segment listed twice would make the set smaller than the list. Together with the next
    // check this shows that the restart neither repeated nor lost a segment.
    expect(new Set(kept).size).toBe(kept.length);
    expect(kept).toEqual(expect.arrayContaining(before));
    expect(kept.at(-1)).toBe("seg-15.ts");
    // What the first host stored is not fetched again.
    for (const name of before) expect(server.count(`restart/${name}`)).toBe(0);
  });

  it("is the only download the stop route ends: others are deleted to stop them", async () => {
    const stream = await writeMediaStream(server, "vod", 2);
    const id = (await add(stream.url)).json.id as number;
    // Waiting for the end leaves a finished, ordinary download, so the 400 is about its kind and
    // not about an unknown id. The new data directory has no download 99, which gives the 404
    // below.
    await rowsWhere((rows) => byId(rows, id)?.status.state === "done", "the download done");
    const refused = await call("POST", `/api/downloads/${id}/stop`);
    expect([refused.status, refused.json]).toEqual([
      400,
      { error: `Download ${id} is not a live recording: delete it to stop it` },
    ]);
    expect((await call("POST", "/api/downloads/99/stop")).status).toBe(404);
  });
});
