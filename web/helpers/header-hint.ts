import { parseHeaderText, unsendableHeader } from "../../common/headers.ts";

/** How the header field's text is written. */
export const HEADER_FORMAT = "Name&&&value|||Name2&&&value2";

/** What the header field says under itself: how to write it, or what is wrong with it. */
export interface HeaderHint {
  text: string;
  /** The text is malformed: the requests go without any of its headers, or are refused. */
  error: boolean;
}

/**
 * The header field's hint. A piece without "&&&" voids the whole text (no header is sent),
 * so that is said with the piece's place; a name or value no request can carry is refused
 * by the host, and that is said too. Values are never repeated: they may be secrets.
 */
export function headerHint(text: string): HeaderHint {
  if (text === "") return { text: `Headers as ${HEADER_FORMAT}`, error: false };
  const pieces = text.split("|||");
  const bad = pieces.findIndex((piece) => !piece.includes("&&&"));
  if (bad >= 0) {
    const piece = pieces[bad] ?? "";
    const which = pieces.length > 1 ? `Header ${bad + 1} of ${pieces.length}` : "The header";
    const what =
      piece === ""
        ? `${which} is empty (one "|||" too many)`
        : piece.includes(":")
          ? `${which} has no "&&&": write "Name: value" as Name&&&value`
          : `${which} has no "&&&" between its name and value`;
    return { text: `${what}. No header is sent. Format: ${HEADER_FORMAT}`, error: true };
  }
  const map = parseHeaderText(text);
  const problem = unsendableHeader(map);
  if (problem !== null) return { text: problem, error: true };
  return {
    text: `Sends ${[...map.keys()].map((n) => JSON.stringify(n)).join(", ")}`,
    error: false,
  };
}
