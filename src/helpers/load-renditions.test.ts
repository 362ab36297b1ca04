/*
 * Downloads a variant together with the audio and subtitle renditions its master names, and checks
 * what is stored, what is requested and whether the result plays. A first load is given the
 * master's address and leaves a note, `_vantaro/master.json`, in the download's directory; later
 * loads without that address work from the note. The resume tests remove files or kill a run,
 * clear the server's counts, and then compare the exact list of requests with what was missing.
 * The last cases cover notes that must be refused and downloads that have no renditions and so
 * keep no master.
 */
import { spawn } from "node:child_process";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { engineSuite } from "../../test/support/engine-suite.ts";
import { FixtureServer } from "../../test/support/fixture-server.ts";
import { masterPlaylist, writeMediaStream } from "../../test/support/hls-fixtures.ts";
import {
  type RenditionFiles,
  type SegmentType,
  type Served,
  writeRenditionStream,
} from "../../test/support/media-fixtures.ts";
import { decodes, probe } from "../../test/support/media-probe.ts";
import { listFiles } from "../../test/support/temp-dir.ts";
import { PlaylistError } from "../errors.ts";
import type { LoadEvent } from "./helpers.ts";

const none = new Map<string, string>();
/**
 * The root is needed besides the engine because one test runs its first load in a child process,
 * which must store into the same place.
 */
const { server, engine, root } = await engineSuite("vantaro-renditions-");

/** Where the engine stores the rendition playlists of the ffmpeg show. */
const AUDIO_EN = "_vantaro/renditions/audio-en/index.m3u8";
const AUDIO_DE = "_vantaro/renditions/audio-de/index.m3u8";
/**
 * Stored in a directory of its own, although the server holds the subtitle files beside the video.
 */
const SUBTITLES = "_vantaro/renditions/subtitles-en/index_vtt.m3u8";

/**
 * Loads the show's variant with its master, the way a first run does. `onEvent` is passed only
 * when the caller gave an array to collect into.
 */
async function download(show: Served<RenditionFiles>, opts: { events?: LoadEvent[] } = {}) {
  const values: number[] = [];
  const variant = show.urlOf(show.video);
  const path = await engine.load(variant, none, (v) => void values.push(v), {
    master: { url: show.url },
    ...(opts.events ? { onEvent: (e: LoadEvent) => opts.events?.push(e) } : {}),
  });
  return { values, path, variant, dir: await engine.downloadDirectory(variant) };
}

/** The media segments the show's media playlists list, all of them. */
async function segmentCount(show: Served<RenditionFiles>): Promise<number> {
  // In an HLS playlist a line that is neither blank nor starts with `#` is a URI, and in a media
  // playlist that is a segment. The sum takes in the variant, the audio and the subtitles.
  let n = 0;
  for (const p of show.mediaPlaylists) {
    const text = await readFile(join(show.dir, p), "utf8");
    n += text.split("\n").filter((l) => l !== "" && !l.startsWith("#")).length;
  }
  return n;
}

describe("a master whose variant or rendition answers a page that is no playlist", () => {
  it.each([
    ["the variant", "bad/video.m3u8"],
    ["an audio rendition", "bad/audio-de.m3u8"],
  ])("fails with why when %s is an HTML page, keeping no copy of it", async (_, page) => {
    const media = "#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nseg-0.ts\n#EXT-X-ENDLIST\n";
    await server.write(
      "bad/master.m3u8",
      [
        "#EXTM3U",
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",LANGUAGE="en",DEFAULT=YES,URI="audio-en.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="de",LANGUAGE="de",URI="audio-de.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="a"',
        "video.m3u8",
        "",
      ].join("\n"),
    );
    // Valid playlists go to all three addresses first; the write after the loop then replaces the
    // one under test, so it alone can be the cause of the failure.
    for (const p of ["bad/video.m3u8", "bad/audio-en.m3u8", "bad/audio-de.m3u8"]) {
      await server.write(p, media);
    }
    await server.write(page, "<!DOCTYPE html>\n<html><body>Please sign in</body></html>\n");
    const variant = server.url("bad/video.m3u8");
    const failure = engine.load(variant, none, () => {}, {
      master: { url: server.url("bad/master.m3u8") },
    });
    await expect(failure).rejects.toThrow(PlaylistError);
    // The message must name the address of the page and quote its first line, so that a sign-in
    // page can be recognised from the error.
    await expect(failure).rejects.toThrow(
      `${server.url(page)} is not an HLS playlist (it begins "<!DOCTYPE html>")`,
    );
    const files = await listFiles(await engine.downloadDirectory(variant));
    // `slice(4)` cuts off `bad/`, so `bad/audio-de.m3u8` is looked for as `audio-de.m3u8`, at any
    // depth in the download's directory.
    expect(files.filter((f) => f.endsWith(page.slice(4)))).toEqual([]);
  });
});

