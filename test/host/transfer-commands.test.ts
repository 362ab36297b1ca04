// The transfer settings on the command line: the host command takes each, `vantaro download`
// the rate limit, here and in a running host; each is remembered in the data directory.
import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeMediaStream } from "../support/hls-fixtures.ts";
import { fixtureServerForFile, freshDirForEachTest } from "./host-setup.ts";
import { vantaro, waitFor } from "./support.ts";

/**
 * Runs the command in child processes and checks the result in their output, in the settings API
 * of a running host and in `settings.json`. `hostProcess` is for a host that stays up until it is
 * stopped, `vantaro` for runs that end by themselves. The two commands share only the data
 * directory, through which a download reaches the running host.
 */
const BIN = new URL("../../bin/vantaro.js", import.meta.url).pathname;
const server = await fixtureServerForFile({ clearBeforeEach: true });
const dir = freshDirForEachTest();

const remembered = async () =>
  JSON.parse(await readFile(join(dir.path, "settings.json"), "utf8")) as Record<string, unknown>;

/** `vantaro ARGS` as a host: its address once it prints it, and its stop. */
async function hostProcess(args: string[]): Promise<{ url: string; stop: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, so the address is known only from the output.
  const child: ChildProcess = spawn(process.execPath, [BIN, "--port", "0", ...args], {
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
  // Listens from the start, so that `stop` also resolves for a process that exited earlier.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await waitFor(() => {
    // `waitFor` catches this and adds it to its timeout message, which is how the host's stderr
    // gets into the failure.
    if (child.exitCode !== null) throw new Error(`the host exited: ${stderr}`);
    return /Vantaro is running at (\S+)/.exec(stdout)?.[1];
  }, "the host's address");
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

describe("the transfer settings on the command line", () => {
  it("start a host with each, remembered; a download's --limit-rate changes the host's", async () => {
    const host = await hostProcess([
      "--data-dir",
      dir.path,
      "--limit-rate",
      "2M",
      "--downloads-at-once",
      "2",
      "--window",
      "1:00-7:00",
      "--parallel",
      "4",
    ]);
    try {
      // What the flags become: "2M" is 2 × 1024 × 1024 = 2097152 bytes a second, and "1:00" is
      // padded to "01:00".
      const chosen = {
        rateLimit: 2 * 1024 * 1024,
        downloadsAtOnce: 2,
        window: { from: "01:00", to: "07:00" },
        parallel: 4,
      };
      expect(await (await fetch(`${host.url}api/settings`)).json()).toEqual(chosen);
      expect(await remembered()).toEqual(chosen);

      const stream = await writeMediaStream(server, "to-host", 2);
      const queued = await vantaro([
        "download",
        stream.url,
        "--limit-rate",
        "1M",
        "--data-dir",
        dir.path,
      ]);
      // The download went to the host, so the new limit has to show in the host's own settings.
      expect(queued.stdout).toContain("in the host at");
      expect(await (await fetch(`${host.url}api/settings`)).json()).toEqual({
        ...chosen,
        rateLimit: 1024 * 1024,
      });
    } finally {
      await host.stop();
    }
    // Read after the host has exited: the download's limit outlives it.
    expect((await remembered()).rateLimit).toBe(1024 * 1024);
  });

  it("here, keep a download to --limit-rate, say so on the progress lines, and remember it", async () => {
    // 4 × 64 KiB is 262144 bytes, about two seconds at 128k (131072 bytes a second), long enough
    // for progress lines that show the limit.
    const stream = await writeMediaStream(server, "here", 4, { segmentSize: 64 * 1024 });
    const result = await vantaro([
      "download",
      stream.url,
      "--limit-rate",
      "128k",
      "--data-dir",
      dir.path,
    ]);
    expect(result.code).toBe(0);
    // At 80 columns the limit's figure gives way to the total: "(limited)" stays.
    expect(result.stderr).toMatch(
      / of ~[\d.]+ kB · [\d.]+ kB\/s \(limited(?: to 131\.1 kB\/s)?\) · \d+:\d\d left/,
    );
    expect(await remembered()).toMatchObject({ rateLimit: 128 * 1024 });
  });

  // "1k" does parse, as 1024 bytes a second, and is refused for being under the minimum; "fast" is
  // no rate at all.
  it.each([
    [["--limit-rate", "fast"], '--limit-rate: "fast" is no rate'],
    [["--downloads-at-once", "5"], "--downloads-at-once takes 1 to 4, not 5"],
    [["--window", "night"], '--window: "night" is no download window'],
    [["--limit-rate", "1k"], "A rate limit is at least 128k (131.1 kB/s), not 1.0 kB/s"],
  ])("refuse %j, saying why, and remember nothing", async (flags, message) => {
    const result = await vantaro(["--data-dir", dir.path, "--port", "0", ...flags]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(message);
    // The rejected read means that no settings file was written.
    await expect(readFile(join(dir.path, "settings.json"))).rejects.toThrow();
  });
});
