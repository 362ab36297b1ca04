// What `vantaro download` was asked for, and the choices it makes from what a link offers.
import { BadInputError } from "../errors.ts";
import type { HeaderMap } from "../helpers/helpers.ts";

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
  dataDir: string;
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
