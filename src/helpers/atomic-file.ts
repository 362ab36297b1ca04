// Files that appear whole or not at all: a body goes to a temporary file beside its target
// and is renamed into place only once complete. The engine's segments, the picture cache
// and the host file all write this way.
//
// The calls are synchronous on purpose: a write into the page cache takes microseconds,
// while each asynchronous call costs a thread-pool round trip (a wake-up of a pool thread
// and of the event loop), and the socket keeps filling meanwhile. `npm run bench` shows
// the difference.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  openSync,
  renameSync,
  rmSync,
  statfsSync,
  writeSync,
} from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { roundSize } from "../../common/format.ts";
import { DiskFullError } from "../errors.ts";
import { joinPath } from "./paths.ts";

// Unique per process without a random draw per file; "wx" still refuses to reuse a name that
// a crashed run with the same pid left behind, and the next number is tried then.
const RUN = `${process.pid.toString(36)}-${randomBytes(4).toString("hex")}`;
let serial = 0;

function tempBeside(path: string): string {
  serial += 1;
  return joinPath(dirname(path), `.vantaro-${RUN}-${serial.toString(36)}.part`);
}

/** A temporary file's name, with the run that made it. */
const TEMP_NAME = /^\.vantaro-([0-9a-z]+-[0-9a-f]{8})-[0-9a-z]+\.part$/;

/**
 * Removes the temporary files below `dir` that another run left there: one that was killed
 * mid-body leaves its partial (or still empty) file behind. This process's own are kept, as
 * they may be in use. Gives the number removed.
 */
export async function removeLeftovers(dir: string): Promise<number> {
  let removed = 0;
  const dirs = [dir];
  for (let next = dirs.pop(); next !== undefined; next = dirs.pop()) {
    const entries = await readdir(next, { withFileTypes: true }).catch((err: unknown) => {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return [];
      throw err;
    });
    for (const e of entries) {
      if (e.isDirectory()) {
        dirs.push(joinPath(next, e.name));
      } else if (e.isFile() && e.name.startsWith(".vantaro-")) {
        const run = TEMP_NAME.exec(e.name)?.[1];
        if (run !== undefined && run !== RUN) {
          await rm(joinPath(next, e.name), { force: true });
          removed += 1;
        }
      }
    }
  }
  return removed;
}

function openTemp(path: string, mode: number): { temp: string; fd: number } {
  for (let left = 100; ; left--) {
    const temp = tempBeside(path);
    try {
      return { temp, fd: openSync(temp, "wx", mode) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || left === 0) throw err;
    }
  }
}

export interface AtomicFileOptions {
  /** Permission bits of the new file (default 0o666, less the umask). */
  mode?: number;
}

/** A body on its way to `path`: a temporary file beside it until `commit` renames it. */
export class PendingFile {
  readonly path: string;
  readonly #temp: string;
  #fd: number | null;

  private constructor(path: string, temp: string, fd: number) {
    this.path = path;
    this.#temp = temp;
    this.#fd = fd;
  }

  /** Creates the temporary file. */
  static open(path: string, options: AtomicFileOptions = {}): PendingFile {
    const { temp, fd } = openTemp(path, options.mode ?? 0o666);
    return new PendingFile(path, temp, fd);
  }

  write(chunk: Uint8Array): void {
    const fd = this.#fd;
    if (fd === null) throw new Error(`${this.path}: already closed`);
    let off = 0;
    try {
      while (off < chunk.byteLength) off += writeSync(fd, chunk, off);
    } catch (err) {
      throw this.#failure(err);
    }
  }

  /** Puts the whole body in place. On failure nothing is left. */
  commit(): void {
    try {
      this.#close();
      renameSync(this.#temp, this.path);
    } catch (err) {
      throw this.#failure(err);
    }
  }

  /** The error to throw once the write failed; a full disk says how much it has left then. */
  #failure(err: unknown): unknown {
    this.discard();
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "ENOSPC" && code !== "EDQUOT") return err;
    let free = "unknown";
    try {
      const s = statfsSync(dirname(this.path));
      free = roundSize(Number(s.bavail) * Number(s.bsize));
    } catch {
      // Said without the figure then.
    }
    return new DiskFullError(this.path, free, err);
  }

  /** Drops the temporary file; never throws. */
  discard(): void {
    try {
      this.#close();
    } catch {
      // Closing failed: the file is removed all the same.
    }
    rmSync(this.#temp, { force: true });
  }

  #close(): void {
    const fd = this.#fd;
    this.#fd = null;
    if (fd !== null) closeSync(fd);
  }
}

/** Writes `chunks` into a pending file and renames it into place; on any failure nothing is left. */
export async function writeAndCommit(
  file: PendingFile,
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<void> {
  try {
    for await (const chunk of chunks) file.write(chunk);
  } catch (err) {
    file.discard();
    throw err;
  }
  file.commit();
}

/** Streams `chunks` to `path` through a temporary file; on any failure nothing is left. */
export async function writeAtomically(
  path: string,
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  options: AtomicFileOptions = {},
): Promise<void> {
  await writeAndCommit(PendingFile.open(path, options), chunks);
}

/** Copies a file into place atomically. */
export function copyAtomically(from: string, to: string): void {
  const temp = tempBeside(to);
  try {
    copyFileSync(from, temp);
    renameSync(temp, to);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
