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
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const BIN = join(REPO, "bin", "vantaro.js");

interface HostProcess {
  url: string;
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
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
  return { url, child, stdout: () => stdout, stderr: () => stderr, exited };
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

  it("prints its address, where things are and its warnings only, and every line to its log file", async () => {
    const stream = await writeMediaStream(server, "quiet", 3);
    await server.write("quiet/thumb.png", PNG);
    host = await startProcess(dir.path);
    const url = host.url;
    const added = await post(url, "api/downloads", {
      url: stream.url,
      name: "Quiet",
      thumbnail: server.url("quiet/thumb.png"),
      headerText: "Cookie&&&session=hunter2-secret",
    });
    expect(((await added.json()) as { added: boolean }).added).toBe(true);
    await waitFor(async () => (await records(url))[0]?.downloaded === 100, "the download at 100");
    const picture = await fetch(
      `${url}api/pictures?url=${encodeURIComponent(server.url("quiet/thumb.png"))}`,
    );
    expect(picture.status).toBe(200);
    // A download that fails is a warning: the terminal shows it.
    const failing = await writeMediaStream(server, "quiet/fails", 2);
    server.behave("quiet/fails/seg-1.ts", { status: 404 });
    await post(url, "api/downloads", { url: failing.url, name: "", thumbnail: "", headerText: "" });
    await waitFor(
      async () => (await records(url))[1]?.status.state === "failed",
      "the second download failed",
    );
    await stop(host);

    const logFile = join(dir.path, "logs", "vantaro.log");
    expect(host.stdout()).toBe(
      `Vantaro is running at ${url}\nData directory: ${dir.path}\nLog file: ${logFile}\n`,
    );
    expect(host.stderr()).toBe(
      `Warning: download job download 2 failed: HTTP 404 for ${server.url("quiet/fails/seg-1.ts")}\n`,
    );
    const lines = (await readFile(logFile, "utf8"))
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => l.slice(l.indexOf(" ") + 1));
    // The lines the user does not need on the terminal are all in the file.
    expect(lines).toEqual(expect.arrayContaining(["MEDIA Playlist", "3"]));
    const documents = join(dir.path, "documents");
    const pathName = `//////////fffffffffffffff/////////pathName: ${documents}/`;
    expect(lines.find((l) => l.startsWith(pathName))).toBeDefined();
    // SQL statements with their arguments, the header values masked.
    expect(lines.find((l) => l.startsWith("SQL: INSERT INTO records"))).toContain(
      `${JSON.stringify(stream.url)}, "Quiet", ${JSON.stringify(server.url("quiet/thumb.png"))}, {"Cookie":"***"}, 0.0]`,
    );
    expect(lines.join("\n")).not.toContain("hunter2-secret");
  });

  it("prints no error when downloads are added and paused while another runs", async () => {
    const slow = await writeMediaStream(server, "busy/slow", 6);
    for (const s of slow.segments) server.behave(s.path, { latencyMs: 150 });
    const next = [
      await writeMediaStream(server, "busy/second", 2),
      await writeMediaStream(server, "busy/third", 2),
    ];
    host = await startProcess(dir.path);
    const url = host.url;
    const add = (u: string) =>
      post(url, "api/downloads", { url: u, name: "", thumbnail: "", headerText: "" });
    await add(slow.url);
    await waitFor(async () => (await records(url))[0]?.status.state === "running", "running");
    for (const s of next) await add(s.url);
    const first = (await records(url))[0]?.id;
    await post(url, `api/downloads/${first}/pause`, {});
    await waitFor(
      async () => (await records(url)).filter((r) => r.downloaded === 100).length === 2,
      "the two added behind it downloaded",
    );
    await post(url, `api/downloads/${first}/resume`, {});
    await waitFor(
      async () => (await records(url)).every((r) => r.downloaded === 100),
      "all three downloaded",
    );
    await stop(host);
    expect(host.stderr()).toBe("");
  });

  it("with --verbose prints every line on standard error too", async () => {
    const stream = await writeMediaStream(server, "loud", 2);
    host = await startProcess(dir.path, ["--verbose"]);
    const url = host.url;
    await post(url, "api/downloads", { url: stream.url, name: "", thumbnail: "", headerText: "" });
    await waitFor(async () => (await records(url))[0]?.downloaded === 100, "the download at 100");
    await stop(host);
    const file = await readFile(join(dir.path, "logs", "vantaro.log"), "utf8");
    for (const line of ["MEDIA Playlist", "2"]) {
      expect(host.stderr().split("\n")).toContain(line);
      expect(file).toContain(` ${line}\n`);
    }
    expect(host.stderr()).toContain("\nSQL: INSERT INTO records ");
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
    expect(result.stderr).toContain(`Downloading From the CLI (${stream.url})\n`);
    // The last progress line, like a finished row, gives the size stored; then the time and
    // the average speed.
    const size =
      Buffer.byteLength(stream.playlist) +
      stream.segments.reduce((sum, s) => sum + s.bytes.byteLength, 0);
    expect(result.stderr).toMatch(
      new RegExp(
        `100\\.0%  ${size} B \\(frag 4/4\\)\n${size} B in 0:0\\d at \\d+(\\.\\d)? k?B/s\n$`,
      ),
    );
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

  it.each([
    ["a media playlist", "once-plain", "as is"],
    ["a media playlist sent gzip", "once-gzip", "gzip"],
    ["a link that redirects to its media playlist", "once-hop", "redirect"],
  ] as const)("asks the server for %s once, and stores it whole", async (_what, at, how) => {
    const stream = await writeMediaStream(server, `${at}/media`, 3);
    let link = stream.url;
    if (how === "gzip") server.behave(`${at}/media/index.m3u8`, { encoding: "gzip" });
    if (how === "redirect") {
      link = server.url(`${at}/index.m3u8`);
      server.behave(`${at}/index.m3u8`, { status: 302, location: stream.url });
    }
    const result = await vantaro(["download", link, "--data-dir", dir.path]);
    expect(result.code).toBe(0);
    expect(server.count(`${at}/media/index.m3u8`)).toBe(1);
    if (how === "redirect") expect(server.count(`${at}/index.m3u8`)).toBe(1);
    const local = downloadDir(link);
    expect(await readFile(join(local, "index.m3u8"), "utf8")).toBe(stream.playlist);
    for (const s of stream.segments) {
      expect(new Uint8Array(await readFile(join(local, s.uri)))).toEqual(s.bytes);
      expect(server.count(s.path)).toBe(1);
    }
    // A later run resolves the stored playlist's URIs against where it came from.
    const base = await readFile(join(local, "_vantaro/base-url"), "utf8").catch(() => null);
    expect(base).toBe(how === "redirect" ? stream.url : null);
  });

  it("shows bytes, speed and time left on its progress lines, as a row does", async () => {
    const stream = await writeMediaStream(server, "cli-slow", 10, { segmentSize: 188 * 50 });
    for (const s of stream.segments) server.behave(s.path, { latencyMs: 200 });
    const result = await vantaro(["download", stream.url, "--data-dir", dir.path]);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain(`Downloading index.m3u8 (${stream.url})\n`);
    expect(result.stderr).toMatch(
      /\] +\d+\.\d% {2}\d+\.\d kB of ~\d+\.\d kB · \d+(\.\d)? k?B\/s · \d+:\d\d left \(frag \d\/10\)\n/,
    );
  });

  it("stopped by Ctrl-C keeps what it stored and says so; the same command goes on from there", async () => {
    const stream = await writeMediaStream(server, "cli-stop-vod", 10, { segmentSize: 188 * 20 });
    for (const s of stream.segments) server.behave(s.path, { latencyMs: 150 });
    const args = ["download", stream.url, "--data-dir", dir.path];
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    const local = downloadDir(stream.url);
    const segmentsStored = async () =>
      (await readdir(local).catch(() => [])).filter((f) => /^seg-\d+\.ts$/.test(f)).length;
    await waitFor(async () => (await segmentsStored()) >= 3, "three segments stored");
    child.kill("SIGINT");
    expect(await exited).toBe(130);
    const kept = await segmentsStored();
    expect(kept).toBeLessThan(10);
    expect(stderr).toMatch(
      new RegExp(`\nStopped: ${kept} of 10 segments kept; run the same command again to go on\n$`),
    );
    expect(stderr).not.toContain("download failed");

    const again = await vantaro(args);
    expect(again.code).toBe(0);
    expect(again.stdout).toBe(`Downloaded: ${join(local, "index.m3u8")}\n`);
    // Its summary tells the whole size and what this run fetched of it.
    expect(again.stderr).toMatch(
      /\n\d+\.\d kB stored; this run fetched \d+\.\d kB in 0:0\d at [\d.]+ k?B\/s\n$/,
    );
    await expectStored(stream);
    // What the first run kept was not fetched again.
    const counts = stream.segments.map((s) => server.count(s.path));
    expect(counts.slice(0, kept)).toEqual(Array(kept).fill(1));
  });

  it("says why it tries a request again, and goes on", async () => {
    const stream = await writeMediaStream(server, "cli-retry", 3);
    server.behave("cli-retry/seg-1.ts", { status: 503, times: 1 });
    const result = await vantaro(["download", stream.url, "--data-dir", dir.path]);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain("\nHTTP 503 for seg-1.ts: trying again in 1 s\n");
    await expectStored(stream);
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
    expect(server.count("q/master.m3u8")).toBe(1);
    expect(server.count("q/720/index.m3u8")).toBe(1);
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
      "parallel requests out of range",
      () => [server.url("one/index.m3u8"), "--parallel", "17"],
      "--parallel takes 1 to 16, not 17",
    ],
    [
      "a refused connection",
      () => ["http://127.0.0.1:9/x.m3u8"],
      "Request failed for http://127.0.0.1:9/x.m3u8: connect ECONNREFUSED 127.0.0.1:9",
    ],
  ])("fails with a clear message for %s, said once", async (_what, args, message) => {
    await writeMediaStream(server, "one", 1);
    await server.write("nope.html", "<html><body>Sign in</body></html>");
    const result = await vantaro(["download", ...args(), "--data-dir", dir.path]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(message);
    // The cause once: not again as the message's cause.
    const cause = message.split(": ").at(-1) ?? message;
    expect(result.stderr.split(cause)).toHaveLength(2);
  });

  it.each([
    ["Name: value", "Referer: https://r.example/"],
    ["Name&&&value", "Referer&&&https://r.example/"],
    ["the shared text's pairs", "Referer&&&https://r.example/|||X-Trace&&&7"],
  ])("takes --header written as %s, saying what it sends", async (_, flag) => {
    const stream = await writeMediaStream(server, "cli-header", 1);
    server.behave("cli-header/index.m3u8", {
      requireHeader: { name: "Referer", value: "https://r.example/" },
    });
    const result = await vantaro([
      "download",
      stream.url,
      "--header",
      flag,
      "--header",
      "Cookie: session=hunter2-secret",
      "--data-dir",
      dir.path,
    ]);
    expect(result.code).toBe(0);
    const origin = new URL(stream.url).origin;
    expect(result.stderr).toContain(
      `Header Referer: https://r.example/\n${flag.includes("X-Trace") ? "Header X-Trace: 7\n" : ""}Header Cookie: *** (sent to ${origin} only)\nDownloading `,
    );
    expect(result.stderr).not.toContain("hunter2-secret");
    expect(server.lastHeaders("cli-header/seg-0.ts")?.referer).toBe("https://r.example/");
  });

  it.each([
    ["Referer", 'The header has no ":" between its name and value'],
    ["Referer https://r.example/", 'The header has no ":" right after its name'],
    [
      "Referer&&&https://r.example/|||X-Trace",
      'Header 2 of 2 has no "&&&" between its name and value',
    ],
    ["Bad Name&&&x", 'Invalid request header name "Bad Name"'],
  ])("refuses --header %j before any request, saying why", async (flag, problem) => {
    const result = await vantaro([
      "download",
      server.url("x.m3u8"),
      "--header",
      flag,
      "--data-dir",
      dir.path,
    ]);
    expect(result.code).toBe(2);
    expect(result.stderr).toBe(
      `vantaro download: --header ${JSON.stringify(flag)}: ${problem} (write "Name: value" or "Name&&&value")\nTry 'vantaro download --help' for more.\n`,
    );
    expect(server.count()).toBe(0);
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
    expect(result.stdout).toContain(`Queued Q (${stream.url}) in the host at ${url}`);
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

describe("the command line", () => {
  it.each([
    ["", "Usage: vantaro [OPTIONS]", true],
    ["download", "Usage: vantaro download URL [OPTIONS]", true],
    ["qualities", "Usage: vantaro qualities URL [OPTIONS]", true],
    ["list", "Usage: vantaro list [OPTIONS]", false],
    ["share", "Usage: vantaro share TEXT [OPTIONS]", false],
    ["export", "Usage: vantaro export URL [OPTIONS]", false],
  ])(
    "vantaro %s: --help and -h print its help within 80 columns",
    async (command, usage, verbose) => {
      const before = command === "" ? [] : [command];
      for (const flag of ["--help", "-h"]) {
        // Beside anything else on the line, even what the command would refuse.
        const result = await vantaro([...before, "--bogus", flag]);
        expect(result.code).toBe(0);
        expect(result.stderr).toBe("");
        expect(result.stdout.startsWith(`${usage}\n`)).toBe(true);
        expect(result.stdout).toContain("-h, --help");
        expect(result.stdout.includes("--verbose")).toBe(verbose);
        for (const line of result.stdout.split("\n")) expect(line.length).toBeLessThan(80);
      }
    },
  );

  it("prints its version", async () => {
    const { version } = JSON.parse(await readFile(join(REPO, "package.json"), "utf8")) as {
      version: string;
    };
    for (const args of [["--version"], ["download", "--version"]]) {
      expect(await vantaro(args)).toEqual({ code: 0, stdout: `vantaro ${version}\n`, stderr: "" });
    }
  });

  it.each([
    [["download", "--bogus", "x"], "vantaro download: no such option: --bogus", "download"],
    [["download"], "vantaro download: takes one URL", "download"],
    [["download", "x", "--quality"], "vantaro download: --quality takes a value", "download"],
    [["list", "extra"], 'vantaro list: takes no argument "extra"', "list"],
    [["frob"], 'vantaro: no such command: "frob"', ""],
  ])("refuses %j with exit 2, saying why and where the help is", async (args, message, command) => {
    const result = await vantaro([...args, "--data-dir", dir.path]);
    expect(result.code).toBe(2);
    const hint = `Try 'vantaro ${command === "" ? "" : `${command} `}--help' for more.`;
    expect(result.stderr).toBe(`${message}\n${hint}\n`);
  });
});

describe("vantaro qualities", () => {
  it("lists each quality's label, bandwidth, codecs and renditions, and the label picks it", async () => {
    await server.write(
      "menu/master.m3u8",
      [
        "#EXTM3U",
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="a/en.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Deutsch",LANGUAGE="de",URI="a/de.m3u8"',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",URI="s/en.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.640028,mp4a.40.2",AUDIO="aac",SUBTITLES="subs"',
        "720/index.m3u8",
        '#EXT-X-STREAM-INF:BANDWIDTH=640000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aac"',
        "360/index.m3u8",
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="720/iframes.m3u8"',
        "",
      ].join("\n"),
    );
    const master = server.url("menu/master.m3u8");
    const result = await vantaro(["qualities", master]);
    expect(result).toEqual({
      code: 0,
      stderr: "",
      stdout: [
        `2 qualities of ${master}:`,
        "",
        "  720 x 1280  2.5 Mbit/s  avc1.640028, mp4a.40.2",
        "                          audio: English (en), Deutsch (de); subtitles: English (en)",
        "  360 x 640   640 kbit/s  avc1.4d401e, mp4a.40.2",
        "                          audio: English (en), Deutsch (de)",
        "",
        "The first is the default; pick another by its label: --quality '360 x 640'",
        "",
      ].join("\n"),
    });
    // Nothing but the master was fetched.
    expect(server.requests.map((r) => r.path).every((p) => p === "/menu/master.m3u8")).toBe(true);
  });

  it("says a media link has its one quality, and fails as a download would on what is no playlist", async () => {
    const stream = await writeMediaStream(server, "menu-one", 1);
    expect((await vantaro(["qualities", stream.url])).stdout).toBe(
      `${stream.url} is a media playlist: its one quality is "default".\n`,
    );
    await server.write("menu/page.html", "<html></html>");
    const page = await vantaro(["qualities", server.url("menu/page.html")]);
    expect(page.code).toBe(1);
    expect(page.stderr).toBe("vantaro: Unable to recognize HLS playlist type\n");
  });
});

describe("vantaro list", () => {
  it("lists state, name, size and link of each download, with or without a host", async () => {
    const done = await writeMediaStream(server, "listed/done", 2);
    const failing = await writeMediaStream(server, "listed/fails", 3);
    server.behave("listed/fails/seg-1.ts", { status: 404 });
    expect(
      (await vantaro(["download", done.url, "--name", "Episode 4", "--data-dir", dir.path])).code,
    ).toBe(0);
    expect((await vantaro(["download", failing.url, "--data-dir", dir.path])).code).toBe(1);
    const size = (s: ServedStream, n = s.segments.length) =>
      Buffer.byteLength(s.playlist) +
      s.segments.slice(0, n).reduce((sum, f) => sum + f.bytes.byteLength, 0);
    const table = (second: string, reason: string[]) =>
      [
        `1  ${"Downloaded".padEnd(second.length)}  ${size(done)} B  Episode 4`,
        `   ${done.url}`,
        `2  ${second}  ${size(failing, 1)} B  index.m3u8`,
        `   ${failing.url}`,
        ...reason,
        "",
      ].join("\n");
    // Stopped or failed here, a download is unfinished: the next host goes on with it.
    expect(await vantaro(["list", "--data-dir", dir.path])).toEqual({
      code: 0,
      stdout: table("Unfinished 33.3%", []),
      stderr: "",
    });

    host = await startProcess(dir.path);
    const url = host.url;
    await waitFor(
      async () => (await records(url))[1]?.status.state === "failed",
      "the host to try it again",
    );
    expect(await vantaro(["list", "--data-dir", dir.path])).toEqual({
      code: 0,
      stdout: table("Failed    ", ["   HTTP 404 for seg-1.ts"]),
      stderr: "",
    });
  });
});

describe("vantaro list of paused and waiting downloads", () => {
  it("says Paused and Waiting until as the rows do, and Paused once the host has ended", async () => {
    const paused = await writeMediaStream(server, "listed/paused", 6);
    for (const s of paused.segments) server.behave(s.path, { latencyMs: 150 });
    const night = await writeMediaStream(server, "listed/night", 2);
    host = await startProcess(dir.path);
    const url = host.url;
    const add = (u: string) =>
      post(url, "api/downloads", { url: u, name: "", thumbnail: "", headerText: "" });
    await add(paused.url);
    await waitFor(async () => (await records(url))[0]?.status.state === "running", "running");
    await post(url, "api/downloads/1/pause", {});
    await waitFor(async () => (await records(url))[0]?.status.state === "paused", "paused");
    const clockIn = (hours: number) => {
      const at = new Date(Date.now() + hours * 3600_000);
      return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
    };
    const from = clockIn(2);
    await fetch(`${url}api/settings`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ window: { from, to: clockIn(4) } }),
    });
    await add(night.url);
    await waitFor(
      async () => (await records(url))[1]?.status.waitingUntil === from,
      "the second waiting for the window",
    );
    const states = async () =>
      (await vantaro(["list", "--data-dir", dir.path])).stdout
        .split("\n")
        .filter((l) => /^\d/.test(l))
        .map((l) => l.split(/\s{2,}/)[1]);
    const percent = `${(await records(url))[0]?.downloaded.toFixed(1)}%`;
    expect(await states()).toEqual([`Paused ${percent}`, `Waiting until ${from}`]);
    await stop(host);
    expect(await states()).toEqual([`Paused ${percent}`, "Unfinished 0.0%"]);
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
