/*
 * Checks what the playlist code reads out of playlist text and writes back into it. Segment lists
 * are compared with what hls-parser gives for the same text, so the library is the reference
 * there; variants, DRM verdicts, variables and rewriting are compared with literal results. Texts
 * are built in memory from a common head or a small builder plus the lines a case is about. Cases
 * share constants but no changing state, so each can run alone.
 */
import { parse, setOptions } from "hls-parser";
import { describe, expect, it } from "vitest";
import { mediaPlaylist } from "../../test/support/hls-fixtures.ts";
import {
  type DefineContext,
  drmOnlyKey,
  parsePlaylist,
  resourceRefs,
  rewriteUris,
  splitLines,
  textLines,
} from "./playlist.ts";

// The option holds for the whole library, so it is set once before the first parse; texts that
// hls-parser rejects on purpose would otherwise clutter the test output.
setOptions({ silent: true });

/** The segment URIs hls-parser finds in a media playlist, titles blanked as we hand it them. */
function byHlsParser(text: string): string[] | "fails" {
  const lines = splitLines(text).map((l) => {
    const line = l.trim();
    // "#EXTINF:4,Some title" becomes "#EXTINF:4,". Without a comma indexOf gives -1, the slice is
    // empty and the line stays whole.
    return line.startsWith("#EXTINF") ? line.slice(0, line.indexOf(",") + 1) || line : line;
  });
  try {
    const parsed = parse(lines.join("\n"));
    // Thrown into the catch below, so a master playlist also counts as "fails"; ours() does the
    // same, which keeps the two results comparable.
    if (parsed.isMasterPlaylist) throw new Error("a master playlist");
    return (parsed as { segments: { uri: string }[] }).segments.map((s) => s.uri);
  } catch {
    return "fails";
  }
}

/**
 * Takes the line reader as a parameter so that one text can go through both splitLines and
 * textLines. parsePlaylist passes over the lines several times, so what the reader returns must be
 * iterable more than once; a spent generator would lose segments.
 */
function ours(text: string, read: (text: string) => Iterable<string>): string[] | "fails" {
  try {
    const parsed = parsePlaylist(read(text), "test");
    if (parsed.kind !== "media") throw new Error("a master playlist");
    return parsed.segments.map((s) => s.uri);
  } catch {
    return "fails";
  }
}

/**
 * EXT-X-TARGETDURATION is what marks the text as a media playlist, even for a case that adds no
 * segment. The closing line break lets cases append their lines directly.
 */
const head = "#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-TARGETDURATION:4\n";

