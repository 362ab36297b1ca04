// The HTTP client behind the engine's port, over undici: one Agent keeps the connections,
// and each GET is one `dispatch` whose handler hands the body on chunk by chunk.
import { Readable } from "node:stream";
import { Agent, buildConnector, type Dispatcher } from "undici";
import type { HeaderMap, HttpAnswer } from "../ports.ts";
import type { HttpClient, HttpClientOptions } from "./client-types.ts";
import { decodedBody, decodersFor } from "./content-decoding.ts";
import {
  headersForHop,
  MAX_REDIRECTS,
  REDIRECT_STATUSES,
  redirectTarget,
  tooManyRedirects,
} from "./redirects.ts";
import { abortReason, StreamChunks } from "./stream-chunks.ts";

/** A redirect's own body is read to its end (keeping the connection) only when this small. */
const DRAIN_LIMIT = 64 * 1024;
/** Sent unless the caller gives them: what fetch sent before, so servers see no change. */
const DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ["accept", "*/*"],
  ["user-agent", "node"],
];
/** Errors of a kept-alive connection the server had closed just before it was reused. */
const STALE = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "UND_ERR_SOCKET"]);
/** Headers of which a repeat is dropped rather than joined, as node:http reads them. */
const SINGLE = new Set([
  "content-type",
  "content-length",
  "location",
  "etag",
  "last-modified",
  "server",
  "age",
  "expires",
  "retry-after",
]);

/**
 * GET over undici. Connections are kept alive and reused; redirects are followed as fetch
 * follows them; gzip, deflate and br bodies come out decoded. Timeouts are the caller's
 * (through the signal): undici's own are off.
 */
export function createUndiciHttpClient(options: HttpClientOptions = {}): HttpClient {
  // Counts new connections, so a request can tell whether it went out on a kept one.
  let connections = 0;
  const connector = buildConnector({ timeout: 0, ...(options.ca ? { ca: options.ca } : {}) });
  const agent = new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connect(opts, callback) {
      connections += 1;
      return connector(opts, callback);
    },
  });
  const transport: Transport = {
    agent,
    connections: () => connections,
    settling: null,
    ended() {
      // Queued once the handler has returned, so after undici's own turn for the connection.
      transport.settling ??= new Promise((resolve) =>
        queueMicrotask(() =>
          setImmediate(() => {
            transport.settling = null;
            resolve();
          }),
        ),
      );
    },
  };
  return {
    async get(url, headers, signal) {
      let current = new URL(url);
      let sent = outgoing(headers);
      for (let hops = 0; ; hops++) {
        if (transport.settling) await transport.settling;
        const head = await send(transport, current, sent, signal, true);
        const location = REDIRECT_STATUSES.has(head.status) ? head.header("location") : null;
        if (location === null) return head.answer(current.href);
        head.drop();
        if (hops >= MAX_REDIRECTS) throw tooManyRedirects();
        const next = redirectTarget(location, current);
        sent = headersForHop(sent, current, next);
        current = next;
      }
    },
    async close() {
      await agent.destroy();
    },
  };
}

interface Transport {
  agent: Agent;
  connections(): number;
  /**
   * Set from the end of a body until undici has put its connection back (on the next turn
   * of the event loop): a request sent before that would open a second connection.
   */
  settling: Promise<void> | null;
  /** A body has ended. */
  ended(): void;
}

/** The caller's headers as one object; names differing in case are joined. */
function outgoing(headers: HeaderMap): Record<string, string> {
  const out: Record<string, string> = {};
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

/** With credentials in the URL, the Basic authorization they stand for, unless one is given. */
function withUserInfo(url: URL, headers: Record<string, string>): Record<string, string> {
  if (!url.username && !url.password) return headers;
  if (Object.keys(headers).some((n) => n.toLowerCase() === "authorization")) return headers;
  const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  return { ...headers, authorization: `Basic ${Buffer.from(user).toString("base64")}` };
}

/**
 * The exchanges in flight per signal. One download passes the same signal to each of its
 * requests, so it gets one listener rather than one added and removed per request.
 */
const inFlightBySignal = new WeakMap<AbortSignal, Set<Exchange>>();

function abortWith(signal: AbortSignal, exchange: Exchange): void {
  let set = inFlightBySignal.get(signal);
  if (!set) {
    const exchanges = new Set<Exchange>();
    set = exchanges;
    inFlightBySignal.set(signal, exchanges);
    signal.addEventListener(
      "abort",
      () => {
        const reason = abortReason(signal);
        for (const e of exchanges) e.fail(reason);
        exchanges.clear();
      },
      { once: true },
    );
  }
  set.add(exchange);
}

/** Sends one GET and settles with its answer's head. */
function send(
  transport: Transport,
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
  mayRetry: boolean,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const exchange = new Exchange(transport, signal, resolve, (err, reused) => {
      if (mayRetry && reused && !signal?.aborted && STALE.has(errorCode(err))) {
        send(transport, url, headers, signal, false).then(resolve, reject);
      } else {
        reject(err);
      }
    });
    if (signal) abortWith(signal, exchange);
    transport.agent.dispatch(
      {
        origin: url.origin,
        path: url.pathname + url.search,
        method: "GET",
        headers: withUserInfo(url, headers),
      },
      exchange,
    );
  });
}

function errorCode(err: Error): string {
  return (err as NodeJS.ErrnoException).code ?? "";
}

