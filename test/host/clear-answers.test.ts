// What the host answers at its door: headers read in every copy and case, JSON that would
// poison a prototype refused by name, progress held to 0-100, file-system failures in words,
// the lock's holder named, and half-open connections that cannot keep the UI out.
import { type ChildProcess, spawn } from "node:child_process";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { canMeasureRss, peakGrowth } from "../support/peak-rss.ts";
import { fixtureServerForFile, freshDirForEachTest, hostForEachTest } from "./host-setup.ts";
import { type TempDir, tempDir, vantaro, waitFor } from "./support.ts";

const BIN = new URL("../../bin/vantaro.js", import.meta.url).pathname;
const MIB = 1024 * 1024;

const server = await fixtureServerForFile({ clearBeforeEach: true });

/** Sends a request exactly as written and gives the status line's code and the body. */
function rawRequest(url: string, head: string): Promise<{ status: number; body: string }> {
  // A plain socket is used because `fetch` would not send two Host lines or keep the case of the
  // names as the tests write them.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      // Callers write heads with bare `\n` and no end; the line ends become CRLF here, and the
      // blank line that closes the headers is added.
      socket.write(`${head.replaceAll("\n", "\r\n")}\r\n\r\n`);
    });
    let text = "";
    socket.on("data", (c: Buffer) => {
      text += c.toString();
    });
    socket.on("error", reject);
    // The answer counts as complete when the connection closes, so a head must carry `Connection:
    // close`; with keep-alive the promise would wait until the host dropped the socket.
    socket.on("close", () => {
      // A connection closed without a status line gives status 0, which matches no expected code.
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf("\r\n\r\n") + 4) });
    });
  });
}

describe("the host's header checks", () => {
  const host = hostForEachTest();

  // Each case builds its headers from the host's own authority. The refusals cover a repeated Host
  // (400) and a cross-site or same-site value in another case, in a second copy or after a comma
  // (403); the last case shows that upper case alone is no reason to refuse.
  it.each([
    ["a second Host after ours", 400, (own: string) => `Host: ${own}\nHost: evil.example`],
    ["a second Host like ours", 400, (own: string) => `Host: ${own}\nhost: ${own}`],
    ["an upper-case Cross-Site", 403, (own: string) => `Host: ${own}\nSec-Fetch-Site: Cross-Site`],
    [
      "cross-site in a second copy",
      403,
      (own: string) => `Host: ${own}\nSec-Fetch-Site: none\nsec-fetch-site: cross-site`,
    ],
    [
      "same-site after a comma",
      403,
      (own: string) => `Host: ${own}\nSec-Fetch-Site: same-origin, same-site`,
    ],
    [
      "our own Host in upper case",
      200,
      (own: string) => `HOST: ${own.toUpperCase()}\nSec-Fetch-Site: SAME-ORIGIN`,
    ],
  ])("with %s answers %i", async (_, status, headers) => {
    await host.start();
    const own = new URL(host.url).host;
    const answer = await rawRequest(
      host.url,
      `GET /api/records HTTP/1.1\n${headers(own)}\nConnection: close`,
    );
    expect(answer.status).toBe(status);
    // Only the two 400 cases share one message; for the others the status is enough.
    if (status === 400)
      expect(JSON.parse(answer.body)).toEqual({
        error: "Refused: the request has more than one Host",
      });
  });
});

describe("the host's answers to bodies", () => {
  const host = hostForEachTest();

  // The payloads are JSON text, not objects: `__proto__` in an object literal sets the prototype
  // instead of making a key, so `JSON.stringify` would leave it out.
  it.each([
    ['{"__proto__":{"polluted":1},"text":"t"}', 'Refused: the JSON body has a "__proto__" key'],
    ['{"text":"t","x":{"__proto__":{}}}', 'Refused: the JSON body has a "__proto__" key'],
    [
      '{"constructor":{"prototype":{"polluted":1}},"text":"t"}',
      'Refused: the JSON body has a "constructor.prototype" key',
    ],
  ])("refuses %s by the key's name", async (payload, error) => {
    await host.start();
    const answer = await host.call("POST", "/api/share", payload, {
      "content-type": "application/json",
    });
    expect(answer).toMatchObject({ status: 400, json: { error } });
    // An empty object would show `polluted` if `Object.prototype` of this process had gained it.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("takes a progress of 0 to 100 only", async () => {
    await host.start();
    const row = {
      url: "http://example.com/a.m3u8",
      name: "",
      thumbnail: "",
      headers: "{}",
      downloaded: 0,
    };
    const id = (await host.call("POST", "/api/records", row)).json.id as number;
    // -0.01 and 100.5 lie just outside the two ends, so a check that rounds first would let them
    // through; 1e308 is huge but still finite, so JSON can carry it.
    for (const downloaded of [-5, -0.01, 100.5, 1e308]) {
      const answer = await host.call("PATCH", `/api/records/${id}`, { downloaded });
      expect(answer.status).toBe(400);
      expect(answer.json.error).toMatch(/downloaded must be (>=|<=) (0|100)/);
    }
    // Both ends are allowed, and so is a fraction. The row starts at 0, so the first round also
    // shows that writing the same value again reports `changed: 1`.
    for (const downloaded of [0, 42.5, 100]) {
      expect((await host.call("PATCH", `/api/records/${id}`, { downloaded })).json).toEqual({
        changed: 1,
      });
    }
    // 100 is the last value accepted above, read back to show that it was stored.
    const rows = (await host.call("GET", "/api/records")).json as Array<{ downloaded: number }>;
    expect(rows[0]?.downloaded).toBe(100);
  });
});

