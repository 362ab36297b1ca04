// The lines of a playlist and its tags, kept as written: the one reader of tag names and of
// the attribute lists of RFC 8216 4.2, which reads them into ordered name/value pairs and
// writes them back, so a rewritten tag keeps every attribute it had (also ones this code does
// not know) and changes only what it means to change. Every reader of playlists reads its
// lines through here; it imports no other reader.
import { PlaylistError, PlaylistParseError } from "../../errors.ts";

/** One AttributeName=AttributeValue of a list, the value as written (quotes included). */
export interface Attribute {
  name: string;
  raw: string;
  /** Where `raw` lies in the text the list was read from. */
  start?: number;
  end?: number;
}

export class AttributeList {
  readonly #items: Attribute[];
  /** The text it was read from; a changed copy has none. */
  readonly #text: string | undefined;

  constructor(items: Attribute[] = [], text?: string) {
    this.#items = items;
    this.#text = text;
  }

  /** Reads an attribute list (RFC 8216 4.2): commas inside quoted strings are no separators. */
  static parse(text: string, source: string): AttributeList {
    const items: Attribute[] = [];
    let i = 0;
    while (i < text.length) {
      const eq = text.indexOf("=", i);
      if (eq < 0)
        throw new PlaylistError(`Bad attribute list ${JSON.stringify(text)} in ${source}`);
      const name = text.slice(i, eq).trim();
      let end: number;
      if (text[eq + 1] === '"') {
        const close = text.indexOf('"', eq + 2);
        if (close < 0) {
          throw new PlaylistError(`Unclosed quoted string in ${JSON.stringify(text)} of ${source}`);
        }
        end = close + 1;
      } else {
        end = text.indexOf(",", eq + 1);
        if (end < 0) end = text.length;
      }
      const value = text.slice(eq + 1, end);
      const start = eq + 1 + (value.length - value.trimStart().length);
      const raw = value.trim();
      items.push({ name, raw, start, end: start + raw.length });
      const comma = text.indexOf(",", end);
      i = comma < 0 ? text.length : comma + 1;
    }
    return new AttributeList(items, text);
  }

  /** The value with the quotes of a quoted string taken off. */
  get(name: string): string | undefined {
    const raw = this.raw(name);
    return raw === undefined ? undefined : unquote(raw);
  }

  /** The value as written, quotes and all. */
  raw(name: string): string | undefined {
    return this.#items.find((a) => a.name === name)?.raw;
  }

  has(name: string): boolean {
    return this.#items.some((a) => a.name === name);
  }

  /**
   * The text the list was read from with `name`'s value replaced by `raw` and every other byte
   * as it was; without such a value (or a text), the text of `with(name, raw)`.
   */
  textWith(name: string, raw: string): string {
    const item = this.#items.find((a) => a.name === name);
    if (this.#text === undefined || item?.start === undefined || item.end === undefined) {
      return this.with(name, raw).toString();
    }
    return `${this.#text.slice(0, item.start)}${raw}${this.#text.slice(item.end)}`;
  }

  /** A copy with `name` set to `raw` (in its place, or at the end), or removed for undefined. */
  with(name: string, raw: string | undefined): AttributeList {
    const items = this.#items.map((a) => ({ name: a.name, raw: a.raw }));
    const at = items.findIndex((a) => a.name === name);
    if (raw === undefined) {
      if (at >= 0) items.splice(at, 1);
    } else if (at >= 0) {
      items[at] = { name, raw };
    } else {
      items.push({ name, raw });
    }
    return new AttributeList(items);
  }

  /** A copy whose quoted-string values have `{$NAME}` references replaced. */
  substituted(vars: ReadonlyMap<string, string>): AttributeList {
    return new AttributeList(
      this.#items.map((a) => ({ name: a.name, raw: substitute(a.raw, vars) })),
    );
  }

  toString(): string {
    return this.#items.map((a) => `${a.name}=${a.raw}`).join(",");
  }
}

