/*
 * Runs small playlists through the whole path to a fetch plan: text is split into lines, parsed,
 * handed to planFetches, and the resulting address and name pairs are compared with a table. The
 * same text then goes through rewriteUris, which asks the plan for the new name of each URI, so
 * the names files are stored under and the names written into the local playlist are held to
 * agree. Files already on disk are stood in for by a callback, and refused playlists must fail
 * while the plan is being made.
 */
import { describe, expect, it } from "vitest";
import { mediaPlaylist } from "../../test/support/hls-fixtures.ts";
import { PlaylistError } from "../errors.ts";
import { type FetchPlan, type FetchTarget, planFetches } from "./fetch-plan.ts";
import { parsePlaylist, rewriteUris, splitLines } from "./playlist.ts";

/**
 * Differs from BASE in host and path, so a URI resolved against the wrong one of the two yields an
 * address the tables do not expect.
 */
const URL_ = "https://media.invalid/show/index.m3u8";
/** Where a redirect took the playlist: its relative URIs resolve against this. */
const BASE = "https://cdn.invalid/v1/show/index.m3u8";
/**
 * `ext` is regular expression source, so callers escape the dot themselves, as in "\\.ts".
 */
const generated = (ext: string) =>
  expect.stringMatching(new RegExp(`^_vantaro/[0-9a-f]{20}${ext}$`));

function plan(text: string) {
  const lines = splitLines(text);
  const parsed = parsePlaylist(lines, URL_);
  // Narrows the parse result to a media playlist, the kind whose `segments` are planned below.
  if (parsed.kind !== "media") throw new Error("not a media playlist");
  return planFetches({ url: URL_, base: BASE, lines, segments: parsed.segments });
}

const pair = (t: FetchTarget) => [t.remote, t.local];

/** URI text -> generated name, for each URI the playlist's text lists. */
function renamedOf(p: FetchPlan, text: string): Map<string, string> {
  const renamed = new Map<string, string>();
  // The rewritten text is thrown away; the callback runs only to see each URI together with its
  // inTag flag.
  rewriteUris(text, (uri, inTag) => {
    const local = p.renamedAs(uri, inTag);
    if (local !== undefined) renamed.set(uri, local);
    return undefined;
  });
  return renamed;
}
/**
 * Targets are worked out per call and an index past the end throws a RangeError, hence the walk
 * from 0 to count - 1.
 */
const segmentsOf = (p: FetchPlan) => Array.from({ length: p.count }, (_, i) => p.segment(i));

