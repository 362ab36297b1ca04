/**
 * Secrets kept out of log lines and error messages: the password of a link's user-info, the
 * access token in a query, the values of header text. Names stay readable, values become "***".
 */
import { NAME_SEPARATOR, PAIR_SEPARATOR } from "./headers.ts";
import type { Logger } from "./logger.ts";

export const MASK = "***";

// scheme://user:password@host: the user-info runs to the authority's last "@" (as URL parsers
// read it), so a password with an unescaped "@" is hidden whole.
const USER_INFO = /([a-z][a-z0-9+.-]*:\/\/)([^\s/?#\\"'<>`:@]*):([^\s/?#\\"'<>`]*)@/gi;
const TOKEN_PARAM = /([?&]token=)[^&#\s"'<>`]*/gi;

/**
 * A text with every URL's user-info password and every `token` query parameter replaced by
 * "***", wherever in the text they stand (a link, a request line, a message naming either).
 */
export function maskSecrets(text: string): string {
  if (!text.includes("@") && !/token=/i.test(text)) return text;
  return text
    .replace(USER_INFO, (_all, scheme: string, user: string) => `${scheme}${user}:${MASK}@`)
    .replace(TOKEN_PARAM, `$1${MASK}`);
}

/**
 * Header text (`Name&&&value|||Name2&&&value2`) with every value replaced by "***", as the
 * statement log shows stored headers. A text that does not parse (a piece without "&&&") is
 * hidden whole; an empty one stays empty.
 */
export function maskHeaderText(text: string): string {
  if (text === "") return text;
  const pieces = text.split(PAIR_SEPARATOR);
  if (pieces.some((piece) => !piece.includes(NAME_SEPARATOR))) return MASK;
  return pieces
    .map((piece) => `${piece.slice(0, piece.indexOf(NAME_SEPARATOR))}${NAME_SEPARATOR}${MASK}`)
    .join(PAIR_SEPARATOR);
}

/**
 * A shared text (`link,thumbnail,name,headers,flag`) as a log may show it: the header part
 * masked by `maskHeaderText`, the links by `maskSecrets`, everything else as it came.
 */
export function maskSharedText(text: string): string {
  const parts = text.split(",");
  const headers = parts[3];
  if (headers !== undefined) parts[3] = maskHeaderText(headers);
  return maskSecrets(parts.join(","));
}

/** A logger that hands every line on through `maskSecrets`. */
export function maskingLogger(logger: Logger): Logger {
  return {
    log(line, level) {
      logger.log(maskSecrets(line), level);
    },
  };
}
