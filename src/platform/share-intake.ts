import type { SharedMedia } from "../../common/contract.ts";
import type { Logger } from "../logger.ts";

type Listener<T> = (value: T) => void;

/**
 * The platform's share service: the text the host was started with (handed out once), and
 * the streams of texts and media lists shared while it runs. Texts shared while no UI
 * listens are kept and handed to the next listener, as a phone keeps a pending share.
 */
export class ShareIntake {
  private initialText: string | null;
  private initialTaken = false;
  private readonly textListeners = new Set<Listener<string>>();
  private readonly mediaListeners = new Set<Listener<SharedMedia[]>>();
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
    if (this.textListeners.size === 0) {
      this.pendingTexts.push(text);
      return;
    }
    for (const listener of this.textListeners) listener(text);
  }

  /** Media items lead nowhere: they are logged, and passed on for the UI to log. */
  shareMedia(items: SharedMedia[]): void {
    this.log.log("---------- media stream shared --------------");
    this.log.log(JSON.stringify(items));
    for (const listener of this.mediaListeners) listener(items);
  }

  onText(listener: Listener<string>): () => void {
    this.textListeners.add(listener);
    const pending = this.pendingTexts.splice(0);
    for (const text of pending) listener(text);
    return () => this.textListeners.delete(listener);
  }

  onMedia(listener: Listener<SharedMedia[]>): () => void {
    this.mediaListeners.add(listener);
    return () => this.mediaListeners.delete(listener);
  }
}
