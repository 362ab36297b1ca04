/*
 * Checks that text and UTF-8 bytes are compared and produced correctly when handled in pieces.
 * Inputs cover byte order marks, multi-byte characters and texts longer than one piece, with
 * Node's own encoding of the whole text as the reference for the writers.
 */
import { describe, expect, it } from "vitest";
import { isUtf8Of, utf8Pieces, utf8PiecesInOne } from "./utf8.ts";

// 16 K characters make a piece: a pair of surrogates across that line must come out whole.
const across = `${"a".repeat(16 * 1024 - 1)}🎬${"b".repeat(20_000)}`;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

describe("a playlist's text and its bytes", () => {
  it.each<[string, string, Buffer, boolean, boolean]>([
    ["ASCII", "#EXTM3U\na.ts\n", Buffer.from("#EXTM3U\na.ts\n"), false, true],
    ["a pair of surrogates across pieces", across, Buffer.from(across), false, true],
    ["another text", "#EXTM3U\nb.ts\n", Buffer.from("#EXTM3U\na.ts\n"), false, false],
    ["a longer body", "#EXTM3U\n", Buffer.from("#EXTM3U\na.ts\n"), false, false],
    ["Latin-1 bytes read as Latin-1", "é", Buffer.from([0xe9]), false, false],
    [
      "a BOM a decoder dropped",
      "#EXTM3U\n",
      Buffer.concat([BOM, Buffer.from("#EXTM3U\n")]),
      true,
      true,
    ],
    [
      "a BOM the text would not write",
      "#EXTM3U\n",
      Buffer.concat([BOM, Buffer.from("#EXTM3U\n")]),
      false,
      false,
    ],
  ])("%s", (_, text, bytes, afterBom, same) => {
    // A matching start is not enough: in the longer body the 8 bytes of the text agree, but the
    // body has 13, so the final length check refuses it.
    expect(isUtf8Of(text, bytes, afterBom)).toBe(same);
  });

  it.each([
    ["empty", ""],
    ["a pair of surrogates across pieces", across],
    ["beyond one piece", "Épisode ①\n".repeat(5000)],
  ])("are written in pieces as the text's UTF-8: %s", (_, text) => {
    // In `across` the high surrogate sits at index 16383, so the first piece takes 16385
    // characters.
    expect(Buffer.concat([...utf8Pieces(text)]).equals(Buffer.from(text))).toBe(true);
  });

  it.each([
    ["empty", ""],
    ["a pair of surrogates across pieces", across],
    ["beyond one piece", "Épisode ①\n".repeat(5000)],
  ])("are written through one buffer as the text's UTF-8: %s", (_, text) => {
    // As a writer takes them: each piece is used up before the next is asked for.
    const written: Buffer[] = [];
    // The copy is needed: the yielded views share one buffer, and kept views would show later
    // pieces' bytes.
    for (const piece of utf8PiecesInOne(text)) written.push(Buffer.from(piece));
    expect(Buffer.concat(written).equals(Buffer.from(text))).toBe(true);
  });
});
