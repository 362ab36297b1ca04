/*
 * Runs a real host against a fixture media server and checks how stored downloads and their
 * pictures are served. Most tests first let a download finish, which yields its id and its
 * directory on disk, then compare the API's answers with the files in that directory or with the
 * bytes the fixture produced. The fixture server is shared by the whole run and reset before each
 * test, while the host and its data directory are new each time. Two tables call the name and
 * range helpers directly, without HTTP.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../../common/contract.ts";
import { type TempDir, tempDir, waitFor } from "../../../test/host/support.ts";
import { FixtureServer } from "../../../test/support/fixture-server.ts";
import { type ServedStream, writeMediaStream } from "../../../test/support/hls-fixtures.ts";
import { MemoryLogger } from "../../logger.ts";
import { type RunningHost, startHost } from "../../main.ts";
import { byteRange, storedNameCandidates } from "./stored-copy.ts";

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * This text goes both into a file outside the downloads and into the engine's notes, so one check
 * on the response body covers either leak.
 */
const SECRET = "the bytes of a file outside every download";
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);

let server: FixtureServer;
let dir: TempDir;
let host: RunningHost;

beforeAll(async () => {
  server = await FixtureServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  dir = await tempDir();
  server.reset();
  host = await startHost({ dataDir: dir.path, webRoot: null, log: new MemoryLogger() });
});
afterEach(async () => {
  // The host closes first, so it is no longer using the directory when that is removed.
  await host.close();
  await dir.remove();
});

async function call(
  method: "GET" | "PUT" | "HEAD",
  url: string,
  options: { headers?: { [name: string]: string }; payload?: Buffer | string } = {},
) {
  // inject skips the network, so the Host header is set by hand; the security hook answers 403
  // when it is not one of the host's own addresses.
  return host.app.inject({
    method,
    url,
    headers: { host: new URL(host.url).host, ...options.headers },
    ...(options.payload === undefined ? {} : { payload: options.payload }),
  });
}

/** A GET over real HTTP with the path exactly as given (no client tidies its dots). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The URL supplies the address only; the path option replaces its path and goes out unchanged,
    // so "../" and "%2e%2e" reach the server as written.
    const req = request(new URL(host.url), { path, method: "GET" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** A finished download of `stream`, through the API as "Download" makes one. */
async function finished(stream: ServedStream): Promise<{ id: number; directory: string }> {
  const res = await host.app.inject({
    method: "POST",
    url: "/api/downloads",
    headers: { host: new URL(host.url).host },
    payload: { url: stream.url, name: "Show", thumbnail: "", headerText: "" },
  });
  const { id } = res.json() as { id: number };
  // The POST can answer before the download is done, so the records are polled until this row's
  // progress reaches 100; only then are the files complete enough to compare.
  await waitFor(async () => {
    const rows = (await call("GET", "/api/records")).json() as RecordJson[];
    return rows.some((r) => r.id === id && r.downloaded >= 100);
  }, `download ${id} to finish`);
  const { location } = (await call("GET", `/api/downloads/${id}/location`)).json() as {
    location: string;
  };
  // The location is a file inside the copy, and its parent is the directory the files route serves
  // from.
  return { id, directory: dirname(location) };
}

