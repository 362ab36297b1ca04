// A signed link that stops working midway: the download fails as an expired link, which a
// fresh link of the same stream continues. The real host, a real data directory, the
// loopback fixture server with signed links.
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureServer, type SignedArea } from "../support/fixture-server.ts";
import {
  masterPlaylist,
  mediaPlaylist,
  segmentBytes,
  segmentFiles,
  writeMediaStream,
} from "../support/hls-fixtures.ts";
import { type LiveStream, startLive } from "../support/live-stream.ts";
import { muxedStream, writeMuxedStream, writeRenditionStream } from "../support/media-fixtures.ts";
import { decodes } from "../support/media-probe.ts";
import { hostForEachTest } from "./host-setup.ts";
import { vantaro } from "./support.ts";

// Not fixtureServerForFile: one test stops the server to play its copy offline, then starts
// another in its place.
let server: FixtureServer;
/**
 * Tests call `host.start()` themselves, after writing the stream the host is going to read.
 */
const host = hostForEachTest();

beforeAll(async () => {
  server = await FixtureServer.start();
});
// Reads `server` when it runs, so it closes the replacement and not the instance a test has
// already closed.
afterAll(() => server.close());
// The tests share one server, so behaviours and counts left by one would change what the next
// sees.
beforeEach(() => {
  server.reset();
  server.clearCounts();
});

const add = async (url: string, name = "Show", thumbnail = ""): Promise<number> =>
  (await host.addDownload(url, { name, thumbnail })).json.id;
const reaching = (id: number, state: "failed" | "done") => host.rowReaching(id, state, 20_000);
const failed = (id: number) => reaching(id, "failed");
const location = async (id: number): Promise<string> =>
  (await host.call("GET", `/api/downloads/${id}/location`)).json.location;
/**
 * The spread comes last: `headerText` is empty unless the body brings its own.
 */
const continueFrom = (id: number, body: { url: string; headerText?: string; variant?: string }) =>
  host.call("POST", `/api/downloads/${id}/continue`, { headerText: "", ...body });

/** Answers sent whole with a 2xx for each path (signatures left out). */
const servedEach = (paths: string[]) => Promise.all(paths.map((p) => server.served(p)));

/** Every file below a directory with its size and modification time, sorted by path. */
async function listing(root: string): Promise<Array<[string, number, number]>> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  // `recursive` yields entries from all depths, and `parentPath` holds the directory each was
  // found in, so the join gives a full path.
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  const rows = await Promise.all(
    files.map(async (f) => {
      const st = await stat(f);
      // The `+ 1` drops the separator after the root, so `root` must not end in one. With the
      // modification time in the row, a file rewritten with identical bytes still counts as a
      // change.
      return [f.slice(root.length + 1), st.size, st.mtimeMs] as [string, number, number];
    }),
  );
  // `readdir` promises no order, and the callers compare whole lists.
  return rows.sort((a, b) => a[0].localeCompare(b[0]));
}

/** A download of a signed link that expires after the playlist and `stored` segments. */
async function expiredDownload(area: SignedArea, stored: number, name = "Show") {
  // `issue` takes the number of requests the signature is good for: one for the playlist and one
  // for each segment to be stored. With `stored` at 2 that is 3, and the request for the third
  // segment gets the 403.
  const first = area.issue(1 + stored);
  const id = await add(area.url("index.m3u8", first), name);
  const row = await failed(id);
  // Checked here so that a test which continues the download can't start from a failure of another
  // kind.
  expect(row.status).toMatchObject({ expired: true, error: "link expired (HTTP 403)" });
  return { id, first, row };
}

/** The download's row of `download_state`, as the file holds it. */
function storedState(id: number): unknown {
  // Opened read-only beside the running host, to see what has reached the file and would survive a
  // restart, not what the host reports from memory.
  const db = new Database(join(host.dir, "databases", "downloads.sqlite"), { readonly: true });
  try {
    return db
      .prepare("SELECT error, http_status, expired FROM download_state WHERE id = ?")
      .get(id);
  } finally {
    db.close();
  }
}

