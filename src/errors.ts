/**
 * The host's error classes, beside the ones both sides know (common/errors.ts). Each message
 * names the URL or file it is about; the API maps the classes to HTTP statuses in one table.
 */
import { describe, VantaroError } from "../common/errors.ts";

export { BadInputError, BuildSettingsError, describe, VantaroError } from "../common/errors.ts";

/** The server answered with a non-2xx status. */
export class HttpStatusError extends VantaroError {
  override name = "HttpStatusError";
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`HTTP ${status} for ${url}`);
  }
}

/**
 * A 429 or 503: the server is overloaded or limits its clients, and may say in Retry-After
 * when to come back. A download answers it with fewer requests, not only with a wait.
 */
export class ServerBusyError extends HttpStatusError {
  override name = "ServerBusyError";
  constructor(
    url: string,
    status: number,
    /** What Retry-After asked for, in ms from when the answer came; null without one. */
    readonly retryAfterMs: number | null,
  ) {
    super(url, status);
    if (retryAfterMs !== null) {
      this.message += ` (Retry-After ${Math.ceil(retryAfterMs / 1000)} s)`;
    }
  }
}

/** The request could not be made or its body could not be read (DNS, refused, reset). */
export class NetworkError extends VantaroError {
  override name = "NetworkError";
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`Request failed for ${url}: ${describe(cause)}`, { cause });
  }
}

/** The request took longer than allowed. */
export class TimeoutError extends VantaroError {
  override name = "TimeoutError";
  constructor(
    readonly url: string,
    readonly ms: number,
  ) {
    super(`Request timed out after ${ms} ms for ${url}`);
  }
}

/** Work was cancelled through its AbortSignal. */
export class AbortedError extends VantaroError {
  override name = "AbortError";
  constructor(what: string) {
    super(`Aborted: ${what}`);
  }
}

