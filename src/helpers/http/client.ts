// The HTTP client behind the engine's port, over node:http and node:https with keep-alive
// agents. One is created where the engine is wired and closed with it.
//
// Not fetch: its Request/Response/stream layers cost more per request than a small segment
// takes to arrive over loopback. Not undici's Agent either: as fast on small segments and
// faster on large ones, but its module and WebAssembly parser lift the bench's peak memory
// by some 30 MB, past its goal (`npm run bench`).
import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type RequestOptions,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { HeaderMap, HttpAnswer, HttpPort } from "../ports.ts";
import type { AddressGuard } from "./address-guard.ts";
import { TruncatedBody } from "./complete-answers.ts";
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

interface Agents {
  "http:": HttpAgent;
  "https:": HttpsAgent;
  guard: AddressGuard | undefined;
}

/**
 * GET over node:http/node:https. Connections are kept alive and reused; redirects are
 * followed as fetch follows them; gzip, deflate and br bodies come out decoded.
 */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const { guard, ...tls } = options;
  const agents: Agents = {
    "http:": new HttpAgent({ keepAlive: true, noDelay: true }),
    "https:": new HttpsAgent({ keepAlive: true, noDelay: true, ...tls }),
    guard,
  };
  return {
    async get(url, headers, signal) {
      let current = new URL(url);
      let sent = outgoing(headers);
      for (let hops = 0; ; hops++) {
        const res = await send(agents, current, sent, signal, true);
        const status = res.statusCode ?? 0;
        const location = REDIRECT_STATUSES.has(status) ? res.headers.location : undefined;
        if (location === undefined) return answer(res, current.href, signal);
        drop(res);
        if (hops >= MAX_REDIRECTS) throw tooManyRedirects();
        const next = redirectTarget(location, current);
        sent = headersForHop(sent, current, next);
        current = next;
      }
    },
    async close() {
      agents["http:"].destroy();
      agents["https:"].destroy();
    },
  };
}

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

/** Ends a redirect's body without reading a large one. */
function drop(res: IncomingMessage): void {
  const length = Number(res.headers["content-length"] ?? Number.NaN);
  if (length <= DRAIN_LIMIT) res.resume();
  else res.destroy();
}

/** Errors of a kept-alive connection the server had closed just before it was reused. */
const STALE = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

/** A request and, once there, its answer: what an abort has to destroy. */
interface InFlightRequest {
  req: ClientRequest;
  res: IncomingMessage | null;
}

/**
 * The requests in flight per signal. One download passes the same signal to each of its
 * requests, so it gets one listener rather than one added and removed per request.
 */
const inFlightBySignal = new WeakMap<AbortSignal, Set<InFlightRequest>>();

function destroyOnAbort(signal: AbortSignal, request: InFlightRequest): void {
  let set = inFlightBySignal.get(signal);
  if (!set) {
    const requests = new Set<InFlightRequest>();
    set = requests;
    inFlightBySignal.set(signal, requests);
    signal.addEventListener(
      "abort",
      () => {
        const reason = abortReason(signal);
        for (const r of requests) {
          r.res?.destroy(reason);
          r.req.destroy(reason);
        }
        requests.clear();
      },
      { once: true },
    );
  }
  set.add(request);
}

function forgetOnAbort(signal: AbortSignal | undefined, request: InFlightRequest): void {
  if (signal) inFlightBySignal.get(signal)?.delete(request);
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
    const check = agents.guard?.check(url);
    if (check?.refusal) {
      reject(check.refusal);
      return;
    }
    if (check) options.lookup = check.lookup;
    const req = secure ? httpsRequest(options) : httpRequest(options);
    // Nothing is written before the socket is handed over, so a refused one sends nothing.
    if (check) {
      req.once("socket", (socket) => {
        const refusal = check.socket(socket);
        if (refusal) req.destroy(refusal);
      });
    }
    const inFlight: InFlightRequest = { req, res: null };
    if (signal) destroyOnAbort(signal, inFlight);
    req.once("response", (res: IncomingMessage) => {
      inFlight.res = res;
      if (signal) res.once("close", () => forgetOnAbort(signal, inFlight));
      resolve(res);
    });
    req.on("error", (err: NodeJS.ErrnoException) => {
      if (inFlight.res) return; // the body's own stream reports it
      forgetOnAbort(signal, inFlight);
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
  const status = res.statusCode ?? 0;
  const contentEncoding = res.headers["content-encoding"] ?? null;
  const decoders = decodersFor(contentEncoding, status);
  const stream = decoders ? decodedBody(res, decoders) : res;
  const socket = res.socket;
  const length = res.headers["content-length"];
  const expected = length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
  let received = 0;
  if (expected !== null) {
    res.on("data", (chunk: Uint8Array) => {
      received += chunk.byteLength;
    });
  }
  // node:http fails a body that ends early with "aborted" whether the connection was reset
  // or closed cleanly; only the socket tells which.
  const explain = (err: Error): Error => {
    const code = (err as NodeJS.ErrnoException).code;
    if (res.complete || code !== "ECONNRESET" || err.message !== "aborted") return err;
    return socket?.errored ?? new TruncatedBody(expected, expected === null ? null : received);
  };
  return {
    status,
    url,
    header(name) {
      const v = res.headers[name.toLowerCase()];
      if (v === undefined) return null;
      return Array.isArray(v) ? v.join(", ") : v;
    },
    body: new StreamChunks(stream, signal, explain),
    cancel() {
      if (!res.complete) res.destroy();
      if (stream !== res) stream.destroy();
    },
  };
}
