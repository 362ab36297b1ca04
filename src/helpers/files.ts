// What a download directory holds. A regular file that exists counts as complete: bodies are
// written through atomic-file.ts, so a partial one never has its final name.
import { lstatSync, readdirSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { joinPath } from "./paths.ts";

export function exists(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

/**
 * Whether a regular file is at `path`: a directory or a symbolic link (dangling or not) in a
 * file's place is no stored file, and what stands there is fetched again.
 */
export function isStoredFile(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

/**
 * Makes a directory and its missing parents, failing with what went wrong: Node's recursive
 * mkdir reports ENOENT for a parent it could not make (on a read-only file system, say)
 * instead of that parent's own error.
 */
export async function makeDirectory(path: string): Promise<void> {
  try {
    await mkdir(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST" && (await isDirectory(path))) return;
    const parent = dirname(path);
    if (code !== "ENOENT" || parent === path) throw err;
    await makeDirectory(parent);
    try {
      await mkdir(path);
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === "EEXIST" && (await isDirectory(path))) return;
      throw again;
    }
  }
}

async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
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

  /** Whether `relative` (a path below the root, "/"-separated) was there as a regular file. */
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

  /** As `has`, once: the file is forgotten, and asked again it was not there. */
  take(relative: string): boolean {
    if (!this.has(relative)) return false;
    const cut = relative.lastIndexOf("/");
    this.#dirs.get(cut < 0 ? "" : relative.slice(0, cut))?.delete(relative.slice(cut + 1));
    return true;
  }
}

/** The names of the regular files in `dir`. */
function entries(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isFile() ? [d.name] : []));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw err;
  }
}