describe("planFetches", () => {
  // Each row holds a title, the playlist text, the expected segment pairs, and the expected
  // `before` pairs by segment index; {} means nothing is stored ahead of a segment.
  it.each<[string, string, [string, unknown][], Record<number, [string, unknown][]>]>([
    [
      "plain relative URIs keep their text and resolve against the base",
      mediaPlaylist(["seg-0.ts", "hd/seg-1.ts", "Épisode 1/seg 2.ts"]),
      [
        ["https://cdn.invalid/v1/show/seg-0.ts", "seg-0.ts"],
        ["https://cdn.invalid/v1/show/hd/seg-1.ts", "hd/seg-1.ts"],
        ["https://cdn.invalid/v1/show/%C3%89pisode%201/seg%202.ts", "Épisode 1/seg 2.ts"],
      ],
      {},
    ],
    [
      // Read as a URL, as a player of a local playlist does, each would name another file.
      "relative URIs with a query, an escape or a fragment get generated names",
      mediaPlaylist(["hd/seg-1.ts?v=3", "seg%202.ts", "seg-3.ts#t=1"]),
      [
        ["https://cdn.invalid/v1/show/hd/seg-1.ts?v=3", generated("\\.ts")],
        ["https://cdn.invalid/v1/show/seg%202.ts", generated("\\.ts")],
        ["https://cdn.invalid/v1/show/seg-3.ts", generated("\\.ts")],
      ],
      {},
    ],
    [
      "absolute, root-relative and climbing URIs get generated names, fragments dropped",
      mediaPlaylist(["https://other.invalid/a/x.ts#t=1", "/root/y.ts", "../up/z.m4s", "w"]),
      [
        ["https://other.invalid/a/x.ts", generated("\\.ts")],
        ["https://cdn.invalid/root/y.ts", generated("\\.ts")],
        ["https://cdn.invalid/v1/up/z.m4s", generated("\\.m4s")],
        ["https://cdn.invalid/v1/show/w", "w"],
      ],
      {},
    ],
    [
      "an init section and a key are fetched before the first segment that needs them",
      mediaPlaylist(["s0.m4s", "s1.m4s"], { map: "init.mp4", key: { uri: "/k/key.bin" } }),
      [
        ["https://cdn.invalid/v1/show/s0.m4s", "s0.m4s"],
        ["https://cdn.invalid/v1/show/s1.m4s", "s1.m4s"],
      ],
      {
        0: [
          ["https://cdn.invalid/k/key.bin", generated("\\.bin")],
          ["https://cdn.invalid/v1/show/init.mp4", "init.mp4"],
        ],
      },
    ],
    [
      "a key of another scheme is left to the player",
      mediaPlaylist(["s0.ts"], { key: { uri: "skd://licence/1" } }),
      [["https://cdn.invalid/v1/show/s0.ts", "s0.ts"]],
      {},
    ],
  ])("%s", (_, text, segments, before) => {
    const result = plan(text);
    expect(segmentsOf(result).map(pair)).toEqual(segments);
    // `before` has entries only at indexes that need something, so gaps are skipped: a key and an
    // init section ahead of segment 0 give one entry, "0", with the key first as its tag comes
    // first.
    const got = Object.fromEntries(
      result.before.flatMap((list, i) => (list ? [[i, list.map(pair)]] : [])),
    );
    expect(got).toEqual(before);
    // Each generated name is listed for the URI text that the local playlist rewrites.
    const all = [...segmentsOf(result), ...result.before.flat()];
    const renamed = renamedOf(result, text);
    for (const [uri, local] of renamed) {
      // Fragments are never sent: "seg-3.ts#t=1" resolves to an address ending in "seg-3.ts#t=1"
      // but is fetched as "seg-3.ts", so only the part before "#" is compared.
      expect(all.find((t) => t.local === local)?.remote).toBe(
        new URL(uri, BASE).href.split("#")[0],
      );
    }
    // Covers the other direction: a generated name that no URI text leads to would make the counts
    // differ. It relies on the URIs within a row being distinct.
    expect(renamed.size).toBe(all.filter((t) => t.local.startsWith("_vantaro/")).length);
  });

  it("keeps the names of files an earlier version stored under a query's own text", () => {
    const text = mediaPlaylist(["seg-0.ts?v=1", "seg-1.ts?v=1"]);
    const lines = splitLines(text);
    const parsed = parsePlaylist(lines, URL_);
    if (parsed.kind !== "media") throw new Error("not a media playlist");
    const result = planFetches({
      url: URL_,
      base: BASE,
      lines,
      segments: parsed.segments,
      // Both URIs have the same shape, so this answer alone decides that the first keeps its text
      // and the second gets a generated name.
      storedAsWritten: (uri) => uri === "seg-0.ts?v=1",
    });
    expect(segmentsOf(result).map(pair)).toEqual([
      ["https://cdn.invalid/v1/show/seg-0.ts?v=1", "seg-0.ts?v=1"],
      ["https://cdn.invalid/v1/show/seg-1.ts?v=1", generated("\\.ts")],
    ]);
  });

  it("gives one copy the same name on every plan", () => {
    const text = mediaPlaylist(["/a/x.ts"]);
    // Two independent plans must agree, since a later run looks for its stored files under these
    // names.
    expect(segmentsOf(plan(text))).toEqual(segmentsOf(plan(text)));
  });

  it.each([
    ["a segment URI in the engine's own folder", mediaPlaylist(["_vantaro/x.ts"]), /reserved/],
    [
      "a segment that cannot be fetched",
      mediaPlaylist(["data:video/mp2t,abc"]),
      /Cannot fetch segment/,
    ],
    ["an empty key URI", mediaPlaylist(["s.ts"], { key: { uri: "" } }), /Empty key URI/],
  ])("refuses %s, naming the playlist", (_, text, message) => {
    expect(() => plan(text)).toThrow(PlaylistError);
    expect(() => plan(text)).toThrow(message);
    // A string matches as a substring, so the message need only contain the playlist URL.
    expect(() => plan(text)).toThrow(URL_);
  });
});
