import type { ServerResponse } from "node:http";
import type { FeedEventName, FeedEvents, RecordJson } from "../../common/contract.ts";
import type { Unsubscribe } from "../../common/emitter.ts";
import type { Logger } from "../logger.ts";
import type { ShareIntake } from "../platform/share-intake.ts";

/** The rows the feed sends, each with its status. */
export interface RecordSource {
  /** Every row, once the store has been read. */
  list(): Promise<RecordJson[]>;
  /** One row as it is now; null once it is deleted. */
  row(id: number): RecordJson | null;
  /** The id of each row whose record or status changed. */
  watch(listener: (id: number) => void): Unsubscribe;
}

export interface LiveFeedOptions {
  /** Watched while at least one client listens. */
  records: RecordSource;
  intake: ShareIntake;
  /** The least time between two sends of changed rows to one client, in ms. */
  intervalMs?: number;
  /** How often a comment line keeps an idle stream open, in ms. */
  keepAliveMs?: number;
  /** Bytes of shares kept for a client whose connection takes nothing; older ones are dropped. */
  backlogBytes?: number;
  /** Clients at most; one more is answered 503 (default 100). */
  maxClients?: number;
  /** Bytes waiting for all clients together at most; past it the fullest goes (default 16 MB). */
  maxBufferedBytes?: number;
  /** A client whose connection takes nothing for this long is dropped, in ms (default 5 s). */
  stallMs?: number;
  /** Where dropped clients are told of. */
  log?: Logger;
}

interface Client {
  res: ServerResponse;
  /** Whether the full list went out; changes wait behind it. */
  listed: boolean;
  lastSent: number;
  /** Rows changed since the last send: each goes out once, as it is when sent. */
  changed: Set<number>;
  timer: NodeJS.Timeout | null;
  /** The socket's buffer is full: nothing more until it drains. */
  blocked: boolean;
  /** Drops the client unless its connection drains first. */
  stallTimer: NodeJS.Timeout | null;
  /** Share and media frames waiting for a blocked connection, oldest first. */
  backlog: string[];
  backlogSize: number;
}

function frame<E extends FeedEventName>(event: E, data: FeedEvents[E]): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Server-Sent Events: the full list of records on connect, then `record` for a row that
 * changed (its progress or its status) and `removed` for one deleted, and shared texts and
 * media lists as they come. A client gets a row at most once per `intervalMs` (the latest
 * state of it), and never more than its connection takes: while it is blocked only the ids of
 * changed rows are kept, and a bounded number of shares.
 */
export class LiveFeed {
  private readonly clients = new Set<Client>();
  private stopRecords: Unsubscribe | null = null;
  private stopTexts: (() => void) | null = null;
  private stopMedia: (() => void) | null = null;
  private readonly intervalMs: number;
  private readonly backlogLimit: number;
  private readonly maxClients: number;
  private readonly maxBuffered: number;
  private readonly stallMs: number;
  private readonly keepAlive: NodeJS.Timeout;