describe("a failure of the file system", () => {
  const host = hostForEachTest();

  it("reads as what it means, not as the system's code", async () => {
    // 303 characters with the ending, past the 255 bytes that common file systems allow for one
    // name.
    const long = `${"n".repeat(300)}.ts`;
    // The fixture server cannot keep such a name on disk either: it answers from memory.
    server.behave(long, { body: "segment" });
    await server.write(
      "long.m3u8",
      `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n${long}\n#EXT-X-ENDLIST\n`,
    );
    await host.start();
    const id = (await host.addDownload(server.url("long.m3u8"))).json.id as number;
    // The download is accepted first; the name only fails once the host works on the stream, so
    // the words are read from the row.
    const row = await host.rowReaching(id, "failed");
    expect(row.status.error).toBe("a name in this stream is too long for the file system");
  });
});

describe("the lock of a data directory", () => {
  const dir = freshDirForEachTest();

  it("tells a second command line and a host that a download of the command holds it", async () => {
    const stream = await writeMediaStream(server, "slow", 3);
    // The second segment is held back for four seconds, which keeps the first download running,
    // and the lock held, while the two other commands are tried.
    server.behave("slow/seg-1.ts", { latencyMs: 4_000 });
    const first = spawn(process.execPath, [BIN, "download", stream.url, "--data-dir", dir.path], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // A request for this segment proves that the first process is past its start and at work in
      // the directory; starting the second one earlier would be a race.
      await waitFor(() => server.count("slow/seg-1.ts") > 0, "the first download to run");
      const second = await vantaro(["download", stream.url, "--data-dir", dir.path]);
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(
        `a download of the vantaro command (pid ${first.pid}) is using ${dir.path}; try again once it has ended`,
      );
      const host = await vantaro(["--data-dir", dir.path, "--port", "0"]);
      expect(host.code).toBe(1);
      // Compared whole, so the host prints this one line and nothing else on stderr.
      expect(host.stderr).toBe(
        `vantaro: A download of the vantaro command (pid ${first.pid}) is using ${dir.path}\n`,
      );
    } finally {
      // Runs after a failed expectation too; otherwise the first process would outlive the test
      // and go on using a directory that is due for removal.
      first.kill("SIGTERM");
      await new Promise((resolve) => first.once("exit", resolve));
    }
  }, 30_000);
});

const measurable = await canMeasureRss();

describe.skipIf(!measurable)("5,000 half-open connections to a host with 4,096 open files", () => {
  let dir: TempDir;
  let child: ChildProcess;
  let url: string;

  beforeAll(async () => {
    dir = await tempDir();
    // With `-c`, the first argument after the script becomes `$0` (here Node's path) and the rest
    // `$@`. `exec` replaces the shell by the host, so `child.pid` is the host's own: both the
    // memory measurement and SIGTERM depend on that.
    child = spawn(
      "/bin/sh",
      [
        "-c",
        'ulimit -n 4096 && exec "$0" "$@"',
        process.execPath,
        BIN,
        "--data-dir",
        dir.path,
        "--port",
        "0",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    child.stdout?.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    // Nothing reads stderr here, so it is drained; a full pipe could otherwise hold up the host.
    child.stderr?.resume();
    url = await waitFor(() => /Vantaro is running at (\S+)/.exec(stdout)?.[1], "the host");
  }, 60_000);
  afterAll(async () => {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    await dir.remove();
  });

  it("leave the API and the UI reachable while they are held, in bounded memory", async () => {
    const { hostname, port, host } = new URL(url);
    const sockets: Socket[] = [];
    const answers: number[] = [];
    // Connections and requests share one measured action, so the growth includes the cost of
    // holding the sockets while answering.
    const grown = await peakGrowth(child.pid ?? 0, async () => {
      for (let i = 0; i < 5000; i++) {
        const socket = connect({ host: hostname, port: Number(port) });
        // The host may drop some of these sockets, and an `error` event without a listener would
        // throw and end the test run.
        socket.on("error", () => undefined);
        // Headers begun and never ended.
        socket.write(`GET /api/records HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `);
        sockets.push(socket);
      }
      // A socket that failed is no longer connecting either, so this waits for each attempt to be
      // settled, not for 5,000 successes.
      await waitFor(() => sockets.every((s) => !s.connecting), "the connections to be made");
      for (const path of ["api/records", "", "api/config"]) {
        answers.push((await fetch(`${url}${path}`)).status);
      }
    });
    // Counted before the loop below destroys them all, or the result would be 0.
    const held = sockets.filter((s) => !s.destroyed).length;
    for (const s of sockets) s.destroy();
    expect(answers).toEqual([200, 200, 200]);
    // The host kept some of them open: the answers came while they were held.
    expect(held).toBeGreaterThan(0);
    // 100 MiB over 5,000 connections is about 20 KiB for each.
    expect(grown).toBeLessThan(100 * MIB);
  }, 60_000);
});
