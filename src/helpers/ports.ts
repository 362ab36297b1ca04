// The engine's ports: what it asks of the outside (HTTP, the storage root and the log), what
// a caller may pass to a download, and the engine's own interface with its value types.
import type { HeaderMap } from "../../common/headers.ts";
import type { Logger } from "../logger.ts";
import type { DefineContext } from "./playlist.ts";
import type { RenditionChoice } from "./streams/renditions.ts";

export type { HeaderMap } from "../../common/headers.ts";

/** Quality label -> media playlist URL, in insertion order. */
export type QualityMap = Map<string, string>;

/** One media segment of a stored playlist; only `uri` is used. */
export interface SegmentEntry {
  uri: string;
}

/**
 * A transfer that moves fewer than `bytesPerSecond` on average over `periodMs` fails, as
 * curl's --speed-limit/--speed-time: a server that trickles a byte now and then never
 * trips the inactivity timer, yet would hold a download (and the queue behind it) for ever.
 */
export interface LowSpeedFloor {
  bytesPerSecond: number;
  periodMs: number;
}

/** The head of an HTTP answer, and its body to read once. */
export interface HttpAnswer {
  status: number;
  /**
   * The URL the answer finally came from, after redirects: the base of the body's relative
   * URIs. A port that leaves it out is taken to have answered from the requested URL.
   */
  url?: string;
  /** A response header by name (any case); repeated ones joined with ", "; null if absent. */
  header(name: string): string | null;
  /** The body with its content codings undone. Fails when the body cannot be read whole. */
  body: AsyncIterable<Uint8Array>;
  /**
   * The body handed to `sink` as it arrives, each piece valid only during the call (a view
   * of a buffer that is read into again): no copy, no promise per piece. Settles once the
   * body is whole, or fails as `body` does; a sink that throws fails it. Read the body
   * either here or through `body`.
   */
  pipe?(sink: (bytes: Uint8Array) => void): Promise<void>;
  /** Drops the rest of the body. */
  cancel(): void;
}

/**
 * HTTP GET through the platform's client, following redirects. Aborting the signal must
 * stop the request at once, also mid-body: the promise or the body's next chunk then
 * rejects. Timeouts rely on it.
 */
export interface HttpPort {
  get(url: string, headers: HeaderMap, signal?: AbortSignal): Promise<HttpAnswer>;
}

export interface EnginePorts {
  /** The storage root: absolute, the same on every run. Asked for on every use. */
  storageRoot: () => Promise<string>;
  /** The HTTP client; whoever wires the engine creates it and closes it. */
  http: HttpPort;
  log?: Logger;
  /** A request fails when no headers or body bytes arrive for this long (default 30 s). */
  requestTimeoutMs?: number;
  /** A request fails when it stays below this speed for a period (default 1 KB/s over 30 s). */
  lowSpeed?: LowSpeedFloor;
  /**
   * The waits before each new try of a file whose failure may pass (a reset, a time-out, a
   * 5xx or 429 answer); one retry per entry (default 1, 2, 4 and 8 s). Empty: no retry.
   */
  retryDelaysMs?: readonly number[];
  /**
   * The longest wait a 429 or 503 answer's Retry-After is honoured for (default 60 s); a
   * server asking for longer fails the download at once.
   */
  maxRetryWaitMs?: number;
}

export { MAX_PARALLEL } from "../../common/parallel.ts";

