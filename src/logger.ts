import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Logger, LogLevel } from "../common/logger.ts";

export { type Logger, type LogLevel, MemoryLogger, teeLogger } from "../common/logger.ts";

/** What a warning or an error line begins with where a person reads it. */
function marked(line: string, level: LogLevel | undefined): string {
  if (level === "warn") return `Warning: ${line}`;
  if (level === "error") return `Error: ${line}`;
  return line;
}

/** Every line on standard error, one per call (`--verbose`). */
export const stderrLogger: Logger = {
  log(line, level) {
    process.stderr.write(`${marked(line, level)}\n`);
  },
};

/** Only the warnings and errors on standard error: the terminal a user watches. */
export const warningsLogger: Logger = {
  log(line, level) {
    if (level === "warn" || level === "error") process.stderr.write(`${marked(line, level)}\n`);
  },
};

/** The host's log file in a data directory. */
export function logFileOf(dataDir: string): string {
  return join(dataDir, "logs", "vantaro.log");
}

export interface FileLogOptions {
  /** A file is rotated once it would grow past this many bytes. */
  maxBytes?: number;
  /** How many rotated files (`vantaro.log.1` … `.N`) are kept besides the current one. */
  keep?: number;
  /** Told once when the file cannot be written; the lines are then dropped. */
  onError?: (err: unknown) => void;
}

/** Lines are written in batches: at most this long after they came, or once this many bytes wait. */
const FLUSH_MS = 200;
const FLUSH_BYTES = 64 * 1024;

/**
 * A log file kept to a few rotated files of bounded size, each line with its time. Lines
 * logged before `open` wait in memory, so the file is only written once the data
 * directory's lock is held. Writes are synchronous and batched: what a crash leaves out is
 * at most the last fraction of a second, and an exit writes what waits.
 */
export class RotatingFileLog implements Logger {
  readonly path: string;
  readonly #maxBytes: number;
  readonly #keep: number;
  readonly #onError: ((err: unknown) => void) | undefined;
  // Waiting lines are copied into one reused buffer as they come: a line kept as a string
  // until the flush outlives the young generation, and a download logs one per segment.
  #waiting = Buffer.allocUnsafe(FLUSH_BYTES);
  #waitingBytes = 0;
  #fd: number | null = null;
  #size = 0;
  #timer: NodeJS.Timeout | null = null;
  #done = false;
  #stampMs = Number.NaN;
  #stamp = "";
  readonly #onExit = () => this.flush();

  constructor(path: string, options: FileLogOptions = {}) {
    this.path = path;
    this.#maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
    this.#keep = options.keep ?? 3;
    this.#onError = options.onError;
  }

  log(line: string, level?: LogLevel): void {
    if (this.#done) return;
    const now = Date.now();
    if (now !== this.#stampMs) {
      this.#stampMs = now;
      this.#stamp = `${new Date(now).toISOString()} `;
    }
    const text = marked(line, level);
    // The stamp is ASCII; the line may be anything.
    const need = this.#stamp.length + Buffer.byteLength(text) + 1;
    if (this.#fd !== null && this.#waitingBytes > 0 && this.#waitingBytes + need > FLUSH_BYTES) {
      this.flush();
    }
    this.#room(need);
    let at = this.#waitingBytes;
    at += this.#waiting.write(this.#stamp, at, "latin1");
    at += this.#waiting.write(text, at, "utf8");
    this.#waiting[at++] = 0x0a;
    this.#waitingBytes = at;
    if (this.#fd === null) return;
    if (this.#waitingBytes >= FLUSH_BYTES) this.flush();
    else this.#timer ??= setTimeout(() => this.flush(), FLUSH_MS).unref();
  }

  /** Room for `bytes` more: before the file is open, or for one long line, the buffer grows. */
  #room(bytes: number): void {
    const need = this.#waitingBytes + bytes;
    if (need <= this.#waiting.byteLength) return;
    const grown = Buffer.allocUnsafe(Math.max(need, 2 * this.#waiting.byteLength));
    this.#waiting.copy(grown, 0, 0, this.#waitingBytes);
    this.#waiting = grown;
  }

  /** Opens (or creates, owner-only) the file and writes what waits. */
  open(): void {
    if (this.#done || this.#fd !== null) return;
    try {
      mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
      this.#fd = openSync(this.path, "a", 0o600);
      this.#size = fstatSync(this.#fd).size;
    } catch (err) {
      this.#fail(err);
      return;
    }
    process.on("exit", this.#onExit);
    this.flush();
  }

  /** Writes what waits now. */
  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#fd === null || this.#waitingBytes === 0) return;
    const chunk = this.#waiting.subarray(0, this.#waitingBytes);
    this.#waitingBytes = 0;
    // Back to its usual size once a long line or the lines before the open went out.
    if (this.#waiting.byteLength > FLUSH_BYTES) this.#waiting = Buffer.allocUnsafe(FLUSH_BYTES);
    try {
      if (this.#size > 0 && this.#size + chunk.byteLength > this.#maxBytes) this.#rotate();
      writeSync(this.#fd, chunk);
      this.#size += chunk.byteLength;
    } catch (err) {
      this.#fail(err);
    }
  }

  /** Writes what waits and closes the file; later lines are dropped. */
  close(): void {
    this.flush();
    this.#done = true;
    this.#release();
  }

  /** vantaro.log becomes vantaro.log.1, .1 becomes .2 and so on; the oldest goes. */
  #rotate(): void {
    this.#release();
    for (let i = this.#keep - 1; i >= 1; i--)
      renameIfThere(`${this.path}.${i}`, `${this.path}.${i + 1}`);
    if (this.#keep >= 1) renameSync(this.path, `${this.path}.1`);
    this.#fd = openSync(this.path, this.#keep >= 1 ? "a" : "w", 0o600);
    this.#size = 0;
    process.on("exit", this.#onExit);
  }

  #release(): void {
    process.off("exit", this.#onExit);
    if (this.#fd === null) return;
    const fd = this.#fd;
    this.#fd = null;
    try {
      closeSync(fd);
    } catch {
      // Closed is closed.
    }
  }

  #fail(err: unknown): void {
    this.#done = true;
    this.#waitingBytes = 0;
    this.#release();
    this.#onError?.(err);
  }
}

function renameIfThere(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}
