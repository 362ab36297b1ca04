// What a user runs, timed: the compiled command (`node bin/vantaro.js download URL`) in a
// process of its own with a fresh data directory each run and no host, and a download queued
// through a running host's API and followed on its live feed until its row reads done (the
// API, the queue, the store and the feed are in the path). Peak memory is the process's own
// VmHWM from /proc: sampled while the command runs, read when asked for the host.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { DownloadResponse, FeedEvents, RecordJson } from "../common/contract.ts";
import { peakRss } from "../test/support/peak-rss.ts";

const BIN = join(import.meta.dirname, "..", "bin", "vantaro.js");

/**
 * The last lines a process wrote, to say why it failed. Its pipes are read all along, as a
 * terminal would, so a host that logs every statement it runs never waits on a full pipe.
 */
function tailOf(child: ChildProcess, keep = 20): () => string {
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on("line", (line) => {
      lines.push(line);
      if (lines.length > keep) lines.shift();
    });
  }
  return () => lines.join("\n");
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}

/** `node bin/vantaro.js download URL --data-dir FRESH [--parallel N]`, from spawn to exit. */
export class CommandRuns {
  /** The highest VmHWM seen over every run. */
  peakBytes = 0;

  /** `nodeArgs` go before the script, e.g. ["--cpu-prof"] to see where the time goes. */
  constructor(
    private readonly scratch: string,
    private readonly parallel: number,
    private readonly nodeArgs: readonly string[] = [],
  ) {}

  async run(url: string): Promise<number> {
    const dataDir = await mkdtemp(join(this.scratch, "command-"));
    const args = [BIN, "download", url, "--data-dir", dataDir];
    // One request at a time is what a user gets without the flag.
    if (this.parallel > 1) args.push("--parallel", String(this.parallel));
    try {
      const t0 = performance.now();
      const child = spawn(process.execPath, [...this.nodeArgs, ...args], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      const tail = tailOf(child);
      const pid = child.pid as number;
      // VmHWM only rises: a sample every few ms misses at most the last few ms of growth.
      const sample = () => {
        peakRss(pid).then(
          (bytes) => {
            this.peakBytes = Math.max(this.peakBytes, bytes);
          },
          () => {},
        );
      };
      const sampler = setInterval(sample, 10);
      const code = await exitOf(child).finally(() => clearInterval(sampler));
      const seconds = (performance.now() - t0) / 1000;
      if (code !== 0) throw new Error(`vantaro download ${url} ended ${code}:\n${tail()}`);
      return seconds;
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}

type FeedEvent = { [E in keyof FeedEvents]: { event: E; data: FeedEvents[E] } }[keyof FeedEvents];

/** Reads a Server-Sent Events body into events. */
async function readFeed(
  body: ReadableStream<Uint8Array>,
  onEvent: (e: FeedEvent) => void,
): Promise<void> {
  const decoder = new TextDecoder();
  let buf = "";
  for await (const chunk of body) {
    buf += decoder.decode(chunk, { stream: true });
    for (let end = buf.indexOf("\n\n"); end >= 0; end = buf.indexOf("\n\n")) {
      const block = buf.slice(0, end);
      buf = buf.slice(end + 2);
      let event = "";
      let data = "";
      for (const line of block.split("\n")) {
        if (line.startsWith("event: ")) event = line.slice(7);
        else if (line.startsWith("data: ")) data += line.slice(6);
      }
      if (event && data) onEvent({ event, data: JSON.parse(data) } as FeedEvent);
    }
  }
}

/**
 * A host (`node bin/vantaro.js --port 0 --data-dir DIR`) with one client on its live feed, as
 * an open UI has. Each run queues the stream through the download route and ends when the
 * feed shows its row done; the finished download is then deleted, outside the time, so the
 * next run starts from nothing.
 */
export class HostRuns {
  private constructor(
    private readonly child: ChildProcess,
    private readonly base: string,
    private readonly dataDir: string,
    private readonly parallel: number,
    private readonly feed: AbortController,
    private readonly rows: Map<number, RecordJson>,
    private readonly waiters: Set<() => void>,
  ) {}

  static async start(
    scratch: string,
    parallel: number,
    nodeArgs: readonly string[] = [],
  ): Promise<HostRuns> {
    const dataDir = await mkdtemp(join(scratch, "host-"));
    const args = [...nodeArgs, BIN, "--port", "0", "--data-dir", dataDir];
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    const tail = tailOf(child);
    const base = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
      lines.on("line", (line) => {
        const m = /^Vantaro is running at (\S+)/.exec(line);
        if (m) resolve(m[1] as string);
      });
      child.once("exit", (code) => reject(new Error(`the host ended (${code}):\n${tail()}`)));
    });
    const rows = new Map<number, RecordJson>();
    const waiters = new Set<() => void>();
    const feed = new AbortController();
    const res = await fetch(new URL("api/events", base), { signal: feed.signal });
    if (!res.ok || !res.body) throw new Error(`the host's feed answered ${res.status}`);
    readFeed(res.body, (e) => {
      if (e.event === "records") for (const r of e.data) rows.set(r.id, r);
      else if (e.event === "record") rows.set(e.data.id, e.data);
      else if (e.event === "removed") rows.delete(e.data.id);
      else return;
      for (const wake of waiters) wake();
    }).catch(() => {});
    return new HostRuns(child, base, dataDir, parallel, feed, rows, waiters);
  }

  private async post<T>(path: string, body: object): Promise<T> {
    const res = await fetch(new URL(path, this.base), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  /** Resolves once the feed has shown row `id` done; rejects when it shows it failed. */
  private done(id: () => number | null): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const key = id();
        const row = key === null ? undefined : this.rows.get(key);
        if (row?.status.state === "done") {
          this.waiters.delete(check);
          resolve();
        } else if (row?.status.state === "failed") {
          this.waiters.delete(check);
          reject(new Error(`download ${key} failed: ${row.status.error}`));
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  async run(url: string): Promise<number> {
    let id: number | null = null;
    const t0 = performance.now();
    const finished = this.done(() => id);
    const answer = await this.post<DownloadResponse>("api/downloads", {
      url,
      name: "",
      thumbnail: "",
      headerText: "",
      ...(this.parallel > 1 ? { parallel: this.parallel } : {}),
    });
    if (!answer.added || answer.id === null) throw new Error(`${url} was not queued`);
    id = answer.id;
    for (const wake of this.waiters) wake();
    await finished;
    const seconds = (performance.now() - t0) / 1000;
    await this.post(`api/downloads/${id}/delete`, { mode: "finished" });
    return seconds;
  }

  get pid(): number {
    return this.child.pid as number;
  }

  /** The most memory the host's process held so far. */
  peakRss(): Promise<number> {
    return peakRss(this.child.pid as number);
  }

  async stop(): Promise<void> {
    this.feed.abort();
    const ended = exitOf(this.child);
    this.child.kill("SIGTERM");
    await ended;
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
