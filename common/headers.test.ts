import { describe, expect, it } from "vitest";
import { BadInputError } from "./errors.ts";
import {
  headersToJson,
  parseHeaderFlags,
  parseHeaderText,
  readHeaders,
  unsendableHeader,
} from "./headers.ts";

describe("header text", () => {
  // An empty piece at the start, middle or end voids the whole text, not just itself. A repeated
  // name keeps its first position but takes the last value, so B, A, B gives B=3, then A=2. Blanks
  // are kept.
  it.each([
    [
      "Accept&&&x|||Referer&&&y",
      [
        ["Accept", "x"],
        ["Referer", "y"],
      ],
    ],
    ["Accept&&&x|||", []],
    ["|||Accept&&&x", []],
    ["Accept&&&x||||||Referer&&&y", []],
    ["Accept&&&x&&&z", [["Accept", "x"]]],
    ["Accept&&&x|||Accept&&&y", [["Accept", "y"]]],
    [
      "B&&&1|||A&&&2|||B&&&3",
      [
        ["B", "3"],
        ["A", "2"],
      ],
    ],
    ["", []],
    ["null", []],
    [" Accept &&& x ", [[" Accept ", " x "]]],
    ["&&&v", [["", "v"]]],
    ["Cookie&&&a=b; c=d", [["Cookie", "a=b; c=d"]]],
  ])("%j gives %j", (text, pairs) => {
    expect([...parseHeaderText(text)]).toEqual(pairs);
  });

  it.each([
    [[], "{}"],
    [
      [
        ["Accept", "x"],
        ["Referer", "y"],
      ],
      '{"Accept":"x","Referer":"y"}',
    ],
    // integer-like names stay where the map has them
    [
      [
        ["b", "1"],
        ["2", "q"],
      ],
      '{"b":"1","2":"q"}',
    ],
    [[["X", 'say "hi"\\']], '{"X":"say \\"hi\\"\\\\"}'],
  ])("JSON of %j is %s", (pairs, json) => {
    const map = new Map(pairs as [string, string][]);
    // Order is checked on the text, since a JavaScript object lists integer-like keys first and
    // would put "2" before "b".
    expect(headersToJson(map)).toBe(json);
    expect(JSON.parse(json)).toEqual(Object.fromEntries(pairs));
  });

  it("round-trips a parsed text through its JSON form in order", () => {
    const json = headersToJson(parseHeaderText("Referer&&&https://a.example/|||Accept&&&*/*"));
    expect(json).toBe('{"Referer":"https://a.example/","Accept":"*/*"}');
  });
});

describe("command-line header flags", () => {
  it("reads Name: value pairs in order, trimming around the value", () => {
    // Only the first colon separates, so "Cookie:a=b:c" keeps "a=b:c" as its value.
    const map = parseHeaderFlags(["Referer: https://a.example/x?y=1", "Cookie:a=b:c", "X-Id:  7 "]);
    expect([...map]).toEqual([
      ["Referer", "https://a.example/x?y=1"],
      ["Cookie", "a=b:c"],
      ["X-Id", "7"],
    ]);
  });

  it.each([
    ["no colon", "Referer https://a.example"],
    ["empty name", ": value"],
    ["blank in name", "X Id: 1"],
    ["line break in value", "X-Id: 1\r\nEvil: 2"],
  ])("refuses %s", (_what, flag) => {
    expect(() => parseHeaderFlags([flag])).toThrow(BadInputError);
  });

  it("keeps the value of a refused header out of the message", () => {
    expect(() => parseHeaderFlags(["Bad Name: s3cret"])).toThrow(/^Header "Bad Name": /);
    // Header values can hold credentials such as cookies, so the error may name the header only.
    expect(() => parseHeaderFlags(["Bad Name: s3cret"])).not.toThrow(/s3cret/);
  });
});

describe("unsendable headers", () => {
  // Null means that every pair can be sent; otherwise the problem comes back as text and is not
  // thrown. "Connection" is well formed but refused by name.
  it.each([
    [[["Accept", "x"]], null],
    [[["", "x"]], 'Invalid request header name ""'],
    [[["A B", "x"]], 'Invalid request header name "A B"'],
    [[["A", "x\ny"]], 'Invalid value for request header "A"'],
    [[["Connection", "close"]], 'Request header "Connection" cannot be set'],
  ])("%j -> %s", (pairs, problem) => {
    expect(unsendableHeader(new Map(pairs as [string, string][]))).toBe(problem);
  });
});

describe("typed headers in either form", () => {
  it.each([
    // The bug this form mends: "Referer&&&http://x/" was sent as a header named "Referer&&&http".
    ["Referer&&&http://x/", [["Referer", "http://x/"]]],
    ["Referer: http://x/", [["Referer", "http://x/"]]],
    [
      "Accept: */*\r\nReferer:http://x/a:b\n",
      [
        ["Accept", "*/*"],
        ["Referer", "http://x/a:b"],
      ],
    ],
    ["X-Id: 1\nX-Id: 2", [["X-Id", "2"]]],
    ["  \n", []],
  ])("%j sends %j", (text, pairs) => {
    const reading = readHeaders(text);
    expect(reading.ok && [...reading.headers]).toEqual(pairs);
  });

  it.each([
    ["Accept&&&x|||", 'Header 2 of 2 is empty (one "|||" too many)'],
    ["Referer http://x/", 'The header has no ":" right after its name'],
    ["Referer x", 'The header has no ":" between its name and value'],
    ["X-Id: 1\r\nEvil", 'Line 2 has no ":" between its name and value'],
    ["X/Id: 1", 'Invalid request header name "X/Id"'],
  ])("refuses %j: %s", (text, problem) => {
    expect(readHeaders(text)).toEqual({ ok: false, problem });
  });
});
