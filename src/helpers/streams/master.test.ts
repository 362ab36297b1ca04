/*
 * Runs the master playlist reader over two tables of texts. Each row of the first goes through
 * readMaster, then through seen, which flattens the result to plain data, and is compared with the
 * parts the row names laid over a set of empty ones. A row therefore also claims that the parts it
 * leaves out are empty, except head, which counts only where a row names it. The second table
 * holds texts that must throw, each with its error class and a pattern for the message. Rows share
 * constants but no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { PlaylistError, PlaylistParseError } from "../../errors.ts";
import { type MasterPlaylist, readMaster } from "./master.ts";

/**
 * Serves as the name used in messages and as the link that QUERYPARAM variables read. The query
 * matters: {$token} becomes t1 in the variables row, while the link has no "sig" parameter, which
 * the last failing row depends on.
 */
const SOURCE = "https://media.example/show/master.m3u8?token=t1";

/**
 * The empty last item makes the text end in a newline: one argument "a" gives "#EXTM3U\na\n". Rows
 * that need CRLF, a BOM or no #EXTM3U line have to write their text out themselves.
 */
function master(...lines: string[]): string {
  return ["#EXTM3U", ...lines, ""].join("\n");
}

/** What a reader's caller sees of each part, attribute lists as their text. */
function seen(m: MasterPlaylist) {
  // Turning attribute lists into text makes the comparison cover the order and quoting of
  // attributes too. An absent rendition URI becomes null, so rows can state it plainly. Session
  // data shows its VALUE or else its URI in one column. Testing width alone is enough for size,
  // because the reader sets width and height to null together. The variables field is not shown;
  // rows check it through the substituted text.
  return {
    head: m.head,
    variants: m.variants.map((v) => ({
      uri: v.uri,
      bandwidth: v.bandwidth,
      resolution: v.resolution,
      size: v.width === null ? null : `${v.width}x${v.height}`,
      attrs: v.attrs.toString(),
    })),
    renditions: m.renditions.map((r) => [r.type, r.group, r.name, r.language, r.uri ?? null]),
    iFrames: m.iFrames.map((f) => [f.uri, f.bandwidth, f.resolution]),
    sessionData: m.sessionData.map((d) => [d.id, d.value ?? d.uri, d.language]),
    sessionKeys: m.sessionKeys.map((k) => k.toString()),
    unfinished: m.unfinished,
  };
}

/**
 * What a master with only its first line gives. With unfinished at 0 here, a row that doesn't
 * mention it also asserts that no stream tag was left without its URI.
 */
const none = {
  head: [],
  variants: [],
  renditions: [],
  iFrames: [],
  sessionData: [],
  sessionKeys: [],
  unfinished: 0,
};

/**
 * Works the expected frame size out from the RESOLUTION text: "1280x720" gives itself, while
 * "0x0", "1280x720p" and "x720" give null. The pattern is narrower than the reader's, which takes
 * leading zeros ("01x1" reads as 1x1), so a row with such a size needs its expectation written by
 * hand.
 */
const variant = (
  uri: string,
  bandwidth: number | null,
  resolution: string | null,
  attrs: string,
) => ({
  uri,
  bandwidth,
  resolution,
  size: resolution !== null && /^[1-9]\d*x[1-9]\d*$/.test(resolution) ? resolution : null,
  attrs,
});

