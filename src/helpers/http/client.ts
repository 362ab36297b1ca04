// The HTTP client behind the engine's port: HTTP/1.1 over node:net and node:tls, one
// kept-alive connection per request in flight, each reading into a buffer of its own
// (connection.ts). One client is created where the engine is wired and closed with it.
//
// Not fetch, node:http or undici: each hands every read to JavaScript as a new buffer through
// a parser and a stream, which costs more per byte than the rest of a download together and
// keeps tens of MB of spent buffers until the collector runs (`npm run bench`).

import { createRequire } from "node:module";
import { connect as netConnect } from "node:net";
import { PassThrough, type Readable } from "node:stream";
import type { ConnectionOptions } from "node:tls";
import type { HeaderMap, HttpAnswer, HttpPort } from "../ports.ts";
import type { AddressGuard, ConnectionCheck } from "./address-guard.ts";
import { Connection, type Head, NoAnswer, type OpenSocket } from "./connection.ts";
import { decodedBody, decodersFor } from "./content-decoding.ts";
import {
  headersForHop,
  MAX_REDIRECTS,
  REDIRECT_STATUSES,
  redirectTarget,
  tooManyRedirects,
} from "./redirects.ts";
import { abortReason, StreamChunks } from "./stream-chunks.ts";

/** node:tls, loaded with the first HTTPS connection: a plain-HTTP download starts without it. */
let tls: typeof import("node:tls") | undefined;
const require = createRequire(import.meta.url);

/** A redirect's own body is read to its end (keeping the connection) only when this small. */
const DRAIN_LIMIT = 64 * 1024;
/** Sent unless the caller gives them: what fetch sent before, so servers see no change. */
const DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ["accept", "*/*"],
  ["user-agent", "node"],
];

export interface HttpClientOptions {
  /** Replaces the trusted certificates for HTTPS. */
  ca?: string | Buffer;
  /** Decides which addresses each request may connect to; anywhere when not given. */
  guard?: AddressGuard;
}

export interface HttpClient extends HttpPort {
  /** Closes the kept-alive connections. */
  close(): Promise<void>;
}

/** Header names and values as a request line takes them, by name. */
type Outgoing = Record<string, string>;

/**
 * GET over HTTP/1.1. Connections are kept alive and reused; redirects are followed as fetch
 * follows them; gzip, deflate and br bodies come out decoded.
 */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const pool = new ConnectionPool(options);
  const guard = options.guard;
  return {
    async get(url, headers, signal) {
      let current = new URL(url);
      let sent = outgoing(headers);
      for (let hops = 0; ; hops++) {
        const res = await send(pool, current, sent, signal, true, guard?.check(current));
        const location = REDIRECT_STATUSES.has(res.head.status)
          ? res.head.headers.get("location")
          : undefined;
        if (location === undefined) return answer(res, current.href, signal);
        drop(res);
        if (hops >= MAX_REDIRECTS) throw tooManyRedirects();
        const next = redirectTarget(location, current);
        sent = headersForHop(sent, current, next);
        current = next;
      }
    },
    async close() {
      pool.close();
    },
  };
}

/** The origin's idle connections, and every connection to close at the end. */
class ConnectionPool {
  readonly #idle = new Map<string, Connection[]>();
  readonly #all = new Set<Connection>();
  readonly #options: HttpClientOptions;

  constructor(options: HttpClientOptions) {
    this.#options = options;
  }

