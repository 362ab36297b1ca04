// The HTTP side of the engine: the default port over node:http and node:https with
// keep-alive agents, and the requests of one engine call, one at a time, guarded by an inactivity timeout and the caller's AbortSignal.
//
// Not fetch: its Request/Response/stream layers cost more per request than a small segment
// takes to arrive over loopback (`npm run bench`).

import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type RequestOptions,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { isHttpUrl } from "../../common/urls.ts";
import { AbortedError, NetworkError, TimeoutError } from "../errors.ts";
import type { HeaderMap, HttpAnswer, HttpPort } from "./ports.ts";

// ---------------------------------------------------------------------------------------
// The default port

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
/** Left out of a redirect to another origin, as browsers and fetch do. */
const CREDENTIALS = new Set(["authorization", "proxy-authorization", "cookie", "host"]);
/** A redirect's own body is read to its end (keeping the connection) only when this small. */
const DRAIN_LIMIT = 64 * 1024;
/** Sent unless the caller gives them: what fetch sent before, so servers see no change. */
const DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ["accept", "*/*"],
  ["user-agent", "node"],
];

export interface NodeHttpPort extends HttpPort {
  /** Closes the idle kept-alive connections. */
  close(): void;
}

interface Agents {
  "http:": HttpAgent;
  "https:": HttpsAgent;
}

/**
 * GET over node:http/node:https. Connections are kept alive and reused; redirects are
 * followed as fetch follows them; gzip, deflate and br bodies come out decoded. `ca`
 * replaces the trusted certificates for HTTPS.
 */
export function createNodeHttp(options: { ca?: string | Buffer } = {}): NodeHttpPort {
  const agents: Agents = {
    "http:": new HttpAgent({ keepAlive: true, noDelay: true }),
    "https:": new HttpsAgent({ keepAlive: true, noDelay: true, ...options }),
  };
  return {
    async get(url, headers, signal) {
      let current = new URL(url);
      let sent = outgoing(headers);
      for (let hops = 0; ; hops++) {
        const res = await send(agents, current, sent, signal, true);
        const location = REDIRECTS.has(res.statusCode ?? 0) ? res.headers.location : undefined;
        if (location === undefined) return answer(res, current.href, signal);
        drop(res);
        if (hops >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
        const next = redirectTarget(location, current);
        if (next.origin !== current.origin) sent = withoutCredentials(sent);
        current = next;
      }
    },
    close() {
      agents["http:"].destroy();
      agents["https:"].destroy();
    },
  };
}

export const nodeHttp: NodeHttpPort = createNodeHttp();

/** The caller's headers as node:http takes them; names differing in case are joined. */
function outgoing(headers: HeaderMap): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  const names = new Map<string, string>();
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    const seen = names.get(lower);
    if (seen === undefined) {
      names.set(lower, name);
      out[name] = value;
    } else {
      out[seen] = `${out[seen]}, ${value}`;
    }
  }
  for (const [name, value] of DEFAULTS) if (!names.has(name)) out[name] = value;
  return out;
}

