// The engine against servers that lie, trickle, never end or inflate: each failure is a
// clear error naming the URL, and leaves no file that counts as present.
import { spawn, spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Behaviour, FixtureServer } from "../../test/support/fixture-server.ts";
import { mediaPlaylist, segmentBytes, writeMediaStream } from "../../test/support/hls-fixtures.ts";
import { listFiles, tempDir } from "../../test/support/temp-dir.ts";
import { TEST_TLS } from "../../test/support/tls.ts";
import {
  HttpStatusError,
  IncompleteBodyError,
  PlaylistError,
  SlowTransferError,
  TooLargeError,
} from "../errors.ts";
import { MemoryLogger } from "../logger.ts";
import { PictureCache } from "../platform/picture-cache.ts";
import { QueueRunner } from "./download_queue.ts";
import { describeForUser, isTransient } from "./failure-text.ts";
import {
  createEngine,
  createHttpClient,
  type Engine,
  type LowSpeedFloor,
  PLAYLIST_LIMIT,
} from "./helpers.ts";

/**
 * A floor for the tests of slow transfers: a trickle of 20 B/s is caught in about a second,
 * and a loaded machine does not stall a healthy transfer for that long. The other tests
 * keep the default floor.
 */
const LOW_SPEED: LowSpeedFloor = { bytesPerSecond: 1000, periodMs: 1000 };
/**
 * One byte each 50 ms gives about 20 bytes in a 1000 ms period, where LOW_SPEED asks for 1000.
 */
const TRICKLE: Behaviour = { trickle: { bytes: 1, everyMs: 50 } };
/**
 * The first eight bytes are the PNG signature, so a picture that starts with them is refused for
 * its size or its speed and not for its type.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * 32 times the playlist limit of 33554432 bytes and 128 times the picture limit of 8388608.
 */
const GIB = 1024 * 1024 * 1024;

/**
 * Two servers listen at once on ports of their own, which makes them two origins: a link on
 * `server` can point to files on `other`.
 */
let server: FixtureServer;
let other: FixtureServer;
let work: { path: string; remove: () => Promise<void> };
let storage: string;
let engine: Engine;
/** An engine with the short low-speed floor. */
let slow: Engine;
const log = new MemoryLogger();
/**
 * Shared by every engine and picture cache here, so it is closed once, after the last test.
 */
const http = createHttpClient();
const none = new Map<string, string>();

beforeAll(async () => {
  server = await FixtureServer.start();
  other = await FixtureServer.start();
});
afterAll(async () => {
  await server.close();
  await other.close();
  await http.close();
});
beforeEach(async () => {
  work = await tempDir("vantaro-hostile-");
  // A subdirectory, so that tests which download straight into `work.path` can tell their own
  // files from the engine's: after a failure they expect to find the entry "storage" alone.
  storage = join(work.path, "storage");
  await mkdir(storage);
  // Faults are looked at one try each: retries have their own tests.
  engine = createEngine({
    http,
    storageRoot: async () => storage,
    log,
    requestTimeoutMs: 5000,
    retryDelaysMs: [],
  });
  slow = createEngine({
    http,
    storageRoot: async () => storage,
    log,
    requestTimeoutMs: 5000,
    lowSpeed: LOW_SPEED,
    retryDelaysMs: [],
  });
  // The logger outlives a test, and some tests look at its last line or search the whole of it.
  log.clear();
  // The servers outlive a test as well. Without this a behaviour set by one test would still
  // answer in the next, and `other.count()` would not start at zero.
  for (const s of [server, other]) {
    s.reset();
    s.clearCounts();
  }
});
afterEach(() => work.remove());

/**
 * Gives an empty list both for a directory that was never made and for one with no files. The
 * catch covers the listing alone; a failure to work out the directory still rejects.
 */
async function filesOf(url: string): Promise<string[]> {
  return listFiles(await engine.downloadDirectory(url)).catch(() => []);
}

