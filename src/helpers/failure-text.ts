// A failure in the few words a download's row shows, and whether trying again may help.

import { maskSecrets } from "../../common/masks.ts";
import { shortText } from "../../common/short-text.ts";
import {
  AbortedError,
  DiskFullError,
  DrmProtectedError,
  describe,
  HttpStatusError,
  IncompleteBodyError,
  NetworkError,
  SlowTransferError,
  TimeoutError,
  TooLargeError,
} from "../errors.ts";
import { RefusedAddressError } from "./http/address-guard.ts";
import { RedirectError } from "./http/redirects.ts";

/** Words for the causes of a NetworkError, by their code. */
const NETWORK_WORDS: Readonly<Record<string, string>> = {
  ECONNRESET: "connection reset",
  EPIPE: "connection reset",
  ECONNABORTED: "connection reset",
  ECONNREFUSED: "connection refused",
  ENOTFOUND: "host not found",
  EAI_AGAIN: "host not found",
  ENETUNREACH: "network unreachable",
  EHOSTUNREACH: "host unreachable",
  ETIMEDOUT: "timed out",
};

/** Words for failures of the file system, by their code. */
const FILE_WORDS: Readonly<Record<string, string>> = {
  ENOSPC: "disk full",
  EDQUOT: "disk full",
  EROFS: "storage is read-only",
  EACCES: "no permission to write",
  EPERM: "no permission to write",
  ENAMETOOLONG: "a name in this stream is too long for the file system",
  EEXIST: "a file of this stream stands where a folder of it is needed",
  ENOTDIR: "a file of this stream stands where a folder of it is needed",
  EISDIR: "a folder stands where a file of this stream is to be stored",
  ELOOP: "a name in this stream leads through a loop of links",
  EMFILE: "too many files open at once",
  ENFILE: "too many files open at once",
  EIO: "the disk could not be read or written",
  ENOENT: "a file or folder of this download is missing",
};

/**
 * A failure as the command line prints it: its own message, or for a file system's failure
 * what that means, secrets masked and held to a few hundred characters.
 */
export function errorText(err: unknown): string {
  return shortText(maskSecrets(fileSystemWords(err) ?? describe(err)));
}

/** What a failure of the file system means for the user; null for any other failure. */
export function fileSystemWords(err: unknown): string | null {
  const code = codeOf(err);
  return code === undefined ? null : (FILE_WORDS[code] ?? null);
}

/**
 * The short words a row shows for a failure: "HTTP 500 for seg400.ts" (the last path
 * segment of the URL, not all of it), "connection reset", "timed out", "too slow",
 * "answer too large", "incomplete answer", "DRM-protected: a copy would not play"; other
 * failures give their own message.
 */
export function describeForUser(err: unknown): string {
  return shortText(words(err));
}

function words(err: unknown): string {
  if (err instanceof HttpStatusError) return `HTTP ${err.status} for ${lastSegment(err.url)}`;
  if (err instanceof TimeoutError) return "timed out";
  if (err instanceof SlowTransferError) return "too slow";
  if (err instanceof TooLargeError) return "answer too large";
  if (err instanceof IncompleteBodyError) return "incomplete answer";
  if (err instanceof AbortedError) return "stopped";
  if (err instanceof DrmProtectedError) return "DRM-protected: a copy would not play";
  if (err instanceof DiskFullError) {
    return err.free === "unknown" ? "disk full" : `disk full (${err.free} free)`;
  }
  if (err instanceof NetworkError) {
    const cause = err.cause;
    const code = codeOf(cause);
    if (code !== undefined && NETWORK_WORDS[code]) return NETWORK_WORDS[code];
    if (isCertificateError(cause)) return "certificate not trusted";
    if (cause instanceof RedirectError || cause instanceof RefusedAddressError) {
      return cause.message;
    }
    return "network error";
  }
  return fileSystemWords(err) ?? describe(err);
}

/**
 * Whether the same request may well succeed later: a network failure (but a certificate
 * or a redirect that cannot be followed), a time-out, a transfer below the low-speed
 * floor, a body cut off before its end, 5xx and 429.
 */
export function isTransient(err: unknown): boolean {
  if (err instanceof HttpStatusError) return err.status >= 500 || err.status === 429;
  if (err instanceof TimeoutError || err instanceof SlowTransferError) return true;
  if (err instanceof IncompleteBodyError) return err.cutOff;
  if (err instanceof NetworkError) {
    const cause = err.cause;
    return (
      !isCertificateError(cause) &&
      !(cause instanceof RedirectError) &&
      !(cause instanceof RefusedAddressError)
    );
  }
  return false;
}

/** The URL's last path segment, decoded; its host when the path has none. */
function lastSegment(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const last = parsed.pathname.split("/").pop() ?? "";
  if (last === "") return parsed.host;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function isCertificateError(err: unknown): boolean {
  const code = codeOf(err) ?? "";
  return (
    /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code) ||
    code === "ERR_TLS_CERT_ALTNAME_INVALID"
  );
}
