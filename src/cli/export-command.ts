// `vantaro export URL`: a finished download saved as one MP4, through the running host's
// list when one runs, else from this data directory's own; a progress bar, then
// "Exported: PATH". `vantaro download URL --mp4` ends the same way.
import type { RecordJson } from "../../common/contract.ts";
import { maskSecrets } from "../../common/masks.ts";
import type { AppDatabase } from "../database/database.ts";
import { AlreadyRunningError, describe } from "../errors.ts";
import { NotFinishedError } from "../export/errors.ts";
import type { ExportResult } from "../export/exporter.ts";
import type { Engine } from "../helpers/helpers.ts";
import {
  dataDirsOf,
  defaultDataDir,
  directoryPort,
  prepareDataDirs,
} from "../platform/data-dirs.ts";
import type { HostInfo } from "../platform/instance-lock.ts";
import { EXPORT_COMMAND } from "./commands.ts";
import { rowOf } from "./download-args.ts";
import type { CliIo } from "./io.ts";
import { optionsOf } from "./options.ts";
import { callHost, runningHost, staleNote } from "./running-host.ts";
import { exportDirOf, UsageError } from "./usage.ts";

/** What an export of one row needs. */
export interface ExportTargetOf {
  url: string;
  /**
   * Where `findFileLocation` found the download; the export reads from here.
   */
  entry: string;
  /**
   * May be blank; `exportWithBar` then takes a name from the URL.
   */
  name: string;
  /** The export folder the setting names (or --export-dir). */
  folder: string;
}

/**
 * Both routes only differ in how they find the target. The export itself runs from this command
 * either way, even when the row comes from a host.
 */
export async function exportCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = optionsOf(EXPORT_COMMAND, argv, io);
  if (!parsed) return 0;
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new UsageError("takes one URL", "export");
  const url = positionals[0] as string;
  const dataDir = dataDirsOf(values.string("data-dir") ?? defaultDataDir(io.env)).root;
  const { exportDir } = exportDirOf(values.string("export-dir"));
  const output = values.string("output");
  const found = await runningHost(dataDir);
  if ("refusal" in found) {
    io.err(`vantaro: ${found.refusal}\n`);
    return 1;
  }
  if (found.host !== null) {
    // Resolved outside `printed`, so an unknown or unfinished row is thrown to the caller and is
    // not reported as a failed export.
    const target = await targetInHost(found.host, url, exportDir);
    return printed(io, () => exportWithBar(target, output, io));
  }
  if (found.stale !== null) io.err(`No host is running${staleNote(dataDir, found.stale)}\n`);
  // The whole export runs inside the callback, so the data directory's lock is held until the file
  // is written.
  return exportHere(dataDir, io, async (db, engine) => {
    const target = await targetHere(db, engine, url, dataDir, exportDir);
    return printed(io, () => exportWithBar(target, output, io));
  });
}

/** Prints the result as the command's last line, or the failure. */
async function printed(io: CliIo, run: () => Promise<ExportResult>): Promise<number> {
  try {
    const result = await run();
    // Subtitles go to the error stream, which leaves the output stream with the one "Exported:"
    // line for scripts to read.
    for (const sub of result.subtitles) io.err(`Subtitles: ${sub}\n`);
    io.out(`Exported: ${result.file}\n`);
    return 0;
  } catch (err) {
    // A failed export leaves the cursor on the bar's line, because `exportWithBar` ends that line
    // only on success.
    if (io.isTty) io.err("\n");
    io.err(`vantaro: export failed: ${maskSecrets(describe(err))}\n`);
    return 1;
  }
}

/** The row of `url` in the running host's list, refused unless it is finished. */
export async function targetInHost(
  host: HostInfo,
  url: string,
  exportDir: string | undefined,
): Promise<ExportTargetOf> {
  const row = rowOf(await callHost(host, (api) => api.getRecords()), url);
  // Both must hold: a row at 100% whose state is not yet "done" is refused as well, with the text
  // "Downloading...100.0%".
  if (row.downloaded < 100 || row.status.state !== "done") {
    throw new NotFinishedError(url, hostRowState(row));
  }
  const entry = await callHost(host, (api) => api.findFileLocation(row.id));
  // --export-dir wins, and the host is asked for its folder only without it.
  const folder = exportDir ?? (await callHost(host, (api) => api.getExportSettings())).folder;
  return { url, entry, name: row.name, folder };
}

/**
 * Called only for a refused row. Any state not named here falls through to the percentage, so 42
 * reads "Downloading...42.0%".
 */
function hostRowState(row: RecordJson): string {
  const s = row.status;
  if (s.state === "failed") return `Failed: ${s.error ?? "unknown error"}`;
  if (s.state === "queued") return "Queued";
  if (s.state === "recording") return "Recording";
  return `Downloading...${row.downloaded.toFixed(1)}%`;
}

