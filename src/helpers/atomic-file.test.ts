/*
 * Puts files through the atomic writers in a real directory, fresh for each case, and checks the
 * directory listing along with the content. The listing is what would betray a temporary file left
 * beside its target.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir.ts";
import { copyAtomically, writeAtomically } from "./atomic-file.ts";

let dir: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  dir = await tempDir("vantaro-atomic-");
});
afterEach(() => dir.remove());

/**
 * Throws only after its chunks are taken, so the failure arrives when bytes are already in the
 * temporary file, and that file must then be discarded.
 */
async function* failingAfter(chunks: string[]): AsyncIterable<Uint8Array> {
  for (const c of chunks) yield Buffer.from(c);
  throw new Error("the body broke off");
}

describe("atomic files", () => {
  it("appear whole under their name, with the mode asked for", async () => {
    const path = join(dir.path, "host.json");
    await writeAtomically(path, [Buffer.from("{"), Buffer.from("}")], { mode: 0o600 });
    expect(await readFile(path, "utf8")).toBe("{}");
    // The mode from stat also carries the file type; the mask keeps just the permission bits.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir.path)).toEqual(["host.json"]);
  });

  it("replace what was there only once complete, and leave nothing when the body fails", async () => {
    const path = join(dir.path, "seg.ts");
    await writeAtomically(path, [Buffer.from("old")]);
    await expect(writeAtomically(path, failingAfter(["n", "e"]))).rejects.toThrow("broke off");
    expect(await readFile(path, "utf8")).toBe("old");
    expect(await readdir(dir.path)).toEqual(["seg.ts"]);
  });

  it("copy into place, leaving no temporary file when the source is missing", async () => {
    const from = join(dir.path, "a.m3u8");
    await writeAtomically(from, [Buffer.from("#EXTM3U\n")]);
    copyAtomically(from, join(dir.path, "b.m3u8"));
    expect(await readFile(join(dir.path, "b.m3u8"), "utf8")).toBe("#EXTM3U\n");
    expect(() => copyAtomically(join(dir.path, "none"), join(dir.path, "c.m3u8"))).toThrow();
    // Sorted because the order of a directory listing is not fixed.
    expect((await readdir(dir.path)).sort()).toEqual(["a.m3u8", "b.m3u8"]);
  });
});
