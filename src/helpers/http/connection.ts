// One kept-alive HTTP/1.1 connection, read into one buffer of its own. node:http hands each
// read to JavaScript as a fresh 64 KB Buffer pushed through a parser, a stream and an event;
// with tens of MB of such buffers waiting for the collector, a download's memory was twice
// ffmpeg's and each byte cost three times curl's (`npm run bench`). Here the socket reads
// into the connection's buffer and a body's bytes go to their consumer as views of it, to be
// written before the next read: nothing is allocated per read.
import type { Socket } from "node:net";
import { TruncatedBody } from "./complete-answers.ts";

/**
 * Bytes asked for per read: a read rarely comes back fuller on loopback, and sixteen
 * connections still hold only 2 MB (256 KB cost the command 10 MB of peak memory at ×16).
 */
const READ_SIZE = 128 * 1024;
/** The most a status line and headers may hold. */
export const MAX_HEAD = 64 * 1024;
/** Body bytes kept for a reader that pulls (the socket is paused past it). */
const PULL_QUEUE = 1024 * 1024;

/** Opens the socket of a new connection, its reads going into `buffer` and to `onRead`. */
export type OpenSocket = (buffer: Buffer, onRead: (bytes: number) => void) => Socket;

/** The failure of a request whose connection failed before any byte of its answer came. */
export class NoAnswer extends Error {
  override name = "NoAnswer";
  readonly code: string | undefined;
  constructor(
    /** What failed: the socket's error (a refused address, a reset, a bad certificate). */
    readonly error: Error,
    /** The connection had served an answer before: the server may have closed it meanwhile. */
    readonly stale: boolean,
  ) {
    super(error.message);
    this.code = (error as NodeJS.ErrnoException).code;
  }
}

export class MalformedAnswer extends Error {
  override name = "MalformedAnswer";
}

/** An answer's head as the connection read it. */
export interface Head {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Map<string, string>;
}

/** Where a body's bytes go: each view is valid only during the call. */
export type BodySink = (bytes: Uint8Array) => void;

/** Where a chunked body's parser is: in a size line, in data, after data, in trailers. */
type ChunkState = "size" | "data" | "data-end" | "trailer";

// What is made per request is made by classes, not object or array literals: V8 tracks a
// literal's site and, when its objects survive early on (as during the full collection that
// follows a large playlist's parse), allocates every later one straight in the old
// generation, and with it whatever the object points to (an answer's head, its headers), all
// kept until the next full collection: some 80 MB of a playlist of 200,000 segments.

class LengthFraming {
  readonly kind = "length";
  constructor(public left: number) {}
}

class ChunkedFraming {
  readonly kind = "chunked";
  state: ChunkState = "size";
  left = 0;
  line = "";
}

type Framing =
  LengthFraming | ChunkedFraming | { readonly kind: "close" } | { readonly kind: "none" };

class AnswerHead implements Head {
  constructor(
    readonly status: number,
    readonly headers: Map<string, string>,
  ) {}
}

/**
 * One request and its answer as the connection reads it. A class: as an object literal made
 * per request, V8 came to allocate it straight in the old generation, where each one kept its
 * answer's head, closures and promises alive until the next full collection.
 */
class Exchange {
  headSeen = false;
  /** Bytes of the head so far, while it is incomplete. */
  head: Buffer | null = null;
  headBytes = 0;
  framing: Framing = NO_BODY;
  keepAlive = false;
  /** Body bytes delivered so far, and the Content-Length's count (null when none). */
  received = 0;
  expected: number | null = null;
  sink: BodySink | null = null;
  /** Body bytes that came before anyone asked for them (copies). */
  early: Buffer[] | null = null;
  finished = false;
  failure: Error | null = null;
  onEnd: ((err: Error | null) => void) | null = null;

  constructor(
    readonly resolveHead: (head: Head) => void,
    readonly rejectHead: (err: Error) => void,
  ) {}
}

const NO_BODY: Framing = { kind: "none" };
const TO_CLOSE: Framing = { kind: "close" };

export class Connection {
  readonly socket: Socket;
  readonly #buffer = Buffer.allocUnsafe(READ_SIZE);
  readonly #onIdle: (c: Connection) => void;
  readonly #onGone: (c: Connection) => void;
  #exchange: Exchange | null = null;
  /** Answers served whole: a connection that served one may be closed by the server. */
  #served = 0;
  #gone = false;
  /** Why the socket was destroyed by us, for the exchange that was in flight. */
  #reason: Error | null = null;

