// --header: each flag read by the form's own rule, and what the command says it sends.
import { type HeaderPairs, readHeaders } from "../../common/headers.ts";
import { maskSecrets } from "../../common/masks.ts";
import { isCredential } from "../helpers/http/redirects.ts";
import { UsageError } from "./options.ts";

/**
 * The headers of the --header flags in their order, each flag "Name: value" (as curl takes
 * it) or "Name&&&value" (pairs joined by "|||", as a shared text holds them); a repeated
 * name takes the later value. A flag that is neither, or that no request can carry, is
 * refused with its reason before anything is fetched.
 */
export function headerFlags(flags: readonly string[], command: string): HeaderPairs {
  const headers: HeaderPairs = new Map();
  for (const flag of flags) {
    const reading = readHeaders(flag);
    if (!reading.ok) {
      const shown = flag.length > 40 ? `${flag.slice(0, 40)}…` : flag;
      throw new UsageError(
        `--header ${JSON.stringify(shown)}: ${reading.problem} (write "Name: value" or "Name&&&value")`,
        command,
      );
    }
    if (reading.headers.size === 0) {
      throw new UsageError(`--header ${JSON.stringify(flag)} names no header`, command);
    }
    for (const [name, value] of reading.headers) {
      headers.set(name, value);
    }
  }
  return headers;
}

/**
 * "Header Referer: https://r.example/", a line for each header sent; a credential's value is
 * not shown, and it goes to the link's own origin only.
 */
export function headerLines(headers: ReadonlyMap<string, string>, link: string): string {
  let origin = link;
  try {
    origin = new URL(link).origin;
  } catch {
    // The link is refused later, with its own reason.
  }
  return [...headers]
    .map(([name, value]) =>
      isCredential(name)
        ? `Header ${name}: *** (sent to ${origin} only)\n`
        : maskSecrets(`Header ${name}: ${value}\n`),
    )
    .join("");
}
