/*
 * Drives a running host over real HTTP and checks what it answers, what it logs, what it leaves on
 * disk and what its live feed sends. Media, playlists and pictures come from one local fixture
 * server, which can also delay answers, demand headers and count requests. A test starts the host
 * first, with its own settings where it needs them, and then posts, patches or deletes through the
 * API. Downloads run on after their request has been answered, so tests poll the records or wait
 * for a feed event before they look at the result. Log lines are part of what is checked, in
 * places even their order.
 */
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { textHash } from "../../src/helpers/helpers.ts";
import { thumbnailFileName } from "../../src/platform/picture-cache.ts";
import { masterPlaylist, type ServedStream, writeMediaStream } from "../support/hls-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";
import {
  exists,
  type FeedClient,
  openFeed,
  recordingProgram,
  type TempDir,
  tempDir,
  waitFor,
} from "./support.ts";

/**
 * Served and stored pictures are compared with these bytes whole, so what matters is that they
 * come through unchanged, not that they can be drawn.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);

/**
 * Shared by the whole file but emptied before each test. The delete tests depend on that: they
 * compare the total request count with the requests for one stream, which only agrees when
 * counting begins at zero.
 */
const server = await fixtureServerForFile({ clearBeforeEach: true });
/**
 * Nothing can be called before host.start() has run in the test or its beforeEach. Tests also
 * expect the first row they insert to get id 1, so each start has to begin with an empty store.
 */
const host = hostForEachTest();

/**
 * Reads the list through the API rather than from the database, so rows come with the status that
 * the host adds to them.
 */
async function records(): Promise<RecordJson[]> {
  return (await host.call("GET", "/api/records")).json as RecordJson[];
}

/**
 * A complete, valid request body. The extra fields are spread last and win over the defaults, so a
 * test can replace one field, such as headerText, or add one, such as headers.
 */
function downloadBody(url: string, extra: object = {}) {
  return { url, name: "Show", thumbnail: "", headerText: "", ...extra };
}

/**
 * Waits for exactly this value, not for at least it. That is reliable for 100, where a finished
 * row stays, but a value in the middle of a download could pass between two looks.
 */
async function waitForProgress(id: number, value: number): Promise<RecordJson> {
  return waitFor(
    async () => (await records()).find((r) => r.id === id && r.downloaded === value),
    `record ${id} at ${value}`,
  );
}

/**
 * The directory is named by the hash of the link, not by the record's id, so a test can find it
 * from the URL alone, even after the row has been deleted.
 */
function downloadDir(url: string): string {
  return join(host.dir, "downloads", String(textHash(url)));
}

describe("start-up", () => {
  // The first queue delivery may come after start() has resolved, so the test waits for its log
  // line before it reads the order of the others.
  it("makes the push calls in order, then wires the queue and restores nothing on an empty store", async () => {
    await host.start();
    await waitFor(() => host.log.lines.includes("0 jobs"), "the first queue delivery");
    const lines = host.log.lines;
    const push = lines.filter((l) => l.startsWith("push: "));
    // Compares the whole filtered list, so a missing, extra or swapped push call fails. The id in
    // the init line differs between runs and is matched by its shape only.
    expect(push).toEqual([
      "push: log level verbose, visual level none",
      expect.stringMatching(/^push: init [0-9a-f-]{36} \(autoPrompt false, inAppLaunchUrl true\)$/),
      "push: in-focus display notification",
      "push: permission and subscription state asked",
    ]);
    // The queue may be wired only after the last push call, and its first delivery has to be the
    // very next line, with nothing logged in between.
    expect(lines.indexOf("stream")).toBeGreaterThan(lines.indexOf(push[3] as string));
    expect(lines[lines.indexOf("stream") + 1]).toBe("0 jobs");
    // Unfinished rows of earlier runs are resumed now, not dropped.
    expect(host.log.lines).toContain("downloads of earlier runs: 0 resumed, 0 found on disk");
    // Guards the rows of earlier runs: a start that cleared unfinished records would show this
    // statement in the log.
    expect(host.log.lines.join("\n")).not.toContain("DELETE FROM records");
    for (const sub of ["downloads", "documents", "databases"]) {
      expect(await exists(join(host.dir, sub))).toBe(true);
    }
  });
});

