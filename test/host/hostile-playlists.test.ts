// Playlists that cost their reader, against the real host process: variables that expand
// past any memory, a master of 100,000 variants, a media playlist of a million segments.
// Each is refused or read while the host stays small, answers its API and stops on SIGTERM.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { AppDatabase, Record } from "../../src/database/database.ts";
import { textHash } from "../../src/helpers/helpers.ts";
import { MemoryLogger } from "../../src/logger.ts";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { expansionBomb, hugeMaster, hugeMedia } from "../support/hostile-playlists.ts";
import { canMeasureRss, peakRss, rss } from "../support/peak-rss.ts";
import { fixtureServerForFile, freshDirForEachTest } from "./host-setup.ts";
import { vantaro, waitFor } from "./support.ts";

const BIN = new URL("../../bin/vantaro.js", import.meta.url).pathname;
const MIB = 1024 * 1024;
/** An answer of the API comes in this long while a playlist is read (it took minutes). */
const ANSWER_MS = 1000;
/**
 * A 1 MiB value used 5,000 times comes to about 4.9 GB once substituted, far past the 32 MB named
 * in the refusal, while the text served to the host is small by comparison.
 */
const BOMB = expansionBomb({ valueBytes: MIB, uses: 5_000 });
/**
 * The pattern has no anchors, because the same reason is looked for in an API error, in a row's
 * status and in the command line's stderr, each with its own text around it.
 */
const BOMB_REFUSED = /would be larger than 32 MB once its EXT-X-DEFINE variables are substituted/;

const server = await fixtureServerForFile({ clearBeforeEach: true });
const dir = freshDirForEachTest();
/**
 * Measured at the top level because `it.skipIf` needs its answer while the tests are being
 * collected, before any hook runs.
 */
const measurable = await canMeasureRss();

interface Host {
  /**
   * Ends in a slash, as the callers append paths such as `api/records` without a leading one.
   */
  url: string;
  child: ChildProcess;
  /**
   * Gives the exit code, or null when a signal ended the process, so an expected 0 also proves
   * that SIGTERM was handled rather than fatal.
   */
  exited: Promise<number | null>;
}

/**
 * Kept outside the tests so that the hook below stops the process even when an assertion throws
 * halfway through a test.
 */
let host: Host | null = null;
afterEach(async () => {
  await stop(host);
  host = null;
});

