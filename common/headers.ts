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