  constructor(open: OpenSocket, onIdle: (c: Connection) => void, onGone: (c: Connection) => void) {
    this.#onIdle = onIdle;
    this.#onGone = onGone;
    this.socket = open(this.#buffer, (n) => this.#onRead(n));
    this.socket.on("error", (err: NodeJS.ErrnoException) => this.#fail(err));
    this.socket.on("end", () => this.#onEndOfStream());
    this.socket.on("close", () => this.#onClose());
  }

  get reused(): boolean {
    return this.#served > 0;
  }

  get busy(): boolean {
    return this.#exchange !== null;
  }

  /** Sends one request (its bytes, head and all) and settles with the answer's head. */
  send(request: string): Promise<Head> {
    return new Promise<Head>((resolveHead, rejectHead) => {
      this.#exchange = new Exchange(resolveHead, rejectHead);
      this.socket.ref();
      this.socket.write(request, "latin1");
      this.socket.resume();
    });
  }

  /** The body bytes read so far and the declared length, to explain a body cut short. */
  get progress(): { received: number; expected: number | null } {
    const x = this.#exchange;
    return { received: x?.received ?? 0, expected: x?.expected ?? null };
  }

  /**
   * Hands the body to `sink` as it arrives; settles once it is whole (the connection then
   * goes back to the pool) or fails. A sink that throws ends the body with its error.
   */
  pipe(sink: BodySink): Promise<void> {
    const x = this.#exchange;
    if (!x) return Promise.reject(new Error("no answer in flight"));
    return new Promise<void>((resolve, reject) => {
      x.onEnd = (err) => (err ? reject(err) : resolve());
      x.sink = sink;
      const early = x.early ?? [];
      x.early = null;
      for (const chunk of early) {
        if (!this.#deliver(x, chunk, false)) return;
      }
      if (x.failure) x.onEnd(x.failure);
      else if (x.finished) this.#release(x);
      else this.socket.resume();
    });
  }

  /** The body as copies, for a reader that pulls: the socket pauses while much waits. */
  pull(): AsyncIterableIterator<Uint8Array> {
    const queue: Uint8Array[] = [];
    let queued = 0;
    let done = false;
    let error: Error | null = null;
    let waiting: {
      resolve: (r: IteratorResult<Uint8Array>) => void;
      reject: (e: Error) => void;
    } | null = null;
    const wake = () => {
      const w = waiting;
      if (!w) return;
      const chunk = queue.shift();
      if (chunk) {
        waiting = null;
        queued -= chunk.byteLength;
        w.resolve({ value: chunk, done: false });
      } else if (error) {
        waiting = null;
        w.reject(error);
      } else if (done) {
        waiting = null;
        w.resolve({ value: undefined, done: true });
      }
    };
    const ended = this.pipe((bytes) => {
      queue.push(Buffer.from(bytes));
      queued += bytes.byteLength;
      if (queued >= PULL_QUEUE) this.socket.pause();
      wake();
    });
    ended.then(
      () => {
        done = true;
        wake();
      },
      (err: Error) => {
        error = err;
        wake();
      },
    );
    const iterator: AsyncIterableIterator<Uint8Array> = {
      next: () => {
        const chunk = queue.shift();
        if (chunk) {
          queued -= chunk.byteLength;
          if (queued < PULL_QUEUE && !done && !error) this.socket.resume();
          return Promise.resolve({ value: chunk, done: false });
        }
        if (error) return Promise.reject(error);
        if (done) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve, reject) => {
          waiting = { resolve, reject };
        });
      },
      return: () => {
        this.cancel();
        done = true;
        queue.length = 0;
        return Promise.resolve({ value: undefined, done: true });
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    return iterator;
  }

  /** Drops the rest of the body: the connection closes unless the body is already whole. */
  cancel(): void {
    const x = this.#exchange;
    if (!x || x.failure) return;
    if (x.finished) this.#release(x);
    else this.destroy(new Error("cancelled"));
  }

  /** Closes the connection; the exchange in flight fails with `reason`. */
  destroy(reason: Error): void {
    if (this.#gone) return;
    this.#reason = reason;
    this.#fail(reason);
    this.socket.destroy();
  }

  #onRead(n: number): void {
    const x = this.#exchange;
    if (!x || x.failure) {
      // Bytes nobody asked for: the server is not speaking HTTP to us.
      this.destroy(new MalformedAnswer("bytes came outside an answer"));
      return;
    }
    let at = 0;
    if (!x.headSeen) {
      at = this.#readHead(x, n);
      if (at < 0) return;
    }
    if (at < n) this.#readBody(x, this.#buffer.subarray(at, n));
  }

  /** Reads head bytes; gives where the body starts in the buffer, or -1 while none does. */
  #readHead(x: Exchange, n: number): number {
    let start = 0;
    for (;;) {
      const piece = this.#buffer.subarray(start, n);
      const prior = x.headBytes;
      const joined = x.head === null ? piece : Buffer.concat([x.head, piece]);
      const end = headEnd(joined, Math.max(0, prior - 3));
      if (end < 0) {
        if (joined.byteLength > MAX_HEAD) {
          this.destroy(new MalformedAnswer(`the answer's head is over ${MAX_HEAD} bytes`));
          return -1;
        }
        x.head = Buffer.from(joined);
        x.headBytes = joined.byteLength;
        return -1;
      }
      if (end > MAX_HEAD) {
        this.destroy(new MalformedAnswer(`the answer's head is over ${MAX_HEAD} bytes`));
        return -1;
      }
      let head: Head;
      try {
        head = parseHead(joined.toString("latin1", 0, end));
      } catch (err) {
        this.destroy(err as Error);
        return -1;
      }
      const used = end - prior;
      x.head = null;
      x.headBytes = 0;
      // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
      if (head.status >= 100 && head.status < 200) {
        if (head.status === 101) {
          this.destroy(new MalformedAnswer("101 Switching Protocols to a GET"));
          return -1;
        }
        start += used;
        if (start >= n) return -1;
        continue;
      }
      this.#begin(x, head);
      return x.headSeen ? start + used : -1;
    }
  }

  #begin(x: Exchange, head: Head): void {
    const h = head.headers;
    const connection = (h.get("connection") ?? "").toLowerCase();
    const http10 = h.get(":version") === "1.0";
    h.delete(":version");
    x.keepAlive = http10 ? /\bkeep-alive\b/.test(connection) : !/\bclose\b/.test(connection);
    const te = h.get("transfer-encoding");
    const length = h.get("content-length");
    if (head.status === 204 || head.status === 304) {
      x.framing = NO_BODY;
    } else if (te !== undefined) {
      const codings = te.toLowerCase().split(",");
      if (codings[codings.length - 1]?.trim() === "chunked") {
        x.framing = new ChunkedFraming();
      } else {
        x.framing = TO_CLOSE;
      }
      // Both framings at once is how requests are smuggled: the connection is not kept.
      if (length !== undefined) x.keepAlive = false;
    } else if (length !== undefined) {
      const values = new Set(length.split(",").map((v) => v.trim()));
      const only = values.size === 1 ? [...values][0] : undefined;
      if (only === undefined || !/^\d+$/.test(only)) {
        this.destroy(new MalformedAnswer(`Content-Length ${JSON.stringify(length)}`));
        return;
      }
      x.expected = Number(only);
      x.framing = new LengthFraming(x.expected);
    } else {
      x.framing = TO_CLOSE;
    }
    if (x.framing.kind === "close") x.keepAlive = false;
    x.headSeen = true;
    // Nobody reads the body yet: the socket waits until someone does.
    this.socket.pause();
    x.resolveHead(head);
    if (x.framing.kind === "none" || (x.framing.kind === "length" && x.framing.left === 0)) {
      this.#finish(x);
    }
  }

  #readBody(x: Exchange, bytes: Buffer): void {
    const f = x.framing;
    if (f.kind === "length") {
      const take = Math.min(bytes.byteLength, f.left);
      if (
        take > 0 &&
        !this.#deliver(x, take === bytes.byteLength ? bytes : bytes.subarray(0, take))
      )
        return;
      f.left -= take;
      if (f.left === 0) {
        if (take < bytes.byteLength) x.keepAlive = false;
        this.#finish(x);
      }
    } else if (f.kind === "close") {
      this.#deliver(x, bytes);
    } else if (f.kind === "chunked") {
      this.#readChunked(x, f, bytes);
    } else if (bytes.byteLength > 0) {
      x.keepAlive = false;
    }
  }

  #readChunked(x: Exchange, f: ChunkedFraming, bytes: Buffer): void {
    let i = 0;
    while (i < bytes.byteLength) {
      if (f.state === "data") {
        const take = Math.min(bytes.byteLength - i, f.left);
        if (!this.#deliver(x, bytes.subarray(i, i + take))) return;
        i += take;
        f.left -= take;
        if (f.left === 0) f.state = "data-end";
        continue;
      }
      // The other states read lines: a size, the CRLF after data, or a trailer.
      const nl = bytes.indexOf(0x0a, i);
      const piece = bytes.toString("latin1", i, nl < 0 ? bytes.byteLength : nl);
      f.line += piece;
      if (f.line.length > MAX_HEAD) {
        this.destroy(new MalformedAnswer("a chunk's size line or trailer is too long"));
        return;
      }
      if (nl < 0) return;
      i = nl + 1;
      const line = f.line.endsWith("\r") ? f.line.slice(0, -1) : f.line;
      f.line = "";
      if (f.state === "data-end") {
        if (line !== "") {
          this.destroy(new MalformedAnswer("a chunk ran past its size"));
          return;
        }
        f.state = "size";
      } else if (f.state === "size") {
        const m = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
        if (!m) {
          this.destroy(new MalformedAnswer(`a chunk size of ${JSON.stringify(line)}`));
          return;
        }
        f.left = Number.parseInt(m[1] as string, 16);
        f.state = f.left === 0 ? "trailer" : "data";
      } else if (line === "") {
        if (i < bytes.byteLength) x.keepAlive = false;
        this.#finish(x);
        return;
      }
    }
  }

  /** Gives body bytes to their consumer; false when that failed the exchange. */
  #deliver(x: Exchange, bytes: Buffer, fresh = true): boolean {
    if (fresh) x.received += bytes.byteLength;
    if (x.sink === null) {
      x.early ??= [];
      x.early.push(Buffer.from(bytes));
      return true;
    }
    try {
      x.sink(bytes);
    } catch (err) {
      this.destroy(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
    return true;
  }

  #finish(x: Exchange): void {
    x.finished = true;
    this.#served += 1;
    if (x.sink === null) return; // told once someone reads it
    this.#release(x);
  }

  /** The body is whole and read: the connection goes back to the pool, or closes. */
  #release(x: Exchange): void {
    if (this.#exchange !== x) return;
    this.#exchange = null;
    if (x.keepAlive && !this.#gone) {
      this.socket.unref();
      this.socket.resume();
      this.#onIdle(this);
    } else {
      this.#gone = true;
      this.socket.destroy();
      this.#onGone(this);
    }
    x.onEnd?.(null);
  }

  #fail(err: Error): void {
    const x = this.#exchange;
    if (!x || x.failure) return;
    if (x.finished) {
      // The body was whole before the connection went.
      if (x.sink !== null) this.#release(x);
      return;
    }
    const reason = this.#reason ?? err;
    if (!x.headSeen) {
      this.#exchange = null;
      const nothing = x.headBytes === 0 && this.#reason === null;
      x.rejectHead(nothing ? new NoAnswer(err, this.reused) : reason);
      return;
    }
    x.failure = reason;
    if (x.onEnd) x.onEnd(reason);
  }

  #onEndOfStream(): void {
    const x = this.#exchange;
    if (x && !x.finished && x.headSeen && x.framing.kind === "close") {
      this.#finish(x);
    } else if (x && !x.finished && x.headSeen) {
      this.#fail(new TruncatedBody(x.expected, x.expected === null ? null : x.received));
    } else if (x && !x.headSeen) {
      const stale = Object.assign(new Error("the connection closed before an answer came"), {
        code: "ECONNRESET",
      });
      this.#fail(stale);
    }
    this.socket.destroy();
  }