/** Text from outside would name a path outside the directory it belongs in. */
export class UnsafePathError extends VantaroError {
  override name = "UnsafePathError";
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Refused path ${JSON.stringify(path)}: ${reason}`);
  }
}

/** A playlist (stored or fetched) that cannot be used for a download. */
export class PlaylistError extends VantaroError {
  override name = "PlaylistError";
}

/**
 * A media playlist whose segments only a DRM system can decrypt (a key of another KEYFORMAT
 * than identity, or one no request can fetch): a copy of it would not play.
 */
export class DrmProtectedError extends PlaylistError {
  override name = "DrmProtectedError";
  constructor(
    readonly url: string,
    readonly keyFormat: string,
  ) {
    super(
      `The stream of ${url} is DRM-protected (${keyFormat}): a copy would not play, so it is not downloaded`,
    );
  }
}

/** A record or file that does not exist. */
export class NotFoundError extends VantaroError {
  override name = "NotFoundError";
}

/** A write to the record store that the integrity check refused; nothing was written. */
export class InvalidDataError extends VantaroError {
  override name = "InvalidDataError";
  constructor(
    /** The refused argument's text form (header values masked). */
    readonly argument: string,
    readonly refused: ReadonlyArray<{ column: string; reason: string }>,
  ) {
    super(
      [
        `Invalid data: ${argument} cannot be written:`,
        ...refused.map((r) => `  ${r.column}: ${r.reason}`),
      ].join("\n"),
    );
  }
}

/** The download queue changed while a pass went through it; the newer pass takes over. */
export class ConcurrentModificationError extends VantaroError {
  override name = "ConcurrentModificationError";
}

/** Another process (a host, or a download of the command line) already holds the data directory. */
export class AlreadyRunningError extends VantaroError {
  override name = "AlreadyRunningError";
  constructor(
    readonly dataDir: string,
    readonly pid: number,
    readonly url: string | null,
    readonly holder: "host" | "download" = "host",
  ) {
    super(
      holder === "download"
        ? `A download of the vantaro command (pid ${pid}) is using ${dataDir}`
        : `Another Vantaro host (pid ${pid}) is already running for ${dataDir}` +
            (url ? ` at ${url}` : ""),
    );
  }
}

/** An outside program (player, file opener) could not be started. */
export class LaunchError extends VantaroError {
  override name = "LaunchError";
  constructor(
    readonly command: string,
    cause: unknown,
  ) {
    super(`Could not start ${JSON.stringify(command)}: ${describe(cause)}`, { cause });
  }
}

/** The program to start is not installed: no such command. */
export class ProgramMissingError extends LaunchError {
  override name = "ProgramMissingError";
  constructor(
    command: string,
    /** What the program is for a user ("VLC", "a file opener"). */
    readonly what: string,
    cause: unknown,
  ) {
    super(command, cause);
    this.message = `${what} is not installed here: ${JSON.stringify(command)} was not found`;
  }
}

/** Text that is not an HLS playlist at all (no #EXTM3U first line): the parse-error family. */
export class PlaylistParseError extends PlaylistError {
  override name = "PlaylistParseError";
  constructor(
    readonly source: string,
    reason: string,
  ) {
    super(`${reason}: ${source}`);
  }
}

/** What "Load Video" gets when the link's answer was no playlist; the message is fixed text. */
export class UnrecognizedPlaylistError extends PlaylistError {
  override name = "UnrecognizedPlaylistError";
  constructor(readonly url: string) {
    super("Unable to recognize HLS playlist type");
  }
}

/** A transfer stayed below the low-speed floor for a whole period (curl's --speed-limit). */
export class SlowTransferError extends VantaroError {
  override name = "SlowTransferError";
  constructor(
    readonly url: string,
    readonly bytesPerSecond: number,
    readonly periodMs: number,
  ) {
    super(`Transfer slower than ${bytesPerSecond} bytes/s for ${periodMs} ms for ${url}`);
  }
}

/** A bounded read went over its limit, counted after decompression. */
export class TooLargeError extends VantaroError {
  override name = "TooLargeError";
  constructor(
    readonly url: string,
    readonly limit: number,
  ) {
    super(`Answer larger than ${limit} bytes for ${url}`);
  }
}

/**
 * The answer is not the whole body asked for: it ended before its length (`cutOff`), or its
 * status promises no whole file (204, a 206 to a request for the whole file or another range).
 */
export class IncompleteBodyError extends VantaroError {
  override name = "IncompleteBodyError";
  constructor(
    readonly url: string,
    reason: string,
    readonly cutOff: boolean,
  ) {
    super(`Incomplete answer for ${url}: ${reason}`);
  }
}

/** A download that would not fit on the disk of the data directory: refused before it starts. */
export class NoSpaceError extends VantaroError {
  override name = "NoSpaceError";
  constructor(
    readonly url: string,
    readonly neededBytes: number,
    readonly freeBytes: number,
    text: string,
  ) {
    super(text);
  }
}

/** The store was written by a later version whose schema this one does not know. */
export class NewerDatabaseError extends VantaroError {
  override name = "NewerDatabaseError";
  constructor(
    readonly file: string,
    readonly version: number,
  ) {
    super(`${file} was written by a newer Vantaro (version ${version}): not opened`);
  }
}

/** The store's file cannot be read as a database; it is left as it is. */
export class DamagedDatabaseError extends VantaroError {
  override name = "DamagedDatabaseError";
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(
      `The download list cannot be read: ${path} is damaged (${reason}) and was left as it is. ` +
        "Move it away and start Vantaro again: finished downloads come back from their folders.",
    );
  }
}

/**
 * A write found no room on the disk: the store's, or a download's (what it stored before
 * stays, for a later try).
 */
export class DiskFullError extends VantaroError {
  override name = "DiskFullError";
  constructor(
    readonly path: string,
    /** What is free where it was written, in words ("1.2 MB"; "unknown"). */
    readonly free: string,
    cause?: unknown,
  ) {
    super(
      `disk full: ${path} could not be written (${free} free). Free some space and try again.`,
      cause === undefined ? undefined : { cause },
    );
  }
}
