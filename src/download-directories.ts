// What a download directory says of itself: the link it belongs to, kept beside the files
// the engine stores, so that a directory whose row is gone can still be retried and two
// links never share one.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { httpUrlOf } from "../common/urls.ts";

/** Beside the engine's own files (`_vantaro/source.m3u8`, `_vantaro/base-url`, copies). */
export const LINK_FILE = "_vantaro/link";

/** Download directories are named by a text hash, with a suffix when two links collide. */
export function isDownloadDirectoryName(name: string): boolean {
  return /^[0-9]+(-[0-9]+)?$/.test(name);
}

/** The link a download directory names, when it names an http(s) one. */
export async function readLink(directory: string): Promise<string | null> {
  const text = await readFile(join(directory, LINK_FILE), "utf8").catch(() => null);
  if (text === null) return null;
  const link = text.trim();
  return httpUrlOf(link)?.href === link ? link : null;
}

/** Puts the link into its directory (written whole, then renamed) unless it is there already. */
export async function writeLink(directory: string, url: string): Promise<void> {
  if ((await readLink(directory)) === url) return;
  await mkdir(join(directory, "_vantaro"), { recursive: true });
  const temp = join(directory, "_vantaro", `.vantaro-link-${process.pid}.part`);
  await writeFile(temp, url);
  await rename(temp, join(directory, LINK_FILE));
}
