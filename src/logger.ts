import type { Logger } from "../common/logger.ts";

export { type Logger, MemoryLogger, teeLogger } from "../common/logger.ts";

/** The host's log: one line per call on standard error. */
export const stderrLogger: Logger = {
  log(line) {
    process.stderr.write(`${line}\n`);
  },
};
