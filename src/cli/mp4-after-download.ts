// `vantaro download URL --mp4 [FILE]`: once the download is complete, the export, as
// `vantaro export` runs it; in the running host's list, or here after the download here.
import { maskSecrets } from "../../common/masks.ts";
import { BadInputError, describe } from "../errors.ts";
import type { HostInfo } from "../platform/instance-lock.ts";
import { type DownloadArgs, pick } from "./download-args.ts";
import { queueInHost } from "./download-in-host.ts";
import { exportWithBar, targetHere, targetInHost } from "./export-command.ts";
import type { CliIo } from "./io.ts";
import type { Here } from "./run-here.ts";
import { callHost } from "./running-host.ts";

const POLL_MS = 500;

/** Queued in the host, then, once its row is done, exported. */
export async function queueAndExport(
  host: HostInfo,
  args: DownloadArgs,
  io: CliIo,
): Promise<number> {
  const code = await queueInHost(host, args, io);
  if (code !== 0) return code;
  const meta = await callHost(host, (api) =>
    api.loadFileMetadata({ url: args.url, headerText: "", headers: [...args.headers] }),
  );
  const [, url] = pick(meta.qualities, args.quality);
  for (;;) {
    const row = (await callHost(host, (api) => api.getRecords())).find((r) => r.url === url);
    if (!row) throw new BadInputError(`The download of ${url} left the list`);
    if (row.status.state === "done") break;
    if (row.status.state === "failed") {
      throw new BadInputError(
        `The download of ${url} failed: ${row.status.error ?? "unknown error"}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  const result = await exportWithBar(
    await targetInHost(host, url, args.mp4?.exportDir),
    args.mp4?.output,
    io,
  );
  return printResult(result, io);
}

/** After a download here: its export, with the store and engine the download used. */
export async function exportAfterHere(
  here: Here,
  url: string,
  args: DownloadArgs,
  io: CliIo,
): Promise<number> {
  try {
    const target = await targetHere(here.db, here.engine, url, args.dataDir, args.mp4?.exportDir);
    return printResult(await exportWithBar(target, args.mp4?.output, io), io);
  } catch (err) {
    io.err(`vantaro: export failed: ${maskSecrets(describe(err))}\n`);
    return 1;
  }
}

function printResult(result: { file: string; subtitles: string[] }, io: CliIo): number {
  for (const sub of result.subtitles) io.err(`Subtitles: ${sub}\n`);
  io.out(`Exported: ${result.file}\n`);
  return 0;
}
