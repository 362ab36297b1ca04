import { describe, expect, it } from "vitest";
import { BadInputError } from "./errors.ts";
import { parallelOf } from "./parallel.ts";

describe("parallelOf", () => {
  it.each([
    [undefined, 1],
    [1, 1],
    [16, 16],
  ])("takes %s as %d", (value, n) => {
    expect(parallelOf(value)).toBe(n);
  });

  // The host used to clamp 0 to 1 and 40 to 16 without a word, while the engine refused them.
  it.each([0, 17, 40, -1, 2.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses %d", (value) => {
    expect(() => parallelOf(value)).toThrow(
      new BadInputError(`Parallel requests take 1 to 16, not ${value}`),
    );
  });
});
