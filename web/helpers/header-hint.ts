import { HEADER_TEXT_FORMAT, type HeaderPairs, readHeaders } from "../../common/headers.ts";

/** How the header field's text is written. */
export const HEADER_FORMAT = `Name: value, one a line, or ${HEADER_TEXT_FORMAT}`;

/** What the header field says under itself: how to write it, what it sends, or what is wrong. */
export interface HeaderHint {
  text: string;
  /** The text is malformed: the form refuses to go on until it is mended. */
  error: boolean;
  /** The headers the requests will carry; null while the text is malformed. */
  headers: HeaderPairs | null;
}

/** Credentials shown by name only: someone may be watching the screen. */
const HIDDEN_VALUES = new Set(["cookie", "authorization", "proxy-authorization"]);

/**
 * The header field's hint: with a text that reads, every header it sends by name and value
 * (credentials by name only); otherwise why it does not read. A malformed text is refused,
 * never sent as nothing.
 */
export function headerHint(text: string): HeaderHint {
  const reading = readHeaders(text);
  if (!reading.ok) {
    return { text: `${reading.problem}. Format: ${HEADER_FORMAT}`, error: true, headers: null };
  }
  const { headers } = reading;
  if (headers.size === 0) return { text: `Headers as ${HEADER_FORMAT}`, error: false, headers };
  const shown = [...headers].map(([name, value]) =>
    HIDDEN_VALUES.has(name.toLowerCase()) ? `${name} (value hidden)` : `${name}: ${value}`,
  );
  return { text: `Sends ${shown.join("; ")}`, error: false, headers };
}