describe('"Load Video"', () => {
  beforeEach(() => host.start());

  // The query holds an escaped space on purpose: had the link been parsed and written out again,
  // a%20b could come back in another form.
  it("gives a media link as its one quality, the link unchanged", async () => {
    const stream = await writeMediaStream(server, "media", 2);
    const url = `${stream.url}?v=2&x=a%20b`;
    const answer = await host.call("POST", "/api/metadata", { url, headerText: "" });
    expect(answer).toMatchObject({ status: 200, json: { qualities: [["default", url]] } });
  });

  // Labels put the height first, so 1920x1080 becomes "1080 x 1920". Relative links are resolved
  // against the master playlist's own address, an absolute one stays as it is, and a variant
  // without a resolution is kept with the label "null x null".
  it("gives the labels of a master playlist in its order", async () => {
    await server.write(
      "m/master.m3u8",
      masterPlaylist([
        { uri: "1080/index.m3u8", resolution: "1920x1080" },
        { uri: "720/index.m3u8", resolution: "1280x720" },
        { uri: "https://cdn.invalid/360.m3u8", resolution: "640x360" },
        { uri: "audio.m3u8" },
      ]),
    );
    const answer = await host.call("POST", "/api/metadata", {
      url: server.url("m/master.m3u8"),
      headerText: "",
    });
    expect(answer.json.qualities).toEqual([
      ["1080 x 1920", server.url("m/1080/index.m3u8")],
      ["720 x 1280", server.url("m/720/index.m3u8")],
      ["360 x 640", "https://cdn.invalid/360.m3u8"],
      ["null x null", server.url("m/audio.m3u8")],
    ]);
  });

  it("sends the header text's headers with the request", async () => {
    // In header text, ||| separates the headers and &&& separates a name from its value, so the
    // text below holds two headers. The fixture demands the Referer, so a 200 already shows that
    // it was sent.
    const stream = await writeMediaStream(server, "h", 1);
    server.behave("h/index.m3u8", {
      requireHeader: { name: "Referer", value: "https://r.example/" },
    });
    const answer = await host.call("POST", "/api/metadata", {
      url: stream.url,
      headerText: "Accept&&&x|||Referer&&&https://r.example/",
    });
    expect(answer.status).toBe(200);
    const sent = server.lastHeaders("h/index.m3u8");
    expect([sent?.accept, sent?.referer]).toEqual(["x", "https://r.example/"]);
  });

  // The status tells whose fault it was: 400 when the link itself is refused, 502 when the other
  // server fails or cannot be reached, 422 when it answers with something that is no playlist.
  it.each([
    ["a 404 page", () => server.url("missing.m3u8"), 502, "HTTP 404 for "],
    ["an HTML page", () => server.url("page.m3u8"), 422, "Unable to recognize HLS playlist type"],
    ["an unreachable host", () => "http://127.0.0.1:9/x.m3u8", 502, "http://127.0.0.1:9/x.m3u8"],
    ["an empty link", () => "", 400, 'The video link "" is not a valid URL'],
    ["a file link", () => "file:///etc/passwd", 400, "is not an http(s) URL"],
  ])("answers %s with the failure's text and logs it", async (_what, url, status, text) => {
    await server.write("page.m3u8", "<html><body>Sign in</body></html>");
    const answer = await host.call("POST", "/api/metadata", { url: url(), headerText: "" });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toContain(text);
    // The log must hold the same text as the answer, as a line of its own, because toContain on an
    // array compares whole elements.
    expect(host.log.lines).toContain(answer.json.error);
  });

  it('logs "Unable to parse HLS playlist" before the form\'s line', async () => {
    await server.write("nothing.html", "<html><body>Sign in</body></html>");
    await host.call("POST", "/api/metadata", { url: server.url("nothing.html"), headerText: "" });
    const lines = host.log.lines;
    const parse = lines.indexOf("Unable to parse HLS playlist");
    // indexOf gives -1 for a line that is missing, and any found line would come after -1. Without
    // this check the order test below could pass with the parse line absent.
    expect(parse).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf("Unable to recognize HLS playlist type")).toBeGreaterThan(parse);
  });
});

