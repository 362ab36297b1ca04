// `vantaro`: starts the host and keeps it until SIGINT or SIGTERM.
import { parseArgs } from "node:util";
import type { RunningHost } from "../main.ts";
import { defaultDataDir } from "../platform/data-dirs.ts";
import type { Settings } from "../settings.ts";
import type { CliIo } from "./io.ts";
import { portOf, USAGE, UsageError } from "./usage.ts";

/** The port the host tries first, so its address stays the same between runs. */
export const PREFERRED_PORT = 4817;

export async function hostCommand(argv: readonly string[], io: CliIo): Promise<number> {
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