describe("the segments of a media playlist", () => {
  // A row needs no expected value, and a row on which both parsers fail passes too, such as a URI
  // line with no segment tag before it. A trailing EXTINF yields one more segment with an empty
  // URI: "a.ts", then "".
  it.each([
    ["a plain VOD", mediaPlaylist(["a.ts", "b/c.ts?v=1", "https://x.invalid/d.ts"])],
    ["keys and an init section", mediaPlaylist(["a.m4s"], { map: "i.mp4", key: { uri: "k" } })],
    [
      "CRLF, blank lines, comments and a BOM",
      `\ufeff${head}\r\n#EXTINF:4,\r\n\r\n# note\r\na.ts\r\n`,
    ],
    ["titles with any characters", `${head}#EXTINF:4,Épisode ①, "x"\na.ts\n#EXTINF:4,\nb.ts\n`],
    [
      "byte ranges of one file",
      `${head}#EXTINF:4,\n#EXT-X-BYTERANGE:10@0\nall.ts\n#EXTINF:4,\n#EXT-X-BYTERANGE:10\nall.ts\n`,
    ],
    [
      "discontinuities, gaps, dates",
      `${head}#EXT-X-DISCONTINUITY\na.ts\n#EXT-X-GAP\n#EXTINF:4,\nb.ts\n#EXT-X-PROGRAM-DATE-TIME:2020-01-01T00:00:00Z\n#EXTINF:4,\nc.ts\n`,
    ],
    [
      "segment tags after the last URI",
      `${head}#EXTINF:4,\na.ts\n#EXT-X-DISCONTINUITY\n#EXT-X-ENDLIST\n`,
    ],
    ["a trailing EXTINF", `${head}#EXTINF:4,\na.ts\n#EXTINF:4,\n`],
    [
      "low-latency parts",
      `${head}#EXT-X-PART-INF:PART-TARGET=1\n#EXTINF:4,\na.ts\n#EXT-X-PART:DURATION=1,URI="p1.ts"\n#EXT-X-PRELOAD-HINT:TYPE=PART,URI="p2.ts"\n`,
    ],
    ["a prefetch segment", `${head}#EXTINF:4,\na.ts\n#EXT-X-DISCONTINUITY\n#EXT-X-PREFETCH:b.ts\n`],
    ["a URI with no segment tag before it", `${head}a.ts\n`],
    ["a second URI with no tag of its own", `${head}#EXTINF:4,\na.ts\nb.ts\n`],
    ["unknown and media tags only", `${head}#EXT-X-FOO:1\n#EXT-X-ENDLIST\n`],
    ["CRLF up to the very end", `${head}#EXTINF:4,\r\na.ts\r\n#EXTINF:4,\r\nb.ts\r\n`],
    ["a URI line at the end without a line break", `${head}#EXTINF:4,\na.ts\n#EXTINF:4,\nb.ts`],
    [
      "URIs beyond Latin-1 between plain ones",
      `${head}#EXTINF:4,\na.ts\n#EXTINF:4,\nÉpisode-①.ts\n#EXTINF:4,\nb-é.ts\n#EXTINF:4,\n🎬.ts\n#EXTINF:4,\nc.ts\n`,
    ],
    [
      "absolute URIs of one CDN, then one elsewhere",
      mediaPlaylist([
        "https://cdn.invalid/v/720/s1.ts",
        "https://cdn.invalid/v/720/s2.ts",
        "/s3.ts",
      ]),
    ],
  ])("are hls-parser's: %s", (_, text) => {
    const theirs = byHlsParser(text);
    expect(ours(text, splitLines)).toEqual(theirs);
    expect(ours(text, textLines)).toEqual(theirs);
  });

  // The start all URIs share is held once; a variable may make one begin otherwise.
  it("are the substituted URIs when a variable follows the start they share", () => {
    // The third URI shares no first character with the others, so the common start of all three is
    // empty and each is stored in full. "{2.ts" has a brace but no "$", so it is not a variable
    // and must come through unchanged.
    const uris = ["https://cdn.invalid/a/{$v}1.ts", "https://cdn.invalid/a/{2.ts", "{$v}.ts"];
    const text = `${head}#EXT-X-DEFINE:NAME="v",VALUE="x"\n${uris.map((u) => `#EXTINF:4,\n${u}\n`).join("")}`;
    expect(ours(text, textLines)).toEqual([
      "https://cdn.invalid/a/x1.ts",
      "https://cdn.invalid/a/{2.ts",
      "x.ts",
    ]);
    const two = `${head}#EXT-X-DEFINE:NAME="v",VALUE="x"\n${uris
      .slice(0, 2)
      .map((u) => `#EXTINF:4,\n${u}\n`)
      .join("")}`;
    expect(ours(two, textLines)).toEqual([
      "https://cdn.invalid/a/x1.ts",
      "https://cdn.invalid/a/{2.ts",
    ]);
  });
});

describe("the variants of a master playlist", () => {
  it("are its EXT-X-STREAM-INF entries: I-frame playlists beside them are none", () => {
    const iframes = (uri: string) =>
      `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=40000,RESOLUTION=160x90,URI="${uri}"`;
    // An I-frame entry comes first, so that tag alone must already mark the text as a master; the
    // other sits between the two variants, where it must neither become one nor take a URI line.
    const text = [
      "#EXTM3U",
      iframes("hd/iframes.m3u8"),
      "#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1280x720",
      "hd/index.m3u8",
      iframes("sd/iframes.m3u8"),
      "#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360",
      "sd/index.m3u8",
    ].join("\n");
    // unfinished is 0 because a URI line follows each EXT-X-STREAM-INF.
    expect(parsePlaylist(splitLines(text), "test")).toEqual({
      kind: "master",
      unfinished: 0,
      variants: [
        { uri: "hd/index.m3u8", width: 1280, height: 720, bandwidth: 3_000_000 },
        { uri: "sd/index.m3u8", width: 640, height: 360, bandwidth: 800_000 },
      ],
    });
  });
});

describe("keys no copy can use", () => {
  const FAIRPLAY =
    '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://licence/1",KEYFORMAT="com.apple.streamingkeydelivery",KEYFORMATVERSIONS="1"';
  const WIDEVINE =
    '#EXT-X-KEY:METHOD=SAMPLE-AES-CTR,URI="data:text/plain;base64,AAAA",KEYFORMAT="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed"';
  const AES = '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin"';
  // Some cases leave out EXTINF: drmOnlyKey looks at nothing but key tags and URI lines.
  const media = (...body: string[]) =>
    ["#EXTM3U", "#EXT-X-TARGETDURATION:4", ...body, "#EXT-X-ENDLIST"].join("\n");

  // The last column is the expected verdict, null when a player can get its keys. The verdict
  // falls at a URI line, from the keys in force there: METHOD=NONE before a.ts clears the FairPlay
  // key in time, whereas a key placed after b.ts first matters at c.ts.
  it.each<[string, string, string | null]>([
    ["a clear stream", media("#EXTINF:4,", "a.ts"), null],
    ["AES-128 with a key a request fetches", media(AES, "#EXTINF:4,", "a.ts"), null],
    [
      "an inline identity key",
      media('#EXT-X-KEY:METHOD=AES-128,URI="data:;base64,AAECAwQFBgcICQoLDA0ODw=="', "a.ts"),
      null,
    ],
    [
      "FairPlay only",
      media(FAIRPLAY, "#EXTINF:4,", "a.ts"),
      "KEYFORMAT com.apple.streamingkeydelivery",
    ],
    ["DRM beside an identity key for the same segments", media(WIDEVINE, AES, "a.ts"), null],
    [
      "an identity key that no request fetches",
      media('#EXT-X-KEY:METHOD=AES-128,URI="skd://x"', "a.ts"),
      "a key at skd://x",
    ],
    [
      "DRM from the third segment on",
      media("a.ts", "b.ts", FAIRPLAY, "c.ts"),
      "KEYFORMAT com.apple.streamingkeydelivery",
    ],
    [
      "DRM ended by METHOD=NONE before any segment",
      media(FAIRPLAY, "#EXT-X-KEY:METHOD=NONE", "a.ts"),
      null,
    ],
  ])("%s", (_, text, expected) => {
    expect(drmOnlyKey(splitLines(text))).toBe(expected);
  });
});

describe("EXT-X-DEFINE variables", () => {
  // The value is percent-encoded on purpose: decoded it would be "S+1", so a reader that decodes
  // the query fails the QUERYPARAM case.
  const URI = "https://cdn.example/v/index.m3u8?v=S%2B1&x=2";
  // Uses the variable in a map tag, a key tag and a segment line, the three places where a URI is
  // substituted.
  const media = (define: string) => [
    "#EXTM3U",
    "#EXT-X-VERSION:8",
    define,
    '#EXT-X-MAP:URI="init.mp4?t={$v}"',
    '#EXT-X-KEY:METHOD=AES-128,URI="keys/{$v}.key"',
    "#EXTINF:2,",
    "seg-0.m4s?t={$v}",
  ];
  // Segments come first, then the map and the key in the order of their tags, as read() below
  // joins them.
  const uris = (v: string) => [`seg-0.m4s?t=${v}`, `init.mp4?t=${v}`, `keys/${v}.key`];

  it.each<{ name: string; define: string; context?: DefineContext; want: string[] | RegExp }>([
    { name: "VALUE", define: '#EXT-X-DEFINE:NAME="v",VALUE="abc"', want: uris("abc") },
    {
      name: "QUERYPARAM, as written in the query",
      define: '#EXT-X-DEFINE:QUERYPARAM="v"',
      context: { uri: URI },
      want: uris("S%2B1"),
    },
    {
      name: "QUERYPARAM the URI lacks",
      define: '#EXT-X-DEFINE:QUERYPARAM="v"',
      context: { uri: "https://cdn.example/v/index.m3u8?x=2" },
      want: /"v" \(QUERYPARAM\) of https:\/\/cdn\.example\/v\/index\.m3u8\?x=2/,
    },
    {
      name: "IMPORT the master defines",
      define: '#EXT-X-DEFINE:IMPORT="v"',
      context: { uri: URI, imports: new Map([["v", "m1"]]) },
      want: uris("m1"),
    },
    {
      name: "IMPORT the master does not define",
      define: '#EXT-X-DEFINE:IMPORT="v"',
      context: { uri: URI, imports: new Map([["w", "m1"]]) },
      want: /"v" \(IMPORT\) of https:\/\/cdn\.example\/v\/index\.m3u8.*master does not define/,
    },
    {
      name: "IMPORT without a master",
      define: '#EXT-X-DEFINE:IMPORT="v"',
      context: { uri: URI },
      want: /"v" \(IMPORT\) of .*without a master/,
    },
  ])("$name", ({ define, context, want }) => {
    const lines = media(define);
    // Kept as a function so that the same reading can be expected either to return or to throw.
    const read = () => {
      const parsed = parsePlaylist(lines, "index.m3u8", context);
      if (parsed.kind !== "media") throw new Error("not media");
      const refs = resourceRefs(lines, context).map((r) => r.uri);
      return [...parsed.segments.map((s) => s.uri), ...refs];
    };
    // read() already stops in parsePlaylist when a definition cannot be resolved, so resourceRefs
    // is also called by itself to show that it refuses with the same message.
    if (want instanceof RegExp) {
      expect(read).toThrow(want);
      expect(() => resourceRefs(lines, context)).toThrow(want);
    } else {
      expect(read()).toEqual(want);
    }
  });

  it("writes out for a local file what only the context resolves, keeping every other byte", () => {
    // Joined with CRLF, the last empty entry giving the final break, so a changed or dropped line
    // ending shows in the comparison.
    const text = [
      "#EXTM3U",
      '#EXT-X-DEFINE:NAME="p",VALUE="hd"',
      '#EXT-X-DEFINE:QUERYPARAM="v"',
      '#EXT-X-DEFINE:IMPORT="cdn"',
      '#EXT-X-MAP:URI="{$p}/init.mp4",BYTERANGE="10@0"',
      "#EXTINF:2, Title",
      "{$cdn}/{$p}/seg-0.m4s",
      "#EXTINF:2,",
      "seg-1.m4s?token={$v}",
      "",
    ].join("\r\n");
    const context = { uri: URI, imports: new Map([["cdn", "edge"]]) };
    // Keyed by the substituted URI, since that is what the replacer is handed, not
    // "seg-1.m4s?token={$v}".
    const renamed = new Map([["seg-1.m4s?token=S%2B1", "_vantaro/files/1.m4s"]]);
    // "{$p}" stays in the map tag because the file itself defines p. The first segment also needs
    // cdn, which comes from the context, so its whole URI is written out, p included:
    // "edge/hd/seg-0.m4s".
    expect(rewriteUris(text, (uri) => renamed.get(uri), context)).toBe(
      [
        "#EXTM3U",
        '#EXT-X-DEFINE:NAME="p",VALUE="hd"',
        '#EXT-X-DEFINE:NAME="v",VALUE="S%2B1"',
        '#EXT-X-DEFINE:NAME="cdn",VALUE="edge"',
        '#EXT-X-MAP:URI="{$p}/init.mp4",BYTERANGE="10@0"',
        "#EXTINF:2, Title",
        "edge/hd/seg-0.m4s",
        "#EXTINF:2,",
        "_vantaro/files/1.m4s",
        "",
      ].join("\r\n"),
    );
  });

  // Written in pieces of some 64 KB: a line or a break must not be cut, lost or doubled.
  it.each([
    ["ends with a line break", "\n"],
    ["ends without one", ""],
  ])("rewrites a playlist of many pieces alike, every break kept: %s", (_, last) => {
    // No line below is empty, so a lone CR is never followed directly by an LF and cannot merge
    // with it into one break.
    const breaks = ["\n", "\r\n", "\r"];
    /** Each line as written, what it becomes, and the break after it. */
    const rows: { line: string; to?: string; br: string }[] = [{ line: "#EXTM3U", br: "\n" }];
    for (let i = 0; i < 6000; i++) {
      // Keys come at multiples of 1000 and rewritten segments at even numbers; neither step is
      // divisible by 3, so both kinds of rewritten line meet all three breaks.
      const br = breaks[i % 3] as string;
      if (i % 1000 === 0) {
        rows.push({
          line: `#EXT-X-KEY:METHOD=AES-128,URI="https://k.invalid/${i}.key"`,
          to: `#EXT-X-KEY:METHOD=AES-128,URI="_vantaro/k${i}.key"`,
          br,
        });
      }
      // Titles of 0 to 49 characters vary the line lengths, so the joints between pieces do not
      // keep falling at the same spot of a line.
      rows.push({ line: `#EXTINF:4,${"t".repeat(i % 50)}`, br });
      // Even segments carry a leading space that goes away with the rewrite, since the new text
      // replaces the whole line; odd ones are relative and must come back untouched.
      rows.push(
        i % 2 === 0
          ? { line: ` https://cdn.invalid/a/seg-${i}.ts`, to: `_vantaro/s${i}.ts`, br }
          : { line: `seg-${i}.ts`, br },
      );
    }
    rows.push({ line: "#EXT-X-ENDLIST", br: last });
    const text = rows.map((r) => r.line + r.br).join("");
    // Guards the premise: a text that fits in one piece would pass without testing any joint.
    expect(text.length).toBeGreaterThan(4 * 64 * 1024);
    const rename = (uri: string, inTag: boolean) => {
      const n = /^https:\/\/(?:k|cdn)\.invalid\/(?:a\/seg-)?(\d+)\.(ts|key)$/.exec(uri);
      if (!n) return undefined;
      // Runs inside the callback, so a KEY tag's URI reported as a segment line, or the reverse,
      // fails here.
      expect(inTag).toBe(n[2] === "key");
      return n[2] === "key" ? `_vantaro/k${n[1]}.key` : `_vantaro/s${n[1]}.ts`;
    };
    // Each row keeps its own break whether or not its line changed, so a break lost, doubled or
    // converted at a joint makes the texts differ.
    expect(rewriteUris(text, rename)).toBe(rows.map((r) => (r.to ?? r.line) + r.br).join(""));
  });
});
