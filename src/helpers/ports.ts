// The engine's ports: what it asks of the outside (HTTP here; the storage root and the log in
// EnginePorts), and the value types of its results.
import type { HeaderMap } from "../../common/headers.ts";

export type { HeaderMap } from "../../common/headers.ts";

/** Quality label -> media playlist URL, in insertion order. */
export type QualityMap = Map<string, string>;

/** One media segment of a stored playlist; only `uri` is used. */
export interface SegmentEntry {
  uri: string;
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
  /** Drops the rest of the body. */
  cancel(): void;
}

/**
 * HTTP GET through the platform's client (node:http/node:https by default), following
 * redirects. Aborting the signal must stop the request at once, also mid-body: the
 * promise or the body's next chunk then rejects. Timeouts rely on it.
 */
export interface HttpPort {
  get(url: string, headers: HeaderMap, signal?: AbortSignal): Promise<HttpAnswer>;
}
