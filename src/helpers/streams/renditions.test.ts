/*
 * Covers the path from a master playlist to an offline copy: planRenditions picks what to store
 * for one variant (null when there is nothing extra), localMasterText writes a master that points
 * at the stored files, and formatMasterInfo with parseMasterInfo carry the plan through a JSON
 * note. The first suite stores a generated stream on disk and decodes it; the later ones work on
 * inline texts alone. The local master is built from the same master text as the plan, and one
 * test shows what happens when the two disagree. The only mutable state shared between tests is
 * the cleanup slot for the temporary directory.
 */
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { renditionStream } from "../../../test/support/media-fixtures.ts";
import { decodes, probe } from "../../../test/support/media-probe.ts";
import { tempDir } from "../../../test/support/temp-dir.ts";
import { PlaylistError, PlaylistParseError } from "../../errors.ts";
import { parsePlaylist, resourceRefs, splitLines } from "../playlist.ts";
import {
  formatMasterInfo,
  localMasterText,
  type MasterInfo,
  parseMasterInfo,
  planRenditions,
} from "./renditions.ts";

/**
 * The trailing slash is needed: paths are appended to it directly, and storeOffline cuts its
 * length off a URL to get the fixture's relative path.
 */
const SHOW = "https://media.example/show/";
const MASTER = `${SHOW}master.m3u8`;

/**
 * Holds one directory's remover. A test that called storeOffline twice would overwrite the first
 * remover and leave that directory behind.
 */
let cleanup: (() => Promise<void>) | undefined;
// Runs after failed tests as well. Emptying the slot keeps the next test, which may store nothing,
// from removing the same directory again.
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

/**
 * Builds expected local masters as well as inputs, so those comparisons also require a newline at
 * the end of the written text.
 */
function master(...lines: string[]): string {
  return ["#EXTM3U", ...lines, ""].join("\n");
}

/** A master with one rendition line per entry and one variant (video/v.m3u8) using them. */
function withMedia(media: string[], variantAttrs = 'BANDWIDTH=1,AUDIO="a"'): string {
  // The default attributes name only the audio group "a". Entries of another type or group are
  // ignored by the plan unless variantAttrs names their group too.
  return master(
    ...media.map((m) => `#EXT-X-MEDIA:${m}`),
    `#EXT-X-STREAM-INF:${variantAttrs}`,
    "video/v.m3u8",
  );
}

/**
 * Turns a null plan into a failure at once, so callers get a MasterInfo without checking. Tests
 * that expect null call planRenditions themselves. With base left out, the plan records a null
 * base, as the first suite expects.
 */
function plan(text: string, variant = `${SHOW}video/v.m3u8`, base?: string): MasterInfo {
  const info = planRenditions(text, MASTER, variant, base);
  if (!info) throw new Error("expected renditions to store");
  return info;
}

/**
 * Lays the fixture's files out the way the engine stores them for `info`: every playlist at its
 * local path, its segments and init sections beside it under their URI text.
 */
async function storeOffline(srcDir: string, info: MasterInfo, masterText: string): Promise<string> {
  const dest = await tempDir("vantaro-renditions-");
  // Registered before any file is written, so a failure halfway through the copying still removes
  // the directory.
  cleanup = dest.remove;
  const playlists = [info.variant, ...info.renditions];
  for (const p of playlists) {
    const rel = p.url.slice(SHOW.length);
    const text = await readFile(join(srcDir, rel), "utf8");
    const into = join(dest.path, dirname(p.path));
    await mkdir(into, { recursive: true });
    // The playlist is copied unchanged. Its relative URIs keep working because the files they name
    // are put in the same directory next.
    await writeFile(join(dest.path, p.path), text);
    const lines = splitLines(text);
    const parsed = parsePlaylist(lines, rel);
    // Segments alone would not be enough: the fmp4 stream also needs the init sections that its
    // tags refer to, and those come from resourceRefs.
    const uris = [
      ...(parsed.kind === "media" ? parsed.segments.map((s) => s.uri) : []),
      ...resourceRefs(lines).map((r) => r.uri),
    ];
    // The set copies a file once even if the playlist names it several times. Only the playlist's
    // own directory has been created, so the URIs must be bare file names; one with a subdirectory
    // would fail here.
    for (const uri of new Set(uris)) {
      await copyFile(join(srcDir, dirname(rel), uri), join(into, uri));
    }
  }
  const entry = join(dest.path, info.master.file);
  // Written at the top of the directory, where the relative paths in the plan start.
  await writeFile(entry, localMasterText(masterText, info));
  return entry;
}

