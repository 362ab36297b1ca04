// The `vantaro` command: start the host, hand it a shared text, or download one stream. Each
// command lives in cli/.
import { maskSecrets } from "../common/masks.ts";
import { downloadCommand } from "./cli/download-command.ts";
import { hostCommand } from "./cli/host-command.ts";
import { type CliIo, defaultIo } from "./cli/io.ts";
import { shareCommand } from "./cli/share-command.ts";
import { USAGE, UsageError } from "./cli/usage.ts";
import { describe } from "./errors.ts";

export { PREFERRED_PORT } from "./cli/host-command.ts";
export type { CliIo } from "./cli/io.ts";

/** Runs the command; resolves with its exit status (the host command once it was stopped). */
export async function main(argv: readonly string[], io: CliIo = defaultIo()): Promise<number> {
  try {
    const command = argv[0];
    if (command === "share") return await shareCommand(argv.slice(1), io);
    if (command === "download") return await downloadCommand(argv.slice(1), io);
    return await hostCommand(argv, io);
  } catch (err) {
    if (
      err instanceof UsageError ||
      (err as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")
    ) {
      io.err(`vantaro: ${(err as Error).message}\n\n${USAGE}`);
      return 2;
    }
    io.err(`vantaro: ${maskSecrets(describe(err))}\n`);
    return 1;
  }
}
