import { spawnSync } from "node:child_process";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir.ts";
import { defaultExportDir, removeExportLeftovers } from "./export-folder.ts";
import { iso639_2 } from "./languages.ts";
import { MAX_STEM_BYTES, safeStem } from "./safe-name.ts";

describe("a file-name stem every file system takes", () => {
  const family = "👨‍👩‍👧‍👦"; // one grapheme of 25 bytes
  it.each([
    ["Trailing dots and spaces. . ", "Trailing dots and spaces"],
    ["  leading", "leading"],
    ['<a>|"b"?*', "_a___b___"],
    ["tab\there\u0007bell\u0085next", "tab_here_bell_next"],
    ["many   spaces\u00a0here", "many spaces here"],
    ["", "video"],
    ["///", "video"],
    [".", "video"],
    ["e\u0301", "é"],
  ])("%j -> %j", (name, stem) => {
    expect(safeStem(name)).toBe(stem);
  });

  it("is cut at a whole character within the byte limit", () => {
    const stem = safeStem(`${"x".repeat(190)}${family}`);
    expect(stem).toBe("x".repeat(190));
    const long = safeStem(family.repeat(20));
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(MAX_STEM_BYTES);
    expect(long).toBe(family.repeat(8));
  });
});

describe("HLS languages as ISO 639-2/T", () => {
  it.each([
    ["en", "eng"],
    ["de", "deu"],
    ["en-US", "eng"],
    ["pt-BR", "por"],
    ["ZH-Hans", "zho"],
    ["iw", "heb"],
    ["ger", "deu"],
    ["fre", "fra"],
    ["eng", "eng"],
    ["xx", "und"],
    ["", "und"],
    [undefined, "und"],
    ["english", "und"],
  ])("%j -> %j", (tag, code) => {
    expect(iso639_2(tag)).toBe(code);
  });
});

describe("the export folder", () => {
  it.each([
    [{ XDG_VIDEOS_DIR: "/media/films" }, "/media/films/Vantaro"],
    [{ XDG_VIDEOS_DIR: "relative" }, "/home/u/Videos/Vantaro"],
    [{}, "/home/u/Videos/Vantaro"],
  ])("%j -> %s", (env, dir) => {
    expect(defaultExportDir(env, "/home/u")).toBe(dir);
  });

  it("loses the temporary files of exports whose process is gone, and keeps the rest", async () => {
    const dir = await tempDir();
    try {
      const gone = spawnSync(process.execPath, ["-e", ""]).pid;
      const files = [
        `.vantaro-export-${gone}-0123abcd.part`,
        `.vantaro-export-${process.pid}-0123abcd.part`,
        "Show.mp4",
        ".vantaro-export-notes.txt",
      ];
      for (const f of files) await writeFile(join(dir.path, f), "x");
      expect(await removeExportLeftovers(dir.path)).toEqual([files[0]]);
      expect((await readdir(dir.path)).sort()).toEqual(files.slice(1).sort());
    } finally {
      await dir.remove();
    }
  });
});
