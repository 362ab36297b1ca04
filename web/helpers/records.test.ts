/*
 * Pins how a download row reads and behaves in the list: its title, its progress text, the detail
 * beside it, the actions it offers and how it enters or leaves a selection. The cases feed plain
 * values or fixture records to the helpers and compare what comes back. Two rules run through
 * them: completeness goes by the raw `downloaded` number rather than the rounded text, and a
 * complete row reads as downloaded whatever its status says.
 */
import { describe, expect, it } from "vitest";
import { downloadStatus, recordJson } from "../../test/support/record-fixtures.ts";
import { isComplete, rowStatus, rowTitle, statusText, toggleRecord } from "./records.ts";

describe("statusText", () => {
  // One decimal is shown, rounded from the number as stored: 42.25 is exact in binary and its tie
  // goes up to 42.3, while 42.24 goes down. The switch to "Downloaded" comes at 100 itself, so
  // 99.95 and 99.99 still read as downloading at 100.0%, and values above 100 count as finished.
  it.each([
    [0, "Downloading...0.0%"],
    [42.25, "Downloading...42.3%"],
    [42.24, "Downloading...42.2%"],
    [0.05, "Downloading...0.1%"],
    [12.35, "Downloading...12.3%"], // 12.35 is stored as 12.3499999..., so it rounds down
    [99.94, "Downloading...99.9%"],
    [99.95, "Downloading...100.0%"],
    [99.99, "Downloading...100.0%"],
    [100, "Downloaded"],
    [100.5, "Downloaded"],
  ])("%d -> %s", (downloaded, text) => {
    expect(statusText(downloaded)).toBe(text);
  });

  // Testing the rounded text instead would call this row complete too early, and the delete
  // question, which branches on `isComplete`, would then describe an unfinished download as a
  // finished one.
  it("keeps 99.95 incomplete although it reads 100.0", () => {
    expect(isComplete(recordJson(1, { downloaded: 99.95 }))).toBe(false);
    expect(isComplete(recordJson(1, { downloaded: 100 }))).toBe(true);
  });
});

describe("toggleRecord", () => {
  // The selection is compared by value, not by object identity: rows arrive as fresh objects, so a
  // spread copy of `a` must still find and remove the first one. What remains keeps the order of
  // selection.
  it("appends, keeps order, and removes by all six fields", () => {
    const a = recordJson(1);
    const b = recordJson(2);
    let sel = toggleRecord([], a);
    sel = toggleRecord(sel, b);
    expect(sel.map((r) => r.id)).toEqual([1, 2]);
    // An equal value from a later delivery removes it.
    sel = toggleRecord(sel, { ...a });
    expect(sel.map((r) => r.id)).toEqual([2]);
  });

  // Both rows have id 1, so the id alone does not decide a match. A row whose progress moved on
  // after it was selected is added as a second entry instead of removing the first.
  it("treats rows that differ only in progress as different", () => {
    const sel = toggleRecord(
      [recordJson(1, { downloaded: 100 })],
      recordJson(1, { downloaded: 100.5 }),
    );
    expect(sel).toHaveLength(2);
  });
});

describe("rowTitle", () => {
  // Only an empty name falls back to the link, which is shown without bold. A name of one space is
  // not trimmed and stands as a bold title.
  it.each([
    [
      { name: "Show", url: "http://x/i.m3u8" },
      { text: "Show", bold: true },
    ],
    [
      { name: "", url: "http://x/i.m3u8" },
      { text: "http://x/i.m3u8", bold: false },
    ],
    [
      { name: " ", url: "http://x/i.m3u8" },
      { text: " ", bold: true },
    ],
  ])("%o", (r, title) => {
    expect(rowTitle(r)).toEqual(title);
  });
});

