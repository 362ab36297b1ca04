// A video's file name as every file system takes it: FAT and NTFS refuse / \ : * ? " < > |
// and control characters, Windows drops a trailing dot or space, and most file systems cap a
// name at 255 bytes (the stem stops at 200, so " (12)" and ".eng.vtt" still fit).

const FORBIDDEN = /[/\\:*?"<>|\p{Cc}]/gu;
/** The most UTF-8 bytes of a name's stem, before " (N)" and the extension. */
export const MAX_STEM_BYTES = 200;
const FALLBACK = "video";

/**
 * `name` made into a file-name stem: each forbidden character becomes "_", runs of white space
 * one space, no leading or trailing dot or space, cut at a character boundary (grapheme) to
 * at most MAX_STEM_BYTES of UTF-8. A name with nothing left gives "video".
 */
export function safeStem(name: string): string {
  let stem = name.normalize("NFC").replace(FORBIDDEN, "_").replace(/\s+/gu, " ");
  stem = trimEnds(cutToBytes(trimEnds(stem), MAX_STEM_BYTES));
  return stem === "" || /^_*$/.test(stem) ? FALLBACK : stem;
}

function trimEnds(text: string): string {
  return text.replace(/^[\s.]+|[\s.]+$/gu, "");
}

const encoder = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The longest prefix of whole graphemes whose UTF-8 fits in `max` bytes. */
function cutToBytes(text: string, max: number): string {
  if (encoder.encode(text).length <= max) return text;
  let out = "";
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = encoder.encode(segment).length;
    if (bytes + size > max) break;
    out += segment;
    bytes += size;
  }
  return out;
}

/** The stem with its number: "Name" for the first, then "Name (2)", "Name (3)", … */
export function numberedStem(stem: string, n: number): string {
  return n <= 1 ? stem : `${stem} (${n})`;
}