function withoutCredentials(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!CREDENTIALS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

function redirectTarget(location: string, base: URL): URL {
  // Header values arrive as Latin-1; a UTF-8 Location is read as UTF-8, as fetch does.
  const text = /[\u0080-\uffff]/.test(location)
    ? Buffer.from(location, "latin1").toString("utf8")
    : location;
  let next: URL;
  try {
    next = new URL(text, base);
  } catch (err) {
    throw new Error(`bad redirect location ${JSON.stringify(text)}`, { cause: err });
  }
  if (!isHttpUrl(next)) {
    throw new Error(`redirect to a ${next.protocol} URL`);
  }
  return next;
}

/** Ends a redirect's body without reading a large one. */
function drop(res: IncomingMessage): void {
  const length = Number(res.headers["content-length"] ?? Number.NaN);
  if (length <= DRAIN_LIMIT) res.resume();
  else res.destroy();
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("aborted");
}

/** Errors of a kept-alive connection the server had closed just before it was reused. */
const STALE = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

/** A request and, once there, its answer: what an abort has to destroy. */
interface Live {
  req: ClientRequest;
  res: IncomingMessage | null;
}

/**
 * The requests in flight per signal. One download passes the same signal to each of its
 * requests, so it gets one listener rather than one added and removed per request.
 */
const inFlight = new WeakMap<AbortSignal, Set<Live>>();

function watch(signal: AbortSignal, live: Live): void {
  let set = inFlight.get(signal);
  if (!set) {
    const lives = new Set<Live>();
    set = lives;
    inFlight.set(signal, lives);
    signal.addEventListener(
      "abort",
      () => {
        const reason = abortReason(signal);
        for (const l of lives) {
          l.res?.destroy(reason);
          l.req.destroy(reason);
        }
        lives.clear();
      },
      { once: true },
    );
  }
  set.add(live);
}

function unwatch(signal: AbortSignal | undefined, live: Live): void {
  if (signal) inFlight.get(signal)?.delete(live);
}

/** Sends one GET and settles with its answer's head. */
function send(
  agents: Agents,
  url: URL,
  headers: OutgoingHttpHeaders,
  signal: AbortSignal | undefined,
  mayRetry: boolean,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const secure = url.protocol === "https:";
    const { hostname, port, username, password } = url;
    const options: RequestOptions = {
      agent: secure ? agents["https:"] : agents["http:"],
      hostname: hostname.startsWith("[") ? hostname.slice(1, -1) : hostname,
      path: url.pathname + url.search,
      headers,
    };
    if (port !== "") options.port = Number(port);
    if (username || password) {
      options.auth = `${decodeURIComponent(username)}:${decodeURIComponent(password)}`;
    }
    const req = secure ? httpsRequest(options) : httpRequest(options);
    const live: Live = { req, res: null };
    if (signal) watch(signal, live);
    req.once("response", (res: IncomingMessage) => {
      live.res = res;
      if (signal) res.once("close", () => unwatch(signal, live));
      resolve(res);
    });
    req.on("error", (err: NodeJS.ErrnoException) => {
      if (live.res) return; // the body's own stream reports it
      unwatch(signal, live);
      if (mayRetry && req.reusedSocket && !signal?.aborted && STALE.has(err.code ?? "")) {
        send(agents, url, headers, signal, false).then(resolve, reject);
      } else {
        reject(err);
      }
    });
    req.end();
  });
}

function answer(res: IncomingMessage, url: string, signal: AbortSignal | undefined): HttpAnswer {
  const stream = decoded(res);
  return {
    status: res.statusCode ?? 0,
    url,
    header(name) {
      const v = res.headers[name.toLowerCase()];
      if (v === undefined) return null;
      return Array.isArray(v) ? v.join(", ") : v;
    },
    body: new StreamChunks(stream, signal),
    cancel() {
      if (!res.complete) res.destroy();
      if (stream !== res) stream.destroy();
    },
  };
}

/** The body with its content codings undone; unknown codings are left as they are. */
function decoded(res: IncomingMessage): Readable {
  const header = res.headers["content-encoding"];
  if (!header || res.statusCode === 204 || res.statusCode === 304) return res;
  const codings = header
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  const decoders: NodeJS.ReadWriteStream[] = [];
  for (const coding of codings.reverse()) {
    if (coding === "gzip" || coding === "x-gzip") decoders.push(createGunzip());
    else if (coding === "deflate") decoders.push(createInflate());
    else if (coding === "br") decoders.push(createBrotliDecompress());
    else return res;
  }
  if (decoders.length === 0) return res;
  // pipeline passes an error of any stage on to the others, so the last one reports it.
  return pipeline([res, ...decoders], () => {}) as unknown as Readable;
}

/**
 * A readable's chunks as an async iterator, cheaper than the stream's own: no generator,
 * no promise when a chunk is already there. The stream is paused while a chunk waits.
 */
