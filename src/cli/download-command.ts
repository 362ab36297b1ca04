// `vantaro download URL`: queued in the running host, or run here when none runs.
import { dataDirsOf, defaultDataDir } from "../platform/data-dirs.ts";
import { DOWNLOAD_COMMAND } from "./commands.ts";
import type { DownloadArgs } from "./download-args.ts";
import { continueHere, downloadHere } from "./download-here.ts";
import { continueInHost, queueInHost } from "./download-in-host.ts";
import { headerFlags, headerLines } from "./header-flags.ts";
import type { CliIo } from "./io.ts";
import { optionsOf } from "./options.ts";
import { runningHost, staleNote } from "./running-host.ts";
import { parallelFlag, UsageError } from "./usage.ts";

export async function downloadCommand(argv: readonly string[], io: CliIo): Promise<number> {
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
    parallel: parallelFlag(values.string("parallel")),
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
