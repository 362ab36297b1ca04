import type { SharedMedia } from "../../common/contract.ts";
import { Emitter } from "../../common/emitter.ts";
import type { Logger } from "../logger.ts";

type Listener<T> = (value: T) => void;

type ShareEvents = { text: string; media: SharedMedia[] };

/** A share is a link and a few headers: its body is taken up to this size (413 past it). */
export const SHARE_LIMIT = 64 * 1024;
/** Shared texts kept while no page listens; a later one pushes out the oldest. */
export const PENDING_SHARES = 20;

/**
 * The platform's share service: the text the host was started with (handed out once), and
 * the streams of texts and media lists shared while it runs. Texts shared while no UI
 * listens are kept and handed to the next listener, as a phone keeps a pending share.
 */
export class ShareIntake {
  private initialText: string | null;
  private initialTaken = false;
  private readonly listeners = new Emitter<ShareEvents>();
  private readonly pendingTexts: string[] = [];

  constructor(
    initialText: string | null,
    private readonly log: Logger,
  ) {
    this.initialText = initialText;
  }

  /** The initial shared text: the first call gets it, every later one null. */
  takeInitialText(): string | null {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    const text = this.initialText;
    this.initialText = null;
    return text;
  }

  shareText(text: string): void {
    if (this.listeners.listenerCount("text") === 0) {
      this.pendingTexts.push(text);
      if (this.pendingTexts.length > PENDING_SHARES) {
        this.pendingTexts.shift();
        this.log.log(
          `Dropped the oldest shared text: no page has listened for the last ${PENDING_SHARES}`,
        );
      }
      return;
    }
    this.listeners.emit("text", text);
  }

  /** Media items lead nowhere: they are logged, and passed on for the UI to log. */
  shareMedia(items: SharedMedia[]): void {
    this.log.log("---------- media stream shared --------------");
    this.log.log(JSON.stringify(items));
    this.listeners.emit("media", items);
  }

  onText(listener: Listener<string>): () => void {
    const stop = this.listeners.on("text", listener);
    const pending = this.pendingTexts.splice(0);
    for (const text of pending) listener(text);
    return stop;
  }

  onMedia(listener: Listener<SharedMedia[]>): () => void {
    return this.listeners.on("media", listener);
  }
}