describe("bounded reads", () => {
  // Starts like a real playlist, so the size is the first thing that can be wrong with it.
  const endless: Behaviour = { endless: true, body: "#EXTM3U\n#EXT-X-TARGETDURATION:4\n" };
  // Gzip shrinks data by about 1000 to 1 at best, so 1 GiB travels as roughly 1 MiB, far below the
  // limit. The test passes only if the limit counts bytes after inflation.
  const bomb: Behaviour = { inflate: { bytes: GIB, prefix: "#EXTM3U\n" } };
  const gzipped: Behaviour = { ...endless, encoding: "gzip" };

  it.each([
    ["an endless playlist", endless],
    ["an endless gzip playlist", gzipped],
    ["a gzip bomb", bomb],
  ])("Load Video fails on %s past the limit and lets go of its connection", async (_, b) => {
    // A server of its own, so that `connectionsOpen` counts this request's connection and none
    // that the shared client keeps open from other tests.
    const hostile = await FixtureServer.start();
    try {
      hostile.behave("pl.m3u8", b);
      const url = hostile.url("pl.m3u8");
      // One promise checked twice: the class and the text come from the same single request.
      const failure = engine.loadFileMetadata(url, none);
      await expect(failure).rejects.toThrow(TooLargeError);
      await expect(failure).rejects.toThrow(`Answer larger than 33554432 bytes for ${url}`);
      // The server notices the closed socket a little after the client has rejected, so the count
      // is polled. Reaching zero also shows that the connection was not kept for reuse with an
      // endless body still coming.
      await vi.waitFor(() => expect(hostile.connectionsOpen).toBe(0));
    } finally {
      await hostile.close();
    }
  });

  it.each([
    ["an endless playlist", endless],
    ["a gzip bomb", bomb],
  ])("a download of %s fails and stores nothing", async (_, b) => {
    server.behave("big/index.m3u8", b);
    const url = server.url("big/index.m3u8");
    await expect(engine.load(url, none, () => {})).rejects.toThrow(TooLargeError);
    // Lists the whole storage root and not just this URL's directory, so a file stored in the
    // wrong place would show too.
    expect(await listFiles(storage)).toEqual([]);
  });

  it("refuses a stored playlist over the limit, drops it, and fetches it again next time", async () => {
    const stream = await writeMediaStream(server, "huge", 2);
    const dir = await engine.downloadDirectory(stream.url);
    // Builds by hand what an earlier run would have left, since no load has made the directory
    // yet.
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "index.m3u8"), stream.playlist);
    // Lengthening a file with truncate fills it with zero bytes. The valid playlist text stays at
    // the start and the size is one byte over the limit, the smallest that must be refused.
    await truncate(join(dir, "index.m3u8"), PLAYLIST_LIMIT + 1);
    const failure = engine.load(stream.url, none, () => {});
    await expect(failure).rejects.toThrow(PlaylistError);
    await expect(failure).rejects.toThrow(
      `The stored playlist ${dir}/index.m3u8 is larger than 33554432 bytes; it was removed`,
    );
    // The failing load has to remove the file itself; otherwise each later load would read the
    // same stored playlist and fail again.
    expect(await filesOf(stream.url)).toEqual([]);
    const values: number[] = [];
    await engine.load(stream.url, none, (v) => void values.push(v));
    // Two segments, so the first brings progress to 50 and the second to 100. Both were fetched in
    // this second run.
    expect(values).toEqual([50, 100]);
    expect(await readFile(join(dir, "index.m3u8"), "utf8")).toBe(stream.playlist);
  });

  describe("pictures", () => {
    let docs: { path: string; remove: () => Promise<void> };
    let cache: PictureCache;
    beforeEach(async () => {
      docs = await tempDir("vantaro-docs-");
      // Takes the short floor directly, because the cache is not made by an engine and the trickle
      // row must fail within the test's time.
      cache = new PictureCache({
        documentsDirectory: async () => docs.path,
        log,
        http,
        lowSpeed: LOW_SPEED,
      });
    });
    afterEach(() => docs.remove());

    // The third column is a part of the reason expected in the log. The trickle has 2011 bytes,
    // which at 20 bytes/s would take about 100 seconds, so it can end early only through the
    // floor. In the gzip row latin1 turns each signature byte into one character; decoding as
    // UTF-8 would lose the 0x89.
    it.each<[string, Behaviour, string]>([
      ["an endless picture", { endless: true, body: PNG }, "Answer larger than 8388608 bytes"],
      ["a gzip bomb", { inflate: { bytes: GIB, prefix: PNG.toString("latin1") } }, "larger"],
      ["an HTML page", { body: "<html></html>", contentType: "text/html" }, "is text/html"],
      ["bytes of no picture type", { body: "GIF9 no picture" }, "is no picture"],
      ["a trickle", { ...TRICKLE, body: Buffer.concat([PNG, Buffer.alloc(2000)]) }, "slower"],
    ])("keeps nothing of %s and says why", async (_, b, why) => {
      server.behave("p.png", b);
      // A failed picture is answered with null and not with a rejection, so the log is the one
      // place where the reason can be checked.
      expect(await cache.thumbnail(server.url("p.png"))).toBeNull();
      expect(await readdir(docs.path)).toEqual([]);
      // Given a string, toMatch looks for it as plain text, so the dots and slashes of the URL
      // need no escaping.
      expect(log.lines.at(-1)).toMatch(`No picture from ${server.url("p.png")}: `);
      expect(log.lines.at(-1)).toContain(why);
    });
  });
});

