// Saving a finished download as one MP4: through the API as the sheet asks for it, by itself
// when the setting says so, and with `vantaro export` / `download --mp4` as a user runs them.
import { spawn } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { writeMuxedStream, writeRenditionStream } from "../support/media-fixtures.ts";
import { probe } from "../support/media-probe.ts";
import { fixtureServerForFile, hostForEachTest } from "./host-setup.ts";
import { vantaro, waitFor } from "./support.ts";

/**
 * Shared by the whole file. The reset before each test takes back what a test changed on the
 * server, such as the 300 ms latency or the 404 on one segment, so no test sees another's
 * behaviour.
 */
const server = await fixtureServerForFile({ clearBeforeEach: true });
/**
 * Nothing runs until a test calls `host.start`. Tests that check what outlives a restart call
 * `close` and then `start`, which opens the same data directory again.
 */
const host = hostForEachTest();
/**
 * A function and not a constant, because `host.dir` throws outside a test and differs from one
 * test to the next.
 */
const exportsOf = () => join(host.dir, "videos");
/**
 * An export folder that has not been made yet reads as empty, so a test can poll it before the
 * first export. The names are sorted because readdir promises no order.
 */
const listing = async () => (await readdir(exportsOf()).catch(() => [] as string[])).sort();

/**
 * Counts over the whole file, so each show gets its own path on the server that the tests share.
 */
let shows = 0;
/**
 * Adds the video playlist together with its master and returns only once the row is done, so
 * callers can export straight away. The `url` given back is the video playlist's, which is what
 * the export command is later asked for.
 */
async function finishedShow(name = "Show"): Promise<{ id: number; url: string }> {
  shows += 1;
  const show = await writeRenditionStream(server, `show-${shows}`);
  const url = show.urlOf(show.video);
  const added = await host.addDownload(url, { name, master: show.url });
  const id = (added.json as { id: number }).id;
  await host.rowReaching(id, "done");
  return { id, url };
}

const rowOf = (rows: RecordJson[], id: number) => rows.find((r) => r.id === id);

