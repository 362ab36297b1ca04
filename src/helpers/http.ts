// The HTTP side of the engine: the default port over Node's fetch (undici keeps connections
// alive and reuses them), request headers checked before they reach it, and one request at
// a time guarded by an inactivity timeout and the caller's AbortSignal.

import { AbortedError, BadInputError, NetworkError, TimeoutError } from "../errors.ts";
import type { HeaderMap, HttpPort } from "./helpers.ts";

export const fetchHttp: HttpPort = {
  get(url, headers, signal) {
    return fetch(url, { headers: [...headers], signal, redirect: "follow" });
  },
};

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Names the client manages itself and refuses from callers. */
const REFUSED = new Set(["connection", "transfer-encoding", "upgrade", "keep-alive", "expect"]);

/**
 * Refuses header names and values that fetch would throw on, naming the header. The value
 * itself is never put in the message: it may be a cookie or a token.
 */
export function checkHeaders(headers: HeaderMap): void {
  for (const [name, value] of headers) {
    if (!TOKEN.test(name)) {
      throw new BadInputError(`Invalid request header name ${JSON.stringify(name)}`);
    }
    if (REFUSED.has(name.toLowerCase())) {
      throw new BadInputError(`Request header ${JSON.stringify(name)} cannot be set`);
    }
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      if (c === 0 || c === 0x0a || c === 0x0d || c > 0xff) {
        throw new BadInputError(`Invalid value for request header ${JSON.stringify(name)}`);
      }
    }
  }
}

export interface Exchange {
  response: Response;
  /** The body, chunk by chunk; each chunk restarts the inactivity timer. */
  chunks(): AsyncGenerator<Uint8Array>;
  /** Drops the rest of the body and the timer. */
  discard(): Promise<void>;
}

export interface RequestOptions {
  signal?: AbortSignal | undefined;
  timeoutMs: number;
}

/**
 * Sends one GET. Failures come out as AbortedError (the caller's signal), TimeoutError (no
 * headers or no body bytes for `timeoutMs`) or NetworkError, each naming the URL.
 */
export async function request(
  http: HttpPort,
  url: string,
  headers: HeaderMap,
  { signal, timeoutMs }: RequestOptions,
): Promise<Exchange> {
  if (signal?.aborted) throw new AbortedError(url);
  const ac = new AbortController();
  let timedOut = false;
  let failed: (err: Error) => void = () => {};
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  failure.catch(() => {});
  const mapError = (err: unknown): Error => {
    if (signal?.aborted) return new AbortedError(url);
    if (timedOut) return new TimeoutError(url, timeoutMs);
    if (err instanceof AbortedError || err instanceof TimeoutError) return err;
    return new NetworkError(url, err);
  };
  const onAbort = () => {
    ac.abort();
    failed(new AbortedError(url));
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    ac.abort();
    failed(new TimeoutError(url, timeoutMs));
  }, timeoutMs);
  const finish = () => {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  };

  let response: Response;
  try {
    // The race keeps a port that ignores the signal from hanging the download.
    response = await Promise.race([http.get(url, headers, ac.signal), failure]);
  } catch (err) {
    finish();
    throw mapError(err);
  }
  timer.refresh();

  const body = response.body;
  return {
    response,
    async *chunks() {
      if (!body) {
        finish();
        return;
      }
      const reader = body.getReader();
      const stop = () => {
        reader.cancel().catch(() => {});
      };
      ac.signal.addEventListener("abort", stop, { once: true });
      try {
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (err) {
            throw mapError(err);
          }
          if (ac.signal.aborted) throw mapError(undefined);
          if (step.done) return;
          timer.refresh();
          yield step.value;
        }
      } finally {
        ac.signal.removeEventListener("abort", stop);
        finish();
        reader.releaseLock();
      }
    },
    async discard() {
      finish();
      await body?.cancel().catch(() => {});
    },
  };
}

/** Charset of a Content-Type, defaulting to UTF-8 (RFC 8216 playlists are UTF-8). */
export function decoderFor(contentType: string | null): TextDecoder {
  const label = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1];
  if (label) {
    try {
      return new TextDecoder(label);
    } catch {
      // An unknown charset name: fall back to UTF-8.
    }
  }
  return new TextDecoder("utf-8");
}