  constructor(private readonly options: LiveFeedOptions) {
    this.intervalMs = options.intervalMs ?? 50;
    this.backlogLimit = options.backlogBytes ?? 256 * 1024;
    this.maxClients = options.maxClients ?? 100;
    this.maxBuffered = options.maxBufferedBytes ?? 16 * 1024 * 1024;
    this.stallMs = options.stallMs ?? 5_000;
    this.keepAlive = setInterval(() => {
      for (const client of this.clients) if (!client.blocked) client.res.write(": keep-alive\n\n");
    }, options.keepAliveMs ?? 20_000);
    this.keepAlive.unref();
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** What waits in this process for the clients: their sockets' buffers and their backlogs. */
  bufferedBytes(): number {
    let sum = 0;
    for (const client of this.clients) sum += client.res.writableLength + client.backlogSize;
    return sum;
  }

  /**
   * Takes over a response and keeps it open as an event stream; with as many clients as
   * allowed already, answers it 503 and gives false.
   */
  attach(res: ServerResponse): boolean {
    if (this.clients.size >= this.maxClients) {
      const body = JSON.stringify({
        error: `Too many live-feed clients (${this.maxClients}): close another page of Vantaro`,
      });
      res.writeHead(503, {
        "content-type": "application/json; charset=utf-8",
        "retry-after": "5",
        "x-content-type-options": "nosniff",
      });
      res.end(body);
      return false;
    }
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
      "x-content-type-options": "nosniff",
    });
    res.write(": connected\n\n");
    const client: Client = {
      res,
      listed: false,
      lastSent: 0,
      changed: new Set(),
      timer: null,
      blocked: false,
      stallTimer: null,
      backlog: [],
      backlogSize: 0,
    };
    this.clients.add(client);
    res.on("close", () => this.detach(client));
    res.on("drain", () => this.drained(client));
    if (this.clients.size === 1) this.listen();
    // Changes from now on are kept for after the list; one that the list has already is sent
    // again, which does no harm.
    this.options.records.list().then(
      (list) => {
        if (!this.clients.has(client)) return;
        client.listed = true;
        this.write(client, frame("records", list));
        if (client.changed.size > 0) this.schedule(client);
      },
      () => res.end(),
    );
    return true;
  }

  /** Ends every stream (the host is closing). */
  close(): void {
    clearInterval(this.keepAlive);
    for (const client of [...this.clients]) {
      client.res.end();
      this.detach(client);
    }
  }

  private listen(): void {
    this.stopRecords = this.options.records.watch((id) => {
      for (const client of this.clients) {
        client.changed.add(id);
        this.schedule(client);
      }
    });
    this.stopTexts = this.options.intake.onText((text) => this.broadcast("share", { text }));
    this.stopMedia = this.options.intake.onMedia((items) => this.broadcast("media", items));
  }

  private detach(client: Client): void {
    if (!this.clients.delete(client)) return;
    if (client.timer) clearTimeout(client.timer);
    if (client.stallTimer) clearTimeout(client.stallTimer);
    client.backlog = [];
    client.backlogSize = 0;
    if (this.clients.size === 0) {
      // Nobody listens: rows need not be watched, and shares wait for the next client.
      this.stopRecords?.();
      this.stopTexts?.();
      this.stopMedia?.();
      this.stopRecords = this.stopTexts = this.stopMedia = null;
    }
  }

  private schedule(client: Client): void {
    if (!client.listed || client.timer || client.blocked || client.changed.size === 0) return;
    const wait = client.lastSent + this.intervalMs - Date.now();
    if (wait <= 0) {
      this.sendChanges(client);
      return;
    }
    client.timer = setTimeout(() => {
      client.timer = null;
      if (!client.blocked) this.sendChanges(client);
    }, wait);
  }

  private sendChanges(client: Client): void {
    if (client.changed.size === 0) return;
    let text = "";
    for (const id of client.changed) {
      const row = this.options.records.row(id);
      text += row ? frame("record", row) : frame("removed", { id });
    }
    client.changed.clear();
    client.lastSent = Date.now();
    this.write(client, text);
  }

  private write(client: Client, text: string): void {
    if (client.res.write(text)) return;
    client.blocked = true;
    client.stallTimer ??= setTimeout(
      () => this.drop(client, `it took nothing for ${this.stallMs / 1000} s`),
      this.stallMs,
    );
    this.holdTotal();
  }

  /** Ends a client's connection at once; what waited for it is let go. */
  private drop(client: Client, why: string): void {
    if (!this.clients.has(client)) return;
    this.options.log?.log(`live-feed client dropped: ${why}`);
    client.res.destroy();
    this.detach(client);
  }

  /** Past the bound of what may wait for all clients, the fullest ones go. */
  private holdTotal(): void {
    let total = this.bufferedBytes();
    while (total > this.maxBuffered) {
      let fullest: Client | null = null;
      let most = -1;
      for (const client of this.clients) {
        const size = client.res.writableLength + client.backlogSize;
        if (size > most) [fullest, most] = [client, size];
      }
      if (fullest === null) return;
      this.drop(fullest, `${Math.round(total / 1024)} KB waited for the live-feed clients`);
      total -= most;
    }
  }

  private drained(client: Client): void {
    client.blocked = false;
    if (client.stallTimer) clearTimeout(client.stallTimer);
    client.stallTimer = null;
    if (client.backlog.length > 0) {
      const waiting = client.backlog.join("");
      client.backlog = [];
      client.backlogSize = 0;
      this.write(client, waiting);
    }
    this.schedule(client);
  }

  private broadcast<E extends FeedEventName>(event: E, data: FeedEvents[E]): void {
    const text = frame(event, data);
    for (const client of this.clients) {
      if (!client.blocked) {
        this.write(client, text);
        continue;
      }
      // A client that takes nothing keeps the latest shares only.
      client.backlog.push(text);
      client.backlogSize += text.length;
      while (client.backlogSize > this.backlogLimit && client.backlog.length > 1) {
        client.backlogSize -= (client.backlog.shift() as string).length;
      }
    }
    this.holdTotal();
  }
}
