// `vantaro`: starts the host and keeps it until SIGINT or SIGTERM.
import type { RunningHost } from "../main.ts";
import { defaultDataDir } from "../platform/data-dirs.ts";
import type { Settings } from "../settings.ts";
import { HOST_COMMAND } from "./commands.ts";
import type { CliIo } from "./io.ts";
import { optionsOf } from "./options.ts";
import { transferOf } from "./transfer-options.ts";
import { exportDirOf, parallelFlag, portOf, UsageError } from "./usage.ts";

/** The port the host tries first, so its address stays the same between runs. */
export const PREFERRED_PORT = 4817;

export async function hostCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = optionsOf(HOST_COMMAND, argv, io);
  if (!parsed) return 0;
  const { values, positionals } = parsed;
  if (positionals.length > 0) {
    throw new UsageError(`no such command: ${JSON.stringify(positionals[0])}`);
  }
  const settings: Partial<Settings> = {
    vlcCommand: values.string("vlc-command"),
    fileOpenerCommand: values.string("file-opener-command"),
    vlcLogoUrl: values.string("vlc-logo-url"),
    storePageUrl: values.string("store-page-url"),
  };
  const dataDir = values.string("data-dir") ?? defaultDataDir(io.env);
  const port = portOf(values.string("port"));
  const transfer = transferOf({
    "limit-rate": values.string("limit-rate"),
    "downloads-at-once": values.string("downloads-at-once"),
    window: values.string("window"),
    parallel: parallelFlag(values.string("parallel")),
  });
  const base = {
    dataDir,
    transfer,
    host: values.string("host"),
    share: values.string("share") ?? null,
    settings,
    keepLines: 2000,
    verbose: values.flag("verbose"),
    ...exportDirOf(values.string("export-dir")),
  };
  // The server, the store and the engine are loaded only by the commands that use them, so
  // that --help and a refused command answer at once.
  const { startHost } = await import("../main.ts");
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