// The const assertion keeps the two names as literal types, so segmentType is not widened to
// string.
describe.each(["mpegts", "fmp4"] as const)("the ffmpeg renditions stream in %s", (segmentType) => {
  it("stores both audio languages and the subtitles, and its local master plays offline", async () => {
    const show = await renditionStream({ segmentType });
    const text = await readFile(join(show.dir, show.entry), "utf8");
    const info = plan(text, `${SHOW}${show.video}`);
    // The variant moves from video/ to the top of the download, while each rendition gets a
    // directory named after its type and language. Every playlist keeps its own file name,
    // index_vtt.m3u8 included.
    expect(info).toEqual({
      master: { url: MASTER, base: null, file: "master.m3u8" },
      variant: { url: `${SHOW}video/index.m3u8`, path: "index.m3u8" },
      renditions: [
        ...show.audio.map((a) => ({
          type: "AUDIO",
          group: "group_aud",
          name: a.name,
          language: a.language,
          url: `${SHOW}${a.playlist}`,
          path: `_vantaro/renditions/audio-${a.language}/index.m3u8`,
        })),
        {
          type: "SUBTITLES",
          group: "subs",
          name: "subtitle_0",
          language: "en",
          url: `${SHOW}${show.subtitles.playlist}`,
          path: "_vantaro/renditions/subtitles-en/index_vtt.m3u8",
        },
      ],
    });
    // The version line is carried over from the generated master, and that differs between the two
    // segment types.
    const version = segmentType === "fmp4" ? 7 : 3;
    // Only the URIs change against the source master. The variant's "video/index.m3u8" becomes
    // "index.m3u8", and each rendition's URI becomes its planned path.
    expect(localMasterText(text, info)).toBe(
      master(
        `#EXT-X-VERSION:${version}`,
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="group_aud",NAME="audio_1",DEFAULT=YES,LANGUAGE="en",URI="_vantaro/renditions/audio-en/index.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="group_aud",NAME="audio_2",DEFAULT=NO,LANGUAGE="de",URI="_vantaro/renditions/audio-de/index.m3u8"',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="subtitle_0",DEFAULT=NO,LANGUAGE="en",URI="_vantaro/renditions/subtitles-en/index_vtt.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=70400,RESOLUTION=160x90,CODECS="avc1.42c00b,mp4a.40.2",AUDIO="group_aud",SUBTITLES="subs"',
        "index.m3u8",
      ),
    );

    const entry = await storeOffline(show.dir, info, text);
    // Probing the local master shows that its relative links lead to the stored files. The check
    // allows other streams and any order, since it is about these four being found with their
    // languages.
    const found = await probe(entry);
    expect(found.streams.map((s) => [s.type, s.language])).toEqual(
      expect.arrayContaining([
        ["video", undefined],
        ["audio", "en"],
        ["audio", "de"],
        ["subtitle", "en"],
      ]),
    );
    // Finding the streams does not show that they play, so everything is decoded as well. Video
    // must give exactly duration times frame rate, which a lost segment would reduce.
    const run = await decodes(entry);
    expect(run.errors).toEqual([]);
    expect(run.streams.find((s) => s.type === "video")?.frames).toBe(show.durationSec * show.fps);
    const audio = run.streams.filter((s) => s.type === "audio");
    expect(audio).toHaveLength(2);
    // Audio need not end exactly with the video, so each track may fall short by less than 0.1 s.
    for (const a of audio) expect(a.endSec - a.startSec).toBeGreaterThan(show.durationSec - 0.1);
    // One decoded frame per cue, so a lost or doubled cue changes the count.
    expect(run.streams.find((s) => s.type === "subtitle")?.frames).toBe(show.subtitles.cues.length);
  });
});

