/*
 * Checks the daily download window and the store that keeps transfer settings in a JSON file. For
 * the window, a fixed local time goes in, and an open flag with the milliseconds to the next
 * change comes out. The store cases each get their own temporary directory and compare the
 * settings file with what the store reports.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/support/temp-dir.ts";
import { BadInputError } from "./errors.ts";
import {
  DEFAULT_TRANSFER_SETTINGS,
  parseWindow,
  SETTINGS_FILE,
  TransferSettingsStore,
  windowAt,
} from "./transfer-settings.ts";

/** A local time of 2 January 2027 (no clock change near it). */
const at = (clock: string) => {
  const [h, m] = clock.split(":").map(Number);
  // Months count from zero, so 0 is January. The parts are taken in the machine's own time zone.
  return new Date(2027, 0, 2, h, m, 0, 0);
};
const minutes = (ms: number) => ms / 60_000;

describe("a download window of the day", () => {
  // The start belongs to the window and the end does not: 01:00 is open, 07:00 is closed. The next
  // change may lie past midnight: at 23:59 one minute of the day is left, plus 60 until 01:00, so
  // 61.
  it.each([
    // window, now, open, minutes until it changes
    ["01:00", "07:00", "00:30", false, 30],
    ["01:00", "07:00", "01:00", true, 360],
    ["01:00", "07:00", "06:59", true, 1],
    ["01:00", "07:00", "07:00", false, 18 * 60],
    ["01:00", "07:00", "23:59", false, 61],
    ["22:00", "06:00", "23:00", true, 7 * 60],
    ["22:00", "06:00", "05:00", true, 60],
    ["22:00", "06:00", "12:00", false, 10 * 60],
    ["22:00", "06:00", "06:00", false, 16 * 60],
  ])("from %s to %s at %s: open %s, changing in %d min", (from, to, now, open, inMin) => {
    const w = windowAt({ from, to }, at(now));
    expect([w.open, minutes(w.changesInMs)]).toEqual([open, inMin]);
  });

  it("counts to the next change from the second it is at, not from the minute", () => {
    const now = new Date(2027, 0, 2, 0, 59, 30, 250);
    expect(windowAt({ from: "01:00", to: "07:00" }, now).changesInMs).toBe(29_750);
  });

  it.each([
    ["01:00-07:00", { from: "01:00", to: "07:00" }],
    ["1:00-7:30", { from: "01:00", to: "07:30" }],
    [" 22:00 - 06:00 ", { from: "22:00", to: "06:00" }],
  ])("reads %j from the command line", (text, window) => {
    expect(parseWindow(text)).toEqual(window);
  });

  // In turn: no end, no colons, an hour past 23, a minute past 59, no times at all.
  it.each(["01:00", "0100-0700", "25:00-07:00", "01:00-07:60", "night"])("refuses %j", (text) => {
    expect(() => parseWindow(text)).toThrow(BadInputError);
  });
});

describe("the remembered settings", () => {
  let dir: Awaited<ReturnType<typeof tempDir>> | null = null;
  afterEach(async () => {
    await dir?.remove();
    dir = null;
  });

  it("keep the values a file holds that they can take, each alone", async () => {
    dir = await tempDir("vantaro-settings-");
    const file = join(dir.path, SETTINGS_FILE);
    // An older or a hand-edited file: one value out of bounds, one field unknown.
    await writeFile(file, JSON.stringify({ rateLimit: 5, downloadsAtOnce: 3, colour: "red" }));
    // The unknown colour must be gone too, since toEqual fails on an extra field.
    const store = await TransferSettingsStore.open(dir.path);
    expect(store.current).toEqual({ ...DEFAULT_TRANSFER_SETTINGS, downloadsAtOnce: 3 });

    await writeFile(file, "{ not json");
    expect((await TransferSettingsStore.open(dir.path)).current).toEqual(DEFAULT_TRANSFER_SETTINGS);
  });

  it("write changes made together one after another, the file ending as the last says", async () => {
    dir = await tempDir("vantaro-settings-");
    const store = await TransferSettingsStore.open(dir.path);
    // No update is awaited before the next starts, so all seven overlap. The last value, 2, must
    // win in memory and on disk, and the refused 9 must change neither.
    const changes = [1, 2, 3, 4, 1, 4, 2].map((n) => store.update({ downloadsAtOnce: n }));
    const refused = store.update({ downloadsAtOnce: 9 });
    await Promise.all(changes);
    await expect(refused).rejects.toThrow(BadInputError);
    const file = JSON.parse(await readFile(join(dir.path, SETTINGS_FILE), "utf8"));
    expect([store.current.downloadsAtOnce, file.downloadsAtOnce]).toEqual([2, 2]);
  });
});
