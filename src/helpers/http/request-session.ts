// The requests of one engine call, one at a time, guarded by one inactivity timer, one
// low-speed check and the caller's AbortSignal.
import {
  AbortedError,
  HttpStatusError,
  IncompleteBodyError,
  NetworkError,
  SlowTransferError,
  TimeoutError,
  TooLargeError,
} from "../../errors.ts";
import type { HeaderMap, HttpAnswer, HttpPort, LowSpeedFloor } from "../ports.ts";
import { checkAnswer, requestedRange, TruncatedBody } from "./complete-answers.ts";
import { withoutCredentials } from "./redirects.ts";

export const DEFAULT_LOW_SPEED: LowSpeedFloor = { bytesPerSecond: 1024, periodMs: 30_000 };

export interface SessionOptions {
  /**
   * The origin of the link the user gave: Cookie, Authorization and Proxy-Authorization go
   * only to it, as a redirect to another origin already drops them. Default: the origin of
   * the session's first request.
   */
  credentialsOrigin?: string;
  /** Default: 1 KB/s over 30 s. */
  lowSpeed?: LowSpeedFloor;
}

export interface RequestOptions {
  /** The body may hold at most this many bytes after decompression (TooLargeError). */
  limit?: number;
}

/** How many low-speed samples a period spans: the check is late by a quarter period at most. */
const SAMPLES_PER_PERIOD = 4;

/**
 * The requests of one engine call, one at a time, sharing one timer and one abort
 * controller: a timeout or an abort ends the call, so nothing is set up per request.
 * Only whole answers come back: 200, or a 206 for the range asked for (HttpStatusError,
 * IncompleteBodyError otherwise). Failures come out as AbortedError (the caller's signal),
 * TimeoutError (no headers or no body bytes for `timeoutMs`), SlowTransferError (below the
 * low-speed floor), TooLargeError, IncompleteBodyError or NetworkError, each naming the URL.
 * `close` when done.
 */
export class RequestSession {
  readonly #http: HttpPort;
  readonly #timeoutMs: number;
  readonly #signal: AbortSignal | undefined;
  readonly #lowSpeed: LowSpeedFloor;
  #credentialsOrigin: string | undefined;
  #controller: AbortController | null = null;
  #timer: NodeJS.Timeout | null = null;
  #speedTimer: NodeJS.Timeout | null = null;
  /** The URL in flight, or null between requests (the timers then have nothing to stop). */
  #active: string | null = null;
  /** Body bytes of the request in flight. */
  #bytes = 0;
  /** Time and byte count pairs of the request in flight, oldest first. */
  #samples: number[] = [];
  /** What ended the session, for the requests asked for after it. */
  #ended: ((url: string) => Error) | null = null;

