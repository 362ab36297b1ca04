// A rate limit as a person writes it ("2M", "500k") and as the screens and the command show it.

const UNITS: Record<string, number> = { "": 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

/** "2M", "500k", "1.5M", "800000": bytes per second, the units of 1024 as curl's --limit-rate reads them. */
export function parseRate(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([kKmMgG]?)\s*$/.exec(text);
  if (!m) {
    throw new RangeError(
      `${JSON.stringify(text)} is no rate: give bytes per second, as 500k or 2M`,
    );
  }
  const unit = UNITS[(m[2] ?? "").toLowerCase()] ?? 1;
  const value = Math.round(Number(m[1]) * unit);
  if (value <= 0) throw new RangeError(`${JSON.stringify(text)} is no rate above 0`);
  return value;
}

/** A rate as `parseRate` reads it back: "2M", "500k", "1.5M", "800000". */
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
