// The `vantaro` command: start the host, hand it a shared text, or download one stream.
import type { HostClient } from "../common/host-client.ts";
import { maskingLogger, maskSecrets } from "../common/masks.ts";
import {
  DOWNLOAD_COMMAND,
  HOST_COMMAND,
  LIST_COMMAND,
  QUALITIES_COMMAND,
  SHARE_COMMAND,
} from "./cli/commands.ts";
import { DownloadReport } from "./cli/download-report.ts";
import { headerFlags, headerLines } from "./cli/header-flags.ts";
import {
  type CommandSpec,
  helpHint,
  type OptionValues,
  parseCommand,
  UsageError,
} from "./cli/options.ts";
import { formatBytes, formatDuration, StoredBytes } from "./download-status.ts";
import { AlreadyRunningError, BadInputError, describe } from "./errors.ts";
import type { HeaderMap } from "./helpers/helpers.ts";
import { getFilePath } from "./helpers/paths.ts";
import { MAX_PARALLEL } from "./helpers/ports.ts";
import { type Logger, logFileOf, RotatingFileLog, stderrLogger, teeLogger } from "./logger.ts";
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

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Whether the progress bar may redraw one line. */
  isTty: boolean;
  /** The terminal's width, when it has one. */
  columns?: number;
  env: NodeJS.ProcessEnv;
}

const defaultIo = (): CliIo => ({
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  isTty: Boolean(process.stderr.isTTY),
  ...(process.stderr.columns ? { columns: process.stderr.columns } : {}),
  env: process.env,
});

function parallelOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_PARALLEL) {
    throw new UsageError(`--parallel takes 1 to ${MAX_PARALLEL}, not ${text}`, "download");
  }
  return n;
}

function portOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port takes 0 to 65535, not ${text}`, "");
  return port;
}

/** The commands besides the host's own, by name. */
const COMMANDS: Readonly<Record<string, (argv: readonly string[], io: CliIo) => Promise<number>>> =
  {
    share: shareCommand,
    download: downloadCommand,
    qualities: qualitiesCommand,
    list: listCommand,
  };

/** Runs the command; resolves with its exit status (the host command once it was stopped). */
export async function main(argv: readonly string[], io: CliIo = defaultIo()): Promise<number> {
  try {
    const command = COMMANDS[argv[0] ?? ""];
    return command ? await command(argv.slice(1), io) : await hostCommand(argv, io);
  } catch (err) {
    if (err instanceof UsageError) {
      const who = err.command === "" ? "vantaro" : `vantaro ${err.command}`;
      io.err(`${who}: ${err.message}\n${helpHint(err.command)}\n`);
      return 2;
    }
    io.err(`vantaro: ${maskSecrets(describe(err))}\n`);
    return 1;
  }
}

/**
 * The command's options, or null when it asked for its help or the version, which are then
 * printed.
 */
function optionsOf(
  spec: CommandSpec,
  argv: readonly string[],
  io: CliIo,
): { values: OptionValues; positionals: string[] } | null {
  const parsed = parseCommand(spec, argv);
  if (parsed.kind !== "run") {
    io.out(parsed.text);
    return null;
  }
  return parsed;
}

async function hostCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = optionsOf(HOST_COMMAND, argv, io);
  if (!parsed) return 0;
  const { values, positionals } = parsed;
  if (positionals.length > 0) {
    throw new UsageError(`no such command: ${JSON.stringify(positionals[0])}`, "");
  }
  const settings: Partial<Settings> = {
    vlcCommand: values.string("vlc-command"),
    fileOpenerCommand: values.string("file-opener-command"),
    vlcLogoUrl: values.string("vlc-logo-url"),
    storePageUrl: values.string("store-page-url"),
  };
  const dataDir = values.string("data-dir") ?? defaultDataDir(io.env);
  const port = portOf(values.string("port"));
  const base = {
    dataDir,
    host: values.string("host"),
    share: values.string("share") ?? null,
    settings,
    keepLines: 2000,
    verbose: values.flag("verbose"),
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
  const parsed = optionsOf(SHARE_COMMAND, argv, io);
  if (!parsed) return 0;
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new UsageError("takes one text", "share");
  const dataDir = dataDirsOf(values.string("data-dir") ?? defaultDataDir(io.env)).root;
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
  /** Every log line on standard error too. */
  verbose: boolean;
}

async function downloadCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = optionsOf(DOWNLOAD_COMMAND, argv, io);
  if (!parsed) return 0;
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new UsageError("takes one URL", "download");
  const args: DownloadArgs = {
    url: positionals[0] as string,
    continues: values.string("continue"),
    quality: values.string("quality"),
    headers: headerFlags(values.strings("header"), "download"),
    name: values.string("name") ?? "",
    thumbnail: values.string("thumbnail") ?? "",
    parallel: parallelOf(values.string("parallel")),
    dataDir: dataDirsOf(values.string("data-dir") ?? defaultDataDir(io.env)).root,
    verbose: values.flag("verbose"),
  };
  io.err(headerLines(args.headers, args.url));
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
  return args.continues === undefined
    ? downloadHere(args, io)
    : continueHere(args, args.continues, io);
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

/** What a download is called on the command line: a media link's one quality is "default". */
function shownAs(args: DownloadArgs, label: string, url: string): string {
  return url === args.url ? args.name || getFilePath(url) : label;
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
      ? `Queued ${shownAs(args, label, url)} (${maskSecrets(url)}) in the host at ${host.url}\n`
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
  /** What the download has done so far, for its lines. */
  report: DownloadReport;
}

/**
 * With no host running: one download in this process, holding the data directory's lock.
 * A failure is printed as the download's; SIGINT and SIGTERM stop it.
 */
async function runHere(
  args: DownloadArgs,
  io: CliIo,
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
  // Every line goes to the data directory's log, as the host's do; once the lock is held.
  const file = new RotatingFileLog(logFileOf(dirs.root));
  const quiet: Logger = { log() {} };
  const log = maskingLogger(teeLogger(file, args.verbose ? stderrLogger : quiet));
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
  file.open();
  const ac = new AbortController();
  const endRecording = new AbortController();
  const report = new DownloadReport();
  let here: Here | null = null;
  let stoppedBy: NodeJS.Signals | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    // The first Ctrl-C of a recording finishes the copy with what it holds.
    if (signal === "SIGINT" && here?.recording && !endRecording.signal.aborted) {
      endRecording.abort();
      io.err(`${io.isTty ? "\n" : ""}Ending the recording (Ctrl-C again stops at once)\n`);
      return;
    }
    stoppedBy ??= signal;
    ac.abort();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  const http = createHttpClient();
  try {
    const engine = createEngine({ storageRoot: directoryPort(dirs.downloads), log, http });
    const db = new AppDatabase({ databasesDirectory: directoryPort(dirs.databases), log });
    here = { modules, engine, db, signal: ac.signal, endRecording, recording: false, report };
    return await work(here);
  } catch (err) {
    if (io.isTty) io.err("\n");
    if (stoppedBy !== null) {
      io.err(`${report.stopped()}\n`);
      // As a shell reports a process its signal ended: 128 + the signal's number.
      return stoppedBy === "SIGTERM" ? 143 : 130;
    }
    log.log(`The download of ${args.url} failed: ${describe(err)}`, "error");
    io.err(`vantaro: download failed: ${maskSecrets(describe(err))}\n`);
    return 1;
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    await http.close();
    file.close();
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
  const { engine, db, report } = here;
  const { meter } = report;
  let shownStep = -1;
  // The engine reports the bytes as they land; an engine that does not is looked after by
  // looking at the download directory now and then.
  let engineBytes = false;
  const stored = new StoredBytes(await engine.downloadDirectory(url, options.directory));
  report.noteBytes(await stored.look());
  const lookNow = (now: number) => {
    if (!engineBytes) stored.maybeLook(now, (bytes) => report.noteBytes(bytes));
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
      report.noteProgress(value);
      if (value >= 100 && !engineBytes) report.noteBytes(await stored.look());
      else lookNow(Date.now());
      if (io.isTty) {
        // Back to the line's start, and clear what a longer line left.
        io.err(`\r${report.line(io.columns)}\x1b[K`);
      } else if (Math.floor(value / 10) !== shownStep || value >= 100) {
        shownStep = Math.floor(value / 10);
        io.err(`${report.line(io.columns)}\n`);
      }
    },
    {
      signal: here.signal,
      endRecording: here.endRecording.signal,
      onEvent: (event) => {
        if (event.type === "recording") onRecording(event.seconds);
        else if (event.type === "segment") report.noteSegment(event.index, event.of);
        else if (event.type === "retry") {
          // On a line of its own; the progress line comes back with the next step.
          const wait = Math.max(1, Math.round(event.waitMs / 1000));
          io.err(`${io.isTty ? "\r\x1b[K" : ""}${event.reason}: trying again in ${wait} s\n`);
        } else if (event.type === "bytes") {
          engineBytes = true;
          report.noteBytes(event.stored, event.total);
        }
      },
      ...options,
    },
  );
  if (io.isTty) io.err("\n");
  io.err(`${report.summary()}\n`);
  return location;
}

/** With no host running: this one download, in this process, with a progress bar. */
function downloadHere(args: DownloadArgs, io: CliIo): Promise<number> {
  return runHere(args, io, async (here) => {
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
    io.err(`Downloading ${shownAs(args, label, url)} (${maskSecrets(url)})\n`);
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
function continueHere(args: DownloadArgs, old: string, io: CliIo): Promise<number> {
  return runHere(args, io, async (here) => {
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

/** `vantaro list`: every download of the data directory, with what a running host knows. */
async function listCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = optionsOf(LIST_COMMAND, argv, io);
  if (!parsed) return 0;
  const dirs = dataDirsOf(parsed.values.string("data-dir") ?? defaultDataDir(io.env));
  const found = await runningHost(dirs.root);
  // A download of this command holds the directory: the store still tells what it has.
  const host = "refusal" in found ? null : found.host;
  const live = host === null ? null : await callHost(host, (api) => api.getRecords());
  const { listDownloads, listText } = await import("./cli/list-command.ts");
  io.out(listText(await listDownloads(dirs, live)));
  return 0;
}

/** `vantaro qualities URL`: what --quality takes, with what each quality holds. */
async function qualitiesCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = optionsOf(QUALITIES_COMMAND, argv, io);
  if (!parsed) return 0;
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new UsageError("takes one URL", "qualities");
  const url = positionals[0] as string;
  const headers = headerFlags(values.strings("header"), "qualities");
  io.err(headerLines(headers, url));
  const { createEngine, createHttpClient } = await import("./helpers/helpers.ts");
  const { qualitiesText } = await import("./cli/qualities-text.ts");
  const http = createHttpClient();
  const quiet: Logger = { log() {} };
  const log = values.flag("verbose") ? maskingLogger(stderrLogger) : quiet;
  try {
    // Nothing is stored: the engine reads playlists only.
    const engine = createEngine({ storageRoot: async () => "", log, http });
    const labels = await engine.loadFileMetadata(url, headers);
    if (labels.get("default") === url) {
      io.out(qualitiesText(url, "media"));
      return 0;
    }
    const { qualityDetails } = await import("./cli/quality-details.ts");
    const master = await engine.readPlaylist(url, headers);
    io.out(qualitiesText(url, qualityDetails(labels, master.text, url, master.url)));
    return 0;
  } finally {
    await http.close();
  }
}
