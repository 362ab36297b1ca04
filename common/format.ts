// How sizes and lengths of time read, in the host's log and status, the command line and the
// UI alike.

const BYTE_UNITS = ["kB", "MB", "GB", "TB"] as const;

/**
 * Bytes in the decimal units download tools show: "812 B", "48.2 kB", "12.4 MB". The unit is
 * chosen after rounding to what is shown, so 999.97 reads "1.0 kB", never "1000 B". A count
 * below zero (or not a number) reads "0 B": no transfer has less than nothing.
 */
export function formatBytes(bytes: number): string {
  const value = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (Math.round(value) < 1000) return `${Math.round(value)} B`;
  let scaled = value / 1000;
  let unit = 0;
  while (Number(scaled.toFixed(1)) >= 1000 && unit < BYTE_UNITS.length - 1) {
    scaled /= 1000;
    unit++;
  }
  return `${scaled.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

/** A length of time as a clock reads it: "0:14", "2:41", "1:02:03"; below zero "0:00". */
export function formatClock(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/**
 * "12.4 MB · 2.1 MB/s · 0:14 left", leaving out what is not known yet ("" for nothing); with
 * the rate limit the download shares, "1.0 MB/s (limited to 1.0 MB/s)".
 */
export function transferText(
  bytes: number | null,
  speed: number | null,
  secondsLeft: number | null,
  limitedTo: number | null = null,
): string {
  const parts: string[] = [];
  if (bytes !== null) parts.push(formatBytes(bytes));
  if (speed !== null) {
    const limit = limitedTo === null ? "" : ` (limited to ${formatBytes(limitedTo)}/s)`;
    parts.push(`${formatBytes(speed)}/s${limit}`);
  }
  if (secondsLeft !== null) parts.push(`${formatClock(secondsLeft)} left`);
  return parts.join(" · ");
}

// Sizes as the form and the messages about space say them: a figure read at a glance.

const SIZE_UNITS = ["B", "kB", "MB", "GB", "TB"] as const;

/** "812 B", "4.5 MB", "230 MB", "1.2 GB": one decimal below 10 of a unit, none above. */
export function roundSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 999.5 && unit < SIZE_UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  const text = value < 9.95 ? value.toFixed(1) : String(Math.round(value));
  return `${text} ${SIZE_UNITS[unit]}`;
}

/** An estimate: "about 230 MB". */
export function aboutSize(bytes: number): string {
  return `about ${roundSize(bytes)}`;
}