  #onClose(): void {
    const wasGone = this.#gone;
    this.#gone = true;
    if (this.#exchange) this.#fail(this.#reason ?? new Error("the connection closed"));
    if (!wasGone) this.#onGone(this);
  }
}

/** Where an empty line ends the head (the index after it), or -1; lines may end in LF alone. */
function headEnd(bytes: Buffer, from: number): number {
  for (let i = bytes.indexOf(0x0a, from); i >= 0; i = bytes.indexOf(0x0a, i + 1)) {
    if (bytes[i + 1] === 0x0a) return i + 2;
    if (bytes[i + 1] === 0x0d && bytes[i + 2] === 0x0a) return i + 3;
  }
  return -1;
}

const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?:[ \t].*)?$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function parseHead(text: string): Head {
  const lines = text.split("\n").map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));
  const m = STATUS_LINE.exec(lines[0] ?? "");
  if (!m)
    throw new MalformedAnswer(
      `an answer that starts ${JSON.stringify((lines[0] ?? "").slice(0, 40))}`,
    );
  const headers = new Map<string, string>();
  headers.set(":version", `1.${m[1]}`);
  for (const line of lines.slice(1)) {
    if (line === "") continue;
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon) : "";
    if (!TOKEN.test(name))
      throw new MalformedAnswer(`a header line ${JSON.stringify(line.slice(0, 40))}`);
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    const seen = headers.get(key);
    headers.set(key, seen === undefined ? value : `${seen}, ${value}`);
  }
  return new AnswerHead(Number(m[2]), headers);
}
