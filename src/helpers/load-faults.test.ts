/*
 * Drives the download engine against a local server that answers with errors, cuts or stalls
 * bodies, or serves hostile and unusable playlists. Each case checks the error's type and wording,
 * the progress reported, the files left on disk and the requests the server counted. The server
 * and HTTP client live for the whole run, while the storage directory and engine are made anew
 * before each test and the server's faults and counts are reset. Several tests then run the
 * download again, to show that a failure leaves a state from which it can resume.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FixtureServer } from "../../test/support/fixture-server.ts";
import { mediaPlaylist, segmentBytes, writeMediaStream } from "../../test/support/hls-fixtures.ts";
import { listFiles, tempDir } from "../../test/support/temp-dir.ts";
import {
  AbortedError,
  BadInputError,
  DrmProtectedError,
  HttpStatusError,
  NetworkError,
  PlaylistError,
  TimeoutError,
  UnsafePathError,
} from "../errors.ts";
import { MemoryLogger } from "../logger.ts";
import { describeForUser } from "./failure-text.ts";
import { createEngine, createHttpClient, type Engine } from "./helpers.ts";
import { splitLines } from "./playlist.ts";

let server: FixtureServer;
/**
 * Storage sits one level below this directory, so a test can also look at what was written beside
 * the storage root.
 */
let work: { path: string; remove: () => Promise<void> };
let storage: string;
let engine: Engine;
const log = new MemoryLogger();
const none = new Map<string, string>();
const http = createHttpClient();

beforeAll(async () => {
  server = await FixtureServer.start();
});
afterAll(async () => {
  await server.close();
  await http.close();
});
// Files from an earlier test would count as already stored and suppress requests, so storage must
// be new each time. The retry delays of 1 ms keep lasting faults quick to fail.
beforeEach(async () => {
  work = await tempDir("vantaro-faults-");
  storage = join(work.path, "storage");
  await mkdir(storage);
  engine = createEngine({
    http,
    storageRoot: async () => storage,
    log,
    requestTimeoutMs: 5000,
    retryDelaysMs: [1, 1, 1, 1],
  });
  log.clear();
  // Drops the planned faults but keeps the files written to the server: tests call it midway and
  // then download the same stream successfully.
  server.reset();
  server.clearCounts();
});
// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => work.remove());

function collect() {
  const values: number[] = [];
  // The value is pushed synchronously when the callback is called, so the array holds the values
  // in the order reported.
  return { values, onProgress: async (v: number) => void values.push(v) };
}

/** Files left in the download directory that are neither expected nor temporary leftovers. */
async function filesOf(url: string): Promise<string[]> {
  // A directory that was never created reads as no files, which lets a test assert an empty list
  // after a download that failed on its playlist.
  return listFiles(await engine.downloadDirectory(url)).catch(() => []);
}

describe("a non-2xx answer fails the download and stores nothing for it", () => {
  it.each([404, 500, 403])("on a segment (%i)", async (status) => {
    const stream = await writeMediaStream(server, `st${status}`, 4);
    server.behave(`st${status}/seg-2.ts`, { status });
    const p = collect();
    // The promise is kept so that both expectations below examine the same rejection. Calling
    // `load` in each would start a second download and change the request counts.
    const failure = engine.load(stream.url, none, p.onProgress);
    await expect(failure).rejects.toThrow(HttpStatusError);
    await expect(failure).rejects.toThrow(
      `HTTP ${status} for ${server.url(`st${status}/seg-2.ts`)}`,
    );
    // Each of four segments is worth 25. Segments 0 and 1 were stored before the failure, hence 25
    // and 50 and nothing for segment 2.
    expect(p.values).toEqual([25, 50]);
    expect(await filesOf(stream.url)).toEqual(["index.m3u8", "seg-0.ts", "seg-1.ts"]);
    // A failed segment stops the run: the segment after it is not requested.
    expect(server.count(`st${status}/seg-3.ts`)).toBe(0);

    // Once the server mends, a new run fetches just what is missing.
    server.reset();
    server.clearCounts();
    await engine.load(stream.url, none, p.onProgress);
    // The playlist is missing from this list because the stored copy is used, and segments 0 and 1
    // are found on disk.
    expect(server.requests.map((r) => r.path)).toEqual([
      `/st${status}/seg-2.ts`,
      `/st${status}/seg-3.ts`,
    ]);
  });

  it("on the playlist", async () => {
    server.behave("missing/index.m3u8", { status: 404 });
    const url = server.url("missing/index.m3u8");
    const p = collect();
    await expect(engine.load(url, none, p.onProgress)).rejects.toThrow(HttpStatusError);
    expect(p.values).toEqual([]);
    // An error answer must not be kept as `index.m3u8`, or the next run would read it from disk
    // instead of asking the server again.
    expect(await filesOf(url)).toEqual([]);
  });
});

