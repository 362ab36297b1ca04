// `vantaro list`: the downloads of a data directory, as the list shows them.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { RecordJson } from "../../common/contract.ts";
import { formatBytes } from "../../common/format.ts";
import { maskSecrets } from "../../common/masks.ts";
import { StoredBytes } from "../download-status.ts";
import { getFilePath, textHash } from "../helpers/paths.ts";
import type { Logger } from "../logger.ts";
import { type DataDirs, dataDirsOf, defaultDataDir } from "../platform/data-dirs.ts";
import { LIST_COMMAND } from "./commands.ts";
import type { CliIo } from "./io.ts";
import { optionsOf } from "./options.ts";
import { callHost, runningHost } from "./running-host.ts";

/** One download as the command lists it. */
export interface ListedDownload {
  id: number;
  /** "Downloaded", "Downloading 42.3%", "Failed", … */
  state: string;
  /** Why it failed, when it did. */
  reason: string | null;
  name: string;
  /** Bytes stored; null when there is nothing to look at. */
  size: number | null;
  link: string;
}

/** Live states as the host's rows tell them; null where the store's own state says it. */
export type HostStatus = Pick<RecordJson, "id" | "downloaded" | "status">;

/**
 * The downloads in the store, their sizes looked up in their directories; `live` gives the
 * states of a running host, which knows what runs now.
 */
export async function listDownloads(
  dirs: DataDirs,
  live: readonly HostStatus[] | null,
): Promise<ListedDownload[]> {
  if (!existsSync(join(dirs.databases, "downloads.sqlite"))) return [];
  const { AppDatabase } = await import("../database/database.ts");
  const quiet: Logger = { log() {} };
  const db = new AppDatabase({ databasesDirectory: async () => dirs.databases, log: quiet });
  try {
    const rows = await db.getAllRecord();
    const listed: ListedDownload[] = [];
    for (const row of rows) {
      const id = row.id as number;
      const url = row.url ?? "";
      const stored = db.stateOf(row);
      const host = live?.find((r) => r.id === id);
      const dir = join(dirs.downloads, stored.directory ?? String(textHash(url)));
      const running = host?.status.bytes != null && host.status.state !== "done";
      const size = running ? host.status.bytes : await sizeOf(dir);
      const words = host
        ? stateOfHost(host)
        : stateOfStore(row.downloaded ?? 0, stored.state, stored.expired, stored.error);
      listed.push({
        id,
        ...words,
        name: row.name || nameOf(url),
        size,
        link: maskSecrets(url),
      });
    }
    return listed;
  } finally {
    await db.close();
  }
}

async function sizeOf(dir: string): Promise<number | null> {
  if (!existsSync(dir)) return null;
  return new StoredBytes(dir).look();
}

/** The playlist's file name: what a download without a name is called. */
function nameOf(url: string): string {
  try {
    return getFilePath(url);
  } catch {
    return url;
  }
}

type StateWords = Pick<ListedDownload, "state" | "reason">;

function percent(value: number): string {
  return `${Math.min(value, 99.9).toFixed(1)}%`;
}

function stateOfHost(row: HostStatus): StateWords {
  const { status } = row;
  switch (status.state) {
    case "done":
      return { state: "Downloaded", reason: null };
    case "running":
      return { state: `Downloading ${percent(row.downloaded)}`, reason: null };
    case "retrying":
      return { state: `Retrying ${percent(row.downloaded)}`, reason: status.error };
    case "recording":
      return { state: "Recording", reason: null };
    case "failed":
      return { state: status.expired ? "Link expired" : "Failed", reason: status.error };
    case "paused":
      return { state: status.live ? "Paused" : `Paused ${percent(row.downloaded)}`, reason: null };
    default:
      return {
        state: status.waitingUntil ? `Waiting until ${status.waitingUntil}` : "Queued",
        reason: null,
      };
  }
}

function stateOfStore(
  downloaded: number,
  state: string,
  expired: boolean,
  error: string | null,
): StateWords {
  if (downloaded >= 100) return { state: "Downloaded", reason: null };
  if (state === "failed" || state === "stopped") {
    return { state: expired ? "Link expired" : "Failed", reason: error };
  }
  // A paused one stays paused at the next start; any other the next start goes on with.
  if (state === "paused") return { state: `Paused ${percent(downloaded)}`, reason: null };
  return { state: `Unfinished ${percent(downloaded)}`, reason: null };
}

/**
 *   1  Downloaded      8.1 MB  Episode 4
 *      https://a.example/ep4/index.m3u8
 */
export function listText(downloads: readonly ListedDownload[]): string {
  if (downloads.length === 0) return "No downloads yet.\n";
  const idWidth = Math.max(...downloads.map((d) => String(d.id).length));
  const stateWidth = Math.max(...downloads.map((d) => d.state.length));
  const sizes = downloads.map((d) => (d.size === null ? "-" : formatBytes(d.size)));
  const sizeWidth = Math.max(...sizes.map((s) => s.length));
  const indent = " ".repeat(idWidth + 2);
  const lines: string[] = [];
  downloads.forEach((d, i) => {
    const size = (sizes[i] ?? "-").padStart(sizeWidth);
    lines.push(
      `${String(d.id).padStart(idWidth)}  ${d.state.padEnd(stateWidth)}  ${size}  ${d.name}`,
    );
    lines.push(`${indent}${d.link}`);
    if (d.reason) lines.push(`${indent}${d.reason}`);
  });
  return `${lines.join("\n")}\n`;
}

/** `vantaro list`: every download of the data directory, with what a running host knows. */
export async function listCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = optionsOf(LIST_COMMAND, argv, io);
  if (!parsed) return 0;
  const dirs = dataDirsOf(parsed.values.string("data-dir") ?? defaultDataDir(io.env));
  const found = await runningHost(dirs.root);
  // A download of this command holds the directory: the store still tells what it has.
  const host = "refusal" in found ? null : found.host;
  const live = host === null ? null : await callHost(host, (api) => api.getRecords());
  io.out(listText(await listDownloads(dirs, live)));
  return 0;
}
