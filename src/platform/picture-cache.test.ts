/*
 * Runs the picture cache against a local HTTP server and checks what it stores, under which name,
 * when it asks the server again and which cases give null. The server and the client are shared by
 * the first group, while the directory, the log and the cache are new for each test and the
 * server's behaviours and counts are cleared, so no picture or count carries over. The second
 * group checks file names and type detection without server or disk.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type TempDir, tempDir } from "../../test/host/support.ts";
import { FixtureServer } from "../../test/support/fixture-server.ts";
import { TEST_TLS } from "../../test/support/tls.ts";
import { createHttpClient } from "../helpers/helpers.ts";
import { MemoryLogger } from "../logger.ts";
import { PictureCache, sniffContentType, thumbnailFileName } from "./picture-cache.ts";

/**
 * The first eight bytes are the PNG signature, and FF D8 FF opens a JPEG. The rest is filler: the
 * type can be told from the start, but neither buffer is a picture that could be decoded.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

describe("picture cache", () => {
  let server: FixtureServer;
  let docs: TempDir;
  let log: MemoryLogger;
  let cache: PictureCache;
  const http = createHttpClient();

  beforeAll(async () => {
    server = await FixtureServer.start();
  });
  afterAll(async () => {
    await server.close();
    await http.close();
  });
  beforeEach(async () => {
    docs = await tempDir();
    log = new MemoryLogger();
    cache = new PictureCache({ documentsDirectory: async () => docs.path, log, http });
    server.reset();
    server.clearCounts();
  });
  afterEach(() => docs.remove());

  it("saves a picture under a hash of the whole link and serves it from disk afterwards", async () => {
    await server.write("a/thumb.jpg", JPEG);
    // Same file name as the first link, but another directory and other content, so names taken
    // from the last path segment would collide.
    await server.write("b/thumb.jpg", PNG);
    const a = await cache.thumbnail(server.url("a/thumb.jpg"));
    const b = await cache.thumbnail(server.url("b/thumb.jpg"));
    expect(a?.path).not.toBe(b?.path);
    expect(await readFile(join(docs.path, thumbnailFileName(server.url("a/thumb.jpg"))))).toEqual(
      JPEG,
    );
    expect(await readFile(join(docs.path, thumbnailFileName(server.url("b/thumb.jpg"))))).toEqual(
      PNG,
    );
    // The second link ends in .jpg but holds PNG bytes and is reported as image/png: the content
    // decides, not the extension.
    expect([a?.contentType, b?.contentType]).toEqual(["image/jpeg", "image/png"]);
    expect(log.lines).toContain(`//////////fffffffffffffff/////////pathName: ${a?.path}`);

    // With the source gone, the right bytes can only come from disk, and the count of 1 shows that
    // the server was not asked again.
    await server.remove("a/thumb.jpg");
    const again = await cache.thumbnail(server.url("a/thumb.jpg"));
    expect(again?.bytes).toEqual(JPEG);
    expect(server.count("a/thumb.jpg")).toBe(1);
  });

  it.each([
    ["a 404 page", { status: 404 }],
    ["a 203 answer", { status: 203, body: "picture" }],
    ["an empty 200 body", { body: "" }],
    ["a connection reset mid-body", { resetAfterBytes: 3 }],
  ])("stores nothing for %s and tries again next time", async (_what, behaviour) => {
    await server.write("t.png", PNG);
    // The behaviour covers one request, so the second call meets the normal picture. That call
    // also shows that a failure is not remembered.
    server.behave("t.png", { ...behaviour, times: 1 });
    expect(await cache.thumbnail(server.url("t.png"))).toBeNull();
    // An empty listing also rules out leftovers of a broken transfer, such as the 3 of 11 bytes
    // sent before the reset.
    expect(await readdir(docs.path)).toEqual([]);
    const second = await cache.thumbnail(server.url("t.png"));
    expect(second?.bytes).toEqual(PNG);
    expect(await readdir(docs.path)).toEqual([thumbnailFileName(server.url("t.png"))]);
  });

  it("fetches each picture once when asked for it several times at once", async () => {
    await server.write("slow.png", PNG);
    // The delay keeps the first request open while the other two calls arrive. All three get the
    // full 11 bytes from a single request.
    server.behave("slow.png", { latencyMs: 50 });
    const all = await Promise.all([1, 2, 3].map(() => cache.thumbnail(server.url("slow.png"))));
    expect(all.map((p) => p?.bytes.length)).toEqual([PNG.length, PNG.length, PNG.length]);
    expect(server.count("slow.png")).toBe(1);
  });

  it("sends a plain GET without cookies or other headers of a download", async () => {
    await server.write("p.png", PNG);
    await cache.thumbnail(server.url("p.png"));
    const headers = server.lastHeaders("p.png") ?? {};
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer).toBeUndefined();
  });

  it.each(["file:///etc/passwd", "data:image/png;base64,iVBORw0K", "not a link", ""])(
    "fetches nothing for %j",
    async (url) => {
      // Links that are not HTTP, or not links at all, give null instead of throwing, so callers
      // handle them like a failed fetch.
      expect(await cache.thumbnail(url)).toBeNull();
      expect(await readdir(docs.path)).toEqual([]);
    },
  );

  it("fetches through the client it is given, and gives up at its timeout", async () => {
    const secure = await FixtureServer.start({ tls: TEST_TLS });
    // Given the test certificate as its CA, this client can complete the TLS handshake with the
    // second server.
    const trusting = createHttpClient({ ca: TEST_TLS.cert });
    try {
      await secure.write("s/p.png", PNG);
      await secure.write("s/late.png", PNG);
      // The answer would take 60 seconds against a timeout of 300 ms, so null here means that the
      // cache stopped waiting.
      secure.behave("s/late.png", { latencyMs: 60_000 });
      server.behave("moved.png", { location: secure.url("s/p.png") });
      const viaTls = new PictureCache({
        documentsDirectory: async () => docs.path,
        log,
        http: trusting,
        timeoutMs: 300,
      });
      expect((await viaTls.thumbnail(server.url("moved.png")))?.bytes).toEqual(PNG);
      expect(await viaTls.thumbnail(secure.url("s/late.png"))).toBeNull();
      // One file only: the late picture left nothing, and the redirected one is named after the
      // link that was asked for, not the one it led to.
      expect(await readdir(docs.path)).toEqual([thumbnailFileName(server.url("moved.png"))]);
    } finally {
      await trusting.close();
      await secure.close();
    }
  });

  it('keeps the VLC logo as "Vlc.png"', async () => {
    await server.write("9fnnR37w/Vlc.png", PNG);
    // Unlike thumbnails, the logo has a fixed name that does not depend on its link.
    const logo = await cache.vlcLogo(server.url("9fnnR37w/Vlc.png"));
    expect(logo?.path).toBe(join(docs.path, "Vlc.png"));
    expect(await readFile(join(docs.path, "Vlc.png"))).toEqual(PNG);
  });
});

describe("cache file names", () => {
  // The name is 40 hex digits plus an extension. A known picture extension is kept in lower case
  // without the query, so "thumb.JPG?size=2" ends in .jpg; anything else becomes .img. The
  // anchored patterns leave no room for a slash, so a link with ".." cannot lead out of the
  // directory.
  it.each([
    ["https://a.example/x/thumb.JPG?size=2", /^[0-9a-f]{40}\.jpg$/],
    ["https://a.example/x/thumb.webp", /^[0-9a-f]{40}\.webp$/],
    ["https://a.example/x/../../etc/passwd", /^[0-9a-f]{40}\.img$/],
    ["https://a.example/x/page.html", /^[0-9a-f]{40}\.img$/],
    ["https://a.example/", /^[0-9a-f]{40}\.img$/],
  ])("%s -> %s", (url, pattern) => {
    expect(thumbnailFileName(url)).toMatch(pattern);
  });

  it("differ for links that differ only in their query", () => {
    // The hash covers the query too; otherwise v=2 would be answered with the picture saved for
    // v=1.
    expect(thumbnailFileName("https://a.example/t.jpg?v=1")).not.toBe(
      thumbnailFileName("https://a.example/t.jpg?v=2"),
    );
  });

  it("guess no picture type for text", () => {
    // SVG is text that can carry script, so it gets the generic type and is not announced as an
    // image.
    expect(sniffContentType(Buffer.from("<svg onload=alert(1)>"))).toBe("application/octet-stream");
  });
});
