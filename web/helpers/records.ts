import type { RecordJson } from "../../common/contract.ts";
import { formatBytes, formatClock, transferText } from "../../common/format.ts";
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

/**
 * What an unfinished row plays as, once something of it is stored: a download (also while
 * paused: what it stored plays) or a live recording; null when it has nothing to play yet
 * or is finished.
 */
export function watchableAs(r: {
  downloaded: number;
  status?: RecordJson["status"] | undefined;
}): "download" | "recording" | null {
  const s = r.status;
  if (s === undefined || isComplete(r)) return null;
  if (s.state === "recording") return (s.recordedSeconds ?? 0) > 0 ? "recording" : null;
  if (s.state === "running" || s.state === "retrying" || (s.state === "paused" && !s.live)) {
    return r.downloaded > 0 ? "download" : null;
  }
  return null;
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
  /** The row offers Pause (it is queued, running, retrying or recording). */
  pause?: boolean;
  /** The row offers Resume (it is paused). */
  resume?: boolean;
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
  mp4?: RecordJson["mp4"] | undefined;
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
  if ((isComplete(r) || s.state === "done") && r.mp4?.state === "saving") {
    const percent = Math.max(0, Math.min(100, Math.floor(r.mp4.percent)));
    return { ...plain, text: `Saving MP4...${percent}%`, progress: percent };
  }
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
        detail: r.downloaded > 0 ? orNull(s.bytes, formatBytes) : null,
        progress: r.downloaded > 0 ? bar : null,
        pause: true,
        startNow: Boolean(s.waitingUntil),
      };
    case "paused":
      return {
        ...plain,
        text: "Paused",
        detail: orNull(s.bytes, formatBytes),
        progress: s.live ? null : bar,
        resume: true,
      };
    case "running":
      return {
        ...plain,
        pause: true,
        detail: transferText(s.bytes, s.speed, s.secondsLeft, s.limitedTo ?? null) || null,
      };
    case "retrying":
      return {
        ...plain,
        pause: true,
        text: s.error ?? "The download was interrupted",
        failed: true,
        detail:
          s.retryInSeconds === null ? "Retrying" : `Retrying in ${Math.ceil(s.retryInSeconds)} s`,
      };
    case "recording":
      return {
        ...plain,
        text: `Recording...${formatClock(s.recordedSeconds ?? 0)}`,
        detail: joined([orNull(s.bytes, formatBytes), s.note ?? null]),
        pause: true,
        stopsRecording: true,
        progress: null,
      };
    case "failed":
      return {
        ...plain,
        text: `Failed: ${s.error ?? "unknown error"}`,
        // Retry asks the same link again: an expired one fails again at once.
        detail: s.expired ? "Retry needs the link to work again" : null,
        failed: true,
        retry: true,
        refresh: s.expired,
      };
  }
}
