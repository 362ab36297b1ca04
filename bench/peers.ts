// The other downloaders the bench times on the same URLs, where they are installed (the bench
// installs nothing): ffmpeg -c copy as it comes and with one request at a time, and
// aria2c -j 16 on the list of the stream's URLs.
import { spawn, spawnSync } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ffmpeg, hasFfmpeg } from "./ffmpeg.ts";

export function hasAria2c(): boolean {
  return spawnSync("aria2c", ["--version"], { stdio: "ignore" }).status === 0;
}

/** The playlist's URL and every segment's, resolved, in order. */
export async function urlList(playlist: string): Promise<string[]> {
  const text = await (await fetch(playlist)).text();
  const segments = text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith("#"))
    .map((u) => new URL(u, playlist).href);
  return [playlist, ...segments];
}

/** ffmpeg -i URL -c copy into `dir`; `single` asks for one connection and no prefetch. */
export async function ffmpegCopy(url: string, dir: string, single: boolean): Promise<void> {
  const copy = ["-i", url, "-c", "copy", "-f", "mpegts", join(dir, "out.ts")];
  await ffmpeg(single ? ["-http_multiple", "0", ...copy] : copy);
}

/** aria2c -j N on the URLs (a list file), into a fresh `dir`. */
export async function aria2c(urls: readonly string[], dir: string, jobs: number): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const list = join(dir, "urls.txt");
  await writeFile(list, `${urls.join("\n")}\n`);
  const args = [
    ...["-i", list, "-j", String(jobs), "-x", "1", "-d", dir],
    ...["--allow-overwrite=true", "--auto-file-renaming=false", "--file-allocation=none"],
    ...["--console-log-level=error", "--summary-interval=0", "-q"],
  ];
  const child = spawn("aria2c", args, { stdio: ["ignore", "ignore", "inherit"] });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", resolve);
  });
  if (code !== 0) throw new Error(`aria2c failed (${code})`);
}

export { hasFfmpeg };
