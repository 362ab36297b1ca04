// Where the command writes, and what it knows of its terminal and environment.

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Whether the progress bar may redraw one line. */
  isTty: boolean;
  /** The terminal's width, when it has one. */
  columns?: number;
  env: NodeJS.ProcessEnv;
}

export const defaultIo = (): CliIo => ({
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  isTty: Boolean(process.stderr.isTTY),
  ...(process.stderr.columns ? { columns: process.stderr.columns } : {}),
  env: process.env,
});
