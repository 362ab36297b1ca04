import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { link, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AlreadyRunningError } from "../errors.ts";
import { writeAtomically } from "../helpers/atomic-file.ts";

const LOCK_FILE = "host.lock";
const HOST_FILE = "host.json";

/** Where a running host can be reached; written into the data directory for the CLI. */
export interface HostInfo {
  url: string;
  token: string | null;
  pid: number;
}

interface Holder {
  pid: number;
  /** The process's start time (Linux), so a reused pid is not taken for the old holder. */
  started: string | null;
  nonce: string;
}

/** The start time of a process in clock ticks since boot, where the system tells it. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which is in parentheses and may hold blanks.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (holder.started === null) return true;
  const now = startTimeOf(holder.pid);
  return now === null || now === holder.started;
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (typeof value.pid !== "number" || typeof value.nonce !== "string") return null;
    return { pid: value.pid, started: value.started ?? null, nonce: value.nonce };
  } catch {
    return null;
  }
}

/**
 * One host per data directory. The lock is a file naming its holder's pid; a holder that is
 * gone (killed, even with SIGKILL) leaves a file that the next start recognises as stale.
 */
export class InstanceLock {
  private released = false;

  private constructor(
    readonly dataDir: string,
    private readonly holder: Holder,
  ) {}

  static async acquire(dataDir: string): Promise<InstanceLock> {
    const lockPath = join(dataDir, LOCK_FILE);
    const holder: Holder = {
      pid: process.pid,
      started: startTimeOf(process.pid),
      nonce: randomBytes(8).toString("hex"),
    };
    // Written whole to a private file first, then linked into place: the lock file never
    // exists half-written, and link() fails when another holder got there first.
    const tmp = `${lockPath}.${holder.nonce}`;
    await writeFile(tmp, JSON.stringify(holder), { mode: 0o600 });
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          await link(tmp, lockPath);
          return new InstanceLock(dataDir, holder);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        }
        const current = await readFile(lockPath, "utf8").catch(() => null);
        if (current === null) continue; // released meanwhile
        const other = parseHolder(current);
        if (other !== null && isAlive(other)) {
          const info = await readHostFile(dataDir);
          throw new AlreadyRunningError(
            dataDir,
            other.pid,
            info?.pid === other.pid ? info.url : null,
          );
        }
        // Stale: move it aside under a name of our own, so two starters cannot both remove
        // a lock that one of them has just taken.
        const aside = `${lockPath}.stale.${holder.nonce}`;
        await rename(lockPath, aside).catch(() => undefined);
        const moved = await readFile(aside, "utf8").catch(() => null);
        if (moved !== null && moved !== current) {
          // Someone else's fresh lock: put it back unless a newer one is there already.
          await link(aside, lockPath).catch(() => undefined);
        }
        await unlink(aside).catch(() => undefined);
      }
      throw new Error(`Could not take the lock ${lockPath}`);
    } finally {
      await unlink(tmp).catch(() => undefined);
    }
  }

  /** Gives the data directory up, with the host file this holder wrote. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const lockPath = join(this.dataDir, LOCK_FILE);
    const current = parseHolder(await readFile(lockPath, "utf8").catch(() => ""));
    if (current?.nonce !== this.holder.nonce) return;
    const info = await readHostFile(this.dataDir);
    if (info?.pid === process.pid) await unlink(join(this.dataDir, HOST_FILE)).catch(() => {});
    await unlink(lockPath).catch(() => undefined);
  }
}

/** Writes the host file atomically, readable by its owner only (it may hold the token). */
export async function writeHostFile(dataDir: string, info: HostInfo): Promise<void> {
  const text = `${JSON.stringify(info)}\n`;
  await writeAtomically(join(dataDir, HOST_FILE), [Buffer.from(text)], { mode: 0o600 });
}

export async function readHostFile(dataDir: string): Promise<HostInfo | null> {
  try {
    const value = JSON.parse(await readFile(join(dataDir, HOST_FILE), "utf8")) as Partial<HostInfo>;
    if (typeof value.url !== "string" || typeof value.pid !== "number") return null;
    return {
      url: value.url,
      token: typeof value.token === "string" ? value.token : null,
      pid: value.pid,
    };
  } catch {
    return null;
  }
}
