/**
 * Seeded mutations of real playlists: the same index always gives the same text, so a
 * failure found among thousands is replayed alone. Each mutation breaks a playlist the way
 * servers, proxies and hand edits do: lines lost, doubled, cut or swapped, tags without
 * their colon or with another tag's attributes, numbers out of range, quotes and commas
 * where they do not belong, URIs of every shape.
 *
 * @example
 * const { name, text } = mutatedPlaylist(123); // replay mutation 123
 */

/** mulberry32: a small PRNG whose whole state is one number. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Real playlists, as servers and packagers write them; segment URIs are plain names. */
export const SEED_PLAYLISTS: Readonly<Record<string, string>> = {
  master: `#EXTM3U
#EXT-X-VERSION:6
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-SESSION-DATA:DATA-ID="com.example.title",VALUE="A title"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",AUTOSELECT=YES,DEFAULT=YES,CHANNELS="2",URI="audio/en.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="de",NAME="Deutsch",AUTOSELECT=YES,DEFAULT=NO,CHANNELS="2",URI="audio/de.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",AUTOSELECT=YES,DEFAULT=NO,FORCED=NO,URI="subs/en.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=2177116,AVERAGE-BANDWIDTH=2000000,CODECS="avc1.640020,mp4a.40.2",RESOLUTION=960x540,FRAME-RATE=60.000,AUDIO="aud",SUBTITLES="subs"
v540/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=4000000,CODECS="avc1.64002a,mp4a.40.2",RESOLUTION=1920x1080,FRAME-RATE=60.000,AUDIO="aud",SUBTITLES="subs"
v1080/index.m3u8
#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=186522,CODECS="avc1.640020",RESOLUTION=960x540,URI="v540/iframes.m3u8"
`,
  vod: `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:4
#EXT-X-MEDIA-SEQUENCE:0
#EXT-X-PLAYLIST-TYPE:VOD
#EXTINF:4.000000,
seg-0.ts
#EXTINF:4.000000,
seg-1.ts
#EXTINF:2.500000,
seg-2.ts
#EXT-X-ENDLIST
`,
  fmp4: `#EXTM3U
#EXT-X-VERSION:7
#EXT-X-TARGETDURATION:6
#EXT-X-PLAYLIST-TYPE:VOD
#EXT-X-MAP:URI="main.mp4",BYTERANGE="720@0"
#EXTINF:6.0,
#EXT-X-BYTERANGE:50000@720
main.mp4
#EXTINF:6.0,
#EXT-X-BYTERANGE:48000
main.mp4
#EXT-X-ENDLIST
`,
  aes: `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:10
#EXT-X-MEDIA-SEQUENCE:7
#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x000102030405060708090a0b0c0d0e0f
#EXTINF:10,
seg-7.ts
#EXT-X-KEY:METHOD=NONE
#EXTINF:10,
seg-8.ts
#EXT-X-ENDLIST
`,
  live: `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:2
#EXT-X-MEDIA-SEQUENCE:1201
#EXT-X-DISCONTINUITY-SEQUENCE:3
#EXT-X-PROGRAM-DATE-TIME:2026-05-01T10:00:00.000Z
#EXTINF:2.002,
seg-1201.ts
#EXT-X-DISCONTINUITY
#EXTINF:2.002,
seg-1202.ts
#EXTINF:2.002,
seg-1203.ts
`,
  defines: `#EXTM3U
#EXT-X-VERSION:8
#EXT-X-TARGETDURATION:4
#EXT-X-DEFINE:NAME="p",VALUE="part"
#EXT-X-DEFINE:QUERYPARAM="tok"
#EXTINF:4,
{$p}-0.ts?tok={$tok}
#EXTINF:4,
{$p}-1.ts
#EXT-X-ENDLIST
`,
};

