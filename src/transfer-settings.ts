// How downloads use the line and the day, chosen once and remembered in the data directory
// (settings.json): a rate limit for all of them together, how many run at once, a window of
// the day they run in, and the parallel requests a new download gets.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { TransferSettingsJson } from "../common/contract.ts";
import { Emitter } from "../common/emitter.ts";
import { BadInputError } from "./errors.ts";
import { writeAtomically } from "./helpers/atomic-file.ts";
import { MAX_PARALLEL } from "./helpers/ports.ts";

export type TransferSettings = TransferSettingsJson;

export const SETTINGS_FILE = "settings.json";
/** The lowest rate limit: below it, requests that share it would fall under the slow-server floor. */
export const MIN_RATE_LIMIT = 128 * 1024;
export const MAX_DOWNLOADS_AT_ONCE = 4;

export const DEFAULT_TRANSFER_SETTINGS: TransferSettings = {
  rateLimit: null,
  downloadsAtOnce: 1,
  window: null,
  parallel: 1,
};

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes since midnight of "01:30". */
export function minutesOf(clock: string): number {
  const m = CLOCK.exec(clock);
  if (!m) throw new BadInputError(`${JSON.stringify(clock)} is no time of day (HH:MM)`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** The settings with `changes` over them, each checked; a bad value is refused, naming it. */
export function checkedSettings(
  base: TransferSettings,
  changes: Partial<TransferSettings>,
): TransferSettings {
  const next = { ...base, ...changes };
  if (
    next.rateLimit !== null &&
    (!Number.isInteger(next.rateLimit) || next.rateLimit < MIN_RATE_LIMIT)
  ) {
    throw new BadInputError(
      `A rate limit is at least ${MIN_RATE_LIMIT / 1024} kB/s, not ${next.rateLimit} bytes/s`,
    );
  }
  if (
    !Number.isInteger(next.downloadsAtOnce) ||
    next.downloadsAtOnce < 1 ||
    next.downloadsAtOnce > MAX_DOWNLOADS_AT_ONCE
  ) {
    throw new BadInputError(
      `Downloads at once take 1 to ${MAX_DOWNLOADS_AT_ONCE}, not ${next.downloadsAtOnce}`,
    );
  }
  if (!Number.isInteger(next.parallel) || next.parallel < 1 || next.parallel > MAX_PARALLEL) {
    throw new BadInputError(`Parallel requests take 1 to ${MAX_PARALLEL}, not ${next.parallel}`);
  }
  if (next.window !== null) {
    if (minutesOf(next.window.from) === minutesOf(next.window.to)) {
      throw new BadInputError(
        `A download window from ${next.window.from} to ${next.window.to} is empty`,
      );
    }
  }
  return next;
}

/** The remembered settings: read at start, written whole on every change. */
export class TransferSettingsStore {
  #current: TransferSettings = DEFAULT_TRANSFER_SETTINGS;
  readonly #file: string;
  readonly #changes = new Emitter<{ change: TransferSettings }>();

  private constructor(dataDir: string) {
    this.#file = join(dataDir, SETTINGS_FILE);
  }

  /** Reads the data directory's settings; a missing or unreadable file gives the defaults. */
  static async open(dataDir: string): Promise<TransferSettingsStore> {
    const store = new TransferSettingsStore(dataDir);
    const text = await readFile(store.#file, "utf8").catch(() => null);
    if (text !== null) {
      try {
        store.#current = checkedSettings(DEFAULT_TRANSFER_SETTINGS, pick(JSON.parse(text)));
      } catch {
        // Not ours, or from a version that wrote other values: the defaults then.
      }
    }
    return store;
  }

  get current(): TransferSettings {
    return this.#current;
  }

  async update(changes: Partial<TransferSettings>): Promise<TransferSettings> {
    const next = checkedSettings(this.#current, changes);
    await writeAtomically(this.#file, [Buffer.from(`${JSON.stringify(next, null, 2)}\n`)], {
      mode: 0o600,
    });
    this.#current = next;
    this.#changes.emit("change", next);
    return next;
  }

  onChange(listener: (settings: TransferSettings) => void): () => void {
    return this.#changes.on("change", listener);
  }
}

/** The known fields of a parsed settings file. */
function pick(value: unknown): Partial<TransferSettings> {
  if (value === null || typeof value !== "object") return {};
  const v = value as Record<string, unknown>;
  const out: Partial<TransferSettings> = {};
  if (v.rateLimit === null || typeof v.rateLimit === "number") out.rateLimit = v.rateLimit;
  if (typeof v.downloadsAtOnce === "number") out.downloadsAtOnce = v.downloadsAtOnce;
  if (typeof v.parallel === "number") out.parallel = v.parallel;
  const w = v.window as Record<string, unknown> | null | undefined;
  if (w === null) out.window = null;
  else if (w && typeof w.from === "string" && typeof w.to === "string") {
    out.window = { from: w.from, to: w.to };
  }
  return out;
}