// biome-ignore lint/complexity/noExcessiveLinesPerFunction: a describe only groups its cases
describe("a variant with audio and subtitle renditions", () => {
  it.each<SegmentType>(["mpegts", "fmp4"])(
    "is stored with every rendition and a local master that plays offline (%s)",
    async (segmentType) => {
      // A server of its own, because the test closes it midway to check the copy offline; the
      // shared one must stay up for other tests. `closed` keeps the `finally` block from closing
      // it a second time.
      const own = await FixtureServer.start();
      let closed = false;
      try {
        const show = await writeRenditionStream(own, "show", { segmentType });
        const events: LoadEvent[] = [];
        const { values, path, variant, dir } = await download(show, { events });
        // Closed before the first check, so that everything below, decoding included, works from
        // the disk alone.
        await own.close();
        closed = true;

        // The file a player opens is the local master, beside the variant's playlist.
        expect(path).toBe(join(dir, "master.m3u8"));
        expect(await engine.findFileLocation(variant)).toBe(path);
        // Every playlist byte for byte where the local master points.
        const stored = [
          ["index.m3u8", show.video],
          [AUDIO_EN, show.audio[0]?.playlist],
          [AUDIO_DE, show.audio[1]?.playlist],
          [SUBTITLES, show.subtitles.playlist],
        ];
        for (const [local, original] of stored) {
          // Since the playlists are stored unchanged, it is the local master that has to be
          // adapted to the new places, which the next check covers.
          expect(await readFile(join(dir, local ?? ""), "utf8")).toBe(
            await readFile(join(show.dir, original ?? ""), "utf8"),
          );
        }
        const master = await readFile(path, "utf8");
        for (const local of [AUDIO_EN, AUDIO_DE, SUBTITLES]) {
          expect(master).toContain(`URI="${local}"`);
        }
        // Two masters are kept: the original as it was served, under `_vantaro`, and the local one
        // with its URIs pointing into the directory.
        expect(await readFile(join(dir, "_vantaro/master.m3u8"), "utf8")).toBe(
          await readFile(join(show.dir, show.entry), "utf8"),
        );

        // Progress runs over every segment of every playlist, once, to 100 at the end.
        const n = await segmentCount(show);
        // One progress value for each segment over all playlists. The value 100 may come only as
        // the last one, so no playlist reports the end while another is still loading.
        expect(values).toHaveLength(n);
        expect(values.at(-1)).toBe(100);
        expect(Math.max(...values.slice(0, -1))).toBeLessThan(100);
        const steps = events.filter((e) => e.type === "segment");
        // Every event carries the full total, so it must be known before the first segment is
        // reported and must not grow as renditions are added.
        expect(steps.map((e) => e.type === "segment" && e.of)).toEqual(Array(n).fill(n));

        const found = await probe(path);
        expect(found.streams.map((s) => [s.type, s.language])).toEqual(
          expect.arrayContaining([
            ["video", undefined],
            ["audio", "en"],
            ["audio", "de"],
            ["subtitle", "en"],
          ]),
        );
        const run = await decodes(path);
        expect(run.errors).toEqual([]);
        const video = run.streams.find((s) => s.type === "video");
        // Every frame of the show is there: its length in seconds times its frame rate.
        expect(video?.frames).toBe(show.durationSec * show.fps);
        const audio = run.streams.filter((s) => s.type === "audio");
        expect(audio.length).toBeGreaterThan(0);
        // Each audio track must span the show to within 0.1 s, which a track with a lost segment
        // would not.
        for (const a of audio)
          expect(a.endSec - a.startSec).toBeGreaterThan(show.durationSec - 0.1);
        // The cues are stored in the subtitle rendition's segments.
        const cues = (
          await Promise.all(
            (
              await listFiles(join(dir, "_vantaro/renditions/subtitles-en"))
            )
              .filter((f) => f.endsWith(".vtt"))
              .map((f) => readFile(join(dir, "_vantaro/renditions/subtitles-en", f), "utf8")),
          )
        ).join("\n");
        // Compares only the text of the cues, because they are spread over several `.vtt` files
        // that are joined first.
        for (const cue of show.subtitles.cues) expect(cues).toContain(cue.text);
      } finally {
        if (!closed) await own.close();
      }
    },
  );

  it("resumes from the directory's note alone: missing files only, the master never again", async () => {
    const show = await writeRenditionStream(server, "again");
    const { dir, variant } = await download(show);
    // A listing of the complete download, used below as the state the second run has to restore
    // exactly.
    const before = await listFiles(dir);
    // An earlier run's losses: a German segment, a subtitle cue file and the local master.
    await rm(join(dir, "_vantaro/renditions/audio-de/seg-1.ts"));
    await rm(join(dir, "_vantaro/renditions/subtitles-en/index1.vtt"));
    await rm(join(dir, "master.m3u8"));
    // The master's link is gone, as a signed one expires.
    server.behave(`${show.at}/${show.entry}`, { status: 403 });
    // From here on only the second run's requests are counted.
    server.clearCounts();

    const values: number[] = [];
    // No master is passed, so the renditions can be known only from the directory. A request for
    // the master would be answered with 403.
    const path = await engine.load(variant, none, (v) => void values.push(v));

    expect(path).toBe(join(dir, "master.m3u8"));
    expect(await listFiles(dir)).toEqual(before);
    // Two requests for three lost files: the local master is built again without asking the
    // server. The lists are sorted because the order of the requests does not matter here.
    expect(server.requests.map((r) => r.path).sort()).toEqual(
      [`/${show.at}/audio-de/seg-1.ts`, `/${show.at}/video/index1.vtt`].sort(),
    );
    expect(values.at(-1)).toBe(100);
  });

  it("resumes after the first run was killed (SIGKILL) mid-rendition, fetching only what is missing", async () => {
    const show = await writeRenditionStream(server, "killed", { segmentType: "fmp4" });
    const variant = show.urlOf(show.video);
    const dir = await engine.downloadDirectory(variant);
    // The segment hangs after 100 bytes, which holds the first run in the middle of a rendition
    // and gives the kill a steady moment to hit.
    server.behave(`${show.at}/audio-de/seg-1.m4s`, { stallAfterBytes: 100 });
    // True once an unfinished `.part` file exists. Until the directory is created `readdir`
    // rejects, and that counts as not yet.
    const stalled = async () =>
      (await readdir(join(dir, "_vantaro/renditions/audio-de")).catch(() => [])).some((f) =>
        f.endsWith(".part"),
      );
    await killedChild([root.path, variant, show.url], stalled);
    // An unfinished file does not count as stored: its segment has to be fetched again.
    const before = (await listFiles(dir)).filter((f) => !f.endsWith(".part"));
    // The note and the local master are on disk before the segments are complete. The second run
    // relies on this, since it gets no master address.
    expect(before).toEqual(expect.arrayContaining(["_vantaro/master.json", "master.m3u8"]));

    // Lifts the stall, or the second run would hang on the same segment. The master is then
    // refused, so only the note can help.
    server.reset();
    server.behave(`${show.at}/${show.entry}`, { status: 403 });
    server.clearCounts();
    const path = await engine.load(variant, none, () => {});
    const after = await listFiles(dir);
    const missing = after.filter((f) => !before.includes(f));
    expect(missing).toContain("_vantaro/renditions/audio-de/seg-1.m4s");
    // A stored file's server path: renditions by their directory, the subtitles beside the video.
    const served = (local: string) => {
      const m = /^_vantaro\/renditions\/([^/]+)\/(.+)$/.exec(local);
      const at = m?.[1] === undefined || m[1] === "subtitles-en" ? "video" : m[1];
      return `/${show.at}/${at}/${m?.[2] ?? local}`;
    };
    // Equal both ways: no stored file was requested again, and each file that is new on disk was
    // requested once.
    expect(server.requests.map((r) => r.path).sort()).toEqual(missing.map(served).sort());
    expect(path).toBe(join(dir, "master.m3u8"));
    expect((await decodes(path)).errors).toEqual([]);
  });

  it("fetches a rendition's files from a fresh link's addresses, named by their stored paths", async () => {
    const show = await writeRenditionStream(server, "fresh");
    const { dir, variant } = await download(show);
    await rm(join(dir, "_vantaro/renditions/audio-de/seg-2.ts"));
    await rm(join(dir, AUDIO_EN));
    // The same show at a second address stands in for a renewed link; its files have the same
    // names below another path.
    const fresh = await writeRenditionStream(server, "fresh-2");
    server.clearCounts();

    // The keys are paths inside the download's directory, the values the addresses to fetch them
    // from. Only the two removed files are listed.
    await engine.load(variant, none, () => {}, {
      sources: new Map([
        ["_vantaro/renditions/audio-de/seg-2.ts", fresh.urlOf("audio-de/seg-2.ts")],
        [AUDIO_EN, fresh.urlOf("audio-en/index.m3u8")],
      ]),
    });

    // Both requests go to the new address and none to the old one, and files that are still stored
    // are left alone.
    expect(server.requests.map((r) => r.path).sort()).toEqual(
      [`/${fresh.at}/audio-de/seg-2.ts`, `/${fresh.at}/audio-en/index.m3u8`].sort(),
    );
    // The fresh playlist's relative URIs resolve against where it came from.
    expect(
      await readFile(join(dir, "_vantaro/renditions/audio-en/_vantaro/base-url"), "utf8"),
    ).toBe(fresh.urlOf("audio-en/index.m3u8"));
  });

  it("fails on a note it did not write, and does not guess", async () => {
    const show = await writeRenditionStream(server, "bad-note");
    const { dir, variant } = await download(show);
    const note = join(dir, "_vantaro/master.json");
    await writeFile(note, "{ not json");
    server.clearCounts();
    const failure = engine.load(variant, none, () => {});
    await expect(failure).rejects.toThrow(PlaylistError);
    await expect(failure).rejects.toThrow(`The stored master info ${note} is not JSON`);
    // The note is read before any request, so a broken one stops the load without traffic.
    expect(server.count()).toBe(0);
    // The player is then given the variant's playlist, which plays without them.
    expect(await engine.findFileLocation(variant)).toBe(join(dir, "index.m3u8"));
  });
});

