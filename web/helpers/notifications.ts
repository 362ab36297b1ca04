import type { RecordJson } from "../../common/contract.ts";
import { isComplete, rowTitle } from "./records.ts";

/** What the notifier needs of the browser. */
export interface NotificationPort {
  /** The page is not being looked at (another tab, a minimised window, a locked phone). */
  hidden(): boolean;
  /** Shows a notification, when the user allowed them; `tag` replaces an earlier one. */
  show(title: string, body: string, tag: string): void;
}

type Outcome = "done" | "failed" | "under way";

function outcomeOf(r: RecordJson): Outcome {
  if (isComplete(r) || r.status?.state === "done") return "done";
  return r.status?.state === "failed" ? "failed" : "under way";
}

/**
 * Tells the user, while the page is hidden, that a download finished or failed. Only a
 * change seen here counts: the rows as they were when the page opened are not news.
 */
export class DownloadNotifier {
  private readonly last = new Map<number, Outcome>();

  constructor(private readonly port: NotificationPort) {}

  update(records: readonly RecordJson[]): void {
    const seen = new Set<number>();
    for (const r of records) {
      seen.add(r.id);
      const now = outcomeOf(r);
      const before = this.last.get(r.id);
      this.last.set(r.id, now);
      if (before === undefined || before === now || now === "under way") continue;
      if (!this.port.hidden()) continue;
      const title = rowTitle(r).text;
      if (now === "done") this.port.show("Downloaded", title, `download-${r.id}`);
      else
        this.port.show("Download failed", `${title}: ${r.status?.error ?? ""}`, `download-${r.id}`);
    }
    for (const id of [...this.last.keys()]) if (!seen.has(id)) this.last.delete(id);
  }
}

const ASKED_KEY = "vantaro.notifications-asked";

/** The browser's notifications, or null where it has none. */
export function browserNotifications(): NotificationPort | null {
  if (typeof window === "undefined" || typeof window.Notification !== "function") return null;
  return {
    hidden: () => document.visibilityState === "hidden",
    show(title, body, tag) {
      if (Notification.permission !== "granted") return;
      try {
        new Notification(title, { body, tag, icon: "/icon.svg" });
      } catch {
        // Some mobile browsers allow them only from a service worker: none are shown there.
      }
    },
  };
}

/**
 * Asks once whether downloads may notify, after the user's first download (never at start,
 * where a question out of nowhere is mostly refused).
 */
export function askForNotificationsOnce(): void {
  if (typeof window === "undefined" || typeof window.Notification !== "function") return;
  if (Notification.permission !== "default") return;
  try {
    if (window.localStorage.getItem(ASKED_KEY) !== null) return;
    window.localStorage.setItem(ASKED_KEY, new Date().toISOString());
  } catch {
    // Without storage it may ask again next time; the browser still remembers a refusal.
  }
  void Notification.requestPermission().catch(() => undefined);
}
