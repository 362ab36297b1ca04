import { describe, expect, it } from "vitest";
import { headerHint } from "./header-hint.ts";

describe("headerHint", () => {
  it.each([
    ["", `Headers as Name&&&value|||Name2&&&value2`, false],
    ["Referer&&&http://a/", 'Sends "Referer"', false],
    ["Accept&&&x|||Referer&&&y", 'Sends "Accept", "Referer"', false],
    // The pieces as the grammar cuts them: any piece without "&&&" voids them all.
    [
      "Referer: http://a/",
      `The header has no "&&&": write "Name: value" as Name&&&value. No header is sent. Format: Name&&&value|||Name2&&&value2`,
      true,
    ],
    [
      "Accept&&&x|||",
      `Header 2 of 2 is empty (one "|||" too many). No header is sent. Format: Name&&&value|||Name2&&&value2`,
      true,
    ],
    [
      "Accept&&&x|||Referer=y",
      `Header 2 of 2 has no "&&&" between its name and value. No header is sent. Format: Name&&&value|||Name2&&&value2`,
      true,
    ],
    [
      "null",
      `The header has no "&&&" between its name and value. No header is sent. Format: Name&&&value|||Name2&&&value2`,
      true,
    ],
    // Well formed, but no request can carry it: the host refuses it.
    ["Bad Name&&&x", 'Invalid request header name "Bad Name"', true],
    ["Connection&&&close", 'Request header "Connection" cannot be set', true],
  ])("%j: %s", (text, hint, error) => {
    expect(headerHint(text)).toEqual({ text: hint, error });
  });

  it("never repeats a value, which may be a secret", () => {
    const hint = headerHint("Cookie&&&session=s3cr3t\nx");
    expect(hint.error).toBe(true);
    expect(hint.text).not.toContain("s3cr3t");
  });
});
