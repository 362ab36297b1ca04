// What a row shows besides its percentage: where the download stands, its bytes, its speed
// over the last seconds and the time left. Kept in memory while the host runs; only the
// state itself (queued, failed, done) is stored.
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { DownloadStatus } from "../common/contract.ts";
import type { DownloadState, Record } from "./database/database.ts";

/** The speed and the time left are taken over this much of the recent past. */
export const RATE_WINDOW_MS = 5000;
/** Below this much history a rate says more about chance than about the link. */
const MIN_RATE_SPAN_MS = 500;

interface Sample {
  t: number;
  value: number;
}

/**
 * The rate of a rising value over the last `windowMs`: the value it had at the start of the
 * window (or at the first sample, when the history is shorter) against the latest, per
 * second of time up to `now`. A value that stops rising is seen slowing down.
 */
class Rate {
  private samples: Sample[] = [];

  constructor(private readonly windowMs: number) {}

  get latest(): number | null {
    return this.samples.at(-1)?.value ?? null;
  }

  note(t: number, value: number): void {
    // Notes closer together than a five-hundredth of the window move the newest sample: a download
    // of tiny segments notes thousands a second, and each kept for the window would outlive
    // the young generation and fill the old one.
    const n = this.samples.length;
    const newest = this.samples[n - 1];
    const before = this.samples[n - 2];
    if (newest && before && t - before.t < this.windowMs / 500) {
      newest.t = t;
      newest.value = value;
    } else {
      this.samples.push({ t, value });
    }
    this.prune(t);
  }

  /** Per second; null while the history is too short to tell. */
  perSecond(now: number): number | null {
    this.prune(now);
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last) return null;
    const start = Math.max(first.t, now - this.windowMs);
    const span = now - start;
    if (span < MIN_RATE_SPAN_MS) return null;
    return ((last.value - first.value) / span) * 1000;
  }

  /** Keeps the newest sample at or before the window's start: it gives the value there. */
  private prune(now: number): void {
    const start = now - this.windowMs;
    let keepFrom = 0;
    for (let i = 1; i < this.samples.length; i++) {
      if ((this.samples[i] as Sample).t <= start) keepFrom = i;
      else break;
    }
    if (keepFrom > 0) this.samples.splice(0, keepFrom);
  }
}

/** Bytes stored, speed and time left of one running download. */
export class TransferMeter {
  private readonly bytesRate: Rate;
  private readonly progressRate: Rate;
  private total: number | null = null;
  private progress = 0;

  constructor(
    private readonly now: () => number = Date.now,
    windowMs = RATE_WINDOW_MS,
  ) {
    this.bytesRate = new Rate(windowMs);
    this.progressRate = new Rate(windowMs);
  }

  /** Bytes stored so far (`total` when the whole size is known). */
  noteBytes(stored: number, total?: number | null): void {
    this.bytesRate.note(this.now(), stored);
    if (total !== undefined && total !== null && total > 0) this.total = total;
  }

  /** The percentage, as the record gets it. */
  noteProgress(value: number): void {
    this.progress = value;
    this.progressRate.note(this.now(), value);
  }

  get bytes(): number | null {
    return this.bytesRate.latest;
  }

  /** Bytes per second over the last seconds, rounded. */
  speed(): number | null {
    const rate = this.bytesRate.perSecond(this.now());
    return rate === null ? null : Math.max(0, Math.round(rate));
  }

  /** From the bytes still to come when the size is known, else from the percentage's rate. */
  secondsLeft(): number | null {
    const bytes = this.bytes;
    const speed = this.speed();
    if (this.total !== null && bytes !== null && speed !== null && speed > 0) {
      return Math.max(0, Math.ceil((this.total - bytes) / speed));
    }
    const rate = this.progressRate.perSecond(this.now());
    if (rate === null || rate <= 0) return null;
    return Math.max(0, Math.ceil((100 - this.progress) / rate));
  }
}

/** A temporary file on its way to its name (not stored yet), or the directory's own note. */
function isUncounted(rel: string): boolean {
  const name = rel.slice(rel.lastIndexOf("/") + 1);
  return (name.startsWith(".vantaro-") && name.endsWith(".part")) || rel === "_vantaro/link";
}

/**
 * The bytes of the complete files below a download directory, found by looking at it:
 * each look lists the directories and asks only for the sizes of files it has not seen.
 * Looks are spaced out (at least every `minGapMs`, and rarer when a look takes long), so a
 * download of many small segments does not pay for them.
 */
