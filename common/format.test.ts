import { describe, expect, it } from "vitest";
import { formatBytes, formatClock, transferText } from "./format.ts";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [999.4, "999 B"],
    // Rounded to a whole byte it is a thousand: the next unit, as the UI always read it.
    [999.5, "1.0 kB"],
    [999.97, "1.0 kB"],
    [1000, "1.0 kB"],
    [1_500, "1.5 kB"],
    [999_949, "999.9 kB"],
    [999_950, "1.0 MB"],
    [12_400_000, "12.4 MB"],
    [1_250_000_000, "1.3 GB"],
    [2_500_000_000_000, "2.5 TB"],
    [5_000_000_000_000_000, "5000.0 TB"],
    // No transfer has less than nothing: a negative count or speed reads nothing moved.
    [-5, "0 B"],
    [-0.4, "0 B"],
    [Number.NaN, "0 B"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("formatClock", () => {
  it.each([
    [0, "0:00"],
    [14, "0:14"],
    [14.4, "0:14"],
    [59.6, "1:00"],
    [161, "2:41"],
    [600, "10:00"],
    [3599.6, "1:00:00"],
    [3725, "1:02:05"],
    [100 * 3600, "100:00:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("%d s read %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe("the transfer text", () => {
  it.each([
    [12_400_000, 2_100_000, 14, "12.4 MB · 2.1 MB/s · 0:14 left"],
    [999, null, null, "999 B"],
    [1_500, 999_960, 3725, "1.5 kB · 1.0 MB/s · 1:02:05 left"],
    [null, 999.97, null, "1.0 kB/s"],
    [null, null, null, ""],
  ] as const)("of %s bytes at %s B/s with %s s left reads %j", (bytes, speed, left, text) => {
    expect(transferText(bytes, speed, left)).toBe(text);
  });
});
