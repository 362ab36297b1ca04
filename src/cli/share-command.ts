// `vantaro share TEXT`: hands a shared text to the running host.
import { parseArgs } from "node:util";
import { dataDirsOf, defaultDataDir } from "../platform/data-dirs.ts";
import type { CliIo } from "./io.ts";
import { callHost, runningHost, staleNote } from "./running-host.ts";
import { UsageError } from "./usage.ts";

export async function shareCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: { "data-dir": { type: "string" } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) throw new UsageError("share takes one text");
  const dataDir = dataDirsOf(values["data-dir"] ?? defaultDataDir(io.env)).root;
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
