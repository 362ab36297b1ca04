// `vantaro download URL`: queued in the running host, or run here when none runs.
import { dataDirsOf, defaultDataDir } from "../platform/data-dirs.ts";
import { DOWNLOAD_COMMAND } from "./commands.ts";
import { type DownloadArgs, renditionChoiceOf, takeMp4 } from "./download-args.ts";
import { continueHere, downloadHere } from "./download-here.ts";
import { continueInHost, queueInHost } from "./download-in-host.ts";
import { headerFlags, headerLines } from "./header-flags.ts";
import type { CliIo } from "./io.ts";
import { queueAndExport } from "./mp4-after-download.ts";
import { optionsOf } from "./options.ts";
import { runningHost, staleNote } from "./running-host.ts";
import { rateLimitOf } from "./transfer-options.ts";
import { exportDirOf, parallelFlag, UsageError } from "./usage.ts";

/**
 * Everything on the command line is read first, then one lookup of the host picks the route. A new
 * download and a continuation each have a path in the host and a path here.
 */
export async function downloadCommand(argv: readonly string[], io: CliIo): Promise<number> {
  // Taken out before `optionsOf`, which therefore sees only `rest`.
  const { rest, mp4 } = takeMp4(argv);
  const parsed = optionsOf(DOWNLOAD_COMMAND, rest, io);
  if (!parsed) return 0;
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new UsageError("takes one URL", "download");
  // An absent name or thumbnail becomes "", but an absent `continues` or `quality` must stay
  // undefined, since later code tests for exactly that. A bad --header throws here, before any
  // host is asked.
  const args: DownloadArgs = {
    url: positionals[0] as string,
    continues: values.string("continue"),
    quality: values.string("quality"),
    headers: headerFlags(values.strings("header"), "download"),
    name: values.string("name") ?? "",
    thumbnail: values.string("thumbnail") ?? "",
    parallel: parallelFlag(values.string("parallel")),
    renditions: renditionChoiceOf(values.string("audio"), values.string("subtitles")),
    rateLimit: rateLimitOf(values.string("limit-rate")),
    dataDir: dataDirsOf(values.string("data-dir") ?? defaultDataDir(io.env)).root,
    verbose: values.flag("verbose"),
    mp4: mp4 && { ...mp4, ...exportDirOf(values.string("export-dir")) },
  };
  // Goes to the error stream, ahead of the lookup, so both routes show it.
  io.err(headerLines(args.headers, args.url));
  const found = await runningHost(args.dataDir);
  if ("refusal" in found) {
    io.err(`vantaro: ${found.refusal}\n`);
    return 1;
  }
  if (found.host !== null) {
    // Tested before the plain queue because `queueInHost` returns as soon as the download is
    // queued and exports nothing.
    if (args.continues === undefined && args.mp4) return queueAndExport(found.host, args, io);
    return args.continues === undefined
      ? queueInHost(found.host, args, io)
      : continueInHost(found.host, args, args.continues, io);
  }
  // A stale host changes only this note; the download runs here with or without it.
  if (found.stale !== null) {
    io.err(`No host is running${staleNote(args.dataDir, found.stale)}: downloading here\n`);
  }
  return args.continues === undefined
    ? downloadHere(args, io)
    : continueHere(args, args.continues, io);
}
