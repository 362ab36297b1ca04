// The copy of a download that is still under way, as the in-app player reads it from the real
// host: each media playlist lists the unbroken run of stored segments from the start, as an
// EVENT playlist that starts at 0, and is the finished copy's own playlist once it is done.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StoredPartResponse } from "../../common/contract.ts";
import { textHash } from "../../src/helpers/helpers.ts";
import {
  type ServedStream,
  writeAesStream,
  writeFmp4Stream,
  writeMediaStream,
} from "../support/hls-fixtures.ts";
import { type LiveStream, startLive } from "../support/live-stream.ts";
import { muxedStream, writeRenditionStream } from "../support/media-fixtures.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";
import { exists, waitFor } from "./support.ts";

const server = await fixtureServerForFile({ clearBeforeEach: true });
const host = hostForEachTest();
/**
 * Kept outside the test so that the hook below can stop the stream even when the test fails
 * halfway.
 */
let live: LiveStream | null = null;

// Registered after the host's hooks, so it runs before them: the live stream stops first, then the
// host closes, then its directory goes.
afterEach(async () => {
  await live?.stop();
  live = null;
});

/**
 * Where the host keeps the files of one download: a folder named by the hash of its URL. Tests use
 * it to compare what is served with what is on disk.
 */
const storeOf = (url: string) => join(host.dirs.downloads, String(textHash(url)));