  constructor(
    http: HttpPort,
    timeoutMs: number,
    signal?: AbortSignal,
    options: SessionOptions = {},
  ) {
    this.#http = http;
    this.#timeoutMs = timeoutMs;
    this.#signal = signal;
    this.#lowSpeed = options.lowSpeed ?? DEFAULT_LOW_SPEED;
    this.#credentialsOrigin =
      options.credentialsOrigin === undefined ? undefined : originOf(options.credentialsOrigin);
    signal?.addEventListener("abort", this.#onAbort);
  }

  readonly #onAbort = (): void => {
    if (this.#active !== null) this.#controller?.abort(new AbortedError(this.#active));
  };

  readonly #onTimer = (): void => {
    if (this.#active === null) return;
    this.#end((url) => new TimeoutError(url, this.#timeoutMs));
  };

  readonly #onSpeedTick = (): void => {
    if (this.#active === null) return;
    const { bytesPerSecond, periodMs } = this.#lowSpeed;
    const now = performance.now();
    const s = this.#samples;
    s.push(now, this.#bytes);
    // The newest sample that is a whole period old: the period's bytes are counted from it.
    let from = -1;
    for (let i = s.length - 4; i >= 0; i -= 2) {
      if ((s[i] ?? now) <= now - periodMs) {
        from = i;
        break;
      }
    }
    if (from < 0) return;
    if (this.#bytes - (s[from + 1] ?? 0) < (bytesPerSecond * periodMs) / 1000) {
      this.#end((url) => new SlowTransferError(url, bytesPerSecond, periodMs));
    } else {
      s.splice(0, from);
    }
  };

  #end(reason: (url: string) => Error): void {
    const url = this.#active;
    if (url === null) return;
    this.#ended = reason;
    this.#controller?.abort(reason(url));
  }

  async get(url: string, headers: HeaderMap, options: RequestOptions = {}): Promise<SessionAnswer> {
    if (this.#signal?.aborted) throw new AbortedError(url);
    if (this.#ended) throw this.#ended(url);
    const origin = originOf(url);
    this.#credentialsOrigin ??= origin;
    const sent = origin === this.#credentialsOrigin ? headers : withoutCredentials(headers);
    const range = requestedRange(sent);
    this.#start(url);
    this.#controller ??= new AbortController();
    const signal = this.#controller.signal;
    let answer: HttpAnswer;
    try {
      answer = await this.#http.get(url, sent, signal);
    } catch (err) {
      this.endRequest();
      throw this.errorFor(url, err);
    }
    if (signal.aborted) {
      answer.cancel();
      this.endRequest();
      throw this.errorFor(url, undefined);
    }
    let length: number | null;
    try {
      length = checkAnswer(url, answer.status, (name) => answer.header(name), range);
      const declared = Number(answer.header("content-length") ?? Number.NaN);
      if (options.limit !== undefined && answer.header("content-encoding") === null) {
        if (declared > options.limit) throw new TooLargeError(url, options.limit);
      }
    } catch (err) {
      answer.cancel();
      this.endRequest();
      throw err;
    }
    this.#timer?.refresh();
    return new SessionAnswer(this, url, answer, options.limit ?? null, length);
  }

  #start(url: string): void {
    this.#active = url;
    this.#bytes = 0;
    this.#samples = [performance.now(), 0];
    if (this.#timer) this.#timer.refresh();
    else this.#timer = setTimeout(this.#onTimer, this.#timeoutMs);
    if (!this.#speedTimer) {
      const tick = Math.max(10, this.#lowSpeed.periodMs / SAMPLES_PER_PERIOD);
      this.#speedTimer = setInterval(this.#onSpeedTick, tick);
      this.#speedTimer.unref();
    }
  }

  /** A body chunk came: the inactivity timer starts again. */
  received(bytes: number): void {
    this.#bytes += bytes;
    this.#timer?.refresh();
  }

  /** The request in flight is done with. */
  endRequest(): void {
    this.#active = null;
  }

  /** The error to report for a failure of the request of `url`. */
  errorFor(url: string, err: unknown): Error {
    if (this.#signal?.aborted) return new AbortedError(url);
    if (this.#ended) return this.#ended(url);
    if (
      err instanceof AbortedError ||
      err instanceof TimeoutError ||
      err instanceof SlowTransferError ||
      err instanceof TooLargeError ||
      err instanceof IncompleteBodyError ||
      err instanceof HttpStatusError
    ) {
      return err;
    }
    if (err instanceof TruncatedBody) return new IncompleteBodyError(url, err.message, true);
    return new NetworkError(url, err);
  }

  /** Stops the timers and lets go of the caller's signal. */
  close(): void {
    if (this.#timer) clearTimeout(this.#timer);
    if (this.#speedTimer) clearInterval(this.#speedTimer);
    this.#timer = null;
    this.#speedTimer = null;
    this.#signal?.removeEventListener("abort", this.#onAbort);
  }
}

/** One answer of a `RequestSession`: its head, and its body to read once (or discard). */
export class SessionAnswer implements AsyncIterableIterator<Uint8Array> {
  readonly status: number;
  /** Where the answer finally came from (after redirects): the base of its relative URIs. */
  readonly url: string;
  readonly #session: RequestSession;
  readonly #url: string;
  readonly #answer: HttpAnswer;
  readonly #limit: number | null;
  /** The body length a 206 must have. */
  readonly #length: number | null;
  #read = 0;
  #inner: AsyncIterator<Uint8Array> | null = null;

  constructor(
    session: RequestSession,
    url: string,
    answer: HttpAnswer,
    limit: number | null,
    length: number | null,
  ) {
    this.#session = session;
    this.#url = url;
    this.#answer = answer;
    this.#limit = limit;
    this.#length = length;
    this.status = answer.status;
    this.url = answer.url ?? url;
  }

  header(name: string): string | null {
    return this.#answer.header(name);
  }

  /** The body, chunk by chunk (once); each chunk restarts the inactivity timer. */
  chunks(): AsyncIterableIterator<Uint8Array> {
    return this;
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    this.#inner ??= this.#answer.body[Symbol.asyncIterator]();
    let step: IteratorResult<Uint8Array>;
    try {
      step = await this.#inner.next();
    } catch (err) {
      this.#session.endRequest();
      throw this.#session.errorFor(this.#url, err);
    }
    if (step.done) {
      this.#end();
      return step;
    }
    try {
      this.#take(step.value.byteLength);
    } catch (err) {
      this.discard();
      throw err;
    }
    return step;
  }

  /**
   * The body handed to `sink` as it arrives, each piece valid only during the call: the
   * cheap way to write it out. Checks the body as `next` does and fails as it does; a sink
   * that throws fails it with its error.
   */
  async pipeTo(sink: (bytes: Uint8Array) => void): Promise<void> {
    const pipe = this.#answer.pipe;
    if (!pipe) {
      for await (const chunk of this) sink(chunk);
      return;
    }
    // What the sink threw (a full disk, say) is the failure as it is, not the connection's.
    let sinkError: { error: unknown } | null = null;
    try {
      await pipe.call(this.#answer, (bytes) => {
        this.#take(bytes.byteLength);
        try {
          sink(bytes);
        } catch (err) {
          sinkError = { error: err };
          throw err;
        }
      });
    } catch (err) {
      this.#session.endRequest();
      if (sinkError) throw (sinkError as { error: unknown }).error;
      throw this.#session.errorFor(this.#url, err);
    }
    this.#end();
  }

  /** Counts a piece of the body: its bytes, the limit, the session's timers. */
  #take(bytes: number): void {
    this.#read += bytes;
    if (this.#limit !== null && this.#read > this.#limit) {
      throw new TooLargeError(this.#url, this.#limit);
    }
    // Where every body byte is counted, for the timers and the low-speed floor.
    this.#session.received(bytes);
  }

  /** The body ended: a 206 must have held the whole range. */
  #end(): void {
    this.#session.endRequest();
    if (this.#length !== null && this.#read !== this.#length) {
      throw new IncompleteBodyError(
        this.#url,
        `${this.#read} bytes where the range holds ${this.#length}`,
        this.#read < this.#length,
      );
    }
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    this.discard();
    return { value: undefined, done: true };
  }

  /** Drops the rest of the body. */
  discard(): void {
    this.#answer.cancel();
    this.#session.endRequest();
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