// biome-ignore lint/complexity/noExcessiveLinesPerFunction: a describe only groups its cases
describe("planRenditions: what is stored", () => {
  // Each case has no separate playlist to fetch: no group is named, the group's media is inside
  // the variant, the type is closed captions, the group belongs to another variant, or the URI
  // resolves to the variant itself.
  it.each([
    {
      what: "a variant that names no groups",
      text: master("#EXT-X-STREAM-INF:BANDWIDTH=1", "video/v.m3u8"),
    },
    {
      what: "an audio group whose renditions are all in the variant (no URI)",
      text: withMedia([
        'TYPE=AUDIO,GROUP-ID="a",NAME="en",LANGUAGE="en",DEFAULT=YES',
        'TYPE=AUDIO,GROUP-ID="a",NAME="de",LANGUAGE="de"',
      ]),
    },
    {
      what: "closed captions only",
      text: withMedia(
        ['TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="en",INSTREAM-ID="CC1"'],
        'BANDWIDTH=1,CLOSED-CAPTIONS="cc"',
      ),
    },
    {
      what: "renditions of another variant's group",
      text: master(
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="other",NAME="en",URI="a/en.m3u8"',
        "#EXT-X-STREAM-INF:BANDWIDTH=1",
        "video/v.m3u8",
        '#EXT-X-STREAM-INF:BANDWIDTH=2,AUDIO="other"',
        "video/w.m3u8",
      ),
    },
    {
      what: "an audio rendition that is the variant's own playlist",
      text: withMedia(['TYPE=AUDIO,GROUP-ID="a",NAME="main",URI="video/v.m3u8"']),
    },
  ])("nothing (a plain media download) for $what", ({ text }) => {
    expect(planRenditions(text, MASTER, `${SHOW}video/v.m3u8`)).toBeNull();
  });

  // Shows how a directory name grows only as far as needed. In the case of names that slug alike,
  // "en" takes audio-en; "EN" is the same once lowered, so its name is added, giving audio-en-x;
  // "x!" slugs to x as well and gets audio-en-x-2. The file name comes from the URL's path without
  // its query, or is index.m3u8 when that name is not plain or is empty.
  it.each([
    {
      what: "a language each",
      media: [
        'TYPE=AUDIO,GROUP-ID="a",NAME="English",LANGUAGE="en",URI="a/en.m3u8"',
        'TYPE=AUDIO,GROUP-ID="a",NAME="Deutsch",LANGUAGE="de",URI="a/de.m3u8"',
      ],
      paths: ["audio-en/en.m3u8", "audio-de/de.m3u8"],
    },
    {
      what: "one language twice (stereo and surround), the name tells them apart",
      media: [
        'TYPE=AUDIO,GROUP-ID="a",NAME="Stereo",LANGUAGE="en",URI="a/stereo/index.m3u8"',
        'TYPE=AUDIO,GROUP-ID="a",NAME="5.1 Surround",LANGUAGE="en",CHANNELS="6",URI="a/surround/index.m3u8"',
      ],
      paths: ["audio-en/index.m3u8", "audio-en-5-1-surround/index.m3u8"],
    },
    {
      what: "no language: the name, made safe",
      media: ['TYPE=AUDIO,GROUP-ID="a",NAME="Kommentar (Regie)",URI="a/k.m3u8"'],
      paths: ["audio-kommentar-regie/k.m3u8"],
    },
    {
      what: "names that slug alike: a number",
      media: [
        'TYPE=AUDIO,GROUP-ID="a",NAME="x",LANGUAGE="en",URI="1.m3u8"',
        'TYPE=AUDIO,GROUP-ID="a",NAME="X",LANGUAGE="EN",URI="2.m3u8"',
        'TYPE=AUDIO,GROUP-ID="a",NAME="x!",LANGUAGE="en",URI="3.m3u8"',
      ],
      paths: ["audio-en/1.m3u8", "audio-en-x/2.m3u8", "audio-en-x-2/3.m3u8"],
    },
    {
      what: "a rendition file name that is not plain, or none at all",
      media: [
        'TYPE=AUDIO,GROUP-ID="a",LANGUAGE="en",NAME="a",URI="a/en%20main.m3u8?token=1"',
        'TYPE=AUDIO,GROUP-ID="a",LANGUAGE="fr",NAME="b",URI="a/fr/"',
        'TYPE=AUDIO,GROUP-ID="a",LANGUAGE="it",NAME="c",URI="a/it.m3u8?token=2"',
      ],
      paths: ["audio-en/index.m3u8", "audio-fr/index.m3u8", "audio-it/it.m3u8"],
    },
    {
      what: "two renditions of one playlist: stored once",
      media: [
        'TYPE=AUDIO,GROUP-ID="a",NAME="Main",LANGUAGE="en",DEFAULT=YES,URI="a/en.m3u8"',
        'TYPE=AUDIO,GROUP-ID="a",NAME="Also",LANGUAGE="en",URI="a/en.m3u8"',
      ],
      paths: ["audio-en/en.m3u8"],
    },
  ])("its own directory per playlist: $what", ({ media, paths }) => {
    const info = plan(withMedia(media));
    // Comparing the whole list also fixes the number of entries, which is how the case with one
    // playlist listed twice shows a single stored copy.
    expect(info.renditions.map((r) => r.path)).toEqual(
      paths.map((p) => `_vantaro/renditions/${p}`),
    );
  });

  it("takes the audio and subtitle groups of the chosen variant only, the first listing of its URI", () => {
    // The chosen URI, hd/v.m3u8, is listed twice with different audio groups. The first listing
    // decides, so "aac" is stored and "ec3" is not.
    const text = master(
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="en",LANGUAGE="en",URI="aac/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="ec3",NAME="en",LANGUAGE="en",URI="ec3/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",URI="subs/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",FORCED=NO,URI="subs/fr.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="other",NAME="x",URI="subs/x.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="aac",SUBTITLES="subs"',
      "low/v.m3u8",
      '#EXT-X-STREAM-INF:BANDWIDTH=2,AUDIO="aac",SUBTITLES="subs"',
      "hd/v.m3u8",
      '#EXT-X-STREAM-INF:BANDWIDTH=3,AUDIO="ec3",SUBTITLES="subs"',
      "hd/v.m3u8",
    );
    const info = plan(text, `${SHOW}hd/v.m3u8`);
    expect(info.renditions.map((r) => [r.type, r.group, r.name, r.language, r.url])).toEqual([
      ["AUDIO", "aac", "en", "en", `${SHOW}aac/en.m3u8`],
      ["SUBTITLES", "subs", "English", "en", `${SHOW}subs/en.m3u8`],
      ["SUBTITLES", "subs", "Français", "fr", `${SHOW}subs/fr.m3u8`],
    ]);
    // The local master names nothing that was left behind: the low variant, the second listing,
    // the "ec3" audio and the "other" subtitles are all gone.
    expect(localMasterText(text, info)).toBe(
      master(
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="en",LANGUAGE="en",URI="_vantaro/renditions/audio-en/en.m3u8"',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",URI="_vantaro/renditions/subtitles-en/en.m3u8"',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",FORCED=NO,URI="_vantaro/renditions/subtitles-fr/fr.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=2,AUDIO="aac",SUBTITLES="subs"',
        "v.m3u8",
      ),
    );
  });

  it("resolves against the master's final URL and substitutes EXT-X-DEFINE values", () => {
    // Neither link used here has a "token" query parameter, yet planning succeeds: a QUERYPARAM
    // variable that no URI or attribute uses does no harm.
    const text = master(
      "#EXT-X-VERSION:8",
      '#EXT-X-DEFINE:NAME="lang",VALUE="de"',
      '#EXT-X-DEFINE:NAME="t",QUERYPARAM="token"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a-{$lang}",NAME="{$lang}",LANGUAGE="{$lang}",URI="audio/{$lang}.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a-{$lang}"',
      "video/v.m3u8",
    );
    // Another host and directory than MASTER, so resolving "audio/de.m3u8" against the wrong one
    // of the two would show in the URL.
    const moved = "https://cdn.example/x/y/master.m3u8";
    const info = plan(text, "https://cdn.example/x/y/video/v.m3u8", moved);
    // Both addresses are recorded: the one asked for as url and the one that relative URIs resolve
    // against as base.
    expect(info.master).toEqual({ url: MASTER, base: moved, file: "master.m3u8" });
    expect(info.renditions.map((r) => [r.group, r.url, r.path])).toEqual([
      ["a-de", "https://cdn.example/x/y/audio/de.m3u8", "_vantaro/renditions/audio-de/de.m3u8"],
    ]);
    // Attributes come out with their values filled in ("a-{$lang}" is now "a-de"), and the VALUE
    // definition stays in the head. The QUERYPARAM definition is dropped, as a local file has no
    // query to read.
    expect(localMasterText(text, info)).toBe(
      master(
        "#EXT-X-VERSION:8",
        '#EXT-X-DEFINE:NAME="lang",VALUE="de"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a-de",NAME="de",LANGUAGE="de",URI="_vantaro/renditions/audio-de/de.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a-de"',
        "v.m3u8",
      ),
    );
  });

  // The master's own name is kept when it is a plain .m3u8 name that the variant doesn't take;
  // otherwise master.m3u8 is used, or master-1.m3u8 if the variant has that one. INDEX.M3U8 gives
  // way to index.m3u8 too, because on a file system that ignores case they would be one file.
  it.each([
    { master: "master.m3u8", variant: "index.m3u8", file: "master.m3u8" },
    { master: "index.m3u8", variant: "index.m3u8", file: "master.m3u8" },
    { master: "INDEX.M3U8", variant: "index.m3u8", file: "master.m3u8" },
    { master: "master.m3u8", variant: "master.m3u8", file: "master-1.m3u8" },
    { master: "show.m3u8?token=abc", variant: "index.m3u8", file: "show.m3u8" },
    { master: "play%20list.m3u8", variant: "index.m3u8", file: "master.m3u8" },
    { master: "manifest", variant: "index.m3u8", file: "master.m3u8" },
  ])("names the local master $file for a master $master and a variant $variant", (c) => {
    const text = master(
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"',
      `v/${c.variant}`,
    );
    const info = planRenditions(text, `${SHOW}${c.master}`, `${SHOW}v/${c.variant}`);
    expect(info?.master.file).toBe(c.file);
    expect(info?.variant.path).toBe(c.variant);
  });

  it("keeps every attribute as written, quoted commas and unknown ones included", () => {
    // Mixes what must survive with what must go. Renditions without a URI and closed captions
    // stay, as their media is in the variant. Tags pointing at things that are not stored go:
    // session data and keys, content steering, the I-frame playlist, the VIDEO rendition and the
    // other variant.
    const text = master(
      "#EXT-X-VERSION:6",
      "#EXT-X-INDEPENDENT-SEGMENTS",
      "#EXT-X-START:TIME-OFFSET=10",
      '#EXT-X-SESSION-DATA:DATA-ID="com.example.title",VALUE="Show"',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="https://keys.example/k"',
      '#EXT-X-CONTENT-STEERING:SERVER-URI="https://steer.example/s"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",LANGUAGE="en",ASSOC-LANGUAGE="en-GB",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="2",CHARACTERISTICS="public.accessibility.describes-video,public.easy-to-read",STABLE-RENDITION-ID="a1",X-FOO="bar,baz",URI="a/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Main",LANGUAGE="de",AUTOSELECT=YES',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="Forced",LANGUAGE="en",FORCED=YES,AUTOSELECT=NO,URI="s/forced.m3u8"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC",LANGUAGE="en",INSTREAM-ID="CC1"',
      '#EXT-X-MEDIA:TYPE=VIDEO,GROUP-ID="v",NAME="Angle 2",URI="angle2/v.m3u8"',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9,URI="iframes.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=5000000,AVERAGE-BANDWIDTH=4000000,CODECS="avc1.640028,mp4a.40.2",RESOLUTION=1920x1080,FRAME-RATE=29.970,HDCP-LEVEL=NONE,VIDEO-RANGE=SDR,AUDIO="a",SUBTITLES="s",CLOSED-CAPTIONS="cc",VIDEO="v"',
      "hd/v.m3u8",
      '#EXT-X-STREAM-INF:BANDWIDTH=1000000,AUDIO="a"',
      "sd/v.m3u8",
    );
    const info = plan(text, `${SHOW}hd/v.m3u8`);
    expect(info.renditions.map((r) => r.path)).toEqual([
      "_vantaro/renditions/audio-en/en.m3u8",
      "_vantaro/renditions/subtitles-en/forced.m3u8",
    ]);
    // The stream line loses its VIDEO attribute together with the VIDEO rendition, since it would
    // otherwise name a group that the local master doesn't define.
    expect(localMasterText(text, info)).toBe(
      master(
        "#EXT-X-VERSION:6",
        "#EXT-X-INDEPENDENT-SEGMENTS",
        "#EXT-X-START:TIME-OFFSET=10",
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",LANGUAGE="en",ASSOC-LANGUAGE="en-GB",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="2",CHARACTERISTICS="public.accessibility.describes-video,public.easy-to-read",STABLE-RENDITION-ID="a1",X-FOO="bar,baz",URI="_vantaro/renditions/audio-en/en.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Main",LANGUAGE="de",AUTOSELECT=YES',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="Forced",LANGUAGE="en",FORCED=YES,AUTOSELECT=NO,URI="_vantaro/renditions/subtitles-en/forced.m3u8"',
        '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC",LANGUAGE="en",INSTREAM-ID="CC1"',
        '#EXT-X-STREAM-INF:BANDWIDTH=5000000,AVERAGE-BANDWIDTH=4000000,CODECS="avc1.640028,mp4a.40.2",RESOLUTION=1920x1080,FRAME-RATE=29.970,HDCP-LEVEL=NONE,VIDEO-RANGE=SDR,AUDIO="a",SUBTITLES="s",CLOSED-CAPTIONS="cc"',
        "v.m3u8",
      ),
    );
  });

  it("keeps the record's variant URL as given, matched to the master's variant by its resolved form", () => {
    const text = withMedia(['TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="en.m3u8"']);
    // An uppercase host, the default port and a "./" step all vanish when a URL is parsed, so this
    // equals the listed variant once resolved, though not as text.
    const given = "https://MEDIA.example:443/show/video/./v.m3u8";
    expect(planRenditions(text, MASTER, given)?.variant).toEqual({ url: given, path: "v.m3u8" });
  });

  it("writes the variant's file name as a URI reference", () => {
    const text = withMedia(['TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="en.m3u8"']);
    const info = plan(
      text.replace("video/v.m3u8", "video/my%20show%231.m3u8"),
      `${SHOW}video/my%20show%231.m3u8`,
    );
    // The stored name is the decoded one, with a real space and "#". A rendition's file name is
    // treated differently: one with %20 falls back to index.m3u8.
    expect(info.variant.path).toBe("my show#1.m3u8");
    // It has to be encoded again in the playlist, where a bare "#" would start a fragment and the
    // player would look for "my show".
    expect(localMasterText(text.replace("video/v.m3u8", "video/my%20show%231.m3u8"), info)).toMatch(
      /\nmy%20show%231\.m3u8\n$/,
    );
  });

  it.each([
    {
      what: "a variant the master does not list",
      text: withMedia(['TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="en.m3u8"']),
      variant: `${SHOW}video/other.m3u8`,
      error: /lists no variant https:\/\/media\.example\/show\/video\/other\.m3u8/,
    },
    {
      what: "a rendition that cannot be fetched",
      text: withMedia(['TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="data:text/plain,x"']),
      variant: `${SHOW}video/v.m3u8`,
      error: /Cannot fetch audio rendition "data:text\/plain,x"/,
    },
    {
      what: "an attribute list cut short",
      text: withMedia(['TYPE=AUDIO,GROUP-ID="a,NAME=en']),
      variant: `${SHOW}video/v.m3u8`,
      error: /Unclosed quoted string/,
    },
  ])("refuses $what", ({ text, variant, error }) => {
    // The class and the message are checked by separate calls, as one toThrow accepts only one of
    // them.
    expect(() => planRenditions(text, MASTER, variant)).toThrow(PlaylistError);
    expect(() => planRenditions(text, MASTER, variant)).toThrow(error);
  });

  it("refuses a text that is no playlist with the parse error", () => {
    expect(() => planRenditions("<html></html>", MASTER, `${SHOW}v.m3u8`)).toThrow(
      PlaylistParseError,
    );
  });

  it("refuses to write the local master from a master that no longer lists a stored rendition", () => {
    const before = withMedia(['TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="en.m3u8"']);
    const info = plan(before);
    const after = before.replace('URI="en.m3u8"', 'URI="en-v2.m3u8"');
    // The plan was made for en.m3u8, so nothing is on disk for en-v2.m3u8. Throwing here avoids a
    // local master with a link that leads nowhere.
    expect(() => localMasterText(after, info)).toThrow(/en-v2\.m3u8 is not stored/);
  });
});

