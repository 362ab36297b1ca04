// Reading a master playlist of many variants: the time must grow with its length, not with
// its square (a library's master parse took 263 s for 100,000 variants).
import { parsePlaylist, splitLines } from "../src/helpers/playlist.ts";

interface Reporter {
  section(title: string): void;
  line(text: string): void;
  goal(text: string, met: boolean): void;
}

function masterOf(variants: number): string {
  const lines = ["#EXTM3U", '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="a/en.m3u8"'];
  for (let i = 0; i < variants; i++) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${800_000 + i},RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="a"`,
      `v${i}/index.m3u8?token=abcdef`,
    );
  }
  return `${lines.join("\n")}\n`;
}

/** The median of three reads, in seconds. */
function readSeconds(text: string): number {
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const start = performance.now();
    parsePlaylist(splitLines(text), "bench master");
    times.push((performance.now() - start) / 1000);
  }
  return times.sort((a, b) => a - b)[1] ?? Number.NaN;
}

export async function hugeMasters(ctx: { report: Reporter }): Promise<void> {
  ctx.report.section("master playlists of many variants, read as Load Video reads them");
  const small = 10_000;
  const large = 100_000;
  const a = readSeconds(masterOf(small));
  const b = readSeconds(masterOf(large));
  ctx.report.line(`${small} variants: ${a.toFixed(3)} s; ${large} variants: ${b.toFixed(3)} s`);
  ctx.report.goal(`${large} variants read within a second`, b < 1);
  ctx.report.goal("ten times the variants within twenty times the time", b < 20 * a);
}
