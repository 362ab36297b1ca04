/*
 * Checks how a fresh link is matched with what was stored from an older one: whole media
 * playlists, single addresses, a master's variants, its renditions, and a live window against a
 * recording. Small helpers build the playlist texts, and `generatedName` works out the expected
 * local names that are not kept as written. Apart from the plain yes or no of `sameResource`, the
 * matchers answer with a result or with reasons, and helpers fold both into one comparable value.
 * The refusal tables compare reasons word for word, so rewording one in the tested code means
 * changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  type FreshLinkMatch,
  masterVariants,
  matchFreshPlaylist,
  matchFreshWindow,
  matchRenditions,
  type PlaylistCopy,
  pickVariant,
  type RenditionInfo,
  sameResource,
  type VariantInfo,
} from "./fresh-link.ts";
import { generatedName } from "./layout.ts";
import { loadedSegments } from "./recording.ts";

/**
 * What a generated playlist departs from the defaults in. Indexes passed to the callbacks start at
 * 0, while the segment numbers in the expected reasons start at 1.
 */
interface Options {
  sequence?: number;
  /**
   * Seconds for each segment; a segment without an entry lasts 4 s.
   */
  durations?: number[];
  /** URI of segment i. */
  uri?: (i: number) => string;
  /** Lines before segment i. */
  before?: (i: number) => string[];
  /**
   * Takes precedence over the length of `durations`; with neither given there are 4 segments.
   */
  count?: number;
}

/**
 * Builds a finished media playlist. With no options it lists seg-0.ts to seg-3.ts, 4 s each, from
 * media sequence 0, so two calls differ only in what a test names.
 */
