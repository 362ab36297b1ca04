/*
 * Exercises the rotating log against real files, with a fresh temporary directory for each test.
 * Lines go in through `log`, wait in memory until the file is open and a batch is flushed, and are
 * then read back from disk with their time stamps checked and removed. The cases follow that life:
 * waiting before the open, batching, rotation, a process exit with lines still waiting, and a path
 * that cannot be opened.
 */
import { spawnSync } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/support/temp-dir.ts";
import { logFileOf, RotatingFileLog } from "./logger.ts";

let dir: Awaited<ReturnType<typeof tempDir>>;
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(() => dir.remove());

/** The texts of a log file's lines, without their time stamps. */
async function textsOf(path: string): Promise<string[]> {
  // The file ends in a line break, so the split leaves an empty last entry to drop.
  const lines = (await readFile(path, "utf8")).split("\n").filter((l) => l !== "");
  for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
  // The ISO stamp holds no space, so the first space ends it and later ones belong to the text.
  return lines.map((l) => l.slice(l.indexOf(" ") + 1));
}

describe("the log file", () => {
  it("keeps the lines logged before it was opened, marks warnings and errors, and is owner-only", async () => {
    const path = logFileOf(dir.path);
    const log = new RotatingFileLog(path);
    log.log("MEDIA Playlist");
    log.log("3");
    // Nothing may touch the disk before `open`, so the file must not exist yet.
    await expect(stat(path)).rejects.toThrow();
    log.open();
    log.log("Try 2 of http://a/seg-1.ts in 1000 ms: connection reset", "warn");
    log.log("records listener failed: boom", "error");
    log.close();
    log.log("after the close");
    expect(await textsOf(path)).toEqual([
      "MEDIA Playlist",
      "3",
      "Warning: Try 2 of http://a/seg-1.ts in 1000 ms: connection reset",
      "Error: records listener failed: boom",
    ]);
    // The mask leaves the permission bits, since `mode` also carries the file type.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir.path, "logs"))).mode & 0o777).toBe(0o700);
  });

  it("keeps long, many and non-ASCII lines whole and in order, before and after the open", async () => {
    const path = logFileOf(dir.path);
    // The limit is far above what is logged here, so no rotation happens and the one file holds
    // everything.
    const log = new RotatingFileLog(path, { maxBytes: 64 * 1024 * 1024 });
    // More than one batch waits before the open; one line is longer than a batch.
    const before = Array.from({ length: 2000 }, (_, i) => `early ${i} ${"x".repeat(60)}`);
    // The first line is 40,000 characters but 80,000 bytes, more than the 65,536 of a batch, so
    // room counted in characters would be too small.
    const after = [
      "ü".repeat(40_000),
      ...Array.from(
        { length: 3000 },
        (_, i) => `SQL: UPDATE records SET downloaded = ? WHERE id = ? with args [${i}.0, 1]`,
      ),
      "名前 and 🎬 in a title",
      "y".repeat(200_000),
      "last",
    ];
    for (const line of before) log.log(line);
    log.open();
    for (const line of after) log.log(line);
    log.close();
    expect(await textsOf(path)).toEqual([...before, ...after]);
  });

  it("rotates into a few files of bounded size that hold the latest lines in order", async () => {
    const path = logFileOf(dir.path);
    // A file left by an earlier run counts towards the first one's size.
    const earlier = new RotatingFileLog(path, { maxBytes: 1000, keep: 2 });
    earlier.open();
    // With its stamp and line break this takes 81 bytes, which the next log reads as its starting
    // size.
    earlier.log("line 0 from an earlier run, padded to about fifty bytes");
    earlier.close();

    const log = new RotatingFileLog(path, { maxBytes: 1000, keep: 2 });
    log.open();
    const lines = Array.from(
      { length: 100 },
      (_, i) => `line ${i + 1} padded to be about fifty bytes long`,
    );
    for (const line of lines) {
      log.log(line);
      // Rotation is decided once per flush and a batch is not split, so without this the 100 lines
      // would go out together and exceed the 1000 bytes.
      log.flush();
    }
    log.close();

    expect((await readdir(join(dir.path, "logs"))).sort()).toEqual([
      "vantaro.log",
      "vantaro.log.1",
      "vantaro.log.2",
    ]);
    for (const name of ["vantaro.log", "vantaro.log.1", "vantaro.log.2"]) {
      expect((await stat(join(dir.path, "logs", name))).size).toBeLessThanOrEqual(1000);
    }
    const kept = [
      ...(await textsOf(`${path}.2`)),
      ...(await textsOf(`${path}.1`)),
      ...(await textsOf(path)),
    ];
    // The oldest lines went with the oldest file; what is kept is the end, whole and in order.
    expect(kept.length).toBeGreaterThan(30);
    expect(kept).toEqual(lines.slice(lines.length - kept.length));
  });

  it("still gets the lines of a process that exits before they were written", async () => {
    const path = logFileOf(dir.path);
    const module = new URL("./logger.ts", import.meta.url).pathname;
    // The lines wait for their batch; exit comes first, as after a crash or process.exit().
    const script = `import { RotatingFileLog } from ${JSON.stringify(module)};
      const log = new RotatingFileLog(${JSON.stringify(path)});
      log.open();
      log.log("Unhandled error: boom", "error");
      process.exit(3);`;
    // The exit comes before the 200 ms flush timer can fire, so the line reaches the file through
    // the exit listener that `open` registered. Such listeners can finish only synchronous work,
    // which is why the write has to be synchronous.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        encoding: "utf8",
      },
    );
    // Empty standard error and status 3 show that the script loaded and ran to its last statement,
    // so a missing line would not be down to a failed import.
    expect(child.stderr).toBe("");
    expect(child.status).toBe(3);
    expect(await textsOf(path)).toEqual(["Error: Unhandled error: boom"]);
  });

  it("that cannot be written says so once and drops its lines without failing the logger", async () => {
    // A plain file in the directory's place makes `open` fail while creating the directory.
    await writeFile(join(dir.path, "logs"), "a file where the directory should be");
    const errors: unknown[] = [];
    const log = new RotatingFileLog(logFileOf(dir.path), { onError: (err) => errors.push(err) });
    log.log("before");
    log.open();
    log.log("after");
    log.flush();
    log.close();
    // The failed open ends the log for good: the later `log`, `flush` and `close` find nothing to
    // write and report no second error.
    expect(errors).toHaveLength(1);
    expect((errors[0] as NodeJS.ErrnoException).code).toMatch(/^(ENOTDIR|EEXIST)$/);
  });
});
