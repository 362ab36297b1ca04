// A stream as a site serves it (10 minutes of 720p at 3 Mbit/s, 6 s segments), fetched by
// what a user runs and by other downloaders, at 0 and 20 ms per answer: wall time, CPU
// seconds per GB and peak memory of each, side by side. Each contender is a process (or
// sixteen) of its own: its CPU time is what the kernel charged it once it was reaped, its
// peak memory the VmHWM of its largest process, sampled while it runs.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { peakRss } from "../test/support/peak-rss.ts";
import { hasAria2c, hasFfmpeg, urlList } from "./peers.ts";
import { HostRuns } from "./product.ts";
import { LATENCY_MS, REALISTIC, type Served, type Stream } from "./streams.ts";

const MB = 1024 * 1024;
const GB = 1e9;
const BIN = join(import.meta.dirname, "..", "bin", "vantaro.js");
const ROUNDS = 3;

/** What the suite needs of the bench's context. */
export interface RealisticContext {
  served: Served;
  scratch: string;
  report: {
    section(title: string): void;
    line(text: string): void;
    goal(text: string, met: boolean): void;
    skipped(what: string, why: string): void;
  };
}

interface Run {
  seconds: number;
  cpuSeconds: number;
  peakBytes: number;
}

interface Contender {
  name: string;
  /** One download of the stream served with `latency` ms per answer. */
  run: (latency: number) => Promise<Run>;
  /** Called once the suite is done with it. */
  stop?: () => Promise<void>;
}

function hasCurl(): boolean {
  return spawnSync("curl", ["--version"], { stdio: "ignore" }).status === 0;
}

const TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout) || 100;

/** CPU seconds of this process's reaped children so far (cutime + cstime). */
async function childrenCpu(): Promise<number> {
  return cpuOf(await readFile("/proc/self/stat", "utf8"), 16);
}

/** CPU seconds of a running process (utime + stime). */
async function processCpu(pid: number): Promise<number> {
  return cpuOf(await readFile(`/proc/${pid}/stat`, "utf8"), 14);
}

