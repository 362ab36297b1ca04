// Answers as servers put them on the wire, byte for byte: framings, interim answers, heads
// split anywhere, and the malformed ones. A raw TCP server on loopback plays each script.
import { readFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { segmentBytes } from "../../test/support/hls-fixtures.ts";
import { listFiles, tempDir } from "../../test/support/temp-dir.ts";
import { IncompleteBodyError, NetworkError } from "../errors.ts";
import { MemoryLogger } from "../logger.ts";
import { createEngine, createHttpClient, type Engine, type HttpClient } from "./helpers.ts";

/** What the server does with one request: writes these pieces, one after another. */
type Script = (socket: Socket) => Promise<void> | void;

let server: Server;
let origin: string;
/** The script for the next requests, by path; each request is answered by its path's. */
const scripts = new Map<string, Script>();
/**
 * Counts accepted sockets, which is how the tests tell whether a second request reused the first
 * one's connection.
 */
let connections = 0;
/**
 * The raw heads in order of arrival, without their closing blank line.
 */
let requests: string[] = [];
let http: HttpClient;
let work: { path: string; remove: () => Promise<void> };
let engine: Engine;
const none = new Map<string, string>();

beforeAll(async () => {
  server = createServer((socket) => {
    connections += 1;
    // Kept per connection, because a head can arrive in several reads and one read can hold more
    // than one head.
    let buffered = "";
    // Clients drop the connection in several tests. A socket error without a listener would be
    // thrown and end the test process.
    socket.on("error", () => {});
    socket.on("data", (d) => {
      buffered += d.toString("latin1");
      // Cuts off one head per turn at its blank line. The requests here are GETs without a body,
      // so whatever follows the blank line belongs to the next head.
      for (let end = buffered.indexOf("\r\n\r\n"); end >= 0; end = buffered.indexOf("\r\n\r\n")) {
        const head = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        requests.push(head);
        // The target without its query: "GET /h.ts?x=1 HTTP/1.1" gives "/h.ts".
        const path = (head.split(" ")[1] ?? "").split("?")[0] ?? "";
        const script = scripts.get(path);
        // Not awaited, so a script that pauses does not hold up the reading of further data.
        if (script) void script(socket);
        else socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
      }
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(async () => {
  // The callback comes once the open connections have ended, which relies on afterEach having
  // closed each test's client.
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  // A client of its own per test: each starts without kept connections.
  http = createHttpClient();
  work = await tempDir("vantaro-wire-");
  engine = createEngine({ http, storageRoot: async () => work.path, log: new MemoryLogger() });
  scripts.clear();
  requests = [];
  connections = 0;
});
afterEach(async () => {
  await http.close();
  await work.remove();
});

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Writes each piece in a write of its own, a moment apart, so they come in separate reads. */
function pieces(...parts: Array<string | Uint8Array>): Script {
  // Leaves the socket open at the end. The client must find the end of the answer from its
  // framing, and the connection stays usable for another request.
  return async (socket) => {
    for (const p of parts) {
      socket.write(typeof p === "string" ? Buffer.from(p, "latin1") : p);
      await pause();
    }
  };
}

/**
 * Writes each chunk as its size in hex, an extension, the data and a line end: 70000 bytes start
 * with "11170;ext=1". The closing chunk of size 0 is left out, so the caller can add it with a
 * trailer.
 */
function chunked(body: Uint8Array, size: number): Buffer {
  const out: Buffer[] = [];
  for (let i = 0; i < body.byteLength; i += size) {
    const piece = body.subarray(i, i + size);
    out.push(Buffer.from(`${piece.byteLength.toString(16)};ext=1\r\n`), Buffer.from(piece));
    out.push(Buffer.from("\r\n"));
  }
  return Buffer.concat(out);
}

async function store(path: string): Promise<Uint8Array> {
  const file = await engine.downloadFile(`${origin}${path}`, work.path, "out.ts", none);
  return new Uint8Array(await readFile(file));
}

describe("answers are read whole whatever their framing", () => {
  const body = segmentBytes(3, 300_000);
  // Gives four chunks of 70000 bytes and one of 20000. The first chunk's size line takes 13 bytes,
  // so its data ends at 70013. The cuts at 3 and 70010 in the table thus fall inside the hex size
  // and three bytes before the end of that data.
  const chunks = chunked(body, 70_000);
  // The last column says whether the connection can serve another request. It cannot when the
  // close marks the end of the body, and HTTP/1.0 does not keep connections unless both sides say
  // so.
  it.each<[string, Script, boolean]>([
    [
      "Content-Length, the head split byte by byte",
      pieces(
        ..."HTTP/1.1 200 OK\r\nContent-Length: 300000\r\n\r\n".split(""),
        body.subarray(0, 1),
        body.subarray(1),
      ),
      true,
    ],
    [
      "chunked, with extensions and a trailer, cut anywhere",
      pieces(
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n",
        chunks.subarray(0, 3),
        chunks.subarray(3, 70_010),
        chunks.subarray(70_010),
        "0\r\nX-Checksum: 1\r\n",
        "\r\n",
      ),
      true,
    ],
    [
      "after interim answers (100 Continue, 103 Early Hints) in the same read",
      pieces(
        "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 300000\r\n\r\n",
        body,
      ),
      true,
    ],
    [
      "until the connection closes, without a length",
      async (socket) => {
        socket.write("HTTP/1.1 200 OK\r\n\r\n");
        await pause();
        // With neither a length nor chunks, ending the socket is what tells the client that the
        // body is whole.
        socket.end(body);
      },
      false,
    ],
    [
      "HTTP/1.0 with lines ending in LF alone",
      pieces("HTTP/1.0 200 OK\nContent-Length: 300000\n\n", body),
      false,
    ],
  ])("%s", async (_name, script, keeps) => {
    scripts.set("/a.ts", script);
    scripts.set("/b.ts", pieces("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"));
    // Comparing all 300000 bytes also shows that no framing, such as chunk sizes, extensions or
    // the trailer, ended up in the file.
    expect(await store("/a.ts")).toEqual(body);
    // The next request goes on the same connection only when the framing lets it.
    expect(await store("/b.ts")).toEqual(new Uint8Array(Buffer.from("ok")));
    expect(connections).toBe(keeps ? 1 : 2);
  });
});

describe("answers that are not whole or not HTTP fail, leaving no file", () => {
  // The third column must match the message and the fourth is the error class: a body that stops
  // early is an IncompleteBodyError, while broken framing or a missing answer is a NetworkError.
  it.each<[string, Script, RegExp, new (...args: never[]) => Error]>([
    [
      "a chunked body cut before its last chunk",
      async (socket) => {
        // The one chunk is complete, so only the missing chunk of size 0 shows that the body was
        // cut.
        socket.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n");
        await pause();
        socket.end();
      },
      /the body ended before its last chunk/,
      IncompleteBodyError,
    ],
    [
      "a chunk longer than its size",
      pieces("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhello\r\n0\r\n\r\n"),
      /a chunk ran past its size/,
      NetworkError,
    ],
    [
      "a chunk size that is no number",
      pieces("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"),
      /a chunk size of "zz"/,
      NetworkError,
    ],
    [
      "an endless head",
      async (socket) => {
        socket.write("HTTP/1.1 200 OK\r\n");
        // Each line has a little over 1000 bytes, so the head passes 65536 bytes at about the 65th
        // of 100 lines. The loop also stops once the client has dropped the socket.
        for (let i = 0; i < 100 && !socket.destroyed; i++) {
          socket.write(`X-Filler-${i}: ${"x".repeat(1000)}\r\n`);
          await pause();
        }
      },
      /head is over 65536 bytes/,
      NetworkError,
    ],
    [
      "a server that speaks no HTTP",
      pieces("SSH-2.0-OpenSSH_9.2\r\n\r\n"),
      /an answer that starts "SSH-2.0/,
      NetworkError,
    ],
    [
      "two lengths that disagree",
      pieces("HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello!"),
      /Content-Length "5, 6"/,
      NetworkError,
    ],
    [
      "a connection that closes before the answer",
      (socket) => {
        socket.end();
      },
      /closed before an answer came/,
      NetworkError,
    ],
  ])("%s", async (_name, script, message, kind) => {
    scripts.set("/bad.ts", script);
    const url = `${origin}/bad.ts`;
    const failure = engine.downloadFile(url, work.path, "out.ts", none);
    await expect(failure).rejects.toThrow(kind);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toThrow(url);
    // The download goes straight into the work directory, which starts empty, so a leftover
    // temporary file would be listed here as well.
    expect(await listFiles(work.path)).toEqual([]);
  });
});

describe("requests as sent", () => {
  it("carry Host, the caller's headers and the link's user as Basic credentials", async () => {
    scripts.set("/h.ts", pieces("HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nx"));
    // `%40` is an encoded "@", needed because a plain one would end the user part. It must be
    // decoded to "p@ss" before the credentials are put in base64.
    const link = `${origin.replace("//", "//me:p%40ss@")}/h.ts?x=1`;
    await engine.downloadFile(link, work.path, "out.ts", new Map([["X-Token", "t1"]]));
    const head = requests[0] ?? "";
    // The query is kept, and the user and password do not appear in the request line.
    expect(head.split("\r\n")[0]).toBe("GET /h.ts?x=1 HTTP/1.1");
    expect(head).toContain(`\r\nHost: ${new URL(origin).host}\r\n`);
    expect(head).toContain("\r\nX-Token: t1\r\n");
    expect(head).toContain(`\r\nAuthorization: Basic ${Buffer.from("me:p@ss").toString("base64")}`);
  });

  it("refuse a header value that would end the header early, sending nothing", async () => {
    scripts.set("/i.ts", pieces("HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nx"));
    // Calls the client directly, because `downloadFile` runs `checkHeaders` before it gets that
    // far. This way the client's own check is the one tested.
    const answer = http.get(`${origin}/i.ts`, new Map([["X-A", "1\r\nX-Injected: 2"]]));
    await expect(answer).rejects.toThrow(/Invalid character in header content/);
    // No head arrived at all, so the value is checked before anything is written. The script for
    // the path is there so that a request that did go out would be answered and the rejection
    // above would be missing.
    expect(requests).toEqual([]);
  });
});
