// Undoing a body's content codings (gzip, deflate, br), as fetch does.
import { createRequire } from "node:module";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream";

// Loaded with the first coded body: most segments come as sent, and the command's start-up
// pays for every module it loads.
let zlib: typeof import("node:zlib") | undefined;
const zlibNow = () => {
  zlib ??= createRequire(import.meta.url)("node:zlib") as typeof import("node:zlib");
  return zlib;
};

/**
 * The decoders for a Content-Encoding, outermost coding last in the header and first in
 * the list; null when the body is to be kept as sent (no coding, a status without a body,
 * or a coding we do not know).
 */
export function decodersFor(
  contentEncoding: string | null,
  status: number,
): NodeJS.ReadWriteStream[] | null {
  if (!contentEncoding || status === 204 || status === 304) return null;
  const codings = contentEncoding
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  const decoders: NodeJS.ReadWriteStream[] = [];
  for (const coding of codings.reverse()) {
    if (coding === "gzip" || coding === "x-gzip") decoders.push(zlibNow().createGunzip());
    else if (coding === "deflate") decoders.push(zlibNow().createInflate());
    else if (coding === "br") decoders.push(zlibNow().createBrotliDecompress());
    else return null;
  }
  return decoders.length === 0 ? null : decoders;
}

/** `raw` through `decoders`, the last stage to read from. */
export function decodedBody(raw: Readable, decoders: NodeJS.ReadWriteStream[]): Readable {
  // pipeline passes an error of any stage on to the others, so the last one reports it.
  return pipeline([raw, ...decoders], () => {}) as unknown as Readable;
}
