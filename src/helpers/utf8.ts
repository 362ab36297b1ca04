// A large playlist's text and its UTF-8 bytes, compared and written a piece at a time: a
// whole second copy of either would stay in memory for the rest of the download.

const PIECE = 16 * 1024;

/**
 * Whether `bytes` are `text` in UTF-8; with `afterBom`, after a BOM, which a decoder drops.
 */
export function isUtf8Of(text: string, bytes: Buffer, afterBom: boolean): boolean {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  if (bom && !afterBom) return false;
  const encoder = new TextEncoder();
  const piece = Buffer.allocUnsafe(3 * (PIECE + 1));
  let at = bom ? 3 : 0;
  for (let i = 0; i < text.length; ) {
    const end = pieceEnd(text, i);
    const { written } = encoder.encodeInto(text.slice(i, end), piece);
    if (!piece.subarray(0, written).equals(bytes.subarray(at, at + written))) return false;
    at += written;
    i = end;
  }
  return at === bytes.byteLength;
}

/** Where the piece from `at` ends: a pair of surrogates stays in one. */
function pieceEnd(text: string, at: number): number {
  const end = Math.min(text.length, at + PIECE);
  const last = text.charCodeAt(end - 1);
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end + 1 : end;
}

/** `text` in UTF-8, in pieces. */
export function* utf8Pieces(text: string): Generator<Buffer> {
  for (let at = 0; at < text.length; ) {
    const end = pieceEnd(text, at);
    yield Buffer.from(text.slice(at, end));
    at = end;
  }
}

/**
 * As `utf8Pieces`, each piece in one buffer used over again: it holds until the next is
 * asked for. A buffer of its own per piece was freed no sooner than the next young-generation
 * collection, and none came while a large playlist was written: all its pieces were in memory
 * at once, and the process kept that memory once they were freed.
 */
export function* utf8PiecesInOne(text: string): Generator<Buffer> {
  const encoder = new TextEncoder();
  const piece = Buffer.allocUnsafe(3 * (PIECE + 1));
  for (let at = 0; at < text.length; ) {
    const end = pieceEnd(text, at);
    const { written } = encoder.encodeInto(text.slice(at, end), piece);
    yield piece.subarray(0, written);
    at = end;
  }
}
