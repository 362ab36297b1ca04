import {
  AbortedError,
  AlreadyRunningError,
  BadInputError,
  ConcurrentModificationError,
  DamagedDatabaseError,
  DiskFullError,
  HttpStatusError,
  IncompleteBodyError,
  InvalidDataError,
  LaunchError,
  NetworkError,
  NewerDatabaseError,
  NoSpaceError,
  NotFoundError,
  PlaylistError,
  ProgramMissingError,
  SlowTransferError,
  TimeoutError,
  TooLargeError,
  UnsafePathError,
  VantaroError,
} from "../errors.ts";
import { ExportRefusedError, NotEnoughSpaceError, NotFinishedError } from "../export/errors.ts";
import { fileSystemWords } from "../helpers/failure-text.ts";
import { RefusedAddressError } from "../helpers/http/address-guard.ts";

// biome-ignore lint/suspicious/noExplicitAny: error classes take different constructor arguments
type ErrorClass = abstract new (...args: any[]) => Error;

/** The one table from error class to HTTP status; the first class that matches decides. */
const TABLE: ReadonlyArray<[ErrorClass, number]> = [
  [BadInputError, 400],
  [InvalidDataError, 400],
  [UnsafePathError, 400],
  [NotFoundError, 404],
  // Insufficient Storage: the download would not fit.
  [NoSpaceError, 507],
  [AlreadyRunningError, 409],
  [ConcurrentModificationError, 409],
  [NotFinishedError, 409],
  [ExportRefusedError, 422],
  [NotEnoughSpaceError, 507],
  // The link answered, but with something that is no usable playlist.
  [PlaylistError, 422],
  [HttpStatusError, 502],
  [NetworkError, 502],
  [TooLargeError, 502],
  [IncompleteBodyError, 502],
  // A program this machine lacks: the page offers the other ways to play.
  [ProgramMissingError, 424],
  [LaunchError, 503],
  // The store cannot be used until the user moves its file away; the message says how.
  [DamagedDatabaseError, 503],
  [NewerDatabaseError, 503],
  [DiskFullError, 507],
  [AbortedError, 503],
  [TimeoutError, 504],
  [SlowTransferError, 504],
  [VantaroError, 500],
];

export interface ErrorAnswer {
  status: number;
  /** The text the client gets; unknown failures are not described to it. */
  message: string;
  /** Whether the server's log should carry it with its context. */
  unexpected: boolean;
}

export function answerFor(err: unknown): ErrorAnswer {
  // A link that leads where the host does not fetch: refused, whichever request met it.
  if (err instanceof NetworkError && err.cause instanceof RefusedAddressError) {
    return { status: 403, message: err.cause.message, unexpected: false };
  }
  for (const [type, status] of TABLE) {
    if (err instanceof type) return { status, message: err.message, unexpected: status >= 500 };
  }
  // A failure of the file system in words; the log keeps the path and the call.
  const words = fileSystemWords(err);
  if (words !== null) return { status: 500, message: words, unexpected: true };
  // Fastify's own client errors (validation, bad JSON, body too large) carry their status.
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    return { status, message: (err as Error).message, unexpected: false };
  }
  return { status: 500, message: "Internal server error", unexpected: true };
}
