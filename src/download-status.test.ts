import { describe, expect, it } from "vitest";
import { TransferMeter } from "./download-status.ts";

/** A meter on a clock the test moves. */
function meterAt(start = 1_000_000) {
  let now = start;
  const meter = new TransferMeter(() => now);
  return {
    meter,
    // The clock moves before the meter is returned, so a chained `noteBytes` is stamped with the
    // new time.
    later(ms: number) {
      now += ms;
      return meter;
    },
  };
}

describe("the transfer meter", () => {
  it("gives the speed of the last seconds, not the average since the start", () => {
    const { meter, later } = meterAt();
    meter.noteBytes(0);
    // 10 MB in the first five seconds, then a crawl of 10 kB a second.
    for (let s = 1; s <= 5; s++) later(1000).noteBytes(s * 2_000_000);
    expect(meter.speed()).toBe(2_000_000);
    for (let s = 1; s <= 5; s++) later(1000).noteBytes(10_000_000 + s * 10_000);
    // The window now starts at second 5: 50,000 bytes in 5 s, where the average since the start
    // would be 1,005,000.
    expect(meter.speed()).toBe(10_000);
    // Nothing arrives: the speed falls to 0 instead of staying at the last value.
    later(6000);
    expect(meter.speed()).toBe(0);
  });

  it.each([
    ["a resumed download's stored bytes do not count as speed", [5_000_000, 5_100_000], 100_000],
    ["too short a history tells nothing", [0], null],
  ] as const)("%s", (_what, values, speed) => {
    const { meter, later } = meterAt();
    meter.noteBytes(values[0]);
    for (const v of values.slice(1)) later(1000).noteBytes(v);
    // 100 ms is below the 500 ms a rate needs, hence null.
    if (values.length === 1) later(100);
    expect(meter.speed()).toBe(speed);
  });

  it("keeps the speed and the time left of thousands of notes a second, as of a playlist of tiny segments", () => {
    const { meter, later } = meterAt();
    // 8 s at 1 MB/s noted every 0.2 ms, then 2 s at 250 kB/s: the last 5 s average 700 kB/s.
    for (let i = 1; i <= 40_000; i++) later(0.2).noteBytes(i * 200, 20_000_000);
    for (let i = 1; i <= 10_000; i++) later(0.2).noteBytes(8_000_000 + i * 50, 20_000_000);
    const speed = meter.speed() ?? 0;
    expect(Math.abs(speed - 700_000)).toBeLessThan(700_000 * 0.01);
    expect(meter.secondsLeft()).toBe(Math.ceil((20_000_000 - 8_500_000) / speed));
  });

  it("gives the time left from the bytes to come when the size is known, else from the percentage", () => {
    const sized = meterAt();
    sized.meter.noteBytes(0, 3_000_000);
    sized.later(2000).noteBytes(1_000_000, 3_000_000);
    // 500,000 B/s with 2,000,000 bytes to come.
    expect(sized.meter.secondsLeft()).toBe(4);

    const unsized = meterAt();
    unsized.meter.noteProgress(10);
    unsized.later(3000).noteProgress(40);
    // 30 points in 3 s is 10 a second, with 60 to go.
    expect(unsized.meter.secondsLeft()).toBe(6);
  });
});
