/**
 * Builds the UI into web/dist when the build is missing or older than any of its sources.
 * `npm start` runs it first, and the browser tests before they start.
 *
 *   npx tsx web/tools/ensure-build.ts [--force]
 */
import { readdir, stat } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const webDir = join(repo, "web");
const builtPage = join(webDir, "dist", "index.html");

/** Files that are not part of the built UI. */
function ignored(path: string): boolean {
  const rel = relative(webDir, path);
  return rel === "dist" || rel.startsWith(`dist/`) || /\.test\.tsx?$/.test(rel) || rel === "tools";
}

async function newestSource(dir: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (ignored(path)) continue;
    const time = entry.isDirectory() ? await newestSource(path) : (await stat(path)).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

async function mtime(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/** True when it built. */
export async function ensureWebBuild(options: { force?: boolean } = {}): Promise<boolean> {
  const built = await mtime(builtPage);
  const sources = Math.max(
    await newestSource(webDir),
    (await mtime(join(repo, "vite.config.ts"))) ?? 0,
    (await mtime(join(repo, "package-lock.json"))) ?? 0,
  );
  if (!options.force && built !== null && built >= sources) return false;
  const { build } = await import("vite");
  await build({ configFile: join(repo, "vite.config.ts"), logLevel: "warn" });
  return true;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const built = await ensureWebBuild({ force: process.argv.includes("--force") });
  process.stderr.write(built ? "UI built into web/dist\n" : "UI build is up to date\n");
}
