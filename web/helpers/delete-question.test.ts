/*
 * Pins the exact wording of the confirmation questions asked before rows are deleted or a
 * recording is stopped. Each case builds records with the shared fixtures, passes them to one
 * question function and compares the returned texts, so a change in size, clock or title
 * formatting shows up here too.
 */
import { describe, expect, it } from "vitest";
import { downloadStatus, recordJson } from "../../test/support/record-fixtures.ts";
import {
  rowDeleteQuestion,
  selectionDeleteQuestion,
  stopRecordingQuestion,
} from "./delete-question.ts";

/**
 * Sets no `downloaded`, so the cases need the fixture's default to count as complete; otherwise
 * the text would speak of what is "stored so far". A null `bytes` means the size is unknown.
 */
const done = (id: number, name: string, bytes: number | null) =>
  recordJson(id, { name, status: downloadStatus("done", { bytes }) });

describe("what a delete asks", () => {
  it.each([
    [done(1, "Episode 4", 230_000_000), "Delete 'Episode 4' and its 230.0 MB?", "Delete"],
    [done(1, "Episode 4", null), "Delete 'Episode 4' and its files?", "Delete"],
    // No name: the link stands for it, as on the row.
    [done(1, "", 8_100_000), "Delete 'http://127.0.0.1:9/v1/index.m3u8' and its 8.1 MB?", "Delete"],
    [
      recordJson(2, {
        name: "Running",
        downloaded: 20,
        status: downloadStatus("running", { bytes: 1_200_000 }),
      }),
      "Stop 'Running' and delete the 1.2 MB stored so far?",
      "Stop and delete",
    ],
    [
      recordJson(2, { name: "Waiting", downloaded: 0, status: downloadStatus("queued") }),
      "Stop 'Waiting' and delete what it stored?",
      "Stop and delete",
    ],
    [
      recordJson(2, {
        name: "Broken",
        downloaded: 40,
        status: downloadStatus("failed", { bytes: 5_000, error: "HTTP 500" }),
      }),
      "Delete 'Broken' and the 5.0 kB stored so far?",
      "Delete",
    ],
  ])("a row: %#", (record, text, confirm) => {
    // Compares the text and both buttons but not `details`.
    expect(rowDeleteQuestion(record)).toMatchObject({ text, confirm, cancel: "Cancel" });
  });

  it("names a selection's size and its downloads, the first few by name", () => {
    // Seven rows exceed the five names listed by two, hence "and 2 more"; 7 × 1,000,000 bytes
    // gives 7.0 MB.
    const seven = [1, 2, 3, 4, 5, 6, 7].map((i) => done(i, `Show ${i}`, 1_000_000));
    expect(selectionDeleteQuestion(seven)).toEqual({
      text: "Delete 7 downloads and their 7.0 MB?",
      details: ["'Show 1'", "'Show 2'", "'Show 3'", "'Show 4'", "'Show 5'", "and 2 more"],
      confirm: "Delete",
      cancel: "Cancel",
    });
    // One unknown size drops the total: showing 5 bytes here would understate what goes.
    expect(selectionDeleteQuestion([done(1, "A", 5), done(2, "B", null)]).text).toBe(
      "Delete 2 downloads and their files?",
    );
    expect(selectionDeleteQuestion([done(1, "Only", 2_000)]).text).toBe(
      "Delete 'Only' and its 2.0 kB?",
    );
  });

  it("says a stopped recording is kept", () => {
    const live = recordJson(3, {
      name: "News",
      downloaded: 0,
      status: downloadStatus("recording", { recordedSeconds: 161, bytes: 12_400_000, live: true }),
    });
    // 161 seconds is 2 × 60 + 41, shown as 2:41.
    expect(stopRecordingQuestion(live)).toEqual({
      text: "Stop recording 'News'?",
      details: ["What it recorded (2:41, 12.4 MB) is kept as a download."],
      confirm: "Stop recording",
      cancel: "Keep recording",
    });
  });
});
