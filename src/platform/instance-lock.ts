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
  /** The nonce of the lock its writer held, so a host file is matched to one holding of the lock. */
  lock?: string | null;
}

/** What holds a data directory: a host, or a download the command line runs by itself. */
export type HolderRole = "host" | "download";

interface Holder {
  pid: number;
  role: HolderRole;
  /** The process's start time (Linux), so a reused pid is not taken for the old holder. */
  started: string | null;
  nonce: string;
}

/** A process's state letter and start time (clock ticks since boot), where the system tells them. */
function procStat(pid: number): { state: string; started: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which is in parentheses and may hold blanks.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const [state, started] = [fields[0], fields[19]];
    return state === undefined || started === undefined ? null : { state, started };
  } catch {
    return null;
  }
}

function startTimeOf(pid: number): string | null {
  return procStat(pid)?.started ?? null;
}

function isAlive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const now = procStat(holder.pid);
  // A killed holder that nobody has reaped yet is a zombie: it holds nothing any more.
  if (now !== null && (now.state === "Z" || now.state === "X")) return false;
  if (holder.started === null) return true;
  return now === null || now.started === holder.started;
}

async function readHolder(dataDir: string): Promise<Holder | null> {
  return parseHolder(await readFile(join(dataDir, LOCK_FILE), "utf8").catch(() => ""));
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (typeof value.pid !== "number" || typeof value.nonce !== "string") return null;
    // Locks of earlier versions say nothing: only hosts took them then.
    const role: HolderRole = value.role === "download" ? "download" : "host";
    return { pid: value.pid, role, started: value.started ?? null, nonce: value.nonce };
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

  static async acquire(dataDir: string, role: HolderRole = "host"): Promise<InstanceLock> {
    const lockPath = join(dataDir, LOCK_FILE);
    const holder: Holder = {
      pid: process.pid,
      role,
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
          // A host file there now was written by a holder that is gone: nothing may trust it.
          await unlink(join(dataDir, HOST_FILE)).catch(() => undefined);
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
            other.role,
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
    const current = await readHolder(this.dataDir);
    if (current?.nonce !== this.holder.nonce) return;
    const info = await readHostFile(this.dataDir);
    if (info?.pid === process.pid) await unlink(join(this.dataDir, HOST_FILE)).catch(() => {});
    await unlink(lockPath).catch(() => undefined);
  }
}

/**
 * Writes the host file atomically, readable by its owner only (it may hold the token). It
 * names the lock its writer holds, when the writer holds it.
 */
export async function writeHostFile(dataDir: string, info: HostInfo): Promise<void> {
  const holder = await readHolder(dataDir);
  const lock = holder !== null && holder.pid === info.pid ? holder.nonce : (info.lock ?? null);
  const text = `${JSON.stringify({ ...info, lock })}\n`;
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
      lock: typeof value.lock === "string" ? value.lock : null,
    };
  } catch {
    return null;
  }
}

/** What a data directory says about its host, read from the lock and the host file together. */
export type HostState =
  /** The live holder of the lock is the host the host file names. */
  | { kind: "running"; info: HostInfo }
  /** Nobody holds the lock; `stale` is the host file a host that ended left behind. */
  | { kind: "none"; stale: HostInfo | null }
  /** A live process holds the lock but is not the host of the host file (a download of the
   * command line, a host still starting). */
  | { kind: "held"; pid: number; role: HolderRole };

/**
 * Tells whether the host of the host file runs. A host file alone proves nothing: after a
 * SIGKILL it stays, and another program may listen on its port by now.
 */
export async function findHost(dataDir: string): Promise<HostState> {
  const holder = await readHolder(dataDir);
  const info = await readHostFile(dataDir);
  if (holder === null || !isAlive(holder)) return { kind: "none", stale: info };
  const matches =
    info !== null && info.pid === holder.pid && (info.lock ?? holder.nonce) === holder.nonce;
  return matches ? { kind: "running", info } : { kind: "held", pid: holder.pid, role: holder.role };
}
