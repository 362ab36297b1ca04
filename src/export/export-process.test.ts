import { spawn } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { engineSuite } from "../../test/support/engine-suite.ts";
import { writeMuxedStream, writeShapeStream } from "../../test/support/media-fixtures.ts";
import { videoFrameHashes } from "../../test/support/media-probe.ts";
import { AbortedError } from "../errors.ts";
import { ExportRefusedError } from "./errors.ts";
import { removeExportLeftovers } from "./export-folder.ts";
import { runExport } from "./export-process.ts";
import { exportToMp4 } from "./exporter.ts";

const { server, engine, root } = await engineSuite("vantaro-export-process-");
const none = new Map<string, string>();
const folder = () => join(root.path, "exports");
const listing = async () => (await readdir(folder()).catch(() => [] as string[])).sort();

/** A stream long enough that an export of it is still running when a test acts. */
async function storeLong(): Promise<string> {
  const s = await writeMuxedStream(server, "long", { durationSec: 90, segmentSec: 3 });
  return engine.load(s.url, none, () => {});
}

describe("an export in its own process", () => {
  it("gives the file exportToMp4 gives, with its progress up to 100", async () => {
    const s = await writeShapeStream(server, "plain", "plain");
    const entry = await engine.load(s.url, none, () => {});
    const percents: number[] = [];
    const child = await runExport({
      entry,
      name: "Show",
      folder: folder(),
      onEvent: (e) => e.type === "progress" && percents.push(e.percent),
    });
    const here = await exportToMp4({ entry, name: "Here", folder: folder() });
    expect(child.file).toBe(join(folder(), "Show.mp4"));
    // The same file but for the moov's creation times (seconds: two runs may straddle one).
    expect((await stat(child.file)).size).toBe((await stat(here.file)).size);
    expect(await videoFrameHashes(child.file)).toEqual(await videoFrameHashes(here.file));
    expect(child.tracks).toEqual(here.tracks);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it("fails with the refusal's own class and words", async () => {
    const s = await writeShapeStream(server, "aes", "aes-rotated");
    const entry = await engine.load(s.url, none, () => {});
    await writeFile(entry, (await readFile(entry, "utf8")).replaceAll("AES-128", "SAMPLE-AES"));
    const run = runExport({ entry, name: "Show", folder: folder() });
    await expect(run).rejects.toThrow(ExportRefusedError);
    await expect(run).rejects.toThrow(/encrypted with SAMPLE-AES/);
    expect(await listing()).toEqual([]);
  });

  it("stops when aborted, leaving nothing", async () => {
    const entry = await storeLong();
    const stop = new AbortController();
    const run = runExport({
      entry,
      name: "Show",
      folder: folder(),
      signal: stop.signal,
      onEvent: (e) => e.type === "progress" && stop.abort(),
    });
    await expect(run).rejects.toThrow(AbortedError);
    expect(await listing()).toEqual([]);
  });

  it("leaves no file when the process that asked for it is killed, and runs again after", async () => {
    const entry = await storeLong();
    const parent = spawn(
      process.execPath,
      ["--import", "tsx", "test/support/export-runner.ts", entry, folder(), "Show"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Killed once the export has written some of its temporary file.
    await new Promise<void>((resolve, reject) => {
      parent.stdout.on("data", (d: Buffer) => {
        if (d.toString().includes('"progress"')) resolve();
      });
      parent.once("exit", () => reject(new Error("the export ended before it was killed")));
    });
    expect((await listing()).some((f) => f.endsWith(".part"))).toBe(true);
    parent.kill("SIGKILL");
    await new Promise((r) => parent.once("exit", r));
    // Whatever the orphaned child still does, no MP4 appears; the next start clears the rest.
    await new Promise((r) => setTimeout(r, 1000));
    const left = await listing();
    await removeExportLeftovers(folder());
    expect([left, await listing()]).toEqual([[], []]);

    const again = await runExport({ entry, name: "Show", folder: folder() });
    expect(again.file).toBe(join(folder(), "Show.mp4"));
    expect(await listing()).toEqual(["Show.mp4"]);
  });
});