describe("credentials stay with the origin of the link", () => {
  it("a key, init section and segment on another origin get the other headers only", async () => {
    await other.write("cdn/key.bin", "0123456789abcdef");
    await other.write("cdn/init.mp4", "INIT");
    await other.write("cdn/far.m4s", segmentBytes(1));
    await server.write("show/near.m4s", segmentBytes(0));
    // The near segment is relative and resolves to the playlist's own origin, while the far
    // segment, the init section and the key have absolute URLs on `other`. One load thus sends
    // requests to both origins.
    const text = mediaPlaylist(["near.m4s", other.url("cdn/far.m4s")], {
      map: other.url("cdn/init.mp4"),
      key: { uri: other.url("cdn/key.bin") },
    });
    await server.write("show/index.m3u8", text);
    // The names differ in case on purpose of the check: "authorization" is all lower case and
    // "Cookie" is not, yet both must be held back, so names have to be compared without regard to
    // case.
    const headers = new Map([
      ["Cookie", "s=1"],
      ["authorization", "Bearer t"],
      ["Proxy-Authorization", "Basic cA=="],
      ["Referer", "https://r.example/"],
      ["X-Custom", "k"],
    ]);
    const url = server.url("show/index.m3u8");
    await engine.load(url, headers, () => {});

    // Reads the five headers in the order of `headers`, with undefined for one that was not sent.
    // A path that was never requested gives five times undefined, which equals neither expected
    // list, so a missing request fails the test too.
    const sent = (s: FixtureServer, path: string) => {
      const h = s.lastHeaders(path) ?? {};
      return [h.cookie, h.authorization, h["proxy-authorization"], h.referer, h["x-custom"]];
    };
    const all = ["s=1", "Bearer t", "Basic cA==", "https://r.example/", "k"];
    // The three credential headers are dropped on the other origin. Referer and X-Custom still go
    // there, since a server may need them to answer.
    const others = [undefined, undefined, undefined, "https://r.example/", "k"];
    expect(sent(server, "show/index.m3u8")).toEqual(all);
    expect(sent(server, "show/near.m4s")).toEqual(all);
    for (const path of ["cdn/key.bin", "cdn/init.mp4", "cdn/far.m4s"]) {
      expect(sent(other, path)).toEqual(others);
    }
    // One request each for the key, the init section and the far segment.
    expect(other.count()).toBe(3);
  });
});