describe("the note of another variant in a download's directory", () => {
  it("is refused, naming both, with nothing fetched and nothing changed", async () => {
    const show = await writeRenditionStream(server, "noted");
    const { dir, variant } = await download(show);
    const other = await writeMediaStream(server, "other/720p", 2);
    const before = await listFiles(dir);
    const local = await readFile(join(dir, "master.m3u8"), "utf8");
    server.clearCounts();
    // `directory` sends the second variant into the first one's directory, where the note names
    // another address. Without the refusal, files of two variants would mix there.
    const failure = engine.load(other.url, none, () => {}, { directory: basename(dir) });
    await expect(failure).rejects.toThrow(PlaylistError);
    await expect(failure).rejects.toThrow(
      `The master info in ${dir} is of ${variant}, not of ${other.url}`,
    );
    expect(server.count()).toBe(0);
    // Both the file names and the text of the local master are compared, since a rewritten master
    // would not show in the listing.
    expect(await listFiles(dir)).toEqual(before);
    expect(await readFile(join(dir, "master.m3u8"), "utf8")).toBe(local);
    // Opened by its own link, the other download is no copy with renditions.
    expect(await engine.findFileLocation(other.url, basename(dir))).toBe(join(dir, "index.m3u8"));
  });
});

/** Runs one load in a child process and kills it with SIGKILL once `until` holds. */
function killedChild(args: string[], until: () => Promise<boolean>): Promise<void> {
  const child = fileURLToPath(new URL("./load-child.ts", import.meta.url));
  // `--import tsx` lets Node run the TypeScript child directly. Its output is ignored, so a
  // failure there shows only as the exit code in the error below.
  const proc = spawn(process.execPath, ["--import", "tsx", child, ...args], { stdio: "ignore" });
  return new Promise((resolve, reject) => {
    const poll = setInterval(async () => {
      if (await until()) {
        clearInterval(poll);
        proc.kill("SIGKILL");
      }
    }, 20);
    proc.once("error", reject);
    proc.once("exit", (_code, signal) => {
      // Also needed when the child ends on its own: the poll would otherwise go on and keep the
      // test process busy.
      clearInterval(poll);
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`the first run ended by itself (${_code})`));
    });
  });
}

