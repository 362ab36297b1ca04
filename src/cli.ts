// The `vantaro` command: start the host, hand it a shared text, download one stream, save one
// as MP4, list the qualities of a link or the downloads. Each command lives in cli/.
import { downloadCommand } from "./cli/download-command.ts";
import { exportCommand } from "./cli/export-command.ts";
import { hostCommand } from "./cli/host-command.ts";
import { type CliIo, defaultIo } from "./cli/io.ts";
import { listCommand } from "./cli/list-command.ts";
import { helpHint } from "./cli/options.ts";
import { qualitiesCommand } from "./cli/qualities-command.ts";
import { shareCommand } from "./cli/share-command.ts";
import { UsageError } from "./cli/usage.ts";
import { errorText } from "./helpers/failure-text.ts";

export { PREFERRED_PORT } from "./cli/host-command.ts";
export type { CliIo } from "./cli/io.ts";

/** The commands besides the host's own, by name. */
const COMMANDS: Readonly<Record<string, (argv: readonly string[], io: CliIo) => Promise<number>>> =
  {
    share: shareCommand,
    download: downloadCommand,
    qualities: qualitiesCommand,
    list: listCommand,
    export: exportCommand,
  };

/** Runs the command; resolves with its exit status (the host command once it was stopped). */
export async function main(argv: readonly string[], io: CliIo = defaultIo()): Promise<number> {
  try {
    const command = COMMANDS[argv[0] ?? ""];
    return command ? await command(argv.slice(1), io) : await hostCommand(argv, io);
  } catch (err) {
    if (err instanceof UsageError) {
      const who = err.command === "" ? "vantaro" : `vantaro ${err.command}`;
      io.err(`${who}: ${err.message}\n${helpHint(err.command)}\n`);
      return 2;
    }
    io.err(`vantaro: ${errorText(err)}\n`);
    return 1;
  }
}
