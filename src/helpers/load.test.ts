/*
 * Runs engine.load end to end against a local HTTP fixture server and reads the stored files back
 * from disk. A typical case puts a stream on the server, loads it through run, then checks the
 * progress values, the exact list of requests and the contents of the download directory. Resume
 * cases load once, delete files or clear the request list, and load again to see what is still
 * fetched. Server, log and engine are shared by the cases, so the exact request and log lists hold
 * only if both start empty for a case.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { engineSuite } from "../../test/support/engine-suite.ts";
import {
  mediaPlaylist,
  segmentBytes,
  segmentFiles,
  writeAesStream,
  writeFmp4Stream,
  writeMediaStream,
} from "../../test/support/hls-fixtures.ts";
import { listFiles } from "../../test/support/temp-dir.ts";

const none = new Map<string, string>();
const { server, log, engine } = await engineSuite("vantaro-storage-");

/**
 * Collects the progress values in the order in which load reports them and hands them back with
 * the path that load resolves to. When load rejects, so does run, and the values collected until
 * then are lost; a case that needs to count calls before a failure passes its own callback.
 */
async function run(url: string, headers: ReadonlyMap<string, string> = none) {
  const values: number[] = [];
  const path = await engine.load(url, headers, async (v) => {
    values.push(v);
  });
  return { values, path };
}

describe("load: progress", () => {
  // The step is 100 / n rounded to two decimals, and the values are its running sum. For 6
  // segments 100 / 6 gives 16.67, and adding it up leaves floating-point residue such as
  // 50.010000000000005, which the table expects exactly. The sixth sum would be 100.02, and the
  // third of 3 segments 99.99, so the last value is a plain 100.
  it.each([
    [1, [100]],
    [3, [33.33, 66.66, 100]],
    [6, [16.67, 33.34, 50.010000000000005, 66.68, 83.35000000000001, 100]],
  ])("reports %i segments as %j", async (n, expected) => {
    const stream = await writeMediaStream(server, `p${n}`, n);
    expect((await run(stream.url)).values).toEqual(expected);
    // Two lines per load: the kind of playlist found, then the number of segments.
    expect(log.lines).toEqual(["MEDIA Playlist", String(n)]);
  });

  // 100 / 32 is 3.125, rounded to 3.13. After 31 segments the sum is 31 * 3.13 = 97.03, and a 32nd
  // step would reach 100.16, so the last value is 100 instead.
  it("steps 32 segments by 3.13 up to about 97.03, then 100", async () => {
    const stream = await writeMediaStream(server, "p32", 32);
    const { values } = await run(stream.url);
    expect(values).toHaveLength(32);
    expect(values.slice(0, 2)).toEqual([3.13, 6.26]);
    // The slice starts at index 1, so values[i] is the value just before v. It ends before index
    // 31 because the final jump from 97.03 to 100 is 2.97, not a full step.
    values.slice(1, 31).forEach((v, i) => {
      expect(v - (values[i] ?? 0)).toBeCloseTo(3.13, 10);
    });
    expect(values[30]).toBeCloseTo(97.03, 10);
    expect(values[31]).toBe(100);
  });

  // The segment files are put in place first, so only the playlist is fetched.
  it.each([800, 20001])(
    "stays below 100 before the last of %i segments and never falls",
    async (n) => {
      const stream = await servePlaylistOnly(`big${n}`, n);
      const dir = await engine.downloadDirectory(stream.url);
      // load has not run yet, so the directory has to be made here before segment files can be
      // written into it.
      await mkdir(dir, { recursive: true });
      for (let i = 0; i < n; i += 500) {
        // Written in batches of 500 so that 20001 files are not all opened at once. One byte of
        // content is enough: a segment file that exists counts as stored and is not fetched.
        await Promise.all(stream.uris.slice(i, i + 500).map((u) => writeFile(`${dir}/${u}`, "x")));
      }
      const { values } = await run(stream.url);
      expect(server.count()).toBe(1);
      expect(values).toHaveLength(n);
      expect(values.at(-1)).toBe(100);
      const before = values.slice(0, -1);
      // For 800 segments the step 0.125 would round to 0.13, and a running sum of it would pass
      // 100 at the 770th segment (100.1), long before the end.
      expect(Math.max(...before)).toBeLessThan(100);
      // At index 0 there is no earlier value, so the first one is compared with 0. A result of -1
      // means that no value is lower than the one before it.
      expect(before.findIndex((v, i) => v < (before[i - 1] ?? 0))).toBe(-1);
      // For 20001 segments 100 / n is just under 0.005 and rounds to 0.00. Summing that rounded
      // step would leave the bar at 0 until the final 100, which this line and the next rule out.
      expect(values[Math.floor(n / 2)]).toBeGreaterThan(0);
      expect(values.at(-2)).toBeGreaterThan(99);
    },
  );
});

