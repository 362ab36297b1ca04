// The transfer settings as command-line options: the host command takes them all, and
// `vantaro download` the rate limit. Each given one is remembered in the data directory.
import { parseRate } from "../../common/rates.ts";
import type { TransferSettings } from "../transfer-settings.ts";
import { MAX_DOWNLOADS_AT_ONCE, parseWindow } from "../transfer-settings.ts";
import { UsageError } from "./usage.ts";

/** "2M" as bytes per second, "none" as no limit. */
export function rateLimitOf(text: string | undefined): number | null | undefined {
  if (text === undefined) return undefined;
  if (text.trim().toLowerCase() === "none") return null;
  try {
    return parseRate(text);
  } catch (err) {
    throw new UsageError(`--limit-rate: ${(err as Error).message}`);
  }
}

/** The transfer settings given on the command line; the ones left out are not in it. */
export function transferOf(values: {
  "limit-rate"?: string | undefined;
  "downloads-at-once"?: string | undefined;
  window?: string | undefined;
  parallel?: number | undefined;
}): Partial<TransferSettings> {
  const given: Partial<TransferSettings> = {};
  const rate = rateLimitOf(values["limit-rate"]);
  if (rate !== undefined) given.rateLimit = rate;
  const atOnce = values["downloads-at-once"];
  if (atOnce !== undefined) {
    const n = Number(atOnce);
    if (!/^\d+$/.test(atOnce) || n < 1 || n > MAX_DOWNLOADS_AT_ONCE) {
      throw new UsageError(
        `--downloads-at-once takes 1 to ${MAX_DOWNLOADS_AT_ONCE}, not ${atOnce}`,
      );
    }
    given.downloadsAtOnce = n;
  }
  const window = values.window;
  if (window !== undefined) {
    try {
      given.window = window.trim().toLowerCase() === "always" ? null : parseWindow(window);
    } catch (err) {
      throw new UsageError(`--window: ${(err as Error).message}`);
    }
  }
  if (values.parallel !== undefined) given.parallel = values.parallel;
  return given;
}