async function start(dataDir = dir.path): Promise<Host> {
  // Port 0 lets the system choose a free port, so the real address is known only from the line the
  // host prints once it listens.
  const child = spawn(process.execPath, [BIN, "--data-dir", dataDir, "--port", "0"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  // The announcement can arrive split over chunks, so the pattern is run on all the text received
  // so far.
  child.stdout?.on("data", (c: Buffer) => {
    stdout += c.toString();
  });
  // Nobody reads stderr here, but it must be drained: a full pipe would block the child as it
  // writes.
  child.stderr?.resume();
  // Listening starts right after the spawn, so an exit that comes before anyone awaits the promise
  // is not missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const url = await waitFor(() => /Vantaro is running at (\S+)/.exec(stdout)?.[1], "the host");
  return { url, child, exited };
}

async function stop(h: Host | null): Promise<void> {
  // Both codes are null while the process runs. Returning early otherwise lets a test stop its
  // host itself and the hook call this again. There is no harder kill behind SIGTERM, so a host
  // that ignores it makes the hook time out.
  if (!h || h.child.exitCode !== null || h.child.signalCode !== null) return;
  h.child.kill("SIGTERM");
  await h.exited;
}

async function post(h: Host, path: string, body: unknown) {
  const res = await fetch(`${h.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { error?: string } };
}

async function rows(h: Host): Promise<RecordJson[]> {
  return (await (await fetch(`${h.url}api/records`)).json()) as RecordJson[];
}

/**
 * Polls until exactly `count` rows are failed or done, and gives the whole list. The count must
 * include the rows expected to fail; with a wrong number the wait runs out after a minute.
 */
function settled(h: Host, count: number): Promise<RecordJson[]> {
  return waitFor(
    async () => {
      const list = await rows(h);
      const over = list.filter((r) => r.status.state === "failed" || r.status.state === "done");
      return over.length === count ? list : undefined;
    },
    "the downloads to settle",
    60_000,
  );
}

/**
 * Runs `work` while asking for the records every 50 ms; gives the slowest answer's time.
 * An answer that does not come in ANSWER_MS fails the call.
 */
async function whileListing(h: Host, work: () => Promise<unknown>): Promise<number> {
  let slowest = 0;
  let done = false;
  // Starts at once and runs beside `work`. The 50 ms pause follows an answer, so this loop has one
  // listing in flight at a time and a slow host is not flooded.
  const poll = (async () => {
    while (!done) {
      const began = performance.now();
      const res = await fetch(`${h.url}api/records`, { signal: AbortSignal.timeout(ANSWER_MS) });
      expect(res.status).toBe(200);
      // Reading the body to its end makes the measured time cover the whole answer, not just its
      // headers; the abort signal covers this part too.
      await res.arrayBuffer();
      slowest = Math.max(slowest, performance.now() - began);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    await work();
  } finally {
    // Set even when `work` throws, or the loop would go on for ever. Awaiting the loop then raises
    // a late or failed listing as the error of this call.
    done = true;
    await poll;
  }
  return slowest;
}

const byUrl = (list: RecordJson[], url: string) => list.find((r) => r.url === url);

describe("a playlist whose variables expand past the playlist limit", () => {
  it.skipIf(!measurable)(
    "is refused at Load Video, at download and after a restart, the host growing by less than 100 MB",
    async () => {
      await server.write("bomb/index.m3u8", BOMB);
      const good = await writeMediaStream(server, "good", 2);
      const bomb = server.url("bomb/index.m3u8");
      host = await start();
      const h = host;
      const pid = h.child.pid ?? 0;
      // Taken once the host is up, so the cost of starting is not counted as growth caused by the
      // playlist.
      const before = await rss(pid);

      const loaded = await post(h, "api/metadata", { url: bomb, headerText: "" });
      expect(loaded.status).toBe(422);
      expect(loaded.json.error).toMatch(BOMB_REFUSED);
      expect(loaded.json.error).toContain(bomb);

      // Queueing answers 200 even for the bomb: the refusal shows later as the status of its row.
      // The good stream comes second, so its finish proves that the failure before it does not
      // hold up the queue.
      for (const url of [bomb, good.url]) {
        const queued = await post(h, "api/downloads", {
          url,
          name: "",
          thumbnail: "",
          headerText: "",
        });
        expect(queued.status).toBe(200);
      }
      const list = await settled(h, 2);
      expect(byUrl(list, bomb)?.status).toMatchObject({ state: "failed" });
      expect(byUrl(list, bomb)?.status.error).toMatch(BOMB_REFUSED);
      expect(byUrl(list, good.url)?.status.state).toBe("done");
      // The peak is compared, not the present size, so memory taken for a moment and given back
      // would still fail the test.
      expect((await peakRss(pid)) - before).toBeLessThan(100 * MIB);
      await stop(h);

      // As a host that died mid-download leaves it: both rows unfinished, the bomb stored.
      const second = join(dir.path, "second");
      // The rows are written straight into a fresh data directory that no host has open. The
      // database is closed before the host starts on that directory.
      const db = new AppDatabase({
        databasesDirectory: () => join(second, "databases"),
        log: new MemoryLogger(),
      });
      const again = await writeMediaStream(server, "again", 2);
      for (const url of [bomb, again.url]) {
        await db.insertNewRecord(
          new Record({ url, name: "", thumbnail: "", headers: "{}", downloaded: 0 }),
        );
      }
      await db.close();
      // The folder is named by the hash of the link, which is how the host finds this playlist as
      // the stored copy of that download.
      const stored = join(second, "downloads", String(textHash(bomb)));
      await mkdir(stored, { recursive: true });
      await writeFile(join(stored, "index.m3u8"), BOMB);

      host = await start(second);
      const after = await settled(host, 2);
      expect(byUrl(after, bomb)?.status.error).toMatch(BOMB_REFUSED);
      expect(byUrl(after, again.url)?.status.state).toBe("done");
      // This process has no baseline of its own, so the first host's size after its start serves
      // as one.
      expect(await peakRss(host.child.pid ?? 0)).toBeLessThan(before + 100 * MIB);
      expect(server.count("/again/seg-1.ts")).toBe(1);
    },
    120_000,
  );

  it("fails the command line's download with the reason and exit 1", async () => {
    await server.write("bomb/index.m3u8", BOMB);
    const run = await vantaro(["download", server.url("bomb/index.m3u8"), "--data-dir", dir.path]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(BOMB_REFUSED);
    // A refusal must read as a message: a heap abort or a stack trace with script positions would
    // mean the process crashed on the playlist instead.
    expect(run.stderr).not.toMatch(/heap|Abort|at .*\.js:\d+/);
  }, 60_000);
});

describe("a start-up with stored playlists that cannot be read", () => {
  it("resumes the others, and each such download fails with its reason", async () => {
    // Each entry holds the folder name used in the link, what is stored as its playlist, and the
    // reason expected. Null stands for a directory put in the playlist's place.
    const stored: [string, string | Uint8Array | null, RegExp][] = [
      ["garbage", new Uint8Array([0x00, 0xff, 0xfe, 0x80, 0x23]), /not valid UTF-8/],
      ["folder", null, /a folder stands where a file of this stream is to be stored/],
      ["wide", hugeMaster(100_000), /lists 100000 variants; at most 1000 are read/],
      ["abc", "#EXTM3U\n#EXT-X-TARGETDURATION:abc\n#EXTINF:1,\na.ts\n", /Bad EXT-X-TARGETDURATION/],
      ["bomb", BOMB, BOMB_REFUSED],
    ];
    const good = await writeMediaStream(server, "fine", 2);
    const db = new AppDatabase({
      databasesDirectory: () => join(dir.path, "databases"),
      log: new MemoryLogger(),
    });
    const links = stored.map(([name]) => server.url(`${name}/index.m3u8`));
    for (const url of [...links, good.url]) {
      await db.insertNewRecord(
        new Record({ url, name: "", thumbnail: "", headers: "{}", downloaded: 0 }),
      );
    }
    await db.close();
    // The index pairs an entry with its link, as `links` was mapped from `stored` in the same
    // order.
    for (const [i, [, body]] of stored.entries()) {
      const at = join(dir.path, "downloads", String(textHash(links[i] ?? "")));
      await mkdir(at, { recursive: true });
      if (body === null) await mkdir(join(at, "index.m3u8"));
      else await writeFile(join(at, "index.m3u8"), body);
    }
    host = await start();
    // One more than the broken entries, for the good stream that must finish among them.
    const list = await settled(host, stored.length + 1);
    expect(byUrl(list, good.url)?.status.state).toBe("done");
    for (const [i, [, , why]] of stored.entries()) {
      expect(byUrl(list, links[i] ?? "")?.status).toMatchObject({
        state: "failed",
        error: expect.stringMatching(why),
      });
    }
    // Still null means that the process outlived all the bad playlists, rather than failing rows
    // and then exiting.
    expect(host.child.exitCode).toBeNull();
  }, 60_000);
});

describe("a playlist of a size no stream has", () => {
  it("a master of 100,000 variants is refused with its count while the API answers", async () => {
    await server.write("wide/master.m3u8", hugeMaster(100_000));
    host = await start();
    const h = host;
    let answer = { status: 0, json: {} as { error?: string } };
    // The returned time is not needed: a listing slower than ANSWER_MS already fails the call from
    // inside.
    await whileListing(h, async () => {
      answer = await post(h, "api/metadata", {
        url: server.url("wide/master.m3u8"),
        headerText: "",
      });
    });
    expect(answer.status).toBe(422);
    expect(answer.json.error).toBe(
      `The master playlist ${server.url("wide/master.m3u8")} lists 100000 variants; at most 1000 are read`,
    );
  }, 60_000);

  it("a media playlist of a million segments is read while the API answers, and SIGTERM stops the host", async () => {
    await server.write("long/index.m3u8", hugeMedia(1_000_000));
    await server.write("long/s0.ts", "first");
    // The first segment never comes: the host is busy with the playlist alone.
    server.behave("/long/s0.ts", { latencyMs: 60_000 });
    host = await start();
    const h = host;
    const url = server.url("long/index.m3u8");
    await whileListing(h, async () => {
      const loaded = await post(h, "api/metadata", { url, headerText: "" });
      expect(loaded.status).toBe(200);
      await post(h, "api/downloads", { url, name: "", thumbnail: "", headerText: "" });
      // A request for the first segment shows that the playlist has been read to the point of
      // downloading, so the listings have run beside all of that work.
      await waitFor(() => server.count("/long/s0.ts") === 1, "the first segment asked for", 30_000);
    });
    const began = performance.now();
    h.child.kill("SIGTERM");
    expect(await h.exited).toBe(0);
    // The segment request is held back for 60 s, so stopping within a second means the host gives
    // up on it instead of waiting.
    expect(performance.now() - began).toBeLessThan(ANSWER_MS);
  }, 60_000);
});
