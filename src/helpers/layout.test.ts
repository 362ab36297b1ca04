/*
 * Checks that pointAtLocalCopies leaves the local playlist equal to what rewriteUris gives for the
 * whole source text at once. Each test stores a generated source in a fresh directory, puts some
 * state of the local playlist beside it, runs the rewrite and reads the file back. The later cases
 * cover when the file must be replaced, left alone or kept after a failure.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir.ts";
import { PlaylistError } from "../errors.ts";
import { downloadLayout, pointAtLocalCopies } from "./layout.ts";
import { rewriteUris } from "./playlist.ts";

const rename = (uri: string) =>
  uri.startsWith("https://") ? `_vantaro/${uri.slice(uri.lastIndexOf("/") + 1)}` : undefined;

/** A playlist of `n` segments, its line breaks by turns LF, CRLF and CR, titles beyond ASCII. */
function playlist(n: number): string {
  const breaks = ["\n", "\r\n", "\r"];
  let text = "#EXTM3U\n#EXT-X-TARGETDURATION:4\n";
  for (let i = 0; i < n; i++) {
    const br = breaks[i % 3];
    const uri = i % 2 === 0 ? `https://cdn.invalid/v/seg-${i}.ts` : `seg-${i}.ts`;
    text += `#EXTINF:4,Épisode ${"①".repeat(i % 7)}${br}${uri}${br}`;
  }
  return `${text}#EXT-X-ENDLIST\n`;
}

describe("the local playlist pointed at the copies", () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let layout: ReturnType<typeof downloadLayout>;
  beforeEach(async () => {
    dir = await tempDir("vantaro-layout-");
    layout = downloadLayout(dir.path, "index.m3u8");
    // The source lies in this folder, and writeFileSync creates no parent directories.
    await mkdir(`${dir.path}/_vantaro`);
  });
  afterEach(() => dir.remove());

  // Read and written in pieces: breaks and characters cut by a piece's end must come out whole.
  it.each([
    ["a short playlist", 3],
    ["a playlist of many pieces", 20_000],
  ])("is the rewritten source, byte for byte: %s", async (_, n) => {
    const text = playlist(n);
    writeFileSync(layout.source, text);
    writeFileSync(layout.playlist, text);
    await pointAtLocalCopies(layout, rename);
    expect(readFileSync(layout.playlist, "utf8")).toBe(rewriteUris(text, rename));
  });

  it.each([
    ["there is none yet", undefined],
    ["it holds the start of it", (t: string) => t.slice(0, 70_000)],
    ["it holds more", (t: string) => `${t}#EXT-X-ENDLIST\n`],
    ["it differs near the end", (t: string) => t.replace("seg-19999.ts", "seg-19998.ts")],
  ])("is written when %s", async (_, present) => {
    const text = playlist(20_000);
    const want = rewriteUris(text, rename);
    writeFileSync(layout.source, text);
    if (present) writeFileSync(layout.playlist, present(want));
    await pointAtLocalCopies(layout, rename);
    expect(readFileSync(layout.playlist, "utf8")).toBe(want);
  });

  it("is left as it is when it reads so already", async () => {
    const text = playlist(20_000);
    writeFileSync(layout.source, text);
    writeFileSync(layout.playlist, rewriteUris(text, rename));
    // An atomic replacement would put a new file at the path, so the same inode shows that nothing
    // was written.
    const before = statSync(layout.playlist).ino;
    await pointAtLocalCopies(layout, rename);
    expect(statSync(layout.playlist).ino).toBe(before);
  });

  it("is not written from a source that is not UTF-8", async () => {
    const text = Buffer.from(playlist(20_000));
    // 0xff occurs nowhere in UTF-8. It replaces the line feed before seg-19999.ts (12 + 2 + 15
    // bytes follow), so decoding fails only after earlier pieces went through.
    text[text.length - 30] = 0xff;
    writeFileSync(layout.source, text);
    writeFileSync(layout.playlist, "#EXTM3U\n");
    const done = pointAtLocalCopies(layout, rename);
    await expect(done).rejects.toThrow(PlaylistError);
    await expect(done).rejects.toThrow(/source\.m3u8 is not valid UTF-8/);
    expect(readFileSync(layout.playlist, "utf8")).toBe("#EXTM3U\n");
  });
});
