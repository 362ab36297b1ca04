// What `vantaro download` prints of a download in this process: the progress line, the
// summary at its end and the note when it is stopped. Text only; the command writes it.
import { formatBytes, formatClock } from "../../common/format.ts";
import { TransferMeter } from "../download-status.ts";

/** What the progress line is made of; null where it is not known yet. */
export interface ProgressFacts {
  /** Percent, as the record gets it. */
  value: number;
  /** Bytes stored, of files found on disk and fetched. */
  bytes: number | null;
  /** The whole download's size: a guess until every segment is stored. */
  total: number | null;
  /** Whether `total` is the exact size. */
  totalExact: boolean;
  speed: number | null;
  /** The rate limit the download is held to, bytes per second; null or absent for none. */
  limitedTo?: number | null;
  secondsLeft: number | null;
  /** Segments stored in order from the first, and how many the playlists list. */
  segments: { stored: number; of: number } | null;
}

const BAR_MAX = 30;
const BAR_MIN = 6;

/**
 * "[######----]  42.3%  12.4 MB of ~30.1 MB · 2.1 MB/s · 0:14 left (frag 7/30)", kept under
 * `columns`: the bar shrinks first, then goes, then the rate limit's figure ("(limited)"
 * stays), then the total, the speed and the time left.
 */
export function progressLine(facts: ProgressFacts, columns = 80): string {
  const done = facts.value >= 100;
  const total =
    facts.total === null || done
      ? ""
      : ` of ${facts.totalExact ? "" : "~"}${formatBytes(facts.total)}`;
  const limits = facts.limitedTo
    ? [` (limited to ${formatBytes(facts.limitedTo)}/s)`, " (limited)"]
    : [""];
  const speed = (limit: string) =>
    !done && facts.speed !== null ? `${formatBytes(facts.speed)}/s${limit}` : null;
  const left =
    !done && facts.secondsLeft !== null ? `${formatClock(facts.secondsLeft)} left` : null;
  const frag = facts.segments ? ` (frag ${facts.segments.stored}/${facts.segments.of})` : "";
  const percent = `${facts.value.toFixed(1).padStart(5)}%`;
  const texts = (keep: number, limit: string) => {
    const parts: string[] = [];
    const fast = speed(limit);
    if (facts.bytes !== null) parts.push(`${formatBytes(facts.bytes)}${keep > 2 ? total : ""}`);
    if (fast !== null && keep > 1) parts.push(fast);
    if (left !== null && keep > 0) parts.push(left);
    return `${percent}${parts.length === 0 ? "" : `  ${parts.join(" · ")}`}${frag}`;
  };
  // Three columns are left free: a line that fills the last one wraps in some terminals, and
  // the terminal's own "^C" comes after it.
  const room = columns - 3;
  const shortest = limits[limits.length - 1] ?? "";
  let rest = limits.map((limit) => texts(3, limit)).find((t) => t.length <= room);
  for (let keep = 2; rest === undefined && keep >= 0; keep--) {
    const t = texts(keep, shortest);
    if (t.length <= room || keep === 0) rest = t;
  }
  rest ??= texts(0, shortest);
  const width = Math.min(BAR_MAX, room - rest.length - 3);
  if (width < BAR_MIN) return rest.trimStart();
  const filled = Math.max(0, Math.min(width, Math.floor((facts.value / 100) * width)));
  return `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${rest}`;
}

/**
 * The line before `Downloaded: PATH`: "30.1 MB in 0:14 at 2.1 MB/s"; a download that went on
 * from an earlier run tells what this one fetched ("30.1 MB stored; this run fetched 12.0 MB
 * in 0:05 at 2.4 MB/s").
 */
export function summaryLine(total: number | null, fetched: number, elapsedMs: number): string {
  const seconds = Math.max(elapsedMs, 1) / 1000;
  const speed = `${formatBytes(fetched / seconds)}/s`;
  const time = formatClock(seconds);
  if (total === null || total <= fetched) {
    return `${formatBytes(total ?? fetched)} in ${time} at ${speed}`;
  }
  return `${formatBytes(total)} stored; this run fetched ${formatBytes(fetched)} in ${time} at ${speed}`;
}

/** What a stopped download says: how much of it stays and how to go on. */
export function stoppedLine(segments: { stored: number; of: number | null } | null): string {
  const again = "run the same command again to go on";
  if (segments === null || (segments.stored === 0 && segments.of === null)) {
    return `Stopped before any segment was stored; ${again}`;
  }
  const of = segments.of === null ? "" : ` of ${segments.of}`;
  const noun = segments.stored === 1 && segments.of === null ? "segment" : "segments";
  return `Stopped: ${segments.stored}${of} ${noun} kept; ${again}`;
}

/** The figures of one download as it runs here, from its progress and its events. */
export class DownloadReport {
  readonly meter: TransferMeter;
  readonly #now: () => number;
  readonly #started: number;
  #value = 0;
  #total: number | null = null;
  #firstBytes: number | null = null;
  #segments: { stored: number; of: number } | null = null;
  /** The rate limit this download is held to, for the speed on its line. */
  limitedTo: number | null = null;

  constructor(now: () => number = Date.now) {
    this.#now = now;
    this.#started = now();
    this.meter = new TransferMeter(now);
  }

  /** Bytes stored so far; the first count is what an earlier run left. */
  noteBytes(stored: number, total?: number): void {
    this.#firstBytes ??= stored;
    this.meter.noteBytes(stored, total);
    if (total !== undefined && total > 0) this.#total = total;
  }

  noteProgress(value: number): void {
    this.#value = value;
    this.meter.noteProgress(value);
  }

  /** The stored prefix reached segment `index` (0-based) of `of`. */
  noteSegment(index: number, of: number): void {
    this.#segments = { stored: Math.max(this.#segments?.stored ?? 0, index + 1), of };
  }

  line(columns?: number): string {
    const segments = this.#segments;
    return progressLine(
      {
        value: this.#value,
        bytes: this.meter.bytes,
        total: this.#total,
        totalExact: segments !== null && segments.stored === segments.of,
        speed: this.meter.speed(),
        limitedTo: this.limitedTo,
        secondsLeft: this.meter.secondsLeft(),
        segments,
      },
      columns,
    );
  }

  summary(): string {
    const bytes = this.meter.bytes ?? 0;
    return summaryLine(bytes, bytes - (this.#firstBytes ?? 0), this.#now() - this.#started);
  }

  stopped(): string {
    return stoppedLine(this.#segments);
  }
}
