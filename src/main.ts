// The host's start-up: the platform stand-ins, the lazily created store, the app controller
// and the HTTP server, wired in this one place.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { maskingLogger } from "../common/masks.ts";
import { LoggingPushService, startPushService } from "../common/push-service.ts";
import { LiveFeed } from "./api/live-feed.ts";
import type { SecurityOptions } from "./api/security.ts";
import { buildApp } from "./api/server.ts";
import { AppController } from "./app-controller.ts";
import { AppDatabase } from "./database/database.ts";
import { DownloadPlanner } from "./download-plan.ts";
import { DownloadsService } from "./downloads-service.ts";
import { describe, NewerDatabaseError } from "./errors.ts";
import { ExportSettings } from "./export/export-settings.ts";
import { DownloadQueue, QueueRunner } from "./helpers/download_queue.ts";
import { createEngine, createHttpClient, type Engine, type HttpClient } from "./helpers/helpers.ts";
import { AddressGuard, guardEngine } from "./helpers/http/address-guard.ts";
import {
  type Logger,
  logFileOf,
  MemoryLogger,
  RotatingFileLog,
  stderrLogger,
  teeLogger,
  warningsLogger,
} from "./logger.ts";
import {
  type DataDirs,
  dataDirsOf,
  directoryPort,
  packageRoot,
  prepareDataDirs,
} from "./platform/data-dirs.ts";
import { InstanceLock, writeHostFile } from "./platform/instance-lock.ts";
import { PictureCache } from "./platform/picture-cache.ts";
import { createPlayerBridge } from "./platform/player-bridge.ts";
import { ShareIntake } from "./platform/share-intake.ts";
import { limitedHttp, settingsLimiter } from "./rate-limit.ts";
import { resolveSettings, type Settings } from "./settings.ts";
import { type TransferSettings, TransferSettingsStore } from "./transfer-settings.ts";

export interface HostOptions {
  /** Holds downloads/, documents/, databases/ and the host's lock. */
  dataDir: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The address to listen on; 127.0.0.1 by default. Any other needs the access token. */
  host?: string;
  /** The shared text the host is started with, handed to the UI once. */
  share?: string | null;
  settings?: Partial<Settings>;
  /**
   * Where the host's lines go besides its own memory. By default every line goes to the log
   * file and the warnings and errors to standard error (every line, with `verbose`).
   */
  log?: Logger;
  /** Every line on standard error too, when `log` is not given. */
  verbose?: boolean;
  /** Whether the lines go to the data directory's log file; by default when `log` is not given. */
  logFile?: boolean;
  /** The built UI; `web/dist` of this package by default. */
  webRoot?: string | null;
  /** How many recent lines `log.lines` keeps (all by default). */
  keepLines?: number;
  /** Ask for the access token also on loopback (it is always asked for beyond it). */
  requireToken?: boolean;
  /** Transfer settings given at start (the command line's): they are remembered. */
  transfer?: Partial<TransferSettings>;
  /** Where MP4 exports go for this run, over the kept setting (`--export-dir`). */
  exportDir?: string;
}

export interface RunningHost {
  /** The base address, e.g. http://127.0.0.1:4817/ (without the token). */
  url: string;
  /** The access token, when listening beyond loopback. */
  token: string | null;
  /** The address to open in a browser: `url` with the token when there is one. */
  openUrl: string;
  port: number;
  dirs: DataDirs;
  /** The host's recent log lines. */
  log: MemoryLogger;
  /** The file that gets every line, when there is one. */
  logFile: string | null;
  /** The HTTP server, for `inject` in tests. */
  app: FastifyInstance;
  /** The live feed, to see what it holds for its clients. */
  feed: LiveFeed;
  close(): Promise<void>;
}

export const DEFAULT_WEB_ROOT = join(packageRoot(import.meta.url), "web", "dist");

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h);
}

function bracketed(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/** The names a browser may put in `Host` to reach this host. */
export function hostNames(listenHost: string): string[] {
  const names = new Set(LOOPBACK_NAMES);
  if (listenHost === "0.0.0.0" || listenHost === "::") {
    for (const list of Object.values(networkInterfaces())) {
      for (const ni of list ?? []) names.add(bracketed(ni.address.toLowerCase()));
    }
    const name = hostname().toLowerCase();
    names.add(name);
    names.add(`${name}.local`);
  } else {
    names.add(bracketed(listenHost.replace(/^\[|\]$/g, "").toLowerCase()));
  }
  return [...names];
}

function allowedHostSet(names: readonly string[], port: number): Set<string> {
  const set = new Set<string>();
  for (const name of names) {
    set.add(`${name}:${port}`);
    if (port === 80) set.add(name);
  }
  return set;
}

/** The address printed for a wildcard listener: one other devices can reach. */
function displayHost(listenHost: string): string {
  if (listenHost !== "0.0.0.0" && listenHost !== "::") {
    return bracketed(listenHost.replace(/^\[|\]$/g, ""));
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const ni of list ?? []) if (!ni.internal && ni.family === "IPv4") return ni.address;
  }
  return "127.0.0.1";
}