describe("Save as MP4 in the host", () => {
  it("saves the file, shows it on the row, serves it as an attachment with Range, and keeps it over a restart", async () => {
    await host.start({ exportDir: exportsOf() });
    const { id } = await finishedShow();
    const asked = await host.call("POST", `/api/downloads/${id}/mp4`);
    expect(asked.status).toBe(200);
    const file = join(exportsOf(), "Show.mp4");
    // The answer to the POST is not taken as the end of the save; the row is polled until it says
    // so.
    await host.rowsWhere((rs) => rowOf(rs, id)?.mp4?.state === "saved", "the MP4 saved");
    expect(rowOf((await host.call("GET", "/api/records")).json as RecordJson[], id)?.mp4).toEqual({
      state: "saved",
      file,
    });
    // The exact list shows two things: the subtitles are written beside the MP4 under the same
    // base name, and no temporary file is left.
    expect(await listing()).toEqual(["Show.en.vtt", "Show.mp4"]);
    const bytes = await readFile(file);

    const whole = await host.call("GET", `/api/downloads/${id}/mp4`);
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe("video/mp4");
    expect(whole.headers["content-disposition"]).toBe(
      `attachment; filename="Show.mp4"; filename*=UTF-8''Show.mp4`,
    );
    expect(whole.bytes.equals(bytes)).toBe(true);
    // Both ends of an HTTP byte range are included, so 100-199 is 100 bytes. `subarray` leaves its
    // end out, hence 100 to 200 below.
    const part = await host.call("GET", `/api/downloads/${id}/mp4`, undefined, {
      range: "bytes=100-199",
    });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 100-199/${bytes.length}`);
    expect(part.bytes.equals(bytes.subarray(100, 200))).toBe(true);

    // The second start has only the data directory and the export folder to go by, so the saved
    // state must come from disk and not from memory.
    await host.close();
    await host.start({ exportDir: exportsOf() });
    await host.rowsWhere((rs) => rowOf(rs, id)?.mp4?.state === "saved", "the MP4 known again");
    expect((await host.call("GET", `/api/downloads/${id}/mp4`)).bytes.equals(bytes)).toBe(true);
  });

  it("refuses a download that is not finished, naming its state", async () => {
    await host.start({ exportDir: exportsOf() });
    const show = await writeMuxedStream(server, "slow", { durationSec: 8 });
    // Slow answers keep the download running while both requests below are made; at full speed it
    // could finish first and the refusal would not be seen.
    server.latencyMs = 300;
    const added = await host.addDownload(show.url, { name: "Slow" });
    const id = (added.json as { id: number }).id;
    await host.rowReaching(id, "running");
    const asked = await host.call("POST", `/api/downloads/${id}/mp4`);
    expect(asked.status).toBe(409);
    // The percentage depends on how far the download got, so only its form is checked: digits, a
    // point and one decimal.
    expect((asked.json as { error: string }).error).toMatch(
      /is not finished \(Downloading\.\.\.\d+\.\d%\)/,
    );
    expect((await host.call("GET", `/api/downloads/${id}/mp4`)).status).toBe(404);
    // Set back before the after-hook closes the host, whose download may still be fetching.
    server.latencyMs = 0;
  });

  it("saves every finished download by itself once the setting asks, and keeps the setting", async () => {
    await host.start({ exportDir: exportsOf() });
    const before = await host.call("GET", "/api/export-settings");
    expect(before.json).toEqual({ folder: exportsOf(), alsoSaveMp4: false });
    // Only the field that is sent changes: the answer still has the folder from the start options.
    const set = await host.call("PUT", "/api/export-settings", { alsoSaveMp4: true });
    expect(set.json).toEqual({ folder: exportsOf(), alsoSaveMp4: true });

    // No POST to the mp4 route follows here, so the file can only come from the setting.
    const { id } = await finishedShow("Auto");
    await host.rowsWhere((rs) => rowOf(rs, id)?.mp4?.state === "saved", "saved by itself");
    expect(await listing()).toEqual(["Auto.en.vtt", "Auto.mp4"]);

    await host.close();
    // Started without `exportDir`, so the setting has to come from the data directory. The folder
    // is left out of the check, since none was ever put through the API.
    await host.start();
    expect((await host.call("GET", "/api/export-settings")).json).toMatchObject({
      alsoSaveMp4: true,
    });
  });
});

describe("the export folder setting", () => {
  it("moves the next export to the folder chosen, keeps it over a restart, and Default puts the videos folder back", async () => {
    await host.start({ exportDir: exportsOf() });
    // Neither level exists yet, so the host has to make the parent as well.
    const chosen = join(host.dir, "chosen", "deeper");
    const set = await host.call("PUT", "/api/export-settings", { folder: chosen });
    expect(set.json).toEqual({ folder: chosen, alsoSaveMp4: false });
    // Made at once, so the check could write into it; the probe leaves nothing behind.
    expect(await readdir(chosen)).toEqual([]);

    const { id } = await finishedShow("Moved");
    await host.call("POST", `/api/downloads/${id}/mp4`);
    await host.rowsWhere((rs) => rowOf(rs, id)?.mp4?.state === "saved", "the MP4 saved");
    expect((await readdir(chosen)).sort()).toEqual(["Moved.en.vtt", "Moved.mp4"]);
    expect(await listing()).toEqual([]);

    await host.close();
    // No `exportDir` this time: given again, it could hide a folder that was not kept.
    await host.start();
    expect((await host.call("GET", "/api/export-settings")).json).toEqual({
      folder: chosen,
      alsoSaveMp4: false,
    });
    const saved = JSON.parse(await readFile(join(host.dir, "export-settings.json"), "utf8"));
    expect(saved.folder).toBe(chosen);

    // The host runs inside this test process and was started before the variable is set, so the
    // new value counts only because the default folder is worked out when the reset is asked for.
    const videos = join(host.dir, "my-videos");
    const before = process.env.XDG_VIDEOS_DIR;
    process.env.XDG_VIDEOS_DIR = videos;
    try {
      const reset = await host.call("PUT", "/api/export-settings", { folder: null });
      expect(reset.json).toEqual({ folder: join(videos, "Vantaro"), alsoSaveMp4: false });
      // Default is stored as no `folder` key at all, not as the path it stands for at the moment.
      const kept = JSON.parse(await readFile(join(host.dir, "export-settings.json"), "utf8"));
      expect(kept).toEqual({ alsoSaveMp4: false });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set must be deleted.
      if (before === undefined) delete process.env.XDG_VIDEOS_DIR;
      else process.env.XDG_VIDEOS_DIR = before;
    }
  });

  it("refuses a folder exports cannot be written to, saying why, and keeps the one before", async () => {
    await host.start({ exportDir: exportsOf() });
    const aFile = join(host.dir, "a-file");
    await writeFile(aFile, "not a folder");
    // A relative path, a path that is a file, and a path below a file. In the last case the
    // message names the folder asked for, not the file that stands in its way.
    const cases = [
      ["videos/here", `The export folder "videos/here" is not an absolute path`],
      [aFile, `The export folder ${JSON.stringify(aFile)} is not a folder`],
      [
        join(aFile, "below"),
        `The export folder ${JSON.stringify(join(aFile, "below"))} is not a folder`,
      ],
    ];
    for (const [folder, error] of cases) {
      const refused = await host.call("PUT", "/api/export-settings", { folder });
      // The folder is part of both objects so that a failure shows which case it was.
      expect({ folder, status: refused.status, json: refused.json }).toEqual({
        folder,
        status: 400,
        json: { error },
      });
    }
    expect((await host.call("GET", "/api/export-settings")).json).toMatchObject({
      folder: exportsOf(),
    });
  });
});

describe("vantaro export and download --mp4", () => {
  it("export prints Exported: PATH last, through the running host's list", async () => {
    await host.start({ exportDir: exportsOf() });
    const { url } = await finishedShow();
    // The command gets no export folder. The file still lands in the one only the running host was
    // told about, which shows that the host did the export.
    const run = await vantaro(["export", url, "--data-dir", host.dir]);
    expect(run.stderr).toContain("[");
    expect(run.code).toBe(0);
    expect(run.stdout.trimEnd().split("\n").at(-1)).toBe(
      `Exported: ${join(exportsOf(), "Show.mp4")}`,
    );
    // Both audio renditions must be in the one file, in this order and with their languages as
    // three-letter codes.
    const info = await probe(join(exportsOf(), "Show.mp4"));
    expect(info.streams.filter((s) => s.type === "audio").map((s) => s.language)).toEqual([
      "eng",
      "deu",
    ]);
  });

  it("download --mp4 waits for the running host's download, then exports it", async () => {
    await host.start({ exportDir: exportsOf() });
    const show = await writeMuxedStream(server, "queued");
    const run = await vantaro([
      ...["download", show.url, "--name", "Queued", "--mp4", "--data-dir", host.dir],
    ]);
    expect(run.code).toBe(0);
    const lines = run.stdout.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^Queued /);
    expect(lines.at(-1)).toBe(`Exported: ${join(exportsOf(), "Queued.mp4")}`);
    // This stream is muxed and brings no subtitles, so the MP4 stands alone.
    expect(await listing()).toEqual(["Queued.mp4"]);
  });

  // No host is started here, so both commands do the work themselves on the test's data directory.
  it("download --mp4 FILE exports once the download here is complete; export refuses an unfinished one", async () => {
    const show = await writeMuxedStream(server, "cli");
    // The folder `mine` does not exist beforehand, and the file named after `--mp4` wins over
    // `--export-dir`.
    const out = join(host.dir, "mine", "Clip.mp4");
    const run = await vantaro([
      ...["download", show.url, "--name", "Clip", "--mp4", out],
      ...["--data-dir", host.dir, "--export-dir", exportsOf()],
    ]);
    expect(run.code).toBe(0);
    const lines = run.stdout.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^Downloaded: /);
    expect(lines.at(-1)).toBe(`Exported: ${out}`);
    expect((await probe(out)).streams.map((s) => s.type).sort()).toEqual(["audio", "video"]);

    const broken = await writeMuxedStream(server, "broken");
    // Segments 0 to 2 can be stored and the next one fails, which leaves 3 / 8 = 37.5% on the row.
    server.behave(`/${broken.at}/seg-3.ts`, { status: 404 });
    await vantaro(["download", broken.url, "--data-dir", host.dir]);
    const refused = await vantaro(["export", broken.url, "--data-dir", host.dir]);
    expect(refused.code).toBe(1);
    // A download here that failed keeps its row at what it stored: 3 of 8 segments.
    expect(refused.stderr).toBe(
      `vantaro: ${broken.url} is not finished (Downloading...37.5%): it can be saved as MP4 once it is downloaded\n`,
    );
    expect(refused.stdout).toBe("");
  });

  it("a SIGKILL mid-export leaves no file after the next start, and the export runs again", async () => {
    // 90 seconds in 3-second segments make 30 of them, to give the export enough work for the poll
    // below to catch its temporary file.
    const show = await writeMuxedStream(server, "long", { durationSec: 90, segmentSec: 3 });
    const dl = await vantaro(["download", show.url, "--name", "Long", "--data-dir", host.dir]);
    expect(dl.code).toBe(0);
    const bin = new URL("../../bin/vantaro.js", import.meta.url).pathname;
    const args = ["export", show.url, "--data-dir", host.dir, "--export-dir", exportsOf()];
    // Spawned directly because the test needs the child itself to kill it in mid-work.
    const child = spawn(process.execPath, [bin, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    await waitFor(
      async () => (await listing()).some((f) => f.endsWith(".part")),
      "a temporary file",
    );
    // SIGKILL cannot be caught, so the command gets no chance to remove its temporary file; that
    // is left to the next start.
    child.kill("SIGKILL");
    // The process must be gone before a host starts on the same data directory and looks at the
    // same export folder.
    await new Promise((r) => child.once("close", r));

    await host.start({ exportDir: exportsOf() });
    // Polled, because the start may return before the leftover is removed.
    await waitFor(async () => (await listing()).length === 0, "an empty export folder");
    expect(await listing()).toEqual([]);
    await host.close();

    const again = await vantaro(args);
    expect(again.code).toBe(0);
    expect(await listing()).toEqual(["Long.mp4"]);
  });
});

describe("names", () => {
  it("a row named with / .. : and 300 bytes of emoji is saved inside the export folder", async () => {
    await host.start({ exportDir: exportsOf() });
    // The emoji take 4 bytes each, 300 in all, and the 9 characters before them bring the name to
    // 309 bytes.
    const name = `a/../b:c ${"😀".repeat(75)}`;
    const { id } = await finishedShow(name);
    await host.call("POST", `/api/downloads/${id}/mp4`);
    const row = await host.rowsWhere((rs) => rowOf(rs, id)?.mp4?.state === "saved", "saved");
    const saved = rowOf(row, id)?.mp4;
    // Any state but "saved" gives an empty path, which fails the next check.
    const file = saved?.state === "saved" ? saved.file : "";
    expect(file.startsWith(`${exportsOf()}/`)).toBe(true);
    const base = file.slice(exportsOf().length + 1);
    expect(base).not.toMatch(/[/:]/);
    // Counted in bytes, since an emoji has a string length of 2 but takes 4 bytes in UTF-8. After
    // the 9 leading bytes, 200 leaves room for at most 47 whole emoji.
    expect(Buffer.byteLength(base.replace(/\.mp4$/, ""))).toBeLessThanOrEqual(200);
    // Each slash and the colon become an underscore, so `a/../b:c` turns into `a_.._b_c`. The two
    // dots may stay: with no slash around them they no longer name a parent folder.
    expect(base.startsWith("a_.._b_c 😀")).toBe(true);
  });
});