describe("rowStatus", () => {
  // The columns are the case name, `downloaded`, the status, the main text and the detail. The
  // detail joins the figures that are known with " · " and is null when there are none, so a
  // missing speed leaves no gap. For a length, 3725 seconds is 3600 + 2 × 60 + 5, shown as
  // 1:02:05.
  it.each([
    ["no status, running", 42.25, undefined, "Downloading...42.3%", null],
    ["no status, finished", 100, undefined, "Downloaded", null],
    ["queued", 0, downloadStatus("queued"), "Queued", null],
    [
      "queued for the download window",
      0,
      downloadStatus("queued", { waitingUntil: "01:00" }),
      "Waiting until 01:00",
      null,
    ],
    [
      "waiting for the window with part of it stored",
      40,
      downloadStatus("queued", { waitingUntil: "01:00", bytes: 12_400_000 }),
      "Waiting until 01:00",
      "12.4 MB",
    ],
    [
      "running under the rate limit",
      42.25,
      downloadStatus("running", {
        bytes: 12_400_000,
        speed: 1_040_000,
        secondsLeft: 14,
        limitedTo: 1_048_576,
      }),
      "Downloading...42.3%",
      "12.4 MB · 1.0 MB/s (limited to 1.0 MB/s) · 0:14 left",
    ],
    [
      "running with every figure",
      42.25,
      downloadStatus("running", { bytes: 12_400_000, speed: 2_100_000, secondsLeft: 14 }),
      "Downloading...42.3%",
      "12.4 MB · 2.1 MB/s · 0:14 left",
    ],
    [
      "running before the speed is known",
      3,
      downloadStatus("running", { bytes: 48_200, speed: null, secondsLeft: null }),
      "Downloading...3.0%",
      "48.2 kB",
    ],
    ["running with nothing known yet", 0, downloadStatus("running"), "Downloading...0.0%", null],
    [
      "retrying",
      52,
      downloadStatus("retrying", { error: "connection reset", retryInSeconds: 4 }),
      "connection reset",
      "Retrying in 4 s",
    ],
    [
      "failed",
      52,
      downloadStatus("failed", { error: "HTTP 500 for seg400.ts" }),
      "Failed: HTTP 500 for seg400.ts",
      null,
    ],
    [
      "recording",
      0,
      downloadStatus("recording", { recordedSeconds: 161, bytes: 3_000_000, live: true }),
      "Recording...2:41",
      "3.0 MB",
    ],
    [
      "done with its size and length",
      100,
      downloadStatus("done", { bytes: 812_300_000, duration: 3725 }),
      "Downloaded",
      "812.3 MB · 1:02:05",
    ],
    // Complete is complete, whatever state came with the last write.
    [
      "at 100 while still running",
      100,
      downloadStatus("running", { bytes: 5 }),
      "Downloaded",
      "5 B",
    ],
  ])("%s", (_what, downloaded, s, text, detail) => {
    const shown = rowStatus({ downloaded, status: s });
    expect([shown.text, shown.detail]).toEqual([text, detail]);
  });

  // A retrying row is marked as failed but offers no retry, and a failed row offers a refresh only
  // when it has also expired. `downloaded` stays at 10 to keep these rows incomplete.
  it.each([
    ["failed", false, { retry: true, refresh: false, stopsRecording: false, failed: true }],
    ["failed", true, { retry: true, refresh: true, stopsRecording: false, failed: true }],
    ["retrying", false, { retry: false, refresh: false, stopsRecording: false, failed: true }],
    ["recording", false, { retry: false, refresh: false, stopsRecording: true, failed: false }],
    ["queued", false, { retry: false, refresh: false, stopsRecording: false, failed: false }],
    ["running", false, { retry: false, refresh: false, stopsRecording: false, failed: false }],
  ] as const)("a %s row (expired: %s) offers %o", (state, expired, offers) => {
    expect(rowStatus({ downloaded: 10, status: downloadStatus(state, { expired }) })).toMatchObject(
      offers,
    );
  });

  // The queued state is not enough: `waitingUntil` is what separates a row held for the window
  // from one that is simply in line.
  it("offers Start now only while the row waits for the download window", () => {
    const waiting = downloadStatus("queued", { waitingUntil: "01:00" });
    expect(rowStatus({ downloaded: 0, status: waiting }).startNow).toBe(true);
    expect(rowStatus({ downloaded: 0, status: downloadStatus("queued") }).startNow).toBe(false);
  });
});
