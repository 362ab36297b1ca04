/**
 * A loopback HTTP server for tests and the bench: it serves files from a temp directory,
 * counts requests per path, and per path can misbehave (status page, reset mid-body,
 * required header, latency, stall).
 *
 * @example
 * const server = await FixtureServer.start();
 * await server.write("show/index.m3u8", mediaPlaylist(["seg-0.ts"]));
 * await server.write("show/seg-0.ts", segmentBytes(0));
 * server.behave("/show/seg-0.ts", { status: 404 });      // answer 404 with an HTML page
 * server.behave("/show/seg-0.ts", { resetAfterBytes: 5 }); // or drop the connection mid-body
 * server.behave("/old.ts", { location: "show/seg-0.ts" });  // or redirect (302 unless `status`)
 * server.behave("/show/seg-0.ts", { encoding: "gzip" });   // or send the file gzipped
 * server.behaveAll({ status: 429, times: 3 });               // the next 3 requests of any path
 * server.latencyMs = 20;                                     // every answer waits 20 ms
 * const url = server.url("show/index.m3u8");
 * // ... run the code under test against url ...
 * expect(server.count("/show/seg-0.ts")).toBe(1);
 * await server.close();
 */
import { mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";

/** How one path answers. Behaviours of a path are combined; `status` wins over the file. */
export interface Behaviour {
  /** Answer this status with a small HTML page (or `body`) instead of the file. */
  status?: number;
  /** Redirect here (sent as given, so relative or absolute), with `status` or 302. */
  location?: string;
  /** Send the body compressed with this content coding, saying so in Content-Encoding. */
  encoding?: "gzip" | "deflate" | "br";
  /** Further response headers. */
  headers?: Record<string, string>;
  /** Destroy the connection without answering. */
  hangUp?: boolean;
  /** The body to send instead of the file (with `status` or alone). */
  body?: string | Uint8Array;
  /** Content-Type of the answer (default: by extension, without a charset). */
  contentType?: string;
  /** Send the headers and this many body bytes, then destroy the socket. */
  resetAfterBytes?: number;
  /** Send the headers and this many body bytes, then send nothing more (until closed). */
  stallAfterBytes?: number;
  /** Answer 403 unless the request carries this header with this value. */
  requireHeader?: { name: string; value: string };
  /** Wait this long before answering. */
  latencyMs?: number;
  /** Apply the behaviour to this many requests only, then serve normally. */
  times?: number;
}

export interface RequestLogEntry {
  method: string;
  /** Path and query as requested. */
  url: string;
  /** Decoded path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Requests being answered when this one came, itself included. */
  inFlight: number;
}

export interface FixtureServerOptions {
  /** A key and certificate in PEM: the server speaks HTTPS. */
  tls?: { key: string; cert: string };
  /** Serve this directory (left in place by `close`) instead of a new temporary one. */
  root?: string;
  /** Every answer waits this long first (see `latencyMs`). */
  latencyMs?: number;
}

const TYPES: Record<string, string> = {
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".mp4": "video/mp4",
  ".key": "application/octet-stream",
  ".html": "text/html",
};

export class FixtureServer {
  /** The directory the files are served from (removed by `close`). */
  readonly root: string;
  /** Every request in arrival order. */
  readonly requests: RequestLogEntry[] = [];
  readonly #server: Server;
  readonly #origin: string;
  readonly #behaviours = new Map<string, Behaviour>();
  readonly #sockets = new Set<Socket>();
  readonly #ownsRoot: boolean;
  #accepted = 0;
  #inFlight = 0;
  #maxInFlight = 0;
  #everyPath: Behaviour | undefined;
  /** Every answer waits this long before anything else, on top of a path's own latency. */
  latencyMs = 0;

  private constructor(server: Server, root: string, scheme: string, ownsRoot: boolean) {
    this.#server = server;
    this.root = root;
    this.#ownsRoot = ownsRoot;
    const { port } = server.address() as AddressInfo;
    this.#origin = `${scheme}://127.0.0.1:${port}`;
  }

  static async start(options: FixtureServerOptions = {}): Promise<FixtureServer> {
    const root = options.root ?? (await mkdtemp(join(tmpdir(), "vantaro-fixture-")));
    const server: Server = options.tls ? createTlsServer(options.tls) : createServer();
    server.keepAliveTimeout = 10_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const fixture = new FixtureServer(
      server,
      root,
      options.tls ? "https" : "http",
      options.root === undefined,
    );
    fixture.latencyMs = options.latencyMs ?? 0;
    server.on("connection", (socket) => {
      fixture.#accepted += 1;
      fixture.#sockets.add(socket);
      socket.on("close", () => fixture.#sockets.delete(socket));
    });
    server.on("request", (req, res) => {
      const url = req.url ?? "/";
      const rawPath = url.split("?")[0] ?? "/";
      let path: string;
      try {
        path = decodeURIComponent(rawPath);
      } catch {
        path = rawPath;
      }
      fixture.#inFlight += 1;
      fixture.#maxInFlight = Math.max(fixture.#maxInFlight, fixture.#inFlight);
      // Answered once its last bytes are handed over (before they can reach the client), or
      // once its connection went.
      let counted = true;
      const done = () => {
        if (counted) fixture.#inFlight -= 1;
        counted = false;
      };
      const end = res.end.bind(res);
      res.end = ((...args: Parameters<typeof end>) => {
        done();
        return end(...args);
      }) as typeof res.end;
      res.once("close", done);
      fixture.requests.push({
        method: req.method ?? "GET",
        url,
        path,
        headers: req.headers,
        inFlight: fixture.#inFlight,
      });
      fixture.#answer(path, req.headers, res).catch(() => res.destroy());
    });
    return fixture;
  }

  /** `http://127.0.0.1:PORT` joined with a path (leading "/" optional). */
  url(path = ""): string {
    return `${this.#origin}/${path.replace(/^\//, "")}`;
  }

  get origin(): string {
    return this.#origin;
  }

  /** Connections accepted so far (a client that keeps its connection alive opens one). */
  get connectionsAccepted(): number {
    return this.#accepted;
  }

  /** Connections open now. */
  get connectionsOpen(): number {
    return this.#sockets.size;
  }

  /** Requests being answered now (an answer counts until its connection lets go of it). */
  get inFlight(): number {
    return this.#inFlight;
  }

  /** The most requests answered at once since the start or `clearCounts`. */
  get maxInFlight(): number {
    return this.#maxInFlight;
  }

  /** Writes a file to be served at `/path` (parent directories are created). */
  async write(path: string, content: string | Uint8Array): Promise<void> {
    const file = this.#file(path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
  }

  async remove(path: string): Promise<void> {
    await unlink(this.#file(path));
  }

  /** Sets how `/path` answers (replacing what was set for it before). */
  behave(path: string, behaviour: Behaviour): void {
    this.#behaviours.set(normal(path), { ...behaviour });
  }

  /** Sets how every path without a behaviour of its own answers; `times` counts all of them. */
  behaveAll(behaviour: Behaviour): void {
    this.#everyPath = { ...behaviour };
  }

  /** Back to plain file serving for one path, or for all (with the server-wide latency at 0). */
  reset(path?: string): void {
    if (path === undefined) {
      this.#behaviours.clear();
      this.#everyPath = undefined;
      this.latencyMs = 0;
    } else {
      this.#behaviours.delete(normal(path));
    }
  }

  /** Requests so far for `/path` (query ignored), or for all paths. */
  count(path?: string): number {
    if (path === undefined) return this.requests.length;
    const p = normal(path);
    return this.requests.filter((r) => r.path === p).length;
  }

  /** The headers of the last request for `/path`. */
  lastHeaders(path: string): IncomingHttpHeaders | undefined {
    const p = normal(path);
    return this.requests.findLast((r) => r.path === p)?.headers;
  }

  clearCounts(): void {
    this.requests.length = 0;
    this.#maxInFlight = this.#inFlight;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    if (this.#ownsRoot) await rm(this.root, { recursive: true, force: true });
  }

  #file(path: string): string {
    const file = join(this.root, normal(path));
    if (file !== this.root && !file.startsWith(this.root + sep)) {
      throw new Error(`fixture path outside the root: ${path}`);
    }
    return file;
  }

  async #answer(path: string, headers: IncomingHttpHeaders, res: ServerResponse): Promise<void> {
    const b = this.#take(path);
    const wait = this.latencyMs + (b.latencyMs ?? 0);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (b.hangUp) {
      // The request's socket, not the answer's: an answer that waits behind the previous one
      // on a kept connection has no socket yet.
      res.req.socket.destroy();
      return;
    }
    if (b.location !== undefined) {
      res.writeHead(b.status ?? 302, { location: b.location, ...b.headers });
      res.end("moved");
      return;
    }
    if (b.requireHeader) {
      const got = headers[b.requireHeader.name.toLowerCase()];
      if (got !== b.requireHeader.value) return page(res, 403, b.headers);
    }
    let body: Uint8Array | undefined;
    if (b.body !== undefined) body = typeof b.body === "string" ? Buffer.from(b.body) : b.body;
    if (b.status !== undefined && (b.status < 200 || b.status > 299) && body === undefined) {
      return page(res, b.status, b.headers);
    }
    const file = this.#file(path);
    if (b.encoding && body === undefined) {
      const st = await stat(file).catch(() => undefined);
      if (!st?.isFile()) return page(res, 404);
      body = await readFile(file);
    }
    if (b.encoding && body !== undefined) body = COMPRESS[b.encoding](body);
    let size: number;
    if (body !== undefined) {
      size = body.byteLength;
    } else {
      const st = await stat(file).catch(() => undefined);
      if (!st?.isFile()) return page(res, 404);
      size = st.size;
    }
    const ext = path.slice(path.lastIndexOf("."));
    res.writeHead(b.status ?? 200, {
      "content-type": b.contentType ?? TYPES[ext] ?? "application/octet-stream",
      "content-length": String(size),
      ...(b.encoding ? { "content-encoding": b.encoding } : {}),
      ...b.headers,
    });
    const cut = b.resetAfterBytes ?? b.stallAfterBytes;
    if (cut !== undefined) {
      const all = body ?? (await readFile(file));
      res.write(Buffer.from(all.subarray(0, Math.min(cut, all.byteLength))));
      // Let the bytes leave before the socket goes (or the answer is left hanging).
      await new Promise((r) => setTimeout(r, 20));
      if (b.resetAfterBytes !== undefined) res.req.socket.resetAndDestroy();
      return;
    }
    // Whole, in one end(): the answer counts as in flight until its last byte is handed over.
    res.end(Buffer.from(body ?? (await readFile(file))));
  }

  #take(path: string): Behaviour {
    const own = this.#behaviours.get(path);
    const b = own ?? this.#everyPath;
    if (!b) return {};
    if (b.times !== undefined) {
      b.times -= 1;
      if (b.times <= 0) {
        if (own) this.#behaviours.delete(path);
        else this.#everyPath = undefined;
      }
    }
    return b;
  }
}

const COMPRESS: Record<NonNullable<Behaviour["encoding"]>, (b: Uint8Array) => Uint8Array> = {
  gzip: (b) => gzipSync(b),
  deflate: (b) => deflateSync(b),
  br: (b) => brotliCompressSync(b),
};

function normal(path: string): string {
  return `/${path.replace(/^\/+/, "")}`;
}

function page(res: ServerResponse, status: number, headers?: Record<string, string>): void {
  const html = `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>Error ${status}</h1></body></html>`;
  res.writeHead(status, { "content-type": "text/html", ...headers });
  res.end(html);
}
