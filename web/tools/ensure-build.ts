/**
 * Builds what runs from a build when it is missing or older than any of its sources: the UI
 * (Vite, into web/dist) and the host and command (tsc, common/ and src/ into dist/, and the
 * command bundled by esbuild into dist/command/). One rule for both: a build is fresh while
 * its output is newer than every source file and config.
 * `npm ci` builds both (`prepare`), `npm start` and the tests rebuild what is stale.
 *
 *   npx tsx web/tools/ensure-build.ts [--force] [--ui | --host]
 */
import { spawn } from "node:child_process";
import { readdir, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("../..", import.meta.url));

interface Build {
  name: string;
  /** A file the build writes last: its time is the build's. */
  output: string;
  /** Directories whose files (bar tests and `skip`) the build reads. */
  sourceDirs: readonly string[];
  /** Single files the build reads (configs, the lock file). */
  sourceFiles: readonly string[];
  /** Paths under a source directory that are not part of the build. */
  skip: (rel: string) => boolean;
  run: () => Promise<void>;
}

async function newestSource(dir: string, skip: (rel: string) => boolean): Promise<number> {
  let newest = 0;
  const walk = async (path: string): Promise<void> => {
    for (const entry of await readdir(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      const rel = relative(dir, child);
      if (/\.test\.tsx?$/.test(rel) || skip(rel)) continue;
      if (entry.isDirectory()) await walk(child);
      else newest = Math.max(newest, (await stat(child)).mtimeMs);
    }
  };
  await walk(dir);
  return newest;
}

async function mtime(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/** Whether `build`'s output is missing or older than one of its sources. */
async function isStale(build: Build): Promise<boolean> {
  const built = await mtime(build.output);
  if (built === null) return true;
  for (const dir of build.sourceDirs) {
    if ((await newestSource(dir, build.skip)) > built) return true;
  }
  for (const file of build.sourceFiles) {
    if (((await mtime(file)) ?? 0) > built) return true;
  }
  return false;
}

/** True when it built. */
async function ensure(build: Build, force: boolean): Promise<boolean> {
  if (!force && !(await isStale(build))) return false;
  await build.run();
  return true;
}

const lockFile = join(repo, "package-lock.json");

const ui: Build = {
  name: "UI",
  output: join(repo, "web", "dist", "index.html"),
  // The UI bundles what it imports from common/ as well.
  sourceDirs: [join(repo, "web"), join(repo, "common")],
  sourceFiles: [join(repo, "vite.config.ts"), lockFile],
  skip: (rel) => rel === "dist" || rel === "tools",
  async run() {
    const { build } = await import("vite");
    await build({ configFile: join(repo, "vite.config.ts"), logLevel: "warn" });
  },
};

const hostDist = join(repo, "dist");
const hostConfig = join(repo, "tsconfig.build.json");

const host: Build = {
  name: "host",
  output: join(hostDist, ".built"),
  sourceDirs: [join(repo, "common"), join(repo, "src")],
  // This file holds the bundle's options.
  sourceFiles: [
    join(repo, "tsconfig.base.json"),
    hostConfig,
    lockFile,
    fileURLToPath(import.meta.url),
  ],
  skip: () => false,
  async run() {
    // Built beside dist/ and moved into place whole: a removed source leaves no old file
    // behind, and a failed build leaves the last good one.
    const next = `${hostDist}.next-${process.pid}`;
    await rm(next, { recursive: true, force: true });
    // A source saved while tsc runs is newer than the build, so the next start builds again.
    const started = new Date();
    const tsc = join(
      dirname(createRequire(import.meta.url).resolve("typescript/package.json")),
      "bin",
      "tsc",
    );
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, [tsc, "-p", hostConfig, "--outDir", next], {
        cwd: repo,
        stdio: ["ignore", "inherit", "inherit"],
      });
      child.once("error", reject);
      child.once("exit", resolve);
    });
    if (code !== 0) {
      await rm(next, { recursive: true, force: true });
      throw new Error(`tsc -p tsconfig.build.json failed (exit ${code})`);
    }
    try {
      await bundleCommand(join(next, "command"));
    } catch (err) {
      await rm(next, { recursive: true, force: true });
      throw err;
    }
    const stamp = join(next, ".built");
    await writeFile(stamp, `${started.toISOString()}\n`);
    await utimes(stamp, started, started);
    await rm(hostDist, { recursive: true, force: true });
    await rename(next, hostDist);
  },
};

/**
 * The command as `bin/vantaro.js` runs it: its modules in a few files, so that a download
 * starts without resolving and reading a hundred of them (some 10 ms of each run). What only
 * other commands need (the host, the export) stays in chunks of its own, loaded when asked
 * for; packages stay in node_modules (better-sqlite3 is native, the others are large).
 */
async function bundleCommand(outdir: string): Promise<void> {
  const { build } = await import("esbuild");
  await build({
    // The export's process is started from a file beside the chunk that starts it.
    entryPoints: {
      cli: join(repo, "src", "cli.ts"),
      "export-child": join(repo, "src", "export", "export-child.ts"),
    },
    outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    // Error classes and the like keep the names they are told apart by.
    keepNames: true,
    chunkNames: "[name]-[hash]",
    logLevel: "warning",
  });
}

/** Builds the UI into web/dist when it is stale; true when it built. */
export function ensureWebBuild(options: { force?: boolean } = {}): Promise<boolean> {
  return ensure(ui, options.force === true);
}

/** Builds common/ and src/ into dist/ when that is stale; true when it built. */
export function ensureHostBuild(options: { force?: boolean } = {}): Promise<boolean> {
  return ensure(host, options.force === true);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const force = process.argv.includes("--force");
  const only = process.argv.includes("--ui") ? [ui] : process.argv.includes("--host") ? [host] : [];
  for (const build of only.length > 0 ? only : [ui, host]) {
    // Said only when it built: `npm start` should show little more than the address.
    if (await ensure(build, force)) {
      process.stderr.write(
        `${build.name} built into ${relative(repo, dirname(build.output)) || "."}\n`,
      );
    }
  }
}
