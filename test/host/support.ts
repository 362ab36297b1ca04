import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Polls `probe` until it gives something other than undefined/false, or fails after `ms`. */
export async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  ms = 10_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface TempDir {
  path: string;
  remove(): Promise<void>;
}

export async function tempDir(prefix = "vantaro-host-"): Promise<TempDir> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/**
 * Writes an executable stand-in for an outside program that records its arguments, one per
 * line, and the MIME type it was handed, into `record` (written whole, then renamed).
 */
export async function recordingProgram(dir: string, name: string, record: string): Promise<string> {
  const path = join(dir, name);
  const script = `#!/bin/sh
{ for a in "$@"; do printf 'arg:%s\\n' "$a"; done; printf 'mime:%s\\n' "$VANTARO_MIME_TYPE"; } > "${record}.tmp"
mv "${record}.tmp" "${record}"
`;
  await writeFile(path, script);
  await chmod(path, 0o755);
  return path;
}