describe("a download without renditions stays as it was", () => {
  it.each([
    ["a media link", false],
    ["a variant of a master that names none", true],
  ])("%s: the playlist alone, no master kept", async (_, withMaster) => {
    const stream = await writeMediaStream(server, "plain/720p", 3);
    // This master lists the variant but no renditions. It is written in both cases, so the first
    // can show that a plain media link does not request it.
    await server.write("plain/master.m3u8", masterPlaylist([{ uri: "720p/index.m3u8" }]));
    const path = await engine.load(stream.url, none, () => {}, {
      ...(withMaster ? { master: { url: server.url("plain/master.m3u8") } } : {}),
    });
    const dir = await engine.downloadDirectory(stream.url);
    expect(path).toBe(join(dir, "index.m3u8"));
    expect(await engine.findFileLocation(stream.url)).toBe(path);
    // The complete listing: neither a note nor a local master may appear beside the playlist and
    // its three segments.
    expect(await listFiles(dir)).toEqual(["index.m3u8", "seg-0.ts", "seg-1.ts", "seg-2.ts"]);
    // With a master given, it has to be read once to learn that it names no renditions.
    expect(server.count("plain/master.m3u8")).toBe(withMaster ? 1 : 0);

    // A later run does not ask the master again: its link may have expired since.
    server.behave("plain/master.m3u8", { status: 403 });
    await engine.load(stream.url, none, () => {}, {
      ...(withMaster ? { master: { url: server.url("plain/master.m3u8") } } : {}),
    });
    // The counts were not cleared, so the same number as before means that the second load made no
    // further request for the master.
    expect(server.count("plain/master.m3u8")).toBe(withMaster ? 1 : 0);
  });
});