export class StoredBytes {
  private readonly sizes = new Map<string, number>();
  private sum = 0;
  private looking: Promise<number> | null = null;
  private lastLook = Number.NEGATIVE_INFINITY;
  private lastCost = 0;

  constructor(
    private readonly directory: string,
    private readonly minGapMs = 500,
  ) {}

  get total(): number {
    return this.sum;
  }

  /** Looks again unless a look is under way or was made just now; `seen` gets the new sum. */
  maybeLook(now: number, seen: (bytes: number) => void): void {
    if (this.looking || now - this.lastLook < Math.max(this.minGapMs, this.lastCost * 20)) return;
    this.look().then(seen, () => {});
  }

  /** Looks now (or waits for the look under way) and gives the sum. */
  look(): Promise<number> {
    this.looking ??= (async () => {
      const started = Date.now();
      try {
        await this.walk(this.directory, "");
      } finally {
        this.lastLook = Date.now();
        this.lastCost = this.lastLook - started;
        this.looking = null;
      }
      return this.sum;
    })();
    return this.looking;
  }

  private async walk(dir: string, prefix: string): Promise<void> {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const rel = prefix + entry.name;
      if (entry.isDirectory()) {
        await this.walk(join(dir, entry.name), `${rel}/`);
      } else if (entry.isFile() && !isUncounted(rel) && !this.sizes.has(rel)) {
        const size = await stat(join(dir, entry.name)).then(
          (s) => s.size,
          () => null,
        );
        if (size === null) continue;
        this.sizes.set(rel, size);
        this.sum += size;
      }
    }
  }
}

/** Seconds of media a stored media playlist lists (its EXTINF durations); null for none. */
export async function playlistDuration(path: string): Promise<number | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return null;
  }
  let sum = 0;
  let any = false;
  for (const match of text.matchAll(/^#EXTINF:\s*([0-9]*\.?[0-9]+)/gm)) {
    sum += Number(match[1]);
    any = true;
  }
  return any ? Math.round(sum * 1000) / 1000 : null;
}

/** What the host knows of a download of its own that is queued or running. */
export interface LiveKnowledge {
  phase: "waiting" | "running";
  meter: TransferMeter | null;
  /** A transient failure is waited out until then; the reason in a user's words. */
  retry: { until: number; reason: string } | null;
  /** Seconds of a live stream recorded so far. */
  recordedSeconds: number | null;
}

/** The size and length of a finished download, once looked up. */
export interface FinishedFacts {
  bytes: number | null;
  duration: number | null;
}

/** The status of one row, from the stored state and what the host knows of its job. */
export function statusOf(
  record: Pick<Record, "downloaded">,
  stored: DownloadState,
  live: LiveKnowledge | null,
  finished: FinishedFacts | null,
  now: number,
): DownloadStatus {
  const complete = (record.downloaded ?? 0) >= 100;
  const status: DownloadStatus = {
    state: "queued",
    error: null,
    expired: false,
    retryInSeconds: null,
    bytes: null,
    speed: null,
    secondsLeft: null,
    recordedSeconds: null,
    duration: null,
    parallel: stored.parallel,
    live: stored.kind === "live",
    note: null,
  };
  if (complete) {
    status.state = "done";
    status.bytes = finished?.bytes ?? null;
    status.duration = finished?.duration ?? null;
    return status;
  }
  if (live?.phase === "running") {
    const { meter, retry } = live;
    status.bytes = meter?.bytes ?? null;
    status.speed = meter?.speed() ?? null;
    status.secondsLeft = meter?.secondsLeft() ?? null;
    if (retry && retry.until > now) {
      status.state = "retrying";
      status.error = retry.reason;
      status.retryInSeconds = Math.ceil((retry.until - now) / 1000);
    } else if (live.recordedSeconds !== null) {
      status.state = "recording";
      status.live = true;
      status.recordedSeconds = live.recordedSeconds;
    } else {
      status.state = "running";
    }
    return status;
  }
  if (live?.phase === "waiting") {
    // What it stored before it had to wait, once looked up.
    status.bytes = finished?.bytes ?? null;
    return status;
  }
  if (stored.state === "paused") {
    // What it stored so far, looked up once it stopped.
    status.state = "paused";
    status.bytes = finished?.bytes ?? null;
    return status;
  }
  if (stored.state === "failed" || stored.state === "stopped") {
    status.state = "failed";
    status.error = stored.error;
    status.expired = stored.expired;
  }
  return status;
}