/** The URI lines of a playlist, and its EXT-X-KEY and EXT-X-MAP tags, in order. */
const named = (text: string) =>
  text.split("\n").filter((l) => l !== "" && (!l.startsWith("#") || /^#EXT-X-(KEY|MAP):/.test(l)));
/**
 * Segment names only, without any tags, so its length is the number of segments listed.
 */
const uris = (text: string) => text.split("\n").filter((l) => l !== "" && !l.startsWith("#"));

/**
 * Reads one file of the copy through the API. The path is given to `expect` so that a failed
 * status names the file it was for.
 */
async function served(id: number, path: string): Promise<string> {
  const answer = await host.call("GET", `/api/downloads/${id}/files/${path}`);
  expect(answer.status, path).toBe(200);
  return answer.body;
}

async function storedPart(id: number): Promise<StoredPartResponse> {
  return (await host.call("GET", `/api/downloads/${id}/stored-part`)).json as StoredPartResponse;
}

/**
 * One segment at a time unless a test asks for more, so a slow last segment holds back only
 * itself. The first test asks for 4, so that later segments can overtake a slow one.
 */
async function add(stream: { url: string }, parallel = 1): Promise<number> {
  const answer = await host.addDownload(stream.url, { parallel });
  return answer.json.id as number;
}

describe("an unfinished download's playlist", () => {
  it("lists only the unbroken run of stored segments, though later ones landed first", async () => {
    await host.start();
    const stream = await writeMediaStream(server, "grow", 6);
    // Long enough for segments 3 and 4 to land and for the playlist to be read while the gap at 2
    // is still open.
    server.behave("/grow/seg-2.ts", { latencyMs: 2500 });
    const id = await add(stream, 4);
    const dir = storeOf(stream.url);
    await waitFor(() => exists(join(dir, "seg-4.ts")), "segments after seg-2 to land");
    // Makes sure the gap is real; without it the short list below would prove nothing.
    expect(await exists(join(dir, "seg-2.ts"))).toBe(false);

    const text = await served(id, "index.m3u8");
    expect(uris(text)).toEqual(["seg-0.ts", "seg-1.ts"]);
    const lines = text.split("\n");
    expect(lines).toContain("#EXT-X-PLAYLIST-TYPE:EVENT");
    // An EVENT playlist without an end tag is one the player reloads for more. Players tend to
    // join such a list near its end, and the start tag sends them to the beginning.
    expect(lines).toContain("#EXT-X-START:TIME-OFFSET=0");
    expect(lines).not.toContain("#EXT-X-PLAYLIST-TYPE:VOD");
    expect(lines).not.toContain("#EXT-X-ENDLIST");
    // Six segments of 4 seconds make 24. Only seg-0 and seg-1 count, 2 x 4 = 8, although seg-4 is
    // stored too.
    expect(await storedPart(id)).toEqual({ seconds: 8, total: 24, complete: false });

    await host.rowReaching(id, "done");
    // Once done, the answer is the stored playlist character for character, no longer one put
    // together for the moment.
    expect(await served(id, "index.m3u8")).toBe(await readFile(join(dir, "index.m3u8"), "utf8"));
    expect(await storedPart(id)).toEqual({ seconds: 24, total: 24, complete: true });
  });

  // Each case writes three segments in another shape. What varies is how the stored files are
  // named and which extra files, a key or an init section, the playlist points to.
  it.each<[string, (at: string) => Promise<ServedStream>]>([
    ["plain names", (at) => writeMediaStream(server, at, 3)],
    [
      "names with a query, stored under generated names",
      (at) => writeMediaStream(server, at, 3, { name: (i) => `seg-${i}.ts?token=abc` }),
    ],
    ["an init section", (at) => writeFmp4Stream(server, at, 3)],
    ["an AES-128 key", (at) => writeAesStream(server, at, 3)],
  ])("of %s names what the finished copy names, each file served", async (_what, write) => {
    await host.start();
    const stream = await write("shape");
    const last = stream.segments.at(-1)?.path ?? "";
    // Holding back the last segment leaves a moment in which exactly two of the three are listed.
    server.behave(`/${last}`, { latencyMs: 1500 });
    const id = await add(stream);
    // The callback gives false until two segments are listed and then the text itself, which
    // `waitFor` hands on.
    const before = await waitFor(async () => {
      const text = await served(id, "index.m3u8");
      return uris(text).length === 2 && text;
    }, "two segments to be listed");
    // Every name in the growing list must already be there to fetch, or a player would stop at it.
    for (const uri of uris(before)) await served(id, uri);

    await host.rowReaching(id, "done");
    const finished = named(await readFile(join(storeOf(stream.url), "index.m3u8"), "utf8"));
    // Key and init-section tags count as entries here. With an init section the finished copy
    // gives the MAP tag and three segments; dropping the last leaves the tag and two, the same as
    // before.
    expect(named(before)).toEqual(finished.slice(0, -1));
    expect(before.split("\n")).not.toContain("#EXT-X-ENDLIST");
  });

  it("of each rendition grows on its own, and the local master is served as stored", async () => {
    await host.start();
    const show = await writeRenditionStream(server, "multi");
    const [audio] = show.audio;
    if (audio === undefined) throw new Error("no audio rendition");
    const video = show.urlOf(show.video);
    // The English audio's last segment comes late: that rendition stops short of it.
    const audioSegments = (await readFile(join(show.dir, audio.playlist), "utf8"))
      .split("\n")
      .filter((l) => l !== "" && !l.startsWith("#"));
    // The replace cuts the file name off the playlist's path and keeps its folder, so a playlist
    // `x/y.m3u8` with a last segment `z.ts` gives `x/z.ts` below the show's own path.
    const lastAudio = `${show.at}/${audio.playlist.replace(/[^/]+$/, "")}${audioSegments.at(-1)}`;
    server.behave(`/${lastAudio}`, { latencyMs: 2000 });
    const id = (await host.addDownload(video, { master: show.url })).json.id as number;
    // The local master is not there from the first moment, so any status but 200 means ask again.
    const master = await waitFor(async () => {
      const answer = await host.call("GET", `/api/downloads/${id}/files/master.m3u8`);
      return answer.status === 200 && answer.body;
    }, "the local master");
    const { location } = (await host.call("GET", `/api/downloads/${id}/location`)).json as {
      location: string;
    };
    // For a download with renditions the location is the master's, and unlike the media playlists
    // it is served unchanged while segments are still missing.
    expect(master).toBe(await readFile(location, "utf8"));
    const renditionPath = /URI="([^"]*audio[^"]*)"/.exec(master)?.[1] ?? "";
    const text = await waitFor(async () => {
      const t = await served(id, renditionPath);
      // Exactly one short: all segments but the delayed one are listed, while the video is free to
      // go on.
      return uris(t).length === audioSegments.length - 1 && t;
    }, "the audio rendition to stop short of its last segment");
    expect(text.split("\n")).toContain("#EXT-X-PLAYLIST-TYPE:EVENT");
    expect(text.split("\n")).not.toContain("#EXT-X-ENDLIST");
    await host.rowReaching(id, "done");
    expect(uris(await served(id, renditionPath))).toHaveLength(audioSegments.length);
  });
});

describe("a download with renditions", () => {
  it("stores its audio in step with its video, so the copy plays from the start while it downloads", async () => {
    await host.start();
    const show = await writeRenditionStream(server, "steps", { durationSec: 12 });
    // Every segment, audio and video alike, is slowed a little, so there is time to look at the
    // copy between the second video segment and the end.
    for (const f of show.files.filter((f) => f.endsWith(".ts"))) {
      server.behave(`/${show.at}/${f}`, { latencyMs: 150 });
    }
    const id = (await host.addDownload(show.urlOf(show.video), { master: show.url })).json
      .id as number;
    const master = await waitFor(async () => {
      const answer = await host.call("GET", `/api/downloads/${id}/files/master.m3u8`);
      return answer.status === 200 && answer.body;
    }, "the local master");
    // `[^\n]*` keeps the match on one line, so the URI belongs to the same audio entry; the first
    // such entry is taken.
    const audioPath = /TYPE=AUDIO[^\n]*URI="([^"]*)"/.exec(master)?.[1] ?? "";
    // Once the video has its first two segments, each audio rendition has its first too.
    await waitFor(
      async () => uris(await served(id, "index.m3u8")).length >= 2,
      "two video segments",
    );
    expect(uris(await served(id, audioPath)).length).toBeGreaterThanOrEqual(1);
    // Shows that the copy was still growing when the audio was counted. On a finished download the
    // check above would always hold.
    expect((await storedPart(id)).complete).toBe(false);
    await host.rowReaching(id, "done");
  });
});

