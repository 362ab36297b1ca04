import { describe, expect, it } from "vitest";
import { headerHint } from "./header-hint.ts";

// What the field says of its two forms.
const FORMAT = "Name: value, one a line, or Name&&&value|||Name2&&&value2";

describe("headerHint", () => {
  it.each([
    ["", `Headers as ${FORMAT}`, false],
    ["Referer&&&http://a/", "Sends Referer: http://a/", false],
    ["Accept&&&x|||Referer&&&y", "Sends Accept: x; Referer: y", false],
    // One "Name: value" a line, as the command line takes them.
    ["Referer: http://a/", "Sends Referer: http://a/", false],
    ["Accept: x\n\nReferer:y \r\n", "Sends Accept: x; Referer: y", false],
    ["Cookie: a=s3cr3t\nReferer: r", "Sends Cookie (value hidden); Referer: r", false],
    // The pieces as the grammar cuts them: any piece without "&&&" spoils them all.
    ["Accept&&&x|||", `Header 2 of 2 is empty (one "|||" too many). Format: ${FORMAT}`, true],
    [
      "Accept&&&x|||Referer=y",
      `Header 2 of 2 has no "&&&" between its name and value. Format: ${FORMAT}`,
      true,
    ],
    [
      "Accept&&&x|||Referer: y",
      `Header 2 of 2 has no "&&&": write Name&&&value, or put each "Name: value" on a line of its own. Format: ${FORMAT}`,
      true,
    ],
    ["null", `The header has no ":" between its name and value. Format: ${FORMAT}`, true],
    [
      "Accept: x\nReferer y",
      `Line 2 has no ":" between its name and value. Format: ${FORMAT}`,
      true,
    ],
    [": x", `The header has no name before its ":". Format: ${FORMAT}`, true],
    // Well formed, but no request can carry it.
    ["Bad Name&&&x", `Invalid request header name "Bad Name". Format: ${FORMAT}`, true],
    ["Connection: close", `Request header "Connection" cannot be set. Format: ${FORMAT}`, true],
  ])("%j: %s", (text, hint, error) => {
    const got = headerHint(text);
    expect({ text: got.text, error: got.error }).toEqual({ text: hint, error });
    expect(got.headers === null).toBe(error);
  });

  it("never repeats a value of a refused text, which may be a secret", () => {
    const hint = headerHint("Cookie&&&session=s3cr3t\nx");
    expect(hint.error).toBe(true);
    expect(hint.text).not.toContain("s3cr3t");
  });
});
