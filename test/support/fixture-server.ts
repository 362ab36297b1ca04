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
 * server.behave("/show/seg-0.ts", { trickle: { bytes: 1, everyMs: 50 } }); // or drip it
 * server.behave("/big.m3u8", { endless: true });            // or repeat it without end
 * server.behave("/bomb.m3u8", { inflate: { bytes: 2 ** 30, prefix: "#EXTM3U\n" } });
 * server.behaveAll({ status: 429, times: 3 });               // the next 3 requests of any path
 * server.latencyMs = 20;                                     // every answer waits 20 ms
 * const url = server.url("show/index.m3u8");
 * // ... run the code under test against url ...
 * expect(server.count("/show/seg-0.ts")).toBe(1);
 *
 * // Signed links, as a CDN hands them out: each signature works for so many requests.
 * const area = server.signed("show");                    // `?sig=…`, or { in: "path" }
 * const sig = area.issue(4);                             // the playlist and three segments
 * const link = area.url("index.m3u8", sig);              // its URIs come with `?sig=…`
 * expect(await server.served("show/seg-0.ts")).toBe(1);  // answers sent whole with a 2xx
 * await server.close();
 */
import { randomBytes } from "node:crypto";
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
import { Readable } from "node:stream";
import {
  brotliCompressSync,
  constants,
  crc32,
  createBrotliCompress,
  createDeflate,
  createGzip,
  deflateRawSync,
  deflateSync,
  gzipSync,
} from "node:zlib";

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
  /** Send the body `bytes` at a time, each piece `everyMs` after the one before. */
  trickle?: { bytes: number; everyMs: number };
  /**
   * Declare this Content-Length whatever the body holds; a body shorter than it is followed
   * by a clean close of the connection (no reset).
   */
  contentLength?: number;
  /**
   * Send the body (the file or `body`) over and over without end and without a
   * Content-Length, until the client goes; with `encoding`, as one compressed stream.
   */
  endless?: boolean;
  /**
   * Send a gzip body (Content-Encoding: gzip, its true Content-Length) that inflates to
   * `bytes` bytes: `prefix`, then zeros. A few hundred kilobytes per gigabyte.
   */
  inflate?: { bytes: number; prefix?: string };
}

export interface RequestLogEntry {
  method: string;
  /** Path and query as requested. */
  url: string;
  /** Decoded path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The file's path the request was answered from: `path` without a signed piece. */
  file: string;
  /** The status of an answer sent whole; undefined while in flight or when cut off. */
  status?: number;
  /** Requests being answered when this one came, itself included. */
  inFlight: number;
}

/** Where the links of a signed area carry their signature. */
export interface SigningOptions {
  /**
   * "query" (the default): `?sig=…`, which the area's playlists are served with on every URI;
   * "path": the first path piece below the area (`/show/SIG/index.m3u8`), which relative
   * URIs inherit.
   */
  in?: "query" | "path";
}

/**
 * The files below one path, served only to signed links: each signature is honoured for a
 * number of requests (whatever they ask for), and after that answered 403, as an expired
 * link of a CDN is.
 */
export class SignedArea {
  readonly #uses = new Map<string, number>();
  #issued = 0;

  constructor(
    readonly server: FixtureServer,
    /** The area's path, without slashes around it. */
    readonly prefix: string,
    readonly mode: "query" | "path",
  ) {}

  /** A new signature, honoured for `uses` requests in all. */
  issue(uses: number): string {
    this.#issued += 1;
    const sig = `s${this.#issued}-${randomBytes(6).toString("hex")}`;
    this.#uses.set(sig, uses);
    return sig;
  }

  /** The signed link of a file of the area (`path` relative to the area). */
  url(path: string, sig: string): string {
    const rel = path.replace(/^\/+/, "");
    return this.mode === "path"
      ? this.server.url(`${this.prefix}/${sig}/${rel}`)
      : `${this.server.url(`${this.prefix}/${rel}`)}?sig=${sig}`;
  }

  /** Requests a signature is still honoured for (0 for one never issued). */
  left(sig: string): number {
    return this.#uses.get(sig) ?? 0;
  }