const TAGS = [
  "#EXTINF",
  "#EXT-X-STREAM-INF",
  "#EXT-X-MEDIA",
  "#EXT-X-KEY",
  "#EXT-X-MAP",
  "#EXT-X-BYTERANGE",
  "#EXT-X-TARGETDURATION",
  "#EXT-X-MEDIA-SEQUENCE",
  "#EXT-X-DEFINE",
  "#EXT-X-I-FRAME-STREAM-INF",
  "#EXT-X-SESSION-KEY",
  "#EXT-X-ENDLIST",
  "#EXT-X-DISCONTINUITY",
  "#EXT-X-GAP",
  "#EXT-X-SKIP",
  "#EXT-X-PART",
  "#EXT-X-DATERANGE",
];

const VALUES = [
  "",
  "0",
  "-1",
  "abc",
  "1e309",
  "NaN",
  "18446744073709551616",
  "9007199254740993",
  '"',
  '"unclosed',
  ",,,",
  "=",
  "{$nope}",
  "{$p}{$p}{$p}",
  "0x",
  "0xZZ",
  "1x",
  "x720",
  "99999999999x99999999999",
  "\u00e9\u4e2d\ud83d\ude00",
];

const URIS = [
  "../../../etc/passwd",
  "/abs/seg.ts",
  "http://127.0.0.1:1/x.ts",
  "file:///etc/hostname",
  "data:;base64,AAAA",
  'seg.ts?token=sec\\ret"q',
  "a/b/../../c.ts",
  "%2e%2e/x.ts",
  "_vantaro/x.ts",
  "index.m3u8",
  "d",
  "d/x.ts",
  "x".repeat(5000),
  `${"a/".repeat(300)}s.ts`,
  "seg .ts",
  "",
];

/** One mutation step on the lines; `r` gives the choices. */
function step(lines: string[], r: () => number): void {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
  const at = Math.floor(r() * lines.length);
  const line = lines[at] ?? "";
  switch (Math.floor(r() * 12)) {
    case 0:
      lines.splice(at, 1);
      break;
    case 1:
      lines.splice(at, 0, line);
      break;
    case 2: {
      const other = Math.floor(r() * lines.length);
      lines[at] = lines[other] ?? "";
      lines[other] = line;
      break;
    }
    case 3:
      lines[at] = line.slice(0, Math.floor(r() * line.length));
      break;
    case 4:
      // A tag without its colon, or with the colon moved.
      lines[at] = line.replace(":", r() < 0.5 ? "" : ",");
      break;
    case 5: {
      // A tag with another tag's attributes.
      const colon = line.indexOf(":");
      if (colon > 0) lines[at] = `${pick(TAGS)}${line.slice(colon)}`;
      else lines.splice(at, 0, pick(TAGS));
      break;
    }
    case 6:
      lines[at] = line.replace(/=("[^"]*"|[^,]*)/, `=${pick(VALUES)}`);
      break;
    case 7:
      lines[at] = line.replace(/\d+(\.\d+)?/, pick(VALUES));
      break;
    case 8:
      lines.splice(at, 0, `${pick(TAGS)}:${pick(VALUES)}`);
      break;
    case 9:
      if (line.startsWith("#")) lines[at] = line.replace(/URI="[^"]*"/, `URI="${pick(URIS)}"`);
      else lines[at] = pick(URIS);
      break;
    case 10:
      lines.splice(at, 0, pick(URIS));
      break;
    default: {
      const cut = Math.floor(r() * (line.length + 1));
      lines[at] =
        `${line.slice(0, cut)}${pick(['"', ",", "=", ":", "\r", "\u0000", "#"])}${line.slice(cut)}`;
    }
  }
}

/** The mutation with this index: one of the seed playlists with one to four steps. */
export function mutatedPlaylist(index: number, seed = 20): { name: string; text: string } {
  const r = random(seed * 1_000_003 + index);
  const names = Object.keys(SEED_PLAYLISTS);
  const name = names[Math.floor(r() * names.length)] ?? "vod";
  const lines = (SEED_PLAYLISTS[name] ?? "").split("\n");
  const steps = 1 + Math.floor(r() * 4);
  for (let i = 0; i < steps; i++) step(lines, r);
  return { name, text: lines.join("\n") };
}