/**
 * Puts a playlist of n segments on the server but none of the segments. The URIs are returned so
 * that the caller can create the files on disk itself.
 */
async function servePlaylistOnly(dir: string, n: number) {
  const uris = Array.from({ length: n }, (_, i) => `s${i}.ts`);
  await server.write(`${dir}/index.m3u8`, mediaPlaylist(uris));
  return { url: server.url(`${dir}/index.m3u8`), uris };
}

// biome-ignore lint/complexity/noExcessiveLinesPerFunction: a describe only groups its cases
describe("load: layout on disk", () => {
  it("stores the playlist byte for byte and each segment under its URI text", async () => {
    const names = ["seg-1.ts", "hd/seg 2.ts", "a/b/seg.ts", "{$q}/seg-4.ts"];
    // The variable in the fourth name, the non-ASCII title and the CRLF line ends are there to
    // make the byte-for-byte check mean something: a playlist that was parsed and written out
    // again could easily lose one of them.
    const stream = await writeMediaStream(server, "show/720p", 4, {
      name: (i) => names[i] ?? "",
      head: ['#EXT-X-DEFINE:NAME="q",VALUE="sd"'],
      title: (i) => (i === 0 ? "Épisode ①" : ""),
      eol: "\r\n",
    });
    // The substituted name is what the server serves (and what a player asks for).
    await server.write("show/720p/sd/seg-4.ts", stream.segments[3]?.bytes ?? "");

    const { path } = await run(stream.url);

    const dir = await engine.downloadDirectory(stream.url);
    expect(path).toBe(await engine.findFileLocation(stream.url));
    expect(path).toBe(`${dir}/index.m3u8`);
    expect(await readFile(path, "utf8")).toBe(stream.playlist);
    // The fourth segment lies under its substituted name, sd/seg-4.ts, although the stored
    // playlist still says {$q}. Nothing is stored under _vantaro/, since no URI here needs another
    // local name.
    expect(await listFiles(dir)).toEqual(
      ["a/b/seg.ts", "hd/seg 2.ts", "index.m3u8", "sd/seg-4.ts", "seg-1.ts"].sort(),
    );
    for (const [i, local] of ["seg-1.ts", "hd/seg 2.ts", "a/b/seg.ts"].entries()) {
      expect(new Uint8Array(await readFile(`${dir}/${local}`))).toEqual(stream.segments[i]?.bytes);
    }
    // Segments are requested one after another in playlist order. The blank in "seg 2.ts" is
    // escaped in the request only; on disk the name keeps it.
    expect(server.requests.map((r) => r.url)).toEqual([
      "/show/720p/index.m3u8",
      "/show/720p/seg-1.ts",
      "/show/720p/hd/seg%202.ts",
      "/show/720p/a/b/seg.ts",
      "/show/720p/sd/seg-4.ts",
    ]);
  });

  it("stores URIs with a query, an escape or a fragment where players reading the playlist as text and as URLs both find them", async () => {
    const names = ["seg-0.ts?token=abc&x=1", "seg%201.ts", "hd/seg-2.ts#t=4", "seg-3.ts"];
    const stream = await writeMediaStream(server, "odd", 4, { name: (i) => names[i] ?? "" });
    // The server holds these under the path that a request really asks for: without query or
    // fragment, and with %20 decoded to a blank. The index i still matches the segment's place in
    // the playlist.
    for (const [i, served] of ["seg-0.ts", "seg 1.ts", "hd/seg-2.ts"].entries()) {
      await server.write(`odd/${served}`, stream.segments[i]?.bytes ?? "");
    }

    const { path } = await run(stream.url);

    const dir = await engine.downloadDirectory(stream.url);
    // These URIs force a rewritten index.m3u8, so the playlist as served is kept beside it under
    // _vantaro/.
    expect(await readFile(`${dir}/_vantaro/source.m3u8`, "utf8")).toBe(stream.playlist);
    const uris = (await readFile(path, "utf8")).split("\n").filter((l) => l && !l.startsWith("#"));
    // A plain name needs no other local name, so its line stays as it was even in a rewritten
    // playlist.
    expect(uris[3]).toBe("seg-3.ts");
    // Each URI is tried in two ways. Joined to the directory as text, a % or ? would be part of
    // the file name; resolved as a URL, %20 turns into a blank and a query is dropped. Both reads
    // must end at the right bytes.
    for (const [i, uri] of uris.entries()) {
      const bytes = stream.segments[i]?.bytes;
      expect(new Uint8Array(await readFile(`${dir}/${uri}`))).toEqual(bytes);
      const asUrl = fileURLToPath(new URL(uri, pathToFileURL(path)));
      expect(new Uint8Array(await readFile(asUrl))).toEqual(bytes);
    }
  });

  it("keeps the files an earlier version stored under a query's own text, fetching only the rest", async () => {
    const names = ["seg-0.ts?v=1", "seg-1.ts?v=1", "seg-2.ts"];
    const stream = await writeMediaStream(server, "legacy", 3, { name: (i) => names[i] ?? "" });
    const dir = await engine.downloadDirectory(stream.url);
    await mkdir(dir, { recursive: true });
    await writeFile(`${dir}/index.m3u8`, stream.playlist);
    // The question mark is part of the file name here. With index.m3u8 and this file in place, the
    // directory looks like a download that stopped after its first segment.
    await writeFile(`${dir}/seg-0.ts?v=1`, stream.segments[0]?.bytes ?? "");
    server.clearCounts();

    const { path } = await run(stream.url);

    // Neither the playlist nor seg-0 is requested again. seg-1 is asked for with its query,
    // although its file then goes to a new name under _vantaro/, so one playlist may mix both ways
    // of naming.
    expect(server.requests.map((r) => r.url)).toEqual(["/legacy/seg-1.ts?v=1", "/legacy/seg-2.ts"]);
    const uris = (await readFile(path, "utf8")).split("\n").filter((l) => l && !l.startsWith("#"));
    expect(uris[0]).toBe("seg-0.ts?v=1");
    expect(uris[1]).toMatch(/^_vantaro\//);
    for (const [i, uri] of uris.entries()) {
      expect(new Uint8Array(await readFile(`${dir}/${uri}`))).toEqual(stream.segments[i]?.bytes);
    }
  });

  it("fills a QUERYPARAM variable from the playlist link's query into every segment and key URI", async () => {
    const stream = await writeAesStream(server, "tok", 3);
    // The definition goes in before the key tag because a variable has to be defined ahead of its
    // use. In the last replacement $1 is the matched segment name, while the $ in {$token} starts
    // no replacement pattern and stays as text.
    const text = stream.playlist
      .replace("#EXT-X-KEY", '#EXT-X-DEFINE:QUERYPARAM="token"\n#EXT-X-KEY')
      .replace('URI="key.bin"', 'URI="key.bin?token={$token}"')
      .replace(/^(seg-\d\.ts)$/gm, "$1?token={$token}");
    await server.write("tok/index.m3u8", text);

    const { path } = await run(`${stream.url}?token=SECRET`);

    // Sorted on both sides, so this checks which requests are made and not whether the key comes
    // before the segments.
    expect(server.requests.map((r) => r.url).sort()).toEqual([
      "/tok/index.m3u8?token=SECRET",
      "/tok/key.bin?token=SECRET",
      "/tok/seg-0.ts?token=SECRET",
      "/tok/seg-1.ts?token=SECRET",
      "/tok/seg-2.ts?token=SECRET",
    ]);
    const local = await readFile(path, "utf8");
    // A player that opens the local file has no link query to take the token from. The stored copy
    // therefore has the value filled in, and its QUERYPARAM definition becomes a NAME and VALUE
    // pair.
    expect(local).not.toContain("{$");
    expect(local).toContain('#EXT-X-DEFINE:NAME="token",VALUE="SECRET"');
    const files = await segmentFiles(path);
    expect(await Promise.all(files.map((f) => readFile(f)))).toEqual(
      stream.segments.map((s) => Buffer.from(s.bytes)),
    );
    const key = /URI="([^"]*)"/.exec(local)?.[1] ?? "";
    expect(
      new Uint8Array(await readFile(fileURLToPath(new URL(key, pathToFileURL(path))))),
    ).toEqual(new Uint8Array(stream.extra?.bytes ?? []));
  });

  it("fails, naming the variable and the link, when the link lacks a QUERYPARAM's parameter", async () => {
    const stream = await writeMediaStream(server, "notok", 2, {
      name: (i) => `seg-${i}.ts?token={$token}`,
      head: ['#EXT-X-DEFINE:QUERYPARAM="token"'],
    });
    await expect(run(`${stream.url}?other=1`)).rejects.toThrow(
      `The variable "token" (QUERYPARAM) of ${stream.url}?other=1: its URI has no such query parameter`,
    );
    // The playlist has to be read to learn of the variable, so there is one request; the failure
    // comes before any segment is asked for.
    expect(server.requests.map((r) => r.url)).toEqual(["/notok/index.m3u8?other=1"]);
  });

  it("sends the headers with the playlist and every segment", async () => {
    const stream = await writeMediaStream(server, "auth", 2);
    const need = { requireHeader: { name: "Cookie", value: "s=1" } };
    for (const p of ["auth/index.m3u8", "auth/seg-0.ts", "auth/seg-1.ts"]) server.behave(p, need);
    await run(stream.url, new Map([["Cookie", "s=1"]]));
    expect(server.requests.map((r) => r.headers.cookie)).toEqual(["s=1", "s=1", "s=1"]);
  });

  it("does not carry the playlist's query over to segments, even with a / inside it", async () => {
    const stream = await writeMediaStream(server, "q", 1);
    // The slash in the token matters: cutting the link at its last slash would give
    // /q/index.m3u8?token=ab/ as the base instead of /q/.
    await run(`${stream.url}?token=ab/cd==&v=1`);
    expect(server.requests.map((r) => r.url)).toEqual([
      "/q/index.m3u8?token=ab/cd==&v=1",
      "/q/seg-0.ts",
    ]);
  });

  it.each([
    ["fMP4 init section", writeFmp4Stream, "init.mp4"],
    ["AES-128 key", writeAesStream, "key.bin"],
  ])("stores the %s once, outside the progress count", async (_, write, extraName) => {
    const stream = await write(server, "x", 3);
    const { values, path } = await run(stream.url);
    const dir = await engine.downloadDirectory(stream.url);
    // Three segments and one extra file are fetched, yet the step is 100 / 3. Counting the extra
    // file would give steps of 25.
    expect(values).toEqual([33.33, 66.66, 100]);
    expect(new Uint8Array(await readFile(`${dir}/${extraName}`))).toEqual(
      new Uint8Array(stream.extra?.bytes ?? []),
    );
    expect(server.count(`/x/${extraName}`)).toBe(1);
    expect(await readFile(path, "utf8")).toBe(stream.playlist);
    for (const s of stream.segments) {
      expect(new Uint8Array(await readFile(`${dir}/${s.uri}`))).toEqual(new Uint8Array(s.bytes));
    }
  });
});

