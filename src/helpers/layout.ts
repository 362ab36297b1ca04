// The layout of one download directory beyond the files named by their URI text: the
// engine's own folder, the original playlist kept there once the local one is rewritten,
// the remembered base URL, and the generated names of copies that cannot keep their URI.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { TextDecoder } from "node:util";
import { isHttpUrl } from "../../common/urls.ts";
import { PlaylistError } from "../errors.ts";
import { copyAtomically, PendingFile, writeAtomically } from "./atomic-file.ts";
import { PLAYLIST_LIMIT } from "./http/limits.ts";
import { joinPath } from "./paths.ts";
import { type DefineContext, rewrittenPieces, textLines, type UriReplacer } from "./playlist.ts";
import { nextTurn } from "./turns.ts";
import { isUtf8Of } from "./utf8.ts";

/**
 * Files the engine names itself (copies of URIs that cannot be stored under their own
 * text, and the original playlist once the local one points at them) live here.
 */
export const OWN_DIR = "_vantaro";
export const SOURCE_FILE = `${OWN_DIR}/source.m3u8`;
/**
 * The URL the playlist came from when a redirect took it elsewhere: its relative URIs
 * resolve against that, also on a later run that reads the stored copy.
 */
export const BASE_FILE = `${OWN_DIR}/base-url`;
/**
 * The master a download was chosen from, kept in its directory before its first run: a run
 * killed before the engine noted the renditions finds it again.
 */
export const MASTER_LINK_FILE = `${OWN_DIR}/master-link.json`;
/** A live playlist's loads as they came, numbered in order: a resumed recording replays them. */
export const RELOADS_DIR = `${OWN_DIR}/reloads`;

/** The absolute paths of one download's playlist and of the engine's files beside it. */
export interface DownloadLayout {
  directory: string;
  /** The local playlist, under the playlist URL's own file name. */
  playlist: string;
  /** The original playlist, kept once the local one was rewritten. */
  source: string;
  /** The remembered base URL. */
  baseFile: string;
  /** The loads of a live playlist. */
  reloads: string;
}

export function downloadLayout(directory: string, playlistName: string): DownloadLayout {
  return {
    directory,
    playlist: joinPath(directory, playlistName),
    source: joinPath(directory, SOURCE_FILE),
    baseFile: joinPath(directory, BASE_FILE),
    reloads: joinPath(directory, RELOADS_DIR),
  };
}

/** Whether a playlist's relative URI would land among the engine's own files. */
export function isReservedUri(uri: string): boolean {
  return uri === OWN_DIR || uri.startsWith(`${OWN_DIR}/`);
}

/** A stable name for a fetched copy: a hash of its address, and its extension if plain. */
export function generatedName(remote: URL): string {
  const digest = createHash("sha256").update(remote.href).digest("hex").slice(0, 20);
  const last = remote.pathname.slice(remote.pathname.lastIndexOf("/") + 1);
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(last)?.[0] ?? "";
  return `${OWN_DIR}/${digest}${ext}`;
}

/** Keeps the playlist's final URL when a redirect made it differ from `url`. */
export async function writeBaseFile(
  layout: DownloadLayout,
  url: string,
  finalUrl: string,
): Promise<void> {
  if (finalUrl === new URL(url).href) {
    await rm(layout.baseFile, { force: true });
    return;
  }
  await mkdir(dirname(layout.baseFile), { recursive: true });
  await writeAtomically(layout.baseFile, [Buffer.from(finalUrl)]);
}

/** The base of the stored playlist's relative URIs: the remembered one, or `url`. */
export async function readBaseFile(layout: DownloadLayout, url: string): Promise<string> {
  const path = layout.baseFile;
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return url;
    throw err;
  }
  let base: URL | undefined;
  try {
    base = new URL(text);
  } catch {
    // Reported below.
  }
  if (!base || !isHttpUrl(base)) {
    throw new PlaylistError(`The stored base URL in ${path} is not an http(s) URL`);
  }
  return base.href;
}

/** Copies the local playlist aside as the source, before it is rewritten. */
export async function keepSourceCopy(layout: DownloadLayout): Promise<void> {
  await mkdir(joinPath(layout.directory, OWN_DIR), { recursive: true });
  copyAtomically(layout.playlist, layout.source);
}

/**
 * Writes the local playlist as the source with the renamed URIs pointing at the copies, in
 * pieces; one that reads the same already is left as it is.
 */
export async function pointAtLocalCopies(
  layout: DownloadLayout,
  renamedAs: UriReplacer,
  context?: DefineContext,
): Promise<void> {
  const source = new StoredPieces(layout.source);
  await writeUnlessSame(
    layout.playlist,
    asBytes(rewrittenPieces(source, source.lines(), renamedAs, context)),
  );
}