export interface LoadOptions {
  /** Aborting stops the download at once, aborts every request in flight, leaves no partial file. */
  signal?: AbortSignal;
  /** The download directory's name when it is not the URL's text hash (a hash collision). */
  directory?: string;
  /**
   * Where to fetch stored files from instead of the stored playlist's URIs: file name
   * (relative to the download directory) -> URL. A fresh link of the same stream gives them.
   * Playlists are files too: one not stored yet, and each load of a live one, come from
   * their entry when there is one (the variant under its name, a rendition under its path).
   */
  sources?: ReadonlyMap<string, string>;
  /**
   * The master playlist the URL was chosen from. The first run reads it once: when it names
   * AUDIO or SUBTITLES renditions for the URL's variant, they are stored beside it with a
   * local master (the file a player opens), and the directory remembers it for later runs.
   */
  master?: {
    url: string;
    /** Which of its renditions to store (all when absent); read by the first run only. */
    renditions?: RenditionChoice | undefined;
  };
  /**
   * Ends a live recording and keeps it: no more loads, nothing more fetched, the stored copy
   * finished with what it holds (`signal` still stops and fails it).
   */
  endRecording?: AbortSignal;
  /**
   * The link whose origin alone gets Cookie, Authorization and Proxy-Authorization: the URL
   * by default; the fresh link's when one continues the download.
   */
  credentialsOrigin?: string;
  /**
   * Requests in flight at most, 1 to MAX_PARALLEL (default 1: one after another). Files still
   * appear only once complete and progress still runs over the stored prefix in order.
   */
  parallel?: number;
  /** Told what the list shows besides the percentage; called synchronously, not awaited. */
  onEvent?: (event: LoadEvent) => void;
  /**
   * The answer to the link that `loadFileMetadata` just read: the first run stores it as the
   * variant's playlist (or reads the master from it) rather than asking the server again.
   */
  fetched?: FetchedPlaylist;
}

/** A playlist's answer, read once and handed on; its body is let go of once taken. */
export interface FetchedPlaylist {
  /** The link asked for. */
  readonly url: string;
  /** The URL that answered, after redirects. */
  readonly answered: string;
  /** performance.now() when it was asked for. */
  readonly at: number;
  /**
   * The body as text, and as it came unless that is the text in UTF-8; null once taken.
   */
  take(): { bytes?: Buffer; text: string } | null;
}

/** What a download reports besides its progress. */
export type LoadEvent =
  | {
      /**
       * Bytes stored so far, of files found on disk and fetched (bodies on their way
       * included), at most a few times a second and once at the end. `total` is the whole
       * download's size: a guess from the segments stored so far until all are, then exact.
       */
      type: "bytes";
      stored: number;
      total?: number;
    }
  | {
      /**
       * Before each wait for another try: its length, the failure in short words ("HTTP 503
       * for seg-4.ts", "timed out") and which retry comes after it (1 for the first).
       */
      type: "retry";
      waitMs: number;
      reason: string;
      attempt: number;
    }
  | {
      /** The stored prefix reached segment `index` (0-based) of `of`; its progress comes next. */
      type: "segment";
      index: number;
      of: number;
    }
  | {
      /** Seconds of media a live recording holds. */
      type: "recording";
      seconds: number;
    };

export interface Engine {
  /** `keep` is given the playlist's answer, for `load` to take instead of asking again. */
  loadFileMetadata(
    url: string,
    headers: HeaderMap,
    signal?: AbortSignal,
    keep?: (fetched: FetchedPlaylist) => void,
  ): Promise<QualityMap>;
  /** `context` gives what QUERYPARAM and IMPORT variables resolve against. */
  getHlsMediaFiles(
    baseUri: URL,
    lines: Iterable<string>,
    context?: DefineContext,
  ): Promise<SegmentEntry[]>;
  /**
   * Absolute path of the file a player opens for `url` (in `directory` when given): the
   * local master of a download with renditions, else the local playlist.
   */
  findFileLocation(url: string, directory?: string): Promise<string>;
  /** Absolute path of the download directory of `url`: storage root + `directory` or text hash. */
  downloadDirectory(url: string, directory?: string): Promise<string>;
  /**
   * Stores the media playlist of `url` with everything it needs (and its renditions, see
   * `LoadOptions.master`), or records it while it is live; gives `findFileLocation`'s path.
   */
  load(
    url: string,
    headers: HeaderMap,
    onProgress: (value: number) => Promise<void> | void,
    options?: LoadOptions,
  ): Promise<string>;
  /** A playlist's text and the URL it finally came from (after redirects), stored nowhere. */
  readPlaylist(
    url: string,
    headers: HeaderMap,
    signal?: AbortSignal,
  ): Promise<{ url: string; text: string }>;
  downloadFile(
    url: string,
    directory: string,
    fileName: string,
    headers: HeaderMap,
    signal?: AbortSignal,
  ): Promise<string>;
}