  /**
   * A kept connection to the URL's origin, or a new one (`fresh` asks for a new one);
   * `check` refuses addresses the request may not reach.
   */
  take(url: URL, fresh: boolean, check: ConnectionCheck | undefined): Connection {
    const key = `${url.protocol}//${url.host}`;
    const idle = this.#idle.get(key);
    if (!fresh) {
      for (let c = idle?.pop(); c !== undefined; c = idle?.pop()) {
        if (!this.#all.has(c)) continue;
        const refusal = check?.socket(c.socket);
        if (!refusal) return c;
        // Kept for a link of farther reach: this request may not use it, others may.
        idle?.push(c);
        throw refusal;
      }
    }
    const connection = new Connection(
      openSocket(url, this.#options, check),
      (c) => {
        let list = this.#idle.get(key);
        if (!list) {
          list = [];
          this.#idle.set(key, list);
        }
        list.push(c);
      },
      (c) => {
        this.#all.delete(c);
        const list = this.#idle.get(key);
        const at = list?.indexOf(c) ?? -1;
        if (at >= 0) list?.splice(at, 1);
      },
    );
    this.#all.add(connection);
    return connection;
  }

  close(): void {
    for (const c of this.#all) c.destroy(new Error("the HTTP client was closed"));
    this.#all.clear();
    this.#idle.clear();
  }
}

/**
 * How a new connection to the URL's origin is opened: every connection the client makes is
 * opened here, through `check`'s lookup when a guard decides where requests may go.
 */
function openSocket(
  url: URL,
  options: HttpClientOptions,
  check: ConnectionCheck | undefined,
): OpenSocket {
  const secure = url.protocol === "https:";
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
  return (buffer, onRead) => {
    const onread = {
      buffer,
      callback: (n: number) => {
        onRead(n);
        return true;
      },
    };
    const lookup = check ? { lookup: check.lookup } : {};
    if (!secure) return netConnect({ host, port, noDelay: true, onread, ...lookup });
    // node:tls takes `onread` as node:net does, though its types leave it out.
    const tlsOptions: ConnectionOptions & { onread: typeof onread } = {
      host,
      port,
      onread,
      ...lookup,
      ALPNProtocols: ["http/1.1"],
      ...(isIpAddress(host) ? {} : { servername: host }),
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    };
    tls ??= require("node:tls") as typeof import("node:tls");
    const socket = tls.connect(tlsOptions);
    socket.setNoDelay(true);
    return socket;
  };
}

function isIpAddress(host: string): boolean {
  return host.includes(":") || /^\d+\.\d+\.\d+\.\d+$/.test(host);
}

/** The caller's headers as the request sends them; names differing in case are joined. */
function outgoing(headers: HeaderMap): Outgoing {
  const out: Outgoing = {};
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

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** What a header value may hold: no line break or NUL that would end it early. */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The request's bytes: its line and headers, Host first, as node:http wrote them. */
function requestText(url: URL, headers: Outgoing): string {
  let text = `GET ${url.pathname}${url.search} HTTP/1.1\r\n`;
  const lower = new Set(Object.keys(headers).map((n) => n.toLowerCase()));
  if (!lower.has("host")) text += `Host: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name))
      throw new TypeError(`Header name must be a valid HTTP token ["${name}"]`);
    if (!FIELD_VALUE.test(value)) {
      throw new TypeError(`Invalid character in header content ["${name}"]`);
    }
    text += `${name}: ${value}\r\n`;
  }
  if ((url.username || url.password) && !lower.has("authorization")) {
    const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    text += `Authorization: Basic ${Buffer.from(user).toString("base64")}\r\n`;
  }
  if (!lower.has("connection")) text += "Connection: keep-alive\r\n";
  return `${text}\r\n`;
}

/** An answer's head and the connection its body comes on. */
interface Response {
  head: Head;
  connection: Connection;
}

/** Ends a redirect's body without reading a large one. */
function drop(res: Response): void {
  const length = Number(res.head.headers.get("content-length") ?? Number.NaN);
  if (length <= DRAIN_LIMIT) {
    res.connection.pipe(() => {}).catch(() => {});
  } else {
    res.connection.destroy(new Error("a redirect's body was not read"));
  }
}

/** Errors of a kept-alive connection the server had closed just before it was reused. */
const STALE = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

/**
 * The connections in flight per signal. One download passes the same signal to each of its
 * requests, so it gets one listener rather than one added and removed per request.
 */
const inFlightBySignal = new WeakMap<AbortSignal, Set<Connection>>();

function destroyOnAbort(signal: AbortSignal, connection: Connection): void {
  let set = inFlightBySignal.get(signal);
  if (!set) {
    const connections = new Set<Connection>();
    set = connections;
    inFlightBySignal.set(signal, connections);
    signal.addEventListener(
      "abort",
      () => {
        const reason = abortReason(signal);
        for (const c of connections) c.destroy(reason);
        connections.clear();
      },
      { once: true },
    );
  }
  set.add(connection);
}

function forgetOnAbort(signal: AbortSignal | undefined, connection: Connection): void {
  if (signal) inFlightBySignal.get(signal)?.delete(connection);
}

/** Sends one GET and settles with its answer's head. */
async function send(
  pool: ConnectionPool,
  url: URL,
  headers: Outgoing,
  signal: AbortSignal | undefined,
  mayRetry: boolean,
  check: ConnectionCheck | undefined,
): Promise<Response> {
  if (check?.refusal) throw check.refusal;
  const request = requestText(url, headers);
  // Sent on the next tick, as node:http sends: a download that fails stops the requests
  // it asked for in the same turn before they go out.
  await new Promise((resolve) => process.nextTick(resolve));
  if (signal?.aborted) throw abortReason(signal);
  const connection = pool.take(url, !mayRetry, check);
  if (signal) destroyOnAbort(signal, connection);
  try {
    return { head: await connection.send(request), connection };
  } catch (err) {
    forgetOnAbort(signal, connection);
    if (signal?.aborted) throw abortReason(signal);
    if (err instanceof NoAnswer) {
      if (mayRetry && err.stale && STALE.has(err.code ?? "")) {
        return send(pool, url, headers, signal, false, check);
      }
      throw err.error;
    }
    throw err;
  }
}

function answer(res: Response, url: string, signal: AbortSignal | undefined): HttpAnswer {
  const { head, connection } = res;
  const status = head.status;
  const decoders = decodersFor(head.headers.get("content-encoding") ?? null, status);
  const done = () => forgetOnAbort(signal, connection);
  if (decoders) {
    const header = (name: string) => head.headers.get(name.toLowerCase()) ?? null;
    const stream = decodedBody(streamOf(connection, done), decoders);
    return {
      status,
      url,
      header,
      body: new StreamChunks(stream, signal),
      cancel() {
        connection.cancel();
        stream.destroy();
        done();
      },
    };
  }
  return new PlainAnswer(res, url, done);
}

/**
 * An answer whose body comes as sent. A class: an object literal with a getter made per
 * answer kept each answer's closures past the young generation, tens of MB over a long
 * playlist.
 */
class PlainAnswer implements HttpAnswer {
  readonly status: number;
  readonly url: string;
  readonly #head: Head;
  readonly #connection: Connection;
  readonly #done: () => void;
  #pulled: AsyncIterableIterator<Uint8Array> | null = null;

  constructor(res: Response, url: string, done: () => void) {
    this.status = res.head.status;
    this.url = url;
    this.#head = res.head;
    this.#connection = res.connection;
    this.#done = done;
  }

  header(name: string): string | null {
    return this.#head.headers.get(name.toLowerCase()) ?? null;
  }

  get body(): AsyncIterableIterator<Uint8Array> {
    this.#pulled ??= withEnd(this.#connection.pull(), this.#done);
    return this.#pulled;
  }

  pipe(sink: (bytes: Uint8Array) => void): Promise<void> {
    return this.#connection.pipe(sink).finally(this.#done);
  }

  cancel(): void {
    this.#connection.cancel();
    this.#done();
  }
}

/** The iterator, `onEnd` told once it ended either way. */
function withEnd(
  inner: AsyncIterableIterator<Uint8Array>,
  onEnd: () => void,
): AsyncIterableIterator<Uint8Array> {
  const iterator: AsyncIterableIterator<Uint8Array> = {
    async next() {
      try {
        const step = await inner.next();
        if (step.done) onEnd();
        return step;
      } catch (err) {
        onEnd();
        throw err;
      }
    },
    async return() {
      onEnd();
      return (await inner.return?.()) ?? { value: undefined, done: true };
    },
    [Symbol.asyncIterator]: () => iterator,
  };
  return iterator;
}

/** The body as a readable stream of copies, for the decoders to read. */
function streamOf(connection: Connection, onEnd: () => void): Readable {
  const stream = new PassThrough();
  stream.on("drain", () => connection.socket.resume());
  connection
    .pipe((bytes) => {
      if (!stream.write(Buffer.from(bytes))) connection.socket.pause();
    })
    .then(
      () => stream.end(),
      (err: Error) => stream.destroy(err),
    )
    .finally(onEnd);
  return stream;
}