describe("a transfer below the low-speed floor fails", () => {
  it.each([
    ["a segment", "seg-1.ts"],
    ["the playlist", "index.m3u8"],
  ])("on %s, naming it, with no file for it", async (_, file) => {
    // At 20 bytes/s a segment of 2000 bytes would need about 100 seconds, so the transfer cannot
    // finish before a period of the floor is over.
    const stream = await writeMediaStream(server, `slow-${file}`, 3, { segmentSize: 2000 });
    // Slows one file of the stream; the others are still answered at full speed.
    server.behave(`slow-${file}/${file}`, TRICKLE);
    const failure = slow.load(stream.url, none, () => {});
    await expect(failure).rejects.toThrow(SlowTransferError);
    await expect(failure).rejects.toThrow(
      `Transfer slower than 1000 bytes/s for 1000 ms for ${server.url(`slow-${file}/${file}`)}`,
    );
    // What was complete before the slow file stays: nothing if the playlist itself trickles,
    // otherwise the playlist and seg-0. The run ends at seg-1, so seg-2 is not there.
    const kept = file === "index.m3u8" ? [] : ["index.m3u8", "seg-0.ts"];
    expect(await filesOf(stream.url)).toEqual(kept);
  });

  it("on a playlist that Load Video asks for, which then answers", async () => {
    // The repeated line has 17 bytes, so the playlist has 8 + 200 × 17 = 3408 bytes, about 170
    // seconds at 20 bytes/s. A playlist of some 20 bytes could end before the first period did,
    // and would then not fail.
    await server.write("drip/master.m3u8", `#EXTM3U\n${"#EXT-X-VERSION:3\n".repeat(200)}`);
    server.behave("drip/master.m3u8", TRICKLE);
    await expect(slow.loadFileMetadata(server.url("drip/master.m3u8"), none)).rejects.toThrow(
      SlowTransferError,
    );
  });

  it("not on a transfer that is slow but above it", async () => {
    const stream = await writeMediaStream(server, "steady", 1, { segmentSize: 16_000 });
    // 400 bytes each 50 ms are 8000 bytes/s, eight times the floor. The 16000 bytes take 40
    // pieces, about two seconds, so the transfer lasts longer than one period and the floor really
    // gets to judge it.
    server.behave("steady/seg-0.ts", { trickle: { bytes: 400, everyMs: 50 } });
    const values: number[] = [];
    await slow.load(stream.url, none, (v) => void values.push(v));
    expect(values).toEqual([100]);
  });

  it("so the next download in the queue runs", async () => {
    const stuck = await writeMediaStream(server, "stuck", 2, { segmentSize: 2000 });
    const next = await writeMediaStream(server, "next", 2);
    server.behave("stuck/seg-0.ts", TRICKLE);
    const queue = new QueueRunner({ logger: log });
    const done: string[] = [];
    for (const s of [stuck, next]) {
      queue.add(async (signal) => {
        await slow.load(s.url, none, () => {}, { signal });
        // Reached only when the load resolves, so `done` lists the downloads that succeeded.
        done.push(s.url);
      });
    }
    // Resolves although the first task rejects: a failure must neither stop the queue nor come out
    // of `execute`.
    await queue.execute(queue.queue);
    expect(done).toEqual([next.url]);
    // The failure is not lost either; the log names the segment that was too slow.
    expect(log.lines.join("\n")).toContain(`for ${server.url("stuck/seg-0.ts")}`);
    await queue.dispose();
  });
});