function playlist(o: Options = {}): string {
  const count = o.count ?? o.durations?.length ?? 4;
  const lines = ["#EXTM3U", "#EXT-X-VERSION:7", "#EXT-X-TARGETDURATION:4"];
  lines.push(`#EXT-X-MEDIA-SEQUENCE:${o.sequence ?? 0}`);
  for (let i = 0; i < count; i++) {
    // Key and init section tags go ahead of the EXTINF line, since in HLS they apply to the
    // segments that follow them.
    lines.push(...(o.before?.(i) ?? []));
    lines.push(`#EXTINF:${(o.durations?.[i] ?? 4).toFixed(3)},`, o.uri?.(i) ?? `seg-${i}.ts`);
  }
  lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

/**
 * The two links differ in their query alone, so a relative URI resolves to the same address
 * against either one. Whatever differs in a match then comes from the playlist texts.
 */
const STORED_URL = "https://cdn.example/show/index.m3u8?sig=old";
const FRESH_URL = "https://cdn.example/show/index.m3u8?sig=new";

/**
 * `base` is what relative URIs resolve against; by default it is the link itself, as when no
 * redirect took place.
 */
const copy = (text: string, url: string, base = url): PlaylistCopy => ({ url, base, text });
const stored = (o: Options = {}) => copy(playlist(o), STORED_URL);
const fresh = (o: Options = {}) => copy(playlist(o), FRESH_URL);
/**
 * Gives a `uri` callback with the signature in the query: `signed("old")` names segment 1
 * seg-1.ts?sig=old.
 */
const signed = (sig: string) => (i: number) => `seg-${i}.ts?sig=${sig}`;
const IV = "0x000102030405060708090a0b0c0d0e0f";
/**
 * Gives a `before` callback that writes a key tag ahead of the segments whose indexes are in `at`,
 * and nothing elsewhere. The key's URI is made from the same index, so `[0, 2]` can yield k0.bin
 * and k2.bin. The IV is the same throughout, which leaves place and URI as the only differences
 * between keys.
 */
const keyAt =
  (uri: (i: number) => string, at = [0]) =>
  (i: number) =>
    at.includes(i) ? [`#EXT-X-KEY:METHOD=AES-128,URI="${uri(i)}",IV=${IV}`] : [];
/**
 * The init section is written once, ahead of the first segment, and so holds for all of them.
 */
const mapAt = (uri: string) => (i: number) => (i === 0 ? [`#EXT-X-MAP:URI="${uri}"`] : []);

/**
 * The pairs of local name and fresh URL as an array, so that a comparison checks their order as
 * well. A refusal throws with its reasons, which tells more in a failed test than a missing
 * property would.
 */
function sourcesOf(match: FreshLinkMatch): [string, string][] {
  if (!match.matches) throw new Error(`no match: ${match.reasons.join("; ")}`);
  return [...match.sources];
}

// biome-ignore lint/complexity/noExcessiveLinesPerFunction: a describe only groups its cases
describe("matchFreshPlaylist", () => {
  // Resolved against the stored link, not the fresh one: the local name has to come from the
  // address the file was first fetched from.
  const named = (uri: string) => generatedName(new URL(uri, STORED_URL));

  // The same match under both naming schemes. With `storedAsWritten` answering true, the local
  // name is the URI text itself, query included; without it, the name is generated from the
  // resolved URL.
  it.each([
    ["generated names", undefined, named],
    ["the names an earlier version stored as written", () => true, (uri: string) => uri],
  ])(
    "keeps each stored name (%s) and takes the fresh URI in its place: a signature in the query",
    (_, storedAsWritten, local) => {
      const match = matchFreshPlaylist(
        { ...stored({ count: 2, uri: signed("old") }), storedAsWritten },
        fresh({ count: 2, uri: signed("new") }),
      );
      expect(sourcesOf(match)).toEqual([
        [local("seg-0.ts?sig=old"), "https://cdn.example/show/seg-0.ts?sig=new"],
        [local("seg-1.ts?sig=old"), "https://cdn.example/show/seg-1.ts?sig=new"],
      ]);
    },
  );

  // These URIs carry no query or host and are stored under their own text, so both playlists are
  // identical and only the base moves the files from a1 to b2.
  it("resolves the same relative URIs against the fresh base: a signature in the playlist's path", () => {
    const match = matchFreshPlaylist(
      copy(playlist({ count: 2 }), "https://cdn.example/hdnts=a1/show/index.m3u8"),
      copy(playlist({ count: 2 }), "https://cdn.example/hdnts=b2/show/index.m3u8"),
    );
    expect(sourcesOf(match)).toEqual([
      ["seg-0.ts", "https://cdn.example/hdnts=b2/show/seg-0.ts"],
      ["seg-1.ts", "https://cdn.example/hdnts=b2/show/seg-1.ts"],
    ]);
  });

  it("maps absolute URIs, stored under generated names, with a signed path piece", () => {
    // Curried by signature and then by index, so one definition serves as the `uri` option of both
    // playlists and also computes the expected addresses below.
    const uri = (sig: string) => (i: number) => `https://media.example/${sig}/show/seg-${i}.ts`;
    const keyUri = (sig: string) => () => `https://keys.example/${sig}/k.bin`;
    const match = matchFreshPlaylist(
      stored({ count: 2, uri: uri("t=1"), before: keyAt(keyUri("t=1")) }),
      fresh({ count: 2, uri: uri("t=2"), before: keyAt(keyUri("t=2")) }),
    );
    const local = (href: string) => generatedName(new URL(href));
    // Three pairs for two segments: the key stands before segment 0 and therefore comes first.
    expect(sourcesOf(match)).toEqual([
      [local(keyUri("t=1")()), keyUri("t=2")()],
      [local(uri("t=1")(0)), uri("t=2")(0)],
      [local(uri("t=1")(1)), uri("t=2")(1)],
    ]);
  });

  it("maps keys and init sections by position, before the segment that needs them", () => {
    const match = matchFreshPlaylist(
      stored({
        count: 3,
        uri: signed("a"),
        // Both helpers return an empty list where they have nothing to write, so they can be
        // spread together. Segment 0 gets the init section and k0, segment 1 nothing, segment 2
        // gets k2.
        before: (i) => [
          ...mapAt("init.mp4?sig=a")(i),
          ...keyAt((k) => `k${k}.bin?sig=a`, [0, 2])(i),
        ],
      }),
      fresh({
        count: 3,
        uri: signed("b"),
        before: (i) => [
          ...mapAt("init.mp4?sig=b")(i),
          ...keyAt((k) => `k${k}.bin?sig=b`, [0, 2])(i),
        ],
      }),
    );
    // The local names alone show the order: k2 comes between segments 1 and 2, not beside k0 at
    // the start.
    expect(sourcesOf(match).map(([local]) => local)).toEqual(
      [
        "init.mp4?sig=a",
        "k0.bin?sig=a",
        "seg-0.ts?sig=a",
        "seg-1.ts?sig=a",
        "k2.bin?sig=a",
        "seg-2.ts?sig=a",
      ].map(named),
    );
    // Entry 4 is the second key, paired with the second key of the fresh playlist although its
    // signature differs.
    expect(sourcesOf(match)[4]).toEqual([
      named("k2.bin?sig=a"),
      "https://cdn.example/show/k2.bin?sig=b",
    ]);
  });

  // Each row makes the two playlists differ in one respect and expects exactly that one reason,
  // except the last, whose fresh text is a master. In the durations row, segments 2, 4, 5 and 6
  // differ: three are spelled out and the fourth becomes "and 1 more". The directory row changes
  // two path parts at once, sig=a to sig=b and 720p to 360p, which is more than a new signature
  // explains. The key rows show that a key is described by its place and attributes.
  it.each<[string, PlaylistCopy, PlaylistCopy, string[]]>([
    [
      "another segment count",
      stored({ count: 8 }),
      fresh({ count: 5 }),
      ["segment count: 8 stored, 5 in the fresh playlist"],
    ],
    [
      "another media sequence numbering",
      stored({ sequence: 0 }),
      fresh({ sequence: 120 }),
      ["media sequence: the stored playlist starts at 0, the fresh one at 120"],
    ],
    [
      "other durations, each named",
      stored({ durations: [4, 4, 4, 4, 4, 2] }),
      fresh({ durations: [4, 6, 4, 2, 2, 4] }),
      [
        "durations differ: segment 2 (4 s stored, 6 s fresh), segment 4 (4 s stored, 2 s fresh), segment 5 (4 s stored, 2 s fresh) and 1 more",
      ],
    ],
    [
      "segments of other file names",
      stored({ count: 2 }),
      fresh({ count: 2, uri: (i) => `part-${i}.ts` }),
      [
        "segments are other files (beyond their query and a signed path part): segment 1 (seg-0.ts stored, part-0.ts fresh), segment 2 (seg-1.ts stored, part-1.ts fresh)",
      ],
    ],
    [
      "segments in another directory besides another signature",
      stored({ count: 1, uri: () => "sig=a/720p/seg-0.ts" }),
      fresh({ count: 1, uri: () => "sig=b/360p/seg-0.ts" }),
      [
        "segments are other files (beyond their query and a signed path part): segment 1 (sig=a/720p/seg-0.ts stored, sig=b/360p/seg-0.ts fresh)",
      ],
    ],
    [
      "segments on another host",
      stored({ count: 1, uri: () => "https://a.example/seg-0.ts" }),
      fresh({ count: 1, uri: () => "https://b.example/seg-0.ts" }),
      [
        "segments are other files (beyond their query and a signed path part): segment 1 (https://a.example/seg-0.ts stored, https://b.example/seg-0.ts fresh)",
      ],
    ],
    [
      "another number of keys",
      stored({ count: 3, before: keyAt(() => "k.bin") }),
      fresh({ count: 3, before: keyAt(() => "k.bin", [0, 2]) }),
      ["keys: 1 stored, 2 in the fresh playlist"],
    ],
    [
      "a key in another place",
      stored({ count: 3, before: keyAt(() => "k.bin", [1]) }),
      fresh({ count: 3, before: keyAt(() => "k.bin", [2]) }),
      [
        `keys differ: key 1 (before segment 2: METHOD=AES-128,IV=${IV} stored, before segment 3: METHOD=AES-128,IV=${IV} fresh)`,
      ],
    ],
    [
      "another init section",
      stored({ count: 2, before: mapAt("init.mp4") }),
      fresh({ count: 2, before: mapAt("other.mp4") }),
      ["init sections are other files: init section 1 (init.mp4 stored, other.mp4 fresh)"],
    ],
    [
      "a master playlist",
      stored(),
      copy("#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv/index.m3u8\n", FRESH_URL),
      ["the fresh link is a master playlist, not a media one"],
    ],
  ])("refuses %s, saying so", (_what, a, b, reasons) => {
    // The whole answer is compared, so an extra reason fails the test as surely as a missing one.
    expect(matchFreshPlaylist(a, b)).toEqual({ matches: false, reasons });
  });

  it("says every difference at once", () => {
    const match = matchFreshPlaylist(
      stored({ count: 2, before: mapAt("init.mp4") }),
      fresh({ count: 2, durations: [4, 3], uri: (i) => `x-${i}.ts` }),
    );
    // Only the text before the first colon is kept: the wording after it is covered by the table
    // above, and here it matters which differences are named and in what order.
    expect(match.matches ? [] : match.reasons.map((r) => r.split(":")[0])).toEqual([
      "durations differ",
      "init sections",
      "segments are other files (beyond their query and a signed path part)",
    ]);
  });
});

// The query never decides, and one differing directory may be a signature, as tok=1 and tok=2. Two
// differing directories, another file name, another depth or another host make it a different
// resource. Scheme and host compare without regard to case, and an absolute address is not equated
// with a relative one.
describe("sameResource", () => {
  it.each([
    ["seg-1.ts?sig=a", "seg-1.ts?sig=b", true],
    ["seg-1.ts", "seg-1.ts?v=2", true],
    ["a/tok=1/seg-1.ts", "a/tok=2/seg-1.ts", true],
    ["https://h/tok=1/seg-1.ts", "https://h/tok=2/seg-1.ts?x", true],
    ["HTTPS://H/seg-1.ts", "https://h/seg-1.ts", true],
    ["tok=1/a/seg-1.ts", "tok=2/b/seg-1.ts", false],
    ["seg-1.ts", "seg-2.ts", false],
    ["a/seg-1.ts", "seg-1.ts", false],
    ["https://h/seg-1.ts", "https://g/seg-1.ts", false],
    ["https://h/seg-1.ts", "seg-1.ts", false],
  ])("%s and %s: %s", (a, b, same) => {
    expect(sameResource(a, b)).toBe(same);
  });
});

describe("pickVariant", () => {
  // Two of the three variants share 640x360 and differ in bandwidth and link, so resolution alone
  // can't settle every case. The signature is in the master's own link as well as in each
  // variant's.
  const master = (sig: string) =>
    copy(
      [
        "#EXTM3U",
        '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"',
        `720p/index.m3u8?sig=${sig}`,
        "#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360",
        `360p/index.m3u8?sig=${sig}`,
        "#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=640x360",
        `360p-low/index.m3u8?sig=${sig}`,
        "",
      ].join("\n"),
      `https://cdn.example/show/master.m3u8?sig=${sig}`,
    );
  const variants = masterVariants(master("new"));
  // Folds both kinds of answer into a string, the link found or the reason for none, so that hits
  // and refusals fit in one table.
  const url = (v: { variant: VariantInfo } | { reason: string }) =>
    "variant" in v ? v.variant.url : v.reason;

  it("reads each variant's link, bandwidth and resolution", () => {
    // The master lists a relative URI; the link expected here is already resolved against the
    // master's address.
    expect(variants[0]).toEqual({
      url: "https://cdn.example/show/720p/index.m3u8?sig=new",
      bandwidth: 2_500_000,
      resolution: "1280x720",
    });
    expect(variants.map((v) => v.bandwidth)).toEqual([2_500_000, 800_000, 400_000]);
  });

  // In the first row 640x360 leaves two candidates and 400,000 picks the lower, although the
  // stored link is on another host. The second row has no bandwidth, so the link decides between
  // the same two. The 1080p link differs from each of the three in a single directory besides the
  // query, so all remain possible and none is chosen. The last link has the right path on the
  // wrong host, which leaves none.
  it.each([
    [
      "by resolution and bandwidth",
      { url: "https://other.example/x/index.m3u8", resolution: "640x360", bandwidth: 400_000 },
      "https://cdn.example/show/360p-low/index.m3u8?sig=new",
    ],
    [
      "by resolution, and then by its link among the alike",
      { url: "https://cdn.example/show/360p/index.m3u8?sig=old", resolution: "640x360" },
      "https://cdn.example/show/360p/index.m3u8?sig=new",
    ],
    [
      "by its link, the query left out",
      { url: "https://cdn.example/show/720p/index.m3u8?sig=old" },
      "https://cdn.example/show/720p/index.m3u8?sig=new",
    ],
    [
      "not when two could be it",
      { url: "https://cdn.example/show/1080p/index.m3u8?sig=old" },
      "3 of the fresh master playlist's 3 qualities could be the stored one: choose one",
    ],
    [
      "not when none is it",
      { url: "https://elsewhere.example/show/720p/index.m3u8" },
      "none of the fresh master playlist's 3 qualities is the stored one",
    ],
  ])("finds the stored variant %s", (_how, storedVariant, answer) => {
    expect(url(pickVariant(storedVariant, variants))).toBe(answer);
  });
});

describe("matchRenditions", () => {
  // The group follows from the type unless a case gives another, as the first one below does to
  // show that group names need not agree.
  const rendition = (
    type: RenditionInfo["type"],
    name: string,
    language: string | null,
    url: string,
    group = type === "AUDIO" ? "aud" : "subs",
  ): RenditionInfo => ({ type, group, name, language, url });
  // "English" with language en occurs as audio and as subtitles, so a match that overlooked the
  // type could pair the wrong two.
  const storedSet = [
    rendition("AUDIO", "English", "en", "old/en"),
    rendition("AUDIO", "Deutsch", "de", "old/de"),
    rendition("SUBTITLES", "English", "en", "old/subs-en"),
  ];
  /** Each stored rendition's fresh URL, or the reasons. */
  const answer = (fresh: RenditionInfo[]) => {
    // The pairs are expected in the order of the stored set, however the fresh list is arranged.
    const m = matchRenditions(storedSet, fresh);
    return "pairs" in m ? m.pairs.map(([s, f]) => [s.url, f.url]) : m.reasons;
  };

  // In the second row every NAME has changed, and "Deutsch v2" still matches as the second audio
  // rendition with language de. In the third, the second place holds es instead, so place alone is
  // not enough. Its other two renditions would match, yet the answer is the reason alone: one
  // rendition not found refuses the whole set.
  it.each<[string, RenditionInfo[], (string[] | string)[]]>([
    [
      "by type, NAME and LANGUAGE, whatever their order and group name",
      [
        rendition("SUBTITLES", "English", "en", "new/subs-en", "s2"),
        rendition("AUDIO", "Deutsch", "de", "new/de", "a2"),
        rendition("AUDIO", "Français", "fr", "new/fr", "a2"),
        rendition("AUDIO", "English", "en", "new/en", "a2"),
      ],
      [
        ["old/en", "new/en"],
        ["old/de", "new/de"],
        ["old/subs-en", "new/subs-en"],
      ],
    ],
    [
      "by place and LANGUAGE when the NAMEs differ",
      [
        rendition("AUDIO", "English v2", "en", "new/en"),
        rendition("AUDIO", "Deutsch v2", "de", "new/de"),
        rendition("SUBTITLES", "English v2", "en", "new/subs-en"),
      ],
      [
        ["old/en", "new/en"],
        ["old/de", "new/de"],
        ["old/subs-en", "new/subs-en"],
      ],
    ],
    [
      "not by place when the LANGUAGE differs too",
      [
        rendition("AUDIO", "English", "en", "new/en"),
        rendition("AUDIO", "Español", "es", "new/es"),
        rendition("SUBTITLES", "English", "en", "new/subs-en"),
      ],
      ['audio rendition "Deutsch": not in the fresh master playlist\'s group "aud" (language de)'],
    ],
    [
      "not when the fresh quality has no subtitles",
      [
        rendition("AUDIO", "English", "en", "new/en"),
        rendition("AUDIO", "Deutsch", "de", "new/de"),
      ],
      [
        'subtitle rendition "English": the fresh master playlist\'s quality has no subtitle renditions',
      ],
    ],
  ])("finds each stored rendition %s", (_how, fresh, expected) => {
    expect(answer(fresh)).toEqual(expected);
  });
});

describe("matchFreshWindow", () => {
  /** A live window: segments `from` to `to` - 1, 1 s each unless `durations` says otherwise. */
  const window = (
    from: number,
    to: number,
    o: { url?: string; sig?: string; durations?: { [sequence: number]: number } } = {},
  ) => {
    // No EXT-X-ENDLIST is written, which is what makes this a live playlist. The target duration
    // of 2 leaves room for the one segment that a case below makes 2 s long.
    const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:2", `#EXT-X-MEDIA-SEQUENCE:${from}`];
    for (let n = from; n < to; n++) {
      // `n` is the media sequence number, not the position in the window: `durations: { 5: 2 }`
      // changes segment 5 even in a window that starts at 4.
      lines.push(
        `#EXTINF:${(o.durations?.[n] ?? 1).toFixed(3)},`,
        `seg-${n}.ts?sig=${o.sig ?? "a"}`,
      );
    }
    const url = o.url ?? "https://cdn.example/live/index.m3u8";
    return loadedSegments(`${lines.join("\n")}\n`, url, url);
  };
  /** What a recording of segments 0 to 5 holds, from two loads. */
  const recorded = [...window(0, 3), ...window(3, 6)].map((s, index) => ({ ...s, index }));
  const answer = (fresh: ReturnType<typeof window>) => {
    // A match becomes its pairs of recorded name and fresh address, a refusal its reasons, for the
    // one table below.
    const m = matchFreshWindow(recorded, fresh);
    return m.matches ? [...m.sources] : m.reasons;
  };

  // The recording holds 0 to 5. A window of 4 to 7 shares 4 and 5, so just these two are mapped,
  // under names made from the old signature; 6 and 7 have no recorded name to map. A window from 7
  // on shares nothing, and the gap is told by its numbers. The last row moves the signature into
  // the path, which `matchFreshPlaylist` accepts for a finished playlist but a recording does not:
  // here only the query may differ.
  it.each<[string, ReturnType<typeof window>, (string[] | string)[]]>([
    [
      "takes the fresh addresses of the segments both list, by their recorded names",
      window(4, 8, { sig: "b" }),
      [
        [
          generatedName(new URL("https://cdn.example/live/seg-4.ts?sig=a")),
          "https://cdn.example/live/seg-4.ts?sig=b",
        ],
        [
          generatedName(new URL("https://cdn.example/live/seg-5.ts?sig=a")),
          "https://cdn.example/live/seg-5.ts?sig=b",
        ],
      ],
    ],
    [
      "refuses a window after the recorded ones",
      window(7, 10, { sig: "b" }),
      [
        "no segment in common: the recording reached media sequence 5, the fresh playlist lists 7 to 9",
      ],
    ],
    [
      "refuses other durations where the windows overlap",
      window(4, 8, { sig: "b", durations: { 5: 2 } }),
      ["durations differ: segment 5 (1 s stored, 2 s fresh)"],
    ],
    [
      "refuses segments at another path, which a recording takes for a restart",
      window(4, 6, { sig: "b", url: "https://cdn.example/tok=b/live/index.m3u8" }),
      [
        "segments lie at other paths, and a recording goes on only from a link that differs in its query: segment 4 (https://cdn.example/live/seg-4.ts stored, https://cdn.example/tok=b/live/seg-4.ts fresh), segment 5 (https://cdn.example/live/seg-5.ts stored, https://cdn.example/tok=b/live/seg-5.ts fresh)",
      ],
    ],
  ])("%s", (_what, fresh, expected) => {
    expect(answer(fresh)).toEqual(expected);
  });
});