describe("an interrupted body never leaves a file that counts as present", () => {
  it("when the connection resets mid-body", async () => {
    // The segment has 65536 bytes and the connection breaks after 20000, so the cut falls well
    // inside the body.
    const stream = await writeMediaStream(server, "reset", 3, { segmentSize: 64 * 1024 });
    // On every try: a reset that happens once is retried.
    server.behave("reset/seg-1.ts", { resetAfterBytes: 20_000 });
    const failure = engine.load(stream.url, none, () => {});
    await expect(failure).rejects.toThrow(NetworkError);
    await expect(failure).rejects.toThrow(server.url("reset/seg-1.ts"));
    // `seg-1.ts` must not appear under its final name, since a later run takes a file of that name
    // as stored and would never complete it.
    expect(await filesOf(stream.url)).toEqual(["index.m3u8", "seg-0.ts"]);

    server.reset();

    await engine.load(stream.url, none, () => {});
    const dir = await engine.downloadDirectory(stream.url);
    // Comparing the whole content also catches a file pieced together from the broken try and the
    // new one, which a check of existence would miss.
    expect(new Uint8Array(await readFile(`${dir}/seg-1.ts`))).toEqual(stream.segments[1]?.bytes);
  });

  it("when the server stalls: a timeout names the URL", async () => {
    const stream = await writeMediaStream(server, "stall", 2, { segmentSize: 8000 });
    server.behave("stall/seg-1.ts", { stallAfterBytes: 1000 });
    // A shorter timeout and a single retry keep the stall from taking several seconds. The storage
    // root is the shared one, because `filesOf` asks the shared engine for the directory.
    const quick = createEngine({
      http,
      storageRoot: async () => storage,
      log,
      requestTimeoutMs: 1000,
      retryDelaysMs: [1],
    });
    const failure = quick.load(stream.url, none, () => {});
    await expect(failure).rejects.toThrow(TimeoutError);
    await expect(failure).rejects.toThrow(server.url("stall/seg-1.ts"));
    expect(await filesOf(stream.url)).toEqual(["index.m3u8", "seg-0.ts"]);
  });

  it("when the download is aborted mid-body: at once, with no partial file", async () => {
    const stream = await writeMediaStream(server, "abort", 3, { segmentSize: 8000 });
    server.behave("abort/seg-1.ts", { stallAfterBytes: 1000 });
    const ac = new AbortController();
    const p = collect();
    const failure = engine.load(stream.url, none, p.onProgress, { signal: ac.signal });
    // Aborting sooner could hit the playlist or the first segment. Once the server has counted
    // this request, the stall keeps the body from completing, so the abort falls while it is in
    // flight.
    await vi.waitFor(() => expect(server.count("abort/seg-1.ts")).toBe(1));
    ac.abort();
    await expect(failure).rejects.toThrow(AbortedError);
    // `AbortError` is the name the web platform gives to aborted operations, so callers can
    // recognise it without importing the class.
    await expect(failure).rejects.toHaveProperty("name", "AbortError");
    // One of three segments is 33.33: progress is rounded to two decimals.
    expect(p.values).toEqual([33.33]);
    expect(await filesOf(stream.url)).toEqual(["index.m3u8", "seg-0.ts"]);
    expect(server.count("abort/seg-2.ts")).toBe(0);
  });

  it("when the signal is already aborted: no request at all", async () => {
    const stream = await writeMediaStream(server, "pre", 1);
    server.clearCounts();
    // `AbortSignal.abort()` returns a signal that has already fired, so no abort event will
    // follow. The state must be checked at the start, not just listened for.
    await expect(
      engine.load(stream.url, none, () => {}, { signal: AbortSignal.abort() }),
    ).rejects.toThrow(AbortedError);
    expect(server.count()).toBe(0);
  });
});

