import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/** The platform's directories, all under one data directory. */
export interface DataDirs {
  root: string;
  /** The storage root: one directory per download. */
  downloads: string;
  /** The documents directory: the picture cache. */
  documents: string;
  /** The databases directory: "downloads.sqlite". */
  databases: string;
}

/** `$XDG_DATA_HOME/vantaro`, or `~/.local/share/vantaro` when that is unset or not absolute. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules say a relative value is invalid and must be ignored.
  const base = xdg && isAbsolute(xdg) ? xdg : join(home, ".local", "share");
  return join(base, "vantaro");
}

export function dataDirsOf(root: string): DataDirs {
  const abs = resolve(root);
  return {
    root: abs,
    downloads: join(abs, "downloads"),
    documents: join(abs, "documents"),
    databases: join(abs, "databases"),
  };
}

/** Creates the directories that are missing. */
export async function prepareDataDirs(root: string): Promise<DataDirs> {
  const dirs = dataDirsOf(root);
  for (const dir of [dirs.root, dirs.downloads, dirs.documents, dirs.databases]) {
    await mkdir(dir, { recursive: true });
  }
  return dirs;
}

/**
 * A directory asked for anew on every use, like the phone's storage directories: it is
 * made again when something removed it while the host runs.
 */
export function directoryPort(dir: string): () => Promise<string> {
  return async () => {
    await mkdir(dir, { recursive: true });
    return dir;
  };
}
