/** Text forms and hashes shared by the row classes and the statement log. */

/**
 * A double in its shortest round-trip form, always with a digit after the point
 * (0.0, 42.5, 100.0, 1.0e+21), so a stored progress reads as the real number it is.
 */
export function formatDouble(value: number): string {
  if (Number.isNaN(value) || !Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return "-0.0";
  // The same digits as String(value), without its cache: that kept each progress of a long
  // download (a new double every segment) past the young generation, some 10 MB of them.
  const text = JSON.stringify(value);
  const e = text.indexOf("e");
  if (e >= 0) {
    const mantissa = text.slice(0, e);
    return mantissa.includes(".") ? text : `${mantissa}.0${text.slice(e)}`;
  }
  return text.includes(".") ? text : `${text}.0`;
}

/**
 * The `headers` JSON text with every value replaced by "***": names stay readable, cookies
 * and tokens never reach a log. Text that is not a JSON object is hidden whole.
 */
export function maskHeaders(headers: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(headers);
  } catch {
    return "***";
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return "***";
  const masked: { [name: string]: string } = {};
  for (const name of Object.keys(parsed)) masked[name] = "***";
  return JSON.stringify(masked);
}

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);

/** A 32-bit hash of a column value; equal values (0 and -0 included) hash alike. */
export function hashValue(value: string | number | null): number {
  if (value === null) return 0;
  if (typeof value === "string") {
    let h = 0;
    for (let i = 0; i < value.length; i++) h = (Math.imul(31, h) + value.charCodeAt(i)) | 0;
    return h;
  }
  f64[0] = value === 0 ? 0 : value;
  return ((u32[0] ?? 0) ^ (u32[1] ?? 0)) | 0;
}

/** Combines hashes in order, so that a change in any position changes the result. */
export function combineHashes(hashes: readonly number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(31, h) + x) | 0;
  return h;
}
