import { describe, expect, it } from "vitest";
import { MemoryLogger } from "./logger.ts";
import { maskHeaderText, maskingLogger, maskSecrets, maskSharedText } from "./masks.ts";

describe("maskSecrets", () => {
  it.each([
    ["https://user:pw@cdn.example/a.m3u8", "https://user:***@cdn.example/a.m3u8"],
    [
      "HTTP 404 for http://u:p%40ss@h.example:8080/x.ts",
      "HTTP 404 for http://u:***@h.example:8080/x.ts",
    ],
    [
      "an unescaped @ in the password: http://u:p@ss@h/x",
      "an unescaped @ in the password: http://u:***@h/x",
    ],
    ["a user alone: https://user@h/x", "a user alone: https://user@h/x"],
    ["a port, no user-info: http://h:8080/a@b", "a port, no user-info: http://h:8080/a@b"],
    ['in JSON: {"url":"http://a:b@h/x"}', 'in JSON: {"url":"http://a:***@h/x"}'],
    ["two: http://a:1@h/x and https://b:2@k/y", "two: http://a:***@h/x and https://b:***@k/y"],
    ["POST /api/metadata?token=abc_-12 failed", "POST /api/metadata?token=*** failed"],
    ["GET /download?x=1&TOKEN=abc&y=2 failed", "GET /download?x=1&TOKEN=***&y=2 failed"],
    ["a mail address: someone@example.org", "a mail address: someone@example.org"],
    ["nothing secret at http://h/x?tokens=1", "nothing secret at http://h/x?tokens=1"],
  ])("%s", (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});

describe("maskHeaderText", () => {
  it.each([
    ["", ""],
    ["Cookie&&&s=1", "Cookie&&&***"],
    [
      "Referer&&&https://r.example/|||Authorization&&&Bearer x",
      "Referer&&&***|||Authorization&&&***",
    ],
    ["A&&&x&&&y", "A&&&***"],
    // Header text that does not parse says nothing of its values either.
    ["Cookie: s=1", "***"],
    ["Cookie&&&s=1|||", "***"],
  ])("%j -> %j", (text, masked) => {
    expect(maskHeaderText(text)).toBe(masked);
  });
});

describe("maskSharedText", () => {
  it.each([
    ["http://h/a.m3u8", "http://h/a.m3u8"],
    ["http://h/a.m3u8,,Name", "http://h/a.m3u8,,Name"],
    [
      "http://h/a.m3u8,http://h/t.jpg,Name,Cookie&&&s=1|||Referer&&&x,isgrabbedtrue",
      "http://h/a.m3u8,http://h/t.jpg,Name,Cookie&&&***|||Referer&&&***,isgrabbedtrue",
    ],
    ["http://u:pw@h/a.m3u8,,,,", "http://u:***@h/a.m3u8,,,,"],
    ["http://h/a.m3u8,,N,not header text,f,extra", "http://h/a.m3u8,,N,***,f,extra"],
  ])("%s", (text, masked) => {
    expect(maskSharedText(text)).toBe(masked);
  });
});

it("maskingLogger hands each line on masked", () => {
  const lines = new MemoryLogger();
  maskingLogger(lines).log("GET /?token=t failed for http://a:b@h/");
  expect(lines.lines).toEqual(["GET /?token=*** failed for http://a:***@h/"]);
});