/**
 * One GET as undici's dispatch handler: it settles the head, then hands the body on chunk
 * by chunk, pausing the connection while a chunk waits to be taken.
 */
class Exchange implements Dispatcher.DispatchHandler, AsyncIterableIterator<Uint8Array> {
  status = 0;
  readonly #transport: Transport;
  readonly #signal: AbortSignal | undefined;
  readonly #connectionsAtStart: number;
  #reused = false;
  #onHead: ((e: Exchange) => void) | null;
  #onFailure: ((err: Error, reused: boolean) => void) | null;
  #controller: Dispatcher.DispatchController | null = null;
  #headers: Record<string, string | string[] | undefined> = {};
  /** A redirect's small body is read and thrown away, keeping the connection. */
  #draining = false;
  /** Set when the body goes through decoders: the raw chunks are pushed into it. */
  #raw: Readable | null = null;
  readonly #queue: Uint8Array[] = [];
  #ended = false;
  #error: Error | null = null;
  #waiting: {
    resolve: (r: IteratorResult<Uint8Array>) => void;
    reject: (e: Error) => void;
  } | null = null;

  constructor(
    transport: Transport,
    signal: AbortSignal | undefined,
    onHead: (e: Exchange) => void,
    onFailure: (err: Error, reused: boolean) => void,
  ) {
    this.#transport = transport;
    this.#signal = signal;
    this.#connectionsAtStart = transport.connections();
    this.#onHead = onHead;
    this.#onFailure = onFailure;
  }

  header(name: string): string | null {
    const v = this.#headers[name];
    if (v === undefined) return null;
    if (!Array.isArray(v)) return v;
    return SINGLE.has(name) ? (v[0] ?? null) : v.join(", ");
  }

  /** The answer to hand out, from `url`: the head read, the body still to come. */
  answer(url: string): HttpAnswer {
    const status = this.status;
    const header = (name: string) => this.header(name.toLowerCase());
    const cancel = () => this.cancel();
    const decoders = decodersFor(this.header("content-encoding"), status);
    if (!decoders) return { status, url, header, body: this, cancel };
    // Coded bodies are rare: they take the stream path through node:zlib.
    const raw = new Readable({
      read: () => this.#controller?.resume(),
      destroy: (err, callback) => {
        this.cancel();
        callback(err);
      },
    });
    this.#raw = raw;
    for (const chunk of this.#queue.splice(0)) this.#pushRaw(chunk);
    if (this.#ended) raw.push(null);
    const body = new StreamChunks(decodedBody(raw, decoders), this.#signal);
    return { status, url, header, body, cancel };
  }

  /** Ends a redirect's body without reading a large one. */
  drop(): void {
    const length = Number(this.header("content-length") ?? Number.NaN);
    if (!(length <= DRAIN_LIMIT)) {
      this.cancel();
      return;
    }
    this.#draining = true;
    this.#queue.length = 0;
    this.#controller?.resume();
  }

  cancel(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#queue.length = 0;
    this.#forget();
    this.#controller?.abort(new Error("cancelled"));
    if (this.#raw && !this.#raw.destroyed) this.#raw.destroy();
    this.#wake();
  }

  /** Ends the exchange with `err` at once, wherever it is. */
  fail(err: Error): void {
    if (this.#onFailure) {
      const onFailure = this.#onFailure;
      this.#onHead = null;
      this.#onFailure = null;
      onFailure(err, this.#reused);
    } else if (!this.#ended && !this.#error) {
      this.#error = err;
      this.#raw?.destroy(err);
      this.#wake();
    }
    this.#forget();
    this.#controller?.abort(err);
  }

  #forget(): void {
    if (this.#signal) inFlightBySignal.get(this.#signal)?.delete(this);
  }

  // The dispatch handler.

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.#controller = controller;
    // No connection made since dispatch: the request goes out on a kept one.
    this.#reused = this.#transport.connections() === this.#connectionsAtStart;
    if (this.#error || this.#ended || (!this.#onFailure && !this.#onHead)) {
      controller.abort(this.#error ?? new Error("cancelled"));
    }
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    if (statusCode < 200) return;
    this.status = statusCode;
    this.#headers = headers;
    const onHead = this.#onHead;
    this.#onHead = null;
    this.#onFailure = null;
    onHead?.(this);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.#draining || this.#ended || chunk.byteLength === 0) return;
    if (this.#raw) {
      this.#pushRaw(chunk);
      return;
    }
    const w = this.#waiting;
    if (w) {
      this.#waiting = null;
      w.resolve({ value: chunk, done: false });
    } else {
      this.#queue.push(chunk);
      controller.pause();
    }
  }

  #pushRaw(chunk: Uint8Array): void {
    if (!this.#raw?.push(chunk)) this.#controller?.pause();
  }

  onResponseEnd(): void {
    this.#transport.ended();
    this.#forget();
    if (this.#ended) return;
    this.#ended = true;
    this.#raw?.push(null);
    this.#wake();
  }

  onResponseError(_controller: Dispatcher.DispatchController, err: Error): void {
    this.fail(this.#signal?.aborted ? abortReason(this.#signal) : err);
  }

  // The body, for the answer of a body kept as sent.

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
      if (this.#queue.length === 0 && !this.#ended) this.#controller?.resume();
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.#error) return Promise.reject(this.#error);
    if (this.#ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.#waiting = { resolve, reject };
    });
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    this.cancel();
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }
}
