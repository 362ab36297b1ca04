// What the command refuses on its command line, and the readers of its option values.
import { resolve } from "node:path";
import { isParallel, MAX_PARALLEL } from "../../common/parallel.ts";

/** A command line the command does not take; exits 2 with a pointer to the help. */
export class UsageError extends Error {
  override name = "UsageError";
  constructor(
    message: string,
    /** The command refused ("download"; "" for the host command), for its help's name. */
    readonly command = "",
  ) {
    super(message);
  }
}

/** `--export-dir DIR` as the host option, made absolute against the working directory. */
export function exportDirOf(text: string | undefined): { exportDir?: string } {
  if (text === undefined) return {};
  if (text.trim() === "") throw new UsageError("--export-dir takes a folder");
  return { exportDir: resolve(text) };
}

export function parallelFlag(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!isParallel(n)) {
    throw new UsageError(`--parallel takes 1 to ${MAX_PARALLEL}, not ${text}`, "download");
  }
  return n;
}

export function portOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port takes 0 to 65535, not ${text}`);
  return port;
}