/** A master, and what its reader gives of it (the parts left out: none). */
const READINGS: [string, string, Partial<ReturnType<typeof seen>>][] = [
  [
    "variants in order, a quoted comma inside CODECS kept with its list",
    master(
      '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"',
      "720p/index.m3u8",
      "#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360",
      "https://cdn.example/360p.m3u8",
    ),
    {
      variants: [
        variant(
          "720p/index.m3u8",
          2_500_000,
          "1280x720",
          'BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"',
        ),
        variant(
          "https://cdn.example/360p.m3u8",
          800_000,
          "640x360",
          "BANDWIDTH=800000,RESOLUTION=640x360",
        ),
      ],
    },
  ],
  [
    "I-frame playlists apart from the variants, which they are not",
    master(
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=40000,RESOLUTION=160x90,URI="hd/iframes.m3u8"',
      "#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1280x720",
      "hd/index.m3u8",
    ),
    {
      variants: [
        variant("hd/index.m3u8", 3_000_000, "1280x720", "BANDWIDTH=3000000,RESOLUTION=1280x720"),
      ],
      iFrames: [["hd/iframes.m3u8", 40_000, "160x90"]],
    },
  ],
  [
    "a stream tag with no URI line after it: no variant (not one at .../undefined)",
    master("#EXT-X-STREAM-INF:BANDWIDTH=1", "a.m3u8", "#EXT-X-STREAM-INF:BANDWIDTH=2"),
    { variants: [variant("a.m3u8", 1, null, "BANDWIDTH=1")], unfinished: 1 },
  ],
  [
    "a stream tag followed by another: the URI line belongs to the second",
    master("#EXT-X-STREAM-INF:BANDWIDTH=1", "#EXT-X-STREAM-INF:BANDWIDTH=2", "b.m3u8"),
    { variants: [variant("b.m3u8", 2, null, "BANDWIDTH=2")], unfinished: 1 },
  ],
  [
    "blank lines, comments and other tags between a stream tag and its URI; CRLF and a BOM",
    "\ufeff#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=5\r\n\r\n# the HD one\r\n#EXT-X-FOO:1\r\n  hd.m3u8  \r\n",
    { variants: [variant("hd.m3u8", 5, null, "BANDWIDTH=5")] },
  ],
  [
    "a URI line with no stream tag before it: none",
    master("stray.m3u8", "#EXT-X-STREAM-INF:BANDWIDTH=1", "a.m3u8", "other.m3u8"),
    { variants: [variant("a.m3u8", 1, null, "BANDWIDTH=1")] },
  ],
  [
    "frame sizes and bit rates that are not decimal: unknown, RESOLUTION kept as written",
    master(
      "#EXT-X-STREAM-INF:BANDWIDTH=0,RESOLUTION=0x0",
      "a.m3u8",
      "#EXT-X-STREAM-INF:BANDWIDTH=abc,RESOLUTION=1280x720p",
      "b.m3u8",
      "#EXT-X-STREAM-INF:BANDWIDTH=-5,RESOLUTION=x720",
      "c.m3u8",
      "#EXT-X-STREAM-INF:RESOLUTION=1920x1080",
      "d.m3u8",
    ),
    {
      variants: [
        variant("a.m3u8", null, "0x0", "BANDWIDTH=0,RESOLUTION=0x0"),
        variant("b.m3u8", null, "1280x720p", "BANDWIDTH=abc,RESOLUTION=1280x720p"),
        variant("c.m3u8", null, "x720", "BANDWIDTH=-5,RESOLUTION=x720"),
        variant("d.m3u8", null, "1920x1080", "RESOLUTION=1920x1080"),
      ],
    },
  ],
  [
    "renditions with their group, name and language; one without a URI rides in the variant",
    master(
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",URI="audio/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Main"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Deutsch, fein",LANGUAGE="de",URI="subs/de.m3u8"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="aac",SUBTITLES="subs",CLOSED-CAPTIONS="cc"',
      "v.m3u8",
    ),
    {
      renditions: [
        ["AUDIO", "aac", "English", "en", "audio/en.m3u8"],
        ["AUDIO", "aac", "Main", null, null],
        ["SUBTITLES", "subs", "Deutsch, fein", "de", "subs/de.m3u8"],
        ["CLOSED-CAPTIONS", "cc", "CC1", null, null],
      ],
      variants: [
        variant("v.m3u8", 1, null, 'BANDWIDTH=1,AUDIO="aac",SUBTITLES="subs",CLOSED-CAPTIONS="cc"'),
      ],
    },
  ],
  [
    "session data and keys; the tags a local master keeps, but a QUERYPARAM definition",
    master(
      "#EXT-X-VERSION:6",
      "#EXT-X-INDEPENDENT-SEGMENTS",
      "#EXT-X-START:TIME-OFFSET=10",
      '#EXT-X-DEFINE:NAME="cdn",VALUE="https://cdn.example"',
      '#EXT-X-DEFINE:QUERYPARAM="token"',
      '#EXT-X-SESSION-DATA:DATA-ID="com.example.title",VALUE="A show",LANGUAGE="en"',
      '#EXT-X-SESSION-DATA:DATA-ID="com.example.lyrics",URI="lyrics.json"',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="https://keys.example/k"',
      '#EXT-X-CONTENT-STEERING:SERVER-URI="steer.json"',
    ),
    {
      head: [
        "#EXT-X-VERSION:6",
        "#EXT-X-INDEPENDENT-SEGMENTS",
        "#EXT-X-START:TIME-OFFSET=10",
        '#EXT-X-DEFINE:NAME="cdn",VALUE="https://cdn.example"',
      ],
      sessionData: [
        ["com.example.title", "A show", "en"],
        ["com.example.lyrics", "lyrics.json", null],
      ],
      sessionKeys: ['METHOD=AES-128,URI="https://keys.example/k"'],
    },
  ],
  [
    "variables: VALUE ones and QUERYPARAM ones from the master's own link, in URIs and attributes",
    master(
      '#EXT-X-DEFINE:NAME="cdn",VALUE="https://cdn.example"',
      '#EXT-X-DEFINE:QUERYPARAM="token"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="{$cdn}/en.m3u8?token={$token}"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"',
      "{$cdn}/v.m3u8?token={$token}",
    ),
    {
      renditions: [["AUDIO", "a", "en", null, "https://cdn.example/en.m3u8?token=t1"]],
      variants: [variant("https://cdn.example/v.m3u8?token=t1", 1, null, 'BANDWIDTH=1,AUDIO="a"')],
    },
  ],
];

