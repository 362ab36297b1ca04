// What `vantaro download` was asked for, and the choices it makes from what a link offers.
import { BadInputError } from "../errors.ts";
import type { HeaderMap } from "../helpers/helpers.ts";
import { getFilePath } from "../helpers/paths.ts";
import type { RenditionChoice } from "../helpers/streams/renditions.ts";
import { UsageError } from "./usage.ts";

export interface DownloadArgs {
  url: string;
  /** With --continue: the link of the download to continue from `url`. */
  continues: string | undefined;
  quality: string | undefined;
  headers: HeaderMap;
  name: string;
  thumbnail: string;
  /** Requests in flight at most; undefined leaves it to the engine (one at a time). */
  parallel: number | undefined;
  /** Which renditions of a master's quality to store (--audio, --subtitles); all when absent. */
  renditions: RenditionChoice | undefined;
  /** --limit-rate: bytes per second for all downloads together, null for none; remembered. */
  rateLimit: number | null | undefined;
  dataDir: string;
  /** With --mp4: also saved as one MP4 once complete, to `output` when given. */
  mp4?: { output: string | undefined; exportDir?: string | undefined } | undefined;
  /** Every log line on standard error too. */
  verbose: boolean;
}

/**
 * Takes `--mp4 [FILE]` out of the arguments (a flag whose value is optional, which parseArgs
 * cannot read): FILE is the next argument unless it is an option or a link.
 */
export function takeMp4(argv: readonly string[]): {
  rest: string[];
  mp4: { output: string | undefined } | undefined;
} {
  const rest = [...argv];
  const at = rest.findIndex((a) => a === "--mp4" || a.startsWith("--mp4="));
  if (at < 0) return { rest, mp4: undefined };
  const flag = rest[at] as string;
  if (flag.startsWith("--mp4=")) {
    rest.splice(at, 1);
    return { rest, mp4: { output: flag.slice("--mp4=".length) || undefined } };
  }
  const next = rest[at + 1];
  const isFile =
    next !== undefined && !next.startsWith("-") && !/^[a-z][a-z0-9+.-]*:\/\//i.test(next);
  rest.splice(at, isFile ? 2 : 1);
  return { rest, mp4: { output: isFile ? next : undefined } };
}

/**
 * The choice of renditions of --audio and --subtitles: "all" (the default) keeps all of a
 * type, "none" none of it (subtitles only: a copy needs its sound), else the languages or
 * NAMEs to keep, comma-separated, the first audio one the default.
 */
export function renditionChoiceOf(
  audio: string | undefined,
  subtitles: string | undefined,
): RenditionChoice | undefined {
  const list = (flag: string, text: string | undefined): string[] | undefined => {
    if (text === undefined || text.trim() === "all") return undefined;
    if (text.trim() === "none") {
      if (flag === "--audio")
        throw new UsageError("--audio none would store a copy without sound", "download");
      return [];
    }
    const items = text.split(",").map((t) => t.trim());
    if (items.some((t) => t === ""))
      throw new UsageError(
        `${flag} takes languages like en,de, not ${JSON.stringify(text)}`,
        "download",
      );
    return items;
  };
  const a = list("--audio", audio);
  const s = list("--subtitles", subtitles);
  if (a === undefined && s === undefined) return undefined;
  return { ...(a === undefined ? {} : { audio: a }), ...(s === undefined ? {} : { subtitles: s }) };
}

/** What a download is called on the command line: a media link's one quality is "default". */
export function shownAs(args: DownloadArgs, label: string, url: string): string {
  return url === args.url ? args.name || getFilePath(url) : label;
}

/** The row of `link` in the list, refused when there is none. */
export function rowOf<T extends { url: string | null }>(rows: readonly T[], link: string): T {
  const row = rows.find((r) => r.url === link);
  if (!row) throw new BadInputError(`No download of ${link} in the list`);
  return row;
}

/** The link as the master of the chosen quality, when it is one (a media link is its own). */
export function masterOf(link: string, chosen: string): string | undefined {
  return chosen === link ? undefined : link;
}

export function pick(
  qualities: ReadonlyArray<[string, string]>,
  label: string | undefined,
): [string, string] {
  if (label === undefined) {
    const first = qualities[0];
    if (!first) throw new BadInputError("The link offers no quality");
    return first;
  }
  const found = qualities.find(([l]) => l === label);
  if (!found) {
    const offered = qualities.map(([l]) => JSON.stringify(l)).join(", ");
    throw new BadInputError(`No quality ${JSON.stringify(label)}; the link offers ${offered}`);
  }
  return found;
}
