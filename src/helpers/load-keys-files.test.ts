// Whole and playable, or failed: a key is 16 bytes of key, an IV is 128 bits, a stored file
// is a regular file, and a URI that would take the playlist's own name or a directory
// another URI needs is stored under a name of our own.
import { mkdir, readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { engineSuite } from "../../test/support/engine-suite.ts";
import type { Behaviour } from "../../test/support/fixture-server.ts";
import {
  mediaPlaylist,
  segmentBytes,
  segmentFiles,
  writeAesStream,
  writeMediaStream,
} from "../../test/support/hls-fixtures.ts";
import { listFiles } from "../../test/support/temp-dir.ts";
import { DrmProtectedError } from "../errors.ts";
import { describeForUser } from "./failure-text.ts";

const none = new Map<string, string>();
const { server, engine } = await engineSuite("vantaro-keys-files-");

/**
 * Turns a rejection into a value, so several checks can be made on one error. A download that
 * succeeds gives null, and the message comparison then fails instead of passing unnoticed.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (err: unknown) => err as Error,
  );

describe("a key that is no AES-128 key fails the download, naming it", () => {
  // A wrong content type is named rather than the length, although the HTML body of 20 bytes is no
  // valid key either. The endless body shows that reading stops past 4096 bytes instead of waiting
  // for an end that never comes.
  it.each<[string, Behaviour, string]>([
    ["5 bytes", { body: "12345" }, "it holds 5 bytes, not 16"],
    [
      "an HTML page",
      { body: "<html>sign in</html>", contentType: "text/html" },
      'the server answered "text/html"',
    ],
    [
      "an endless body",
      { endless: true, body: "0123456789abcdef" },
      "it holds more than 4096 bytes",
    ],
    ["17 bytes", { body: "0123456789abcdefX" }, "it holds 17 bytes, not 16"],
  ])("%s", async (_, behaviour, why) => {
    const stream = await writeAesStream(server, "k", 2);
    server.behave("/k/key.bin", behaviour);
    const key = server.url("k/key.bin");
    const failure = await failureOf(engine.load(stream.url, none, () => {}));
    expect(failure?.message).toBe(`The key ${key} is not an AES-128 key: ${why}`);
    // The row's words name the key too.
    expect(describeForUser(failure)).toContain(key);
    const dir = await engine.downloadDirectory(stream.url);
    // A bad key left on disk would be taken as stored by the next run, which would then never ask
    // the server for a good one.
    expect(await listFiles(dir)).not.toContain("key.bin");
    // Keys are checked before the segments, so a stream that cannot be decrypted costs no segment
    // traffic.
    expect(server.count("/k/seg-0.ts")).toBe(0);
  });

  it("in a live recording too", async () => {
    // A live playlist has no end tag, so the recording would go on polling. The bad key must end
    // it at once, with the same words as for a finished stream.
    const playlist = mediaPlaylist(["s0.ts"], { live: true, key: { uri: "key.bin" } });
    await server.write("lk/index.m3u8", playlist);
    await server.write("lk/key.bin", "short");
    await server.write("lk/s0.ts", segmentBytes(0));
    const failure = await failureOf(engine.load(server.url("lk/index.m3u8"), none, () => {}));
    expect(failure?.message).toBe(
      `The key ${server.url("lk/key.bin")} is not an AES-128 key: it holds 5 bytes, not 16`,
    );
  });
});

describe("keys no copy can use are refused when the playlist is read", () => {
  const withKey = (key: string) =>
    ["#EXTM3U", "#EXT-X-TARGETDURATION:4", key, "#EXTINF:4,", "a.ts", "#EXT-X-ENDLIST", ""].join(
      "\n",
    );
  // The garbage IV has the right length, 32 characters after 0x, so checking the length alone
  // would let it through. `URL` in the expected text stands for the playlist's address, filled in
  // below.
  it.each([
    [
      "a short IV",
      '#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x1234',
      'The IV "0x1234" of a key in URL is not 128 bits (0x and 32 hex digits)',
    ],
    [
      "a garbage IV",
      `#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x${"zz".repeat(16)}`,
      `The IV "0x${"zz".repeat(16)}" of a key in URL is not 128 bits (0x and 32 hex digits)`,
    ],
    [
      "a file: key",
      '#EXT-X-KEY:METHOD=AES-128,URI="file:///etc/hostname"',
      "The key file:///etc/hostname of URL cannot be fetched: only http(s), relative and data: keys are stored",
    ],
    [
      "an inline key of 4 bytes",
      '#EXT-X-KEY:METHOD=AES-128,URI="data:;base64,AAECAw=="',
      "The key data:;base64,AAECAw== of URL is not 16 bytes",
    ],
    [
      "a key without a URI",
      "#EXT-X-KEY:METHOD=AES-128",
      "A key of URL has no URI (METHOD=AES-128)",
    ],
  ])("%s, at Load Video and at download, before any segment", async (_, key, why) => {
    await server.write("iv/index.m3u8", withKey(key));
    await server.write("iv/a.ts", segmentBytes(0));
    const url = server.url("iv/index.m3u8");
    const expected = why.replace("URL", url);
    // Reading the qualities and downloading must refuse with the same message, so the user learns
    // of the bad key before choosing to download.
    for (const failing of [engine.loadFileMetadata(url, none), engine.load(url, none, () => {})]) {
      const failure = await failureOf(failing);
      expect(failure?.message).toBe(expected);
      // Only a DRM system's key is called DRM.
      expect(failure).not.toBeInstanceOf(DrmProtectedError);
    }
    expect(server.count("/iv/a.ts")).toBe(0);
    // The key is not requested either: its tag alone is enough to refuse it.
    expect(server.count("/iv/k.bin")).toBe(0);
  });
});

describe("a stored file is a regular file", () => {
  it("a dangling link or a directory in a segment's place is fetched again", async () => {
    const stream = await writeMediaStream(server, "re", 3);
    const dir = await engine.downloadDirectory(stream.url);
    await mkdir(dir, { recursive: true });
    // The link's target does not exist. A check that the name is present in the directory would
    // count the segment as stored, though nothing could be read from it.
    await symlink("/nonexistent/seg", join(dir, "seg-1.ts"));
    await mkdir(join(dir, "seg-2.ts"));
    // Segment 2 makes the run fail, but segment 1 comes before it and has been repaired by then,
    // as the checks below show.
    const failure = await failureOf(engine.load(stream.url, none, () => {}));
    // A directory cannot be replaced by a file: the download fails, saying so.
    expect(describeForUser(failure)).toBe(
      "a folder stands where a file of this stream is to be stored",
    );
    expect(new Uint8Array(await readFile(join(dir, "seg-1.ts")))).toEqual(
      stream.segments[1]?.bytes,
    );
    // The link was replaced with a single request, so the bad entry did not cost a failed try
    // first.
    expect(server.count("/re/seg-1.ts")).toBe(1);
  });

  // `d` cannot be both a file and the folder of `d/s1.ts`. `e/f` and `E` clash just where the file
  // system ignores case, so they are kept apart everywhere.
  it.each([
    ["the playlist's own name", ["a.ts", "index.m3u8", "b.ts"]],
    ["a directory another URI needs", ["d", "d/s1.ts", "e/f", "E"]],
  ])("a segment named as %s is stored under a name of our own", async (_, uris) => {
    const playlist = mediaPlaylist(uris);
    await server.write("own/index.m3u8", playlist);
    // A segment named index.m3u8 is the playlist itself; a name that is also a directory is
    // answered without a file on the server, which cannot hold both either.
    for (const [i, uri] of uris.entries()) {
      if (uri === "index.m3u8") continue;
      // True for `d` alone. `E` differs in case from the start of `e/f`, so it is written as an
      // ordinary file.
      if (uris.some((u) => u.startsWith(`${uri}/`)))
        server.behave(`/own/${uri}`, { body: segmentBytes(i) });
      else await server.write(`own/${uri}`, segmentBytes(i));
    }
    const path = await engine.load(server.url("own/index.m3u8"), none, () => {});
    const stored = await readFile(path, "utf8");
    expect(stored).not.toBe(playlist);
    const dir = await engine.downloadDirectory(server.url("own/index.m3u8"));
    // The text as served is kept beside the rewritten playlist, which no longer shows the original
    // URIs.
    expect(await readFile(join(dir, "_vantaro", "source.m3u8"), "utf8")).toBe(playlist);
    // Paths are compared by position below, so this relies on the files coming in playlist order,
    // one for each URI.
    const files = await segmentFiles(path);
    expect(files).toHaveLength(uris.length);
    for (const [i, file] of files.entries()) {
      const uri = uris[i] ?? "";
      // Fetching the segment called `index.m3u8` returns the playlist itself, so its copy must
      // hold the served text, not the rewritten one.
      const want = uri === "index.m3u8" ? Buffer.from(playlist) : segmentBytes(i);
      expect(new Uint8Array(await readFile(file))).toEqual(new Uint8Array(want));
    }
  });
});
