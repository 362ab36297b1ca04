// Which answers hold the whole body asked for: 200 for a whole file, a 206 only for the range
// that was asked for (RFC 9110 14.4, 15.3.7).
import { IncompleteBodyError } from "../../errors.ts";
import type { HeaderMap } from "../ports.ts";
import { statusError } from "./retry-after.ts";

/** A single byte range as a Range header asks for it; `last` null for "from first on". */
export interface ByteRange {
  first: number;
  last: number | null;
}

/**
 * The body broke off before its end, the connection closed cleanly (a reset is a network
 * error): fewer bytes than Content-Length, or a chunked body without its last chunk.
 */
export class TruncatedBody extends Error {
  override name = "TruncatedBody";
  constructor(
    readonly expected: number | null,
    readonly received: number | null,
  ) {
    super(
      expected !== null && received !== null
        ? `the body ended after ${received} of ${expected} bytes`
        : expected !== null
          ? `the body ended before the ${expected} bytes of its Content-Length`
          : "the body ended before its last chunk",
    );
  }
}

/** The range a request asks for; undefined when it asks for the whole file. */
export function requestedRange(headers: HeaderMap): ByteRange | undefined {
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== "range") continue;
    const m = /^\s*bytes\s*=\s*(\d+)\s*-\s*(\d*)\s*$/i.exec(value);
    // A range we cannot read (several, or from the end) still is no request for the file.
    if (!m) return { first: Number.NaN, last: null };
    return { first: Number(m[1]), last: m[2] === "" ? null : Number(m[2]) };
  }
  return undefined;
}

/**
 * Checks an answer's head; gives the number of body bytes a 206 must carry (null when the
 * length is not the range's). Throws HttpStatusError for anything but 2xx, and for 2xx other
 * than 200 and 206; IncompleteBodyError for 204, for a 206 to a whole-file request and for
 * a 206 whose Content-Range is not the range asked for.
 */
export function checkAnswer(
  url: string,
  status: number,
  header: (name: string) => string | null,
  range: ByteRange | undefined,
): number | null {
  if (status === 204) throw new IncompleteBodyError(url, "204 No Content", false);
  if (status === 206) {
    if (range === undefined) {
      throw new IncompleteBodyError(
        url,
        "206 Partial Content to a request for the whole file",
        false,
      );
    }
    const contentRange = header("content-range");
    const got = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(contentRange ?? "");
    const first = Number(got?.[1]);
    const last = Number(got?.[2]);
    const size = got?.[3] === "*" ? null : Number(got?.[3]);
    // A range past the end comes back cut at the file's last byte.
    const lastOk =
      range.last === null
        ? size === null || last === size - 1
        : last === range.last || (size !== null && last === size - 1 && last < range.last);
    if (!got || first !== range.first || last < first || !lastOk) {
      const asked = `bytes ${range.first}-${range.last ?? ""}`;
      throw new IncompleteBodyError(
        url,
        `206 with Content-Range ${JSON.stringify(contentRange ?? "")} where ${asked} was asked for`,
        false,
      );
    }
    return last - first + 1;
  }
  if (status !== 200) throw statusError(url, status, header("retry-after"));
  if (range !== undefined) {
    throw new IncompleteBodyError(
      url,
      "200 with the whole file where a range was asked for",
      false,
    );
  }
  return null;
}