  /** Uses up one request of `sig`; false when it is not honoured (any more). */
  take(sig: string | null): boolean {
    const left = sig === null ? 0 : (this.#uses.get(sig) ?? 0);
    if (left <= 0) return false;
    this.#uses.set(sig as string, left - 1);
    return true;
  }

  /** The signature and the file's path of a request below the area; null when not below it. */
  unsign(path: string, query: URLSearchParams): { sig: string | null; file: string } | null {
    const head = `/${this.prefix}/`;
    if (!path.startsWith(head)) return null;
    if (this.mode === "query") return { sig: query.get("sig"), file: path };
    const rest = path.slice(head.length);
    const cut = rest.indexOf("/");
    if (cut < 0) return { sig: null, file: path };
    return { sig: rest.slice(0, cut), file: head + rest.slice(cut + 1) };
  }

  /** A playlist of the area as a link with `sig` gets it: every URI carries the signature. */
  signPlaylist(text: string, sig: string): string {
    if (this.mode === "path") return text;
    const signed = (uri: string) => `${uri}${uri.includes("?") ? "&" : "?"}sig=${sig}`;
    return text
      .split("\n")
      .map((line) => {
        const bare = line.replace(/\r$/, "");
        if (bare.trim() === "") return line;
        if (!bare.startsWith("#")) return line.replace(bare, signed(bare));
        return line.replace(/URI="([^"]*)"/g, (_all, uri: string) => `URI="${signed(uri)}"`);
      })
      .join("\n");
  }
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
  readonly #areas: SignedArea[] = [];
  /** Settles once the answer to a request has ended, sent whole or cut off. */
  readonly #ended = new WeakMap<RequestLogEntry, Promise<void>>();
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
      const query = new URLSearchParams(url.includes("?") ? url.slice(url.indexOf("?") + 1) : "");
      const signing = fixture.#signingOf(path, query);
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
      const entry: RequestLogEntry = {
        method: req.method ?? "GET",
        url,
        path,
        headers: req.headers,
        file: signing?.file ?? path,
        inFlight: fixture.#inFlight,
      };
      fixture.requests.push(entry);
      res.on("finish", () => {
        entry.status = res.statusCode;
      });
      fixture.#ended.set(entry, new Promise((resolve) => res.once("close", () => resolve())));
      fixture.#answerSigned(signing, entry.file, req.headers, res).catch(() => res.destroy());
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
    // Made now rather than on the request, which would then wait for it.
    if (behaviour.inflate) gzipBomb(behaviour.inflate.bytes, behaviour.inflate.prefix ?? "");
    this.#behaviours.set(normal(path), { ...behaviour });
  }

  /**
   * Serves the files below `prefix` to signed links only (see SignedArea); its files are
   * written, counted and given behaviours under their paths without the signature.
   */
  signed(prefix: string, options: SigningOptions = {}): SignedArea {
    const area = new SignedArea(this, prefix.replace(/^\/+|\/+$/g, ""), options.in ?? "query");
    const at = this.#areas.findIndex((a) => a.prefix === area.prefix);
    this.#areas.splice(at < 0 ? this.#areas.length : at, at < 0 ? 0 : 1, area);
    return area;
  }

  /** Sets how every path without a behaviour of its own answers; `times` counts all of them. */
  behaveAll(behaviour: Behaviour): void {
    this.#everyPath = { ...behaviour };
  }

  /** Back to plain file serving for one path, or for all (signed areas included, and the
   * server-wide latency at 0). */
  reset(path?: string): void {
    if (path === undefined) {
      this.#behaviours.clear();
      this.#areas.length = 0;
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

  /**
   * Answers for the file at `/path` (signatures left out) sent whole with a 2xx status, once
   * every answer to it so far has ended (the server learns of the end a moment after a client
   * that read it all).
   */
  async served(path: string): Promise<number> {
    const p = normal(path);
    const asked = this.requests.filter((r) => r.file === p);
    await Promise.all(asked.map((r) => this.#ended.get(r)));
    return asked.filter((r) => r.status !== undefined && r.status >= 200 && r.status < 300).length;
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

  #signingOf(
    path: string,
    query: URLSearchParams,
  ): { area: SignedArea; sig: string | null; file: string } | null {
    for (const area of this.#areas) {
      const found = area.unsign(path, query);
      if (found) return { area, ...found };
    }
    return null;
  }

  async #answerSigned(
    signing: { area: SignedArea; sig: string | null } | null,
    file: string,
    headers: IncomingHttpHeaders,
    res: ServerResponse,
  ): Promise<void> {
    if (signing === null) return this.#answer(file, headers, res);
    const { area, sig } = signing;
    if (!area.take(sig)) return page(res, 403);
    if (!file.endsWith(".m3u8")) return this.#answer(file, headers, res);
    const text = await readFile(this.#file(file), "utf8").catch(() => null);
    if (text === null) return page(res, 404);
    return this.#answer(file, headers, res, Buffer.from(area.signPlaylist(text, sig as string)));
  }

  async #answer(
    path: string,
    headers: IncomingHttpHeaders,
    res: ServerResponse,
    content?: Uint8Array,
  ): Promise<void> {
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
    let body: Uint8Array | undefined = content;
    if (b.body !== undefined) body = typeof b.body === "string" ? Buffer.from(b.body) : b.body;
    if (b.status !== undefined && (b.status < 200 || b.status > 299) && body === undefined) {
      return page(res, b.status, b.headers);
    }
    const file = this.#file(path);
    const ext = path.slice(path.lastIndexOf("."));
    const contentType = b.contentType ?? TYPES[ext] ?? "application/octet-stream";
    if (b.inflate) {
      const bomb = gzipBomb(b.inflate.bytes, b.inflate.prefix ?? "");
      res.writeHead(b.status ?? 200, {
        "content-type": contentType,
        "content-length": String(bomb.byteLength),
        "content-encoding": "gzip",
        ...b.headers,
      });
      await send(res, [bomb], b.trickle);
      res.end();
      return;
    }
    if (b.endless) {
      const unit = body ?? (await readFile(file).catch(() => undefined));
      if (!unit?.byteLength) return page(res, 404);
      res.writeHead(b.status ?? 200, {
        "content-type": contentType,
        ...(b.encoding ? { "content-encoding": b.encoding } : {}),
        ...b.headers,
      });
      const source = Readable.from(repeat(unit, res));
      if (b.encoding) source.pipe(COMPRESSOR[b.encoding]()).pipe(res);
      else source.pipe(res);
      return;
    }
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
    res.writeHead(b.status ?? 200, {
      "content-type": contentType,
      "content-length": String(b.contentLength ?? size),
      ...(b.encoding ? { "content-encoding": b.encoding } : {}),
      ...b.headers,
    });
    if (b.trickle || (b.contentLength ?? size) > size) {
      await send(res, [body ?? (await readFile(file))], b.trickle);
      // A body shorter than it said: the connection ends cleanly where the body does.
      if ((b.contentLength ?? size) > size) res.socket?.end();
      else res.end();
      return;
    }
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

const COMPRESSOR: Record<NonNullable<Behaviour["encoding"]>, () => NodeJS.ReadWriteStream> = {
  gzip: () => createGzip({ level: 1 }),
  deflate: () => createDeflate({ level: 1 }),
  br: () => createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }),
};

/** `unit` again and again (in pieces of 64 KiB or more), until the answer is gone. */
function* repeat(unit: Uint8Array, res: ServerResponse): Generator<Uint8Array> {
  const block = Buffer.concat(Array(Math.ceil(65536 / unit.byteLength)).fill(unit));
  while (!res.destroyed) yield block;
}

/** Writes `chunks` (as `trickle` says, or at once), stopping early when the client goes. */
async function send(
  res: ServerResponse,
  chunks: readonly Uint8Array[],
  trickle: Behaviour["trickle"],
): Promise<void> {
  const all = Buffer.concat(chunks);
  const step = trickle?.bytes ?? all.byteLength;
  for (let at = 0; at < all.byteLength && !res.destroyed; at += step) {
    if (at > 0 && trickle) await new Promise((r) => setTimeout(r, trickle.everyMs));
    const piece = all.subarray(at, at + step);
    if (!res.write(piece)) await new Promise((r) => res.once("drain", r).once("close", r));
  }
}

const bombs = new Map<string, Buffer>();

/**
 * A gzip file of `prefix` and zeros, `size` bytes in all, made without compressing them
 * all: the compressed form of one megabyte of zeros is repeated.
 */
function gzipBomb(size: number, prefix: string): Buffer {
  const key = `${size}:${prefix}`;
  const cached = bombs.get(key);
  if (cached) return cached;
  const head = Buffer.from(prefix);
  const unit = Buffer.alloc(1024 * 1024);
  const zeros = Math.max(0, size - head.byteLength);
  const whole = Math.floor(zeros / unit.byteLength);
  const tail = unit.subarray(0, zeros - whole * unit.byteLength);
  // Each piece is a deflate stream of its own that ends open (no final block), so they
  // join into one: none refers back into another.
  const flushed = (data: Buffer) =>
    deflateRawSync(data, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  let crc = crc32(head);
  for (let i = 0; i < whole; i++) crc = crc32(unit, crc);
  crc = crc32(tail, crc);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  const block = flushed(unit);
  const parts = [Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]), flushed(head)];
  for (let i = 0; i < whole; i++) parts.push(block);
  parts.push(deflateRawSync(tail, { level: 9 }), trailer);
  const bomb = Buffer.concat(parts);
  bombs.set(key, bomb);
  return bomb;
}

function normal(path: string): string {
  return `/${path.replace(/^\/+/, "")}`;
}

function page(res: ServerResponse, status: number, headers?: Record<string, string>): void {
  const html = `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>Error ${status}</h1></body></html>`;
  res.writeHead(status, { "content-type": "text/html", ...headers });
  res.end(html);
}