describe("every path stays inside the download directory", () => {
  it("even for URIs that try to climb out", async () => {
    // Four ways to write a climb: plain dots, encoded slashes, encoded dots in both cases, and
    // dots after a harmless first part. URL parsing treats `%2e%2e` as `..` but leaves `%2F`
    // alone, so handling one form does not cover the others.
    const climbers = ["../../x.ts", "..%2F..%2Fw.ts", "%2e%2e/%2E%2E/y.ts", "a/../../../z.ts"];
    await server.write("show/720p/index.m3u8", mediaPlaylist(climbers));
    for (const f of ["x.ts", "w.ts", "y.ts", "z.ts"]) await server.write(f, "EVIL");
    // Files beside the download directory and beside the storage root must stay untouched.
    const bystanders = ["x.ts", "w.ts", "y.ts", "z.ts"].flatMap((f) => [
      join(storage, f),
      join(work.path, f),
    ]);
    for (const f of bystanders) await writeFile(f, "MINE");
    const url = server.url("show/720p/index.m3u8");

    const { values, onProgress } = collect();
    const path = await engine.load(url, none, onProgress);

    expect(values.at(-1)).toBe(100);
    for (const f of bystanders) expect(await readFile(f, "utf8")).toBe("MINE");
    const dir = await engine.downloadDirectory(url);
    const all = await listFiles(work.path);
    // The slash after the directory matters: without it, a sibling whose name merely begins the
    // same would pass as inside.
    const outside = all.filter((f) => !join(work.path, f).startsWith(`${dir}/`));
    // Exactly the eight bystanders may lie outside, which also rules out new files under names the
    // test did not foresee.
    expect(outside.sort()).toEqual(bystanders.map((f) => f.slice(work.path.length + 1)).sort());
    // The climbing segments are not dropped: the content of each is stored, and the playlist leads
    // to it within the directory.
    expect(await expectPlaysFromDisk(path, dir, 4)).toEqual(["EVIL", "EVIL", "EVIL", "EVIL"]);
  });

  it.each([
    ["a name that decodes to a path", "show/..%2F..%2Fevil.m3u8", UnsafePathError],
    ["a name that decodes to ..", "show/%2E%2E", UnsafePathError],
    ["a URL ending with /", "show/", UnsafePathError],
    ["a URL without a path", "", BadInputError],
  ])("refuses a playlist URL with %s before any request", async (_, path, kind) => {
    // The row with an empty path needs a URL without its final slash, to stand for an address with
    // no path at all. In the other rows a final slash is replaced by itself, so `show/` keeps it.
    const url = server.url(path).replace(/\/$/, path === "" ? "" : "/");
    await expect(engine.load(url, none, () => {})).rejects.toThrow(kind);
    expect(server.count()).toBe(0);
    // The refusal must come before any file is written, so even a partly prepared download would
    // fail here.
    expect(await listFiles(work.path)).toEqual([]);
  });
});

describe("downloadFile", () => {
  it("stores one body under the directory and names the path", async () => {
    await server.write("one/a.ts", "A");
    const dir = join(work.path, "d");
    await mkdir(dir);
    // The name is a relative path, not a URL: its missing folders are created and `?v=1` stays
    // part of the file name.
    const path = await engine.downloadFile(server.url("one/a.ts"), dir, "x/y/a.ts?v=1", none);
    expect(path).toBe(`${dir}/x/y/a.ts?v=1`);
    expect(await readFile(path, "utf8")).toBe("A");
  });

  // Rows cover a parent step, an absolute path, an empty part, a dot part, an empty name and a NUL
  // character.
  it.each(["../a.ts", "/etc/a.ts", "x//a.ts", "x/./a.ts", "", "a\u0000.ts"])(
    "refuses the file name %j before any request",
    async (name) => {
      await expect(
        engine.downloadFile(server.url("one/a.ts"), work.path, name, none),
      ).rejects.toThrow(UnsafePathError);
      expect(server.count()).toBe(0);
    },
  );
});

