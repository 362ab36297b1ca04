// One request session per scheduler slot: each slot has at most one request in flight, so
// each keeps the session's single timer. A session that failed is dropped (a time-out ends
// its session for good) and the slot's next request gets a fresh one.
import { RequestSession, type SessionOptions } from "./http/request-session.ts";
import type { HttpPort } from "./ports.ts";

export class SessionSlots {
  readonly #http: HttpPort;
  readonly #timeoutMs: number;
  readonly #signal: AbortSignal;
  readonly #options: SessionOptions;
  readonly #sessions: Array<RequestSession | undefined> = [];

  constructor(
    http: HttpPort,
    timeoutMs: number,
    signal: AbortSignal,
    options: SessionOptions = {},
  ) {
    this.#http = http;
    this.#timeoutMs = timeoutMs;
    this.#signal = signal;
    this.#options = options;
  }

  get(slot: number): RequestSession {
    let session = this.#sessions[slot];
    if (!session) {
      session = new RequestSession(this.#http, this.#timeoutMs, this.#signal, this.#options);
      this.#sessions[slot] = session;
    }
    return session;
  }

  /** After a failure in `slot`: its next request starts a new session. */
  renew(slot: number): void {
    this.#sessions[slot]?.close();
    this.#sessions[slot] = undefined;
  }

  close(): void {
    for (const s of this.#sessions) s?.close();
    this.#sessions.length = 0;
  }
}
