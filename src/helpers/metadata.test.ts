/*
 * Checks how the engine reads playlists without downloading a stream. loadFileMetadata fetches a
 * link and turns it into an ordered map from quality label to URL, and getHlsMediaFiles takes
 * playlist lines already in hand and returns their segment entries. Most cases put a body or a
 * behaviour on one shared fixture server, call the engine and compare the result, the log lines or
 * the kind of error. Log and server are reset before each case, because paths are reused and
 * several checks need an empty log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureServer } from "../../test/support/fixture-server.ts";
import { masterPlaylist, mediaPlaylist, type Variant } from "../../test/support/hls-fixtures.ts";
import {
  BadInputError,
  HttpStatusError,
  NetworkError,
  PlaylistError,
  PlaylistParseError,
  TimeoutError,
  UnrecognizedPlaylistError,
} from "../errors.ts";
import { MemoryLogger } from "../logger.ts";
import { createEngine, createHttpClient } from "./helpers.ts";

/**
 * Set only in beforeAll, while the it.each tables are built earlier, when the cases are collected.
 * Tables therefore hold plain paths, and server.url is applied inside the case.
 */
let server: FixtureServer;
const log = new MemoryLogger();
const http = createHttpClient();
const engine = createEngine({
  http,
  // No case here calls load, so none looks for a download under this path.
  storageRoot: async () => "/nowhere",
  log,
  requestTimeoutMs: 2000,
});
const none = new Map<string, string>();

beforeAll(async () => {
  server = await FixtureServer.start();
});
afterAll(async () => {
  // The client is shared with the extra engines that some cases create, so it is closed once,
  // after the last case.
  await server.close();
  await http.close();
});
beforeEach(() => {
  log.clear();
  server.reset();
  server.clearCounts();
});

