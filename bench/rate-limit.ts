// The rate limit as a user gets it: `vantaro download URL --limit-rate 1M --parallel N`, the
// compiled command with a fresh data directory, against a loopback server with no limit of
// its own. The bytes in its download directory (files on their way included) are read every
// 200 ms; the average over 20 s, from 2 s after the start, must be within 10 % of the limit.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { FixtureServer } from "../test/support/fixture-server.ts";
import { writeMediaStream } from "../test/support/hls-fixtures.ts";

const BIN = join(import.meta.dirname, "..", "bin", "vantaro.js");
const LIMIT = 1024 * 1024;
const SKIP_MS = 2_000;
const WINDOW_MS = 20_000;

interface RateContext {
  scratch: string;
  report: {
    section(title: string): void;
    line(text: string): void;
    goal(text: string, met: boolean): void;
  };
}

/** Bytes of every file below `dir`, temporary ones included. */
async function bytesUnder(dir: string): Promise<number> {
  let sum = 0;
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isFile()) continue;
    sum += await stat(join(e.parentPath, e.name)).then(
      (s) => s.size,
      () => 0,
    );
  }
  return sum;
}

/** Bytes stored `SKIP_MS` and `SKIP_MS + WINDOW_MS` after the command started. */
async function storedOverWindow(url: string, parallel: number, scratch: string) {
  const dataDir = await mkdtemp(join(scratch, "rate-"));
  const args = [BIN, "download", url, "--limit-rate", "1M", "--parallel", String(parallel)];
  const child = spawn(process.execPath, [...args, "--data-dir", dataDir], {
    stdio: ["ignore", "ignore", "ignore"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const t0 = performance.now();
  const at = async (ms: number) => {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, t0 + ms - performance.now())));
    return bytesUnder(join(dataDir, "downloads"));
  };
  try {
    const first = await at(SKIP_MS);
    const last = await at(SKIP_MS + WINDOW_MS);
    return { first, last, running: child.exitCode === null };
  } finally {
    child.kill("SIGTERM");
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function rateLimit(ctx: RateContext): Promise<void> {
  ctx.report.section("rate limit: vantaro download --limit-rate 1M, average over 20 s");
  const server = await FixtureServer.start();
  try {
    // 48 MB of 512 kB segments: more than the window takes, so it is still running at its end.
    const stream = await writeMediaStream(server, "rate", 96, { segmentSize: 512 * 1024 });
    for (const parallel of [1, 8]) {
      const { first, last, running } = await storedOverWindow(stream.url, parallel, ctx.scratch);
      const average = (last - first) / (WINDOW_MS / 1000);
      ctx.report.line(
        `×${parallel}: ${(average / LIMIT).toFixed(3)} of the limit (${(average / 1e6).toFixed(3)} MB/s)`,
      );
      ctx.report.goal(
        `×${parallel} average within 10 % of 1M`,
        running && Math.abs(average / LIMIT - 1) < 0.1,
      );
    }
  } finally {
    await server.close();
  }
}
