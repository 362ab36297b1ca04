// A download with renditions keeps its master: the master as fetched, the note that says
// what was stored where (read on every later run instead of the master's link, which may
// have expired), the local master a player opens, and the link of the master a download
// was chosen from.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { httpUrlOf } from "../../common/urls.ts";
import { writeAtomically } from "./atomic-file.ts";
import { MASTER_LINK_FILE, OWN_DIR, readStoredText } from "./layout.ts";
import { joinPath } from "./paths.ts";
import {
  formatMasterInfo,
  localMasterText,
  MASTER_INFO_FILE,
  MASTER_SOURCE_FILE,
  type MasterInfo,
  parseMasterInfo,
  type RenditionChoice,
} from "./streams/renditions.ts";

/** The note of a download directory; null without one. A note we did not write fails. */
export async function readMasterInfo(directory: string): Promise<MasterInfo | null> {
  const file = joinPath(directory, MASTER_INFO_FILE);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  return parseMasterInfo(text, file);
}

/** The local master's path when the directory holds a readable note for `url`, else null. */
export async function localMasterOf(directory: string, url: string): Promise<string | null> {
  try {
    const info = await readMasterInfo(directory);
    return info && info.variant.url === url ? joinPath(directory, info.master.file) : null;
  } catch {
    return null;
  }
}

/**
 * Writes the master as fetched, then the note, then the local master, each whole. The note
 * is the commit point: a directory without it is a download without renditions.
 */
export async function commitMaster(
  directory: string,
  bytes: Uint8Array,
  text: string,
  info: MasterInfo,
): Promise<void> {
  const local = localMasterText(text, info);
  await mkdir(joinPath(directory, OWN_DIR), { recursive: true });
  await writeAtomically(joinPath(directory, MASTER_SOURCE_FILE), [bytes]);
  await writeAtomically(joinPath(directory, MASTER_INFO_FILE), [
    Buffer.from(formatMasterInfo(info)),
  ]);
  await writeAtomically(joinPath(directory, info.master.file), [Buffer.from(local)]);
}

/** Writes the local master again from the kept master when it is missing or differs. */
export async function refreshLocalMaster(directory: string, info: MasterInfo): Promise<void> {
  const master = await readStoredText(joinPath(directory, MASTER_SOURCE_FILE));
  const text = localMasterText(master, info);
  const path = joinPath(directory, info.master.file);
  const current = await readFile(path).catch(() => undefined);
  if (current && Buffer.from(text).equals(current)) return;
  await writeAtomically(path, [Buffer.from(text)]);
}

/** The master link kept in the directory; null without one or for one we did not write. */
export async function readMasterLink(directory: string): Promise<string | null> {
  return (await readMasterNote(directory))?.url ?? null;
}

/** The master a download was chosen from and the renditions chosen of it, as "Download" gave them. */
export async function readMasterNote(
  directory: string,
): Promise<{ url: string; renditions?: RenditionChoice } | null> {
  const text = await readFile(join(directory, MASTER_LINK_FILE), "utf8").catch(() => null);
  if (text === null) return null;
  try {
    const note = JSON.parse(text) as { url?: unknown; renditions?: unknown };
    const url = note.url;
    if (typeof url !== "string" || httpUrlOf(url)?.href !== url) return null;
    const renditions = choiceOf(note.renditions);
    return renditions === undefined ? { url } : { url, renditions };
  } catch {
    return null;
  }
}

export async function writeMasterLink(
  directory: string,
  url: string,
  renditions?: RenditionChoice,
): Promise<void> {
  const text = JSON.stringify(renditions === undefined ? { url } : { url, renditions });
  const file = join(directory, MASTER_LINK_FILE);
  if ((await readFile(file, "utf8").catch(() => null)) === text) return;
  await mkdir(join(directory, OWN_DIR), { recursive: true });
  await writeAtomically(file, [Buffer.from(text)]);
}

/** A choice as the note keeps it; anything else is no choice (all renditions). */
function choiceOf(value: unknown): RenditionChoice | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  const list = (x: unknown) =>
    Array.isArray(x) && x.every((s) => typeof s === "string") ? (x as string[]) : undefined;
  const choice: RenditionChoice = {};
  const audio = list(v.audio);
  const subtitles = list(v.subtitles);
  if (audio !== undefined) choice.audio = audio;
  if (subtitles !== undefined) choice.subtitles = subtitles;
  return choice;
}
