// What the command takes: its usage text, and the readers of its option values.
import { isParallel, MAX_PARALLEL } from "../../common/parallel.ts";

export const USAGE = `Usage:
  vantaro [--port N] [--host ADDR] [--data-dir DIR] [--share TEXT]
          [--vlc-command CMD] [--file-opener-command CMD] [--vlc-logo-url URL] [--store-page-url URL]
      Start the host and print the address to open.
  vantaro share TEXT [--data-dir DIR]
      Hand a shared text (link,thumbnail,name,headers,flag) to the running host.
  vantaro download URL [--quality LABEL] [--header 'Name: value']... [--name TEXT]
          [--thumbnail URL] [--parallel N] [--data-dir DIR]
      Queue a download in the running host, or run it here when no host is running.
      --parallel N: up to N requests in flight (1 to 16; default 1, one at a time).
      A live stream is recorded until it ends; here, Ctrl-C ends the recording and keeps
      it (a second Ctrl-C stops at once).
  vantaro download NEW_URL --continue OLD_URL [--quality LABEL] [--header 'Name: value']...
          [--data-dir DIR]
      Continue the download of OLD_URL (its link, as the list shows it), whose link
      expired, from NEW_URL, a fresh link of the same stream; another stream is refused.

The data directory defaults to $XDG_DATA_HOME/vantaro (or ~/.local/share/vantaro).
`;

export class UsageError extends Error {}

export function parallelFlag(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!isParallel(n)) throw new UsageError(`--parallel takes 1 to ${MAX_PARALLEL}, not ${text}`);
  return n;
}

export function portOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port takes 0 to 65535, not ${text}`);
  return port;
}
