// File steps of the engine. A file that exists counts as complete, so bodies go to a
// temporary file beside their target and are renamed into place only once whole.
//
// The calls are synchronous on purpose: a write into the page cache takes microseconds,
// while each asynchronous call costs a thread-pool round trip (four or more per file), and
// the socket keeps filling meanwhile. `npm run bench` shows the difference.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  lstatSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { joinPath } from "./paths.ts";

export function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}

function tempBeside(path: string): string {
  return joinPath(dirname(path), `.vantaro-${randomBytes(6).toString("hex")}.part`);
}

/** Streams `chunks` to `path` through a temporary file; on any failure nothing is left. */
export async function writeAtomically(
  path: string,
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<void> {
  const temp = tempBeside(path);
  const fd = openSync(temp, "wx");
  let open = true;
  try {
    for await (const chunk of chunks) {
      let off = 0;
      while (off < chunk.byteLength) off += writeSync(fd, chunk, off);
    }
    open = false;
    closeSync(fd);
    renameSync(temp, path);
  } catch (err) {
    if (open) closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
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
