import { describe, expect, it } from "vitest";
import { argumentsFromSharedText, isGrabbed } from "./arguments.ts";

describe("argumentsFromSharedText", () => {
  it.each([
    {
      text: "http://h/i.m3u8,http://h/t.jpg,Name,Referer&&&x,isgrabbedtrue",
      fields: ["http://h/i.m3u8", "http://h/t.jpg", "Name", "Referer&&&x", "isgrabbedtrue"],
    },
    // A missing part is empty, so a bare link saves no name or thumbnail "null".
    { text: "http://h/i.m3u8", fields: ["http://h/i.m3u8", "", "", "", ""] },
    { text: "", fields: ["", "", "", "", ""] },
    { text: "a,b,c,d,e,f,g", fields: ["a", "b", "c", "d", "e"] },
    // A comma inside the link cuts it; the later fields shift.
    { text: "http://h/i.m3u8?a=1,2,T", fields: ["http://h/i.m3u8?a=1", "2", "T", "", ""] },
    { text: "a,,c,", fields: ["a", "", "c", "", ""] },
    // Nothing is trimmed; a shared word "null" stays what it is.
    { text: " a , b ", fields: [" a ", " b ", "", "", ""] },
    { text: "a,null,null", fields: ["a", "null", "null", "", ""] },
  ])("$text", ({ text, fields }) => {
    const a = argumentsFromSharedText(text);
    expect([a.videoUrl, a.thumbnailUrl, a.videoName, a.headerText, a.grabbedFlag]).toEqual(fields);
  });
});

describe("isGrabbed", () => {
  it.each([
    ["isgrabbedtrue", true],
    ["  isgrabbedtrue\t", true],
    ["isgrabbedTrue", false],
    ["isgrabbed true", false],
    ["null", false],
    ["", false],
  ])("%j -> %s", (grabbedFlag, expected) => {
    expect(isGrabbed({ grabbedFlag })).toBe(expected);
  });
});
