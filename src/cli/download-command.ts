// `vantaro download URL`: queued in the running host, or run here when none runs.
import { parseArgs } from "node:util";
import { parseHeaderFlags } from "../../common/headers.ts";
import { maskingLogger } from "../../common/masks.ts";
import { MemoryLogger, stderrLogger } from "../logger.ts";
import { dataDirsOf, defaultDataDir } from "../platform/data-dirs.ts";
import type { DownloadArgs } from "./download-args.ts";
import { continueHere, downloadHere } from "./download-here.ts";
import { continueInHost, queueInHost } from "./download-in-host.ts";
import type { CliIo } from "./io.ts";
import { runningHost, staleNote } from "./running-host.ts";
import { parallelFlag, UsageError } from "./usage.ts";

export async function downloadCommand(argv: readonly string[], io: CliIo): Promise<number> {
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
    parallel: parallelFlag(values.parallel),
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