class StreamChunks implements AsyncIterableIterator<Uint8Array> {
  readonly #stream: Readable;
  readonly #signal: AbortSignal | undefined;
  readonly #queue: Uint8Array[] = [];
  #ended = false;
  #error: Error | null = null;
  #waiting: {
    resolve: (r: IteratorResult<Uint8Array>) => void;
    reject: (e: Error) => void;
  } | null = null;

  constructor(stream: Readable, signal: AbortSignal | undefined) {
    this.#stream = stream;
    this.#signal = signal;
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
    this.#error = this.#signal?.aborted ? abortReason(this.#signal) : err;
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

// ---------------------------------------------------------------------------------------
// Requests of one engine call

/**
 * The requests of one engine call, one at a time, sharing one timer and one abort
 * controller: a timeout or an abort ends the call, so nothing is set up per request.
 * Failures come out as AbortedError (the caller's signal), TimeoutError (no headers or no
 * body bytes for `timeoutMs`) or NetworkError, each naming the URL. `close` when done.
 */
export class Requests {
  readonly #http: HttpPort;
  readonly #timeoutMs: number;
  readonly #signal: AbortSignal | undefined;
  #controller: AbortController | null = null;
  #timer: NodeJS.Timeout | null = null;
  /** The URL in flight, or null between requests (the timer then has nothing to stop). */
  #active: string | null = null;
  #timedOut = false;

  constructor(http: HttpPort, timeoutMs: number, signal?: AbortSignal) {
    this.#http = http;
    this.#timeoutMs = timeoutMs;
    this.#signal = signal;
    signal?.addEventListener("abort", this.#onAbort);
  }

  readonly #onAbort = (): void => {
    if (this.#active !== null) this.#controller?.abort(new AbortedError(this.#active));
  };

  readonly #onTimer = (): void => {
    if (this.#active === null) return;
    this.#timedOut = true;
    this.#controller?.abort(new TimeoutError(this.#active, this.#timeoutMs));
  };

  async get(url: string, headers: HeaderMap): Promise<Exchange> {
    if (this.#signal?.aborted) throw new AbortedError(url);
    if (this.#timedOut) throw new TimeoutError(url, this.#timeoutMs);
    this.#active = url;
    if (this.#timer) this.#timer.refresh();
    else this.#timer = setTimeout(this.#onTimer, this.#timeoutMs);
    this.#controller ??= new AbortController();
    const signal = this.#controller.signal;
    let answer: HttpAnswer;
    try {
      answer = await this.#http.get(url, headers, signal);
    } catch (err) {
      this.settle();
      throw this.failure(url, err);
    }
    if (signal.aborted) {
      answer.cancel();
      this.settle();
      throw this.failure(url, undefined);
    }
    this.#timer.refresh();
    return new Exchange(this, url, answer);
  }

  /** A body chunk came: the inactivity timer starts again. */
  touch(): void {
    this.#timer?.refresh();
  }

  /** The request in flight is done with. */
  settle(): void {
    this.#active = null;
  }

  /** The error to report for a failure of the request of `url`. */
  failure(url: string, err: unknown): Error {
    if (this.#signal?.aborted) return new AbortedError(url);
    if (this.#timedOut) return new TimeoutError(url, this.#timeoutMs);
    if (err instanceof AbortedError || err instanceof TimeoutError) return err;
    return new NetworkError(url, err);
  }

  /** Stops the timer and lets go of the caller's signal. */
  close(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#signal?.removeEventListener("abort", this.#onAbort);
  }
}

/** One answer of `Requests`: its head, and its body to read once (or discard). */
export class Exchange implements AsyncIterableIterator<Uint8Array> {
  readonly status: number;
  /** Where the answer finally came from (after redirects): the base of its relative URIs. */
  readonly url: string;
  readonly #requests: Requests;
  readonly #url: string;
  readonly #answer: HttpAnswer;
  #inner: AsyncIterator<Uint8Array> | null = null;

  constructor(requests: Requests, url: string, answer: HttpAnswer) {
    this.#requests = requests;
    this.#url = url;
    this.#answer = answer;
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
      this.#requests.settle();
      throw this.#requests.failure(this.#url, err);
    }
    if (step.done) this.#requests.settle();
    else this.#requests.touch();
    return step;
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    this.discard();
    return { value: undefined, done: true };
  }

  /** Drops the rest of the body. */
  discard(): void {
    this.#answer.cancel();
    this.#requests.settle();
  }
}

/** Charset of a Content-Type, defaulting to UTF-8 (RFC 8216 playlists are UTF-8). */
export function decoderFor(contentType: string | null): TextDecoder {
  const label = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1];
  if (label) {
    try {
      return new TextDecoder(label);
    } catch {
      // An unknown charset name: fall back to UTF-8.
    }
  }
  return new TextDecoder("utf-8");
}
