// Subtitles beside the MP4: a WebVTT rendition's segments stitched into one file, each cue
// moved onto the MP4's time line. A segment's X-TIMESTAMP-MAP says which media time
// (MPEGTS, 90 kHz) its cue time LOCAL stands for (RFC 8216 3.5); without one, its cue times
// are taken as the playlist's own.

export interface Cue {
  startSec: number;
  endSec: number;
  /** The cue's identifier line, if it had one. */
  id: string | undefined;
  /** What follows the times on the timing line (position, alignment…). */
  settings: string;
  text: string;
}

export interface WebVttSegment {
  map: { mpegts: number; localSec: number } | null;
  cues: Cue[];
  /** STYLE and REGION blocks, kept for the file's header. */
  blocks: string[];
}

const TIMING = /^(\S+)\s+-->\s+(\S+)(.*)$/;

/** Reads one segment's text; a text that is not WebVTT gives null. */
export function parseWebVtt(text: string): WebVttSegment | null {
  const body = text.replace(/^\uFEFF/, "");
  if (!/^WEBVTT(?:[ \t]|$)/m.test(body.split(/\r\n|\n|\r/, 1)[0] ?? "")) return null;
  const blocks = body.split(/\r\n|\n|\r/).reduce<string[][]>(
    (acc, line) => {
      if (line.trim() === "") {
        if ((acc.at(-1) ?? []).length > 0) acc.push([]);
      } else acc.at(-1)?.push(line);
      return acc;
    },
    [[]],
  );
  const [header = [], ...rest] = blocks;
  let map: WebVttSegment["map"] = null;
  for (const line of header) {
    const m = /^X-TIMESTAMP-MAP=(.*)$/.exec(line.trim());
    if (!m) continue;
    const mpegts = /MPEGTS:(\d+)/.exec(m[1] ?? "")?.[1];
    const local = /LOCAL:([0-9:.]+)/.exec(m[1] ?? "")?.[1];
    const localSec = local === undefined ? null : vttSeconds(local);
    if (mpegts !== undefined && localSec !== null) map = { mpegts: Number(mpegts), localSec };
  }
  const cues: Cue[] = [];
  const kept: string[] = [];
  for (const block of rest) {
    const first = block[0] ?? "";
    if (/^(STYLE|REGION)\b/.test(first)) {
      kept.push(block.join("\n"));
      continue;
    }
    if (/^NOTE\b/.test(first)) continue;
    const at = TIMING.test(first) ? 0 : TIMING.test(block[1] ?? "") ? 1 : -1;
    if (at < 0) continue;
    const [, from = "", to = "", settings = ""] = TIMING.exec(block[at] ?? "") ?? [];
    const startSec = vttSeconds(from);
    const endSec = vttSeconds(to);
    if (startSec === null || endSec === null) continue;
    cues.push({
      startSec,
      endSec,
      id: at === 1 ? first : undefined,
      settings: settings.trim(),
      text: block.slice(at + 1).join("\n"),
    });
  }
  return { map, cues, blocks: kept };
}

/** "hh:mm:ss.ttt" or "mm:ss.ttt" in seconds; null when it is neither. */
export function vttSeconds(text: string): number | null {
  const m = /^(?:(\d+):)?([0-5]\d):([0-5]\d)\.(\d{3})$/.exec(text.trim());
  if (!m) return null;
  const [, h = "0", min = "0", s = "0", ms = "0"] = m;
  return Number(h) * 3600 + Number(min) * 60 + Number(s) + Number(ms) / 1000;
}

export function vttTime(sec: number): string {
  const ms = Math.max(0, Math.round(sec * 1000));
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)}.${p(ms % 1000, 3)}`;
}

const TS_WRAP = 2 ** 33;

/**
 * The seconds to add to a mapped segment's cue times: its MPEGTS taken relative to the
 * media time that sits at `atSec` on the MP4's time line, less LOCAL. The 33-bit PTS wraps,
 * so the nearest reading is taken.
 */
export function mappedOffset(
  map: { mpegts: number; localSec: number },
  media: { ptsSec: number; atSec: number },
): number {
  let ticks = (map.mpegts - Math.round(media.ptsSec * 90_000)) % TS_WRAP;
  if (ticks > TS_WRAP / 2) ticks -= TS_WRAP;
  if (ticks < -TS_WRAP / 2) ticks += TS_WRAP;
  return media.atSec + ticks / 90_000 - map.localSec;
}

/**
 * One WebVTT file of cues in time order. A cue that spans segments is repeated in each
 * (RFC 8216 3.5), so a cue equal to one already kept is dropped; cues that end before 0 too.
 */
export function stitchCues(parts: { cues: Cue[]; offsetSec: number }[], blocks: string[]): string {
  const seen = new Set<string>();
  const out: Cue[] = [];
  for (const part of parts) {
    for (const cue of part.cues) {
      const moved = {
        ...cue,
        startSec: Math.max(0, cue.startSec + part.offsetSec),
        endSec: cue.endSec + part.offsetSec,
      };
      if (moved.endSec <= 0) continue;
      const key = `${moved.startSec.toFixed(3)}|${moved.endSec.toFixed(3)}|${moved.text}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(moved);
    }
  }
  out.sort((a, b) => a.startSec - b.startSec || a.endSec - b.endSec);
  const head = ["WEBVTT", ...blocks.map((b) => `\n${b}`)].join("\n");
  const body = out.map((c) => {
    const timing = `${vttTime(c.startSec)} --> ${vttTime(c.endSec)}${c.settings ? ` ${c.settings}` : ""}`;
    return [c.id, timing, c.text].filter((l) => l !== undefined).join("\n");
  });
  return `${[head, ...body].join("\n\n")}\n`;
}