describe("master info", () => {
  // Computed while the tests are being collected, outside any test. The second rendition has no
  // language on purpose, so the round trip covers a null language as well.
  const info = plan(
    withMedia(
      [
        'TYPE=AUDIO,GROUP-ID="a",NAME="en",LANGUAGE="en",URI="en.m3u8"',
        'TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="x.m3u8"',
      ],
      'BANDWIDTH=1,AUDIO="a"',
    ),
  );
  // Shared by every row below, so it must not be changed in place; edit works on a copy.
  const good = JSON.parse(formatMasterInfo(info)) as Record<string, unknown>;
  // The directory planned for the first rendition. One row moves the second rendition into it to
  // provoke the clash.
  const dir = "_vantaro/renditions/audio-en";
  /** The good document with the value at each path set (undefined: removed). */
  const edit = (...changes: [path: (string | number)[], value: unknown][]): string => {
    // Cloned deeply because the changes reach nested objects; a shallow copy would leak one row's
    // damage into the next.
    const doc = structuredClone(good);
    for (const [path, value] of changes) {
      let at = doc as Record<string | number, unknown>;
      // Stops at the parent of the last key, so that key can be set or deleted. For ["renditions",
      // 0, "path"] it ends at the first rendition. The parents must exist already.
      for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
      const last = path.at(-1) ?? "";
      // JSON has no undefined, which leaves it free to mean that the key is to be removed.
      if (value === undefined) delete at[last];
      else at[last] = value;
    }
    return JSON.stringify(doc);
  };

  it("reads back what it wrote", () => {
    expect(parseMasterInfo(formatMasterInfo(info), "d/_vantaro/master.json")).toEqual(info);
    // Pins the number written to the note, so changing the format's version needs a deliberate
    // change here too.
    expect(good.version).toBe(1);
  });

  // Each row breaks a valid note in one respect, so the message shows which check caught it. Paths
  // may not leave the download, renditions stay under _vantaro/renditions with a directory each,
  // and the local master sits at the top. The clash between INDEX.m3u8 and index.m3u8 shows that
  // paths are compared without regard to case.
  it.each([
    ["not JSON", "{", /is not JSON/],
    ["another version", edit([["version"], 2]), /version is not 1/],
    ["a list", "[]", /the document is not an object/],
    ["no master", edit([["master"], undefined]), /master is not an object/],
    [
      "a master URL of another scheme",
      edit([["master", "url"], "file:///etc/passwd"]),
      /master\.url is not an http/,
    ],
    [
      "a variant path that climbs out",
      edit([["variant", "path"], "../x.m3u8"]),
      /variant\.path "\.\.\/x\.m3u8" leaves/,
    ],
    [
      "an absolute rendition path",
      edit([["renditions", 0, "path"], "/etc/x.m3u8"]),
      /leaves the download directory/,
    ],
    [
      "a rendition outside its directory",
      edit([["renditions", 0, "path"], "a/b.m3u8"]),
      /outside _vantaro\/renditions/,
    ],
    [
      "a rendition type we do not store",
      edit([["renditions", 0, "type"], "VIDEO"]),
      /renditions\[0\]\.type/,
    ],
    ["no renditions", edit([["renditions"], []]), /not a non-empty list/],
    [
      "a language that is a number",
      edit([["renditions", 1, "language"], 7]),
      /renditions\[1\]\.language/,
    ],
    [
      "two renditions in one directory",
      edit([["renditions", 1, "path"], `${dir}/y.m3u8`]),
      /share a directory/,
    ],
    [
      "the local master over the variant",
      edit([["master", "file"], "INDEX.m3u8"], [["variant", "path"], "index.m3u8"]),
      /share a path/,
    ],
    [
      "a local master in a subdirectory",
      edit([["master", "file"], "x/master.m3u8"]),
      /top of the directory/,
    ],
  ])("refuses %s", (_what, text, error) => {
    expect(() => parseMasterInfo(text, "d/_vantaro/master.json")).toThrow(PlaylistError);
    // Puts the note's path in front of the row's pattern, so every message must say which file is
    // bad before saying why.
    expect(() => parseMasterInfo(text, "d/_vantaro/master.json")).toThrow(
      new RegExp(`d/_vantaro/master\\.json .*${error.source}`),
    );
  });
});

