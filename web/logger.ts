/**
 * The UI's debug log: plain lines on the browser console, no level or time stamp.
 * The texts are part of the behaviour (browser tests read them), so every UI line goes
 * through here.
 */
export function log(line: string): void {
  console.log(line);
}

/** The text of a failure as it is logged: the message of an Error, else its text form. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
