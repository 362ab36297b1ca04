// Download benchmark. A server process (serve.ts) serves the streams on loopback, as they are
// and with 20 ms added to each answer; the engine's `load` runs in worker processes of its
// own (engine-worker.ts: one per case whose peak memory counts), and what a user runs
// (product.ts: the compiled command, and a download through a running host) beside them,
// with ffmpeg -c copy and aria2c -j 16 on the same URLs where they are installed. Times are medians of several runs,
// the downloaders taking turns after a round that is not counted. Each suite prints its figures, every ratio, and its goals
// with "met" or "MISSED". A suite is a function of the context: add one to SUITES.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { tempDir } from "../test/support/temp-dir.ts";
import { ensureHostBuild } from "../web/tools/ensure-build.ts";
import { exportSuite } from "./export.ts";
import { hostilePlaylists } from "./hostile.ts";
import { hugeMasters } from "./masters.ts";
import { aria2c, ffmpegCopy, hasAria2c, hasFfmpeg, urlList } from "./peers.ts";
import { CommandRuns, HostRuns } from "./product.ts";
import { rateLimit } from "./rate-limit.ts";
import { realisticStream } from "./realistic.ts";
import { HUGE_SEGMENTS, LATENCY_MS, type Served, type Stream } from "./streams.ts";

const MB = 1024 * 1024;
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const median = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** What the suites print: figures, ratios and goals. */
class Report {
  missed = 0;

  section(title: string): void {
    console.log(`\n${title}`);
  }

  line(text: string): void {
    console.log(`  ${text}`);
  }

  goal(text: string, met: boolean): void {
    if (!met) this.missed += 1;
    console.log(`  goal: ${text}: ${met ? "met" : "MISSED"}`);
  }

  skipped(what: string, why: string): void {
    console.log(`  ${what}: skipped (${why})`);
  }
}

/** A process of its own that runs the engine (engine-worker.ts). */
class EngineWorker {
  readonly #child;
  readonly #replies: AsyncIterator<string>;

  private constructor() {
    this.#child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "engine-worker.ts")],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    this.#replies = createInterface({ input: this.#child.stdout })[Symbol.asyncIterator]();
  }

  static start(): EngineWorker {
    return new EngineWorker();
  }

  async ask<T>(command: object): Promise<T> {
    this.#child.stdin.write(`${JSON.stringify(command)}\n`);
    const { value, done } = await this.#replies.next();
    if (done) throw new Error("the engine worker ended");
    const reply = JSON.parse(value) as T & { error?: string };
    if (reply.error) throw new Error(`engine worker: ${reply.error}`);
    return reply;
  }

  /** One download from nothing with `parallel` requests in flight, in seconds. */
  async load(url: string, parallel: number, fresh = true): Promise<number> {
    return (await this.ask<{ seconds: number }>({ op: "load", url, parallel, fresh })).seconds;
  }

  /** The most memory the process held so far. */
  async peakRss(): Promise<number> {
    return (await this.ask<{ peakRss: number }>({ op: "peak" })).peakRss;
  }

  stop(): void {
    this.#child.stdin.end();
  }
}

/** A downloader: one run of a stream from nothing, in seconds. */
interface Contender {
  name: string;
  run: (url: string) => Promise<number>;
}

interface Context {
  served: Served;
  report: Report;
  /** A scratch directory for the peers' output. */
  scratch: string;
  /** Starts an engine worker that is stopped when the bench ends. */
  worker: () => EngineWorker;
  /** Starts a host whose downloads have `parallel` requests in flight, stopped at the end. */
  host: (parallel: number) => Promise<HostRuns>;
}

/**
 * Runs each contender `rounds` times, taking turns; the times of each, by name. With
 * `warmUp`, a first round is not counted: the workers' compiler and the caches settle.
 */
