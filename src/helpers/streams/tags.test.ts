/*
 * Checks how playlist tags are read and rewritten, from single attribute lists up to a key line
 * inside a small playlist. The first groups pass literal text to the parser and compare the values
 * or the rebuilt text. The line tests hold the lazy reader against `splitLines`, which sets the
 * expected result. The last group sends one key line through the playlist helpers that list, check
 * and rewrite it.
 */
import { describe, expect, it } from "vitest";
import { PlaylistError } from "../../errors.ts";
import { drmOnlyKey, resourceRefs, rewriteUris } from "../playlist.ts";
import { AttributeList, splitLines, tagName, tagValue, textLines } from "./tags.ts";

describe("AttributeList", () => {
  it.each<[string, string, [string, string | undefined][]]>([
    [
      "plain values",
      "METHOD=AES-128,IV=0x1f",
      [
        ["METHOD", "AES-128"],
        ["IV", "0x1f"],
      ],
    ],
    [
      "commas and equals signs inside quoted strings",
      'CODECS="avc1.4d401f,mp4a.40.2",URI="k?a=1,b=2",NAME="x"',
      [
        ["CODECS", "avc1.4d401f,mp4a.40.2"],
        ["URI", "k?a=1,b=2"],
        ["NAME", "x"],
      ],
    ],
    [
      // The regex this replaced read URI inside KEYFORMAT's quoted string.
      "a quoted string that looks like another attribute",
      'METHOD=AES-128,KEYFORMAT="x,URI=",URI="real.key"',
      [
        ["KEYFORMAT", "x,URI="],
        ["URI", "real.key"],
        ["METHOD", "AES-128"],
      ],
    ],
    ["an empty list", "", [["URI", undefined]]],
    ["an empty quoted string", 'URI=""', [["URI", ""]]],
  ])("reads %s", (_, text, values) => {
    const attrs = AttributeList.parse(text, "test");
    for (const [name, value] of values) expect(attrs.get(name)).toBe(value);
  });

  it("writes one value anew and keeps every other byte, unknown attributes and spacing", () => {
    const text = 'METHOD=AES-128, URI="old.key" ,X-CUSTOM=7,IV=0x01';
    // The old value spans offsets 20 to 29, and just that slice is swapped, so the spaces on both
    // sides of it stay.
    expect(AttributeList.parse(text, "test").textWith("URI", '"new.key"')).toBe(
      'METHOD=AES-128, URI="new.key" ,X-CUSTOM=7,IV=0x01',
    );
    // With no URI to replace, the list is rebuilt from its pairs and the new one goes at the end.
    expect(AttributeList.parse("METHOD=NONE", "test").textWith("URI", '"k"')).toBe(
      'METHOD=NONE,URI="k"',
    );
  });

  it.each([
    ['URI="unclosed', /Unclosed quoted string/],
    ["METHOD", /Bad attribute list "METHOD" in test/],
  ])("refuses %s", (text, message) => {
    // Parsed twice because one assertion checks the error's class and the other its message, which
    // names the source passed as "test".
    expect(() => AttributeList.parse(text, "test")).toThrow(PlaylistError);
    expect(() => AttributeList.parse(text, "test")).toThrow(message);
  });
});

describe("tag lines", () => {
  it.each([
    ["#EXT-X-KEY:METHOD=NONE", "EXT-X-KEY", "METHOD=NONE"],
    ["#EXTINF:2,title: with a colon", "EXTINF", "2,title: with a colon"],
    ["#EXT-X-ENDLIST", "EXT-X-ENDLIST", ""],
  ])("%s is %s with %j", (line, name, value) => {
    expect([tagName(line), tagValue(line)]).toEqual([name, value]);
  });
});

describe("lines read from the text on each pass", () => {
  it.each([
    ["empty", ""],
    ["LF", "#EXTM3U\n#EXTINF:4,\na.ts\n"],
    ["CRLF up to the very end", "#EXTM3U\r\n#EXTINF:4,\r\na.ts\r\n"],
    ["a URI line at the end without a line break", "#EXTM3U\n#EXTINF:4,\na.ts"],
    ["lone CRs and a CR before the end", "#EXTM3U\r#EXTINF:4,\ra.ts\r"],
    ["blank lines, an LF before a CR, and breaks only", "\n\r\n\n\r\r#EXTM3U\n\n\n\r"],
    ["a lone break", "\n"],
    ["a BOM", "\ufeff#EXTM3U\n a.ts \n"],
  ])("are the lines a split gives: %s", (_, text) => {
    // A break at the end starts no further line, yet empty text still counts as one: "" and "\n"
    // both give [""].
    expect([...textLines(text)]).toEqual(splitLines(text));
    // Every pass reads the same lines.
    const lines = textLines(text);
    expect([...lines]).toEqual([...lines]);
  });

  it("are the lines a split gives for any mix of breaks", () => {
    // A "\r" piece followed by a "\n" piece forms a CRLF across the join, which must count as one
    // break.
    const pieces = ["a", "bc", "\r", "\n", "\r\n", ""];
    let seed = 7;
    for (let n = 0; n < 2000; n++) {
      let text = "";
      for (let k = (seed % 9) + 1; k > 0; k--) {
        // The fixed start value makes each run build the same texts, so a failure can be repeated.
        // From 7, the first text has 8 pieces and the first step gives 1282168116, which picks
        // "a".
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += pieces[seed % pieces.length];
      }
      expect([...textLines(text)], JSON.stringify(text)).toEqual(splitLines(text));
    }
  });
});

describe("keys read by their attribute list", () => {
  const playlist = (key: string) => [
    "#EXTM3U",
    "#EXT-X-TARGETDURATION:4",
    key,
    "#EXTINF:4,",
    "a.ts",
    "#EXT-X-ENDLIST",
  ];
  const tricky = '#EXT-X-KEY:METHOD=AES-128,KEYFORMAT="identity",X-NOTE="a,URI=",URI="k.key"';

  it("store, check and rewrite the key's own URI, not a look-alike inside another value", () => {
    const lines = playlist(tricky);
    expect(resourceRefs(lines)).toEqual([{ kind: "key", uri: "k.key", segment: 0 }]);
    expect(drmOnlyKey(lines)).toBeNull();
    // The callback offers a new URI for "k.key" alone, so the rest of the text, the segment line
    // included, must come back unchanged.
    expect(
      rewriteUris(lines.join("\n"), (uri) => (uri === "k.key" ? "_vantaro/k1" : undefined)),
    ).toBe(
      playlist(
        '#EXT-X-KEY:METHOD=AES-128,KEYFORMAT="identity",X-NOTE="a,URI=",URI="_vantaro/k1"',
      ).join("\n"),
    );
  });
});
