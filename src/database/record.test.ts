/*
 * Pins how a `Record` reads as text, compares, hashes and turns into JSON, and which columns a
 * `RecordsCompanion` carries. Records are built from plain field objects, often `base` or a copy
 * with one field replaced. The exact text matters elsewhere too: the durability test compares a
 * stored row by it.
 */
import { describe, expect, it } from "vitest";
import { Record, RecordsCompanion } from "./database.ts";

const base = {
  id: 7,
  url: "http://127.0.0.1/a/index.m3u8",
  name: "Clip",
  thumbnail: "http://127.0.0.1/a/t.jpg",
  headers: '{"Referer":"http://127.0.0.1/"}',
  downloaded: 42.5,
};

describe("Record text form", () => {
  // A field left out reads as null while an empty string reads as nothing, so `name: null` and
  // `name: ` stay distinct.
  it.each([
    [
      base,
      'Record(id: 7, url: http://127.0.0.1/a/index.m3u8, name: Clip, thumbnail: http://127.0.0.1/a/t.jpg, headers: {"Referer":"http://127.0.0.1/"}, downloaded: 42.5)',
    ],
    [
      { url: "u", name: "", thumbnail: "", headers: "{}", downloaded: 0 },
      "Record(id: null, url: u, name: , thumbnail: , headers: {}, downloaded: 0.0)",
    ],
    [
      { id: 1, downloaded: 100 },
      "Record(id: 1, url: null, name: null, thumbnail: null, headers: null, downloaded: 100.0)",
    ],
    [
      {},
      "Record(id: null, url: null, name: null, thumbnail: null, headers: null, downloaded: null)",
    ],
  ])("%o reads %s", (fields, text) => {
    expect(String(new Record(fields))).toBe(text);
  });

  // `String(1e21)` is "1e+21", so ".0" has to go in before the exponent; `String(-0)` is "0", so
  // the sign needs a case of its own.
  it.each([
    [0, "0.0"],
    [100, "100.0"],
    [99.99, "99.99"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1 / 3, "0.3333333333333333"],
    [1e21, "1.0e+21"],
    [1.5e-7, "1.5e-7"],
    [-0, "-0.0"],
  ])("downloaded %d is written %s, which reads back to the same double", (value, text) => {
    const shown = new Record({ downloaded: value }).toString().match(/downloaded: (.*)\)$/)?.[1];
    expect(shown).toBe(text);
    // `toBe` compares with `Object.is`, so "-0.0" has to read back as -0, not 0.
    expect(Number(shown)).toBe(value);
  });

  it("masks header values only in the masked form", () => {
    const record = new Record({ ...base, headers: '{"Cookie":"sid=s3cr3t","X-A":"b"}' });
    expect(record.toString()).toContain("sid=s3cr3t");
    expect(record.toMaskedString()).toContain('headers: {"Cookie":"***","X-A":"***"}');
    expect(record.toMaskedString()).not.toContain("s3cr3t");
  });
});

describe("Record equality and hash", () => {
  it("is equal over all six fields and hashes alike", () => {
    const a = new Record(base);
    const b = new Record({ ...base });
    expect(a.equals(a)).toBe(true);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(new Record({ downloaded: 0 }).equals(new Record({ downloaded: -0 }))).toBe(true);
    // 0 and -0 differ in their bits, so without bringing them to one value first, equal records
    // would hash apart.
    expect(new Record({ downloaded: 0 }).hashCode()).toBe(
      new Record({ downloaded: -0 }).hashCode(),
    );
  });

  it.each([
    ["id", 8],
    ["id", null],
    ["url", "http://127.0.0.1/b/index.m3u8"],
    ["name", ""],
    ["thumbnail", null],
    ["headers", "{}"],
    ["downloaded", 42.6],
    ["downloaded", 100],
  ] as const)("differs when only %s differs (%o)", (field, value) => {
    const a = new Record(base);
    const b = new Record({ ...base, [field]: value });
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
    // Unequal records may share a 32-bit hash in general; this holds because the values are fixed.
    expect(a.hashCode()).not.toBe(b.hashCode());
  });

  it("is not equal to a plain object with the same fields", () => {
    expect(new Record(base).equals({ ...base })).toBe(false);
    expect(new Record(base).equals(null)).toBe(false);
  });

  // "x" hashes to 120 and "y" to 121, so a plain sum could not tell the two records apart.
  // `combineHashes` multiplies by 31 at each step: 31 * 120 + 121 = 3841 against 31 * 121 + 120 =
  // 3871.
  it("hash depends on the field order", () => {
    const a = new Record({ url: "x", name: "y" });
    const b = new Record({ url: "y", name: "x" });
    expect(a.hashCode()).not.toBe(b.hashCode());
  });
});

describe("Record JSON and RecordsCompanion", () => {
  it("gives the API shape", () => {
    expect(JSON.parse(JSON.stringify(new Record(base)))).toEqual(base);
  });

  it("keeps absent and empty apart", () => {
    const progress = RecordsCompanion.forProgress(new Record({ id: 3, url: "u", downloaded: 5 }));
    expect(progress.presentColumns()).toEqual([["downloaded", 5]]);
    expect(String(progress)).toBe("RecordsCompanion(downloaded: 5.0)");
    // A null progress is still a present column, unlike a column that was never given, as in the
    // empty companion below.
    const empty = RecordsCompanion.forProgress(new Record({ id: 3 }));
    expect(empty.presentColumns()).toEqual([["downloaded", null]]);
    expect(new RecordsCompanion({}).presentColumns()).toEqual([]);
  });
});
