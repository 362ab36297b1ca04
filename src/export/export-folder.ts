// The folder exports go to, and what a killed export leaves in it: its temporary file, named
// with the process that wrote it, so a later start removes only what no running one owns.
import { randomBytes } from "node:crypto";
import { readdir, rm, stat, statfs } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/** `$XDG_VIDEOS_DIR/Vantaro`, else `~/Videos/Vantaro`. */
export function defaultExportDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const videos = env.XDG_VIDEOS_DIR?.trim();
  return join(videos?.startsWith("/") ? videos : join(home, "Videos"), "Vantaro");
}

const TEMP = /^\.vantaro-export-(\d+)-[0-9a-f]{8}\.part$/;

/** A temporary name in `folder` for one file of an export of this process. */
export function tempPathIn(folder: string): string {
  return join(folder, `.vantaro-export-${process.pid}-${randomBytes(4).toString("hex")}.part`);
}

// A temporary file no one has written to for this long is left over whoever's pid it names
// (the number may belong to an unrelated process after a restart).
const STALE_MS = 60 * 60 * 1000;

/**
 * Removes the temporary files of exports that ended without finishing (a killed process):
 * those whose process is gone, and any untouched for an hour. Gives the names removed.
 */
export async function removeExportLeftovers(folder: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const pid = TEMP.exec(name)?.[1];
    if (pid === undefined) continue;
    const path = join(folder, name);
    const mtime = (await stat(path).catch(() => null))?.mtimeMs ?? 0;
    if (isRunning(Number(pid)) && Date.now() - mtime < STALE_MS) continue;
    await rm(path, { force: true });
    removed.push(name);
  }
  return removed;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Bytes a non-privileged writer may still put into the folder's file system. */
export async function freeBytes(folder: string): Promise<number> {
  const s = await statfs(folder);
  return s.bavail * s.bsize;
}
