// Sizes as the form and the messages about space say them: a figure a person reads at a
// glance ("about 230 MB", "12 MB free"), not a byte count.

const UNITS = ["B", "kB", "MB", "GB", "TB"] as const;

/** "812 B", "4.5 MB", "230 MB", "1.2 GB": one decimal below 10 of a unit, none above. */
export function roundSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 999.5 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  const text = value < 9.95 ? value.toFixed(1) : String(Math.round(value));
  return `${text} ${UNITS[unit]}`;
}

/** An estimate: "about 230 MB". */
export function aboutSize(bytes: number): string {
  return `about ${roundSize(bytes)}`;
}
