import { spawn } from "node:child_process";
import { access, chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { RecordJson } from "../../common/contract.ts";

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

/** Whether anything is at `path`. */
export function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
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

export interface FeedEvent {
  event: string;
  data: unknown;
}

export interface FeedClient {
  events: FeedEvent[];
  /** Resolves with the first event (already received or coming) that matches. */
  next(match: (e: FeedEvent) => boolean, what: string, ms?: number): Promise<FeedEvent>;
  close(): void;
}

/** Reads a Server-Sent Events stream over real HTTP. */
export async function openFeed(
  url: string,
  headers: { [name: string]: string } = {},
): Promise<FeedClient> {
  const ac = new AbortController();
  const res = await fetch(url, { headers, signal: ac.signal });
  if (!res.ok || !res.body) throw new Error(`feed answered ${res.status}`);
  const events: FeedEvent[] = [];
  const waiters = new Set<() => void>();
  const decoder = new TextDecoder();
  let buffer = "";
  (async () => {
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf("\n\n");
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        let event = "message";
        const data: string[] = [];
        for (const line of block.split("\n")) {
          if (line.startsWith("event: ")) event = line.slice(7);
          else if (line.startsWith("data: ")) data.push(line.slice(6));
        }
        if (data.length > 0) events.push({ event, data: JSON.parse(data.join("\n")) });
        end = buffer.indexOf("\n\n");
      }
      for (const w of waiters) w();
    }
  })().catch(() => undefined);
  return {
    events,
    async next(match, what, ms = 10_000) {
      const found = events.find(match);
      if (found) return found;
      return new Promise<FeedEvent>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Timed out waiting for ${what}`));
        }, ms);
        const check = () => {
          const hit = events.find(match);
          if (!hit) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(hit);
        };
        waiters.add(check);
      });
    },
    close: () => ac.abort(),
  };
}

/** An answer of the host's API, read for the tests. */
export interface HostAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  json: any;
  headers: { [name: string]: unknown };
  body: string;
  bytes: Buffer;
}

/** Calls the host's API the way the UI does (its own Host header), without a socket. */
export async function callHost(
  app: FastifyInstance,
  baseUrl: string,
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  path: string,
  body?: unknown,
  headers: { [name: string]: string } = {},
): Promise<HostAnswer> {
  const res = await app.inject({
    method,
    url: path,
    headers: { host: new URL(baseUrl).host, ...headers },
    ...(body === undefined ? {} : { payload: body as object }),
  });
  let json: unknown;
  try {
    json = res.json();
  } catch {
    json = undefined;
  }
  return {
    status: res.statusCode,
    json,
    headers: res.headers,
    body: res.body,
    bytes: res.rawPayload,
  };
}

/** Polls the host's records until `match` accepts the list; gives that list. */
export function waitForRecords(
  app: FastifyInstance,
  baseUrl: string,
  match: (rows: RecordJson[]) => boolean,
  what: string,
  ms?: number,
): Promise<RecordJson[]> {
  return waitFor(
    async () => {
      const rows = (await callHost(app, baseUrl, "GET", "/api/records")).json as RecordJson[];
      return match(rows) ? rows : undefined;
    },
    what,
    ms,
  );
}

const BIN = new URL("../../bin/vantaro.js", import.meta.url).pathname;

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `vantaro ARGS` in its own process, as a user runs it; resolves once it has exited. */
export function vantaro(args: string[]): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}