describe("only complete answers are stored", () => {
  // The third column is how the message goes on after the URL. The 206 carries exactly the 500
  // bytes its Content-Range announces, so what is wrong is that no range was asked for. In the
  // gzip row Content-Length counts compressed bytes, and the text stops before the numbers because
  // the compressed size is not fixed here.
  it.each<[string, Behaviour, string]>([
    [
      "a 206 to a request for the whole file",
      { status: 206, body: segmentBytes(2, 500), headers: { "content-range": "bytes 0-499/2000" } },
      "206 Partial Content to a request for the whole file",
    ],
    ["a 204", { status: 204 }, "204 No Content"],
    [
      "a body shorter than its Content-Length",
      { body: segmentBytes(2, 500), contentLength: 2000 },
      "the body ended after 500 of 2000 bytes",
    ],
    [
      "a gzip body shorter than its Content-Length",
      { contentLength: 4000, encoding: "gzip" },
      "the body ended after",
    ],
  ])(
    "%s fails the segment, stores nothing for it, and a later run fetches it",
    async (_, b, why) => {
      const stream = await writeMediaStream(server, "part", 4, { segmentSize: 2000 });
      server.behave("part/seg-2.ts", b);
      const failure = engine.load(stream.url, none, () => {});
      await expect(failure).rejects.toThrow(IncompleteBodyError);
      await expect(failure).rejects.toThrow(
        `Incomplete answer for ${server.url("part/seg-2.ts")}: ${why}`,
      );
      // The two segments before the failing one are kept for the next run. seg-3 is missing
      // because the load stops at seg-2.
      expect(await filesOf(stream.url)).toEqual(["index.m3u8", "seg-0.ts", "seg-1.ts"]);

      // Drops the bad behaviour but not the written files, so the same URL now gives the whole
      // segment.
      server.reset();
      await engine.load(stream.url, none, () => {});
      const dir = await engine.downloadDirectory(stream.url);
      // Compares the content and not just the name: had the 500-byte answer been stored as seg-2,
      // the second run could have taken it as present and left it short.
      expect(new Uint8Array(await readFile(join(dir, "seg-2.ts")))).toEqual(segmentBytes(2, 2000));
    },
  );

  it("a 2xx other than 200 fails with its status", async () => {
    server.behave("odd.ts", { status: 203, body: "x" });
    const url = server.url("odd.ts");
    await expect(engine.downloadFile(url, work.path, "odd.ts", none)).rejects.toThrow(
      new HttpStatusError(url, 203),
    );
    // Only the storage directory made in beforeEach is left, so no temporary file remains either.
    expect(await readdir(work.path)).toEqual(["storage"]);
  });

  // Columns: the Range sent, the Content-Range answered, the slice of the 188-byte file used as
  // body, and whether it is stored. Header ranges include their last byte and slices do not, so
  // "0-99" goes with [0, 100]. A file that ends early is fine: 100-999 may come back as 100-187.
  // The row with 5-104 has the right length of 100 bytes, so checking the length alone would let
  // it through.
  it.each<[string, string, string, [number, number], boolean]>([
    ["the range asked for", "bytes=0-99", "bytes 0-99/188", [0, 100], true],
    ["a range cut at the end of the file", "bytes=100-999", "bytes 100-187/188", [100, 188], true],
    ["an open range", "bytes=88-", "bytes 88-187/188", [88, 188], true],
    ["another range", "bytes=0-99", "bytes 5-104/188", [5, 105], false],
    ["no Content-Range", "bytes=0-99", "", [0, 100], false],
    ["fewer bytes than its range", "bytes=0-99", "bytes 0-99/188", [0, 60], false],
  ])("a 206 with %s is stored only when it matches", async (_, asked, range, [from, to], ok) => {
    const body = segmentBytes(0).subarray(from, to);
    const headers: Record<string, string> = range ? { "content-range": range } : {};
    server.behave("r.ts", { status: 206, body, headers });
    const url = server.url("r.ts");
    // Not awaited here, because one branch expects a path and the other an error.
    const fetched = engine.downloadFile(url, work.path, "r.ts", new Map([["Range", asked]]));
    if (ok) {
      expect(new Uint8Array(await readFile(await fetched))).toEqual(body);
    } else {
      await expect(fetched).rejects.toThrow(IncompleteBodyError);
      expect(await readdir(work.path)).toEqual(["storage"]);
    }
    // Holds for both outcomes: the caller's Range goes out unchanged, and a mismatch is found in
    // the answer.
    expect(server.lastHeaders("r.ts")?.range).toBe(asked);
  });
});

