// How long to wait before asking again for a file whose failure may pass, and for how long.
import { setTimeout as sleep } from "node:timers/promises";
import { ServerBusyError } from "../errors.ts";
import { isTransient } from "./failure-text.ts";

export { parseRetryAfter, statusError } from "./http/retry-after.ts";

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
