// What a playlist may cost to read. Its text once its variables are substituted is held to
// the playlist limit, counted before anything is substituted: a 1 MB value used on 5,000
// lines would otherwise be built as 5 GB of URIs before anything could refuse it. A master
// lists a bounded number of variants and renditions: real ones list tens.
import { PlaylistError } from "../../errors.ts";
import { PLAYLIST_LIMIT } from "../http/limits.ts";

const REFERENCE = /\{\$([A-Za-z0-9_-]+)\}/g;

/** A playlist whose substituted text would pass the playlist limit. */
export class ExpansionTooLargeError extends PlaylistError {
  override name = "ExpansionTooLargeError";
  constructor(
    readonly source: string,
    readonly limit: number,
  ) {
    super(
      `The playlist ${source} would be larger than ${limit / (1024 * 1024)} MB once its EXT-X-DEFINE variables are substituted: it is not read`,
    );
  }
}

/**
 * Throws ExpansionTooLargeError when `lines` with every `{$NAME}` of `vars` substituted
 * would hold more than `limit` characters. Counts lengths only; builds no text.
 */
export function checkExpansion(
  lines: Iterable<string>,
  vars: ReadonlyMap<string, string>,
  source: string,
  limit: number = PLAYLIST_LIMIT,
): void {
  if (vars.size === 0) return;
  let total = 0;
  for (const line of lines) {
    total += line.length + 1;
    if (line.includes("{$")) {
      for (const m of line.matchAll(REFERENCE)) {
        const value = vars.get(m[1] ?? "");
        if (value !== undefined) total += value.length - m[0].length;
      }
    }
    if (total > limit) throw new ExpansionTooLargeError(source, limit);
  }
}

/** The most EXT-X-STREAM-INF (and EXT-X-I-FRAME-STREAM-INF) entries a master may list. */
export const MAX_VARIANTS = 1000;
/** The most EXT-X-MEDIA renditions a master may list. */
export const MAX_RENDITIONS = 1000;

/** A master that lists more variants or renditions than are read. */
export class TooManyEntriesError extends PlaylistError {
  override name = "TooManyEntriesError";
  constructor(
    readonly source: string,
    readonly what: "variants" | "renditions",
    readonly count: number,
    readonly limit: number,
  ) {
    super(`The master playlist ${source} lists ${count} ${what}; at most ${limit} are read`);
  }
}

/** Counts a master's entries by tag, refusing it once a count passes its limit. */
export class EntryCount {
  #variants = 0;
  #renditions = 0;

  constructor(readonly source: string) {}

  /** Counts the tag named `tag` ("EXT-X-MEDIA"); throws past a limit. */
  add(tag: string): void {
    if (tag === "EXT-X-STREAM-INF" || tag === "EXT-X-I-FRAME-STREAM-INF") this.#variants += 1;
    else if (tag === "EXT-X-MEDIA") this.#renditions += 1;
  }

  /** Throws TooManyEntriesError when a count passed its limit. */
  check(): void {
    if (this.#variants > MAX_VARIANTS) {
      throw new TooManyEntriesError(this.source, "variants", this.#variants, MAX_VARIANTS);
    }
    if (this.#renditions > MAX_RENDITIONS) {
      throw new TooManyEntriesError(this.source, "renditions", this.#renditions, MAX_RENDITIONS);
    }
  }
}
