// The `vantaro` command: start the host, hand it a shared text, or download one stream.
import { parseArgs } from "node:util";
import { parseHeaderFlags } from "../common/headers.ts";
import type { HostClient } from "../common/host-client.ts";
import { maskingLogger, maskSecrets } from "../common/masks.ts";
import {
  formatBytes,
  formatDuration,
  StoredBytes,
  TransferMeter,
  transferText,
} from "./download-status.ts";
import { AlreadyRunningError, BadInputError, describe } from "./errors.ts";
import type { HeaderMap } from "./helpers/helpers.ts";
import { MAX_PARALLEL } from "./helpers/ports.ts";
import { type Logger, MemoryLogger, stderrLogger } from "./logger.ts";
import type { RunningHost } from "./main.ts";
import {
  dataDirsOf,
  defaultDataDir,
  directoryPort,
  prepareDataDirs,
} from "./platform/data-dirs.ts";
import { findHost, type HostInfo, InstanceLock } from "./platform/instance-lock.ts";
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
      A live stream is recorded until it ends; here, Ctrl-C ends the recording and keeps
      it (a second Ctrl-C stops at once).
  vantaro download NEW_URL --continue OLD_URL [--quality LABEL] [--header 'Name: value']...
          [--data-dir DIR]
      Continue the download of OLD_URL (its link, as the list shows it), whose link
      expired, from NEW_URL, a fresh link of the same stream; another stream is refused.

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
    io.err(`vantaro: ${maskSecrets(describe(err))}\n`);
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
      verbose: { type: "boolean" },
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
    verbose: values.verbose === true,
  };
  // The server, the store and the engine are loaded only by the commands that use them, so
  // that --help and a refused command answer at once.
  const { startHost } = await import("./main.ts");
  let host: RunningHost;
  try {
    host = await startHost({ ...base, port: port ?? PREFERRED_PORT });
  } catch (err) {
    // Without a given port, a taken preferred one is no reason to fail.
    if (port !== undefined || (err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    host = await startHost({ ...base, port: 0 });
  }
  io.out(`Vantaro is running at ${host.openUrl}\n`);
  io.out(`Data directory: ${host.dirs.root}\n`);
  if (host.logFile !== null) io.out(`Log file: ${host.logFile}\n`);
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

async function clientOf(info: HostInfo, signal?: AbortSignal): Promise<HostClient> {
  const { createHostClient } = await import("../common/host-client.ts");
  return createHostClient({ baseUrl: info.url, token: info.token, signal });
}

/**
 * The data directory's host when one runs and answers, with the host file a host that ended
 * left behind when there is one; or why the command cannot go on.
 */
type HostLookup = { host: HostInfo | null; stale: HostInfo | null } | { refusal: string };

/**
 * The host of the data directory. Nothing is sent to the address in host.json unless the live
 * holder of the directory's lock is the host that wrote it: after a SIGKILL the file stays,
 * and whatever listens on that port now would get the request, headers and token included.
 */
async function runningHost(dataDir: string): Promise<HostLookup> {
  const state = await findHost(dataDir);
  if (state.kind === "none") return { host: null, stale: state.stale };
  if (state.kind === "held") {
    return {
      refusal: `process ${state.pid} holds ${dataDir} (a download of this command, or a host still starting) and no host answers for it; try again once it has ended`,
    };
  }
  try {
    await (await clientOf(state.info, AbortSignal.timeout(3000))).getConfig();
    return { host: state.info, stale: null };
  } catch {
    return {
      refusal: `the host (pid ${state.info.pid}) holds ${dataDir} but does not answer at ${state.info.url}; try again once it has ended`,
    };
  }
}

/** Says that the host named in a left-over host file is gone, so nothing was sent to it. */
function staleNote(dataDir: string, stale: HostInfo | null): string {
  return stale === null
    ? ""
    : ` (the host at ${stale.url} in ${dataDir}/host.json has ended; nothing was sent there)`;
}

/** One call to the running host; its refusal becomes an error with the host's own text. */
async function callHost<T>(info: HostInfo, call: (host: HostClient) => Promise<T>): Promise<T> {
  const { HostError, HostUnreachableError } = await import("../common/host-client.ts");
  try {
    return await call(await clientOf(info));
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
  const found = await runningHost(dataDir);
  if ("refusal" in found) {
    io.err(`vantaro: ${found.refusal}\n`);
    return 1;
  }
  const { host } = found;
  if (host === null) {
    io.err(
      `vantaro: no host is running for ${dataDir}${staleNote(dataDir, found.stale)}; start one with: vantaro --data-dir ${JSON.stringify(dataDir)} --share TEXT\n`,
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
  /** With --continue: the link of the download to continue from `url`. */
  continues: string | undefined;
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
      continue: { type: "string" },
      verbose: { type: "boolean" },
    },
    allowPositionals: true,
  });
  if (positionals.length !== 1) throw new UsageError("download takes one URL");
  const args: DownloadArgs = {
    url: positionals[0] as string,
    continues: values.continue,
    quality: values.quality,
    headers: parseHeaderFlags(values.header ?? []),
    name: values.name ?? "",
    thumbnail: values.thumbnail ?? "",
    parallel: parallelOf(values.parallel),
    dataDir: dataDirsOf(values["data-dir"] ?? defaultDataDir(io.env)).root,
  };
  const found = await runningHost(args.dataDir);
  if ("refusal" in found) {
    io.err(`vantaro: ${found.refusal}\n`);
    return 1;
  }
  if (found.host !== null) {
    return args.continues === undefined
      ? queueInHost(found.host, args, io)
      : continueInHost(found.host, args, args.continues, io);
  }
  if (found.stale !== null) {
    io.err(`No host is running${staleNote(args.dataDir, found.stale)}: downloading here\n`);
  }
  const log = maskingLogger(values.verbose ? stderrLogger : new MemoryLogger(200));
  return args.continues === undefined
    ? downloadHere(args, io, log)
    : continueHere(args, args.continues, io, log);
}

/** The row of `link` in the list, refused when there is none. */
function rowOf<T extends { url: string | null }>(rows: readonly T[], link: string): T {
  const row = rows.find((r) => r.url === link);
  if (!row) throw new BadInputError(`No download of ${link} in the list`);
  return row;
}

/** The link as the master of the chosen quality, when it is one (a media link is its own). */
function masterOf(link: string, chosen: string): string | undefined {
  return chosen === link ? undefined : link;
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
  const master = masterOf(args.url, url);
  const answer = await callHost(host, (api) =>
    api.startDownload({
      url,
      name: args.name,
      thumbnail: args.thumbnail,
      headerText: "",
      headers,
      ...(args.parallel === undefined ? {} : { parallel: args.parallel }),
      ...(master === undefined ? {} : { master }),
    }),
  );
  io.out(
    answer.added
      ? `Queued ${label} (${maskSecrets(url)}) in the host at ${host.url}\n`
      : `Already in the list: ${maskSecrets(url)}\n`,
  );
  return 0;
}

/** --continue with a host running: the host fetches, matches and goes on, or says why not. */
async function continueInHost(
  host: HostInfo,
  args: DownloadArgs,
  old: string,
  io: CliIo,
): Promise<number> {
  const headers = [...args.headers];
  const row = rowOf(await callHost(host, (api) => api.getRecords()), old);
  let variant: string | undefined;
  if (args.quality !== undefined) {
    const meta = await callHost(host, (api) =>
      api.loadFileMetadata({ url: args.url, headerText: "", headers }),
    );
    variant = pick(meta.qualities, args.quality)[1];
  }
  const answer = await callHost(host, (api) =>
    api.continueDownload(row.id, {
      url: args.url,
      headerText: "",
      headers,
      ...(variant === undefined ? {} : { variant }),
    }),
  );
  io.out(
    `Continuing ${maskSecrets(old)} from ${maskSecrets(answer.variant)} in the host at ${host.url}\n`,
  );
  return 0;
}

/** "[#####-----]  42.3%  12.4 MB · 2.1 MB/s · 0:14 left", as a row reads. */
function progressLine(value: number, meter: TransferMeter): string {
  const width = 30;
  const filled = Math.max(0, Math.min(width, Math.floor((value / 100) * width)));
  const bar = `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${value.toFixed(1).padStart(5)}%`;
  const transfer =
    value >= 100
      ? transferText(meter.bytes, null, null)
      : transferText(meter.bytes, meter.speed(), meter.secondsLeft());
  return transfer === "" ? bar : `${bar}  ${transfer}`;
}

type Modules = [
  typeof import("./database/database.ts"),
  typeof import("./downloads-service.ts"),
  typeof import("./helpers/helpers.ts"),
  typeof import("./continue-download.ts"),
];

interface Here {
  modules: Modules;
  engine: import("./helpers/helpers.ts").Engine;
  db: import("./database/database.ts").AppDatabase;
  signal: AbortSignal;
  /** Ends a live recording, keeping it: the first Ctrl-C while one runs. */
  endRecording: AbortController;
  /** Whether the engine has said it records. */
  recording: boolean;
}

/**
 * With no host running: one download in this process, holding the data directory's lock.
 * A failure is printed as the download's; SIGINT and SIGTERM stop it.
 */
async function runHere(
  args: DownloadArgs,
  io: CliIo,
  log: Logger,
  work: (here: Here) => Promise<number>,
): Promise<number> {
  const modules: Modules = await Promise.all([
    import("./database/database.ts"),
    import("./downloads-service.ts"),
    import("./helpers/helpers.ts"),
    import("./continue-download.ts"),
  ]);
  const [{ AppDatabase }, , { createEngine, createHttpClient }] = modules;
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
  const endRecording = new AbortController();
  let here: Here | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    // The first Ctrl-C of a recording finishes the copy with what it holds.
    if (signal === "SIGINT" && here?.recording && !endRecording.signal.aborted) {
      endRecording.abort();
      io.err(`${io.isTty ? "\n" : ""}Ending the recording (Ctrl-C again stops at once)\n`);
      return;
    }
    ac.abort();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  const http = createHttpClient();
  try {
    const engine = createEngine({ storageRoot: directoryPort(dirs.downloads), log, http });
    const db = new AppDatabase({ databasesDirectory: directoryPort(dirs.databases), log });
    here = { modules, engine, db, signal: ac.signal, endRecording, recording: false };
    return await work(here);
  } catch (err) {
    if (io.isTty) io.err("\n");
    const reason = ac.signal.aborted ? "stopped" : maskSecrets(describe(err));
    io.err(`vantaro: download failed: ${reason}\n`);
    return 1;
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    await http.close();
    await lock.release();
  }
}

async function markLive(db: Here["db"], id: number): Promise<void> {
  const row = (await db.cachedRecords()).find((r) => r.id === id);
  if (row) await db.writeState(id, { ...db.stateOf(row), kind: "live" });
}

/** "Recording...2:41  12.4 MB", as a recording's row reads. */
function recordingLine(seconds: number, bytes: number | null): string {
  const text = `Recording...${formatDuration(seconds)}`;
  return bytes === null ? text : `${text}  ${formatBytes(bytes)}`;
}

/**
 * Runs the engine on the row `id` with a progress bar (the seconds recorded, for a live
 * stream); gives the file a player opens.
 */
async function loadWithBar(
  here: Here,
  io: CliIo,
  id: number,
  url: string,
  headers: HeaderMap,
  options: {
    directory?: string;
    sources?: ReadonlyMap<string, string>;
    credentialsOrigin?: string;
    parallel?: number;
    master?: { url: string };
  } = {},
): Promise<string> {
  const [{ Record }] = here.modules;
  const { engine, db } = here;
  let shownStep = -1;
  // The engine reports the bytes as they land; an engine that does not is looked after by
  // looking at the download directory now and then.
  const meter = new TransferMeter();
  let engineBytes = false;
  const stored = new StoredBytes(await engine.downloadDirectory(url, options.directory));
  meter.noteBytes(await stored.look());
  const lookNow = (now: number) => {
    if (!engineBytes) stored.maybeLook(now, (bytes) => meter.noteBytes(bytes));
  };
  let shownTens = -1;
  const onRecording = (seconds: number) => {
    if (!here.recording) {
      here.recording = true;
      // The row says so to a host started later, as the host's own rows do.
      void markLive(db, id).catch(() => {});
    }
    lookNow(Date.now());
    const line = recordingLine(seconds, meter.bytes);
    if (io.isTty) io.err(`\r${line}\x1b[K`);
    else if (Math.floor(seconds / 10) !== shownTens) {
      shownTens = Math.floor(seconds / 10);
      io.err(`${line}\n`);
    }
  };
  const location = await engine.load(
    url,
    headers,
    async (value) => {
      await db.updateRecord(new Record({ id, downloaded: value }));
      meter.noteProgress(value);
      if (value >= 100 && !engineBytes) meter.noteBytes(await stored.look());
      else lookNow(Date.now());
      if (io.isTty) {
        // Back to the line's start, and clear what a longer line left.
        io.err(`\r${progressLine(value, meter)}\x1b[K`);
      } else if (Math.floor(value / 10) !== shownStep || value >= 100) {
        shownStep = Math.floor(value / 10);
        io.err(`${progressLine(value, meter)}\n`);
      }
    },
    {
      signal: here.signal,
      endRecording: here.endRecording.signal,
      onEvent: (event) => {
        if (event.type === "recording") onRecording(event.seconds);
        else if (event.type === "bytes") {
          engineBytes = true;
          meter.noteBytes(event.stored, event.total);
        }
      },
      ...options,
    },
  );
  if (io.isTty) io.err("\n");
  return location;
}

/** With no host running: this one download, in this process, with a progress bar. */
function downloadHere(args: DownloadArgs, io: CliIo, log: Logger): Promise<number> {
  return runHere(args, io, log, async (here) => {
    const [, { newDownloadRecord }] = here.modules;
    const { engine, db, signal } = here;
    const qualities = await engine.loadFileMetadata(args.url, args.headers, signal);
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
    io.err(`Downloading ${label} (${maskSecrets(url)})\n`);
    const master = masterOf(args.url, url);
    const options = {
      ...(args.parallel === undefined ? {} : { parallel: args.parallel }),
      ...(master === undefined ? {} : { master: { url: master } }),
    };
    io.out(`Downloaded: ${await loadWithBar(here, io, id, url, args.headers, options)}\n`);
    return 0;
  });
}

/**
 * --continue with no host running: the fresh link matched to the stored copy here, then the
 * download goes on in its own row and directory with a progress bar, as the host would.
 */
function continueHere(args: DownloadArgs, old: string, io: CliIo, log: Logger): Promise<number> {
  return runHere(args, io, log, async (here) => {
    const [, { headersOf, settledState }, , fresh] = here.modules;
    const { engine, db, signal } = here;
    const record = rowOf(await db.getAllRecord(), old);
    const id = record.id as number;
    if ((record.downloaded ?? 0) >= 100) {
      throw new BadInputError(`Download ${id} is finished: nothing to continue`);
    }
    const before = db.stateOf(record);
    const directory = before.directory ?? undefined;
    let variant: string | undefined;
    if (args.quality !== undefined) {
      variant = pick(
        [...(await engine.loadFileMetadata(args.url, args.headers, signal))],
        args.quality,
      )[1];
    }
    const own = headersOf(record.headers);
    const dir = await engine.downloadDirectory(old, directory);
    let note: import("./continue-download.ts").FreshLinkNote;
    try {
      note = await fresh.prepareFreshLink(
        engine,
        { url: old, directory: dir, headers: own },
        { url: args.url, headers: args.headers, variant },
        signal,
      );
    } catch (err) {
      // Another stream: refused as the host refuses it, and nothing was changed.
      if (!(err instanceof fresh.FreshLinkMismatchError)) throw err;
      io.err(`vantaro: ${maskSecrets(err.message)}\n`);
      return 1;
    }
    await fresh.writeFreshLinkNote(dir, note);
    const queued = {
      ...before,
      state: "queued" as const,
      error: null,
      httpStatus: null,
      expired: false,
    };
    await db.writeState(id, queued);
    io.err(`Continuing ${maskSecrets(old)} from ${maskSecrets(note.playlist)}\n`);
    let location: string;
    try {
      location = await loadWithBar(here, io, id, old, fresh.headersFor(note, own), {
        ...(directory === undefined ? {} : { directory }),
        sources: new Map(Object.entries(note.sources)),
        credentialsOrigin: note.link,
        ...(note.master === undefined ? {} : { master: { url: note.master } }),
      });
    } catch (err) {
      if (!signal.aborted) {
        const now = (await db.cachedRecords()).find((r) => r.id === id) ?? record;
        await db.writeState(id, settledState(queued, now, err, false));
      }
      throw err;
    }
    await db.writeState(id, settledState(queued, record, null, false));
    io.out(`Downloaded: ${location}\n`);
    return 0;
  });
}
