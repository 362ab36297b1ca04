import {
  AbortedError,
  AlreadyRunningError,
  BadInputError,
  ConcurrentModificationError,
  HttpStatusError,
  IncompleteBodyError,
  InvalidDataError,
  LaunchError,
  NetworkError,
  NotFoundError,
  PlaylistError,
  ProgramMissingError,
  SlowTransferError,
  TimeoutError,
  TooLargeError,
  UnsafePathError,
  VantaroError,
} from "../errors.ts";

// biome-ignore lint/suspicious/noExplicitAny: error classes take different constructor arguments
type ErrorClass = abstract new (...args: any[]) => Error;

/** The one table from error class to HTTP status; the first class that matches decides. */
const TABLE: ReadonlyArray<[ErrorClass, number]> = [
  [BadInputError, 400],
  [InvalidDataError, 400],
  [UnsafePathError, 400],
  [NotFoundError, 404],
  [AlreadyRunningError, 409],
  [ConcurrentModificationError, 409],
  // The link answered, but with something that is no usable playlist.
  [PlaylistError, 422],
  [HttpStatusError, 502],
  [NetworkError, 502],
  [TooLargeError, 502],
  [IncompleteBodyError, 502],
  // A program this machine lacks: the page offers the other ways to play.
  [ProgramMissingError, 424],
  [LaunchError, 503],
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
  for (const [type, status] of TABLE) {
    if (err instanceof type) return { status, message: err.message, unexpected: status >= 500 };
  }
  // Fastify's own client errors (validation, bad JSON, body too large) carry their status.
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    return { status, message: (err as Error).message, unexpected: false };
  }
  return { status: 500, message: "Internal server error", unexpected: true };
}