describe("load: resuming", () => {
  it("makes no request over a complete download and reports the values again", async () => {
    const stream = await writeMediaStream(server, "again", 3);
    const first = await run(stream.url);
    server.clearCounts();
    const second = await run(stream.url);
    // Not even the playlist is requested; the stored one is enough to tell that nothing is left to
    // fetch.
    expect(server.count()).toBe(0);
    expect(second).toEqual(first);
  });

  it.each([
    ["the one segment file that was deleted", "hole", [], ["seg-2.ts"], ["seg-2.ts"]],
    [
      "what went from subdirectories, one of them gone whole",
      "nest",
      ["a/seg-1.ts", "a/b/seg-2.ts", "c/seg-3.ts"],
      ["a/b/seg-2.ts", "c"],
      ["a/b/seg-2.ts", "c/seg-3.ts"],
    ],
  ])("fetches exactly %s", async (_, dirName, names, deleted, refetched) => {
    const stream = await writeMediaStream(server, dirName, 4, {
      // Segment 0 falls back to seg-0.ts because names[-1] is undefined. An empty list gives
      // seg-0.ts to seg-3.ts, while the "nest" row names segments 1 to 3 itself.
      name: (i) => names[i - 1] ?? `seg-${i}.ts`,
    });
    const { path } = await run(stream.url);
    const dir = await engine.downloadDirectory(stream.url);
    // The recursive option lets an entry be a whole directory. Removing "c" means that load must
    // create it again before it can store c/seg-3.ts.
    for (const d of deleted) await rm(`${dir}/${d}`, { recursive: true });
    server.clearCounts();
    await run(stream.url);
    expect(server.requests.map((r) => r.url)).toEqual(refetched.map((u) => `/${dirName}/${u}`));
    for (const s of stream.segments) {
      expect(new Uint8Array(await readFile(`${dir}/${s.uri}`))).toEqual(s.bytes);
    }
    expect(await readFile(path, "utf8")).toBe(stream.playlist);
  });

  it("uses the stored playlist even when the server's has changed", async () => {
    const stream = await writeMediaStream(server, "changed", 2);
    await run(stream.url);
    await server.write("changed/index.m3u8", mediaPlaylist(["seg-0.ts", "seg-1.ts", "new.ts"]));
    server.clearCounts();
    // Two values prove that the stored playlist of two segments was used; the server's new one has
    // three and would report 33.33 first.
    expect((await run(stream.url)).values).toEqual([50, 100]);
    expect(server.count()).toBe(0);
  });

  it("stops at a failing progress callback, before the next segment", async () => {
    const stream = await writeMediaStream(server, "cb", 4);
    let calls = 0;
    const failure = engine.load(stream.url, none, async () => {
      calls += 1;
      // The second call comes once seg-1 is in. load waits for the callback before it goes on, so
      // the rejection ends the run with seg-2 never requested.
      if (calls === 2) throw new Error("store is gone");
    });
    await expect(failure).rejects.toThrow("store is gone");
    expect(server.requests.map((r) => r.url)).toEqual([
      "/cb/index.m3u8",
      "/cb/seg-0.ts",
      "/cb/seg-1.ts",
    ]);
  });
});