describe("an expired link", () => {
  // Two conditions meet here: the status must be 401, 403 or 410, and at least one segment must be
  // stored. So a 403 on the first segment stays a plain HTTP failure, and so does a 404 after
  // three.
  it.each([
    ["403 after three segments", true, 403, 3],
    ["401 after one segment", true, 401, 1],
    ["410 after two segments", true, 410, 2],
    ["403 on the first segment", false, 403, 0],
    ["404 after three segments", false, 404, 3],
  ])("a failure with %s is expired: %s", async (_what, expired, status, stored) => {
    // Five segments make each one worth 20 percent, which the check of `downloaded` below uses.
    const stream = await writeMediaStream(server, `e/${status}-${stored}`, 5);
    // Counting from 0, the index `stored` is the first segment that is not stored: with 3 stored
    // it is `seg-3.ts`, the fourth.
    const failing = stream.segments[stored]?.path as string;
    // Without `times` the status holds for every request, so trying again can't get past it.
    server.behave(failing, { status });
    await host.start();
    const id = await add(stream.url);
    const row = await failed(id);
    // A plain failure names the segment, as in "HTTP 404 for seg-3.ts"; an expired one names just
    // the status, since the link is at fault and not that segment.
    const error = expired
      ? `link expired (HTTP ${status})`
      : `HTTP ${status} for ${failing.split("/").pop()}`;
    expect(row.status).toMatchObject({ state: "failed", expired, error });
    expect(row.downloaded).toBe(stored * 20);
    // The status is stored in a column of its own next to the message, and the flag as 1 or 0.
    expect(storedState(id)).toEqual({ error, http_status: status, expired: expired ? 1 : 0 });
  });

  it("is a failure of a signed link whose signature the server stops honouring midway", async () => {
    const area = server.signed("signed");
    const stream = await writeMediaStream(server, "signed", 6);
    await host.start();
    // The playlist and three segments, then 403 for everything.
    const id = await add(area.url("index.m3u8", area.issue(4)));
    const row = await failed(id);
    expect(row.status).toMatchObject({ expired: true, error: "link expired (HTTP 403)" });
    // Three of six segments read as 50.01 and not 50: that is 3 × 16.67, with 100 / 6 taken to two
    // decimals.
    expect(row.downloaded).toBeCloseTo(50.01, 6);
    expect(await servedEach(stream.segments.map((s) => s.path))).toEqual([1, 1, 1, 0, 0, 0]);
  });
});