/** Field `n` and the next of a /proc stat line (numbered from 1, as proc(5) does), in seconds. */
function cpuOf(stat: string, n: number): number {
  // The command's name may hold spaces: count from the state, field 3, after its ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[n - 3]) + Number(fields[n - 2])) / TICKS;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}

/**
 * Runs the commands at once, each a process of its own, until all have ended: the wall
 * time, the CPU time they were charged, and the highest VmHWM of any one of them.
 */
async function runProcesses(commands: ReadonlyArray<readonly string[]>): Promise<Run> {
  let peakBytes = 0;
  const cpu0 = await childrenCpu();
  const t0 = performance.now();
  const children = commands.map(([file, ...args]) =>
    spawn(file as string, args, { stdio: ["ignore", "ignore", "pipe"] }),
  );
  const errors = children.map((c) => {
    let text = "";
    c.stderr?.on("data", (d: Buffer) => {
      if (text.length < 4000) text += d.toString();
    });
    return () => text;
  });
  const sample = () => {
    for (const c of children) {
      if (c.pid === undefined || c.exitCode !== null) continue;
      peakRss(c.pid).then(
        (bytes) => {
          peakBytes = Math.max(peakBytes, bytes);
        },
        () => {},
      );
    }
  };
  sample();
  const sampler = setInterval(sample, 5);
  const codes = await Promise.all(children.map(exitOf)).finally(() => clearInterval(sampler));
  const seconds = (performance.now() - t0) / 1000;
  const failed = codes.findIndex((c) => c !== 0);
  if (failed >= 0) {
    throw new Error(
      `${commands[failed]?.slice(0, 3).join(" ")} ended ${codes[failed]}: ${errors[failed]?.()}`,
    );
  }
  return { seconds, cpuSeconds: (await childrenCpu()) - cpu0, peakBytes };
}

/** A fresh directory for one run, removed after it. */
async function inFresh<T>(ctx: RealisticContext, fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(ctx.scratch, "realistic-"));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The playlist's URL and every segment's, by latency. */
type Urls = Record<number, string[]>;

const playlistOf = (urls: Urls, latency: number) => urls[latency]?.[0] as string;

function command(ctx: RealisticContext, parallel: number, urls: Urls): Contender {
  return {
    name: parallel === 1 ? "vantaro download" : `vantaro download --parallel ${parallel}`,
    run: (latency) =>
      inFresh(ctx, (dir) => {
        const url = playlistOf(urls, latency);
        const args = [process.execPath, BIN, "download", url, "--data-dir", dir];
        if (parallel > 1) args.push("--parallel", String(parallel));
        return runProcesses([args]);
      }),
  };
}

/** The stream's URLs split into `n` lists, every n-th URL in one. */
function split(urls: readonly string[], n: number): string[][] {
  const lists: string[][] = Array.from({ length: n }, () => []);
  for (const [i, u] of urls.entries()) lists[i % n]?.push(u);
  return lists.filter((l) => l.length > 0);
}

/** curl on the playlist and every segment: one process (one connection), or `n` of them. */
function curl(ctx: RealisticContext, n: number, urls: Urls): Contender {
  return {
    name: n === 1 ? "curl, one process" : `${n} curl processes`,
    run: (latency) =>
      inFresh(ctx, (dir) =>
        runProcesses(
          split(urls[latency] ?? [], n).map((list) => [
            "curl",
            ...["-sS", "--fail", "--output-dir", dir],
            ...list.flatMap((u) => ["-o", new URL(u).pathname.split("/").pop() as string, u]),
          ]),
        ),
      ),
  };
}

function ffmpegCopy(ctx: RealisticContext, urls: Urls): Contender {
  return {
    name: "ffmpeg -c copy",
    run: (latency) =>
      inFresh(ctx, (dir) =>
        runProcesses([
          [
            ...["ffmpeg", "-hide_banner", "-v", "error", "-y", "-i", playlistOf(urls, latency)],
            ...["-c", "copy", "-f", "mpegts", join(dir, "out.ts")],
          ],
        ]),
      ),
  };
}

function aria2c(ctx: RealisticContext, jobs: number, urls: Urls): Contender {
  return {
    name: `aria2c -j ${jobs}`,
    run: (latency) =>
      inFresh(ctx, async (dir) => {
        const list = join(dir, "urls.txt");
        await writeFile(list, `${(urls[latency] ?? []).join("\n")}\n`);
        return runProcesses([
          [
            "aria2c",
            ...["-i", list, "-j", String(jobs), "-x", "1", "-d", dir],
            ...["--allow-overwrite=true", "--auto-file-renaming=false", "--file-allocation=none"],
            ...["--console-log-level=error", "--summary-interval=0", "-q"],
          ],
        ]);
      }),
  };
}

/** A download through a running host's API; its CPU and peak are the host process's. */
async function host(ctx: RealisticContext, parallel: number, urls: Urls): Promise<Contender> {
  const runs = await HostRuns.start(ctx.scratch, parallel);
  const pid = runs.pid;
  return {
    name: `host, ${parallel} in flight`,
    run: async (latency) => {
      const cpu0 = await processCpu(pid);
      const seconds = await runs.run(playlistOf(urls, latency));
      return {
        seconds,
        cpuSeconds: (await processCpu(pid)) - cpu0,
        peakBytes: await runs.peakRss(),
      };
    },
    stop: () => runs.stop(),
  };
}

const median = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const fmt = (n: number, digits = 2) => n.toFixed(digits);

interface Figures {
  wall: Record<number, number[]>;
  cpu: number[];
  peak: number;
}

export async function realisticStream(ctx: RealisticContext): Promise<void> {
  const stream = ctx.served.streams.find((s) => s.name === REALISTIC) as Stream;
  const kind = ctx.served.real ? "720p H.264 + AAC made by ffmpeg" : "synthetic bytes";
  ctx.report.section(
    `realistic stream: ${stream.segments} segments of 6 s, ${fmt(stream.bytes / MB, 1)} MB (${kind}), medians of ${ROUNDS}`,
  );
  const urls: Urls = {
    0: await urlList(stream.urls[0] as string),
    [LATENCY_MS]: await urlList(stream.urls[LATENCY_MS] as string),
  };
  const ours = [command(ctx, 1, urls), command(ctx, 16, urls)];
  const hosts = [await host(ctx, 1, urls), await host(ctx, 16, urls)];
  const peers: Contender[] = [];
  if (hasCurl()) peers.push(curl(ctx, 1, urls), curl(ctx, 16, urls));
  else ctx.report.skipped("curl", "not on the PATH");
  if (hasFfmpeg()) peers.push(ffmpegCopy(ctx, urls));
  else ctx.report.skipped("ffmpeg -c copy", "not on the PATH");
  if (hasAria2c()) peers.push(aria2c(ctx, 16, urls));
  else ctx.report.skipped("aria2c -j 16", "not on the PATH");
  const contenders = [...ours, ...hosts, ...peers];
  const figures = new Map<string, Figures>(
    contenders.map((c) => [c.name, { wall: { 0: [], [LATENCY_MS]: [] }, cpu: [], peak: 0 }]),
  );
  try {
    for (const latency of [0, LATENCY_MS]) {
      // A round not counted: the page cache holds the stream, the host's code is compiled.
      if (latency === 0) for (const c of contenders) await c.run(latency);
      for (let round = 0; round < ROUNDS; round++) {
        for (const c of contenders) {
          const run = await c.run(latency);
          const f = figures.get(c.name) as Figures;
          f.wall[latency]?.push(run.seconds);
          if (latency === 0) f.cpu.push(run.cpuSeconds);
          f.peak = Math.max(f.peak, run.peakBytes);
        }
      }
    }
  } finally {
    for (const h of hosts) await h.stop?.();
  }
  const wall = (name: string, latency: number) => median(figures.get(name)?.wall[latency] ?? []);
  const cpuPerGb = (name: string) => median(figures.get(name)?.cpu ?? []) / (stream.bytes / GB);
  const peak = (name: string) => figures.get(name)?.peak ?? Number.NaN;
  ctx.report.line(
    `${"contender".padEnd(34)} ${"0 ms: s".padStart(8)} ${`${LATENCY_MS} ms: s`.padStart(9)} ${"CPU s/GB".padStart(9)} ${"peak MB".padStart(8)}`,
  );
  for (const c of contenders) {
    ctx.report.line(
      `${c.name.padEnd(34)} ${fmt(wall(c.name, 0), 3).padStart(8)} ${fmt(wall(c.name, LATENCY_MS), 3).padStart(9)} ${fmt(cpuPerGb(c.name)).padStart(9)} ${fmt(peak(c.name) / MB, 0).padStart(8)}`,
    );
  }
  const one = ours[0]?.name as string;
  const sixteen = ours[1]?.name as string;
  const has = (name: string) => figures.has(name);
  const goal = (text: string, ours: number, limit: number, theirs: string | null) => {
    const bound = theirs === null ? "" : ` (${fmt(ours, 3)} against ${fmt(limit, 3)})`;
    ctx.report.goal(`${text}${bound}`, ours <= limit);
  };
  if (has("curl, one process")) {
    goal(
      `${one}, 0 ms: within 1.3× curl's one process`,
      wall(one, 0),
      1.3 * wall("curl, one process", 0),
      "curl",
    );
    goal(
      `${sixteen}, 0 ms: within 2.0× sixteen curl processes`,
      wall(sixteen, 0),
      2 * wall("16 curl processes", 0),
      "curl",
    );
  }
  if (has("aria2c -j 16")) {
    goal(
      `${sixteen}, ${LATENCY_MS} ms: at most 0.5× aria2c -j 16`,
      wall(sixteen, LATENCY_MS),
      0.5 * wall("aria2c -j 16", LATENCY_MS),
      "aria2c",
    );
  }
  if (has("ffmpeg -c copy")) {
    goal(
      `${one}, ${LATENCY_MS} ms: at most 1.0× ffmpeg -c copy`,
      wall(one, LATENCY_MS),
      wall("ffmpeg -c copy", LATENCY_MS),
      "ffmpeg",
    );
    for (const name of [one, sixteen]) {
      goal(
        `${name}: CPU per GB at most ffmpeg's`,
        cpuPerGb(name),
        cpuPerGb("ffmpeg -c copy"),
        "ffmpeg",
      );
    }
  }
  for (const name of [one, sixteen]) {
    ctx.report.goal(
      `${name}: peak RSS below 80 MB (${fmt(peak(name) / MB, 1)} MB)`,
      peak(name) < 80 * MB,
    );
  }
}
