// `vantaro share TEXT`: hands a shared text to the running host.
import { dataDirsOf, defaultDataDir } from "../platform/data-dirs.ts";
import { SHARE_COMMAND } from "./commands.ts";
import type { CliIo } from "./io.ts";
import { optionsOf } from "./options.ts";
import { callHost, runningHost, staleNote } from "./running-host.ts";
import { UsageError } from "./usage.ts";

/**
 * Gives the exit code: 0 once the text is shared or when optionsOf returns nothing, 1 when no host
 * can take it. Anything but exactly one text throws UsageError.
 */
export async function shareCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = optionsOf(SHARE_COMMAND, argv, io);
  if (!parsed) return 0;
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new UsageError("takes one text", "share");
  const dataDir = dataDirsOf(values.string("data-dir") ?? defaultDataDir(io.env)).root;
  const found = await runningHost(dataDir);
  // The refusal variant alone has this key, so past this check found.host and found.stale can be
  // read.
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
  // A failed call throws out of here, so the line below is printed only after the host took the
  // text.
  await callHost(host, (api) => api.shareText(text));
  io.out(`Shared with the host at ${host.url}\n`);
  return 0;
}
