// File steps of the engine. A file that exists counts as complete, so bodies go to a
// temporary file beside their target and are renamed into place only once whole.
//
// The calls are synchronous on purpose: a write into the page cache takes microseconds,
// while each asynchronous call costs a thread-pool round trip (a wake-up of a pool thread
// and of the event loop), and the socket keeps filling meanwhile. `npm run bench` shows
// the difference.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { joinPath } from "./paths.ts";

export function exists(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

/**
 * What a directory held when first asked, one read per subdirectory instead of a look-up
 * per file: the files of one download are checked once each, before they are fetched.
 */
export class Listing {
  readonly #root: string;
  readonly #dirs = new Map<string, Set<string>>();

  constructor(root: string) {
    this.#root = root;
  }

  /** Whether `relative` (a path below the root, "/"-separated) was there. */
  has(relative: string): boolean {
    const cut = relative.lastIndexOf("/");
    const dir = cut < 0 ? "" : relative.slice(0, cut);
    let names = this.#dirs.get(dir);
    if (!names) {
      names = new Set(entries(dir === "" ? this.#root : joinPath(this.#root, dir)));
      this.#dirs.set(dir, names);
    }
    return names.has(relative.slice(cut + 1));
  }
}

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw err;
  }
}

// Unique per process without a random draw per file; "wx" still refuses to reuse a name that
// a crashed run with the same pid left behind, and the next number is tried then.
const RUN = `${process.pid.toString(36)}-${randomBytes(4).toString("hex")}`;
let serial = 0;

function tempBeside(path: string): string {
  serial += 1;
  return joinPath(dirname(path), `.vantaro-${RUN}-${serial.toString(36)}.part`);
}

function openTemp(path: string): { temp: string; fd: number } {
  for (let left = 100; ; left--) {
    const temp = tempBeside(path);
    try {
      return { temp, fd: openSync(temp, "wx") };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || left === 0) throw err;
    }
  }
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
  static open(path: string): PendingFile {
    const { temp, fd } = openTemp(path);
    return new PendingFile(path, temp, fd);
  }

  write(chunk: Uint8Array): void {
    const fd = this.#fd;
    if (fd === null) throw new Error(`${this.path}: already closed`);
    let off = 0;
    while (off < chunk.byteLength) off += writeSync(fd, chunk, off);
  }

  /** Puts the whole body in place. On failure nothing is left. */
  commit(): void {
    try {
      this.#close();
      renameSync(this.#temp, this.path);
    } catch (err) {
      this.discard();
      throw err;
    }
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

/** Streams `chunks` to `path` through a temporary file; on any failure nothing is left. */
export async function writeAtomically(
  path: string,
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<void> {
  await fill(PendingFile.open(path), chunks);
}

/** Writes `chunks` into a pending file and commits it; on any failure nothing is left. */
export async function fill(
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
