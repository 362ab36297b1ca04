// One rate limit for every download together: each body chunk read from the network takes
// its bytes from one shared budget, so parallel requests and downloads side by side share the
// limit instead of each having it. A reader that has to wait stops reading its socket, and
// TCP's flow control then slows the server down: nothing piles up in memory.
import type { HttpPort } from "./helpers/ports.ts";
import type { TransferSettingsStore } from "./transfer-settings.ts";

export interface Clock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

const realClock: Clock = {
  now: () => performance.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    }),
};

/**
 * Chunks are let through in pieces of at most this many bytes, each waiting its turn: with
 * many requests sharing a low limit, each still gets some bytes every few seconds, well
 * inside the inactivity time-out and above the low-speed floor.
 */
export const PIECE_BYTES = 16 * 1024;

/**
 * A token bucket of `bytesPerSecond`, at most a quarter second of bytes ahead: readers take
 * what they read, in the order they asked, and wait while the bucket is in debt. It starts
 * empty, so no burst runs ahead of the rate. No limit (null) lets everything through at once.
 */
export class RateLimiter {
  #rate: number | null = null;
  #tokens = 0;
  #at: number;
  /** Settles when the reader before has had its bytes: readers are served in turn. */
  #turn: Promise<void> = Promise.resolve();
  readonly #clock: Clock;

  constructor(bytesPerSecond: number | null = null, clock: Clock = realClock) {
    this.#clock = clock;
    this.#at = clock.now();
    this.set(bytesPerSecond);
  }

  /** Bytes per second, or null for none. */
  get rate(): number | null {
    return this.#rate;
  }

  set(bytesPerSecond: number | null): void {
    this.#refill();
    this.#rate = bytesPerSecond !== null && bytesPerSecond > 0 ? bytesPerSecond : null;
    this.#tokens = Math.min(this.#tokens, this.#burst());
  }

  /** Waits until `bytes` fit in the limit; they are counted as read from then on. */
  take(bytes: number, signal?: AbortSignal): Promise<void> {
    if (this.#rate === null) return Promise.resolve();
    const mine = this.#turn.then(() => this.#wait(bytes, signal));
    // A reader that gave up does not hold up the next one.
    this.#turn = mine.catch(() => undefined);
    return mine;
  }

  async #wait(bytes: number, signal: AbortSignal | undefined): Promise<void> {
    for (;;) {
      signal?.throwIfAborted();
      const rate = this.#rate;
      if (rate === null) return;
      this.#refill();
      // A chunk larger than the bucket goes once the bucket is full, leaving it in debt.
      const needed = Math.min(bytes, this.#burst());
      if (this.#tokens >= needed) {
        this.#tokens -= bytes;
        return;
      }
      await this.#clock.sleep(Math.max(1, ((needed - this.#tokens) / rate) * 1000), signal);
    }
  }

  #burst(): number {
    return this.#rate === null ? 0 : Math.max(1, this.#rate / 4);
  }

  #refill(): void {
    const now = this.#clock.now();
    if (this.#rate !== null) {
      this.#tokens = Math.min(this.#burst(), this.#tokens + ((now - this.#at) / 1000) * this.#rate);
    }
    this.#at = now;
  }
}

/**
 * An HTTP port whose bodies are read within `limiter`'s rate. A request made while there is
 * no limit is passed through as it is (with its fast path); one made under a limit reads its
 * body chunk by chunk, each piece waiting for its bytes.
 */
export function limitedHttp(http: HttpPort, limiter: RateLimiter): HttpPort {
  return {
    async get(url, headers, signal) {
      const answer = await http.get(url, headers, signal);
      if (limiter.rate === null) return answer;
      return {
        status: answer.status,
        ...(answer.url === undefined ? {} : { url: answer.url }),
        header: (name) => answer.header(name),
        cancel: () => answer.cancel(),
        body: limitedBody(answer.body, limiter, signal),
      };
    },
  };
}

async function* limitedBody(
  body: AsyncIterable<Uint8Array>,
  limiter: RateLimiter,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array> {
  for await (const chunk of body) {
    for (let at = 0; at < chunk.byteLength; at += PIECE_BYTES) {
      const piece = chunk.byteLength <= PIECE_BYTES ? chunk : chunk.subarray(at, at + PIECE_BYTES);
      await limiter.take(piece.byteLength, signal);
      yield piece;
    }
  }
}

/** The limiter of the remembered rate limit, following its changes. */
export function settingsLimiter(store: TransferSettingsStore): RateLimiter {
  const limiter = new RateLimiter(store.current.rateLimit);
  store.onChange((s) => limiter.set(s.rateLimit));
  return limiter;
}
