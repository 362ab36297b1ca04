// The engine against servers that lie, trickle, never end or inflate: each failure is a
// clear error naming the URL, and leaves no file that counts as present.
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Behaviour, FixtureServer } from "../../test/support/fixture-server.ts";
import { segmentBytes, writeMediaStream } from "../../test/support/hls-fixtures.ts";
import { listFiles, tempDir } from "../../test/support/temp-dir.ts";
import { HttpStatusError, IncompleteBodyError } from "../errors.ts";
import { MemoryLogger } from "../logger.ts";
import { createEngine, createHttpClient, type Engine } from "./helpers.ts";

let server: FixtureServer;
let other: FixtureServer;
let work: { path: string; remove: () => Promise<void> };
let storage: string;
let engine: Engine;
const log = new MemoryLogger();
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
  storage = join(work.path, "storage");
  await mkdir(storage);
  engine = createEngine({
    http,
    storageRoot: async () => storage,
    log,
    requestTimeoutMs: 5000,
  });
  log.clear();
  for (const s of [server, other]) {
    s.reset();
    s.clearCounts();
  }
});
afterEach(() => work.remove());

async function filesOf(url: string): Promise<string[]> {
  return listFiles(await engine.downloadDirectory(url)).catch(() => []);
}

describe("only complete answers are stored", () => {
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
      expect(await filesOf(stream.url)).toEqual(["index.m3u8", "seg-0.ts", "seg-1.ts"]);

      server.reset();
      await engine.load(stream.url, none, () => {});
      const dir = await engine.downloadDirectory(stream.url);
      expect(new Uint8Array(await readFile(join(dir, "seg-2.ts")))).toEqual(segmentBytes(2, 2000));
    },
  );

  it("a 2xx other than 200 fails with its status", async () => {
    server.behave("odd.ts", { status: 203, body: "x" });
    const url = server.url("odd.ts");
    await expect(engine.downloadFile(url, work.path, "odd.ts", none)).rejects.toThrow(
      new HttpStatusError(url, 203),
    );
    expect(await readdir(work.path)).toEqual(["storage"]);
  });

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
    const fetched = engine.downloadFile(url, work.path, "r.ts", new Map([["Range", asked]]));
    if (ok) {
      expect(new Uint8Array(await readFile(await fetched))).toEqual(body);
    } else {
      await expect(fetched).rejects.toThrow(IncompleteBodyError);
      expect(await readdir(work.path)).toEqual(["storage"]);
    }
    expect(server.lastHeaders("r.ts")?.range).toBe(asked);
  });
});
