// What the command takes: its usage text, and the readers of its option values.
import { parseRate } from "../../common/sizes.ts";
import { MAX_PARALLEL } from "../helpers/ports.ts";

export const USAGE = `Usage:
  vantaro [--port N] [--host ADDR] [--data-dir DIR] [--share TEXT]
          [--vlc-command CMD] [--file-opener-command CMD] [--vlc-logo-url URL] [--store-page-url URL]
          [--limit-rate RATE] [--downloads-at-once N] [--window HH:MM-HH:MM|always] [--parallel N]
      Start the host and print the address to open. The transfer settings given are
      remembered in the data directory, as the Settings screen's are:
      --limit-rate RATE: all downloads together at most RATE bytes per second (500k, 2M;
        "none" for no limit). --downloads-at-once N: 1 to 4 (recordings run beside them).
      --window 01:00-07:00: downloads run only then. --parallel N: new downloads' default.
  vantaro share TEXT [--data-dir DIR]
      Hand a shared text (link,thumbnail,name,headers,flag) to the running host.
  vantaro download URL [--quality LABEL] [--header 'Name: value']... [--name TEXT]
          [--thumbnail URL] [--parallel N] [--audio LANGS|all] [--subtitles LANGS|all|none]
          [--limit-rate RATE] [--data-dir DIR]
      Queue a download in the running host, or run it here when no host is running.
      --parallel N: up to N requests in flight (1 to 16; default 1, one at a time).
      --audio en,de: store only these audio renditions of a master's quality (by language
      or NAME), the first the default; --subtitles likewise, or none. Default: all.
      --limit-rate 2M: at most 2 MiB per second for all downloads together (remembered).
      A live stream is recorded until it ends; here, Ctrl-C ends the recording and keeps
      it (a second Ctrl-C stops at once).
  vantaro download NEW_URL --continue OLD_URL [--quality LABEL] [--header 'Name: value']...
          [--data-dir DIR]
      Continue the download of OLD_URL (its link, as the list shows it), whose link
      expired, from NEW_URL, a fresh link of the same stream; another stream is refused.

The data directory defaults to $XDG_DATA_HOME/vantaro (or ~/.local/share/vantaro).
`;

export class UsageError extends Error {}

export function parallelOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_PARALLEL) {
    throw new UsageError(`--parallel takes 1 to ${MAX_PARALLEL}, not ${text}`);
  }
  return n;
}

/** --limit-rate: "none" for no limit, else a rate as 500k or 2M. */
export function rateOf(text: string | undefined): number | null | undefined {
  if (text === undefined) return undefined;
  if (text.trim() === "none") return null;
  try {
    return parseRate(text);
  } catch (err) {
    throw new UsageError(`--limit-rate: ${(err as Error).message}`);
  }
}

export function portOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port takes 0 to 65535, not ${text}`);
  return port;
}