// biome-ignore lint/complexity/noExcessiveLinesPerFunction: a describe only groups its cases
describe("loadFileMetadata", () => {
  it("gives a media playlist the one quality default, with the URL as passed", async () => {
    await server.write("show/720p/index.m3u8", mediaPlaylist(["seg-0.ts"]));
    const url = server.url("show/720p/index.m3u8?token=a/b&v=2");
    const qualities = await engine.loadFileMetadata(url, none);
    // Spreading the map compares its order as well as its content. The URL must come back with its
    // query untouched, slash included.
    expect([...qualities]).toEqual([["default", url]]);
  });

  // Leaves an attribute out altogether when it is not given, rather than setting it to undefined.
  // A bandwidth of 0 would be left out too.
  const v = (uri: string, resolution?: string, bandwidth?: number): Variant => ({
    uri,
    ...(resolution ? { resolution } : {}),
    ...(bandwidth ? { bandwidth } : {}),
  });
  // Each row gives a title, the variants and the expected pairs of label and server path. Labels
  // put height before width, so 1920x1080 becomes "1080 x 1920". The bandwidth is added only where
  // a label repeats (3_000_000 as 3.0 Mbit/s, 96_400 as 96 kbit/s), and a number only where that
  // still leaves two alike. The labels are map keys, so without these additions a later variant
  // would replace an earlier one.
  it.each<[string, Variant[], [string, string][]]>([
    [
      "one label per resolution, height first, absolute URLs",
      [
        v("1080p/index.m3u8", "1920x1080"),
        v("720p/index.m3u8", "1280x720"),
        v("/low.m3u8", "640x360"),
      ],
      [
        ["1080 x 1920", "show/1080p/index.m3u8"],
        ["720 x 1280", "show/720p/index.m3u8"],
        ["360 x 640", "low.m3u8"],
      ],
    ],
    [
      "the same resolution twice: each, told apart by its bandwidth, the unique label as it is",
      [
        v("a.m3u8", "1280x720", 3_000_000),
        v("b.m3u8", "640x360", 600_000),
        v("c.m3u8", "1280x720", 1_200_000),
      ],
      [
        ["720 x 1280 (3.0 Mbit/s)", "show/a.m3u8"],
        ["360 x 640", "show/b.m3u8"],
        ["720 x 1280 (1.2 Mbit/s)", "show/c.m3u8"],
      ],
    ],
    [
      "variants without a usable resolution: null x null, each with its bandwidth",
      [v("a.m3u8", undefined, 640_000), v("b.m3u8", "0x0", 96_400), v("c.m3u8", "1280x720")],
      [
        ["null x null (640 kbit/s)", "show/a.m3u8"],
        ["null x null (96 kbit/s)", "show/b.m3u8"],
        ["720 x 1280", "show/c.m3u8"],
      ],
    ],
    [
      "the same label and bandwidth: numbered after the first",
      [v("a.m3u8", "1280x720", 3_000_000), v("b.m3u8", "1280x720", 3_000_000)],
      [
        ["720 x 1280 (3.0 Mbit/s)", "show/a.m3u8"],
        ["720 x 1280 (3.0 Mbit/s) #2", "show/b.m3u8"],
      ],
    ],
  ])("master playlist: %s", async (_, variants, expected) => {
    await server.write("show/master.m3u8", masterPlaylist(variants));
    const qualities = await engine.loadFileMetadata(server.url("show/master.m3u8"), none);
    // The order is compared too: qualities come in playlist order, not sorted by size.
    expect([...qualities]).toEqual(expected.map(([label, path]) => [label, server.url(path)]));
  });

  it.each([
    ["another directory, with a query", { "old/master.m3u8": "/cdn/b/master.m3u8?sig=1" }],
    [
      "two hops",
      // ORIGIN: an absolute Location (the server's port is known only once it runs).
      { "old/master.m3u8": "../mid/m.m3u8", "mid/m.m3u8": "ORIGIN/cdn/b/master.m3u8" },
    ],
  ])("resolves variant URIs against where a redirect took the master: %s", async (_, hops) => {
    // Served only at the end of the redirects. From /cdn/b/ the two URIs lead to
    // /cdn/b/hd/index.m3u8 and /cdn/sd.m3u8; from the link's own /old/ they would be
    // /old/hd/index.m3u8 and /sd.m3u8.
    await server.write(
      "cdn/b/master.m3u8",
      masterPlaylist([v("hd/index.m3u8", "1280x720"), v("../sd.m3u8", "640x360")]),
    );
    for (const [from, to] of Object.entries(hops)) {
      server.behave(from, { location: to.replace("ORIGIN", server.origin) });
    }
    const qualities = await engine.loadFileMetadata(server.url("old/master.m3u8"), none);
    expect([...qualities]).toEqual([
      ["720 x 1280", server.url("cdn/b/hd/index.m3u8")],
      ["360 x 640", server.url("cdn/sd.m3u8")],
    ]);
  });

  it("keeps the URL as passed as the default of a media playlist behind a redirect", async () => {
    await server.write("cdn/b/index.m3u8", mediaPlaylist(["seg-0.ts"]));
    server.behave("old/index.m3u8", { location: "/cdn/b/index.m3u8?sig=1" });
    const url = server.url("old/index.m3u8");
    // Unlike the variants of a master playlist, the default keeps the link as given and not the
    // target with sig=1.
    expect([...(await engine.loadFileMetadata(url, none))]).toEqual([["default", url]]);
  });

  it("substitutes EXT-X-DEFINE values in variant URIs", async () => {
    const text = [
      "#EXTM3U",
      '#EXT-X-DEFINE:NAME="q",VALUE="hd"',
      "#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1280x720",
      "{$q}/index.m3u8",
    ].join("\n");
    await server.write("show/def.m3u8", text);
    const qualities = await engine.loadFileMetadata(server.url("show/def.m3u8"), none);
    // BANDWIDTH=1 does not show in the label, because the label is unique.
    expect([...qualities]).toEqual([["720 x 1280", server.url("show/hd/index.m3u8")]]);
  });

  it("fills a QUERYPARAM variable of variant URIs from the master link's query", async () => {
    const text = [
      "#EXTM3U",
      '#EXT-X-DEFINE:QUERYPARAM="token"',
      "#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1280x720",
      "hd/index.m3u8?token={$token}",
    ].join("\n");
    await server.write("show/qp.m3u8", text);
    // The token reaches the variant URL only through the variable; the master link's query is not
    // appended by itself.
    const qualities = await engine.loadFileMetadata(`${server.url("show/qp.m3u8")}?token=T1`, none);
    expect([...qualities]).toEqual([
      ["720 x 1280", `${server.url("show/hd/index.m3u8")}?token=T1`],
    ]);
    // The same playlist without a query in the link leaves the variable with no value. The call
    // fails and names both variable and link instead of offering a URL with {$token} in it.
    await expect(engine.loadFileMetadata(server.url("show/qp.m3u8"), none)).rejects.toThrow(
      /"token" \(QUERYPARAM\) of .*qp\.m3u8/,
    );
  });

  it("sends the request headers", async () => {
    await server.write("secret/index.m3u8", mediaPlaylist(["s.ts"]));
    server.behave("secret/index.m3u8", { requireHeader: { name: "Cookie", value: "s=1" } });
    const headers = new Map([
      ["Cookie", "s=1"],
      ["X-Token", "t"],
    ]);
    const qualities = await engine.loadFileMetadata(server.url("secret/index.m3u8"), headers);
    expect(qualities.get("default")).toBe(server.url("secret/index.m3u8"));
    // The server insists on Cookie alone, so the second header is checked in what it recorded.
    // Node gives header names in lower case.
    expect(server.lastHeaders("secret/index.m3u8")?.["x-token"]).toBe("t");
  });

  it("offers only http(s) variants, logging the others", async () => {
    // The first two are well-formed URLs of other schemes, and the third does not parse, as its
    // IPv6 bracket is never closed. The last two are usable, one absolute and one relative.
    const variants = [
      v("javascript:alert(1)", "1920x1080"),
      v("data:application/vnd.apple.mpegurl,x", "1280x720"),
      v("http://[::1/bad.m3u8", "960x540"),
      v("https://cdn.example/hd.m3u8", "640x360"),
      v("sd.m3u8", "640x360"),
    ];
    await server.write("show/mixed.m3u8", masterPlaylist(variants));
    const url = server.url("show/mixed.m3u8");
    const qualities = await engine.loadFileMetadata(url, none);
    // Both remaining variants are 640x360, so their labels carry a bandwidth. The variants name
    // none, so the figures are those that masterPlaylist fills in.
    expect([...qualities]).toEqual([
      ["360 x 640 (803 kbit/s)", "https://cdn.example/hd.m3u8"],
      ["360 x 640 (804 kbit/s)", server.url("show/sd.m3u8")],
    ]);
    // One line for each skipped variant, in playlist order. JSON.stringify puts the URI in quotes
    // and escapes control characters, which keeps it on one line.
    expect(log.lines).toEqual(
      ["javascript:alert(1)", "data:application/vnd.apple.mpegurl,x", "http://[::1/bad.m3u8"].map(
        (uri) => `Skipped the variant ${JSON.stringify(uri)} of ${url}: not an http(s) URL`,
      ),
    );
  });

  it("leaves out a variant that no URI line follows, saying so", async () => {
    const text = [
      "#EXTM3U",
      "#EXT-X-STREAM-INF:BANDWIDTH=1000,RESOLUTION=1920x1080",
      "#EXT-X-STREAM-INF:BANDWIDTH=500,RESOLUTION=640x360",
      "sd.m3u8",
      "#EXT-X-STREAM-INF:BANDWIDTH=2000,RESOLUTION=3840x2160",
      "",
    ].join("\n");
    await server.write("show/cut.m3u8", text);
    const url = server.url("show/cut.m3u8");
    const qualities = await engine.loadFileMetadata(url, none);
    // The first tag is followed by another tag and the last by the end of the text. sd.m3u8 must
    // go with the tag right above it: "360 x 640", not "1080 x 1920".
    expect([...qualities]).toEqual([["360 x 640", server.url("show/sd.m3u8")]]);
    expect(log.lines).toEqual([
      `Left out 2 EXT-X-STREAM-INF of ${url} that no URI line follows: no variant to offer`,
    ]);
  });

  it("fails on an error status with it, not reading the page as a playlist", async () => {
    server.behave("gone.m3u8", { status: 404 });
    const url = server.url("gone.m3u8");
    await expect(engine.loadFileMetadata(url, none)).rejects.toThrow(new HttpStatusError(url, 404));
    // The line about an unparsable playlist belongs to a body that was read as one; an error
    // status ends the call before that.
    expect(log.lines).toEqual([]);
  });

  it("reads an HTML page as no playlist: log line, then the fixed failure text", async () => {
    server.behave("page.m3u8", { body: "<html><body>Sign in</body></html>" });
    // Both checks below await this one promise, so there is a single request and a single log
    // line.
    const failure = engine.loadFileMetadata(server.url("page.m3u8"), none);
    await expect(failure).rejects.toThrow(UnrecognizedPlaylistError);
    await expect(failure).rejects.toHaveProperty(
      "message",
      "Unable to recognize HLS playlist type",
    );
    expect(log.lines).toEqual(["Unable to parse HLS playlist"]);
  });

  it("stops reading a body that does not start like a playlist", async () => {
    // A stalled video link answers at once: only its first bytes are read.
    await server.write("movie.mp4", new Uint8Array(64 * 1024).fill(7));
    // The server sends 4096 of the 65536 bytes and then nothing more, so reading the whole body
    // would hang.
    server.behave("movie.mp4", { stallAfterBytes: 4096 });
    // The limit of 60 seconds keeps the timeout out of the result: the rejection has to come from
    // the first bytes, not from giving up on the stalled server.
    const slow = createEngine({
      http,
      storageRoot: async () => "/nowhere",
      log,
      requestTimeoutMs: 60_000,
    });
    await expect(slow.loadFileMetadata(server.url("movie.mp4"), none)).rejects.toThrow(
      UnrecognizedPlaylistError,
    );
  });

  it.each([
    ["an empty body", ""],
    ["#EXTM3U without master or media tags", "#EXTM3U\n#EXT-X-VERSION:3\n"],
  ])("fails on %s with its own error and no log line", async (_, body) => {
    await server.write("odd.m3u8", body);
    const failure = engine.loadFileMetadata(server.url("odd.m3u8"), none);
    await expect(failure).rejects.toThrow(PlaylistError);
    // A check against a class also accepts its subclasses, so PlaylistError alone would not show
    // that neither of these two more specific errors was thrown.
    await expect(failure).rejects.not.toThrow(PlaylistParseError);
    await expect(failure).rejects.not.toThrow(UnrecognizedPlaylistError);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ["no charset: UTF-8", "application/vnd.apple.mpegurl", "utf-8", "vid%C3%A9o/720.m3u8"],
    ["an unknown charset: UTF-8", "audio/mpegurl; charset=x-nope", "utf-8", "vid%C3%A9o/720.m3u8"],
    ["charset=ISO-8859-1", "audio/mpegurl; charset=ISO-8859-1", "latin1", "vid%C3%A9o/720.m3u8"],
  ] as const)("decodes a body with %s", async (_, contentType, encoding, path) => {
    const text = masterPlaylist([{ uri: "vidéo/720.m3u8", resolution: "1280x720" }]);
    // The é is two bytes in UTF-8 (C3 A9) and one in Latin-1 (E9). A URL escapes it as UTF-8
    // either way, so each row ends at vid%C3%A9o if the body was decoded rightly; E9 read as UTF-8
    // would turn into a replacement character.
    server.behave("cs.m3u8", { body: Buffer.from(text, encoding), contentType });
    const qualities = await engine.loadFileMetadata(server.url("cs.m3u8"), none);
    expect(qualities.get("720 x 1280")).toBe(server.url(path));
  });

  it("fails with the connection error when nothing listens, without a log line", async () => {
    // Starting a server and closing it again yields a port of this machine on which nothing should
    // be listening. The URL is taken while the server still runs.
    const closed = await FixtureServer.start();
    const url = closed.url("index.m3u8");
    await closed.close();
    const failure = engine.loadFileMetadata(url, none);
    await expect(failure).rejects.toThrow(NetworkError);
    await expect(failure).rejects.toThrow(url);
    expect(log.lines).toEqual([]);
  });

  it("gives up on a server that does not answer", async () => {
    await server.write("slow.m3u8", mediaPlaylist(["a.ts"]));
    server.behave("slow.m3u8", { latencyMs: 3000 });
    // The server waits 3000 ms and this engine 150, so the timeout comes well before an answer
    // could. It is also created without a log, which is optional.
    const quick = createEngine({
      http,
      storageRoot: async () => "/nowhere",
      requestTimeoutMs: 150,
    });
    const failure = quick.loadFileMetadata(server.url("slow.m3u8"), none);
    await expect(failure).rejects.toThrow(TimeoutError);
    await expect(failure).rejects.toThrow(server.url("slow.m3u8"));
  });

  // Each pattern looks for the header's name in the message, so that the caller can tell which of
  // several headers was refused.
  it.each([
    ["an empty header name", new Map([["", "x"]]), /header name ""/],
    ["a header name with a blank", new Map([["X Y", "x"]]), /header name "X Y"/],
    ["a value with a line break", new Map([["Cookie", "a\r\nb"]]), /header "Cookie"/],
  ])("refuses %s before any request, naming it", async (_, headers, message) => {
    const failure = engine.loadFileMetadata(server.url("x.m3u8"), headers);
    await expect(failure).rejects.toThrow(BadInputError);
    await expect(failure).rejects.toThrow(message);
    // The message names the header but must not repeat its value, since a cookie may be a secret
    // that would end up in logs.
    await expect(failure).rejects.not.toThrow(/a\r\nb/);
    expect(server.count()).toBe(0);
  });

  // Three ways to fail: text that does not parse, a valid URL with a scheme other than http(s),
  // and a relative link that has no base to resolve against.
  it.each(["not a url", "file:///etc/passwd", "/relative/index.m3u8"])(
    "refuses the link %j",
    async (url) => {
      await expect(engine.loadFileMetadata(url, none)).rejects.toThrow(BadInputError);
    },
  );
});

