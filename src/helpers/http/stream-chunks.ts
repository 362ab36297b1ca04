import type { Readable } from "node:stream";

/**
 * A readable's chunks as an async iterator, cheaper than the stream's own: no generator,
 * no promise when a chunk is already there. The stream is paused while a chunk waits.
 * Once `signal` is aborted, a failure reports its reason instead of the stream's error;
 * otherwise `explain` may put a stream's error in other words.
 */
export class StreamChunks implements AsyncIterableIterator<Uint8Array> {
  readonly #stream: Readable;
  readonly #signal: AbortSignal | undefined;
  readonly #explain: ((err: Error) => Error) | undefined;
  readonly #queue: Uint8Array[] = [];
  #ended = false;
  #error: Error | null = null;
  #waiting: {
    resolve: (r: IteratorResult<Uint8Array>) => void;
    reject: (e: Error) => void;
  } | null = null;

  constructor(stream: Readable, signal: AbortSignal | undefined, explain?: (err: Error) => Error) {
    this.#stream = stream;
    this.#signal = signal;
    this.#explain = explain;
    stream.on("data", (chunk: Uint8Array) => {
      const w = this.#waiting;
      if (w) {
        this.#waiting = null;
        w.resolve({ value: chunk, done: false });
      } else {
        this.#queue.push(chunk);
        stream.pause();
      }
    });
    stream.once("end", () => {
      this.#ended = true;
      this.#wake();
    });
    stream.once("error", (err) => this.#fail(err));
    stream.once("close", () => {
      if (!this.#ended) this.#fail(new Error("the connection closed before the body ended"));
    });
  }

  #fail(err: Error): void {
    if (this.#error || this.#ended) return;
    if (this.#signal?.aborted) this.#error = abortReason(this.#signal);
    else this.#error = this.#explain ? this.#explain(err) : err;
    this.#wake();
  }

  #wake(): void {
    const w = this.#waiting;
    if (!w) return;
    this.#waiting = null;
    if (this.#error) w.reject(this.#error);
    else w.resolve({ value: undefined, done: true });
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.#queue.shift();
    if (chunk) {
      if (this.#queue.length === 0 && !this.#ended) this.#stream.resume();
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.#error) return Promise.reject(this.#error);
    if (this.#ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.#waiting = { resolve, reject };
    });
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    if (!this.#ended) this.#stream.destroy();
    this.#ended = true;
    this.#queue.length = 0;
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }
}

/** The error an aborted signal stands for. */
export function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("aborted");
}