describe("readMaster", () => {
  it.each(READINGS)("%s", (_, text, expected) => {
    const read = seen(readMaster(text, SOURCE, { uri: SOURCE }));
    // The order of the spreads matters. The head just read is put over the empty one, so it equals
    // itself unless the row's own parts, spread last, name a head. That lets the variables row use
    // an EXT-X-DEFINE line, which the reader keeps in head, without listing it.
    expect(read).toEqual({ ...none, head: read.head, ...expected });
  });

  // The third column accepts a constructor with any parameters, since the class is used only for
  // an instance check. The first row writes its text directly because the helper would add the
  // #EXTM3U line whose absence is tested.
  it.each<[string, string, new (...args: never[]) => Error, RegExp]>([
    [
      "no #EXTM3U first line",
      "#EXT-X-STREAM-INF:BANDWIDTH=1\na.m3u8\n",
      PlaylistParseError,
      /Not an HLS playlist/,
    ],
    [
      "an unclosed quoted string",
      master('#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1', "a.m3u8"),
      PlaylistError,
      /Unclosed quoted string .* of https:\/\/media\.example\/show\/master\.m3u8/,
    ],
    [
      "an attribute with no value",
      master("#EXT-X-MEDIA:TYPE=AUDIO,DEFAULT", "a.m3u8"),
      PlaylistError,
      /Bad attribute list/,
    ],
    [
      "a variable the link cannot give, used in a URI",
      master(
        '#EXT-X-DEFINE:QUERYPARAM="sig"',
        "#EXT-X-STREAM-INF:BANDWIDTH=1",
        "v.m3u8?sig={$sig}",
      ),
      PlaylistError,
      /The variable "sig" \(QUERYPARAM\) of .*: its URI has no such query parameter/,
    ],
  ])("fails on %s, naming the master", (_, text, kind, message) => {
    // One toThrow takes either a class or a pattern, so the text is read twice to check both.
    expect(() => readMaster(text, SOURCE, { uri: SOURCE })).toThrow(kind);
    expect(() => readMaster(text, SOURCE, { uri: SOURCE })).toThrow(message);
  });
});
