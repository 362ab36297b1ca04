// What a download directory holds. A file that exists counts as complete: bodies are
// written through atomic-file.ts, so a partial one never has its final name.
import { lstatSync, readdirSync } from "node:fs";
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
