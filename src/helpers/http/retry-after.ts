// The error of a non-2xx answer, with what its Retry-After asked for (RFC 9110 10.2.3).
import { HttpStatusError, ServerBusyError } from "../../errors.ts";

/** The error for a non-2xx answer, from its status and its Retry-After header. */
export function statusError(
  url: string,
  status: number,
  retryAfter: string | null,
  now = Date.now(),
): HttpStatusError {
  if (status === 429 || status === 503) {
    return new ServerBusyError(url, status, parseRetryAfter(retryAfter, now));
  }
  return new HttpStatusError(url, status);
}

/** Retry-After as delay-seconds or an HTTP date, in ms from `now`; null when absent or unreadable. */
export function parseRetryAfter(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date (any of its three forms) starts with the weekday; Date.parse alone would
  // take "1.5" too.
  if (!/^[A-Za-z]{3,9},? /.test(text)) return null;
  // The asctime form names no zone; HTTP dates are all in GMT.
  const at = Date.parse(/\d{4}$/.test(text) ? `${text} GMT` : text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