async function race(
  contenders: readonly Contender[],
  url: string,
  rounds: number,
  warmUp = true,
): Promise<Map<string, number[]>> {
  const times = new Map(contenders.map((c) => [c.name, [] as number[]]));
  if (warmUp) for (const c of contenders) await c.run(url);
  for (let round = 0; round < rounds; round++) {
    for (const c of contenders) times.get(c.name)?.push(await c.run(url));
  }
  return times;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

/** ffmpeg as it comes (two connections, the next segment asked for early) and with one. */
function ffmpegContenders(ctx: Context): Contender[] {
  return [
    { name: "ffmpeg -c copy", run: (url) => timed(() => ffmpegCopy(url, ctx.scratch, false)) },
    {
      name: "ffmpeg -http_multiple 0",
      run: (url) => timed(() => ffmpegCopy(url, ctx.scratch, true)),
    },
  ];
}

function aria2cContender(ctx: Context, jobs: number): Contender {
  let urls: string[] | undefined;
  return {
    name: `aria2c -j ${jobs}`,
    run: async (url) => {
      urls ??= await urlList(url);
      const list = urls;
      return timed(() => aria2c(list, join(ctx.scratch, "aria2c"), jobs));
    },
  };
}

function ours(worker: EngineWorker, parallel: number): Contender {
  return { name: `ours ×${parallel}`, run: (url) => worker.load(url, parallel) };
}

/** `vantaro download URL` as a user runs it, fresh data directory each run, no host. */
function command(ctx: Context, parallel: number): Contender & { runs: CommandRuns } {
  const runs = new CommandRuns(ctx.scratch, parallel);
  return { name: `command ×${parallel}`, runs, run: (url) => runs.run(url) };
}

/** A download queued through a running host's API, until the feed shows its row done. */
async function viaHost(ctx: Context, parallel: number): Promise<Contender & { runs: HostRuns }> {
  const runs = await ctx.host(parallel);
  return { name: `host ×${parallel}`, runs, run: (url) => runs.run(url) };
}

/** The product path's contenders: the command and the host, one and sixteen in flight. */
async function product(ctx: Context) {
  return {
    command1: command(ctx, 1),
    command16: command(ctx, 16),
    host1: await viaHost(ctx, 1),
    host16: await viaHost(ctx, 16),
  };
}

/** The floor of one request at a time: the stream's GETs through the same HTTP port, no files. */
function bareGets(worker: EngineWorker): Contender {
  let urls: string[] | undefined;
  return {
    name: "bare GETs ×1",
    run: async (url) => {
      urls ??= (await urlList(url)).slice(1);
      return (await worker.ask<{ seconds: number }>({ op: "gets", urls })).seconds;
    },
  };
}

/** Every contender's median and runs, and the stream's rate for the first. */
function printTimes(ctx: Context, stream: Stream, times: Map<string, number[]>): void {
  for (const [name, runs] of times) {
    const t = median(runs);
    ctx.report.line(
      `${name}: ${fmt(t, 3)} s, ${fmt(stream.segments / t, 0)} segments/s, ${fmt(stream.bytes / MB / t, 1)} MB/s (runs ${runs.map((r) => fmt(r, 3)).join(" ")})`,
    );
  }
}

/** Our median over theirs, printed; the ratio, or undefined when either did not run. */
function ratio(
  ctx: Context,
  times: Map<string, number[]>,
  ourName: string,
  theirName: string,
): number | undefined {
  const a = times.get(ourName);
  const b = times.get(theirName);
  if (!a?.length || !b?.length) return undefined;
  const r = median(a) / median(b);
  ctx.report.line(`${ourName} over ${theirName}: ${fmt(r, 3)}`);
  return r;
}

function peers(ctx: Context, wanted: { ffmpeg?: boolean; aria2c?: boolean }): Contender[] {
  const list: Contender[] = [];
  if (wanted.ffmpeg) {
    if (hasFfmpeg()) list.push(...ffmpegContenders(ctx));
    else ctx.report.skipped("ffmpeg", "not on the PATH");
  }
  if (wanted.aria2c) {
    if (hasAria2c()) list.push(aria2cContender(ctx, 16));
    else ctx.report.skipped("aria2c -j 16", "not on the PATH");
  }
  return list;
}

function streamNamed(ctx: Context, name: string): Stream {
  const s = ctx.served.streams.find((x) => x.name === name);
  if (!s) throw new Error(`no stream ${name}`);
  return s;
}

const describeStream = (s: Stream) => `${s.segments} segments, ${fmt(s.bytes / MB, 1)} MB`;

/** Large segments: throughput, and the memory of one and of sixteen requests in flight. */
async function bigSegments(ctx: Context): Promise<void> {
  const s = streamNamed(ctx, "8 MB");
  ctx.report.section(`8 MB segments: ${describeStream(s)}, medians of 5`);
  const one = ctx.worker();
  const sixteen = ctx.worker();
  const p = await product(ctx);
  const contenders = [
    ours(one, 1),
    ours(sixteen, 16),
    p.command1,
    p.command16,
    p.host1,
    p.host16,
    ...peers(ctx, { ffmpeg: true, aria2c: true }),
  ];
  const times = await race(contenders, s.urls[0] as string, 5);
  printTimes(ctx, s, times);
  const r = ratio(ctx, times, "ours ×1", "ffmpeg -c copy");
  if (r !== undefined) ctx.report.goal("ours ×1 below 1.0 of ffmpeg's time", r < 1);
  ratio(ctx, times, "ours ×1", "ffmpeg -http_multiple 0");
  ratio(ctx, times, "ours ×16", "aria2c -j 16");
  for (const n of [1, 16]) {
    ratio(ctx, times, `command ×${n}`, n === 1 ? "ffmpeg -c copy" : "aria2c -j 16");
    ratio(ctx, times, `host ×${n}`, n === 1 ? "ffmpeg -c copy" : "aria2c -j 16");
    ratio(ctx, times, `command ×${n}`, `ours ×${n}`);
    ratio(ctx, times, `host ×${n}`, `ours ×${n}`);
  }
  for (const [worker, n] of [
    [one, 1],
    [sixteen, 16],
  ] as const) {
    const peak = await worker.peakRss();
    ctx.report.line(`peak RSS of ours ×${n} (its own process): ${fmt(peak / MB, 1)} MB`);
    ctx.report.goal(`peak RSS below 150 MB with ${n} in flight`, peak < 150 * MB);
  }
  const peaks: Array<[string, number, string]> = [
    ["command ×1", p.command1.runs.peakBytes, "its process, highest of its runs"],
    ["command ×16", p.command16.runs.peakBytes, "its process, highest of its runs"],
    ["host ×1", await p.host1.runs.peakRss(), "the host's process over its runs"],
    ["host ×16", await p.host16.runs.peakRss(), "the host's process over its runs"],
  ];
  for (const [name, peak, whose] of peaks) {
    ctx.report.line(`peak RSS of ${name} (${whose}): ${fmt(peak / MB, 1)} MB`);
    ctx.report.goal(`peak RSS of ${name} below 150 MB`, peak < 150 * MB);
  }
}

/** Many tiny segments: the cost per request, and a second run over a complete download. */
async function tinySegments(ctx: Context): Promise<void> {
  const s = streamNamed(ctx, "tiny");
  ctx.report.section(`tiny segments: ${describeStream(s)}, medians of 5`);
  const one = ctx.worker();
  const url = s.urls[0] as string;
  const times = await race([ours(one, 1), ...peers(ctx, { ffmpeg: true })], url, 5);
  printTimes(ctx, s, times);
  const r = ratio(ctx, times, "ours ×1", "ffmpeg -c copy");
  if (r !== undefined) ctx.report.goal("ours ×1 below 1.0 of ffmpeg's time", r < 1);
  ratio(ctx, times, "ours ×1", "ffmpeg -http_multiple 0");
  const first = median(times.get("ours ×1") ?? []);
  const again = await one.load(url, 1, false);
  ctx.report.line(`a second run over the complete download: ${fmt(again, 3)} s`);
  ctx.report.goal("second run below a tenth of the first", again < first / 10);
  // The floor of one request at a time: the same GETs through the same HTTP port, no files.
  const urls = (await urlList(url)).slice(1);
  const bare: number[] = [];
  for (let round = 0; round < 5; round++) {
    bare.push((await one.ask<{ seconds: number }>({ op: "gets", urls })).seconds);
  }
  ctx.report.line(
    `a bare loop of the same GETs (no files): ${fmt(median(bare), 3)} s; ours ×1 over it: ${fmt(first / median(bare), 3)}`,
  );
}

/**
 * Short segments at 0 and 20 ms: one request at a time against ffmpeg, sixteen against
 * aria2c; the engine alone, and the command and the host as a user runs them.
 */
async function shortSegments(ctx: Context): Promise<void> {
  const s = streamNamed(ctx, "800 short");
  const one = ctx.worker();
  const sixteen = ctx.worker();
  const p = await product(ctx);
  for (const latency of [0, LATENCY_MS]) {
    const rounds = latency === 0 ? 5 : 3;
    ctx.report.section(
      `${describeStream(s)} (0.1 s each) at ${latency} ms per answer, medians of ${rounds}`,
    );
    const contenders = [
      ours(one, 1),
      bareGets(one),
      ours(sixteen, 16),
      p.command1,
      p.command16,
      p.host1,
      p.host16,
      ...peers(ctx, { ffmpeg: true, aria2c: true }),
    ];
    // The workers and the hosts are warm from the first pass.
    const times = await race(contenders, s.urls[latency] as string, rounds, latency === 0);
    printTimes(ctx, s, times);
    if (latency > 0) {
      ctx.report.line(
        `the floor of one request at a time: ${s.segments + 1} × ${latency} ms = ${fmt(((s.segments + 1) * latency) / 1000, 1)} s`,
      );
    }
    const vsFfmpeg = ratio(ctx, times, "ours ×1", "ffmpeg -c copy");
    if (vsFfmpeg !== undefined) {
      ctx.report.goal(`ours ×1 below 1.0 of ffmpeg's time at ${latency} ms`, vsFfmpeg < 1);
    }
    ratio(ctx, times, "ours ×1", "ffmpeg -http_multiple 0");
    ratio(ctx, times, "bare GETs ×1", "ffmpeg -c copy");
    ratio(ctx, times, "ours ×1", "bare GETs ×1");
    const vsAria = ratio(ctx, times, "ours ×16", "aria2c -j 16");
    if (vsAria !== undefined && latency > 0) {
      ctx.report.goal(`ours ×16 below 1.0 of aria2c -j 16's time at ${latency} ms`, vsAria < 1);
    }
    ratio(ctx, times, "ours ×16", "ours ×1");
    for (const path of ["command", "host"]) {
      const single = ratio(ctx, times, `${path} ×1`, "ffmpeg -c copy");
      if (single !== undefined) {
        ctx.report.goal(`${path} ×1 below 1.0 of ffmpeg's time at ${latency} ms`, single < 1);
      }
      const many = ratio(ctx, times, `${path} ×16`, "aria2c -j 16");
      if (many !== undefined && latency > 0) {
        ctx.report.goal(`${path} ×16 below 1.0 of aria2c -j 16's time at ${latency} ms`, many < 1);
      }
      ratio(ctx, times, `${path} ×1`, "ours ×1");
      ratio(ctx, times, `${path} ×16`, "ours ×16");
    }
  }
}

/** A huge playlist: how soon its qualities are listed, and the memory of its download. */
async function hugePlaylist(ctx: Context): Promise<void> {
  const part = 50_000;
  ctx.report.section(
    `a playlist of ${HUGE_SEGMENTS} segments of 188 bytes, the first ${part} of them fetched`,
  );
  const worker = ctx.worker();
  const { seconds, labels } = await worker.ask<{ seconds: number; labels: string[] }>({
    op: "qualities",
    url: ctx.served.huge,
  });
  ctx.report.line(`qualities listed in ${fmt(seconds, 3)} s: ${labels.join(", ")}`);
  ctx.report.goal("qualities listed in about a second", seconds < 1.5);
  const run = await worker.ask<{ seconds: number; rss: number[] }>({
    op: "partial",
    url: ctx.served.huge,
    parallel: 1,
    segments: part,
  });
  const rss = run.rss.map((b) => fmt(b / MB, 0)).join(" ");
  ctx.report.line(
    `${part} segments in ${fmt(run.seconds, 1)} s (${fmt(part / run.seconds, 0)}/s); RSS at each tenth, MB: ${rss}`,
  );
  const peak = await worker.peakRss();
  ctx.report.line(`peak RSS of its process: ${fmt(peak / MB, 1)} MB`);
  ctx.report.goal("peak RSS well under 300 MB (below 200 MB)", peak < 200 * MB);
  // All of it as a user runs it: the command's own memory, without tsx or the worker.
  // Relative URIs keep their text; absolute ones are each stored under a generated name.
  for (const [url, kind] of [
    [ctx.served.huge, ""],
    [ctx.served.hugeAbsolute, ", absolute URIs"],
  ] as const) {
    const whole = new CommandRuns(ctx.scratch, 1);
    const took = await whole.run(url);
    ctx.report.line(
      `command ×1, all ${HUGE_SEGMENTS} segments${kind}: ${fmt(took, 1)} s (${fmt(HUGE_SEGMENTS / took, 0)}/s), peak RSS ${fmt(whole.peakBytes / MB, 1)} MB`,
    );
    ctx.report.goal(`the command's peak RSS below 120 MB${kind}`, whole.peakBytes < 120 * MB);
  }
}

/** A stored copy's export to one MP4 beside ffmpeg -c copy (export.ts). */
async function mp4Export(ctx: Context): Promise<void> {
  await exportSuite(ctx.report, ctx.scratch);
}

const SUITES: ReadonlyArray<(ctx: Context) => Promise<void>> = [
  // The big streams first: their figures are not lifted by what ran before.
  realisticStream,
  bigSegments,
  tinySegments,
  shortSegments,
  hugePlaylist,
  hugeMasters,
  hostilePlaylists,
  mp4Export,
  rateLimit,
];

/** Starts the stream server process and waits for what it serves. */
async function startServer(): Promise<{ served: Served; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "serve.ts")],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const first = await new Promise<string>((resolve, reject) => {
    let buf = "";
    child.stdout.on("data", (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf("\n");
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    child.once("exit", (code) => reject(new Error(`stream server ended (${code})`)));
  });
  return { served: JSON.parse(first) as Served, stop: () => child.stdin.end() };
}

async function main(): Promise<void> {
  // Started with `npm run bench` or not, the command and the host run a build of these sources.
  await ensureHostBuild();
  const server = await startServer();
  const scratch = await tempDir("vantaro-bench-peers-");
  const workers: EngineWorker[] = [];
  const hosts: HostRuns[] = [];
  const report = new Report();
  const ctx: Context = {
    served: server.served,
    report,
    scratch: scratch.path,
    worker: () => {
      const w = EngineWorker.start();
      workers.push(w);
      return w;
    },
    host: async (parallel) => {
      const h = await HostRuns.start(scratch.path, parallel);
      hosts.push(h);
      return h;
    },
  };
  try {
    console.log(
      `streams: ${server.served.real ? "MPEG-TS made by ffmpeg" : "synthetic bytes (no ffmpeg)"}`,
    );
    console.log(
      [
        "ours ×N: the engine's load in a worker process, N requests in flight",
        "command ×N: node bin/vantaro.js download URL [--parallel N], a fresh --data-dir, no host",
        "host ×N: POST /api/downloads to a running host until /api/events shows the row done",
      ].join("\n"),
    );
    // `npm run bench -- shortSegments` runs the suites named, all of them by default.
    const named = process.argv.slice(2);
    for (const suite of SUITES) {
      if (named.length === 0 || named.includes(suite.name)) await suite(ctx);
    }
    console.log(report.missed === 0 ? "\nall goals met" : `\n${report.missed} goals missed`);
  } finally {
    for (const w of workers) w.stop();
    await Promise.all(hosts.map((h) => h.stop()));
    server.stop();
    await scratch.remove();
  }
}

await main();