/** The downloads service with its platform parts and the export choices. */
function downloadsServiceOf(parts: {
  database: () => AppDatabase;
  fetching: { engine: Engine; transfer: TransferSettingsStore };
  settings: Settings;
  log: Logger;
  dirs: DataDirs;
  exportSettings: ExportSettings;
}): DownloadsService {
  const { settings, log, exportSettings } = parts;
  return new DownloadsService({
    database: parts.database,
    engine: parts.fetching.engine,
    player: createPlayerBridge(settings, log),
    log,
    storageRoot: directoryPort(parts.dirs.downloads),
    storedCopyComplete: storedCopyChecker(parts.dirs),
    exports: {
      folder: () => exportSettings.get().folder,
      alsoSave: () => exportSettings.get().alsoSaveMp4,
    },
    transfer: parts.fetching.transfer,
  });
}

/**
 * Where the host's lines go: its memory, the terminal (warnings and errors, or all of them)
 * or the given logger, and the data directory's log file, opened once the lock is held.
 */
function hostLog(options: HostOptions): {
  log: Logger;
  memory: MemoryLogger;
  file: RotatingFileLog | null;
} {
  const memory = new MemoryLogger(options.keepLines);
  const terminal = options.log ?? (options.verbose ? stderrLogger : warningsLogger);
  const file =
    (options.logFile ?? options.log === undefined)
      ? new RotatingFileLog(logFileOf(dataDirsOf(options.dataDir).root), {
          onError: (err) =>
            terminal.log(`The log file cannot be written: ${describe(err)}`, "warn"),
        })
      : null;
  const sinks = file ? [terminal, memory, file] : [terminal, memory];
  // No line of the host's shows a link's password or the access token.
  return { log: maskingLogger(teeLogger(...sinks)), memory, file };
}

/**
 * The host's HTTP client and what fetches through it (the engine, the picture cache), each
 * request reaching only as far as its link allows and never this host's own port.
 */
async function wireFetching(dirs: DataDirs, log: Logger, given: Partial<TransferSettings> = {}) {
  const transfer = await TransferSettingsStore.open(dirs.root, given);
  // The port is known once listening; until then nothing is fetched.
  let ownPort: number | null = null;
  const guard = new AddressGuard({ ownPorts: () => (ownPort === null ? [] : [ownPort]) });
  const http = createHttpClient({ guard });
  // Every download's bodies share one rate limit; pictures go unlimited.
  const downloads = limitedHttp(http, settingsLimiter(transfer));
  const engine = guardEngine(
    createEngine({ storageRoot: directoryPort(dirs.downloads), log, http: downloads }),
    guard,
  );
  const pictures = new PictureCache({
    documentsDirectory: directoryPort(dirs.documents),
    log,
    http,
    guard,
  });
  // Sizes before a download are asked of the same servers, within the link that names them.
  const planner = new DownloadPlanner({
    engine,
    http,
    storageRoot: directoryPort(dirs.downloads),
    log,
    within: (links, work) => guard.within(links, work),
  });
  return {
    http,
    engine,
    pictures,
    planner,
    transfer,
    listeningOn(port: number) {
      ownPort = port;
    },
  };
}

/** Whether a stored copy is whole, from the disk alone: one the engine can finish offline. */
function storedCopyChecker(dirs: DataDirs) {
  const offline = createEngine({
    storageRoot: directoryPort(dirs.downloads),
    log: { log() {} },
    http: {
      get: async (url) => {
        throw new Error(`${url} is not fetched while a stored copy is checked`);
      },
    },
    retryDelaysMs: [],
  });
  return (url: string, directory: string | undefined): Promise<boolean> =>
    offline
      .load(url, new Map(), () => {}, directory === undefined ? {} : { directory })
      .then(
        () => true,
        () => false,
      );
}

/**
 * Opens the store at start: one of a newer version stops the start; a damaged one is kept as
 * it is, and every API answer says what to do about it.
 */
async function openStore(db: AppDatabase, log: Logger): Promise<void> {
  try {
    await db.ready();
  } catch (err) {
    if (err instanceof NewerDatabaseError) throw err;
    log.log(`The download list cannot be used: ${describe(err)}`, "error");
  }
}

