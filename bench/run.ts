// Download benchmark: serves two streams on loopback (2000 tiny segments; 20 segments of
// about 8 MB), downloads each with the engine's `load`, and prints segments per second,
// MB per second and peak memory. Where ffmpeg is on the PATH it also makes the streams
// real MPEG-TS, times `ffmpeg -i URL -c copy` on them and prints our time over ffmpeg's,
// both for ffmpeg as it comes (two connections, the next segment asked for early) and for
// ffmpeg with -http_multiple 0 (one connection, one request at a time, as ours).
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createEngine, createHttpClient } from "../src/helpers/helpers.ts";
import { MemoryLogger } from "../src/logger.ts";
import { tempDir } from "../test/support/temp-dir.ts";
import { ffmpeg } from "./ffmpeg.ts";
import type { Stream } from "./serve.ts";

const MB = 1024 * 1024;

/** Starts the stream server process and waits for its list of streams. */
async function startServer(): Promise<{ real: boolean; streams: Stream[]; stop: () => void }> {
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
  const { real, streams } = JSON.parse(first) as { real: boolean; streams: Stream[] };
  return { real, streams, stop: () => child.stdin.end() };
}

/** Runs `fn` while sampling the resident set size; returns seconds and the peak in bytes. */
async function measured(fn: () => Promise<unknown>): Promise<{ seconds: number; peakRss: number }> {
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 2);
  const t0 = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - t0) / 1000;
  return { seconds, peakRss: Math.max(peakRss, process.memoryUsage.rss()) };
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);
const mark = (ok: boolean) => (ok ? "met" : "MISSED");

const ROUNDS = 5;

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const server = await startServer();
  const hasFfmpeg = server.real;
  const storage = await tempDir("vantaro-bench-");
  const out = await tempDir("vantaro-bench-ffmpeg-");
  const http = createHttpClient();
  try {
    console.log(`streams: ${hasFfmpeg ? "MPEG-TS made by ffmpeg" : "synthetic bytes (no ffmpeg)"}`);
    console.log(`times are medians of ${ROUNDS} runs, ours and ffmpeg's taking turns`);
    const engine = createEngine({
      http,
      storageRoot: async () => storage.path,
      log: new MemoryLogger(),
    });
    const none = new Map<string, string>();
    const results: string[] = [];
    let ok = true;
    const goal = (text: string, met: boolean) => {
      ok &&= met;
      results.push(`  goal: ${text}: ${mark(met)}`);
    };

    // The big stream first, so its peak is not lifted by what ran before it.
    const [tiny, big] = server.streams as [Stream, Stream];
    for (const s of [big, tiny]) {
      const ours: number[] = [];
      const theirs: number[] = [];
      const single: number[] = [];
      let peakRss = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await rm(await engine.downloadDirectory(s.url), { recursive: true, force: true });
        const run = await measured(() => engine.load(s.url, none, () => {}));
        ours.push(run.seconds);
        peakRss = Math.max(peakRss, run.peakRss);
        if (hasFfmpeg) {
          const target = join(out.path, "out.ts");
          const copy = ["-i", s.url, "-c", "copy", "-f", "mpegts", target];
          theirs.push((await measured(() => ffmpeg(copy))).seconds);
          single.push((await measured(() => ffmpeg(["-http_multiple", "0", ...copy]))).seconds);
        }
      }
      const t = median(ours);
      results.push(
        [
          `${s.name}: ${s.segments} segments, ${fmt(s.bytes / MB, 1)} MB in ${fmt(t, 3)} s`,
          `${fmt(s.segments / t, 0)} segments/s`,
          `${fmt(s.bytes / MB / t, 1)} MB/s`,
          `peak RSS ${fmt(peakRss / MB, 1)} MB`,
        ].join(", "),
      );
      const runs = (xs: number[]) => xs.map((x) => fmt(x, 3)).join(" ");
      results.push(
        `  runs in s: ours ${runs(ours)}${hasFfmpeg ? `; ffmpeg ${runs(theirs)}; ffmpeg -http_multiple 0 ${runs(single)}` : ""}`,
      );
      if (s === big)
        goal("peak memory below 150 MB on the 8 MB-segment stream", peakRss < 150 * MB);
      if (s === tiny) {
        const again = await measured(() => engine.load(s.url, none, () => {}));
        results.push(
          `  second run over the complete download: ${fmt(again.seconds, 3)} s, ${fmt(again.seconds / t, 3)} of the first`,
        );
        goal("second run below a tenth of the first", again.seconds < t / 10);
      }
      if (s === tiny) {
        // The floor of one request at a time: the same GETs through the same HTTP port, with
        // no files and no parsing.
        const text = await (await fetch(s.url)).text();
        const urls = text
          .split("\n")
          .filter((l) => l && !l.startsWith("#"))
          .map((u) => new URL(u, s.url).href);
        const bare: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const run = await measured(async () => {
            for (const u of urls) for await (const _ of (await http.get(u, none)).body);
          });
          bare.push(run.seconds);
        }
        results.push(
          `  a bare loop of the same GETs (no files): ${fmt(median(bare), 3)} s; ours over it: ${fmt(t / median(bare), 3)}`,
        );
      }
      if (hasFfmpeg) {
        const ratio = t / median(theirs);
        results.push(
          `  ffmpeg -c copy: ${fmt(median(theirs), 3)} s; ours over ffmpeg's: ${fmt(ratio, 3)}`,
        );
        goal("ratio below 1.0", ratio < 1);
        const like = t / median(single);
        results.push(
          `  ffmpeg -http_multiple 0 (one connection, no prefetch): ${fmt(median(single), 3)} s; ours over it: ${fmt(like, 3)}`,
        );
      }
    }
    if (!hasFfmpeg) results.push("ffmpeg not on the PATH: comparison skipped");
    const maxRss = process.resourceUsage().maxRSS * 1024;
    results.push(`process peak RSS over the whole run: ${fmt(maxRss / MB, 1)} MB`);
    console.log(results.join("\n"));
    console.log(ok ? "all goals met" : "some goals missed");
  } finally {
    await http.close();
    server.stop();
    await storage.remove();
    await out.remove();
  }
}

await main();
