// What a download tells its caller besides the percentage: bytes stored (a few times a second
// at most, not per chunk), each wait before a retry, each segment the stored prefix reaches,
// and the seconds a live recording holds. A listener that throws is logged, never the
// download's end.
import { describe } from "../errors.ts";
import type { Logger } from "../logger.ts";
import { describeForUser } from "./failure-text.ts";
import type { LoadEvent } from "./ports.ts";

/** The least time between two "bytes" events. */
export const BYTES_EVENT_INTERVAL_MS = 250;

export class LoadEvents {
  readonly #listener: ((event: LoadEvent) => void) | undefined;
  readonly #log: Logger;
  /** Segments in the playlist, once it is read. */
  #segments = 0;
  /** A live recording: its size is not known before it ends. */
  #open = false;
  /** Bytes of the files stored whole, found or fetched. */
  #complete = 0;
  /** Bytes of bodies on their way. */
  #landing = 0;
  /** Segments stored whole, found or fetched. */
  #segmentsStored = 0;
  /** Bytes of the segments among `#complete`. */
  #segmentBytes = 0;
  /** The first event comes an interval after the start, or at the end. */
  #lastSent = performance.now();
  #sentStored = -1;

  constructor(listener: ((event: LoadEvent) => void) | undefined, log: Logger) {
    this.#listener = listener;
    this.#log = log;
  }

  /** The playlist is read: it lists this many segments. */
  expect(segments: number): void {
    this.#segments = segments;
  }

  /** A live recording: no total until the end. */
  live(): void {
    this.#open = true;
  }

  /** Whether anyone listens: sizes of files found on disk are looked up only then. */
  get listening(): boolean {
    return this.#listener !== undefined;
  }

  /** Bytes of a body landed (a negative count: a failed body's bytes were dropped). */
  landed(bytes: number): void {
    this.#landing += bytes;
    this.#maybeSendBytes();
  }

  /** A file is stored whole: fetched (its bytes had landed) or found on disk. */
  stored(bytes: number, segment: boolean, fetched: boolean): void {
    if (fetched) this.#landing -= bytes;
    this.#complete += bytes;
    if (segment) {
      this.#segmentsStored += 1;
      this.#segmentBytes += bytes;
    }
    this.#maybeSendBytes();
  }

  retry(error: unknown, attempt: number, waitMs: number): void {
    this.#send({ type: "retry", waitMs, reason: describeForUser(error), attempt });
  }

  /** The stored prefix reaches segment `index`; its progress is reported next. */
  segment(index: number): void {
    this.#send({ type: "segment", index, of: this.#segments });
  }

  /** The seconds of media a live recording holds now. */
  recording(seconds: number): void {
    this.#send({ type: "recording", seconds });
  }

  /** Everything is stored: the last "bytes" event, with the total as it is. */
  finish(): void {
    if (this.#open) {
      this.#open = false;
      this.#segments = this.#segmentsStored;
    }
    if (this.#sentStored !== this.#complete) this.#sendBytes();
  }

  #maybeSendBytes(): void {
    if (!this.#listener) return;
    const now = performance.now();
    if (now - this.#lastSent < BYTES_EVENT_INTERVAL_MS) return;
    this.#lastSent = now;
    this.#sendBytes();
  }

  #sendBytes(): void {
    const stored = this.#complete + this.#landing;
    this.#sentStored = stored;
    const event: LoadEvent = { type: "bytes", stored };
    // Until everything is stored, the total is a guess: the segments so far, scaled up. A
    // recording's end is not known, so it has none.
    if (this.#open) {
      this.#send(event);
      return;
    }
    if (this.#segmentsStored === this.#segments) event.total = this.#complete;
    else if (this.#segmentsStored > 0) {
      const rest = this.#complete - this.#segmentBytes;
      event.total = Math.round(rest + (this.#segmentBytes / this.#segmentsStored) * this.#segments);
    }
    this.#send(event);
  }

  #send(event: LoadEvent): void {
    if (!this.#listener) return;
    try {
      this.#listener(event);
    } catch (err) {
      this.#log.log(`The download's event listener failed: ${describe(err)}`, "error");
    }
  }
}