describe('"Download"', () => {
  let feed: FeedClient | null = null;
  beforeEach(() => host.start());
  afterEach(() => feed?.close());

  // The feed is opened, and its opening list received, before the download is posted. Otherwise
  // the row could already have moved on and its 0 would never be seen as a record event.
  it("inserts a row at 0.0 that the live feed shows rising to exactly 100.0, with every file on disk", async () => {
    const stream = await writeMediaStream(server, "d", 6);
    // Long enough for the feed to send the row at 0.0 before the first segment lands.
    server.behave("d/seg-0.ts", { latencyMs: 300 });
    feed = await openFeed(`${host.url}api/events`);
    await feed.next((e) => e.event === "records", "the list on connect");

    const answer = await host.call(
      "POST",
      "/api/downloads",
      downloadBody(stream.url, { headerText: "Accept&&&*/*" }),
    );
    expect(answer.json).toEqual({ added: true, id: 1 });
    // After the list on connect, the feed sends the row that changed.
    const done = await feed.next(
      (e) => e.event === "record" && (e.data as RecordJson).downloaded === 100,
      "the row at 100",
    );
    const rows = feed.events.filter((e) => e.event === "record").map((e) => e.data as RecordJson);
    const values = rows.map((r) => r.downloaded);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBe(100);
    // Progress may repeat a value but never fall: the list has to equal its own sorted copy. The
    // copy is needed because sort works in place and would otherwise reorder the list it is
    // compared with.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // The whole row is compared, so an unexpected field would fail. The header text arrives as a
    // JSON object in a string, while status may carry more fields than the two named here.
    expect([done.data]).toEqual([
      {
        id: 1,
        url: stream.url,
        name: "Show",
        thumbnail: "",
        headers: '{"Accept":"*/*"}',
        downloaded: 100,
        status: expect.objectContaining({ state: "done", error: null }),
      },
    ]);

    const local = downloadDir(stream.url);
    // The playlist is stored exactly as served, and the segments lie beside it under the URIs it
    // names, so its links work locally without being rewritten.
    expect(await readFile(join(local, "index.m3u8"), "utf8")).toBe(stream.playlist);
    for (const s of stream.segments) {
      expect(new Uint8Array(await readFile(join(local, s.uri)))).toEqual(s.bytes);
    }
    // Segment 5 is the last of six, so the headers given for the download are still sent at its
    // end and not just with the playlist request.
    expect(server.lastHeaders("d/seg-5.ts")?.accept).toBe("*/*");
  });

  // The two requests are sent together and differ only in name, so the link alone decides what
  // counts as a duplicate. The third comes after the download is finished and shows that a
  // completed row still blocks its link.
  it("adds nothing for a URL that is already in the list", async () => {
    const stream = await writeMediaStream(server, "twice", 1);
    const [first, second] = await Promise.all([
      host.call("POST", "/api/downloads", downloadBody(stream.url)),
      host.call("POST", "/api/downloads", downloadBody(stream.url, { name: "Again" })),
    ]);
    expect(first.json.added).toBe(true);
    expect(second.json).toEqual({ added: false, id: null });
    await waitForProgress(1, 100);
    const third = await host.call("POST", "/api/downloads", downloadBody(stream.url));
    expect(third.json.added).toBe(false);
    expect((await records()).map((r) => r.name)).toEqual(["Show"]);
  });

  // The broken stream is queued first and lacks its second segment. The later one reaching 100
  // shows that a failure does not hold up the queue.
  it("keeps other downloads going when one fails", async () => {
    const broken = await writeMediaStream(server, "broken", 2);
    await server.remove("broken/seg-1.ts");
    const good = await writeMediaStream(server, "good", 2);
    await host.call("POST", "/api/downloads", downloadBody(broken.url));
    await host.call("POST", "/api/downloads", downloadBody(good.url));
    await waitForProgress(2, 100);
    const rows = await records();
    // The failed row must still be in the list, because a missing one would give undefined here
    // and fail the comparison.
    expect(rows.find((r) => r.id === 1)?.downloaded).toBeLessThan(100);
  });

  // The cookie contains both separators of the header text, so it could not survive that format.
  // As pairs it arrives whole, and the headerText sent along with it has no effect.
  it("takes header pairs instead of header text, as the command line sends them", async () => {
    const stream = await writeMediaStream(server, "pairs", 1);
    const answer = await host.call(
      "POST",
      "/api/downloads",
      downloadBody(stream.url, { headerText: "ignored", headers: [["Cookie", "a|||b&&&c"]] }),
    );
    expect(answer.json.added).toBe(true);
    const row = await waitForProgress(1, 100);
    expect(row.headers).toBe('{"Cookie":"a|||b&&&c"}');
    expect(server.lastHeaders("pairs/seg-0.ts")?.cookie).toBe("a|||b&&&c");
    // Header values can be credentials, so the cookie must not show up anywhere in the log.
    expect(host.log.lines.join("\n")).not.toContain("a|||b&&&c");
  });
});