describe("a fresh link of the same stream", () => {
  it("continues the download in its own row and directory: each segment fetched once over both runs, and the copy plays offline", async () => {
    const area = server.signed("muxed");
    const stream = await writeMuxedStream(server, "muxed");
    const segments = stream.files.filter((f) => f.endsWith(".ts"));
    await host.start();
    // Good for the playlist and three segments; the fourth segment is the first to be refused.
    const first = area.issue(4);
    const link = area.url("index.m3u8", first);
    const thumbnail = "https://pictures.example/show.jpg";
    const id = await add(link, "Signed show", thumbnail);
    const expired = await failed(id);
    expect(expired.status).toMatchObject({ expired: true, error: "link expired (HTTP 403)" });
    // Guards the premise: exactly the first three segments were served before the expiry, so the
    // later counts show which ones the second run fetched.
    expect(await servedEach(segments.map((f) => `muxed/${f}`))).toEqual(
      segments.map((_, i) => (i < 3 ? 1 : 0)),
    );

    // Far more requests than the rest needs, so the second run can't expire as well.
    const fresh = area.issue(100);
    const answer = await continueFrom(id, { url: area.url("index.m3u8", fresh) });
    // The link names a media playlist directly, so the variant in the answer is that link itself.
    expect(answer).toMatchObject({
      status: 200,
      json: { id, variant: area.url("index.m3u8", fresh) },
    });
    const done = await reaching(id, "done");
    // The row keeps the link it was added with, expired signature included, along with its name
    // and picture. The fresh link doesn't replace it.
    expect(done).toMatchObject({ id, url: link, name: "Signed show", thumbnail, downloaded: 100 });
    // Continuing must not leave a second row for the same stream.
    expect((await host.call("GET", "/api/records")).json).toHaveLength(1);
    expect(await servedEach(segments.map((f) => `muxed/${f}`))).toEqual(segments.map(() => 1));

    // The first playlist is kept byte for byte; the local one names each segment where
    // every player finds it.
    const playlist = await location(id);
    // The server writes the requester's signature into the links of a playlist. The file on disk
    // is therefore signed with `first` before comparing; a source replaced during the second run
    // would carry the fresh signature and differ.
    const served = area.signPlaylist(await readFile(join(stream.dir, "index.m3u8"), "utf8"), first);
    expect(await readFile(join(playlist, "..", "_vantaro", "source.m3u8"), "utf8")).toBe(served);
    const files = await segmentFiles(playlist);
    expect(files).toHaveLength(segments.length);
    // Compared by position, so a segment stored under another's place in the playlist fails even
    // though all the bytes are there.
    for (const [i, f] of segments.entries()) {
      const bytes = await readFile(files[i] as string);
      expect(bytes.equals(await readFile(join(stream.dir, f)))).toBe(true);
    }
    // With the server gone, a link left in the local playlist that still points at it can't be
    // loaded, so the decoding shows that the copy stands on its own.
    await server.close();
    try {
      const run = await decodes(playlist);
      expect(run.errors).toEqual([]);
      expect(run.ok).toBe(true);
      // Allows 0.2 s for differences in how the length is measured, while a lost segment would
      // cost more than that.
      expect(run.durationSec).toBeGreaterThan(stream.durationSec - 0.2);
    } finally {
      // In `finally`, so the tests after this one and the closing hook find a running server even
      // when the decoding fails.
      server = await FixtureServer.start();
    }
  });

  it("keeps its headers and its fresh signature for a Retry after a restart", async () => {
    const area = server.signed("again");
    const stream = await writeMediaStream(server, "again", 6);
    await host.start();
    // Uses up three requests and leaves segments 0 and 1 stored.
    const { id } = await expiredDownload(area, 2);
    // From now on the server wants the fresh link's header, and one segment fails once.
    for (const s of stream.segments) {
      server.behave(s.path, { requireHeader: { name: "X-Token", value: "fresh" } });
    }
    // Fails once, so the continued run stops at segment 4 and the Retry gets past it.
    server.behave(stream.segments[4]?.path as string, { status: 404, times: 1 });
    const fresh = area.issue(100);
    // `headerText` carries a header as name and value with `&&&` between them.
    const answer = await continueFrom(id, {
      url: area.url("index.m3u8", fresh),
      headerText: "X-Token&&&fresh",
    });
    expect(answer.status).toBe(200);
    // The row was expired before; the new failure has to clear that flag, because a 404 calls for
    // a Retry and not for another link.
    expect((await failed(id)).status).toMatchObject({
      expired: false,
      error: expect.stringMatching(/^HTTP 404 /),
    });

    // The restart drops whatever the host held in memory, so the Retry can know the header and the
    // signature only from what was stored.
    await host.close();
    await host.start();
    expect((await host.call("POST", `/api/downloads/${id}/retry`)).status).toBe(200);
    await reaching(id, "done");
    expect(await servedEach(stream.segments.map((s) => s.path))).toEqual([1, 1, 1, 1, 1, 1]);
    expect(server.lastHeaders(stream.segments[5]?.path as string)?.["x-token"]).toBe("fresh");
    // One request for the playlist, two for segments 2 and 3, one for the 404 on segment 4, two
    // for segments 4 and 5: 94 are left. A second load of the playlist by the Retry would leave
    // 93.
    expect(area.left(fresh)).toBe(100 - 1 - 2 - 1 - 2);
  });

  it("of a master continues the quality it stored, matched by its link, and Load Video finds it among the expired", async () => {
    const area = server.signed("master");
    for (const q of ["720", "360"]) await writeMediaStream(server, `master/${q}`, 5);
    await server.write(
      "master/master.m3u8",
      masterPlaylist([
        { uri: "720/index.m3u8", resolution: "1280x720", bandwidth: 2_000_000 },
        { uri: "360/index.m3u8", resolution: "640x360", bandwidth: 600_000 },
      ]),
    );
    await host.start();
    // The master and the chosen media playlist, then two segments.
    const first = area.issue(2 + 2);
    const qualities = (
      await host.call("POST", "/api/metadata", {
        url: area.url("master.m3u8", first),
        headerText: "",
      })
    ).json.qualities as [string, string][];
    // The qualities are pairs with the link second, and the 720 entry comes first.
    const [, variant] = qualities[0] as [string, string];
    // The link read out of the master carries the signature the master was asked for with, so it
    // runs out together with it.
    expect(variant).toBe(area.url("720/index.m3u8", first));
    // Added by the variant's link alone, without its master, so the match below has just that link
    // to go by.
    const id = await add(variant);
    expect((await failed(id)).status.expired).toBe(true);

    // Signed anew and pointing at the master, while the stored link points at a media playlist:
    // neither signature nor path is equal.
    const fresh = area.url("master.m3u8", area.issue(100));
    const offered = await host.call("POST", "/api/downloads/fresh-link", {
      url: fresh,
      headerText: "",
    });
    // `url` is the link the download was stored under, and `variant` is the same quality as the
    // fresh master lists it, with the text after `sig=` taken from the fresh link.
    expect(offered.json).toEqual({
      matches: [
        {
          id,
          name: "Show",
          url: variant,
          variant: area.url("720/index.m3u8", fresh.split("sig=")[1] as string),
        },
      ],
    });
    // Sends no `variant`, so the host has to pick the quality itself out of the two in the master.
    expect((await continueFrom(id, { url: fresh })).status).toBe(200);
    await reaching(id, "done");
    expect(await servedEach([0, 1, 2, 3, 4].map((i) => `master/720/seg-${i}.ts`))).toEqual([
      1, 1, 1, 1, 1,
    ]);
    // Shows that the other quality was not touched, not even its first segment.
    expect(await server.served("master/360/seg-0.ts")).toBe(0);
  });
});

