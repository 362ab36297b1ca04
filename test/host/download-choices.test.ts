// `vantaro download` with the choice of the renditions it keeps, run as a user runs it (its
// own process, no host, then with one).
import { readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeRenditionStream } from "../support/media-fixtures.ts";
import { fixtureServerForFile, freshDirForEachTest, hostForEachTest } from "./host-setup.ts";
import { vantaro } from "./support.ts";

const server = await fixtureServerForFile({ clearBeforeEach: true });
const dir = freshDirForEachTest();
const host = hostForEachTest();

/**
 * Reads the result from disk in two ways: the directories that exist, and the renditions the
 * master playlist names. `readdir` promises no order, so the directories are sorted; the media
 * lines keep the master's order.
 */
async function stored(playlist: string) {
  const renditions = await readdir(join(dirname(playlist), "_vantaro", "renditions"));
  const master = await readFile(playlist, "utf8");
  return {
    renditions: renditions.sort(),
    media: master
      .split("\n")
      .filter((l) => l.startsWith("#EXT-X-MEDIA:"))
      .map(
        (l) =>
          `${/TYPE=(\w+)/.exec(l)?.[1]} ${/LANGUAGE="([^"]*)"/.exec(l)?.[1]} ${/DEFAULT=(\w+)/.exec(l)?.[1]}`,
      ),
  };
}

describe("vantaro download --audio --subtitles", () => {
  // The first language given becomes the default: `de,en` marks `de` with YES, although `en` still
  // comes first in the master. Without `--subtitles` the subtitles are kept, as the second case
  // shows.
  it.each([
    [["--audio", "de", "--subtitles", "none"], ["audio-de"], ["AUDIO de YES"]],
    [
      ["--audio", "de,en"],
      ["audio-de", "audio-en", "subtitles-en"],
      ["AUDIO en NO", "AUDIO de YES", "SUBTITLES en NO"],
    ],
  ])("%j stores and names only those renditions", async (flags, dirs, media) => {
    const show = await writeRenditionStream(server, "show");
    const run = await vantaro(["download", show.url, ...flags, "--data-dir", dir.path]);
    expect(run.code, run.stderr).toBe(0);
    // The command prints the path of the stored playlist; if that line is absent, the empty path
    // makes the reads in `stored` fail.
    const playlist = /^Downloaded: (.+)$/m.exec(run.stdout)?.[1] ?? "";
    const got = await stored(playlist);
    expect(got.renditions).toEqual(dirs);
    expect(got.media.map((m) => m.replace(/ NO$| undefined$/, (x) => x))).toEqual(media);
  });

  // One choice is refused for what it would produce, the other because the stream lacks the
  // language; the message then lists the languages it does have.
  it.each([
    [["--audio", "none"], "--audio none would store a copy without sound"],
    [["--audio", "fr"], 'has no audio rendition "fr" (it has en, de)'],
  ])("refuses %j, saying why", async (flags, words) => {
    const show = await writeRenditionStream(server, "show");
    const run = await vantaro(["download", show.url, ...flags, "--data-dir", dir.path]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(words);
  });

  it("--audio goes with a download queued in the running host", async () => {
    // The host runs on the same data directory that the command is given, which is how the two
    // meet.
    await host.start({ dataDir: dir.path });
    const show = await writeRenditionStream(server, "show");
    const run = await vantaro(["download", show.url, "--audio", "en", "--data-dir", dir.path]);
    expect(run.code, run.stderr).toBe(0);
    // The row is read through the host's API, so finding it there shows that the host has taken
    // the download.
    const [row] = (await host.call("GET", "/api/records")).json as { id: number }[];
    await host.rowReaching(row?.id ?? 0, "done");
    const { location } = (await host.call("GET", `/api/downloads/${row?.id}/location`)).json;
    // `--audio en` drops the `de` audio but says nothing of subtitles, so `subtitles-en` is stored
    // as well.
    expect((await stored(location)).renditions).toEqual(["audio-en", "subtitles-en"]);
  });
});
