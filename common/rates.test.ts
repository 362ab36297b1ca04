import { describe, expect, it } from "vitest";
import { parseRate, rateText } from "./rates.ts";

describe("a rate as a person writes it", () => {
  it.each([
    ["2M", 2 * 1024 * 1024],
    ["500k", 500 * 1024],
    ["1.5M", 1.5 * 1024 * 1024],
    ["800000", 800_000],
    [" 1g ", 1024 ** 3],
  ])("reads %j as %d bytes per second, and shows it back alike", (text, bytes) => {
    expect(parseRate(text)).toBe(bytes);
    expect(parseRate(rateText(bytes))).toBe(bytes);
  });

  it.each(["", "fast", "-1M", "0", "2 MB/s"])("refuses the rate %j", (text) => {
    expect(() => parseRate(text)).toThrow(RangeError);
  });
});
