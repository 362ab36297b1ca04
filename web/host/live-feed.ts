import type { FeedEventName, FeedEvents } from "../../common/contract.ts";
import { Emitter, type Unsubscribe } from "../../common/emitter.ts";

export type { Unsubscribe } from "../../common/emitter.ts";

/** The feed's payloads by event name (a mapped type: the emitter wants an index signature). */
type FeedPayloads = { [K in FeedEventName]: FeedEvents[K] };
/** Each event name's error channel. */
type FeedErrors = { [K in FeedEventName]: Error };

const eventNames: FeedEventName[] = ["records", "record", "removed", "share", "media"];

/** Whether the feed reaches the host: "connecting" until the first answer. */
export type FeedConnection = "connecting" | "open" | "lost";

/** Waits before connecting again after the browser gave up on the feed, doubling up to the last. */
const RECONNECT_MS = [500, 1000, 2000, 4000];

/** The list with one row put in (replacing the one of its id) or taken out, in id order. */
function withRow(
  list: FeedEvents["records"],
  id: number,
  row: FeedEvents["record"] | null,
): FeedEvents["records"] {
  const rest = list.filter((r) => r.id !== id);
  if (row === null) return rest;
  const at = rest.findIndex((r) => r.id > id);
  return at < 0 ? [...rest, row] : [...rest.slice(0, at), row, ...rest.slice(at)];
}

/**
 * The host's live feed (Server-Sent Events on /api/events), one connection for the whole
 * app, opened with the first listener and closed with the last. The host sends the full list
 * on connect and then one row at a time (`record`, `removed`); this feed keeps the list and
 * hands its `records` listeners the full list after each of them. The browser reconnects by
 * itself after a drop (and gets the full list again); each drop is reported to the
 * listeners' error channels. A share that comes before anyone listens for shares waits for
 * the first such listener.
 */
export class LiveFeed {
  private source: EventSource | null = null;
  private readonly data = new Emitter<FeedPayloads>();
  private readonly errors = new Emitter<FeedErrors>();
  private latestRecords: FeedEvents["records"] | null = null;
  private state: FeedConnection = "connecting";
  private readonly states = new Emitter<{ change: FeedConnection }>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private failedTries = 0;
  /** Shares that came while nobody listened for them, kept for the first listener. */
  private readonly pending: { share: FeedEvents["share"][]; media: FeedEvents["media"][] } = {
    share: [],
    media: [],
  };

  constructor(private readonly url = "/api/events") {}

  /**
   * Listens to one kind of event. A records listener gets the latest list at once when one
   * has arrived already, so every subscriber starts from the current state.
   */
  on<K extends FeedEventName>(
    name: K,
    onData: (value: FeedEvents[K]) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    let active = true;
    const offData = this.data.on(name, onData);
    const offError = onError === undefined ? () => {} : this.errors.on(name, onError);
    this.connect();
    if (name === "records" && this.latestRecords !== null) {
      const latest = this.latestRecords as FeedEvents[K];
      queueMicrotask(() => {
        if (active) onData(latest);
      });
    } else if (name === "share" || name === "media") {
      const kept = (this.pending[name as "share" | "media"] as FeedEvents[K][]).splice(0);
      if (kept.length > 0) {
        queueMicrotask(() => {
          for (const value of kept) onData(value);
        });
      }
    }
    return () => {
      active = false;
      offData();
      offError();
      if (this.data.listenerCount() === 0) this.disconnect();
    };
  }

  /** Whether the feed reaches the host now. */
  get connection(): FeedConnection {
    return this.state;
  }

  /** Listens to changes of `connection`; does not open the feed by itself. */
  onConnection(listener: (state: FeedConnection) => void): Unsubscribe {
    return this.states.on("change", listener);
  }

  private setState(state: FeedConnection): void {
    if (state === this.state) return;
    this.state = state;
    this.states.emit("change", state);
  }

  private connect(): void {
    if (this.source !== null) return;
    const source = new EventSource(this.url);
    this.source = source;
    for (const name of eventNames) {
      source.addEventListener(name, (ev) => this.deliver(name, (ev as MessageEvent<string>).data));
    }
    source.addEventListener("open", () => {
      this.failedTries = 0;
      this.setState("open");
    });
    source.addEventListener("error", () => {
      const closed = source.readyState === EventSource.CLOSED;
      this.setState("lost");
      this.fail(
        null,
        new Error(`live feed ${this.url}: connection ${closed ? "closed" : "lost, reconnecting"}`),
      );
      // The browser gives up for good on an error status (a host that answers 503 while it
      // cannot work): connect again ourselves, so the page comes back when the host does.
      if (closed && this.source === source) this.reconnectLater();
    });
  }

  private reconnectLater(): void {
    this.source = null;
    const wait = RECONNECT_MS[Math.min(this.failedTries, RECONNECT_MS.length - 1)] ?? 4000;
    this.failedTries++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.data.listenerCount() > 0) this.connect();
    }, wait);
  }

  private disconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.source?.close();
    this.source = null;
    this.latestRecords = null;
  }

  private deliver<K extends FeedEventName>(name: K, data: string): void {
    let value: FeedEvents[K];
    try {
      value = JSON.parse(data) as FeedEvents[K];
    } catch {
      this.fail(name, new Error(`live feed ${this.url}: "${name}" event is not JSON`));
      return;
    }
    if (name === "records") this.latestRecords = value as FeedEvents["records"];
    if (name === "record" || name === "removed") {
      // A row before the list it belongs to: the list on connect brings it anyway.
      if (this.latestRecords === null) return;
      const row = name === "record" ? (value as FeedEvents["record"]) : null;
      const id = (value as FeedEvents["record"] | FeedEvents["removed"]).id;
      this.latestRecords = withRow(this.latestRecords, id, row);
      this.data.emit(name, value);
      this.data.emit("records", this.latestRecords);
      return;
    }
    if (this.data.listenerCount(name) === 0 && (name === "share" || name === "media")) {
      (this.pending[name as "share" | "media"] as FeedEvents[K][]).push(value);
      return;
    }
    this.data.emit(name, value);
  }

  /** Reports to one kind's error channels, or to all kinds' when `name` is null. */
  private fail(name: FeedEventName | null, err: Error): void {
    for (const n of name === null ? eventNames : [name]) this.errors.emit(n, err);
  }
}