describe("getHlsMediaFiles", () => {
  // The playlist's text is passed in as lines. The URL says where it came from, as the parse error
  // checked below shows.
  const base = new URL("file:///storage/1/index.m3u8");

  it("returns the segment URIs as written, in order, and logs MEDIA Playlist", async () => {
    // The mix covers a relative path, a query, an absolute URL, a rooted path and a variable. The
    // titles add non-ASCII text and a comma, the character that also separates duration from title
    // in EXTINF.
    const text = mediaPlaylist(
      ["seg-0.ts", "hd/seg-1.ts?v=3", "https://cdn.invalid/abs.ts", "/root.ts", "{$p}seg-4.ts"],
      {
        head: ['#EXT-X-DEFINE:NAME="p",VALUE="x/"'],
        title: (i) => ["Épisode 1", "日本語", "", "a,b", "ü"][i] ?? "",
        eol: "\r\n",
      },
    );
    const entries = await engine.getHlsMediaFiles(base, text.split("\r\n"));
    // Nothing is resolved against the base: the absolute and the rooted URI stay as written, and
    // only {$p} is replaced by its value.
    expect(entries.map((e) => e.uri)).toEqual([
      "seg-0.ts",
      "hd/seg-1.ts?v=3",
      "https://cdn.invalid/abs.ts",
      "/root.ts",
      "x/seg-4.ts",
    ]);
    expect(log.lines).toEqual(["MEDIA Playlist"]);
  });

  it("returns nothing for a master playlist, without a log line", async () => {
    const lines = masterPlaylist([{ uri: "a.m3u8", resolution: "1x1" }]).split("\n");
    // A master playlist parses well but has no segments of its own, so an empty list is a normal
    // answer here and not an error.
    expect(await engine.getHlsMediaFiles(base, lines)).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it("logs the parse error of a text without #EXTM3U and returns nothing", async () => {
    // Text that is no playlist also gives an empty list instead of a rejection, unlike in
    // loadFileMetadata. The two log lines are what tells this case from a master playlist.
    expect(await engine.getHlsMediaFiles(base, ["<html>", "</html>"])).toEqual([]);
    expect(log.lines[0]).toBe("HLS Parsing Error:");
    // The logged error names the cause and the path from the base URL, so the stored file can be
    // found.
    expect(log.lines[1]).toMatch(/PlaylistParseError: .*#EXTM3U.*\/storage\/1\/index\.m3u8/);
    expect(log.lines).toHaveLength(2);
  });
});