describe("a choice of renditions", () => {
  const media = [
    'TYPE=AUDIO,GROUP-ID="a",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio/en.m3u8"',
    'TYPE=AUDIO,GROUP-ID="a",NAME="Deutsch",LANGUAGE="de",DEFAULT=NO,AUTOSELECT=YES,URI="audio/de.m3u8"',
    'TYPE=AUDIO,GROUP-ID="a",NAME="Français",LANGUAGE="fr-CA",DEFAULT=NO,URI="audio/fr.m3u8"',
    'TYPE=SUBTITLES,GROUP-ID="s",NAME="English subs",LANGUAGE="en",URI="subs/en.m3u8"',
  ];
  const text = withMedia(media, 'BANDWIDTH=1,AUDIO="a",SUBTITLES="s"');
  // Takes the type of the choice from the function's fifth parameter, so it follows any change
  // there.
  const chosen = (choice: Parameters<typeof planRenditions>[4]) => {
    const info = planRenditions(text, MASTER, `${SHOW}video/v.m3u8`, MASTER, choice);
    if (!info) throw new Error("expected renditions to store");
    // Through the note, as a later run reads it.
    const again = parseMasterInfo(formatMasterInfo(info), "master.json");
    // Gets the full master text and only the note read back, so whatever it needs to know about
    // the choice has to survive being written and parsed.
    const local = localMasterText(text, again);
    const mediaLines = local.split("\n").filter((l) => l.startsWith("#EXT-X-MEDIA:"));
    // Reduces each media line to its language and DEFAULT flag. The flag is undefined for a line
    // without that attribute, as for the subtitles here.
    return {
      stored: again.renditions.map((r) => r.language),
      media: mediaLines.map((l) => [
        /LANGUAGE="([^"]*)"/.exec(l)?.[1],
        /DEFAULT=(YES|NO)/.exec(l)?.[1],
      ]),
      stream: local.split("\n").find((l) => l.startsWith("#EXT-X-STREAM-INF:")),
    };
  };

  // Renditions stay in the master's order even if the choice lists German first; the choice's
  // order decides only which one is DEFAULT=YES. German alone therefore goes from NO to YES.
  // Leaving subtitles out of a choice keeps them all, hence the last "en", while an empty list
  // keeps none.
  it.each([
    [
      "German alone",
      { audio: ["de"] },
      ["de", "en"],
      [
        ["de", "YES"],
        ["en", undefined],
      ],
    ],
    [
      "German first, then English",
      { audio: ["de", "en"] },
      ["en", "de", "en"],
      [
        ["en", "NO"],
        ["de", "YES"],
        ["en", undefined],
      ],
    ],
    [
      "French by its language's first subtag, no subtitles",
      { audio: ["fr"], subtitles: [] },
      ["fr-CA"],
      [["fr-CA", "YES"]],
    ],
    [
      "by NAME, every subtitle",
      { audio: ["Deutsch"] },
      ["de", "en"],
      [
        ["de", "YES"],
        ["en", undefined],
      ],
    ],
  ])("%s stores and names only those", (_what, choice, stored, media) => {
    const got = chosen(choice);
    expect(got.stored).toEqual(stored);
    expect(got.media).toEqual(media);
  });

  it("leaves the SUBTITLES group out of the variant once none of it is kept", () => {
    // With no subtitles kept, the attribute would refer to a group that has no EXT-X-MEDIA line.
    // The empty choice on the next line is the control: it keeps both groups.
    expect(chosen({ subtitles: [] }).stream).toBe('#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"');
    expect(chosen({}).stream).toBe('#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a",SUBTITLES="s"');
  });

  // An empty list is refused for audio though it is allowed for subtitles. A request that matches
  // nothing is an error rather than an empty result, and the message lists the languages that
  // could be chosen.
  it.each([
    [{ audio: [] }, /^Keep at least one audio rendition of .* \(it has en, de, fr-CA\)$/],
    [{ audio: ["es"] }, /has no audio rendition "es" \(it has en, de, fr-CA\)$/],
    [{ subtitles: ["de"] }, /has no subtitle rendition "de" \(it has en\)$/],
  ])("refuses %j", (choice, message) => {
    expect(() => chosen(choice)).toThrow(message);
  });
});
