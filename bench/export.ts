// The MP4 export beside ffmpeg on the same stored copy: a 20-minute 720p stream that ffmpeg's
// lavfi sources and HLS muxer make (once, kept under the temp dir), then `ffmpeg -i
// index.m3u8 -c copy out.mp4` and our export (the compiled exporter in a process started as
// the host starts an export's) taking turns. Times are wall clock of the whole process, and
// memory its peak resident set, as /usr/bin/time reports both.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { EXPORT_ENV, exportExecArgv } from "../src/export/export-process.ts";
import { hasFfmpeg } from "./ffmpeg.ts";

/** What the bench's report gives a suite. */
export interface ExportReport {
  section(title: string): void;
  line(text: string): void;
  goal(text: string, met: boolean): void;
  skipped(what: string, why: string): void;
}

const MINUTES = 20;
const MB = 1024 * 1024;
const ROUNDS = 3;
const TIME_GOAL = 2.0;
const RSS_GOAL_MB = 150;

const STREAM_ARGS = [
  ...["-f", "lavfi", "-i", `testsrc2=size=1280x720:rate=25:duration=${MINUTES * 60}`],
  ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${MINUTES * 60}`],
  ...["-map", "0:v", "-map", "1:a", "-c:v", "libx264", "-preset", "ultrafast", "-g", "50"],
  ...["-b:v", "1500k", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "96k"],
  ...["-f", "hls", "-hls_time", "6", "-hls_playlist_type", "vod"],
  ...["-hls_segment_filename", "seg-%d.ts", "index.m3u8"],
];

/** The stream's directory, made on the first run. */
async function longStream(): Promise<string> {
  const key = createHash("sha256").update(STREAM_ARGS.join(" ")).digest("hex").slice(0, 16);
  const dir = join(tmpdir(), `vantaro-bench-export-${key}`);
  if (existsSync(join(dir, "index.m3u8"))) return dir;
  const work = `${dir}.part-${process.pid}`;
  await mkdir(work, { recursive: true });
  const child = spawn("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...STREAM_ARGS], {
    cwd: work,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`ffmpeg could not make the ${MINUTES}-minute stream (${code})`);
  await rename(work, dir);
  return dir;
}

/** The same stream remuxed to fMP4 segments (init.mp4 and .m4s), made once beside it. */
async function fmp4Stream(tsDir: string): Promise<string> {
  const dir = `${tsDir}-fmp4`;
  if (existsSync(join(dir, "index.m3u8"))) return dir;
  const work = `${dir}.part-${process.pid}`;
  await mkdir(work, { recursive: true });
  const args = [
    ...["-hide_banner", "-v", "error", "-y", "-i", join(tsDir, "index.m3u8")],
    ...["-c", "copy", "-bsf:a", "aac_adtstoasc", "-f", "hls", "-hls_time", "6"],
    ...["-hls_playlist_type", "vod", "-hls_segment_type", "fmp4"],
    ...["-hls_fmp4_init_filename", "init.mp4", "-hls_segment_filename", "seg-%d.m4s"],
    "index.m3u8",
  ];
  const child = spawn("ffmpeg", args, { cwd: work, stdio: ["ignore", "ignore", "inherit"] });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`ffmpeg could not remux the stream to fMP4 (${code})`);
  await rename(work, dir);
  return dir;
}

interface Run {
  seconds: number;
  peakMb: number;
}

const hasTime = () => existsSync("/usr/bin/time");

/** Runs a command under /usr/bin/time: its wall time and peak RSS. */
async function measured(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Run> {
  const child = spawn("/usr/bin/time", ["-f", "%e %M", cmd, ...args], {
    stdio: ["ignore", "ignore", "pipe"],
    env: env ?? process.env,
  });
  let err = "";
  child.stderr.on("data", (d: Buffer) => {
    err += d.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  const last = err.trim().split("\n").at(-1) ?? "";
  const [seconds, kb] = last.split(" ").map(Number);
  if (code !== 0 || seconds === undefined || kb === undefined) {
    throw new Error(`${cmd} failed (${code}): ${err.trim()}`);
  }
  return { seconds, peakMb: kb / 1024 };
}

function ours(entry: string, folder: string): Promise<Run> {
  const exporter = pathToFileURL(join(import.meta.dirname, "../dist/src/export/exporter.js")).href;
  const script = [
    `import { exportToMp4 } from ${JSON.stringify(exporter)};`,
    `await exportToMp4(${JSON.stringify({ entry, folder, name: "ours" })});`,
  ].join("\n");
  const flags = exportExecArgv(MINUTES * 60);
  return measured(process.execPath, [...flags, "--input-type=module", "-e", script], {
    ...process.env,
    ...EXPORT_ENV,
  });
}

function theirs(entry: string, out: string): Promise<Run> {
  const args = ["-hide_banner", "-v", "error", "-y", "-i", entry, "-c", "copy", out];
  return measured("ffmpeg", args);
}

interface SideBySide {
  ours: Run[];
  ffmpeg: Run[];
}

/** Ours and ffmpeg taking turns on one stored copy, after a round that is not counted. */
async function sideBySide(
  entry: string,
  folder: string,
  out: string,
  clear: () => Promise<void>,
): Promise<SideBySide> {
  const runs: SideBySide = { ours: [], ffmpeg: [] };
  // A first round that is not counted: the page cache and the compiler settle.
  await ours(entry, folder);
  await clear();
  await theirs(entry, out);
  for (let round = 0; round < ROUNDS; round++) {
    runs.ours.push(await ours(entry, folder));
    await clear();
    runs.ffmpeg.push(await theirs(entry, out));
  }
  return runs;
}

/** Each side's median time and peak RSS, and the two ratios. */
function printRuns(report: ExportReport, runs: SideBySide): { time: number; oursRss: number } {
  for (const [name, list] of Object.entries(runs) as [string, Run[]][]) {
    report.line(
      `${name}: ${median(list.map((r) => r.seconds)).toFixed(2)} s, peak RSS ${median(list.map((r) => r.peakMb)).toFixed(0)} MB (runs ${list.map((r) => r.seconds.toFixed(2)).join(" ")})`,
    );
  }
  const time = median(runs.ours.map((r) => r.seconds)) / median(runs.ffmpeg.map((r) => r.seconds));
  const oursRss = Math.max(...runs.ours.map((r) => r.peakMb));
  const rss = oursRss / median(runs.ffmpeg.map((r) => r.peakMb));
  report.line(`time: ours / ffmpeg = ${time.toFixed(2)}`);
  report.line(
    `peak RSS: ours / ffmpeg = ${rss.toFixed(2)} (ours at most ${oursRss.toFixed(0)} MB)`,
  );
  return { time, oursRss };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** The export of the 20-minute stream beside ffmpeg -c copy: both ratios and the goals. */
export async function exportSuite(report: ExportReport, scratch: string): Promise<void> {
  report.section(`MP4 export: ${MINUTES}-minute 720p stream, stored copy to one file`);
  if (!hasFfmpeg()) return report.skipped("export", "ffmpeg is not installed");
  if (!hasTime()) return report.skipped("export", "/usr/bin/time is not installed");
  if (!existsSync(join(import.meta.dirname, "../dist/src/export/exporter.js"))) {
    return report.skipped("export", "dist/ has no exporter: run `npm run build`");
  }
  const dir = await longStream();
  const folder = join(scratch, "export");
  const out = join(scratch, "ffmpeg.mp4");
  const clear = () => rm(folder, { recursive: true, force: true });
  const stored = spawnSync("du", ["-sb", dir], { encoding: "utf8" }).stdout.split("\t")[0];
  const side = await sideBySide(join(dir, "index.m3u8"), folder, out, clear);
  report.line(
    `stored copy: ${(Number(stored) / MB).toFixed(0)} MB; ffmpeg's MP4: ${((await stat(out)).size / MB).toFixed(0)} MB`,
  );
  const { time, oursRss } = printRuns(report, side);
  report.goal(
    `export in at most ${TIME_GOAL.toFixed(1)}× ffmpeg's time (${time.toFixed(2)}×)`,
    time <= TIME_GOAL,
  );
  report.goal(
    `export's peak RSS below ${RSS_GOAL_MB} MB (${oursRss.toFixed(0)} MB)`,
    oursRss < RSS_GOAL_MB,
  );
  // The same stream in fMP4 segments: figures only, the goals are the MPEG-TS copy's.
  report.line("the same stream remuxed to fMP4 segments:");
  printRuns(
    report,
    await sideBySide(join(await fmp4Stream(dir), "index.m3u8"), folder, out, clear),
  );
  await clear();
}
