import { BadInputError } from "./errors.ts";

/** Whether a parsed URL is one we fetch: http or https, nothing else. */
export function isHttpUrl(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** The absolute http(s) URL a text names, or null when it names none. */
export function httpUrlOf(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return isHttpUrl(url) ? url : null;
}

/** Parses a text that must be an absolute http(s) URL; `what` names it in the error. */
export function parseHttpUrl(text: string, what = "link"): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (err) {
    throw new BadInputError(`The ${what} ${JSON.stringify(text)} is not a valid URL`, {
      cause: err,
    });
  }
  if (!isHttpUrl(url)) {
    throw new BadInputError(`The ${what} ${JSON.stringify(text)} is not an http(s) URL`);
  }
  return url;
}
