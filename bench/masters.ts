// Reading a master playlist: the time must grow with its length, not with its square (a
// library's master parse took 263 s for 100,000 variants), and a master of more variants
// than are read is refused from a count, at once.
import { parsePlaylist, splitLines } from "../src/helpers/playlist.ts";
import { MAX_VARIANTS } from "../src/helpers/streams/bounds.ts";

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

/** The median of five reads (a refusal counts as read), in seconds. */
function readSeconds(text: string): number {
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    try {
      parsePlaylist(splitLines(text), "bench master");
    } catch {
      // Refused: what it cost is the figure.
    }
    times.push((performance.now() - start) / 1000);
  }
  return times.sort((a, b) => a - b)[2] ?? Number.NaN;
}

export async function hugeMasters(ctx: { report: Reporter }): Promise<void> {
  ctx.report.section("master playlists of many variants, read as Load Video reads them");
  const small = MAX_VARIANTS / 10;
  const a = readSeconds(masterOf(small));
  const b = readSeconds(masterOf(MAX_VARIANTS));
  const refused = readSeconds(masterOf(100_000));
  ctx.report.line(
    `${small} variants: ${(a * 1000).toFixed(1)} ms; ${MAX_VARIANTS} variants: ${(b * 1000).toFixed(1)} ms; 100000 refused in ${(refused * 1000).toFixed(1)} ms`,
  );
  ctx.report.goal(`${MAX_VARIANTS} variants read within 100 ms`, b < 0.1);
  ctx.report.goal("ten times the variants within twenty times the time", b < 20 * a);
  ctx.report.goal("100000 variants refused within a second", refused < 1);
}