describe("bad input", () => {
  beforeEach(() => host.start());

  // Covers missing, unknown and wrongly typed fields, links that are not http(s), malformed
  // headers, ids that are not plain positive numbers ("01", "-1", "x"), repeated ids, and programs
  // or paths that a caller tries to choose. Each has to be refused with a 400.
  it.each([
    ["POST", "/api/downloads", { url: "https://a.example/x.m3u8", name: "n", thumbnail: "" }],
    ["POST", "/api/downloads", { ...downloadBody("https://a.example/x.m3u8"), extra: 1 }],
    ["POST", "/api/downloads", { ...downloadBody("https://a.example/x.m3u8"), name: 5 }],
    ["POST", "/api/downloads", downloadBody("javascript:alert(1)")],
    [
      "POST",
      "/api/downloads",
      downloadBody("https://a.example/x.m3u8", { headerText: "Bad Name&&&v" }),
    ],
    ["POST", "/api/downloads", downloadBody("https://a.example/x.m3u8", { headers: [["A"]] })],
    ["POST", "/api/metadata", { url: "https://a.example/x.m3u8" }],
    [
      "POST",
      "/api/records",
      { url: "u", name: "n", thumbnail: "t", headers: "[1]", downloaded: 0 },
    ],
    [
      "POST",
      "/api/records",
      { url: "u", name: "n", thumbnail: "t", headers: "{}", downloaded: "0" },
    ],
    ["PATCH", "/api/records/1", { downloaded: "50" }],
    ["PATCH", "/api/records/01", { downloaded: 50 }],
    ["DELETE", "/api/records/-1", undefined],
    ["POST", "/api/downloads/1/delete", { mode: "everything" }],
    ["POST", "/api/downloads/x/delete", { mode: "finished" }],
    ["POST", "/api/downloads/delete", { ids: [1, 1] }],
    ["POST", "/api/downloads/delete", { ids: ["../1"] }],
    ["POST", "/api/downloads/1/open", { with: "/bin/sh" }],
    ["POST", "/api/downloads/1/open", { with: "vlc", path: "/etc/passwd" }],
    ["POST", "/api/share", { text: 1 }],
    ["POST", "/api/share/media", { items: [{ type: "image/png" }] }],
    ["GET", "/api/pictures", undefined],
  ] as const)("%s %s %j gets a 400 and changes nothing", async (method, path, body) => {
    // A real row with id 1 is put in first, so the requests that name id 1 have something they
    // could change. The closing comparison of the whole list then shows that it was neither
    // altered nor joined by another row.
    const row = {
      url: "https://a.example/x.m3u8",
      name: "n",
      thumbnail: "",
      headers: "{}",
      downloaded: 100,
    };
    expect((await host.call("POST", "/api/records", row)).json).toEqual({ id: 1 });
    const answer = await host.call(method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toEqual(expect.any(String));
    expect(await records()).toEqual([
      { id: 1, ...row, status: expect.objectContaining({ state: "done" }) },
    ]);
  });

  it("refuses a body that is not JSON", async () => {
    const answer = await host.call("POST", "/api/share", "{not json", {
      "content-type": "application/json",
    });
    expect(answer.status).toBe(400);
  });

  // The error repeats method and path, and it is JSON, so a mistyped API call is not mistaken for
  // a page of the UI.
  it("answers unknown API paths with 404 JSON", async () => {
    expect(await host.call("GET", "/api/nothing")).toMatchObject({
      status: 404,
      json: { error: "No route GET /api/nothing" },
    });
  });
});

describe("the records", () => {
  beforeEach(() => host.start());

  it("insert, update, delete and drop the unfinished, as the UI's store does", async () => {
    const base = { name: "", thumbnail: "", headers: "{}" };
    for (const [url, downloaded] of [
      ["a", 0],
      ["b", 99.99],
      ["c", 100],
    ] as const) {
      // Awaited one at a time, so the rows get the ids 1, 2 and 3 in the order of the list, which
      // the requests below rely on.
      await host.call("POST", "/api/records", { ...base, url, downloaded });
    }
    expect((await host.call("PATCH", "/api/records/1", { downloaded: 42.5 })).json).toEqual({
      changed: 1,
    });
    // An id that does not exist is no error here: the answer just counts zero changed rows.
    expect((await host.call("PATCH", "/api/records/9", { downloaded: 1 })).json).toEqual({
      changed: 0,
    });
    expect((await records()).map((r) => r.downloaded)).toEqual([42.5, 99.99, 100]);
    // Anything below 100 counts as unfinished, without rounding: 42.5 and 99.99 go, and only row 3
    // at exactly 100 stays.
    expect((await host.call("POST", "/api/records/delete-uncomplete")).json).toEqual({
      deleted: 2,
    });
    expect((await host.call("DELETE", "/api/records/3")).json).toEqual({ deleted: 1 });
    expect(await records()).toEqual([]);
  });
});

describe("deletes", () => {
  beforeEach(() => host.start());

  // Downloads a fresh stream to the end, so its row and directory both exist when the test goes
  // on. The name is also the stream's directory on the fixture server and so part of its link. It
  // must differ within a test, or the second download would be turned down as a duplicate with a
  // null id.
  async function finishedDownload(
    name: string,
    count = 2,
  ): Promise<{ stream: ServedStream; id: number }> {
    const stream = await writeMediaStream(server, name, count);
    const { json } = await host.call("POST", "/api/downloads", downloadBody(stream.url));
    await waitForProgress(json.id, 100);
    return { stream, id: json.id };
  }

  // A second finished download stands by untouched, which shows that the delete removes one
  // directory and not the whole downloads folder.
  it("of a finished download remove its directory and its row", async () => {
    const keep = await finishedDownload("keep");
    const gone = await finishedDownload("gone");
    const answer = await host.call("POST", `/api/downloads/${gone.id}/delete`, {
      mode: "finished",
    });
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    expect(await exists(downloadDir(gone.stream.url))).toBe(false);
    expect(await exists(downloadDir(keep.stream.url))).toBe(true);
    expect((await records()).map((r) => r.id)).toEqual([keep.id]);
    expect(host.log.lines).toContain("DELETED.");
  });

  // The mode decides what a missing directory means. For a finished download it is a failure, and
  // the row stays; for an unfinished one the failed removal is only logged and the row goes
  // anyway.
  it.each([
    ["finished", 404, [1]],
    ["unfinished", 200, []],
  ] as const)(
    "of a %s download whose directory is gone answer %i and leave rows %j",
    async (mode, status, left) => {
      const { stream, id } = await finishedDownload("vanished");
      await rm(downloadDir(stream.url), { recursive: true });
      // Cleared so that the lines checked below can only come from this delete.
      host.log.clear();
      const answer = await host.call("POST", `/api/downloads/${id}/delete`, { mode });
      expect(answer.status).toBe(status);
      expect((await records()).map((r) => r.id)).toEqual(left);
      if (mode === "unfinished")
        expect(host.log.lines).toEqual(expect.arrayContaining(["-----try failed", "DELETED."]));
      else expect(host.log.lines).not.toContain("DELETED.");
    },
  );

  it("answer 404 for an id that does not exist", async () => {
    const answer = await host.call("POST", "/api/downloads/7/delete", { mode: "unfinished" });
    expect(answer).toMatchObject({ status: 404, json: { error: "No download with id 7" } });
  });

  // The middle directory is removed beforehand, so the first delete succeeds, the second fails and
  // the third is never tried. That leaves rows b and c, and the first is not brought back.
  it("of a selection go one after the other and stop at the first failure", async () => {
    const a = await finishedDownload("sel-a");
    const b = await finishedDownload("sel-b");
    const c = await finishedDownload("sel-c");
    await rm(downloadDir(b.stream.url), { recursive: true });
    const failed = await host.call("POST", "/api/downloads/delete", { ids: [a.id, b.id, c.id] });
    expect(failed.status).toBe(404);
    expect((await records()).map((r) => r.id)).toEqual([b.id, c.id]);
    // This line marks a selection that went through to its end, so a run that stopped early must
    // not log it.
    expect(host.log.lines).not.toContain("finished download queue");

    const ok = await host.call("POST", "/api/downloads/delete", { ids: [c.id] });
    expect(ok.json).toEqual({ ok: true });
    expect(await exists(downloadDir(c.stream.url))).toBe(false);
    expect((await records()).map((r) => r.id)).toEqual([b.id]);
    const lines = host.log.lines;
    // The log still holds the DELETED. line of the failed selection, so the last occurrences are
    // compared: the closing line has to follow the delete of this second request.
    expect(lines.lastIndexOf("finished download queue")).toBeGreaterThan(
      lines.lastIndexOf("DELETED."),
    );
  });

  it("of a running download stop its requests, and it is never fetched again", async () => {
    const slow = await writeMediaStream(server, "slow", 8);
    // The delay on each of the eight segments keeps the download running long enough for the
    // delete to reach it halfway.
    for (let i = 0; i < 8; i++) server.behave(`slow/seg-${i}.ts`, { latencyMs: 40 });
    const { json } = await host.call("POST", "/api/downloads", downloadBody(slow.url));
    // Waiting for progress above 0 makes sure that the delete hits a download that is under way,
    // not one still queued. While there is no row yet, the fallback to 0 keeps the wait going.
    await waitFor(async () => ((await records())[0]?.downloaded ?? 0) > 0, "the first progress");

    const answer = await host.call("POST", `/api/downloads/${json.id}/delete`, {
      mode: "unfinished",
    });
    expect(answer.status).toBe(200);
    // Only the slow stream has been requested so far, so this total is its own count. It is taken
    // after the delete was answered, and by then no further request may follow.
    const requestsAtDelete = server.count();
    // The last segment was never asked for, which proves that the delete came in the middle and
    // not after the download had ended.
    expect(server.count("slow/seg-7.ts")).toBe(0);

    // A later pass runs the queue again from its head: the stopped job must stay stopped.
    const next = await finishedDownload("after");
    // The deleted row's id is not given out again, so a late update for the old download could not
    // land on the new row.
    expect(next.id).toBe(json.id + 1);
    // Counts by path, since the download that just finished has added requests of its own to the
    // total.
    const slowRequests = server.requests.filter((r) => r.path.startsWith("/slow/")).length;
    expect(slowRequests).toBe(requestsAtDelete);
    expect(await exists(downloadDir(slow.url))).toBe(false);
    expect((await records()).map((r) => r.id)).toEqual([next.id]);
  });

  it("of a queued download mean it is never started", async () => {
    const first = await writeMediaStream(server, "first", 3);
    // The first download is slowed so that the second is still waiting behind it when its row is
    // deleted.
    for (let i = 0; i < 3; i++) server.behave(`first/seg-${i}.ts`, { latencyMs: 30 });
    const waiting = await writeMediaStream(server, "waiting", 2);
    const a = await host.call("POST", "/api/downloads", downloadBody(first.url));
    const b = await host.call("POST", "/api/downloads", downloadBody(waiting.url));
    // Goes through the plain record route, not the download delete: removing the row alone has to
    // be enough to keep a queued download from starting.
    expect((await host.call("DELETE", `/api/records/${b.json.id}`)).json).toEqual({ deleted: 1 });
    await waitForProgress(a.json.id, 100);
    // A later download running to its end shows that the queue has moved past the place of the
    // deleted one, so the zero checked next is final and not just early.
    const last = await finishedDownload("later", 1);
    expect(server.count("waiting/index.m3u8")).toBe(0);
    expect((await records()).map((r) => r.id)).toEqual([a.json.id, last.id]);
  });
});

describe("open with", () => {
  let bin: TempDir;
  beforeEach(async () => {
    bin = await tempDir();
  });
  afterEach(() => bin.remove());

  // VLC is given the path with an empty MIME type, while the general opener also gets the
  // playlist's type. Each way of opening reads its command from a setting of its own.
  it.each([
    ["vlc", "vlcCommand", ""],
    ["other", "fileOpenerCommand", "audio/x-mpegurl"],
  ] as const)(
    "%s starts the configured command with the local playlist path",
    async (openWith, setting, mime) => {
      const record = join(bin.path, "args.txt");
      const program = await recordingProgram(bin.path, "player", record);
      await host.start({ settings: { [setting]: program } });
      const stream = await writeMediaStream(server, "play", 1);
      const { json } = await host.call("POST", "/api/downloads", downloadBody(stream.url));
      await waitForProgress(json.id, 100);

      const answer = await host.call("POST", `/api/downloads/${json.id}/open`, { with: openWith });
      expect(answer).toMatchObject({ status: 200, json: { ok: true } });
      const location = join(downloadDir(stream.url), "index.m3u8");
      expect(host.log.lines).toContain(`loc: ${location}`);
      // The answer does not wait for the program to finish, so its record file may not exist yet
      // and is read again until it does.
      const args = await waitFor(
        () => readFile(record, "utf8"),
        "the player to record its arguments",
      );
      expect(args).toBe(`arg:${location}\nmime:${mime}\n`);
    },
  );

  it("answers an unknown id with 404 and a missing player with an error, and keeps serving", async () => {
    await host.start({ settings: { vlcCommand: join(bin.path, "no-vlc-here") } });
    expect((await host.call("POST", "/api/downloads/5/open", { with: "vlc" })).status).toBe(404);
    // The row is inserted directly at 100 with no files behind it, which is enough to get past the
    // id check and as far as starting the player.
    await host.call("POST", "/api/records", {
      url: "https://a.example/s/index.m3u8",
      name: "",
      thumbnail: "",
      headers: "{}",
      downloaded: 100,
    });
    const answer = await host.call("POST", "/api/downloads/1/open", { with: "vlc" });
    // 424, not 503: the host works, this machine lacks the program, and the page says so.
    expect(answer.status).toBe(424);
    // The path is quoted with JSON.stringify here as in the message, so the texts agree even where
    // a path contains backslashes.
    expect(answer.json.error).toBe(
      `VLC is not installed here: ${JSON.stringify(join(bin.path, "no-vlc-here"))} was not found`,
    );
    // A program that cannot be started must not take the host down with it, so one more request
    // has to succeed.
    expect((await host.call("GET", "/api/config")).status).toBe(200);
  });
});

describe("pictures and settings", () => {
  it("serve thumbnails and the VLC logo through the cache, from the configured hosts", async () => {
    await server.write("9fnnR37w/Vlc.png", PNG);
    await server.write("thumbs/t.png", PNG);
    await host.start({
      settings: {
        vlcLogoUrl: server.url("9fnnR37w/Vlc.png"),
        storePageUrl: "https://store.example/store/apps/details?id=org.videolan.vlc",
      },
    });
    const logo = await host.call("GET", "/api/pictures/vlc-logo");
    expect(logo.status).toBe(200);
    expect(logo.headers["content-type"]).toBe("image/png");
    // The logo is kept under the last part of its link, Vlc.png, whereas a thumbnail's file name
    // is worked out from its link by thumbnailFileName.
    expect(await readFile(join(host.dir, "documents", "Vlc.png"))).toEqual(PNG);

    const thumb = server.url("thumbs/t.png");
    // The link is escaped because it travels as a query value: an & or ? of its own would
    // otherwise cut it short.
    const picture = await host.call("GET", `/api/pictures?url=${encodeURIComponent(thumb)}`);
    expect(picture.bytes).toEqual(PNG);
    expect(await readdir(join(host.dir, "documents"))).toContain(thumbnailFileName(thumb));
    const missing = await host.call(
      "GET",
      `/api/pictures?url=${encodeURIComponent(server.url("none.png"))}`,
    );
    // A thumbnail that cannot be fetched is a plain 404; only the logo has a bundled picture to
    // fall back on.
    expect(missing.status).toBe(404);

    expect((await host.call("GET", "/api/config")).json).toEqual({
      storePageUrl: "https://store.example/store/apps/details?id=org.videolan.vlc",
    });
  });

  // Nothing is written at the logo's link at first, so the fixture server cannot deliver it and
  // the bundled SVG is sent instead.
  it("stand in for the VLC logo with a bundled picture while its link fails, keeping none", async () => {
    await host.start({ settings: { vlcLogoUrl: server.url("offline/Vlc.png") } });
    const logo = await host.call("GET", "/api/pictures/vlc-logo");
    expect(logo.status).toBe(200);
    expect(logo.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    // With no-store the browser does not hold on to the substitute and asks again, and so gets the
    // real logo as soon as there is one.
    expect(logo.headers["cache-control"]).toBe("no-store");
    expect(logo.bytes.toString("utf8")).toContain("<title>VLC</title>");
    // If the substitute were saved as Vlc.png, it would pass for the real logo from then on and
    // the link would not be tried again.
    expect(await readdir(join(host.dir, "documents"))).not.toContain("Vlc.png");
    // Once the link answers, the real logo is fetched and kept.
    await server.write("offline/Vlc.png", PNG);
    const fetched = await host.call("GET", "/api/pictures/vlc-logo");
    expect(fetched.headers["content-type"]).toBe("image/png");
    expect(await readFile(join(host.dir, "documents", "Vlc.png"))).toEqual(PNG);
  });
});

describe("share intake", () => {
  let feed: FeedClient | null = null;
  afterEach(() => feed?.close());

  it("hands out the initial text once, and streams texts and media lists to the UI", async () => {
    await host.start({ share: "https://a.example/x.m3u8,thumb,Name" });
    expect((await host.call("GET", "/api/share/initial")).json).toEqual({
      text: "https://a.example/x.m3u8,thumb,Name",
      media: null,
    });
    // Reading the initial text uses it up, so a reloaded page does not take the same share in
    // twice.
    expect((await host.call("GET", "/api/share/initial")).json).toEqual({
      text: null,
      media: null,
    });

    // A text shared while no UI listens waits for the next one that does.
    await host.call("POST", "/api/share", { text: "early" });
    feed = await openFeed(`${host.url}api/events`);
    await feed.next((e) => e.event === "share", "the early share");
    await host.call("POST", "/api/share", { text: "https://b.example/y.m3u8" });
    await host.call("POST", "/api/share/media", {
      items: [{ path: "/sdcard/a.mp4", type: "video/mp4" }],
    });
    // An HTML form post, not JSON. Redirects are left to the test because fetch would otherwise
    // follow the 303 and hide both the status and the location.
    const form = await fetch(`${host.url}share-target`, {
      method: "POST",
      redirect: "manual",
      body: new URLSearchParams({ title: "T", text: "https://c.example/z.m3u8" }),
    });
    expect([form.status, form.headers.get("location")]).toEqual([303, "/"]);
    // This share is sent last, so once it has arrived the earlier ones can be compared too. The
    // event type is checked first because only share events are sure to carry a text.
    await feed.next(
      (e) => e.event === "share" && (e.data as { text: string }).text.startsWith("https://c."),
      "the form share",
    );
    // The record lists are left out, and the rest must match in full and in order. This also shows
    // that the early text was delivered once, not repeated with later shares.
    expect(feed.events.filter((e) => e.event !== "records")).toEqual([
      { event: "share", data: { text: "early" } },
      { event: "share", data: { text: "https://b.example/y.m3u8" } },
      { event: "media", data: [{ path: "/sdcard/a.mp4", type: "video/mp4" }] },
      { event: "share", data: { text: "https://c.example/z.m3u8" } },
    ]);
    expect(host.log.lines).toEqual(
      expect.arrayContaining([
        "---------- media stream shared --------------",
        '[{"path":"/sdcard/a.mp4","type":"video/mp4"}]',
      ]),
    );
  });
});

describe("the live feed", () => {
  it("sends the latest state of a row, not every change, to a client", async () => {
    await host.start();
    await host.call("POST", "/api/records", {
      url: "u",
      name: "",
      thumbnail: "",
      headers: "{}",
      downloaded: 0,
    });
    // Opened after the insert, so the row is already in the opening list and the record events
    // counted below come from the updates alone.
    const feed = await openFeed(`${host.url}api/events`);
    try {
      await feed.next((e) => e.event === "records", "the list on connect");
      // Write i sends i * 100 / 300, so the third sends 1 and the last exactly 100, the value the
      // test then waits for.
      const writes = 300;
      // Progress runs from 0 to 100.
      for (let i = 1; i <= writes; i++)
        await host.call("PATCH", "/api/records/1", { downloaded: (i * 100) / writes });
      await feed.next(
        (e) => e.event === "record" && (e.data as RecordJson).downloaded === 100,
        "the last value",
      );
      // Fewer events than writes means that changes in quick succession were merged. The exact
      // number depends on timing, so only the upper bound is checked.
      const sent = feed.events.filter((e) => e.event === "record").length;
      expect(sent).toBeLessThan(writes);
    } finally {
      feed.close();
    }
  });
});

describe("security", () => {
  // The host judges a request by its Host, Origin and Sec-Fetch-Site headers. A page on another
  // port of the same machine counts as same-site but not same-origin, and is refused as well. The
  // last two rows show that the host's own page and the name localhost still get through.
  it.each([
    ["a foreign Host", "GET", "/api/records", { host: "evil.example" }, 403],
    ["a rebound Host on our port", "GET", "/", { host: "evil.example:PORT" }, 403],
    ["a foreign Origin on a POST", "POST", "/api/share", { origin: "http://evil.example" }, 403],
    [
      "an opaque Origin from a page",
      "POST",
      "/api/share",
      { origin: "null", "sec-fetch-site": "cross-site" },
      403,
    ],
    [
      "a cross-site read of the API",
      "GET",
      "/api/records",
      { "sec-fetch-site": "cross-site" },
      403,
    ],
    ["another local site", "GET", "/api/pictures/vlc-logo", { "sec-fetch-site": "same-site" }, 403],
    ["our own Origin", "POST", "/api/share", { origin: "http://127.0.0.1:PORT" }, 200],
    ["localhost as Host", "GET", "/api/records", { host: "localhost:PORT" }, 200],
  ] as const)("%s: %s %s %j -> %i", async (_what, method, path, headers, status) => {
    await host.start();
    const port = String(host.port);
    // The port is known only once the host has started, so the table holds the word PORT and it is
    // filled in here.
    const resolved = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", port)]),
    );
    // The body is a valid share, so a refusal can only come from the headers.
    const body = method === "POST" ? { text: "t" } : undefined;
    const answer = await host.call(method, path, body, resolved);
    expect(answer.status).toBe(status);
  });

  it("asks for the token beyond loopback and turns it into a strict cookie", async () => {
    await host.start({ requireToken: true });
    const token = host.token as string;
    expect(host.openUrl).toBe(`${host.url}?token=${token}`);
    // Without a token both the API and the page itself are closed, so not even the UI loads.
    expect((await host.call("GET", "/api/records")).status).toBe(401);
    expect((await host.call("GET", "/")).status).toBe(401);
    expect(
      (await host.call("GET", "/api/records", undefined, { authorization: "Bearer nope" })).status,
    ).toBe(401);
    expect(
      (await host.call("GET", "/api/records", undefined, { authorization: `Bearer ${token}` }))
        .status,
    ).toBe(200);

    // The token in the link is good for one step: the answer sets a cookie and redirects to the
    // same address without the token but with the other query values, so the token does not stay
    // in the address bar.
    const first = await host.call("GET", `/download?token=${token}&x=1`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/download?x=1");
    const cookie = String(first.headers["set-cookie"]);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const pair = cookie.split(";")[0] as string;
    expect((await host.call("GET", "/download?x=1", undefined, { cookie: pair })).status).toBe(200);
    // One added character has to make the cookie worthless, so a value that merely begins with the
    // right one is not accepted.
    expect((await host.call("GET", "/api/records", undefined, { cookie: `${pair}x` })).status).toBe(
      401,
    );
  });
});

describe("the UI", () => {
  it("is a placeholder page until the UI is built, for every client route", async () => {
    await host.start();
    // Both paths belong to the UI's own routing and have no file behind them, so the host has to
    // answer each with the page.
    for (const path of ["/", "/download"]) {
      const page = await host.call("GET", path);
      expect(page.status).toBe(200);
      expect(page.body).toContain("<title>Vantaro</title>");
    }
  });

  it("is the built index.html for client routes, and the built files as they are", async () => {
    const web = await tempDir();
    try {
      await import("node:fs/promises").then(async (fs) => {
        await fs.writeFile(join(web.path, "index.html"), "<!doctype html><title>Built UI</title>");
        await fs.mkdir(join(web.path, "assets"));
        await fs.writeFile(join(web.path, "assets", "app-1a2b.js"), "console.log(1)");
      });
      // The web root is filled before the start, so the host finds a built index.html there and
      // serves it in place of the placeholder.
      await host.start({ webRoot: web.path });
      expect((await host.call("GET", "/download")).body).toContain("Built UI");
      expect((await host.call("GET", "/")).body).toContain("Built UI");
      const asset = await host.call("GET", "/assets/app-1a2b.js");
      expect(asset.body).toBe("console.log(1)");
      // Immutable lets a browser reuse the file without asking again, which only works when
      // changed content also gets a new file name.
      expect(asset.headers["cache-control"]).toContain("immutable");
      // The fallback to index.html must stop at the API: an unknown route there stays a 404 and
      // does not return the page with a 200.
      expect((await host.call("GET", "/api/nothing")).status).toBe(404);
    } finally {
      await web.remove();
    }
  });
});