describe("URIs that are not plain relative ones", () => {
  it("are fetched by RFC 3986 and stored inside; the local playlist then points at them", async () => {
    // A second server gives the absolute URIs another origin, so requests that wrongly went to the
    // playlist's own host would not find the files.
    const other = await FixtureServer.start();
    try {
      await other.write("cdn/abs.ts", segmentBytes(1));
      await other.write("cdn/key.bin", "0123456789abcdef");
      await server.write("root/rr.ts", segmentBytes(2));
      await server.write("show/up/seg.ts", segmentBytes(3));
      await server.write("show/init.mp4", "INIT");
      await server.write("show/720p/plain.ts", segmentBytes(0));
      const text = [
        "#EXTM3U",
        "#EXT-X-VERSION:7",
        "#EXT-X-TARGETDURATION:4",
        '#EXT-X-MAP:URI="../init.mp4"',
        `#EXT-X-KEY:METHOD=AES-128,URI="${other.url("cdn/key.bin")}",IV=0x00000000000000000000000000000001`,
        "#EXTINF:4,",
        "plain.ts",
        "#EXTINF:4,",
        other.url("cdn/abs.ts#frag"),
        "#EXTINF:4,",
        "/root/rr.ts",
        "#EXTINF:4,",
        "../up/seg.ts",
        "#EXT-X-ENDLIST",
        "",
      ].join("\n");
      await server.write("show/720p/index.m3u8", text);
      const url = server.url("show/720p/index.m3u8");

      const { values, onProgress } = collect();
      const path = await engine.load(url, none, onProgress);
      // The init section and the key do not count towards progress: four segments alone make up
      // the 100.
      expect(values).toEqual([25, 50, 75, 100]);
      const dir = await engine.downloadDirectory(url);
      const local = await readFile(path, "utf8");
      expect(local).not.toBe(text);
      expect(local).toContain("\nplain.ts\n");
      expect(local).toContain("IV=0x00000000000000000000000000000001");
      // Quoted values and URI lines are removed from both texts and the rest must match, so
      // rewriting may change where URIs point but no tag, attribute or line order.
      expect(local.replace(/"[^"]*"|^[^#\n].*$/gm, "")).toBe(
        text.replace(/"[^"]*"|^[^#\n].*$/gm, ""),
      );
      const files = await expectPlaysFromDisk(path, dir, 4);
      // Files come in playlist order. Latin-1 maps each byte to one character, so binary segments
      // compare as strings without loss.
      expect(files).toEqual([
        "INIT",
        "0123456789abcdef",
        Buffer.from(segmentBytes(0)).toString("latin1"),
        Buffer.from(segmentBytes(1)).toString("latin1"),
        Buffer.from(segmentBytes(2)).toString("latin1"),
        Buffer.from(segmentBytes(3)).toString("latin1"),
      ]);

      // A run over the finished download asks for nothing; a lost copy is fetched again.
      server.clearCounts();
      // Both servers are cleared, as the sum below would otherwise still hold the requests of the
      // first run.
      other.clearCounts();
      await engine.load(url, none, () => {});
      expect(server.count() + other.count()).toBe(0);
      // The first `.ts` line other than `plain.ts` is the stored copy of the second segment, the
      // one from the other server. That is why the next run asks that server alone.
      const copy = local.split("\n").find((l) => l.endsWith(".ts") && l !== "plain.ts") ?? "";
      await import("node:fs/promises").then((fs) => fs.rm(join(dir, copy)));
      await engine.load(url, none, () => {});
      // The fragment `#frag` is not sent, as it is no part of an HTTP request.
      expect(other.requests.map((r) => r.url)).toEqual(["/cdn/abs.ts"]);
      // A repaired copy must go back under the same name, or the local playlist would no longer
      // lead to it.
      expect(await readFile(path, "utf8")).toBe(local);
    } finally {
      await other.close();
    }
  });
});

/**
 * Reads the stored playlist as a player would: each URI resolved against the playlist file
 * must name a file inside the download directory. Returns the files' contents, init
 * section and key first.
 */
async function expectPlaysFromDisk(playlist: string, dir: string, segments: number) {
  const lines = splitLines(await readFile(playlist, "utf8"));
  const uris = lines.flatMap((l) => {
    if (l.startsWith("#EXT-X-MAP") || l.startsWith("#EXT-X-KEY")) {
      // A key tag without a URI, such as one with METHOD=NONE, adds nothing to the list.
      const m = /URI="([^"]*)"/.exec(l);
      return m?.[1] ? [m[1]] : [];
    }
    return l && !l.startsWith("#") ? [l] : [];
  });
  // Without this, a playlist that lost its segments would pass, since the loop below would have
  // nothing to check.
  expect(uris.length).toBeGreaterThanOrEqual(segments);
  const contents: string[] = [];
  for (const uri of uris) {
    // Plain names are stored under their text; anything else a player resolves as a URL.
    const file = /^[a-z]+:|^\/|(^|\/)\.\.?(\/|$)/i.test(uri)
      ? fileURLToPath(new URL(uri, pathToFileURL(playlist)))
      : join(dirname(playlist), uri);
    // Containment is checked before reading, so an escaping URI fails here even if a file exists
    // at its target.
    expect(file.startsWith(`${dir}/`)).toBe(true);
    contents.push(await readFile(file, "latin1"));
  }
  return contents;
}

