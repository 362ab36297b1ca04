/*
 * Checks that ffmpeg can be started, and runs it to its end, rejecting unless it exits with 0.
 */
import { spawn, spawnSync } from "node:child_process";

export function hasFfmpeg(): boolean {
  // spawnSync does not throw for a missing binary: status is null, so this gives false.
  return spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;
}

export async function ffmpeg(args: string[]): Promise<void> {
  const child = spawn("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...args], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", resolve);
  });
  // A run killed by a signal has code null and throws too.
  if (code !== 0) throw new Error(`ffmpeg ${args.join(" ")} failed (${code})`);
}
