// The real command, as a user runs it: `node bin/vantaro.js ...` in its own process.
import { type ChildProcess, spawn } from "node:child_process";
import { access, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { AppDatabase, Record } from "../../src/database/database.ts";
import { textHash } from "../../src/helpers/helpers.ts";
import { MemoryLogger } from "../../src/logger.ts";
import { FixtureServer } from "../support/fixture-server.ts";
import { masterPlaylist, type ServedStream, writeMediaStream } from "../support/hls-fixtures.ts";
import { openFeed, type TempDir, tempDir, waitFor } from "./support.ts";

const BIN = new URL("../../bin/vantaro.js", import.meta.url).pathname;

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[]): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

interface HostProcess {
  url: string;
  child: ChildProcess;
  stdout: () => string;
  exited: Promise<number | null>;
}

async function startProcess(dataDir: string, extra: string[] = []): Promise<HostProcess> {
  const child = spawn(process.execPath, [BIN, "--data-dir", dataDir, "--port", "0", ...extra], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (c: Buffer) => {
    stdout += c.toString();
  });
  child.stderr?.on("data", (c: Buffer) => {
    stderr += c.toString();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  let gone = false;
  exited.then(() => {
    gone = true;
  });
  const url = await waitFor(() => {
    if (gone) throw new Error(`the host exited: ${stderr}`);
    return /Vantaro is running at (\S+)/.exec(stdout)?.[1];
  }, "the host's address");
  return { url, child, stdout: () => stdout, exited };
}

async function stop(host: HostProcess | null): Promise<void> {
  if (!host || host.child.exitCode !== null || host.child.signalCode !== null) return;
  host.child.kill("SIGTERM");
  await host.exited;
}

async function records(url: string): Promise<RecordJson[]> {
  return (await (await fetch(`${url}api/records`)).json()) as RecordJson[];
}

async function post(url: string, path: string, body: unknown): Promise<Response> {
  return fetch(`${url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

let server: FixtureServer;
let dir: TempDir;
let host: HostProcess | null = null;

beforeAll(async () => {
  server = await FixtureServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await tempDir();
  server.reset();
  server.clearCounts();
});
afterEach(async () => {
  await stop(host);
  host = null;
  await dir.remove();
});

function downloadDir(url: string): string {
  return join(dir.path, "downloads", String(textHash(url)));
}

async function expectStored(stream: ServedStream): Promise<void> {
  const local = downloadDir(stream.url);
  expect(await readFile(join(local, "index.m3u8"), "utf8")).toBe(stream.playlist);
  for (const s of stream.segments) {
    expect(new Uint8Array(await readFile(join(local, s.uri)))).toEqual(s.bytes);
  }
}

describe("vantaro (the host command)", () => {
  it("serves on 127.0.0.1, refuses a second host on the same data directory and stops on SIGTERM", async () => {
    host = await startProcess(dir.path);
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await fetch(host.url);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");

    const second = await run(["--data-dir", dir.path, "--port", "0"]);
    expect(second.code).not.toBe(0);
    expect(second.stderr).toContain(`is already running for ${dir.path} at ${host.url}`);

    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);
    expect(await readdir(dir.path)).not.toContain("host.json");
  });

  it("drops the rows an earlier run left below 100 at start, keeping their files and the finished rows", async () => {
    const db = new AppDatabase({
      databasesDirectory: () => join(dir.path, "databases"),
      log: new MemoryLogger(),
    });
    for (const [url, downloaded] of [
      ["https://a.example/0/index.m3u8", 0],
      ["https://a.example/1/index.m3u8", 99.99],
      ["https://a.example/2/index.m3u8", 100],
    ] as const) {
      await db.insertNewRecord(
        new Record({ url, name: "", thumbnail: "", headers: "{}", downloaded }),
      );
    }
    await db.close();
    const leftover = downloadDir("https://a.example/1/index.m3u8");
    await mkdir(leftover, { recursive: true });
    await writeFile(join(leftover, "index.m3u8"), "#EXTM3U\n");

    host = await startProcess(dir.path);
    const url = host.url;
    const rows = await waitFor(async () => {
      const list = await records(url);
      return list.length === 1 ? list : undefined;
    }, "the unfinished rows to go");
    expect(rows.map((r) => [r.id, r.downloaded])).toEqual([[3, 100]]);
    expect(await exists(join(leftover, "index.m3u8"))).toBe(true);
  });

  it("after a SIGKILL mid-download starts again, counts no partial file and fetches only what is missing", async () => {
    const stream = await writeMediaStream(server, "kill", 5, { segmentSize: 188 * 20 });
    server.behave("kill/seg-2.ts", { stallAfterBytes: 1000 });
    host = await startProcess(dir.path);
    const first = host;
    expect(
      (
        await (
          await post(first.url, "api/downloads", {
            url: stream.url,
            name: "K",
            thumbnail: "",
            headerText: "",
          })
        ).json()
      ).added,
    ).toBe(true);
    await waitFor(
      async () => ((await records(first.url))[0]?.downloaded ?? 0) >= 40,
      "two segments stored",
    );
    await waitFor(() => server.count("kill/seg-2.ts") === 1, "the third segment's request");
    first.child.kill("SIGKILL");
    await first.exited;

    const local = downloadDir(stream.url);
    expect(await readdir(local)).not.toContain("seg-2.ts");

    server.reset();
    host = await startProcess(dir.path);
    const second = host;
    await waitFor(async () => (await records(second.url)).length === 0, "the unfinished row to go");
    const again = await (
      await post(second.url, "api/downloads", {
        url: stream.url,
        name: "K",
        thumbnail: "",
        headerText: "",
      })
    ).json();
    expect(again.added).toBe(true);
    await waitFor(
      async () => (await records(second.url))[0]?.downloaded === 100,
      "the download at 100",
    );

    expect(stream.segments.map((s) => server.count(s.path))).toEqual([1, 1, 2, 1, 1]);
    expect(server.count("kill/index.m3u8")).toBe(1);
    await expectStored(stream);
  });
});

describe("vantaro download", () => {
  it("with no host running downloads in-process to 100, as a row of the same store", async () => {
    const stream = await writeMediaStream(server, "cli", 4);
    server.behave("cli/index.m3u8", {
      requireHeader: { name: "Referer", value: "https://r.example/" },
    });
    const result = await run([
      "download",
      stream.url,
      "--data-dir",
      dir.path,
      "--header",
      "Referer: https://r.example/",
      "--name",
      "From the CLI",
    ]);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain("100.0%");
    expect(result.stdout).toBe(`Downloaded: ${join(downloadDir(stream.url), "index.m3u8")}\n`);
    await expectStored(stream);
    expect(server.lastHeaders("cli/seg-3.ts")?.referer).toBe("https://r.example/");

    host = await startProcess(dir.path);
    expect(await records(host.url)).toEqual([
      {
        id: 1,
        url: stream.url,
        name: "From the CLI",
        thumbnail: "",
        headers: '{"Referer":"https://r.example/"}',
        downloaded: 100,
      },
    ]);
  });

  it("picks the quality given by its label", async () => {
    const low = await writeMediaStream(server, "q/360", 1);
    const high = await writeMediaStream(server, "q/720", 2);
    await server.write(
      "q/master.m3u8",
      masterPlaylist([
        { uri: "360/index.m3u8", resolution: "640x360" },
        { uri: "720/index.m3u8", resolution: "1280x720" },
      ]),
    );
    const result = await run([
      "download",
      server.url("q/master.m3u8"),
      "--quality",
      "720 x 1280",
      "--data-dir",
      dir.path,
    ]);
    expect(result.code).toBe(0);
    await expectStored(high);
    expect(server.count("q/360/index.m3u8")).toBe(0);
    expect(await exists(downloadDir(low.url))).toBe(false);
  });

  it.each([
    [
      "a link that is no playlist",
      () => [server.url("nope.m3u8")],
      "Unable to recognize HLS playlist type",
    ],
    [
      "a quality the link lacks",
      () => [server.url("one/index.m3u8"), "--quality", "4k"],
      'No quality "4k"; the link offers "default"',
    ],
    [
      "a malformed header",
      () => [server.url("one/index.m3u8"), "--header", "Referer"],
      'is not written as "Name: value"',
    ],
    [
      "parallel requests out of range",
      () => [server.url("one/index.m3u8"), "--parallel", "17"],
      "--parallel takes 1 to 16, not 17",
    ],
  ])("fails with a clear message for %s", async (_what, args, message) => {
    await writeMediaStream(server, "one", 1);
    const result = await run(["download", ...args(), "--data-dir", dir.path]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(message);
  });

  it("with --parallel N has up to N requests in flight", async () => {
    const stream = await writeMediaStream(server, "par", 24);
    server.latencyMs = 10;
    const result = await run(["download", stream.url, "--parallel", "4", "--data-dir", dir.path]);
    expect(result.code).toBe(0);
    await expectStored(stream);
    expect(server.maxInFlight).toBeGreaterThan(1);
    expect(server.maxInFlight).toBeLessThanOrEqual(4);
  });

  it("with a host running queues the download there", async () => {
    const stream = await writeMediaStream(server, "queued", 3);
    host = await startProcess(dir.path);
    const url = host.url;
    const result = await run(["download", stream.url, "--data-dir", dir.path, "--name", "Q"]);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`Queued default (${stream.url}) in the host at ${url}`);
    await waitFor(
      async () => (await records(url))[0]?.downloaded === 100,
      "the queued download at 100",
    );
    await expectStored(stream);

    const twice = await run(["download", stream.url, "--data-dir", dir.path]);
    expect(twice.stdout).toBe(`Already in the list: ${stream.url}\n`);
    expect(await records(url)).toHaveLength(1);
  });
});

describe("vantaro share", () => {
  it("hands the text to the running host's UI feed", async () => {
    host = await startProcess(dir.path);
    const feed = await openFeed(`${host.url}api/events`);
    try {
      const result = await run([
        "share",
        "https://a.example/x.m3u8,https://a.example/t.jpg,Name",
        "--data-dir",
        dir.path,
      ]);
      expect(result.code).toBe(0);
      const event = await feed.next((e) => e.event === "share", "the shared text");
      expect(event.data).toEqual({ text: "https://a.example/x.m3u8,https://a.example/t.jpg,Name" });
    } finally {
      feed.close();
    }
  });

  it("says so when no host runs", async () => {
    const result = await run(["share", "text", "--data-dir", dir.path]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`no host is running for ${dir.path}`);
  });
});