describe("a playlist that yields no segment is not a finished download", () => {
  // Messages quote the first line that is not blank, cut to 40 characters: `<!DOCTYPE html>` takes
  // 15, so 25 of the 100 x's remain before the ellipsis.
  it.each([
    [
      "an empty media playlist",
      "#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-ENDLIST\n",
      "The playlist of URL lists no media segments",
    ],
    [
      "an HTML page answered with 200",
      "\n<html><body>Sign in</body></html>",
      'URL is not an HLS playlist (it begins "<html><body>Sign in</body></html>")',
    ],
    [
      "a long first line without #EXTM3U",
      `<!DOCTYPE html>${"x".repeat(100)}\n<html>`,
      `URL is not an HLS playlist (it begins "<!DOCTYPE html>${"x".repeat(25)}…")`,
    ],
    [
      "a master playlist",
      "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1x1\nlow.m3u8\n",
      "URL is a master playlist, not a media playlist",
    ],
  ])("fails on %s, and a later run fetches the playlist again", async (_, body, message) => {
    await server.write("empty/index.m3u8", body);
    const url = server.url("empty/index.m3u8");
    const p = collect();
    const failure = engine.load(url, none, p.onProgress);
    await expect(failure).rejects.toThrow(PlaylistError);
    await expect(failure).rejects.toThrow(message.replace("URL", url));
    expect(p.values).toEqual([]);
    expect(log.lines.at(-1)).toBe("0");

    await writeMediaStream(server, "empty", 1);
    // Reaching 100 shows that the rejected text was not kept: had it been stored, this run would
    // have read it again and failed the same way.
    await engine.load(url, none, p.onProgress);
    expect(p.values).toEqual([100]);
  });

  it("fails clearly on a stored playlist that is not UTF-8", async () => {
    const stream = await writeMediaStream(server, "latin", 1);
    const dir = await engine.downloadDirectory(stream.url);
    await mkdir(dir, { recursive: true });
    // In Latin-1 `é` is the single byte E9, which in UTF-8 must be followed by two continuation
    // bytes. Here a line break follows, so strict decoding fails. The file is placed by hand where
    // the engine looks for a stored playlist.
    await writeFile(`${dir}/index.m3u8`, Buffer.from(`${stream.playlist}#EXT-X-é\n`, "latin1"));
    await expect(engine.load(stream.url, none, () => {})).rejects.toThrow(
      `The stored playlist ${dir}/index.m3u8 is not valid UTF-8`,
    );
  });
});

describe("a stream that only a DRM system decrypts", () => {
  it("is refused when its qualities are loaded and when it is downloaded, before any segment", async () => {
    const fairplay =
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://licence/7",KEYFORMAT="com.apple.streamingkeydelivery",KEYFORMATVERSIONS="1"';
    await server.write(
      "drm/index.m3u8",
      mediaPlaylist(["seg-0.ts", "seg-1.ts"], { head: [fairplay] }),
    );
    // The segment exists on the server, so the zero count below shows that it was not asked for,
    // rather than that it could not be had.
    await server.write("drm/seg-0.ts", segmentBytes(0));
    const url = server.url("drm/index.m3u8");
    const message = `The stream of ${url} is DRM-protected (KEYFORMAT com.apple.streamingkeydelivery): a copy would not play, so it is not downloaded`;

    await expect(engine.loadFileMetadata(url, none)).rejects.toThrow(DrmProtectedError);
    await expect(engine.loadFileMetadata(url, none)).rejects.toThrow(message);
    const p = collect();
    await expect(engine.load(url, none, p.onProgress)).rejects.toThrow(message);
    expect(p.values).toEqual([]);
    expect(server.count("drm/seg-0.ts")).toBe(0);
    // The text for the user leaves out the URL and key format that the error itself carries.
    expect(describeForUser(new DrmProtectedError(url, "x"))).toBe(
      "DRM-protected: a copy would not play",
    );
  });
});