describe("the stored copy's files", () => {
  it("serves the playlist and its segments byte for byte, with their types and ranges", async () => {
    // Three kinds of name are covered: index 0 carries a query, index 1 lies in a subdirectory,
    // index 2 is plain.
    const stream = await writeMediaStream(server, "show", 3, {
      name: (i) => (i === 0 ? "seg-0.ts?v=5" : i === 1 ? "part/seg-1.ts" : `seg-${i}.ts`),
      segmentSize: 376,
    });
    const { id, directory } = await finished(stream);
    const base = `/api/downloads/${id}/files`;
    // An earlier version stored a URI with a query under its own text.
    await writeFile(join(directory, "seg-9.ts?v=5"), stream.segments[0]?.bytes ?? "");

    const playlist = await call("GET", `${base}/index.m3u8`);
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    expect(playlist.body).toBe(await readFile(join(directory, "index.m3u8"), "utf8"));
    const uris = playlist.body.split("\n").filter((l) => l !== "" && !l.startsWith("#"));
    // The first URI came from a source with a query, so its stored text is not fixed here; it is
    // requested below exactly as the playlist gives it.
    expect(uris.slice(1)).toEqual(["part/seg-1.ts", "seg-2.ts"]);

    // What a player resolves each URI text of the playlist to.
    for (const [path, segment] of [
      [uris[0] ?? "", stream.segments[0]],
      ["part/seg-1.ts", stream.segments[1]],
      ["seg-2.ts", stream.segments[2]],
      ["seg-9.ts?v=5", stream.segments[0]],
    ] as const) {
      const res = await call("GET", `${base}/${path}`);
      expect(res.statusCode, path).toBe(200);
      expect(res.headers["content-type"]).toBe("video/mp2t");
      expect(res.rawPayload).toEqual(Buffer.from(segment?.bytes ?? []));
    }

    // Segments are 376 bytes, so an open range from 188 runs to the last byte, 375, and returns
    // 188 bytes. A start of 400 lies past the end and gives 416.
    const part = await call("GET", `${base}/seg-2.ts`, { headers: { range: "bytes=188-" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 188-375/376");
    expect(part.rawPayload).toEqual(Buffer.from(stream.segments[2]?.bytes.subarray(188) ?? []));
    const outside = await call("GET", `${base}/seg-2.ts`, { headers: { range: "bytes=400-" } });
    expect(outside.statusCode).toBe(416);
  });

  it("serves nothing outside the download's own directory", async () => {
    const stream = await writeMediaStream(server, "kept", 1);
    const other = await writeMediaStream(server, "other", 1);
    const { id, directory } = await finished(stream);
    const { directory: otherDirectory } = await finished(other);
    await writeFile(join(dir.path, "secret.txt"), SECRET);
    // Both links have harmless names that pass the text check; they are refused because their real
    // paths lie outside the download's directory.
    await symlink(join(dir.path, "secret.txt"), join(directory, "link.ts"));
    await symlink(otherDirectory, join(directory, "elsewhere"));
    // A directory inside the copy resolves properly but is not a file, so it must give 404 too.
    await mkdir(join(directory, "empty"));
    // The engine's own notes: a fresh link's headers would be in the JSON.
    await writeFile(join(directory, "_vantaro", "fresh-link.json"), `{"headers":"${SECRET}"}`);
    const base = `/api/downloads/${id}/files`;
    for (const path of [
      "../../../secret.txt",
      "%2e%2e/%2e%2e/%2e%2e/secret.txt",
      "..%2f..%2f..%2fsecret.txt",
      "part/../../../../secret.txt",
      "link.ts",
      "elsewhere/index.m3u8",
      "empty",
      "",
      // Stored without a query, so not the same name.
      "seg-0.ts?v=5",
      "missing.ts",
      "_vantaro/fresh-link.json",
      "_vantaro/link",
      "%5fvantaro/fresh-link.json",
    ]) {
      // Sent over real HTTP because the dots and escapes must arrive untouched for these cases to
      // test anything.
      const res = await rawGet(`${base}/${path}`);
      expect(res.status, path).toBe(404);
      expect(res.body, path).not.toContain(SECRET);
    }
    expect((await call("GET", `/api/downloads/${id + 7}/files/index.m3u8`)).statusCode).toBe(404);
    // A genuine segment still answers 200, which shows that the 404s above come from the names and
    // not from a broken route.
    expect((await call("GET", `${base}/seg-0.ts`)).statusCode).toBe(200);
  });

  // Raw forms come before decoded ones, and paths vary faster than queries: two paths times two
  // queries give the four names in the third row. Text that does not decode, such as "bad%zz.ts",
  // keeps its raw form only.
  it.each([
    ["seg-1.ts", null, ["seg-1.ts"]],
    ["seg-1.ts", "v=5", ["seg-1.ts?v=5"]],
    [
      "a%20b.ts",
      "t=%C3%A9",
      ["a%20b.ts?t=%C3%A9", "a b.ts?t=%C3%A9", "a%20b.ts?t=é", "a b.ts?t=é"],
    ],
    ["bad%zz.ts", null, ["bad%zz.ts"]],
  ])("maps path %j and query %j to the stored names %j", (path, query, names) => {
    expect(storedNameCandidates(path, query)).toEqual(names);
  });

  // Both ends are inclusive and the end is capped at size - 1, so 990-5000 becomes 990 to 999, and
  // the last 100 bytes start at 1000 - 100 = 900. Null means the whole file is sent, as for a
  // missing header or several ranges.
  it.each([
    [undefined, null],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=900-", { start: 900, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=990-5000", { start: 990, end: 999 }],
    ["bytes=1000-", "invalid"],
    ["bytes=5-1", "invalid"],
    ["bytes=0-1,5-6", null],
  ])("reads range %j of 1000 bytes as %j", (header, range) => {
    expect(byteRange(header, 1000)).toEqual(range);
  });
});

describe("a row's own picture", () => {
  it("is stored in the picture cache from the bytes put, and read back", async () => {
    const { id } = await finished(await writeMediaStream(server, "pic", 1));
    const url = `/api/downloads/${id}/thumbnail`;
    expect((await call("GET", url)).statusCode).toBe(404);

    const put = await call("PUT", url, {
      headers: { "content-type": "image/jpeg" },
      payload: JPEG,
    });
    expect(put.statusCode).toBe(200);
    const got = await call("GET", url);
    expect(got.statusCode).toBe(200);
    expect(got.headers["content-type"]).toBe("image/jpeg");
    expect(got.rawPayload).toEqual(JPEG);
    // The stored file's path is read from the log line that mentions it. Without such a line the
    // path is empty, readFile rejects and the test fails.
    const stored = host.log.lines.find((l) => l.includes("pathName: ") && l.includes("frame-"));
    expect(await readFile(stored?.split("pathName: ")[1] ?? "")).toEqual(JPEG);

    // A newer picture replaces it.
    await call("PUT", url, { headers: { "content-type": "image/png" }, payload: PNG });
    expect((await call("GET", url)).rawPayload).toEqual(PNG);
  });

  // The statuses come from different stages. No parser takes octet-stream, hence 415; the body
  // limit of 4,194,304 bytes stops the 4,200,012-byte picture with 413. Text and JSON are parsed
  // into something other than a Buffer, and false picture bytes fail the content sniff, so those
  // give 400.
  it.each([
    ["text that says it is a picture", "image/jpeg", Buffer.from("not a picture"), 400],
    ["a picture sent as text", "text/plain", JPEG, 400],
    ["bytes of no stated type", "application/octet-stream", JPEG, 415],
    ["JSON", "application/json", Buffer.from('{"a":1}'), 400],
    ["a picture over 4 MB", "image/jpeg", Buffer.concat([JPEG, Buffer.alloc(4_200_000)]), 413],
  ])("refuses %s", async (_what, type, payload, status) => {
    const { id } = await finished(await writeMediaStream(server, "refused", 1));
    const url = `/api/downloads/${id}/thumbnail`;
    const res = await call("PUT", url, { headers: { "content-type": type }, payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe("string");
    // A refused upload must leave nothing behind for the row.
    expect((await call("GET", url)).statusCode).toBe(404);
  });

  it("answers 404 for a download that does not exist", async () => {
    // The new host has no downloads, so looking up the row's link fails before the valid picture
    // is examined.
    const res = await call("PUT", "/api/downloads/9/thumbnail", {
      headers: { "content-type": "image/jpeg" },
      payload: JPEG,
    });
    expect(res.statusCode).toBe(404);
    expect((await call("GET", "/api/downloads/9/thumbnail")).statusCode).toBe(404);
  });
});
