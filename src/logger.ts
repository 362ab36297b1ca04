/** Plain debug lines, no level or time stamp: the texts are part of the behaviour. */
export interface Logger {
  log(line: string): void;
}

/** The host's log: one line per call on standard error. */
export const stderrLogger: Logger = {
  log(line) {
    process.stderr.write(`${line}\n`);
  },
};

/** A logger that keeps its lines, for tests and for showing them elsewhere. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/** Writes to every given logger. */
export function teeLogger(...loggers: Logger[]): Logger {
  return {
    log(line) {
      for (const l of loggers) l.log(line);
    },
  };
}
