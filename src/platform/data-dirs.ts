import { existsSync } from "node:fs";
import { chmod, mkdir, open, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The directory of this package (the one with package.json) above a module of it: the sources
 * and their compiled copy in dist/ sit at different depths below it.
 */
export function packageRoot(moduleUrl: string): string {
  const start = dirname(fileURLToPath(moduleUrl));
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return start;
  }
}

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

/** The store's file in the databases directory (SQLite gives its -wal, -shm and -journal its mode). */
const DATABASE_FILE = "downloads.sqlite";
/** Files of the data directory that hold secrets: header values, the access token. */
const PRIVATE_FILES = ["host.json", "host.lock"];
const DATABASE_FILES = ["", "-wal", "-shm", "-journal"].map((end) => `${DATABASE_FILE}${end}`);

/** Takes group and other access away from a file or directory; never adds any. */
async function tighten(path: string): Promise<void> {
  let mode: number;
  try {
    mode = (await stat(path)).mode;
  } catch {
    return;
  }
  if ((mode & 0o077) === 0) return;
  // Not ours to change (another owner): the directory's own mode then decides who reads it.
  await chmod(path, mode & 0o7700).catch(() => undefined);
}

/**
 * Creates the directories that are missing, readable by their owner only, and takes group
 * and other access from those and from the secret files an earlier start left: the store
 * holds header values (cookies, tokens), host.json the access token.
 */
export async function prepareDataDirs(root: string): Promise<DataDirs> {
  const dirs = dataDirsOf(root);
  await mkdir(dirname(dirs.root), { recursive: true });
  for (const dir of [dirs.root, dirs.downloads, dirs.documents, dirs.databases]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await tighten(dir);
  }
  for (const name of PRIVATE_FILES) await tighten(join(dirs.root, name));
  for (const name of DATABASE_FILES) await tighten(join(dirs.databases, name));
  // Made here, owner-only, before SQLite creates it with the umask's mode; an empty file is
  // an empty database to SQLite. Where it cannot be made, the store says why when it opens.
  await open(join(dirs.databases, DATABASE_FILE), "wx", 0o600).then(
    (file) => file.close(),
    () => undefined,
  );
  return dirs;
}

/**
 * A directory asked for anew on every use, like the phone's storage directories: it is
 * made again when something removed it while the host runs.
 */
export function directoryPort(dir: string): () => Promise<string> {
  return async () => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  };
}
