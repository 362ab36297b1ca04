// The download directories of the rows: a free one for a new link, and those on disk that no
// row names, listed as failed rows at start.
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { Record } from "../database/database.ts";
import { isDownloadDirectoryName, readLink } from "../download-directories.ts";
import { textHash } from "../helpers/helpers.ts";
import type { DownloadsCore } from "./core.ts";
import { LEFT_BEHIND, LINK_UNKNOWN } from "./rows.ts";

/**
 * The directory of a new download of `url`: its text hash, unless that one belongs to
 * another link (another row names it, or it is on disk without this link in its link
 * file); then the hash with the first free suffix ("-2", "-3", ...). Null for the plain
 * hash.
 */
export async function freeDirectory(core: DownloadsCore, url: string): Promise<string | null> {
  const hash = String(textHash(url));
  const root = await core.deps.storageRoot();
  const others = (await core.db.cachedRecords()).filter((r) => r.url !== url);
  const taken = new Set(others.map((r) => core.directoryOf(r)));
  for (let n = 1; ; n++) {
    const name = n === 1 ? hash : `${hash}-${n}`;
    if (taken.has(name)) continue;
    const path = join(root, name);
    if (!(await lstat(path).catch(() => null)) || (await readLink(path)) === url) {
      return n === 1 ? null : name;
    }
  }
}

/** Whether a directory's stored copy is whole, as far as the disk alone tells. */
async function wholeCopy(core: DownloadsCore, link: string, directory: string | null) {
  const check = core.deps.storedCopyComplete;
  if (!check) return false;
  return check(link, directory ?? undefined).catch(() => false);
}

/**
 * Inserts a row for each download directory no row names: Downloaded when its stored copy is
 * whole, failed otherwise; gives how many.
 */
export async function listDirectoriesWithoutRow(core: DownloadsCore): Promise<number> {
  const { db } = core;
  const root = await core.deps.storageRoot();
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  const named = new Set((await db.cachedRecords()).map((r) => core.directoryOf(r)));
  let found = 0;
  for (const entry of entries) {
    const name = entry.name;
    if (!entry.isDirectory() || !isDownloadDirectoryName(name) || named.has(name)) continue;
    const link = await readLink(join(root, name));
    const directory = link !== null && String(textHash(link)) === name ? null : name;
    const complete = link !== null && (await wholeCopy(core, link, directory));
    const record = new Record({
      url: link ?? "",
      name: link === null ? `Unknown download (folder ${name})` : "",
      thumbnail: "",
      headers: "{}",
      downloaded: complete ? 100 : 0,
    });
    await db.insertDownload(record, {
      state: complete ? "done" : "failed",
      error: complete ? null : link === null ? LINK_UNKNOWN : LEFT_BEHIND,
      httpStatus: null,
      expired: false,
      parallel: 1,
      directory,
      kind: "vod",
    });
    const listed = complete ? "downloaded" : "failed";
    core.deps.log.log(`download directory ${name} has no row: listed as ${listed}`);
    found++;
  }
  return found;
}