describe("a download of which some playlist only a DRM system decrypts", () => {
  const fairplay =
    '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://licence/7",KEYFORMAT="com.apple.streamingkeydelivery",KEYFORMATVERSIONS="1"';
  const clear = (live = false) => mediaPlaylist(["seg-0.ts", "seg-1.ts"], { live });
  const locked = (live = false) =>
    mediaPlaylist(["seg-0.ts", "seg-1.ts"], { head: [fairplay], live });
  // The variant names audio group "a", and that group's playlist is a file of its own. Checking
  // the video playlist alone would miss a locked audio track.
  const master = [
    "#EXTM3U",
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",LANGUAGE="en",URI="audio/index.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="a"',
    "video/index.m3u8",
    "",
  ].join("\n");

  // Each shape is refused before any segment, naming the playlist that is locked.
  it.each<[string, Record<string, string>, string]>([
    ["a live recording", { "video/index.m3u8": locked(true) }, "video/index.m3u8"],
    [
      "a clear variant whose audio rendition is locked",
      { "master.m3u8": master, "video/index.m3u8": clear(), "audio/index.m3u8": locked() },
      "audio/index.m3u8",
    ],
    [
      "a live clear variant whose audio rendition is locked",
      {
        "master.m3u8": master,
        "video/index.m3u8": clear(true),
        "audio/index.m3u8": locked(true),
      },
      "audio/index.m3u8",
    ],
  ])("%s is refused before any segment", async (_, files, lockedPath) => {
    for (const [path, text] of Object.entries(files)) await server.write(`lock/${path}`, text);
    // Segments are served for both tracks, so an engine that went ahead would succeed in fetching
    // them and be caught by the request check.
    for (const dir of ["video", "audio"]) {
      for (const seg of ["seg-0.ts", "seg-1.ts"]) {
        await server.write(`lock/${dir}/${seg}`, segmentBytes(0));
      }
    }
    const variant = server.url("lock/video/index.m3u8");
    // The master's URL is passed just for rows that have one; the live row loads its media
    // playlist alone.
    const master = files["master.m3u8"] ? { master: { url: server.url("lock/master.m3u8") } } : {};
    const p = collect();
    // Bounds a recording that was let through, which would otherwise run for ever.
    const endRecording = AbortSignal.timeout(2000);
    const failure = engine.load(variant, none, p.onProgress, { ...master, endRecording });
    await expect(failure).rejects.toThrow(DrmProtectedError);
    await expect(failure).rejects.toThrow(
      `The stream of ${server.url(`lock/${lockedPath}`)} is DRM-protected (KEYFORMAT com.apple.streamingkeydelivery)`,
    );
    expect(p.values).toEqual([]);
    // Playlist requests are allowed, since the lock is found by reading them; segment requests are
    // not.
    expect(server.requests.filter((r) => r.path.endsWith(".ts"))).toEqual([]);
  });
});

describe("request headers the client cannot send", () => {
  // Header values are limited to Latin-1 without control characters: `€` is U+20AC, above FF,
  // while U+0001 and DEL lie within the range but are control characters.
  it.each([
    ["an empty name", new Map([["", "v"]]), 'Invalid request header name ""'],
    ["a name with a colon", new Map([["a:b", "v"]]), 'Invalid request header name "a:b"'],
    ["a value beyond Latin-1", new Map([["X-T", "€"]]), 'Invalid value for request header "X-T"'],
    [
      "a control character",
      new Map([["X-C", "a\u0001b"]]),
      'Invalid value for request header "X-C"',
    ],
    ["a DEL", new Map([["X-D", "a\u007f"]]), 'Invalid value for request header "X-D"'],
    ["a name the client manages", new Map([["Connection", "x"]]), '"Connection" cannot be set'],
  ])("fail the download with %s, naming the header, before any request", async (_, h, msg) => {
    const stream = await writeMediaStream(server, "hdr", 1);
    // The count starts after the stream is written, so the zero below covers the playlist request
    // too.
    server.clearCounts();
    const failure = engine.load(stream.url, h, () => {});
    await expect(failure).rejects.toThrow(BadInputError);
    await expect(failure).rejects.toThrow(msg);
    expect(server.count()).toBe(0);
  });
});
