// Storage vocabulary: the text hash that names a download directory, URI path pieces and
// the plain text path join. These rules must give the same answer on every run: a
// download is found again only by recomputing its location from its URL.
import { BadInputError, UnsafePathError } from "../errors.ts";

/** Jenkins one-at-a-time over UTF-16 code units, cut to 30 bits; 0 becomes 1. */
export function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

/** The raw "/"-separated pieces of a text, all but the last (no URI parsing). */
export function pathSegments(text: string): string[] {
  return text.split("/").slice(0, -1);
}

/**
 * POSIX-style join without normalisation: empty parts are skipped, a part that begins with
 * "/" discards what came before, and one "/" goes between parts that lack it.
 */
export function joinPath(...parts: string[]): string {
  let out = "";
  for (const part of parts) {
    if (part === "") continue;
    if (part.startsWith("/") || out === "") out = part;
    else out = out.endsWith("/") ? out + part : `${out}/${part}`;
  }
  return out;
}

export interface UriParts {
  scheme: string | undefined;
  host: string;
  path: string;
}

// RFC 3986 Appendix B.
const URI_RE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;

/** Splits a URI reference (absolute URL or a plain path) into scheme, host and path. */
export function parseUri(text: string): UriParts {
  const m = URI_RE.exec(text);
  if (!m) throw new BadInputError(`Not a valid URI: ${text}`);
  const scheme = m[1];
  if (scheme !== undefined && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) {
    throw new BadInputError(`Not a valid URI (bad scheme): ${text}`);
  }
  let host = "";
  const authority = m[2];
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
    const hm = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d*))?$/.exec(hostPort);
    if (!hm) throw new BadInputError(`Not a valid URI (bad host or port): ${text}`);
    host = (hm[1] ?? "").replace(/^\[|\]$/g, "").toLowerCase();
  }
  let path = m[3] ?? "";
  if (scheme !== undefined) path = removeDotSegments(path);
  return { scheme, host, path };
}

/** The percent-decoded pieces of a URI's path; an empty path gives none. */
export function uriPathSegments(text: string): string[] {
  const { path } = parseUri(text);
  const bare = path.startsWith("/") ? path.slice(1) : path;
  if (bare === "") return [];
  return bare.split("/").map((piece) => {
    try {
      return decodeURIComponent(piece);
    } catch {
      throw new BadInputError(`Not a valid URI (bad percent-encoding): ${text}`);
    }
  });
}

/** The last path segment of the URL, percent-decoded: the playlist's local file name. */
export function getFilePath(url: string): string {
  const segments = uriPathSegments(url);
  const last = segments.at(-1);
  if (last === undefined) throw new BadInputError(`URL has no path segments: ${url}`);
  return last;
}

/** Host joined with every path segment but the last: a location's directory without "/". */
export function normalizeUrl(text: string): string {
  const segments = uriPathSegments(text);
  if (segments.length === 0) throw new BadInputError(`URL has no path segments: ${text}`);
  const { host } = parseUri(text);
  return joinPath(host, segments.slice(0, -1).join("/"));
}

/** The playlist's local file name, refused when it would leave its directory. */
export function safePlaylistName(url: string): string {
  const name = getFilePath(url);
  if (name === "") throw new UnsafePathError(name, `playlist URL ${url} ends with "/"`);
  if (name === "." || name === ".." || name.includes("/") || name.includes("\0")) {
    throw new UnsafePathError(name, `playlist name of ${url} is not a plain file name`);
  }
  return name;
}

/** Pieces of letters, digits, "_", "-" and "." that do not begin with a dot. */
const PLAIN = /^[\w-][\w.-]*(?:\/[\w-][\w.-]*)*$/;

/**
 * A relative URI that is stored under its own text: no scheme, no leading "/", no empty,
 * "." or ".." piece (also percent-encoded), no backslash (URL parsers read it as "/") and no
 * encoded "/" or "\" in the path (a player decoding it would look in another directory).
 */
export function isPlainRelative(uri: string): boolean {
  // Most URIs are names like "seg-12.ts" or "hd/seg-12.ts": one test instead of the walk.
  if (PLAIN.test(uri)) return true;
  if (uri === "" || uri.startsWith("/")) return false;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(uri)) return false;
  if (uri.includes("\\") || uri.includes("\0")) return false;
  if (/%2f|%5c/i.test(uri.split("?")[0] ?? "")) return false;
  for (const piece of uri.split("/")) {
    const dots = piece.replace(/%2e/gi, ".");
    if (piece === "" || dots === "." || dots === "..") return false;
  }
  return true;
}

/**
 * Whether a plain relative URI names the same file read as text (as ffmpeg reads a local
 * playlist) and resolved as a URL against the playlist's file (as VLC, hls.js and browsers
 * do): a query, a fragment or a percent escape makes the two readings differ, so such a URI
 * is stored under a generated name, where both find it.
 */
export function readsAlike(uri: string): boolean {
  return !/[?#%]/.test(uri);
}

/** A relative file name below a directory must stay below it. */
export function assertContained(fileName: string): void {
  if (fileName === "" || fileName.startsWith("/") || fileName.includes("\0")) {
    throw new UnsafePathError(fileName, "not a relative file name");
  }
  for (const piece of fileName.split("/")) {
    if (piece === "" || piece === "." || piece === "..") {
      throw new UnsafePathError(fileName, "empty, '.' or '..' piece");
    }
  }
}

/** Absolute form of a path without normalising it. */
export function absolute(path: string): string {
  return path.startsWith("/") ? path : joinPath(process.cwd(), path);
}

// RFC 3986 section 5.2.4.
function removeDotSegments(path: string): string {
  if (!path.includes(".")) return path;
  const input = path.split("/");
  const out: string[] = [];
  for (let i = 0; i < input.length; i++) {
    const seg = input[i] ?? "";
    const last = i === input.length - 1;
    if (seg === ".") {
      if (last) out.push("");
    } else if (seg === "..") {
      if (out.length > 1 || (out.length === 1 && out[0] !== "")) out.pop();
      if (last) out.push("");
    } else {
      out.push(seg);
    }
  }
  return out.join("/");
}