describe("a recording's playlist while it records", () => {
  it("lists what was recorded from the start, past a segment it could not store", async () => {
    await host.start();
    // The stream does not end by itself, so the recording lasts until the test stops it through
    // the API.
    live = await startLive(server, await muxedStream({ durationSec: 16 }), "on-air", {
      window: 6,
      initial: 2,
      intervalMs: 250,
      endless: true,
    });
    // Gone before it is fetched: the recording goes on without it.
    server.behave("/on-air/seg-3.ts", { status: 404 });
    const id = (await host.addDownload(live.url)).json.id as number;
    await host.rowReaching(id, "recording");
    const dir = storeOf(live.url);
    const text = await waitFor(async () => {
      const t = await served(id, "index.m3u8");
      return uris(t).length >= 6 && t;
    }, "six recorded segments listed");
    const listed = uris(text);
    // Only the first four are compared, because more may have been recorded by now. The list goes
    // from 2 to 4, where an ordinary download would stop at the gap.
    expect(listed.slice(0, 4)).toEqual(["seg-0.ts", "seg-1.ts", "seg-2.ts", "seg-4.ts"]);
    for (const uri of listed) expect(await exists(join(dir, uri)), uri).toBe(true);
    const lines = text.split("\n");
    // The missing segment breaks the timeline, and the tag tells the player not to expect seg-4 to
    // continue seg-2 directly. It must stand between the two.
    expect(lines[lines.indexOf("seg-2.ts") + 1]).toBe("#EXT-X-DISCONTINUITY");
    expect(lines).toContain("#EXT-X-PLAYLIST-TYPE:EVENT");
    expect(lines).not.toContain("#EXT-X-ENDLIST");
    // A recording has no known length until it is stopped, hence null and not a number.
    expect(await storedPart(id)).toMatchObject({ total: null, complete: false });

    await host.call("POST", `/api/downloads/${id}/stop`);
    await host.rowReaching(id, "done");
    const finished = await served(id, "index.m3u8");
    expect(finished).toBe(await readFile(join(dir, "index.m3u8"), "utf8"));
    expect(finished.split("\n")).toContain("#EXT-X-ENDLIST");
    // Stopping only adds to the list: what a player has already read keeps its place. The slice
    // allows for segments recorded after `listed` was read.
    expect(uris(finished).slice(0, listed.length)).toEqual(listed);
  });
});
