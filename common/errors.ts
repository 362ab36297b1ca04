/**
 * The error classes both sides of the API know. Each message names the URL or file it is
 * about; the host maps classes to HTTP statuses in one table, so add a class rather than
 * matching on text.
 */
export class VantaroError extends Error {
  override name = "VantaroError";
}

/** An argument that is not what the operation takes (a bad URL, a malformed body). */
export class BadInputError extends VantaroError {
  override name = "BadInputError";
}

/** A build setting (an id, a switch) whose value the app cannot run with. */
export class BuildSettingsError extends VantaroError {
  override name = "BuildSettingsError";
}

/**
 * The message of an error and of its direct cause, for logs and answers; a cause the message
 * already tells is not told twice.
 */
export function describe(err: unknown): string {
  if (err instanceof Error) {
    const cause = err.cause;
    const told =
      !(cause instanceof Error) || cause.message === "" || err.message.includes(cause.message);
    return told ? err.message : `${err.message} (${cause.message})`;
  }
  return String(err);
}