describe("a fresh master of a download with renditions", () => {
  /**
   * The rendition stream's variant chosen from its signed master, expired on the second
   * segment of the English audio: the master twice (Load Video, then the download), the four
   * media playlists, the three video segments and one of the English audio.
   */
  async function expiredRenditions(at: string) {
    const area = server.signed(at);
    const show = await writeRenditionStream(server, at);
    await host.start();
    // Ten requests in all. The sum depends on how often the host reads each playlist and in which
    // order it fetches the media, so a change there moves the point of expiry.
    const first = area.issue(2 + 4 + 3 + 1);
    const master = area.url("master.m3u8", first);
    const qualities = (await host.call("POST", "/api/metadata", { url: master, headerText: "" }))
      .json.qualities as [string, string][];
    const variant = qualities[0]?.[1] as string;
    // The master goes along with the variant, because the variant's own playlist doesn't name the
    // audio and subtitle renditions.
    const id = (await host.addDownload(variant, { name: "Show", master })).json.id as number;
    expect((await failed(id)).status).toMatchObject({
      expired: true,
      error: "link expired (HTTP 403)",
    });
    // The location is a playlist in the download's directory; the `..` takes off the file name.
    const dir = join(await location(id), "..");
    return { area, show, first, id, dir };
  }

  /** Every playlist below a directory with its text, sorted by path. */
  async function playlists(dir: string): Promise<Array<[string, string]>> {
    // Goes through `listing` for its sorted relative paths, which the comparison of whole lists
    // relies on.
    const files = (await listing(dir)).map(([f]) => f).filter((f) => f.endsWith(".m3u8"));
    return Promise.all(files.map(async (f) => [f, await readFile(join(dir, f), "utf8")]));
  }

  it("continues the variant and every rendition from the fresh links alone, also after a restart, and the copy plays offline", async () => {
    const at = "renditions";
    const { area, show, first, id, dir } = await expiredRenditions(at);
    // Taken after the expiry: the playlists of all renditions are in place already, though most of
    // their segments are missing.
    const before = await playlists(dir);
    expect(before.map(([f]) => f)).toEqual([
      "_vantaro/master.m3u8",
      "_vantaro/renditions/audio-de/_vantaro/source.m3u8",
      "_vantaro/renditions/audio-de/index.m3u8",
      "_vantaro/renditions/audio-en/_vantaro/source.m3u8",
      "_vantaro/renditions/audio-en/index.m3u8",
      "_vantaro/renditions/subtitles-en/_vantaro/source.m3u8",
      "_vantaro/renditions/subtitles-en/index_vtt.m3u8",
      "_vantaro/source.m3u8",
      "index.m3u8",
      "master.m3u8",
    ]);
    // What was served and the local master stay as they are; the media playlists are
    // pointed at the local copies once complete.
    const kept = (all: Array<[string, string]>) =>
      all.filter(
        ([f]) =>
          (f.startsWith("_vantaro/") &&
            !f.endsWith("index.m3u8") &&
            !f.endsWith("index_vtt.m3u8")) ||
          f === "master.m3u8",
      );
    // Marks the place in the request log, so the checks at the end look at what came after the
    // expiry.
    const since = server.requests.length;
    // The continued run fails once on a German segment; a Retry after a restart finishes it.
    server.behave(`${at}/audio-de/seg-1.ts`, { status: 404, times: 1 });
    const fresh = area.issue(100);
    const answer = await continueFrom(id, { url: area.url("master.m3u8", fresh) });
    expect(answer).toMatchObject({
      status: 200,
      json: { id, variant: area.url("video/index.m3u8", fresh) },
    });
    // The error comes from the German audio, so a failing rendition fails the whole download, and
    // as a plain failure that a Retry can finish.
    expect((await failed(id)).status).toMatchObject({
      expired: false,
      error: "HTTP 404 for seg-1.ts",
    });
    // The Retry must find the fresh links of the renditions in the data directory, since nothing
    // is sent with it.
    await host.close();
    await host.start();
    expect((await host.call("POST", `/api/downloads/${id}/retry`)).status).toBe(200);
    expect(await reaching(id, "done")).toMatchObject({ id, name: "Show", downloaded: 100 });

    const media = show.files.filter((f) => /\.(ts|vtt)$/.test(f) && f !== "subs.vtt");
    // Four playlists (video, two audio, subtitles) with three segments each. The fixed number
    // keeps the check below from passing on a list the filter emptied.
    expect(media).toHaveLength(12);
    // Counted over the first run, the continued one and the Retry: what one has stored, the next
    // doesn't fetch again.
    expect(await servedEach(media.map((f) => `${at}/${f}`))).toEqual(media.map(() => 1));
    const later = server.requests.slice(since);
    // A request with the old signature would mean that some rendition was still read through its
    // first link. Comparing the links themselves shows the culprit when it fails.
    expect(later.filter((r) => r.url.includes(first)).map((r) => r.url)).toEqual([]);
    // Read once to match it; the runs after it keep to the stored note of the renditions.
    expect(later.filter((r) => r.file === `/${at}/master.m3u8`)).toHaveLength(1);
    expect(kept(await playlists(dir))).toEqual(kept(before));
    for (const a of show.audio) {
      // The first part of the served path, such as `audio-en`, is also the name of the rendition's
      // directory in the copy.
      const stored = join(dir, "_vantaro/renditions", a.playlist.split("/")[0] as string);
      const files = await segmentFiles(join(stored, "index.m3u8"));
      expect(files).toHaveLength(3);
      for (const [i, file] of files.entries()) {
        const bytes = await readFile(file);
        // `join` resolves the `..` against the playlist's file name, which leaves the directory of
        // its segments.
        expect(bytes.equals(await readFile(join(show.dir, `${a.playlist}/../seg-${i}.ts`)))).toBe(
          true,
        );
      }
    }

    await server.close();
    try {
      const played = await decodes(join(dir, "master.m3u8"));
      expect(played.errors).toEqual([]);
      expect(played.ok).toBe(true);
      // Played from the local master, so audio among the streams shows that it leads to the stored
      // renditions.
      expect(played.streams.map((s) => s.type)).toEqual(expect.arrayContaining(["video", "audio"]));
      expect(played.durationSec).toBeGreaterThan(show.durationSec - 0.2);
    } finally {
      server = await FixtureServer.start();
    }
  });

  // In the first case the video still matches and the English audio alone is short, so every
  // rendition has to be compared before the link is accepted. In the second the link may well be
  // the right video, but says nothing of the other renditions.
  it.each([
    [
      "a master whose English audio has a segment less",
      "master-short.m3u8",
      'audio rendition "audio_1": segment count: 3 stored, 2 in the fresh playlist',
    ],
    [
      "the variant's own media link",
      "video/index.m3u8",
      "a master playlist link is needed: this copy has audio and subtitle renditions, which only its master names",
    ],
  ])(
    "refuses %s, naming why, and nothing in the download directory changes",
    async (_what, path, reason) => {
      const at = "renditions-refused";
      const { area, show, id, dir } = await expiredRenditions(at);
      // Cuts the last segment with its duration line, which leaves two of three. The master
      // written next differs from the good one just in pointing at this shorter playlist.
      const english = await readFile(join(show.dir, "audio-en/index.m3u8"), "utf8");
      await server.write(
        `${at}/audio-en/short.m3u8`,
        english.replace(/#EXTINF:[^\n]*\nseg-2\.ts\n/, ""),
      );
      const master = await readFile(join(show.dir, "master.m3u8"), "utf8");
      await server.write(
        `${at}/master-short.m3u8`,
        master.replace("audio-en/index.m3u8", "audio-en/short.m3u8"),
      );
      // Taken after the expiry and right before the request, so a difference afterwards comes from
      // the refused link.
      const before = await listing(dir);

      const fresh = area.url(path, area.issue(100));
      const answer = await continueFrom(id, { url: fresh });
      // Compared as a pair, so a failure shows the message next to the status.
      expect([answer.status, answer.json.error]).toEqual([
        422,
        `${fresh} is not the stream of this download: ${reason}`,
      ]);
      // Includes sizes and modification times: the check has to finish before anything is written,
      // or a refused link would leave a mix of two streams.
      expect(await listing(dir)).toEqual(before);
      // The row stays expired, so the right link can still continue it.
      expect((await host.call("GET", `/api/records`)).json).toEqual([
        expect.objectContaining({ id, status: expect.objectContaining({ expired: true }) }),
      ]);
    },
  );
});

describe("a live recording", () => {
  let live: LiveStream | undefined;
  afterEach(async () => {
    // Stops a stream whose test failed before its end. Tests that stop it themselves set it to
    // `undefined`, which makes this a no-op.
    await live?.stop();
    live = undefined;
  });

  // The same statuses as for a plain download count as expired. A 404 differs: for a recording it
  // is the end, so the row reads done without an error.
  it.each([
    [401, "failed", "link expired (HTTP 401)"],
    [403, "failed", "link expired (HTTP 403)"],
    [410, "failed", "link expired (HTTP 410)"],
    // A playlist taken off the server ends the recording, as EXT-X-ENDLIST would.
    [404, "done", null],
  ] as const)(
    "whose reload is answered %i once it recorded reads %s: %s",
    async (status, state, error) => {
      const at = `live-${status}`;
      // A window of 16 holds the whole stream of 16 one-second segments, so none leaves the
      // playlist before the host has read it.
      live = await startLive(server, await muxedStream({ durationSec: 16 }), at, {
        window: 16,
        initial: 2,
        intervalMs: 200,
      });
      await host.start();
      const id = await add(live.url);
      // The status is changed only after something was recorded, as an error on the first load is
      // another case. The row may lack `recordedSeconds` at first, which counts as 0.
      await host.rowsWhere(
        (rows) => (rows.find((r) => r.id === id)?.status.recordedSeconds ?? 0) >= 2,
        "two seconds recorded",
      );
      // Just the playlist is affected; the segments stay available, so the outcome comes from the
      // reload.
      server.behave(`${at}/index.m3u8`, { status });
      // In these cases an error and expiry go together, so `expired` follows from whether the row
      // has an error.
      expect((await reaching(id, state)).status).toMatchObject({ error, expired: error !== null });
    },
  );

  it("continued after its first missing segments left the window keeps what the fresh link lists, a break where the rest was", async () => {
    const at = "live-moved";
    const area = server.signed(at);
    /** A window of 1-second segments `from` to `to` - 1 (no EXT-X-ENDLIST unless `ended`). */
    const window = (from: number, to: number, ended = false) =>
      [
        "#EXTM3U",
        "#EXT-X-TARGETDURATION:1",
        `#EXT-X-MEDIA-SEQUENCE:${from}`,
        ...Array.from({ length: to - from }, (_, i) => [
          `#EXTINF:1.000,`,
          `seg-${from + i}.ts`,
        ]).flat(),
        ...(ended ? ["#EXT-X-ENDLIST"] : []),
        "",
      ].join("\n");
    // Each segment's bytes depend on its number, which lets the end of the test tell from the
    // contents which ones were kept.
    for (let n = 0; n < 7; n++) await server.write(`${at}/seg-${n}.ts`, segmentBytes(n));
    await server.write(`${at}/index.m3u8`, window(0, 4));
    await host.start();
    // The first load and two segments, then 403: segments 2 and 3 are listed, not stored.
    const id = await add(area.url("index.m3u8", area.issue(3)));
    expect((await failed(id)).status).toMatchObject({ expired: true });
    // By the time of the fresh link, segment 2 has left the window; the stream has ended.
    await server.write(`${at}/index.m3u8`, window(3, 7, true));

    const fresh = area.url("index.m3u8", area.issue(100));
    // Accepted although segment 2 is gone and the lists differ in length: a recording goes on with
    // what is left, where a finished stream would be refused for its segment count.
    expect((await continueFrom(id, { url: fresh })).status).toBe(200);
    await reaching(id, "done");
    const playlist = await location(id);
    const text = await readFile(playlist, "utf8");
    // Reduces the playlist to segments and breaks, leaving out names and durations. The result
    // reads: segments 0 and 1, the break where 2 is missing, then 3 to 6.
    expect(
      text
        .split("\n")
        .filter((l) => (l !== "" && !l.startsWith("#")) || l.startsWith("#EXT-X-DIS"))
        .map((l) => (l.startsWith("#") ? l : "segment")),
    ).toEqual(["segment", "segment", "#EXT-X-DISCONTINUITY", ...Array(4).fill("segment")]);
    const files = await segmentFiles(playlist);
    // `Buffer.from` makes both sides the same type, as `toEqual` tells a `Buffer` from a plain
    // byte array.
    expect(await Promise.all(files.map((f) => readFile(f)))).toEqual(
      [0, 1, 3, 4, 5, 6].map((n) => Buffer.from(segmentBytes(n))),
    );
    // The first two from the first link, the rest from the fresh one.
    const sigOf = (n: number) =>
      server.requests.find((r) => r.file === `/${at}/seg-${n}.ts`)?.url.match(/sig=(s\d)-/)?.[1];
    // Signatures start with `s1`, `s2` in the order they were issued, so this tells which link
    // each segment was fetched through.
    expect([0, 1, 3, 4, 5, 6].map(sigOf)).toEqual(["s1", "s1", "s2", "s2", "s2", "s2"]);
    // The 0 belongs to segment 2: it was listed at first but refused with the 403, and not asked
    // for with success later.
    expect(await servedEach([0, 1, 2, 3, 4, 5, 6].map((n) => `${at}/seg-${n}.ts`))).toEqual([
      1, 1, 0, 1, 1, 1, 1,
    ]);
  });

  it("whose link expires goes on from a fresh link of the stream into the same copy, each later load from the fresh link", async () => {
    const at = "live-signed";
    const area = server.signed(at);
    // Every segment stays listed, so the fresh window still holds what the first run missed.
    const vod = await muxedStream({ durationSec: 16 });
    // Starts with two segments and adds more every 200 ms, so the host has to reload the playlist
    // to get the whole stream.
    live = await startLive(server, vod, at, { window: 16, initial: 2, intervalMs: 200 });
    await host.start();
    // The first load, its two segments, a reload and two more segments: then 403.
    const first = area.issue(6);
    // The budget runs out after a reload, so the recording is under way and the expiry hits it in
    // the middle.
    const id = await add(area.url("index.m3u8", first));
    const expired = await failed(id);
    expect(expired.status).toMatchObject({ expired: true, error: "link expired (HTTP 403)" });
    const since = server.requests.length;

    // Every reload of a live playlist uses up a request too, and their number depends on timing,
    // hence the wide margin.
    const fresh = area.issue(1000);
    expect((await continueFrom(id, { url: area.url("index.m3u8", fresh) })).status).toBe(200);
    expect(await reaching(id, "done")).toMatchObject({ id, downloaded: 100 });
    const names = Array.from({ length: 16 }, (_, n) => `seg-${n}.ts`);
    expect(await servedEach(names.map((f) => `${at}/${f}`))).toEqual(names.map(() => 1));
    const later = server.requests.slice(since);
    // The reloads must leave the first link as well; one that went back to it would get a 403 and
    // fail the recording again.
    expect(later.filter((r) => r.url.includes(first)).map((r) => r.url)).toEqual([]);
    // More than one load shows that the recording went on following the playlist through the fresh
    // link, and did not stop after reading it once.
    expect(later.filter((r) => r.file === `/${at}/index.m3u8`).length).toBeGreaterThan(1);

    // One copy of the whole stream: every segment once, in order, without a break.
    const playlist = await location(id);
    const text = await readFile(playlist, "utf8");
    const files = await segmentFiles(playlist);
    expect(files).toHaveLength(names.length);
    for (const [n, file] of files.entries()) {
      const bytes = await readFile(file);
      expect(bytes.equals(await readFile(join(vod.dir, names[n] as string)))).toBe(true);
    }
    // The second run joins where the first stopped with nothing missing, so a break here would be
    // wrong, unlike in the test above.
    expect(text).not.toContain("#EXT-X-DISCONTINUITY");
    // The copy has to be closed as a finished stream, or a player would wait for more.
    expect(text.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
    // Stopped before the server it writes for is closed, and cleared so that `afterEach` doesn't
    // stop it a second time.
    await live.stop();
    live = undefined;
    await server.close();
    try {
      const run = await decodes(playlist);
      expect(run.errors).toEqual([]);
      expect(run.durationSec).toBeGreaterThan(vod.durationSec - 0.2);
    } finally {
      server = await FixtureServer.start();
    }
  });
});

describe("a fresh link of another stream", () => {
  // In the second case the pattern looks ahead and shortens just the lines before `seg-3.ts` and
  // `seg-5.ts`. The message counts from 1, so it names segments 4 and 6.
  it.each([
    [
      "another segment count",
      mediaPlaylist(["seg-0.ts", "seg-1.ts", "seg-2.ts", "seg-3.ts", "seg-4.ts"]),
      "segment count: 6 stored, 5 in the fresh playlist",
    ],
    [
      "other durations",
      mediaPlaylist([
        "seg-0.ts",
        "seg-1.ts",
        "seg-2.ts",
        "seg-3.ts",
        "seg-4.ts",
        "seg-5.ts",
      ]).replace(/#EXTINF:4\.000,(?=\nseg-[35]\.ts)/g, "#EXTINF:2.000,"),
      "durations differ: segment 4 (4 s stored, 2 s fresh), segment 6 (4 s stored, 2 s fresh)",
    ],
  ])(
    "is refused for %s, saying so, and nothing in the download directory changes",
    async (_what, other, reason) => {
      const area = server.signed("refused");
      await writeMediaStream(server, "refused", 6);
      // Lies in the same signed directory and names the same segments, so the playlist's content
      // alone gives it away.
      await server.write("refused/other.m3u8", other);
      await host.start();
      const { id, row } = await expiredDownload(area, 3);
      const dir = join(await location(id), "..");
      const before = await listing(dir);
      // Without this, two empty listings would compare as equal and the check for changes would
      // mean nothing.
      expect(before.map(([f]) => f)).toContain("index.m3u8");

      const fresh = area.url("other.m3u8", area.issue(100));
      const answer = await continueFrom(id, { url: fresh });
      expect(answer.status).toBe(422);
      expect(answer.json.error).toBe(`${fresh} is not the stream of this download: ${reason}`);
      expect(await listing(dir)).toEqual(before);
      // The complete row is compared with the one from before, so a refusal may not alter its
      // error or progress either.
      expect((await host.call("GET", "/api/records")).json).toEqual([row]);
      // Asking which downloads a link fits is no refusal: no match gives an empty list.
      expect(
        (await host.call("POST", "/api/downloads/fresh-link", { url: fresh, headerText: "" })).json,
      ).toEqual({
        matches: [],
      });
      // Checked again because the question above also compares the link with the stored copy,
      // which must leave no trace.
      expect(await listing(dir)).toEqual(before);
    },
  );
});

describe("vantaro download NEW_URL --continue OLD_URL", () => {
  /** An expired download of 6 segments, and a playlist of 5 beside it (another stream). */
  async function expiredWithOther(dirName: string) {
    const area = server.signed(dirName);
    const stream = await writeMediaStream(server, dirName, 6);
    // Without the first segment, five of six remain, which is enough to be refused for the count.
    await server.write(
      `${dirName}/other.m3u8`,
      mediaPlaylist(stream.segments.slice(1).map((s) => s.uri)),
    );
    await host.start();
    const { id, first } = await expiredDownload(area, 2);
    // The old link is handed back with its signature, since the command finds the download by the
    // link it was stored under.
    return { area, stream, id, old: area.url("index.m3u8", first) };
  }

  it("with no host running matches here, refusing another stream, and goes on to 100", async () => {
    const { area, stream, id, old } = await expiredWithOther("cli-here");
    const dataDir = host.dir;
    // Asked while the host still runs, because the location comes from its API.
    const store = join(await location(id), "..");
    // With the host gone, the command has to work on the data directory itself.
    await host.close();
    const before = await listing(store);

    const other = area.url("other.m3u8", area.issue(10));
    const refused = await vantaro(["download", other, "--continue", old, "--data-dir", dataDir]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(
      `vantaro: ${other} is not the stream of this download: segment count: 6 stored, 5 in the fresh playlist\n`,
    );
    // The refusal comes from the command's own process here, and leaves the copy as untouched as
    // one by the host does.
    expect(await listing(store)).toEqual(before);

    // Ten requests cover the playlist and the four segments that are missing.
    const fresh = area.url("index.m3u8", area.issue(10));
    const done = await vantaro(["download", fresh, "--continue", old, "--data-dir", dataDir]);
    // Progress goes to stderr, so stdout holds nothing but the line with the result and can be
    // read by a script.
    expect(done.stderr).toContain("100.0%");
    expect([done.code, done.stdout]).toEqual([0, `Downloaded: ${join(store, "index.m3u8")}\n`]);
    expect(await servedEach(stream.segments.map((s) => s.path))).toEqual([1, 1, 1, 1, 1, 1]);

    // A host started afterwards must show what the command did: the same row, still under the old
    // link, now done.
    await host.start();
    expect((await host.call("GET", "/api/records")).json).toEqual([
      expect.objectContaining({
        id,
        url: old,
        downloaded: 100,
        status: expect.objectContaining({ state: "done", expired: false }),
      }),
    ]);
  });

  it("with a host running has the host continue it, with the same refusals", async () => {
    const { area, stream, id, old } = await expiredWithOther("cli-host");
    const dataDir = host.dir;
    const other = area.url("other.m3u8", area.issue(10));
    // The wording equals that of the command working alone, so a user can't tell from a refusal
    // which of the two compared the streams.
    const refused = await vantaro(["download", other, "--continue", old, "--data-dir", dataDir]);
    expect([refused.code, refused.stderr]).toEqual([
      1,
      `vantaro: ${other} is not the stream of this download: segment count: 6 stored, 5 in the fresh playlist\n`,
    ]);
    // `other` would be refused for its segment count, but the message is about the link after
    // `--continue`: without a download there is nothing to compare with.
    const unknown = await vantaro([
      "download",
      other,
      "--continue",
      server.url("nope.m3u8"),
      "--data-dir",
      dataDir,
    ]);
    expect([unknown.code, unknown.stderr]).toEqual([
      1,
      `vantaro: No download of ${server.url("nope.m3u8")} in the list\n`,
    ]);

    const fresh = area.url("index.m3u8", area.issue(10));
    // Ends with 0 once the host has taken over, before the download is complete, so the finish has
    // to be awaited through the row.
    const queued = await vantaro(["download", fresh, "--continue", old, "--data-dir", dataDir]);
    expect([queued.code, queued.stdout]).toEqual([
      0,
      `Continuing ${old} from ${fresh} in the host at ${host.url}\n`,
    ]);
    await reaching(id, "done");
    // The two segments stored before the expiry were kept here too; the host fetched just the
    // other four.
    expect(await servedEach(stream.segments.map((s) => s.path))).toEqual([1, 1, 1, 1, 1, 1]);
  });
});