describe("load: a playlist behind a redirect", () => {
  const uris = ["seg-0.ts", "sub/seg-1.ts", "seg-2.ts"];

  /**
   * The stream lives under /cdn/b/ only; /a/index.m3u8 redirects there with a query, as a
   * signing CDN does. It has a key and an init section, relative like its segments.
   */
  async function serveBehindRedirect(dir: string) {
    const playlist = mediaPlaylist(uris, { key: { uri: "key.bin" }, map: "init.mp4" });
    await server.write(`${dir}/cdn/b/index.m3u8`, playlist);
    const bytes = new Map<string, Uint8Array>();
    // The index runs on past the three segments, so the key is made with 3 and the init section
    // with 4.
    for (const [i, uri] of [...uris, "key.bin", "init.mp4"].entries()) {
      // An AES-128 key is 16 bytes; anything else is refused as no key.
      const body = segmentBytes(i, uri === "key.bin" ? 16 : 188);
      bytes.set(uri, body);
      await server.write(`${dir}/cdn/b/${uri}`, body);
    }
    // Relative to /a/index.m3u8 this leads to /cdn/b/index.m3u8. The URL returned below is the
    // redirecting one, which is what a caller of load would hold.
    server.behave(`${dir}/a/index.m3u8`, { location: `../cdn/b/index.m3u8?sig=x` });
    return { url: server.url(`${dir}/a/index.m3u8`), playlist, bytes };
  }

  async function expectStored(dir: string, bytes: ReadonlyMap<string, Uint8Array>) {
    for (const [uri, want] of bytes) {
      expect(new Uint8Array(await readFile(`${dir}/${uri}`))).toEqual(want);
    }
  }

  it("fetches every relative URI from the target, also on resume without the playlist", async () => {
    const stream = await serveBehindRedirect("rd");
    const { path, values } = await run(stream.url);
    expect(values).toEqual([33.33, 66.66, 100]);
    // Key and init section come before the first segment. The target's sig=x is used for the
    // playlist only and is not passed on to the files.
    expect(server.requests.map((r) => r.url)).toEqual([
      "/rd/a/index.m3u8",
      "/rd/cdn/b/index.m3u8?sig=x",
      "/rd/cdn/b/key.bin",
      "/rd/cdn/b/init.mp4",
      "/rd/cdn/b/seg-0.ts",
      "/rd/cdn/b/sub/seg-1.ts",
      "/rd/cdn/b/seg-2.ts",
    ]);
    // Named after the URL as given; the playlist as served; one file of our own beside it.
    const dir = await engine.downloadDirectory(stream.url);
    expect(path).toBe(await engine.findFileLocation(stream.url));
    expect(path).toBe(`${dir}/index.m3u8`);
    expect(await readFile(path, "utf8")).toBe(stream.playlist);
    expect(await listFiles(dir)).toEqual(
      [
        "_vantaro/base-url",
        "index.m3u8",
        "init.mp4",
        "key.bin",
        "seg-0.ts",
        "sub/seg-1.ts",
        "seg-2.ts",
      ].sort(),
    );
    await expectStored(dir, stream.bytes);

    // The resume reads the playlist from disk and so meets no redirect. Without the noted base URL
    // it would look for /rd/a/sub/seg-1.ts, where nothing is served.
    await rm(`${dir}/sub/seg-1.ts`);
    server.clearCounts();
    await run(stream.url);
    expect(server.requests.map((r) => r.url)).toEqual(["/rd/cdn/b/sub/seg-1.ts"]);
    await expectStored(dir, stream.bytes);
  });

  it("resolves a URI out of the target's directory there, also when resuming from the kept original", async () => {
    // From /up/cdn/b/ the second URI leads to /up/cdn/shared/seg-1.ts; taken from the link's own
    // /up/a/ it would be /up/shared/seg-1.ts. It also climbs out of the download directory, so its
    // file cannot be stored under that path.
    const playlist = mediaPlaylist(["seg-0.ts", "../shared/seg-1.ts"]);
    await server.write("up/cdn/b/index.m3u8", playlist);
    await server.write("up/cdn/b/seg-0.ts", segmentBytes(0));
    await server.write("up/cdn/shared/seg-1.ts", segmentBytes(1));
    server.behave("up/a/index.m3u8", { location: "/up/cdn/b/index.m3u8" });
    const url = server.url("up/a/index.m3u8");
    await run(url);
    // The first two requests are the link and its redirect target, hence the slice.
    expect(server.requests.map((r) => r.url).slice(2)).toEqual([
      "/up/cdn/b/seg-0.ts",
      "/up/cdn/shared/seg-1.ts",
    ]);
    const dir = await engine.downloadDirectory(url);
    // The local name under _vantaro/ is not fixed by this case, so the file is looked up by its
    // ending, which passes over the base URL and the kept playlist.
    const copy = (await listFiles(dir)).find((f) => f.startsWith("_vantaro/") && f.endsWith(".ts"));
    expect(new Uint8Array(await readFile(`${dir}/${copy}`))).toEqual(segmentBytes(1));

    await rm(`${dir}/${copy}`);
    server.clearCounts();
    await run(url);
    // The local playlist now names the copy under _vantaro/, which says nothing about the remote
    // address. That address has to come from the original playlist and the noted target.
    expect(server.requests.map((r) => r.url)).toEqual(["/up/cdn/shared/seg-1.ts"]);
    expect(new Uint8Array(await readFile(`${dir}/${copy}`))).toEqual(segmentBytes(1));
  });

  it("forgets the target when the playlist is fetched again and no longer redirects", async () => {
    const stream = await serveBehindRedirect("gone");
    await run(stream.url);
    const dir = await engine.downloadDirectory(stream.url);
    await rm(dir, { recursive: true });
    await mkdir(`${dir}/_vantaro`, { recursive: true });
    // Left by a run that stopped after the target was noted, before the playlist was in.
    await writeFile(`${dir}/_vantaro/base-url`, server.url("gone/cdn/b/index.m3u8?sig=x"));
    // Drops the redirect, so that the same link can serve a playlist directly.
    server.reset();
    const direct = await writeMediaStream(server, "gone/a", 2);
    // A precondition of the case: the download directory follows from the URL, so only the same
    // URL meets the leftover note.
    expect(direct.url).toBe(stream.url);
    server.clearCounts();

    await run(stream.url);
    expect(server.requests.map((r) => r.url)).toEqual([
      "/gone/a/index.m3u8",
      "/gone/a/seg-0.ts",
      "/gone/a/seg-1.ts",
    ]);
    // The old base-url file is gone. Had it stayed, the resume below would ask /gone/cdn/b/ for
    // the deleted segment.
    expect(await listFiles(dir)).toEqual(["index.m3u8", "seg-0.ts", "seg-1.ts"]);

    await rm(`${dir}/seg-1.ts`);
    server.clearCounts();
    await run(stream.url);
    expect(server.requests.map((r) => r.url)).toEqual(["/gone/a/seg-1.ts"]);
  });
});
