/*
 * Pins the exact wording and width of the texts a download prints in the terminal. The progress
 * cases vary one set of facts and check both what is dropped as columns run out and what is shown
 * when facts are missing. The closing cases cover the summary of a finished run and the note of a
 * stopped one. The functions are pure, so no clock, terminal or download is needed.
 */
import { describe, expect, it } from "vitest";
import { type ProgressFacts, progressLine, stoppedLine, summaryLine } from "./download-report.ts";

/**
 * The figures agree with each other: 1.24 of 4 MB and 248 of 800 segments are both 31%, and the
 * remaining 2.76 MB at 178,680 B/s takes about 15 s.
 */
const running: ProgressFacts = {
  value: 31,
  bytes: 1_240_000,
  total: 4_000_000,
  totalExact: false,
  speed: 178_680,
  secondsLeft: 15,
  segments: { stored: 248, of: 800 },
};

/** A long download of many segments: every figure at its widest. */
const long: ProgressFacts = {
  ...running,
  bytes: 1_240_000_000,
  total: 4_000_000_000,
  speed: 178_680_000,
  secondsLeft: 3723,
  segments: { stored: 2480, of: 12_800 },
};

describe("the progress line", () => {
  // In the first row the text takes 65 of the 77 usable columns, which leaves a bar of 9. With the
  // limit's figure it would take 89, so at 80 columns only "(limited)" stays and the bar goes; at
  // 120 both fit.
  it.each<[ProgressFacts, number, RegExp]>([
    [
      running,
      80,
      /^\[#+-+\] {2}31\.0% {2}1\.2 MB of ~4\.0 MB · 178\.7 kB\/s · 0:15 left \(frag 248\/800\)$/,
    ],
    [
      long,
      80,
      /^ ?31\.0% {2}1\.2 GB of ~4\.0 GB · 178\.7 MB\/s · 1:02:03 left \(frag 2480\/12800\)$/,
    ],
    [
      { ...running, limitedTo: 256 * 1024 },
      80,
      /^(\[#*-*\] )? ?31\.0% {2}1\.2 MB of ~4\.0 MB · 178\.7 kB\/s \(limited( to 262\.1 kB\/s)?\) · 0:15 left \(frag 248\/800\)$/,
    ],
    [
      { ...running, limitedTo: 256 * 1024 },
      120,
      /^\[#+-+\] {2}31\.0% {2}1\.2 MB of ~4\.0 MB · 178\.7 kB\/s \(limited to 262\.1 kB\/s\) · 0:15 left \(frag 248\/800\)$/,
    ],
    [long, 60, /^(\[#*-*\] )? ?31\.0% {2}1\.2 GB · 1:02:03 left \(frag 2480\/12800\)$/],
    [long, 40, /^(\[#*-*\] )? ?31\.0% {2}1\.2 GB \(frag 2480\/12800\)$/],
  ])("fits the terminal: %o in %i columns", (facts, columns, line) => {
    // At 60 columns the long download loses its total and speed, leaving 47 characters and a bar
    // of 7; at 40 the time left and the bar go too.
    const shown = progressLine(facts, columns);
    // Room for the terminal's "^C" after it.
    expect(shown.length).toBeLessThanOrEqual(columns - 3);
    expect(shown).toMatch(line);
  });

  // The last case keeps the speed and time left of `running`, so it also proves that both vanish
  // at 100%.
  it.each<[string, Partial<ProgressFacts>, string]>([
    [
      "an exact total",
      { value: 50, bytes: 500, total: 1000, totalExact: true, speed: null, secondsLeft: null },
      "[###############---------------]  50.0%  500 B of 1.0 kB (frag 248/800)",
    ],
    [
      "nothing known but the percentage",
      { value: 0, bytes: null, total: null, speed: null, secondsLeft: null, segments: null },
      "[------------------------------]   0.0%",
    ],
    [
      "the end, with the size alone",
      { value: 100, bytes: 1234, total: 1234, totalExact: true, segments: { stored: 4, of: 4 } },
      "[##############################] 100.0%  1.2 kB (frag 4/4)",
    ],
  ])("reads right with %s", (_, facts, line) => {
    expect(progressLine({ ...running, ...facts })).toBe(line);
  });
});

describe("the end of a download", () => {
  // The columns are total, fetched and milliseconds. Zero elapsed time counts as 1 ms, so 800 B
  // gives 800.0 kB/s instead of a division by zero.
  it.each<[string, number | null, number, number, string]>([
    ["a download of one run", 30_100_000, 30_100_000, 14_000, "30.1 MB in 0:14 at 2.1 MB/s"],
    [
      "a download an earlier run began",
      30_100_000,
      12_000_000,
      5_000,
      "30.1 MB stored; this run fetched 12.0 MB in 0:05 at 2.4 MB/s",
    ],
    ["a download over at once", 800, 800, 0, "800 B in 0:00 at 800.0 kB/s"],
  ])("sums up %s", (_, total, fetched, ms, line) => {
    expect(summaryLine(total, fetched, ms)).toBe(line);
  });

  // A null `of` means the number of segments is unknown, which drops "of N" and allows the
  // singular.
  it.each<[string, { stored: number; of: number | null } | null, string]>([
    ["a download half stored", { stored: 15, of: 30 }, "Stopped: 15 of 30 segments kept"],
    ["one before any segment", null, "Stopped before any segment was stored"],
    ["a recording", { stored: 1, of: null }, "Stopped: 1 segment kept"],
  ])("says how to go on after a stop of %s", (_, segments, start) => {
    expect(stoppedLine(segments)).toBe(`${start}; run the same command again to go on`);
  });
});
