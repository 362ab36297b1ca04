/**
 * The peak memory of another process, as Linux keeps it: VmHWM, the high-water mark of its
 * resident set, which `resetPeakRss` brings down to what it holds now.
 *
 * @example
 * await resetPeakRss(child.pid);
 * // ... make the child read something big ...
 * const grown = (await peakRss(child.pid)) - (await rss(child.pid)); // or keep rss before
 */
import { readFile, writeFile } from "node:fs/promises";

/** Whether this system tells a process's peak memory. */
export async function canMeasureRss(): Promise<boolean> {
  return readFile("/proc/self/status", "utf8").then(
    (s) => /^VmHWM:/m.test(s),
    () => false,
  );
}

async function statusField(pid: number, field: "VmHWM" | "VmRSS"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = new RegExp(`^${field}:\\s*(\\d+) kB`, "m").exec(status)?.[1];
  if (kb === undefined) throw new Error(`no ${field} for process ${pid}`);
  return Number(kb) * 1024;
}

/** The process's resident set now, in bytes. */
export function rss(pid: number): Promise<number> {
  return statusField(pid, "VmRSS");
}

/** The most the process's resident set held (since it started or the last reset), in bytes. */
export function peakRss(pid: number): Promise<number> {
  return statusField(pid, "VmHWM");
}

/** Starts the peak over from the present; false when the system does not let us. */
export async function resetPeakRss(pid: number): Promise<boolean> {
  return writeFile(`/proc/${pid}/clear_refs`, "5").then(
    () => true,
    () => false,
  );
}

/**
 * How far above what it held before `work` the process's memory peaked while `work` ran,
 * in bytes. Without a reset the earlier peak stays in, which can only make this larger.
 */
export async function peakGrowth(pid: number, work: () => Promise<unknown>): Promise<number> {
  await resetPeakRss(pid);
  const before = await rss(pid);
  await work();
  return (await peakRss(pid)) - before;
}
