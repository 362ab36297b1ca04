// When a queued download may start: the download window of the day, and room among the
// downloads that run at once. Recordings that left the queue are not counted.
import type { Unsubscribe } from "../../common/emitter.ts";
import {
  DEFAULT_TRANSFER_SETTINGS,
  type TransferSettings,
  type TransferSettingsStore,
  windowAt,
} from "../transfer-settings.ts";

/** The window is looked at again at least this often: the clock may be set or the machine sleep. */
const LOOK_AGAIN_MS = 5 * 60_000;

export class TransferGate {
  #active = 0;
  #wake: Array<() => void> = [];
  #timer: NodeJS.Timeout | null = null;
  #open: boolean;
  readonly #store: TransferSettingsStore | undefined;
  readonly #stopSettings: Unsubscribe;
  readonly #listeners = new Set<(open: boolean) => void>();

  constructor(store: TransferSettingsStore | undefined) {
    this.#store = store;
    this.#open = this.windowOpen();
    this.#stopSettings =
      store?.onChange(() => {
        this.#wakeAll();
        this.#look();
      }) ?? (() => {});
    this.#schedule();
  }

  get settings(): TransferSettings {
    return this.#store?.current ?? DEFAULT_TRANSFER_SETTINGS;
  }

  /** Whether downloads may start now, as far as the window goes. */
  windowOpen(): boolean {
    const { window } = this.settings;
    return window === null || windowAt(window, new Date()).open;
  }

  /** The time the window opens ("01:00") while it is closed; null while downloads may start. */
  waitingUntil(): string | null {
    const { window } = this.settings;
    return window === null || this.windowOpen() ? null : window.from;
  }

  /** Told when the window opens (true) or closes (false), and when the settings change. */
  onWindow(listener: (open: boolean) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Settles once fewer downloads run than may run at once (at once when they do), or when
   * `signal` aborts; it never fails.
   */
  async room(signal: AbortSignal): Promise<void> {
    while (this.#active >= this.settings.downloadsAtOnce && !signal.aborted) {
      await new Promise<void>((resolve) => {
        this.#wake.push(resolve);
        signal.addEventListener("abort", () => resolve(), { once: true });
      });
    }
  }

  /** A download starts: it counts until the returned function is called (once is enough). */
  enter(): () => void {
    this.#active++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.#active--;
      this.#wakeAll();
    };
  }

  close(): void {
    this.#stopSettings();
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#listeners.clear();
    this.#wakeAll();
  }

  #wakeAll(): void {
    const wake = this.#wake;
    this.#wake = [];
    for (const resolve of wake) resolve();
  }

  #look(): void {
    const open = this.windowOpen();
    const changed = open !== this.#open;
    this.#open = open;
    for (const listener of this.#listeners) listener(open);
    if (changed) this.#wakeAll();
    this.#schedule();
  }

  #schedule(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const { window } = this.settings;
    if (window === null) return;
    // Just past the minute it changes at, so the clock reads the new minute.
    const ms = Math.min(windowAt(window, new Date()).changesInMs + 50, LOOK_AGAIN_MS);
    this.#timer = setTimeout(() => this.#lookIfChanged(), ms);
    this.#timer.unref();
  }

  #lookIfChanged(): void {
    if (this.windowOpen() !== this.#open) this.#look();
    else this.#schedule();
  }
}
