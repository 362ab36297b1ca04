// Following redirects as fetch follows them.
import { isHttpUrl } from "../../../common/urls.ts";

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 20;
/** A redirect that cannot be followed; asking again gives the same answer. */
export class RedirectError extends Error {
  override name = "RedirectError";
}

/**
 * Left out of a redirect to another origin, as browsers and fetch do, and of any request of
 * a download to an origin other than its link's (a key or segment on another host).
 */
const CREDENTIALS = new Set(["authorization", "proxy-authorization", "cookie", "host"]);

/** Whether a header is one of those that stay with their origin. */
export function isCredential(name: string): boolean {
  return CREDENTIALS.has(name.toLowerCase());
}

/** The headers without the credentials; the same map when it holds none. */
export function withoutCredentials(
  headers: ReadonlyMap<string, string>,
): ReadonlyMap<string, string> {
  let out: Map<string, string> | null = null;
  for (const name of headers.keys()) {
    if (isCredential(name)) {
      out = new Map([...headers].filter(([n]) => !isCredential(n)));
      break;
    }
  }
  return out ?? headers;
}

/** The headers to send on to `next` after a hop from `current`. */
export function headersForHop<T>(
  headers: Record<string, T>,
  current: URL,
  next: URL,
): Record<string, T> {
  if (next.origin === current.origin) return headers;
  const out: Record<string, T> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!isCredential(name)) out[name] = value;
  }
  return out;
}

/** Where a Location header points, resolved against the URL of its own hop. */
export function redirectTarget(location: string, base: URL): URL {
  // Header values arrive as Latin-1; a UTF-8 Location is read as UTF-8, as fetch does.
  const text = /[\u0080-\uffff]/.test(location)
    ? Buffer.from(location, "latin1").toString("utf8")
    : location;
  let next: URL;
  try {
    next = new URL(text, base);
  } catch (err) {
    throw new RedirectError(`bad redirect location ${JSON.stringify(text)}`, { cause: err });
  }
  if (!isHttpUrl(next)) {
    throw new RedirectError(`redirect to a ${next.protocol} URL`);
  }
  return next;
}

export function tooManyRedirects(): Error {
  return new RedirectError(`more than ${MAX_REDIRECTS} redirects`);
}
