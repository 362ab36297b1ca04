// Which failures of a file fetch pass by themselves, how long to wait before asking again,
// and the short words a retry is shown with.
import { setTimeout as sleep } from "node:timers/promises";
import { AbortedError, HttpStatusError, NetworkError, TimeoutError } from "../errors.ts";

/** Waits before the second, third… try of a file; one retry per entry. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000];
/** The longest Retry-After honoured; a server asking for more fails the download. */
export const DEFAULT_MAX_RETRY_WAIT_MS = 60_000;

export interface RetryPolicy {
  delaysMs: readonly number[];
  /** The longest wait a Retry-After may ask for. */
  maxWaitMs: number;
}

/**
 * A 429 or 503: the server is overloaded or limits its clients, and may say in Retry-After
 * when to come back. A download answers it with fewer requests, not only with a wait.
 */
export class ServerBusyError extends HttpStatusError {
  override name = "ServerBusyError";
  constructor(
    url: string,
    status: number,
    /** What Retry-After asked for, in ms from when the answer came; null without one. */
    readonly retryAfterMs: number | null,
  ) {
    super(url, status);
    if (retryAfterMs !== null) {
      this.message += ` (Retry-After ${Math.ceil(retryAfterMs / 1000)} s)`;
    }
  }
}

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

/** Codes of TLS failures: a certificate that is not trusted today will not be tomorrow. */
const TLS_CODE = /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|HOSTNAME_MISMATCH)/;

/**
 * Whether a failed fetch may pass by itself: a reset or refused connection, a time-out, a
 * 5xx or 429 answer. Kept here in one place until the failure classes say it themselves.
 */
export function isTransient(err: unknown): boolean {
  if (err instanceof AbortedError) return false;
  if (err instanceof HttpStatusError) return err.status >= 500 || err.status === 429;
  if (err instanceof TimeoutError) return true;
  if (err instanceof NetworkError) {
    const code = (err.cause as { code?: unknown } | undefined)?.code;
    return !(typeof code === "string" && TLS_CODE.test(code));
  }
  // The low-speed floor's failure, once the HTTP layer has it.
  return (err as Error | undefined)?.name === "SlowTransferError";
}

/**
 * The wait before try `attempt + 1` (`attempt` counts the failed tries), or null: give up.
 * A Retry-After is honoured up to the policy's longest wait; asking for more gives up.
 */
export function retryWait(err: unknown, attempt: number, policy: RetryPolicy): number | null {
  if (!isTransient(err) || attempt > policy.delaysMs.length) return null;
  const asked = err instanceof ServerBusyError ? err.retryAfterMs : null;
  if (asked !== null) return asked <= policy.maxWaitMs ? asked : null;
  return policy.delaysMs[attempt - 1] ?? null;
}

/**
 * Runs `attempt` until it succeeds, trying again after the policy's waits while its failure
 * may pass; `onRetry` is told before each wait. Aborting `signal` ends a wait at once.
 */
export async function retrying<T>(
  attempt: () => Promise<T>,
  policy: RetryPolicy,
  signal: AbortSignal,
  onRetry: (notice: { error: unknown; attempt: number; waitMs: number }) => void,
): Promise<T> {
  for (let failures = 1; ; failures++) {
    try {
      return await attempt();
    } catch (err) {
      const waitMs = signal.aborted ? null : retryWait(err, failures, policy);
      if (waitMs === null) throw err;
      onRetry({ error: err, attempt: failures, waitMs });
      await sleep(waitMs, undefined, { signal }).catch(() => {
        throw signal.reason;
      });
    }
  }
}

/** Short words for a failure, as a list row shows them: "HTTP 503 for seg-4.ts", "timed out". */
export function failureReason(err: unknown): string {
  if (err instanceof HttpStatusError) return `HTTP ${err.status} for ${lastSegment(err.url)}`;
  if (err instanceof TimeoutError) return "timed out";
  if ((err as Error | undefined)?.name === "SlowTransferError") return "too slow";
  if (err instanceof NetworkError) {
    const code = (err.cause as { code?: unknown } | undefined)?.code;
    if (code === "ECONNRESET" || code === "EPIPE") return "connection reset";
    if (code === "ECONNREFUSED") return "connection refused";
    return "connection failed";
  }
  return err instanceof Error ? err.message : String(err);
}

function lastSegment(url: string): string {
  try {
    const path = new URL(url).pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf("/") + 1)) || url;
  } catch {
    return url;
  }
}