describe("what an earlier run left", () => {
  // A script run in a process of its own, since a run that dies by SIGKILL cannot be played inside
  // the test process.
  const child = fileURLToPath(new URL("./load-child.ts", import.meta.url));

  /**
   * Runs one load in a child process (behind the command `prefix`, if any) and gives what
   * it printed; `until` kills it with SIGKILL once it holds.
   */
  function runChild(
    args: string[],
    options: { until?: () => Promise<boolean>; prefix?: string[] } = {},
  ): Promise<string> {
    const { until, prefix = [] } = options;
    // The prefix comes first, so it is the program that starts Node. `--import tsx` lets the child
    // run TypeScript directly.
    const command = [...prefix, process.execPath, "--import", "tsx", child, ...args];
    return new Promise((resolve, reject) => {
      const proc = spawn(command[0] ?? "", command.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      proc.stdout.on("data", (c: Buffer) => {
        out += c.toString();
      });
      proc.stderr.on("data", (c: Buffer) => {
        err += c.toString();
      });
      proc.once("error", reject);
      // Resolves for each way of exiting, also a kill or a non-zero code, because the callers
      // judge the output or the files left behind. Stderr is used when stdout is blank, so a crash
      // at start can still be read in the assertion.
      proc.once("exit", () => resolve(out.trim() || err.trim()));
      if (until) {
        const poll = setInterval(async () => {
          if (await until()) {
            clearInterval(poll);
            // SIGKILL cannot be caught, so the child gets no chance to tidy up its temporary file,
            // which is the very state the caller wants.
            proc.kill("SIGKILL");
          }
        }, 20);
        // If the child ends before `until` holds, the poll is stopped here; otherwise the timer
        // would run on after the test.
        proc.once("exit", () => clearInterval(poll));
      }
    });
  }

  it("a killed run's temporary files are removed by the next run", async () => {
    const stream = await writeMediaStream(server, "killed", 3, {
      segmentSize: 8000,
      // Puts the segments in a subdirectory, so the cleaning must look below the top of the
      // download directory.
      name: (i) => `hd/seg-${i}.ts`,
    });
    // Sends 3000 of 8000 bytes and then nothing, so the temporary file of seg-1 exists and is not
    // renamed while the child lives.
    server.behave("killed/hd/seg-1.ts", { stallAfterBytes: 3000 });
    const dir = await engine.downloadDirectory(stream.url);
    // A directory that does not exist yet counts as having none, since the poll starts before the
    // child has made it.
    const temps = async () =>
      (await readdir(dir, { recursive: true }).catch(() => [])).filter((f) => f.endsWith(".part"));
    // Killed once seg-1, which stalls, has its temporary file (seg-0's may be seen just
    // before its rename otherwise).
    const stalled = async () =>
      (await stat(`${dir}/hd/seg-0.ts`).catch(() => null)) !== null && (await temps()).length > 0;
    await runChild([storage, stream.url], { until: stalled });
    // Makes sure the kill left something to clean; without this the final list could pass with
    // nothing ever removed.
    expect(await temps()).toHaveLength(1);

    server.reset();
    // Runs in this process but with the storage root that the child was given, so it works on the
    // same download directory.
    await engine.load(stream.url, none, () => {});
    expect(await listFiles(dir)).toEqual([
      "hd/seg-0.ts",
      "hd/seg-1.ts",
      "hd/seg-2.ts",
      "index.m3u8",
    ]);
  });

  it("a stored playlist that is not UTF-8 is dropped, saying why, and the next run fetches it", async () => {
    const stream = await writeMediaStream(server, "latin", 1);
    const dir = await engine.downloadDirectory(stream.url);
    await mkdir(dir, { recursive: true });
    // In latin1 the é is the single byte 0xE9. In UTF-8 that byte starts a sequence of three, and
    // the newline after it cannot continue one, so the file is not valid UTF-8.
    await writeFile(`${dir}/index.m3u8`, Buffer.from(`${stream.playlist}#EXT-X-é\n`, "latin1"));
    await expect(engine.load(stream.url, none, () => {})).rejects.toThrow(
      `The stored playlist ${dir}/index.m3u8 is not valid UTF-8; it was removed, so the next try fetches it again`,
    );
    expect(await filesOf(stream.url)).toEqual([]);
    await engine.load(stream.url, none, () => {});
    expect(await readFile(`${dir}/index.m3u8`, "utf8")).toBe(stream.playlist);
  });

  // A read-only mount of its own, in a user and mount namespace (where the system allows).
  const readOnly = (dir: string) => ["unshare", "-rm", "sh", "-c", RO_MOUNT, dir];
  // With `sh -c`, the first argument after the script is `$0`, here the directory, and the rest
  // are `$@`, the command to run. The directory is mounted over itself read-only, and the command
  // replaces the shell only if the mount worked. This constant must be set before `canMount` calls
  // `readOnly`.
  const RO_MOUNT = 'mount --bind -o ro "$0" "$0" && exec "$@"';
  // Tries the whole chain with `true` as the command. The status is 0 only when the namespace, the
  // mount and the command all worked; if `unshare` cannot be started it is null, and the test is
  // skipped.
  const canMount =
    spawnSync(readOnly(process.cwd())[0] ?? "", [...readOnly(process.cwd()).slice(1), "true"])
      .status === 0;

  it.skipIf(!canMount)("a read-only storage root reports EROFS, not ENOENT", async () => {
    const stream = await writeMediaStream(server, "ro", 1);
    // The mount exists only in the child's namespace, so this process still sees the storage as
    // before and can list and remove it.
    const line = await runChild([storage, stream.url], { prefix: readOnly(storage) });
    const dir = await engine.downloadDirectory(stream.url);
    expect(line).toBe(
      `failed Error: EROFS: read-only file system, mkdir '${dir}' (EROFS) [storage is read-only]`,
    );
    expect(await readdir(storage)).toEqual([]);
  });
});

describe("the words a row shows", () => {
  // Shortens the wait for the stall row from 5000 ms to 300 ms.
  const quick = () =>
    createEngine({
      http,
      storageRoot: async () => storage,
      log,
      requestTimeoutMs: 300,
      retryDelaysMs: [],
    });

  // The last column holds functions because the table is built before beforeAll and beforeEach
  // have set the servers and engines. A short body and a 204 show the same words but differ in the
  // flag: a cut transfer may work on another try, while a 204 is a full answer with nothing in it.
  it.each<[string, string, boolean, () => Promise<unknown>]>([
    ["a 500", "HTTP 500 for seg400.ts", true, () => fail("seg400.ts", { status: 500 })],
    ["a 429", "HTTP 429 for busy.ts", true, () => fail("busy.ts", { status: 429 })],
    ["a 404", "HTTP 404 for a b.ts", false, () => fail("a%20b.ts", { status: 404 })],
    ["a reset", "connection reset", true, () => fail("r.ts", { resetAfterBytes: 10 })],
    ["a refusal", "connection refused", true, refused],
    ["a stall", "timed out", true, () => fail("s.ts", { stallAfterBytes: 10 }, quick())],
    ["a trickle", "too slow", true, () => fail("t.ts", TRICKLE, slow)],
    ["a short body", "incomplete answer", true, () => fail("c.ts", { contentLength: 9000 })],
    ["a 204", "incomplete answer", false, () => fail("e.ts", { status: 204 })],
    ["an endless playlist", "answer too large", false, endlessPlaylist],
    ["a redirect loop", "more than 20 redirects", false, loop],
    ["an untrusted certificate", "certificate not trusted", false, untrusted],
  ])("%s: %j, transient: %s", async (_, words, transient, make) => {
    // Both handlers belong to one `then`, so the rejection raised for an unexpected success is not
    // caught by the second. It fails the test instead of being described as a download error.
    const err = await make().then(
      () => Promise.reject(new Error("it did not fail")),
      (e: unknown) => e,
    );
    expect(describeForUser(err)).toBe(words);
    expect(isTransient(err)).toBe(transient);
  });

  // The file is written under the decoded name while the URL keeps the encoded one, so "a%20b.ts"
  // requests "a b.ts", the form the row shows. The default for `e` is read at each call and is
  // thus the current test's engine. With 4000 bytes written, a Content-Length of 9000 makes a
  // short body.
  async function fail(name: string, b: Behaviour, e = engine): Promise<unknown> {
    await server.write(`w/${decodeURIComponent(name)}`, segmentBytes(0, 4000));
    server.behave(`w/${decodeURIComponent(name)}`, b);
    return e.downloadFile(server.url(`w/${name}`), work.path, "out.ts", none);
  }
  // Takes the URL while the server runs and closes it before the request, so nothing listens on
  // the port any more.
  async function refused(): Promise<unknown> {
    const gone = await FixtureServer.start();
    const url = gone.url("x.ts");
    await gone.close();
    return engine.downloadFile(url, work.path, "out.ts", none);
  }
  function endlessPlaylist(): Promise<unknown> {
    server.behave("w/e.m3u8", { endless: true, body: "#EXTM3U\n" });
    return engine.loadFileMetadata(server.url("w/e.m3u8"), none);
  }
  function loop(): Promise<unknown> {
    // A relative Location that leads back to the same URL, so each hop gives the next one until
    // the redirect limit ends it.
    server.behave("w/loop.ts", { location: "loop.ts" });
    return engine.downloadFile(server.url("w/loop.ts"), work.path, "out.ts", none);
  }
  async function untrusted(): Promise<unknown> {
    const secure = await FixtureServer.start({ tls: TEST_TLS });
    try {
      await secure.write("a.ts", "A");
      // The `await` matters: with a bare return, the finally block would close the server while
      // the download was still running, and the error would not be about the certificate.
      return await engine.downloadFile(secure.url("a.ts"), work.path, "out.ts", none);
    } finally {
      await secure.close();
    }
  }
});
