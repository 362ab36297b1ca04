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

/** "2M", "500k", "1.5M", "800000": bytes per second as curl's --limit-rate reads them. */
export function parseRate(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([kKmMgG]?)\s*$/.exec(text);
  if (!m)
    throw new RangeError(
      `${JSON.stringify(text)} is no rate: give bytes per second, as 500k or 2M`,
    );
  const unit = { "": 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[(m[2] ?? "").toLowerCase()] ?? 1;
  const value = Math.round(Number(m[1]) * unit);
  if (value <= 0) throw new RangeError(`${JSON.stringify(text)} is no rate above 0`);
  return value;
}

/** A rate as the Settings screen shows it: "2M", "500k", "800000" (what `parseRate` reads). */
export function rateText(bytesPerSecond: number): string {
  for (const [unit, size] of [
    ["G", 1024 ** 3],
    ["M", 1024 ** 2],
    ["k", 1024],
  ] as const) {
    const tenths = (bytesPerSecond / size) * 10;
    if (bytesPerSecond >= size && Math.abs(tenths - Math.round(tenths)) < 1e-9) {
      return `${Math.round(tenths) / 10}${unit}`;
    }
  }
  return String(bytesPerSecond);
}
