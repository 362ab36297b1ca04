// File steps of the engine. A file that exists counts as complete, so bodies go to a
// temporary file beside their target and are renamed into place only once whole.
import { randomBytes } from "node:crypto";
import { copyFile, lstat, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { joinPath } from "./paths.ts";

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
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
  const handle = await open(temp, "wx");
  try {
    for await (const chunk of chunks) {
      let off = 0;
      while (off < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, off, chunk.byteLength - off);
        off += bytesWritten;
      }
    }
    await handle.close();
    await rename(temp, path);
  } catch (err) {
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
    throw err;
  }
}

/** Copies a file into place atomically. */
export async function copyAtomically(from: string, to: string): Promise<void> {
  const temp = tempBeside(to);
  try {
    await copyFile(from, temp);
    await rename(temp, to);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}
