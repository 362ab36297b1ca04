// The `vantaro` command: start the host, hand it a shared text, or download one stream.
import { parseArgs } from "node:util";
import { parseHeaderFlags } from "../common/headers.ts";
import {
  createHostClient,
  type HostClient,
  HostError,
  HostUnreachableError,
} from "../common/host-client.ts";
import { AppDatabase, Record } from "./database/database.ts";
import { newDownloadRecord } from "./downloads-service.ts";
import { AlreadyRunningError, BadInputError, describe } from "./errors.ts";
import { createEngine, createHttpClient, type HeaderMap, MAX_PARALLEL } from "./helpers/helpers.ts";
import { type Logger, MemoryLogger, stderrLogger } from "./logger.ts";
import { startHost } from "./main.ts";
import {
  dataDirsOf,
  defaultDataDir,
  directoryPort,
  prepareDataDirs,
} from "./platform/data-dirs.ts";
import { type HostInfo, InstanceLock, readHostFile } from "./platform/instance-lock.ts";
import type { Settings } from "./settings.ts";

/** The port the host tries first, so its address stays the same between runs. */
export const PREFERRED_PORT = 4817;

const USAGE = `Usage:
  vantaro [--port N] [--host ADDR] [--data-dir DIR] [--share TEXT]
          [--vlc-command CMD] [--file-opener-command CMD] [--vlc-logo-url URL] [--store-page-url URL]
      Start the host and print the address to open.
  vantaro share TEXT [--data-dir DIR]
      Hand a shared text (link,thumbnail,name,headers,flag) to the running host.
  vantaro download URL [--quality LABEL] [--header 'Name: value']... [--name TEXT]
          [--thumbnail URL] [--parallel N] [--data-dir DIR]
      Queue a download in the running host, or run it here when no host is running.
      --parallel N: up to N requests in flight (1 to 16; default 1, one at a time).

The data directory defaults to $XDG_DATA_HOME/vantaro (or ~/.local/share/vantaro).
`;

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Whether the progress bar may redraw one line. */
  isTty: boolean;
  env: NodeJS.ProcessEnv;
}

const defaultIo = (): CliIo => ({
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  isTty: Boolean(process.stderr.isTTY),
  env: process.env,
});

class UsageError extends Error {}

function parallelOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_PARALLEL) {
    throw new UsageError(`--parallel takes 1 to ${MAX_PARALLEL}, not ${text}`);
  }
  return n;
}

function portOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port takes 0 to 65535, not ${text}`);
  return port;
}

/** Runs the command; resolves with its exit status (the host command once it was stopped). */
export async function main(argv: readonly string[], io: CliIo = defaultIo()): Promise<number> {
  try {
    const command = argv[0];
    if (command === "share") return await shareCommand(argv.slice(1), io);
    if (command === "download") return await downloadCommand(argv.slice(1), io);
    return await hostCommand(argv, io);
  } catch (err) {
    if (
      err instanceof UsageError ||
      (err as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")
    ) {
      io.err(`vantaro: ${(err as Error).message}\n\n${USAGE}`);
      return 2;
    }
    io.err(`vantaro: ${describe(err)}\n`);
    return 1;
  }
}

async function hostCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      port: { type: "string" },
      host: { type: "string" },
      "data-dir": { type: "string" },
      share: { type: "string" },
      "vlc-command": { type: "string" },
      "file-opener-command": { type: "string" },
      "vlc-logo-url": { type: "string" },
      "store-page-url": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    allowPositionals: true,
  });
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  if (positionals.length > 0)
    throw new UsageError(`unknown command ${JSON.stringify(positionals[0])}`);
  const settings: Partial<Settings> = {
    vlcCommand: values["vlc-command"],
    fileOpenerCommand: values["file-opener-command"],
    vlcLogoUrl: values["vlc-logo-url"],
    storePageUrl: values["store-page-url"],
  };
  const dataDir = values["data-dir"] ?? defaultDataDir(io.env);
  const port = portOf(values.port);
  const base = {
    dataDir,
    host: values.host,
    share: values.share ?? null,
    settings,
    keepLines: 2000,
  };
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({ ...base, port: port ?? PREFERRED_PORT });
  } catch (err) {
    // Without a given port, a taken preferred one is no reason to fail.
    if (port !== undefined || (err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    host = await startHost({ ...base, port: 0 });
  }
  io.out(`Vantaro is running at ${host.openUrl}\n`);
  io.out(`Data directory: ${host.dirs.root}\n`);
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  await host.close();
  return 0;
}

function clientOf(info: HostInfo, signal?: AbortSignal): HostClient {
  return createHostClient({ baseUrl: info.url, token: info.token, signal });
}

/** The host of the data directory when one answers, else null. */
async function runningHost(dataDir: string): Promise<HostInfo | null> {
  const info = await readHostFile(dataDir);
  if (!info) return null;
  try {
    await clientOf(info, AbortSignal.timeout(3000)).getConfig();
    return info;
  } catch {
    return null;
  }
}

/** One call to the running host; its refusal becomes an error with the host's own text. */
async function callHost<T>(info: HostInfo, call: (host: HostClient) => Promise<T>): Promise<T> {
  try {
    return await call(clientOf(info));
  } catch (err) {
    if (err instanceof HostError) {
      const path = err.request.path.slice(1);
      throw new Error(err.hostMessage ?? `The host answered ${err.status} to ${path}`);
    }
    // Say what fetch said, as when the host went away between the probe and the call.
    if (err instanceof HostUnreachableError && err.cause !== undefined) throw err.cause;
    throw err;
  }
}

async function shareCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: { "data-dir": { type: "string" } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) throw new UsageError("share takes one text");
  const dataDir = dataDirsOf(values["data-dir"] ?? defaultDataDir(io.env)).root;
  const host = await runningHost(dataDir);
  if (!host) {
    io.err(
      `vantaro: no host is running for ${dataDir}; start one with: vantaro --data-dir ${JSON.stringify(dataDir)} --share TEXT\n`,
    );
    return 1;
  }
  const text = positionals[0] as string;
  await callHost(host, (api) => api.shareText(text));
  io.out(`Shared with the host at ${host.url}\n`);
  return 0;
}

interface DownloadArgs {
  url: string;
  quality: string | undefined;
  headers: HeaderMap;
  name: string;
  thumbnail: string;
  /** Requests in flight at most; undefined leaves it to the engine (one at a time). */
  parallel: number | undefined;
  dataDir: string;
}

async function downloadCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      quality: { type: "string" },
      header: { type: "string", multiple: true },
      name: { type: "string" },
      thumbnail: { type: "string" },
      parallel: { type: "string" },
      "data-dir": { type: "string" },
      verbose: { type: "boolean" },
    },
    allowPositionals: true,
  });
  if (positionals.length !== 1) throw new UsageError("download takes one URL");
  const args: DownloadArgs = {
    url: positionals[0] as string,
    quality: values.quality,
    headers: parseHeaderFlags(values.header ?? []),
    name: values.name ?? "",
    thumbnail: values.thumbnail ?? "",
    parallel: parallelOf(values.parallel),
    dataDir: dataDirsOf(values["data-dir"] ?? defaultDataDir(io.env)).root,
  };
  const host = await runningHost(args.dataDir);
  if (host) return queueInHost(host, args, io);
  return downloadHere(args, io, values.verbose ? stderrLogger : new MemoryLogger(200));
}

function pick(
  qualities: ReadonlyArray<[string, string]>,
  label: string | undefined,
): [string, string] {
  if (label === undefined) {
    const first = qualities[0];
    if (!first) throw new BadInputError("The link offers no quality");
    return first;
  }
  const found = qualities.find(([l]) => l === label);
  if (!found) {
    const offered = qualities.map(([l]) => JSON.stringify(l)).join(", ");
    throw new BadInputError(`No quality ${JSON.stringify(label)}; the link offers ${offered}`);
  }
  return found;
}

async function queueInHost(host: HostInfo, args: DownloadArgs, io: CliIo): Promise<number> {
  const headers = [...args.headers];
  const meta = await callHost(host, (api) =>
    api.loadFileMetadata({ url: args.url, headerText: "", headers }),
  );
  const [label, url] = pick(meta.qualities, args.quality);
  const answer = await callHost(host, (api) =>
    api.startDownload({
      url,
      name: args.name,
      thumbnail: args.thumbnail,
      headerText: "",
      headers,
      ...(args.parallel === undefined ? {} : { parallel: args.parallel }),
    }),
  );
  io.out(
    answer.added
      ? `Queued ${label} (${url}) in the host at ${host.url}\n`
      : `Already in the list: ${url}\n`,
  );
  return 0;
}

function progressLine(value: number): string {
  const width = 30;
  const filled = Math.max(0, Math.min(width, Math.floor((value / 100) * width)));
  return `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${value.toFixed(1).padStart(5)}%`;
}

/** With no host running: this one download, in this process, with a progress bar. */
async function downloadHere(args: DownloadArgs, io: CliIo, log: Logger): Promise<number> {
  const dirs = await prepareDataDirs(args.dataDir);
  let lock: InstanceLock;
  try {
    lock = await InstanceLock.acquire(dirs.root);
  } catch (err) {
    if (err instanceof AlreadyRunningError) {
      io.err(`vantaro: ${err.message}, and it does not answer; try again once it has ended\n`);
      return 1;
    }
    throw err;
  }
  const ac = new AbortController();
  const onSignal = () => ac.abort();
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  const http = createHttpClient();
  try {
    const engine = createEngine({ storageRoot: directoryPort(dirs.downloads), log, http });
    const db = new AppDatabase({ databasesDirectory: directoryPort(dirs.databases), log });
    const qualities = await engine.loadFileMetadata(args.url, args.headers, ac.signal);
    const [label, url] = pick([...qualities], args.quality);
    const existing = (await db.getAllRecord()).find((r) => r.url === url);
    if (existing && (existing.downloaded ?? 0) >= 100) {
      io.out(`Already downloaded: ${await engine.findFileLocation(url)}\n`);
      return 0;
    }
    const id =
      existing?.id ??
      (await db.insertNewRecord(
        newDownloadRecord({
          url,
          name: args.name,
          thumbnail: args.thumbnail,
          headers: args.headers,
        }),
      ));
    io.err(`Downloading ${label} (${url})\n`);
    let shownStep = -1;
    const location = await engine.load(
      url,
      args.headers,
      async (value) => {
        await db.updateRecord(new Record({ id, downloaded: value }));
        if (io.isTty) {
          io.err(`\r${progressLine(value)}`);
        } else if (Math.floor(value / 10) !== shownStep || value >= 100) {
          shownStep = Math.floor(value / 10);
          io.err(`${progressLine(value)}\n`);
        }
      },
      { signal: ac.signal, parallel: args.parallel },
    );
    if (io.isTty) io.err("\n");
    io.out(`Downloaded: ${location}\n`);
    return 0;
  } catch (err) {
    if (io.isTty) io.err("\n");
    io.err(`vantaro: download failed: ${ac.signal.aborted ? "stopped" : describe(err)}\n`);
    return 1;
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    await http.close();
    await lock.release();
  }
}
