// A download run in this process when no host runs: the data directory's lock, the engine
// and the store of its own, Ctrl-C, and the progress bar.
import { formatBytes, formatClock } from "../../common/format.ts";
import { maskingLogger } from "../../common/masks.ts";
import * as database from "../database/database.ts";
import { StoredBytes } from "../download-status.ts";
import * as rows from "../downloads/rows.ts";
import { AlreadyRunningError, describe } from "../errors.ts";
import { errorText } from "../helpers/failure-text.ts";
import type { HeaderMap, LoadEvent, LoadOptions } from "../helpers/helpers.ts";
import * as helpers from "../helpers/helpers.ts";
import { AddressGuard, guardEngine } from "../helpers/http/address-guard.ts";
import { type Logger, logFileOf, RotatingFileLog, stderrLogger, teeLogger } from "../logger.ts";
import { directoryPort, prepareDataDirs } from "../platform/data-dirs.ts";
import { InstanceLock } from "../platform/instance-lock.ts";
import { limitedHttp, settingsLimiter } from "../rate-limit.ts";
import { TransferSettingsStore } from "../transfer-settings.ts";
import type { DownloadArgs } from "./download-args.ts";
import { DownloadReport } from "./download-report.ts";
import type { CliIo } from "./io.ts";

/**
 * What every run here needs; the queue's service is not. Imported with the command rather
 * than once it is known: from the bundle, a second round of imports after the first cost a
 * download 5 ms more than reading them all in one.
 */
export type Modules = [typeof database, typeof rows, typeof helpers];

export interface Here {
  modules: Modules;
  engine: import("../helpers/helpers.ts").Engine;
  db: import("../database/database.ts").AppDatabase;
  signal: AbortSignal;
  /** Ends a live recording, keeping it: the first Ctrl-C while one runs. */
  endRecording: AbortController;
  /** Whether the engine has said it records. */
  recording: boolean;
  /** What the download has done so far, for its lines. */
  report: DownloadReport;
  /** The data directory's transfer settings: the rate limit, new downloads' parallel requests. */
  transfer: import("../transfer-settings.ts").TransferSettingsStore;
}

/**
 * With no host running: one download in this process, holding the data directory's lock.
 * A failure is printed as the download's; SIGINT and SIGTERM stop it.
 */
export async function runHere(
  args: DownloadArgs,
  io: CliIo,
  work: (here: Here) => Promise<number>,
): Promise<number> {
  const modules: Modules = [database, rows, helpers];
  const [{ AppDatabase }, , { createEngine, createHttpClient }] = modules;
  const dirs = await prepareDataDirs(args.dataDir);
  // Every line goes to the data directory's log, as the host's do; once the lock is held.
  const file = new RotatingFileLog(logFileOf(dirs.root));
  const quiet: Logger = { log() {} };
  const log = maskingLogger(teeLogger(file, args.verbose ? stderrLogger : quiet));
  let lock: InstanceLock;
  try {
    lock = await InstanceLock.acquire(dirs.root, "download");
  } catch (err) {
    if (err instanceof AlreadyRunningError) {
      const more = err.holder === "host" ? ", and it does not answer" : "";
      io.err(`vantaro: ${err.message}${more}; try again once it has ended\n`);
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
  // The command line listens nowhere; a link still reaches no nearer than it lies.
  const guard = new AddressGuard({ ownPorts: () => [] });
  const http = createHttpClient({ guard });
  try {
    const given = args.rateLimit === undefined ? {} : { rateLimit: args.rateLimit };
    const transfer = await TransferSettingsStore.open(dirs.root, given);
    report.limitedTo = transfer.current.rateLimit;
    // The remembered rate limit holds here too; the download window does not: asked for now.
    const limited = limitedHttp(http, settingsLimiter(transfer));
    const engine = guardEngine(
      createEngine({ storageRoot: directoryPort(dirs.downloads), log, http: limited }),
      guard,
    );
    const db = new AppDatabase({ databasesDirectory: directoryPort(dirs.databases), log });
    here = {
      modules,
      engine,
      db,
      signal: ac.signal,
      endRecording,
      recording: false,
      report,
      transfer,
    };
    return await work(here);
  } catch (err) {
    if (io.isTty) io.err("\n");
    if (stoppedBy !== null) {
      io.err(`${report.stopped()}\n`);
      // As a shell reports a process its signal ended: 128 + the signal's number.
      return stoppedBy === "SIGTERM" ? 143 : 130;
    }
    log.log(`The download of ${args.url} failed: ${describe(err)}`, "error");
    io.err(`vantaro: download failed: ${errorText(err)}\n`);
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
  const text = `Recording...${formatClock(seconds)}`;
  return bytes === null ? text : `${text}  ${formatBytes(bytes)}`;
}

/**
 * Runs the engine on the row `id` with a progress bar (the seconds recorded, for a live
 * stream); gives the file a player opens.
 */
export async function loadWithBar(
  here: Here,
  io: CliIo,
  id: number,
  url: string,
  headers: HeaderMap,
  options: Pick<
    LoadOptions,
    "directory" | "sources" | "credentialsOrigin" | "parallel" | "master" | "fetched"
  > = {},
): Promise<string> {
  const [{ Record }] = here.modules;
  const { engine, db, report } = here;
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
    const line = recordingLine(seconds, report.meter.bytes);
    if (io.isTty) io.err(`\r${line}\x1b[K`);
    else if (Math.floor(seconds / 10) !== shownTens) {
      shownTens = Math.floor(seconds / 10);
      io.err(`${line}\n`);
    }
  };
  const onEvent = (event: LoadEvent) => {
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
    { signal: here.signal, endRecording: here.endRecording.signal, onEvent, ...options },
  );
  if (io.isTty) io.err("\n");
  io.err(`${report.summary()}\n`);
  return location;
}