/**
 * A stored playlist's text in pieces of whole lines, read from the file on each pass: a
 * large one is never whole in memory. It must be UTF-8, as `readStoredText` says.
 */
class StoredPieces implements Iterable<string> {
  readonly #file: string;

  constructor(file: string) {
    this.#file = file;
  }

  *[Symbol.iterator](): Generator<string> {
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const chunk = Buffer.allocUnsafe(16 * 1024);
    const fd = openSync(this.#file, "r");
    try {
      let carry = "";
      for (;;) {
        const got = readSync(fd, chunk, 0, chunk.byteLength, null);
        const text = carry + this.#decode(decoder, chunk.subarray(0, got), got > 0);
        if (got === 0) {
          if (text !== "") yield text;
          return;
        }
        // A CR at the very end may be the first half of a CRLF: it waits for the next chunk.
        const cut = Math.max(
          text.lastIndexOf("\n"),
          text.length >= 2 ? text.lastIndexOf("\r", text.length - 2) : -1,
        );
        if (cut < 0) {
          carry = text;
        } else {
          yield text.slice(0, cut + 1);
          carry = text.slice(cut + 1);
        }
      }
    } finally {
      closeSync(fd);
    }
  }

  /** Its lines, read afresh on each pass. */
  lines(): Iterable<string> {
    return { [Symbol.iterator]: () => linesOf(this) };
  }

  #decode(decoder: TextDecoder, bytes: Uint8Array, more: boolean): string {
    try {
      return decoder.decode(bytes, { stream: more });
    } catch (err) {
      throw new PlaylistError(`The stored playlist ${this.#file} is not valid UTF-8`, {
        cause: err,
      });
    }
  }
}

function* linesOf(pieces: Iterable<string>): Generator<string> {
  for (const piece of pieces) yield* textLines(piece);
}

function* asBytes(pieces: Iterable<string>): Generator<Buffer> {
  for (const piece of pieces) yield Buffer.from(piece);
}

/**
 * Puts `chunks` in place of `path` (atomically), unless the file holds those bytes already.
 * A turn of the event loop between chunks lets the collector keep up: rewritten at once, a
 * large playlist filled the young generation to its largest.
 */
async function writeUnlessSame(path: string, chunks: Iterable<Buffer>): Promise<void> {
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const file = PendingFile.open(path);
  try {
    let same = fd !== null;
    let at = 0;
    let held = Buffer.alloc(0);
    for (const chunk of chunks) {
      file.write(chunk);
      if (same && fd !== null) {
        if (held.byteLength < chunk.byteLength) held = Buffer.allocUnsafe(chunk.byteLength);
        const got = readSync(fd, held, 0, chunk.byteLength, at);
        same = got === chunk.byteLength && held.subarray(0, got).equals(chunk);
      }
      at += chunk.byteLength;
      await nextTurn();
    }
    if (same && fd !== null) same = fstatSync(fd).size === at;
    if (same) file.discard();
    else file.commit();
  } catch (err) {
    file.discard();
    throw err;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** A stored playlist's text; it must be UTF-8. */
export async function readStoredText(file: string): Promise<string> {
  const bytes = await readFile(file);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (err) {
    throw new PlaylistError(`The stored playlist ${file} is not valid UTF-8`, { cause: err });
  }
}

/**
 * The text of the stored playlist `file` (the local playlist or the kept source). A copy
 * that no fetch could have stored (not UTF-8, or over the playlist limit) is removed with
 * the files that go with it, so that the next run fetches the playlist again.
 */
export async function readStoredPlaylist(
  layout: DownloadLayout,
  file: string,
  /**
   * What was just written to `file`: the text it was read as, and its bytes unless that text
   * in UTF-8 was written. Not read back, nor decoded again when the text is what the bytes
   * say in UTF-8 (a large playlist's second copy).
   */
  written?: { bytes?: Buffer; text: string },
): Promise<string> {
  let problem: string;
  const size = written
    ? (written.bytes?.byteLength ?? Buffer.byteLength(written.text))
    : (await stat(file)).size;
  if (size <= PLAYLIST_LIMIT) {
    if (written && (!written.bytes || isUtf8Of(written.text, written.bytes, true))) {
      return written.text;
    }
    const bytes = written?.bytes ?? (await readFile(file));
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      problem = "is not valid UTF-8";
    }
  } else {
    problem = `is larger than ${PLAYLIST_LIMIT} bytes`;
  }
  for (const f of [layout.source, layout.playlist, layout.baseFile]) await rm(f, { force: true });
  throw new PlaylistError(
    `The stored playlist ${file} ${problem}; it was removed, so the next try fetches it again`,
  );
}
