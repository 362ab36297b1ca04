// Runs an export in a process of its own (export-child.ts). The packet copy allocates many
// short-lived buffers, and with V8's and glibc's defaults a 20-minute stream's export held
// some 200 MB, most of it garbage not yet collected: its process gets a small young
// generation, a heap limit sized to the stream's length (the MP4's sample tables grow with
// it, about 1 MB a minute) and two malloc arenas.
import { fork } from "node:child_process";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AbortedError } from "../errors.ts";
import { ExportRefusedError, ExportWriteError, NotEnoughSpaceError } from "./errors.ts";
import type { ExportEvent, ExportRequest, ExportResult } from "./exporter.ts";
import { readStoredCopy } from "./stored-copy.ts";

export type ParentMessage =
  { type: "export"; request: Omit<ExportRequest, "signal" | "onEvent"> } | { type: "abort" };

export type ChildMessage =
  | { type: "event"; event: ExportEvent }
  | { type: "done"; result: ExportResult }
  | {
      type: "failed";
      error: { name: string; message: string; known: boolean; fields: Record<string, unknown> };
    };

const self = fileURLToPath(import.meta.url);
const OWN_FILE = /export-process(\.[cm]?[jt]s)$/;
// Beside this file in src/ and dist/src/; in the command's bundle, an entry of its own beside
// the chunk this module went into.
const CHILD = OWN_FILE.test(self)
  ? self.replace(OWN_FILE, "export-child$1")
  : join(dirname(self), "export-child.js");

/** The flags the export's process runs with, for a copy of that length (the bench runs them). */
export function exportExecArgv(durationSec: number): string[] {
  const heapMb = 128 + 2 * Math.ceil(Math.max(0, durationSec) / 60);
  return ["--max-semi-space-size=4", `--max-old-space-size=${heapMb}`];
}
export const EXPORT_ENV = { MALLOC_ARENA_MAX: "2" };

/** Exports in a child process; the same contract as exportToMp4 (its errors, its events). */
export async function runExport(req: ExportRequest): Promise<ExportResult> {
  const { signal, onEvent, ...request } = req;
  if (signal?.aborted) throw new AbortedError(`the export of ${req.entry}`);
  // Refused here already, without a process; the length sizes the child's heap.
  const copy = await readStoredCopy(req.entry);
  // From the sources (tests, the bench) the child is TypeScript too.
  const loader = extname(self) === ".ts" ? ["--import", "tsx"] : [];
  const child = fork(CHILD, [], {
    execArgv: [...loader, ...exportExecArgv(copy.durationSec)],
    env: { ...process.env, ...EXPORT_ENV },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    serialization: "advanced",
  });
  return new Promise<ExportResult>((resolve, reject) => {
    let settled: { result: ExportResult } | { error: Error } | null = null;
    const onAbort = () => child.connected && child.send({ type: "abort" } satisfies ParentMessage);
    signal?.addEventListener("abort", onAbort, { once: true });
    child.on("message", (m: ChildMessage) => {
      if (m.type === "event") onEvent?.(m.event);
      else if (m.type === "done") settled = { result: m.result };
      else settled = { error: rebuild(m.error) };
    });
    child.once("error", (err) => {
      settled ??= { error: err };
    });
    child.once("exit", (code, sig) => {
      signal?.removeEventListener("abort", onAbort);
      if (settled && "result" in settled) resolve(settled.result);
      else if (settled) reject(settled.error);
      else
        reject(
          new ExportWriteError(
            `The export of ${req.entry} ended before it finished (${sig ?? `exit ${code}`})`,
          ),
        );
    });
    child.send({ type: "export", request } satisfies ParentMessage);
  });
}

/** The child's error as the class it was, so callers and the API tell them apart. */
function rebuild(e: {
  name: string;
  message: string;
  known: boolean;
  fields: Record<string, unknown>;
}): Error {
  let err: Error;
  switch (e.name) {
    case "ExportRefusedError":
      err = new ExportRefusedError(e.message);
      break;
    case "NotEnoughSpaceError":
      err = new NotEnoughSpaceError(
        String(e.fields.folder),
        Number(e.fields.needed),
        Number(e.fields.free),
      );
      break;
    case "ExportWriteError":
      err = new ExportWriteError(e.message);
      break;
    case "AbortError":
      err = new AbortedError("");
      err.message = e.message;
      break;
    default:
      err = e.known ? new ExportWriteError(e.message) : new Error(e.message);
  }
  return err;
}
