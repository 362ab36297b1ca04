/**
 * Playlists built to cost their reader: variables that expand past any memory, masters and
 * media playlists of a size no stream has. Texts only; the tests serve them.
 *
 * @example
 * await server.write("bomb/index.m3u8", expansionBomb({ valueBytes: 1 << 20, uses: 5_000 }));
 */

/** A media playlist whose one EXT-X-DEFINE value is used on every URI line. */
export function expansionBomb(opts: { valueBytes: number; uses: number }): string {
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:8",
    "#EXT-X-TARGETDURATION:4",
    `#EXT-X-DEFINE:NAME="big",VALUE="${"a".repeat(opts.valueBytes)}"`,
  ];
  for (let i = 0; i < opts.uses; i++) lines.push("#EXTINF:4,", `{$big}-${i}.ts`);
  lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

/** A master of `count` variants, each its own resolution. */
export function hugeMaster(count: number): string {
  const lines = ["#EXTM3U"];
  for (let i = 0; i < count; i++) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${1000 + i},RESOLUTION=${i + 1}x${i + 1}`,
      `v${i}.m3u8`,
    );
  }
  return `${lines.join("\n")}\n`;
}

/** A VOD media playlist of `count` one-second segments named s0.ts, s1.ts… */
export function hugeMedia(count: number): string {
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:1"];
  for (let i = 0; i < count; i++) lines.push("#EXTINF:1,", `s${i}.ts`);
  lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}