/** The row of `url` in this data directory's store, refused unless it is finished. */
export async function targetHere(
  db: AppDatabase,
  engine: Engine,
  url: string,
  dataDir: string,
  exportDir: string | undefined,
): Promise<ExportTargetOf> {
  const record = rowOf(await db.getAllRecord(), url);
  const state = db.stateOf(record);
  // A missing percentage counts as 0. Unlike the host's route, only the percentage decides here;
  // the state just picks the wording, and a stopped download reads as failed.
  if ((record.downloaded ?? 0) < 100) {
    const text =
      state.state === "failed" || state.state === "stopped"
        ? `Failed: ${state.error ?? "unknown error"}`
        : `Downloading...${(record.downloaded ?? 0).toFixed(1)}%`;
    throw new NotFinishedError(url, text);
  }
  // The directory recorded for the row is passed on; null becomes undefined, the same as giving
  // none.
  const entry = await engine.findFileLocation(url, state.directory ?? undefined);
  const { ExportSettings } = await import("../export/export-settings.ts");
  const folder = (await ExportSettings.load(dataDir, exportDir)).get().folder;
  return { url, entry, name: record.name ?? "", folder };
}

/** "[#####-----]  42%", redrawn on a terminal, every tenth otherwise. */
function bar(percent: number): string {
  const width = 30;
  // 42% of 30 is 12.6, so 12 marks and 18 dashes. The clamp matters because `repeat` throws on a
  // negative count.
  const filled = Math.max(0, Math.min(width, Math.floor((percent / 100) * width)));
  return `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${String(Math.floor(percent)).padStart(3)}%`;
}

/** The export in its own process with a progress bar; Ctrl-C stops it, leaving nothing. */
export async function exportWithBar(
  target: ExportTargetOf,
  output: string | undefined,
  io: CliIo,
): Promise<ExportResult> {
  const [{ runExport }, { removeExportLeftovers }, { playlistName }] = await Promise.all([
    import("../export/export-process.ts"),
    import("../export/export-folder.ts"),
    import("../export/export-service.ts"),
  ]);
  // What a killed export left in the folder goes first.
  await removeExportLeftovers(target.folder);
  // With these handlers in place a signal no longer ends the process at once: it aborts the
  // export, and the `finally` blocks up the call chain still run.
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  io.err(`Saving ${maskSecrets(target.url)} as MP4\n`);
  // No tenth equals -1, so the first progress event prints even at 0%.
  let shown = -1;
  try {
    const result = await runExport({
      entry: target.entry,
      name: target.name.trim() || playlistName(target.url),
      folder: target.folder,
      output,
      signal: stop.signal,
      onEvent: (e) => {
        if (e.type !== "progress") return;
        // Returns to the start of the line, draws over the old bar and erases whatever is left to
        // its right.
        if (io.isTty) io.err(`\r${bar(e.percent)}\x1b[K`);
        else if (Math.floor(e.percent / 10) !== shown) {
          // Off a terminal a line appears only when the tenth changes: 42 and 47 share one, 50
          // starts the next.
          shown = Math.floor(e.percent / 10);
          io.err(`${bar(e.percent)}\n`);
        }
      },
    });
    if (io.isTty) io.err("\n");
    return result;
  } finally {
    // Left in place, the handlers would swallow a later Ctrl-C, aborting only an export that is
    // already over.
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
}

/** With no host running: the store and the engine of this data directory, under its lock. */
async function exportHere(
  dataDir: string,
  io: CliIo,
  work: (db: AppDatabase, engine: Engine) => Promise<number>,
): Promise<number> {
  // Loaded here so that the route through a host never pays for the database and the engine.
  const [{ AppDatabase }, { createEngine, createHttpClient }, { InstanceLock }, { MemoryLogger }] =
    await Promise.all([
      import("../database/database.ts"),
      import("../helpers/helpers.ts"),
      import("../platform/instance-lock.ts"),
      import("../logger.ts"),
    ]);
  const dirs = await prepareDataDirs(dataDir);
  let lock: import("../platform/instance-lock.ts").InstanceLock;
  try {
    // Taken before the store is opened, so that two processes do not work on one data directory.
    // Only a lock held by another ends in a message and 1; any other failure is thrown on.
    lock = await InstanceLock.acquire(dirs.root);
  } catch (err) {
    if (err instanceof AlreadyRunningError) {
      io.err(`vantaro: ${err.message}, and it does not answer; try again once it has ended\n`);
      return 1;
    }
    throw err;
  }
  const log = new MemoryLogger(200);
  const http = createHttpClient();
  try {
    const engine = createEngine({ storageRoot: directoryPort(dirs.downloads), log, http });
    const db = new AppDatabase({ databasesDirectory: directoryPort(dirs.databases), log });
    // The `await` is needed: without it the `finally` would close the client and release the lock
    // while the export was still running.
    return await work(db, engine);
  } finally {
    await http.close();
    await lock.release();
  }
}
