import type { RecordJson } from "../../common/contract.ts";
import { isComplete, sameRecord } from "../../common/records.ts";

export { isComplete, sameRecord } from "../../common/records.ts";

/**
 * The row's status line. The percentage has exactly one decimal, an exact half rounded away
 * from zero (`toFixed` rounds the double's exact value that way).
 */
export function statusText(downloaded: number): string {
  if (downloaded >= 100) return "Downloaded";
  return `Downloading...${downloaded.toFixed(1)}%`;
}

/** Removes `r` from the selection when it is in it, else appends it. */
export function toggleRecord(selected: readonly RecordJson[], r: RecordJson): RecordJson[] {
  return selected.some((s) => sameRecord(s, r))
    ? selected.filter((s) => !sameRecord(s, r))
    : [...selected, r];
}

/** The title of a row: the name, or the link when the name is empty. */
export function rowTitle(r: Pick<RecordJson, "name" | "url">): { text: string; bold: boolean } {
  return r.name === "" ? { text: r.url, bold: false } : { text: r.name, bold: true };
}

/** Bytes in the decimal units a download tool shows: "812 B", "48.2 kB", "12.4 MB", "1.3 GB". */
export function formatBytes(bytes: number): string {
  const units = ["B", "kB", "MB", "GB", "TB"];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/** A length of time as a clock reads it: "0:14", "2:41", "1:02:03". */
export function formatClock(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** What a row shows of where its download stands. */
export interface RowStatus {
  /** The status line. */
  text: string;
  /** A second line in small type, or null. */
  detail: string | null;
  /** The status line reads a failure. */
  failed: boolean;
  /** The row offers Retry. */
  retry: boolean;
  /** The row's link expired: it offers to continue from a fresh link of the same stream. */
  refresh: boolean;
  /** The row's end button ends a live recording (keeping it) instead of deleting. */
  stopsRecording: boolean;
  /** The progress bar's value, or null for no bar. */
  progress: number | null;
  /** The row waits for the download window: it offers Start now. */
  startNow?: boolean;
}

function joined(parts: readonly (string | null)[]): string | null {
  const kept = parts.filter((p): p is string => p !== null);
  return kept.length > 0 ? kept.join(" · ") : null;
}

const orNull = <T, R>(value: T | null, f: (v: T) => R): R | null =>
  value === null ? null : f(value);

/**
 * The row's status from its progress and, when the host sent one, its status. Without a
 * status a row reads only its progress; a complete row reads "Downloaded" whatever it says.
 */
export function rowStatus(r: {
  downloaded: number;
  status?: RecordJson["status"] | undefined;
}): RowStatus {
  const bar = Math.max(0, Math.min(100, r.downloaded));
  const plain: RowStatus = {
    text: statusText(r.downloaded),
    detail: null,
    failed: false,
    retry: false,
    refresh: false,
    stopsRecording: false,
    progress: isComplete(r) ? null : bar,
  };
  const s = r.status;
  if (s === undefined) return plain;
  if (isComplete(r) || s.state === "done") {
    return {
      ...plain,
      text: statusText(Math.max(100, r.downloaded)),
      detail: joined([orNull(s.bytes, formatBytes), orNull(s.duration, formatClock)]),
      progress: null,
    };
  }
  switch (s.state) {
    case "queued":
      // A bar only for one that got somewhere before it had to wait.
      return {
        ...plain,
        text: s.waitingUntil ? `Waiting until ${s.waitingUntil}` : "Queued",
        progress: r.downloaded > 0 ? bar : null,
        startNow: Boolean(s.waitingUntil),
      };
    case "running":
      return {
        ...plain,
        detail: joined([
          orNull(s.bytes, formatBytes),
          orNull(s.speed, (v) =>
            s.limitedTo
              ? `${formatBytes(v)}/s (limited to ${formatBytes(s.limitedTo)}/s)`
              : `${formatBytes(v)}/s`,
          ),
          orNull(s.secondsLeft, (v) => `${formatClock(v)} left`),
        ]),
      };
    case "retrying":
      return {
        ...plain,
        text: s.error ?? "The download was interrupted",
        failed: true,
        detail:
          s.retryInSeconds === null ? "Retrying" : `Retrying in ${Math.ceil(s.retryInSeconds)} s`,
      };
    case "recording":
      return {
        ...plain,
        text: `Recording...${formatClock(s.recordedSeconds ?? 0)}`,
        detail: orNull(s.bytes, formatBytes),
        stopsRecording: true,
        progress: null,
      };
    case "failed":
      return {
        ...plain,
        text: `Failed: ${s.error ?? "unknown error"}`,
        failed: true,
        retry: true,
        refresh: s.expired,
      };
  }
}