/** A quoted-string attribute value (RFC 8216 4.2): no double quote, CR or LF inside. */
export function quoted(text: string, what: string): string {
  if (/["\r\n]/.test(text)) {
    throw new PlaylistError(`${what} ${JSON.stringify(text)} cannot be written as a quoted string`);
  }
  return `"${text}"`;
}

function unquote(raw: string): string {
  return raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
}

/** "EXT-X-KEY" of "#EXT-X-KEY:METHOD=NONE"; "EXTINF" of "#EXTINF:2,". */
export function tagName(line: string): string {
  const colon = line.indexOf(":");
  return (colon < 0 ? line : line.slice(0, colon)).slice(1);
}

/** What follows the tag's colon ("" without one). */
export function tagValue(line: string): string {
  const colon = line.indexOf(":");
  return colon < 0 ? "" : line.slice(colon + 1);
}

export function isTag(line: string): boolean {
  return line.startsWith("#EXT");
}

/** A URI line: neither blank nor a tag nor a comment (RFC 8216 4.1). */
export function isUriLine(line: string): boolean {
  return line !== "" && !line.startsWith("#");
}

/**
 * The trimmed lines of a playlist text, refused (parse error) unless its first non-blank line
 * is #EXTM3U (RFC 8216 4.3.1.1); a byte order mark before it is dropped.
 */
export function playlistLines(text: string, source: string): string[] {
  const lines = splitLines(text).map((l) => l.trim());
  const first = lines.findIndex((l) => l !== "");
  const head = (lines[first] ?? "").replace(/^\uFEFF/, "");
  if (first < 0 || head !== "#EXTM3U") {
    throw new PlaylistParseError(source, "Not an HLS playlist (no #EXTM3U first line)");
  }
  return lines.slice(first + 1);
}

/** Splits text into lines at LF, CRLF or a lone CR, as a line reader does. */
export function splitLines(text: string): string[] {
  const lines = text.split(/\r\n|\n|\r/);
  if (lines.length > 1 && lines.at(-1) === "") lines.pop();
  return lines;
}

/**
 * The lines `splitLines` gives, read afresh from the text on each pass and none held: a
 * playlist of 200,000 segments is 400,000 lines, and an array of them outlived every
 * young-generation collection and took some 20 MB at the peak.
 */
export function textLines(text: string): Iterable<string> {
  return new TextLines(text);
}

// A class, not a closure over the text: optimized code that inlined such a closure kept the
// text it had seen as a constant, 5 MB for as long as the process ran.
class TextLines implements Iterable<string> {
  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
  }

  [Symbol.iterator](): Iterator<string> {
    return new TextLineReader(this.#text);
  }
}

class TextLineReader implements Iterator<string> {
  readonly #text: string;
  /** Where the next line starts; -1 once the last was given. */
  #at = 0;
  /** The next CR and LF at or after `#at` (-1: none left), looked for only once passed. */
  #cr = -2;
  #lf = -2;

  constructor(text: string) {
    this.#text = text;
  }

  next(): IteratorResult<string> {
    const text = this.#text;
    const at = this.#at;
    if (at < 0) return { done: true, value: undefined };
    if (this.#cr !== -1 && this.#cr < at) this.#cr = text.indexOf("\r", at);
    if (this.#lf !== -1 && this.#lf < at) this.#lf = text.indexOf("\n", at);
    const cr = this.#cr;
    const lf = this.#lf;
    const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
    if (end < 0) {
      this.#at = -1;
      return { done: false, value: text.slice(at) };
    }
    const next = end === cr && lf === cr + 1 ? end + 2 : end + 1;
    // A break at the very end ends the last line; it starts no empty one.
    this.#at = next === text.length ? -1 : next;
    return { done: false, value: text.slice(at, end) };
  }
}

/**
 * Variable values by name, and the variables a context could not give: a URI that uses one
 * of those fails (PlaylistError) when substituted, as it would fail a player.
 */
export class Variables extends Map<string, string> {
  /** Name -> why it has no value. */
  readonly missing = new Map<string, string>();
}

const VARIABLE_REFERENCE = /\{\$([A-Za-z0-9_-]+)\}/g;

/** `text` with its `{$NAME}` references replaced (RFC 8216bis 4.3). */
export function substitute(text: string, vars: ReadonlyMap<string, string>): string {
  const missing = vars instanceof Variables ? vars.missing : undefined;
  if ((vars.size === 0 && !missing?.size) || !text.includes("{$")) return text;
  return text.replace(VARIABLE_REFERENCE, (whole, name: string) => {
    const value = vars.get(name);
    if (value !== undefined) return value;
    const why = missing?.get(name);
    if (why !== undefined) throw new PlaylistError(why);
    return whole;
  });
}
