// The real command, as a user runs it: `node bin/vantaro.js ...` in its own process.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { AppDatabase, Record } from "../../src/database/database.ts";
import { textHash } from "../../src/helpers/helpers.ts";
import { MemoryLogger } from "../../src/logger.ts";
import { masterPlaylist, type ServedStream, writeMediaStream } from "../support/hls-fixtures.ts";
import { type LiveStream, startLive } from "../support/live-stream.ts";
import { muxedStream, writeRenditionStream } from "../support/media-fixtures.ts";
import { fixtureServerForFile, freshDirForEachTest } from "./host-setup.ts";
import { exists, openFeed, vantaro, waitFor } from "./support.ts";

const REPO = new URL("../..", import.meta.url).pathname;
const BIN = join(REPO, "bin", "vantaro.js");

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

const server = await fixtureServerForFile({ clearBeforeEach: true });
const dir = freshDirForEachTest();
let host: HostProcess | null = null;
let live: LiveStream | undefined;

// Registered after the directory's: the host stops before its directory goes.
afterEach(async () => {
  await stop(host);
  host = null;
  await live?.stop();
  live = undefined;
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
    // The compiled command serves the package's built UI, not the placeholder.
    expect(await page.text()).toBe(await readFile(join(REPO, "web", "dist", "index.html"), "utf8"));

    const second = await vantaro(["--data-dir", dir.path, "--port", "0"]);
    expect(second.code).not.toBe(0);
    expect(second.stderr).toContain(`is already running for ${dir.path} at ${host.url}`);

    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);
    expect(await readdir(dir.path)).not.toContain("host.json");
  });

  it("keeps the rows an earlier run left below 100 and resumes them in their order, from their files", async () => {
    const first = await writeMediaStream(server, "left/a", 3);
    const second = await writeMediaStream(server, "left/b", 3);
    const db = new AppDatabase({
      databasesDirectory: () => join(dir.path, "databases"),
      log: new MemoryLogger(),
    });
    // Rows as an older copy wrote them: no state beside them.
    for (const [url, downloaded] of [
      [first.url, 0],
      [second.url, 33.33],
      ["https://a.example/2/index.m3u8", 100],
    ] as const) {
      await db.insertNewRecord(
        new Record({ url, name: "", thumbnail: "", headers: "{}", downloaded }),
      );
    }
    await db.close();
    const leftover = downloadDir(second.url);
    await mkdir(leftover, { recursive: true });
    await writeFile(join(leftover, "index.m3u8"), second.playlist);
    await writeFile(join(leftover, "seg-0.ts"), second.segments[0]?.bytes ?? "");

    host = await startProcess(dir.path);
    const url = host.url;
    const rows = await waitFor(async () => {
      const list = await records(url);
      return list.every((r) => r.downloaded === 100) ? list : undefined;
    }, "the unfinished rows to finish");
    expect(rows.map((r) => [r.id, r.downloaded, r.status.state])).toEqual([
      [1, 100, "done"],
      [2, 100, "done"],
      [3, 100, "done"],
    ]);
    await expectStored(first);
    await expectStored(second);
    expect(server.count("left/b/index.m3u8")).toBe(0);
    expect(server.count("left/b/seg-0.ts")).toBe(0);
    // One after the other, in the order they were added.
    const paths = server.requests.map((r) => r.path);
    expect(paths.indexOf("/left/b/seg-1.ts")).toBeGreaterThan(paths.indexOf("/left/a/seg-2.ts"));
  });

  it("after a SIGKILL mid-download goes on by itself at the next start, counts no partial file and fetches only what is missing", async () => {
    const stream = await writeMediaStream(server, "kill", 5, { segmentSize: 188 * 20 });
    server.behave("kill/seg-2.ts", { stallAfterBytes: 1000 });
    host = await startProcess(dir.path);
    const first = host;
    expect(
      (
        (await (
          await post(first.url, "api/downloads", {
            url: stream.url,
            name: "K",
            thumbnail: "",
            headerText: "",
          })
        ).json()) as { added: boolean }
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
    // The row stays and its download goes on by itself.
    await waitFor(
      async () => (await records(second.url))[0]?.downloaded === 100,
      "the download at 100",
    );
    expect((await records(second.url)).map((r) => [r.id, r.name])).toEqual([[1, "K"]]);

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
    const result = await vantaro([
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
    // The last line, like a finished row, gives the size stored.
    const size =
      Buffer.byteLength(stream.playlist) +
      stream.segments.reduce((sum, s) => sum + s.bytes.byteLength, 0);
    expect(result.stderr).toMatch(new RegExp(`100\\.0%  ${size} B\n`));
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
        status: expect.objectContaining({ state: "done", error: null }),
      },
    ]);
  });

  it("shows bytes, speed and time left on its progress lines, as a row does", async () => {
    const stream = await writeMediaStream(server, "cli-slow", 10, { segmentSize: 188 * 50 });
    for (const s of stream.segments) server.behave(s.path, { latencyMs: 200 });
    const result = await vantaro(["download", stream.url, "--data-dir", dir.path]);
    expect(result.code).toBe(0);
    expect(result.stderr).toMatch(
      /\] +\d+\.\d% {2}\d+\.\d kB · \d+(\.\d)? k?B\/s · \d+:\d\d left\n/,
    );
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
    const result = await vantaro([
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
      () => [server.url("nope.html")],
      "Unable to recognize HLS playlist type",
    ],
    ["a link that answers 404", () => [server.url("gone.m3u8")], "HTTP 404 for "],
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
    await server.write("nope.html", "<html><body>Sign in</body></html>");
    const result = await vantaro(["download", ...args(), "--data-dir", dir.path]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(message);
  });

  it("never prints the password of the link's user-info", async () => {
    const result = await vantaro([
      "download",
      "http://viewer:hunter2-secret@127.0.0.1:9/x.m3u8",
      "--data-dir",
      dir.path,
      "--verbose",
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("http://viewer:***@127.0.0.1:9/x.m3u8");
    expect(`${result.stdout}${result.stderr}`).not.toContain("hunter2-secret");
  });

  it("with --parallel N has up to N requests in flight", async () => {
    const stream = await writeMediaStream(server, "par", 24);
    server.latencyMs = 10;
    const result = await vantaro([
      "download",
      stream.url,
      "--parallel",
      "4",
      "--data-dir",
      dir.path,
    ]);
    expect(result.code).toBe(0);
    await expectStored(stream);
    expect(server.maxInFlight).toBeGreaterThan(1);
    expect(server.maxInFlight).toBeLessThanOrEqual(4);
  });

  it("with a host running queues the download there", async () => {
    const stream = await writeMediaStream(server, "queued", 3);
    host = await startProcess(dir.path);
    const url = host.url;
    const result = await vantaro(["download", stream.url, "--data-dir", dir.path, "--name", "Q"]);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`Queued default (${stream.url}) in the host at ${url}`);
    await waitFor(
      async () => (await records(url))[0]?.downloaded === 100,
      "the queued download at 100",
    );
    await expectStored(stream);

    const twice = await vantaro(["download", stream.url, "--data-dir", dir.path]);
    expect(twice.stdout).toBe(`Already in the list: ${stream.url}\n`);
    expect(await records(url)).toHaveLength(1);
  });

  it.each([
    ["here", false],
    ["in a running host", true],
  ])(
    "of a master's quality with renditions stores them, %s, the local master to open",
    async (_, inHost) => {
      const show = await writeRenditionStream(server, inHost ? "show-host" : "show-here");
      const variant = show.urlOf(show.video);
      const master = join(downloadDir(variant), "master.m3u8");
      if (inHost) host = await startProcess(dir.path);
      const result = await vantaro(["download", show.url, "--data-dir", dir.path]);
      expect(result.code).toBe(0);
      if (host) {
        const url = host.url;
        await waitFor(
          async () => (await records(url))[0]?.downloaded === 100,
          "the download at 100",
        );
        const { location } = (await (await fetch(`${url}api/downloads/1/location`)).json()) as {
          location: string;
        };
        expect(location).toBe(master);
      } else {
        expect(result.stdout).toBe(`Downloaded: ${master}\n`);
      }
      for (const rendition of [
        "audio-en/index.m3u8",
        "audio-de/index.m3u8",
        "subtitles-en/index_vtt.m3u8",
      ]) {
        expect(await exists(join(downloadDir(variant), "_vantaro/renditions", rendition))).toBe(
          true,
        );
      }
    },
  );

  it("of a live link records it until the stream ends", async () => {
    live = await startLive(server, await muxedStream(), "cli-live", {
      window: 8,
      initial: 2,
      intervalMs: 200,
    });
    const result = await vantaro(["download", live.url, "--data-dir", dir.path]);
    expect(result.code).toBe(0);
    const playlist = join(downloadDir(live.url), "index.m3u8");
    expect(result.stdout).toBe(`Downloaded: ${playlist}\n`);
    expect(result.stderr).toMatch(/^Recording\.\.\.0:00/m);
    expect(result.stderr).toContain("100.0%");
    const text = await readFile(playlist, "utf8");
    expect(text.match(/^seg-\d+\.ts$/gm)).toEqual(
      Array.from({ length: 8 }, (_, i) => `seg-${i}.ts`),
    );
  });

  it("of a live link ends the recording at Ctrl-C and keeps what it recorded", async () => {
    live = await startLive(server, await muxedStream(), "cli-stop", {
      window: 8,
      initial: 2,
      intervalMs: 300,
      endless: true,
    });
    const child = spawn(process.execPath, [BIN, "download", live.url, "--data-dir", dir.path], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    await waitFor(() => /Recording\.\.\.0:00/.test(stderr), "the recording to start");
    const store = downloadDir(live.url);
    await waitFor(
      async () => (await readdir(store)).filter((f) => f.endsWith(".ts")).length >= 2,
      "two segments recorded",
    );
    child.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(stderr).toContain("Ending the recording (Ctrl-C again stops at once)");
    const playlist = join(downloadDir(live.url), "index.m3u8");
    expect(stdout).toBe(`Downloaded: ${playlist}\n`);
    const text = await readFile(playlist, "utf8");
    expect(text.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
    expect(text.match(/^seg-\d+\.ts$/gm)?.length).toBeGreaterThanOrEqual(2);
  });
});

describe("vantaro share", () => {
  it("hands the text to the running host's UI feed", async () => {
    host = await startProcess(dir.path);
    const feed = await openFeed(`${host.url}api/events`);
    try {
      const result = await vantaro([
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
    const result = await vantaro(["share", "text", "--data-dir", dir.path]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`no host is running for ${dir.path}`);
  });
});

/** A server on `port` that is not a Vantaro host: it answers 200 to anything and keeps what it got. */
async function impostorOn(port: number) {
  const received: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];
  const impostor = createServer((req, res) => {
    received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    res.writeHead(200, { "content-type": "application/json" }).end('{"added":true}');
  });
  await new Promise<void>((resolve, reject) => {
    impostor.once("error", reject);
    impostor.listen(port, "127.0.0.1", resolve);
  });
  return {
    received,
    close: () => new Promise<void>((resolve) => impostor.close(() => resolve())),
  };
}

describe("a host.json left by a host killed with SIGKILL", () => {
  it.each([
    [
      "download",
      (url: string) => ["download", url, "--header", "Cookie: secret=1"],
      0,
      "No host is running (the host at URL in DIR/host.json has ended; nothing was sent there): downloading here",
    ],
    [
      "share",
      (url: string) => ["share", `${url},,Name,Cookie&&&secret=1`],
      1,
      "no host is running for DIR (the host at URL in DIR/host.json has ended; nothing was sent there)",
    ],
  ])(
    "makes vantaro %s send nothing to what listens on the old port now",
    async (_what, args, code, message) => {
      const stream = await writeMediaStream(server, "stale", 2);
      const killed = await startProcess(dir.path);
      const port = Number(new URL(killed.url).port);
      killed.child.kill("SIGKILL");
      await killed.exited;
      expect(await readdir(dir.path)).toContain("host.json");
      const impostor = await impostorOn(port);
      try {
        const result = await vantaro([...args(stream.url), "--data-dir", dir.path]);
        expect(result.stderr).toContain(
          message.replaceAll("DIR", dir.path).replace("URL", killed.url),
        );
        expect(result.code).toBe(code);
        expect(impostor.received).toEqual([]);
      } finally {
        await impostor.close();
      }
      if (code === 0) {
        await expectStored(stream);
        // The in-process download held the lock, so the left-over file is gone.
        expect(await readdir(dir.path)).not.toContain("host.json");
      }
    },
  );

  it("refuses, with a clear message, when the lock's live holder does not answer", async () => {
    host = await startProcess(dir.path);
    const running = host;
    running.child.kill("SIGSTOP");
    try {
      const result = await vantaro(["download", server.url("x.m3u8"), "--data-dir", dir.path]);
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(
        `vantaro: the host (pid ${running.child.pid}) holds ${dir.path} but does not answer at ${running.url}; try again once it has ended\n`,
      );
      expect(server.count()).toBe(0);
    } finally {
      running.child.kill("SIGCONT");
    }
  });
});
