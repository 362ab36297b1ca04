// How downloads use the line and the day, chosen once and remembered in the data directory
// (settings.json): a rate limit for all of them together, how many run at once, a window of
// the day they run in, and the parallel requests a new download gets.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { TransferSettingsJson } from "../common/contract.ts";
import { Emitter } from "../common/emitter.ts";
import { formatBytes } from "../common/format.ts";
import { rateText } from "../common/rates.ts";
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

/** A download window of the day, as the settings keep it. */
export type DownloadWindow = NonNullable<TransferSettings["window"]>;

/** Where the day stands in a window: open or not, and when that changes next. */
export interface WindowNow {
  open: boolean;
  /** The next opening or closing, in ms from `date`. */
  changesInMs: number;
}

/**
 * The window at `date`, in local time. It runs from `from` up to (not including) `to`; one
 * whose end comes before its start runs over midnight ("22:00" to "06:00").
 */
export function windowAt(window: DownloadWindow, date: Date): WindowNow {
  const from = minutesOf(window.from);
  const to = minutesOf(window.to);
  const m = date.getHours() * 60 + date.getMinutes();
  const open = from < to ? m >= from && m < to : m >= from || m < to;
  return { open, changesInMs: untilClock(open ? to : from, date) };
}

/** Ms from `date` to the next time the clock reads `minutes` (a day on when it does now). */
function untilClock(minutes: number, date: Date): number {
  const next = new Date(date);
  next.setHours(Math.floor(minutes / 60), minutes % 60, 0, 0);
  // setDate rather than adding 24 h: a day with a clock change is not 24 h long.
  if (next.getTime() <= date.getTime()) next.setDate(next.getDate() + 1);
  return next.getTime() - date.getTime();
}

/** "01:00-07:00", as the command line takes a window. */
export function parseWindow(text: string): DownloadWindow {
  const m = /^\s*(\d{1,2}:\d{2})\s*-\s*(\d{1,2}:\d{2})\s*$/.exec(text);
  if (!m) {
    throw new BadInputError(
      `${JSON.stringify(text)} is no download window: give it as 01:00-07:00`,
    );
  }
  const pad = (t: string) => t.padStart(5, "0");
  const window = { from: pad(m[1] as string), to: pad(m[2] as string) };
  minutesOf(window.from);
  minutesOf(window.to);
  return window;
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
    // In the user's own units (as typed) and in the units every speed line shows.
    const least = `${rateText(MIN_RATE_LIMIT)} (${formatBytes(MIN_RATE_LIMIT)}/s)`;
    throw new BadInputError(
      `A rate limit is at least ${least}, not ${formatBytes(next.rateLimit)}/s`,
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
  #writes: Promise<unknown> = Promise.resolve();

  private constructor(dataDir: string) {
    this.#file = join(dataDir, SETTINGS_FILE);
  }

  /**
   * Reads the data directory's settings; a missing or unreadable file gives the defaults, and
   * a value this version cannot take leaves that one setting at its default.
   */
  static async open(
    dataDir: string,
    given: Partial<TransferSettings> = {},
  ): Promise<TransferSettingsStore> {
    const store = new TransferSettingsStore(dataDir);
    const text = await readFile(store.#file, "utf8").catch(() => null);
    let parsed: unknown = null;
    try {
      parsed = text === null ? null : JSON.parse(text);
    } catch {
      // Not ours: the defaults then.
    }
    for (const [key, value] of Object.entries(pick(parsed))) {
      try {
        store.#current = checkedSettings(store.#current, { [key]: value });
      } catch {
        // From a version that wrote other values: this one stays at its default.
      }
    }
    // Settings given at start (the command line's) are remembered too.
    if (Object.values(given).some((v) => v !== undefined)) {
      await store.update(
        Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)),
      );
    }
    return store;
  }

  get current(): TransferSettings {
    return this.#current;
  }

  /** Checks and stores `changes`; changes are written one after another, each file whole. */
  update(changes: Partial<TransferSettings>): Promise<TransferSettings> {
    const next = this.#writes.then(async () => {
      const settings = checkedSettings(this.#current, changes);
      await writeAtomically(this.#file, [Buffer.from(`${JSON.stringify(settings, null, 2)}\n`)], {
        mode: 0o600,
      });
      this.#current = settings;
      this.#changes.emit("change", settings);
      return settings;
    });
    this.#writes = next.catch(() => undefined);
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
