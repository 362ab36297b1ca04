import { describe, expect, it } from "vitest";
import type { RecordJson } from "../../common/contract.ts";
import { isComplete, rowTitle, statusText, toggleRecord } from "./records.ts";

const row = (over: Partial<RecordJson> = {}): RecordJson => ({
  id: 1,
  url: "http://127.0.0.1/a/index.m3u8",
  name: "A",
  thumbnail: "",
  headers: "{}",
  downloaded: 100,
  status: {
    state: "done",
    error: null,
    expired: false,
    retryInSeconds: null,
    bytes: null,
    speed: null,
    secondsLeft: null,
    recordedSeconds: null,
    duration: null,
    parallel: 1,
    live: false,
  },
  ...over,
});

describe("statusText", () => {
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

  it("keeps 99.95 incomplete although it reads 100.0", () => {
    expect(isComplete(row({ downloaded: 99.95 }))).toBe(false);
    expect(isComplete(row({ downloaded: 100 }))).toBe(true);
  });
});

describe("toggleRecord", () => {
  it("appends, keeps order, and removes by all six fields", () => {
    const a = row({ id: 1 });
    const b = row({ id: 2 });
    let sel = toggleRecord([], a);
    sel = toggleRecord(sel, b);
    expect(sel.map((r) => r.id)).toEqual([1, 2]);
    // An equal value from a later delivery removes it.
    sel = toggleRecord(sel, { ...a });
    expect(sel.map((r) => r.id)).toEqual([2]);
  });

  it("treats rows that differ only in progress as different", () => {
    const sel = toggleRecord([row({ downloaded: 100 })], row({ downloaded: 100.5 }));
    expect(sel).toHaveLength(2);
  });
});

describe("rowTitle", () => {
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
