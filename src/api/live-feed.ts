import type { ServerResponse } from "node:http";
import type { FeedEventName, FeedEvents, RecordJson } from "../../common/contract.ts";
import type { Feed, Record, Unsubscribe } from "../database/database.ts";
import type { ShareIntake } from "../platform/share-intake.ts";

export interface LiveFeedOptions {
  /** The store's change feed, subscribed while at least one client listens. */
  records: () => Feed<Record[]>;
  /** A row as the API sends it, with its status. */
  withStatus: (record: Record) => RecordJson;
  intake: ShareIntake;
  /** The least time between two record lists sent to one client, in ms. */
  intervalMs?: number;
  /** How often a comment line keeps an idle stream open, in ms. */
  keepAliveMs?: number;
}

interface Client {
  res: ServerResponse;
  lastSent: number;
  /** A newer list than the last one sent is waiting. */
  dirty: boolean;
  timer: NodeJS.Timeout | null;
  /** The socket's buffer is full: nothing more until it drains. */
  blocked: boolean;
}

function frame<E extends FeedEventName>(event: E, data: FeedEvents[E]): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Server-Sent Events: the full list of records on connect and after each change, shared
 * texts and media lists as they come. A client gets a list at most every `intervalMs` and
 * never more than its connection takes: in between only the latest list is kept.
 */
export class LiveFeed {
  private readonly clients = new Set<Client>();
  private latest: RecordJson[] | null = null;
  private stopRecords: Unsubscribe | null = null;
  private stopTexts: (() => void) | null = null;
  private stopMedia: (() => void) | null = null;
  private readonly intervalMs: number;
  private readonly keepAlive: NodeJS.Timeout;

  constructor(private readonly options: LiveFeedOptions) {
    this.intervalMs = options.intervalMs ?? 50;
    this.keepAlive = setInterval(() => {
      for (const client of this.clients) if (!client.blocked) client.res.write(": keep-alive\n\n");
    }, options.keepAliveMs ?? 20_000);
    this.keepAlive.unref();
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Takes over a response and keeps it open as an event stream. */
  attach(res: ServerResponse): void {
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
      "x-content-type-options": "nosniff",
    });
    res.write(": connected\n\n");
    const client: Client = { res, lastSent: 0, dirty: false, timer: null, blocked: false };
    this.clients.add(client);
    res.on("close", () => this.detach(client));
    res.on("drain", () => {
      client.blocked = false;
      if (client.dirty) this.schedule(client);
    });
    if (this.latest !== null) this.sendRecords(client);
    else client.dirty = true;
    if (this.clients.size === 1) this.listen();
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
    this.stopRecords = this.options.records().subscribe((records) => {
      this.latest = records.map((r) => this.options.withStatus(r));
      for (const client of this.clients) this.schedule(client);
    });
    this.stopTexts = this.options.intake.onText((text) => this.broadcast("share", { text }));
    this.stopMedia = this.options.intake.onMedia((items) => this.broadcast("media", items));
  }

  private detach(client: Client): void {
    if (!this.clients.delete(client)) return;
    if (client.timer) clearTimeout(client.timer);
    if (this.clients.size === 0) {
      // Nobody listens: the store need not be read, and shares wait for the next client.
      this.stopRecords?.();
      this.stopTexts?.();
      this.stopMedia?.();
      this.stopRecords = this.stopTexts = this.stopMedia = null;
      this.latest = null;
    }
  }

  private schedule(client: Client): void {
    client.dirty = true;
    if (client.timer || client.blocked) return;
    const wait = client.lastSent + this.intervalMs - Date.now();
    if (wait <= 0) {
      this.sendRecords(client);
      return;
    }
    client.timer = setTimeout(() => {
      client.timer = null;
      if (client.dirty && !client.blocked) this.sendRecords(client);
    }, wait);
  }

  private sendRecords(client: Client): void {
    if (this.latest === null) return;
    client.dirty = false;
    client.lastSent = Date.now();
    if (!client.res.write(frame("records", this.latest))) client.blocked = true;
  }

  private broadcast<E extends FeedEventName>(event: E, data: FeedEvents[E]): void {
    const text = frame(event, data);
    for (const client of this.clients) client.res.write(text);
  }
}
