// One body into one file of a download, and a playlist's body as text: the steps the
// engine's plain downloads and its live recordings share.
import { dirname } from "node:path";
import type { HeaderMap } from "../../common/headers.ts";
import { PendingFile } from "./atomic-file.ts";
import { makeDirectory } from "./files.ts";
import { textDecoderFor } from "./http/charset.ts";
import type { RequestSession, SessionAnswer } from "./http/request-session.ts";

export interface FetchIntoOptions {
  session: RequestSession;
  url: string;
  directory: string;
  /** Relative to `directory`; its parent directories are made as needed. */
  fileName: string;
  headers: HeaderMap;
  /** The subdirectories made so far by the calling download, not to be made again. */
  createdDirs?: Set<string>;
  /** Runs once a 2xx head is in, before the body is read; may fail the call. */
  beforeBody?: (answer: SessionAnswer) => Promise<void>;
  /** The most bytes the body may hold (TooLargeError past it). */
  limit?: number;
  /** Told the size of each body chunk as it lands. */
  onBytes?: ((bytes: number) => void) | undefined;
  /** Told the body's whole size before it is put in place; may fail the call. */
  verify?: ((bytes: number) => void) | undefined;
}

/**
 * Stores one body as `directory/fileName` and gives the URL it finally came from. The
 * temporary file is made while the request is on its way.
 */
export async function fetchInto(options: FetchIntoOptions): Promise<string> {
  const { session, url, directory, fileName, headers, createdDirs, beforeBody, limit, onBytes } =
    options;
  const { verify } = options;
  const path = `${directory}/${fileName}`;
  if (fileName.includes("/")) {
    const parent = dirname(path);
    if (!createdDirs?.has(parent)) {
      await makeDirectory(parent);
      createdDirs?.add(parent);
    }
  }
  const pending = session.get(url, headers, limit === undefined ? {} : { limit });
  pending.catch(() => {});
  // The client writes the request on the next tick; the file is made after that, while
  // the server works on the answer.
  await nextTick();
  let file: PendingFile;
  try {
    file = PendingFile.open(path);
  } catch (err) {
    pending.then(
      (a) => a.discard(),
      () => {},
    );
    throw err;
  }
  let answer: SessionAnswer;
  try {
    // Only a whole answer comes back: a 200, or the 206 of a range asked for.
    answer = await pending;
    if (beforeBody) {
      await beforeBody(answer).catch((err: unknown) => {
        answer.discard();
        throw err;
      });
    }
  } catch (err) {
    file.discard();
    throw err;
  }
  let size = 0;
  try {
    // Each piece is written as it came, from the connection's own buffer, before the next read.
    await answer.pipeTo((bytes) => {
      file.write(bytes);
      size += bytes.byteLength;
      onBytes?.(bytes.byteLength);
    });
    verify?.(size);
  } catch (err) {
    file.discard();
    throw err;
  }
  file.commit();
  return answer.url;
}

function nextTick(): Promise<void> {
  return new Promise((resolve) => process.nextTick(resolve));
}

const EXTM3U = Buffer.from("#EXTM3U");

/**
 * The body as text, or undefined as soon as its first bytes show it is no playlist (a link
 * to a video file or an HTML page is not read to its end).
 */
export async function playlistText(answer: SessionAnswer): Promise<string | undefined> {
  return (await playlistBody(answer))?.text;
}

/** The body's bytes as they came and as text, or undefined as `playlistText` says. */
export async function playlistBody(
  answer: SessionAnswer,
): Promise<{ bytes: Buffer; text: string } | undefined> {
  const decoder = textDecoderFor(answer.header("content-type"));
  const sniff = !decoder.encoding.startsWith("utf-16");
  const chunks: Uint8Array[] = [];
  let checked = !sniff;
  for await (const chunk of answer.chunks()) {
    chunks.push(chunk);
    if (!checked) {
      const verdict = startsLikePlaylist(Buffer.concat(chunks));
      if (verdict === false) {
        answer.discard();
        return undefined;
      }
      checked = verdict === true;
    }
  }
  const bytes = Buffer.concat(chunks);
  return { bytes, text: decoder.decode(bytes) };
}

/** true/false once the first non-blank bytes tell, undefined while they do not yet. */
function startsLikePlaylist(bytes: Buffer): boolean | undefined {
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length && isBlank(bytes[i] ?? 0)) i++;
  if (bytes.length - i < EXTM3U.length) {
    return bytes.subarray(i).equals(EXTM3U.subarray(0, bytes.length - i)) ? undefined : false;
  }
  return bytes.subarray(i, i + EXTM3U.length).equals(EXTM3U);
}

function isBlank(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}
