/**
 * How much a line matters to whoever watches the terminal: most are debug lines (the texts
 * are part of the behaviour, so they carry no level of their own); a warning or an error is
 * also shown where a user looks.
 */
export type LogLevel = "debug" | "warn" | "error";

/** Plain debug lines, no level or time stamp in the text itself. */
export interface Logger {
  log(line: string, level?: LogLevel): void;
}

/** A logger that keeps its lines (the latest `keep` of them), for tests and for showing them. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  constructor(private readonly keep = Number.POSITIVE_INFINITY) {}

  log(line: string): void {
    this.lines.push(line);
    // Trimmed in batches, so a busy log does not shift the array on every line.
    if (this.lines.length > this.keep * 1.25) this.lines.splice(0, this.lines.length - this.keep);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/** Writes to every given logger. */
export function teeLogger(...loggers: Logger[]): Logger {
  return {
    log(line, level) {
      for (const l of loggers) l.log(line, level);
    },
  };
}