/**
 * Starts the host in its start-up order: the data directories and the lock, the push
 * service's four calls, the app controller (the store is created when first used) and the
 * HTTP server. One host at a time per process: it attaches the process's download queue.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { log, memory, file } = hostLog(options);
  let lock: InstanceLock | null = null;
  let app: FastifyInstance | null = null;
  let service: DownloadsService | null = null;
  let controller: AppController | null = null;
  let queue: QueueRunner | null = null;
  let detachQueue: (() => void) | null = null;
  let http: HttpClient | null = null;
  let closeStore: (() => Promise<void>) | null = null;
  try {
    queue = new QueueRunner({ logger: log });
    detachQueue = DownloadQueue.attach(queue);
    const dirs = await prepareDataDirs(options.dataDir);
    lock = await InstanceLock.acquire(dirs.root);
    // Only the holder of the lock writes the log file.
    file?.open();
    const settings = resolveSettings(options.settings);

    await startPushService(new LoggingPushService(log), settings.pushAppId, log);

    // Created on first use and never closed: it lives as long as the host.
    let database: AppDatabase | null = null;
    closeStore = () => database?.close() ?? Promise.resolve();
    const db = () => {
      database ??= new AppDatabase({ databasesDirectory: directoryPort(dirs.databases), log });
      return database;
    };
    const fetching = await wireFetching(dirs, log, options.transfer);
    http = fetching.http;
    const { pictures, planner, transfer } = fetching;
    const intake = new ShareIntake(options.share ?? null, log);
    const exportSettings = await ExportSettings.load(dirs.root, options.exportDir);
    service = downloadsServiceOf({ database: db, fetching, settings, log, dirs, exportSettings });
    const downloads = service;
    await downloads.exports.start();

    await openStore(db(), log);

    controller = new AppController({ restoreDownloads: () => downloads.restore(), log });
    // Unfinished downloads are queued again before the first request is taken.
    await controller.start();

    const listenHost = options.host ?? "127.0.0.1";
    const needsToken = options.requireToken === true || !isLoopback(listenHost);
    const token = needsToken ? randomBytes(24).toString("base64url") : null;
    let allowed = new Set<string>();
    const security: SecurityOptions = {
      allowedHosts: () => allowed,
      token,
      cookieName: "vantaro_token",
    };
    const feed = new LiveFeed({ records: downloads, intake, log });
    const webRoot = options.webRoot === undefined ? DEFAULT_WEB_ROOT : options.webRoot;
    app = await buildApp({
      service,
      planner,
      pictures,
      intake,
      feed,
      settings,
      transfer,
      security,
      webRoot: webRoot !== null && existsSync(webRoot) ? webRoot : null,
      log,
      exportSettings,
      storeProblem: () => database?.problem() ?? null,
    });
    await app.listen({ port: options.port ?? 0, host: listenHost });
    const address = app.server.address();
    const port =
      typeof address === "object" && address !== null ? address.port : (options.port ?? 0);
    fetching.listeningOn(port);
    allowed = allowedHostSet(hostNames(listenHost), port);
    // Cookies do not tell ports apart: each host's cookie has its own name.
    security.cookieName = `vantaro_token_${port}`;

    const url = `http://${displayHost(listenHost)}:${port}/`;
    const openUrl = token ? `${url}?token=${token}` : url;
    await writeHostFile(dirs.root, { url, token, pid: process.pid });
    log.log(`Vantaro (pid ${process.pid}) is running at ${url} for ${dirs.root}`);

    const onUnhandled = (reason: unknown) => {
      log.log(`Unhandled error: ${describe(reason)}`, "error");
    };
    process.on("unhandledRejection", onUnhandled);

    const running = { app, service, controller, lock, queue, detachQueue, http };
    let closing: Promise<void> | null = null;
    return {
      url,
      token,
      openUrl,
      port,
      dirs,
      log: memory,
      logFile: file?.path ?? null,
      app,
      feed,
      close() {
        closing ??= (async () => {
          running.controller.stop();
          await running.service.close();
          await running.queue.dispose();
          running.detachQueue();
          await running.app.close();
          await running.http.close();
          // The file is left whole and alone for the next host (also one in this process).
          await database?.close();
          process.off("unhandledRejection", onUnhandled);
          file?.close();
          await running.lock.release();
        })();
        return closing;
      },
    };
  } catch (err) {
    controller?.stop();
    await service?.close().catch(() => undefined);
    await queue?.dispose();
    detachQueue?.();
    await app?.close().catch(() => undefined);
    await http?.close().catch(() => undefined);
    await closeStore?.().catch(() => undefined);
    file?.close();
    await lock?.release().catch(() => undefined);
    throw err;
  }
}
