/**
 * Runs ffmpeg and ffprobe without a shell, for the media fixtures and probes.
 *
 * @example
 * const { code, stdout } = await runTool("ffprobe", ["-v", "error", "-show_format", file]);
 */
import { spawn } from "node:child_process";

export type Tool = "ffmpeg" | "ffprobe";

/** The tool is not on the PATH. */
export class ToolMissingError extends Error {
  constructor(readonly tool: Tool) {
    super(
      `${tool} not found on the PATH: the media tests need it (Debian: apt-get install ffmpeg)`,
    );
    this.name = "ToolMissingError";
  }
}

/** The tool ran longer than allowed and was killed. */
export class ToolTimeoutError extends Error {
  constructor(
    readonly tool: Tool,
    readonly target: string,
    ms: number,
  ) {
    super(`${tool} on ${target} took longer than ${ms} ms`);
    this.name = "ToolTimeoutError";
  }
}

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  /** Killed after this long (default 60 s). */
  timeoutMs?: number;
  /** The file or URL worked on, named in errors. */
  target?: string;
}

/** Resolves with the exit code and output whatever the code; rejects only when it cannot run. */
export function runTool(
  tool: Tool,
  args: readonly string[],
  opts: RunOptions = {},
): Promise<ToolRun> {
  const timeoutMs = opts.timeoutMs ?? 60_000;
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { cwd: opts.cwd, stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => err.push(b));
    child.on("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(e.code === "ENOENT" ? new ToolMissingError(tool) : e);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (timedOut) {
        reject(new ToolTimeoutError(tool, opts.target ?? args.join(" "), timeoutMs));
        return;
      }
      resolve({
        code: code ?? -1,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      });
    });
  });
}
