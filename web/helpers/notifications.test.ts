/*
 * Drives DownloadNotifier with successive record lists and a fake browser port, then compares the
 * notifications it showed. The notifier remembers each row's last outcome, so the order of the
 * `update` calls is what each test is about.
 */
import { describe, expect, it } from "vitest";
import type { DownloadStatus } from "../../common/contract.ts";
import { downloadStatus, recordJson } from "../../test/support/record-fixtures.ts";
import { DownloadNotifier, type NotificationPort } from "./notifications.ts";

/**
 * Without a state the progress picks one: 100 or more gives "done", less gives "running".
 */
const rec = (id: number, downloaded: number, state?: DownloadStatus["state"], error?: string) =>
  recordJson(id, {
    downloaded,
    status: downloadStatus(state ?? (downloaded >= 100 ? "done" : "running"), {
      error: error ?? null,
    }),
  });

/** The browser's side as this page would find it: hidden or not, and what it showed. */
function browser(hidden: boolean) {
  const state = { hidden, shown: [] as string[] };
  const port: NotificationPort = {
    hidden: () => state.hidden,
    show: (title, body, tag) => {
      state.shown.push(`${tag}: ${title} / ${body}`);
    },
  };
  // `shown` is the same array that `show` pushes to, so a destructured copy of the reference keeps
  // filling; `hidden` is a plain boolean and needs the setter.
  return {
    port,
    shown: state.shown,
    setHidden: (h: boolean) => {
      state.hidden = h;
    },
  };
}

describe("DownloadNotifier", () => {
  it("tells of a download that finishes or fails while the page is hidden, once each", () => {
    const { port, shown } = browser(true);
    const notifier = new DownloadNotifier(port);
    // The first list only sets the baseline: no row has an earlier outcome, so even the finished
    // row 3 is silent.
    notifier.update([rec(1, 40, "running"), rec(2, 40, "running"), rec(3, 100)]);
    expect(shown).toEqual([]);
    notifier.update([
      rec(1, 100, "done"),
      rec(2, 40, "failed", "HTTP 500 for seg4.ts"),
      rec(3, 100),
    ]);
    notifier.update([
      rec(1, 100, "done"),
      rec(2, 40, "failed", "HTTP 500 for seg4.ts"),
      rec(3, 100),
    ]);
    expect(shown).toEqual([
      "download-1: Downloaded / Video 1",
      "download-2: Download failed / Video 2: HTTP 500 for seg4.ts",
    ]);
  });

  it("stays quiet while the page is seen, and about rows as they were when it opened", () => {
    const { port, shown, setHidden } = browser(false);
    const notifier = new DownloadNotifier(port);
    notifier.update([rec(1, 40), rec(2, 100)]);
    // The finish is recorded although the page is visible, so row 1 is not announced later, once
    // the page is hidden.
    notifier.update([rec(1, 100), rec(2, 100)]);
    expect(shown).toEqual([]);
    // A retried download that fails again is news again.
    setHidden(true);
    // Row 4 first appears already failed, which is a baseline and not news. Running then resets it
    // to under way, so only the second failure notifies.
    notifier.update([rec(1, 100), rec(2, 100), rec(4, 10, "failed", "timed out")]);
    notifier.update([rec(1, 100), rec(2, 100), rec(4, 10, "running")]);
    notifier.update([rec(1, 100), rec(2, 100), rec(4, 10, "failed", "timed out")]);
    expect(shown).toEqual(["download-4: Download failed / Video 4: timed out"]);
  });
});
