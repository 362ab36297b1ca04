/*
 * Checks that each subscription stands alone, that one throwing listener does not cost the others
 * the event, and that changes to the listeners during a delivery take effect as promised.
 */
import { describe, expect, it } from "vitest";
import { Emitter } from "./emitter.ts";

describe("Emitter", () => {
  it("delivers by name, and unsubscribing one of two equal listeners keeps the other", () => {
    const emitter = new Emitter<{ a: number; b: string }>();
    const got: string[] = [];
    const listener = (v: number) => got.push(`a${v}`);
    const first = emitter.on("a", listener);
    emitter.on("a", listener);
    emitter.on("b", (v) => got.push(`b${v}`));
    emitter.emit("a", 1);
    first();
    // The repeated call finds nothing left to delete. Each `on` wraps the listener in a function
    // of its own, so the equal subscription stays: "a2" arrives once and the count is 2.
    first();
    emitter.emit("a", 2);
    emitter.emit("b", "x");
    expect(got).toEqual(["a1", "a1", "a2", "bx"]);
    expect(emitter.listenerCount()).toBe(2);
  });

  it("lets every listener have the event when one throws", () => {
    const errors: unknown[] = [];
    const reported = new Emitter<{ e: number }>({ onError: (err) => errors.push(err) });
    const unreported = new Emitter<{ e: number }>();
    const got: number[] = [];
    for (const emitter of [reported, unreported]) {
      // Registered first, so the next listener gets its value only if `emit` carries on past the
      // error.
      emitter.on("e", () => {
        throw new Error("boom");
      });
      emitter.on("e", (v) => got.push(v));
    }
    reported.emit("e", 1);
    expect(() => unreported.emit("e", 2)).toThrow("boom");
    expect(got).toEqual([1, 2]);
    expect(errors).toHaveLength(1);
  });

  it("gives a listener added during delivery the next event, one removed meanwhile none", () => {
    const emitter = new Emitter<{ e: number }>();
    const got: string[] = [];
    let second = () => {};
    emitter.on("e", (v) => {
      if (v === 1) {
        emitter.on("e", (w) => got.push(`late${w}`));
        // `second` is already in the copy that `emit` loops over; only the check against the live
        // set skips it. "late1" is missing because the new listener is not in that copy.
        second();
      }
    });
    second = emitter.on("e", (v) => got.push(`second${v}`));
    emitter.emit("e", 1);
    emitter.emit("e", 2);
    expect(got).toEqual(["late2"]);
  });
});
