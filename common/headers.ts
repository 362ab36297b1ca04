import { BadInputError } from "./errors.ts";

/** Request headers, in the order the header text gave them. */
export type HeaderMap = ReadonlyMap<string, string>;

/** Request headers in their given order; a repeated name keeps its first place. */
export type HeaderPairs = Map<string, string>;

export const PAIR_SEPARATOR = "|||";
export const NAME_SEPARATOR = "&&&";

/**
 * Parses header text: name "&&&" value pairs joined by "|||". A piece without "&&&"
 * (an empty piece from a leading, trailing or doubled "|||" included) voids the whole
 * text: no header of it is used. Nothing is trimmed; an empty name is kept.
 */
export function parseHeaderText(text: string): HeaderPairs {
  const map: HeaderPairs = new Map();
  if (text === "") return map;
  for (const piece of text.split(PAIR_SEPARATOR)) {
    if (!piece.includes(NAME_SEPARATOR)) return new Map();
    const [name = "", value = ""] = piece.split(NAME_SEPARATOR);
    map.set(name, value);
  }
  return map;
}

/** The stored form of a header map: a JSON object in map order, no white space, "{}" when empty. */
export function headersToJson(map: ReadonlyMap<string, string>): string {
  // Built by hand: a JS object would move integer-like names to the front.
  const members = [...map].map(
    ([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`,
  );
  return `{${members.join(",")}}`;
}

// RFC 9110 token characters, for header names.
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What a request may carry in a value: tab, visible ASCII, space and the upper half of
// Latin-1. CR, LF and NUL would split the request.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/** Names the HTTP client manages itself and refuses from callers. */
const MANAGED = new Set(["connection", "transfer-encoding", "upgrade", "keep-alive", "expect"]);

/**
 * The first header of the map that no request of ours can carry, with the reason; null when
 * all can. The value itself is never put in the reason: it may be a cookie or a token.
 */
export function unsendableHeader(map: ReadonlyMap<string, string>): string | null {
  for (const [name, value] of map) {
    if (!TOKEN.test(name)) return `Invalid request header name ${JSON.stringify(name)}`;
    if (MANAGED.has(name.toLowerCase())) {
      return `Request header ${JSON.stringify(name)} cannot be set`;
    }
    if (!FIELD_VALUE.test(value)) return `Invalid value for request header ${JSON.stringify(name)}`;
  }
  return null;
}

/** Refuses a header map that `unsendableHeader` finds fault with. */
export function checkHeaders(map: ReadonlyMap<string, string>): void {
  const problem = unsendableHeader(map);
  if (problem !== null) throw new BadInputError(problem);
}

/** What a typed header text comes to: the headers it sends, or why it is refused. */
export type HeaderReading = { ok: true; headers: HeaderPairs } | { ok: false; problem: string };

/** The first form a typed header text can take; the other is one "Name: value" per line. */
export const HEADER_TEXT_FORMAT = "Name&&&value|||Name2&&&value2";

/**
 * Reads request headers as a user types them, a line at a time, each line in either of two
 * forms: the header text ("Name&&&value" pairs joined by "|||", read by `parseHeaderText`,
 * nothing trimmed), or "Name: value" as curl takes it (blanks around the name and the value
 * dropped). A line holding "&&&" or "|||" is the first form; blank lines are skipped; a
 * repeated name keeps its first place and takes the later value. Unlike `parseHeaderText`,
 * a malformed text is refused with its reason instead of sending nothing, and so is a header
 * no request can carry. Reasons never repeat a value: it may be a secret.
 */
export function readHeaders(text: string): HeaderReading {
  const headers: HeaderPairs = new Map();
  const lines = text.split(/\r?\n/);
  for (const [i, line] of lines.entries()) {
    if (line.trim() === "") continue;
    const which = lines.length > 1 ? `Line ${i + 1}` : "The header";
    const read =
      line.includes(NAME_SEPARATOR) || line.includes(PAIR_SEPARATOR)
        ? readHeaderText(line, which)
        : readHeaderLine(line, which);
    if (typeof read === "string") return { ok: false, problem: read };
    for (const [name, value] of read) headers.set(name, value);
  }
  const problem = unsendableHeader(headers);
  return problem === null ? { ok: true, headers } : { ok: false, problem };
}

function readHeaderText(text: string, which: string): HeaderPairs | string {
  const pieces = text.split(PAIR_SEPARATOR);
  const bad = pieces.findIndex((piece) => !piece.includes(NAME_SEPARATOR));
  if (bad < 0) return parseHeaderText(text);
  const piece = pieces[bad] ?? "";
  const where =
    pieces.length === 1
      ? which
      : which === "The header"
        ? `Header ${bad + 1} of ${pieces.length}`
        : `${which}, header ${bad + 1} of ${pieces.length},`;
  if (piece === "") return `${where} is empty (one "|||" too many)`;
  if (piece.includes(":")) {
    return `${where} has no "&&&": write Name&&&value, or put each "Name: value" on a line of its own`;
  }
  return `${where} has no "&&&" between its name and value`;
}

function readHeaderLine(line: string, which: string): HeaderPairs | string {
  const colon = line.indexOf(":");
  if (colon < 0) return `${which} has no ":" between its name and value`;
  const name = line.slice(0, colon).trim();
  if (name === "") return `${which} has no name before its ":"`;
  // "Referer http://x/": the first ":" is the link's, the name has none after it.
  if (/\s/.test(name)) return `${which} has no ":" right after its name`;
  return new Map([[name, line.slice(colon + 1).trim()]]);
}

/**
 * Parses command-line header flags written as "Name: value" (as curl takes them): the name
 * ends at the first ":", blanks around the value are dropped. A repeated name takes the later value.
 */
export function parseHeaderFlags(flags: readonly string[]): HeaderPairs {
  const map: HeaderPairs = new Map();
  for (const flag of flags) {
    const colon = flag.indexOf(":");
    if (colon <= 0) {
      const shown = flag.length > 40 ? `${flag.slice(0, 40)}…` : flag;
      throw new BadInputError(`Header ${JSON.stringify(shown)} is not written as "Name: value"`);
    }
    const name = flag.slice(0, colon).trim();
    const value = flag.slice(colon + 1).trim();
    const problem = unsendableHeader(new Map([[name, value]]));
    if (problem !== null) throw new BadInputError(`Header ${JSON.stringify(name)}: ${problem}`);
    map.set(name, value);
  }
  return map;
}
