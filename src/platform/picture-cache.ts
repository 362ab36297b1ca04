import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { httpUrlOf } from "../../common/urls.ts";
import { describe } from "../errors.ts";
import { writeAtomically } from "../helpers/atomic-file.ts";
import type { AddressGuard } from "../helpers/http/address-guard.ts";
import { PICTURE_LIMIT } from "../helpers/http/limits.ts";
import { RequestSession } from "../helpers/http/request-session.ts";
import type { HttpPort, LowSpeedFloor } from "../helpers/ports.ts";
import type { Logger } from "../logger.ts";

/** A picture as the cache holds it. */
export interface Picture {
  path: string;
  bytes: Buffer;
  contentType: string;
}

export interface PictureCacheOptions {
  /** The documents directory, asked for on every use. */
  documentsDirectory: () => Promise<string>;
  log: Logger;
  /** The host's HTTP client, the one the engine uses. */
  http: HttpPort;
  /** How long one fetch may take, in ms; also how long it may wait for a byte. */
  timeoutMs?: number;
  /** A fetch fails below this speed (default 1 KB/s over 30 s, as downloads). */
  lowSpeed?: LowSpeedFloor;
  /** Where a picture link may lead: as far as the link itself lies, never to this host. */
  guard?: Pick<AddressGuard, "within">;
}

/** The cached logo's file name. */
export const LOGO_FILE = "Vlc.png";

/** A picture is asked for with none of a download's headers. */
const NO_HEADERS: ReadonlyMap<string, string> = new Map();

const EXTENSIONS = new Set(["jpg", "jpeg", "png", "gif", "webp", "avif", "bmp", "ico"]);

/**
 * The cache file name of a thumbnail link: a hash of the whole link, so links that end
 * alike keep their own pictures, and an extension taken from the link only when it is a
 * known picture type.
 */
export function thumbnailFileName(url: string): string {
  const hash = createHash("sha256").update(url).digest("hex").slice(0, 40);
  let ext = "img";
  try {
    const last = new URL(url).pathname.split("/").pop() ?? "";
    const match = /\.([A-Za-z0-9]{1,5})$/.exec(last);
    const candidate = match?.[1]?.toLowerCase();
    if (candidate !== undefined && EXTENSIONS.has(candidate)) ext = candidate;
  } catch {
    // not a URL: the plain name will do, it is never fetched
  }
  return `${hash}.${ext}`;
}

/** The picture type from its first bytes; the link's extension is no promise. */
export function sniffContentType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  const ascii = (from: number, text: string) =>
    [...text].every((ch, i) => bytes[from + i] === ch.charCodeAt(0));
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (ascii(0, "GIF8")) return "image/gif";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  if (ascii(4, "ftypavif")) return "image/avif";
  if (ascii(0, "BM")) return "image/bmp";
  if (starts(0, 0, 1, 0)) return "image/x-icon";
  return "application/octet-stream";
}

/** Content types a picture may come with: any image type, or none that says what it is. */
function mayBePicture(contentType: string | null): boolean {
  const type = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return (
    type === "" ||
    type.startsWith("image/") ||
    type === "application/octet-stream" ||
    type === "binary/octet-stream"
  );
}

/**
 * Network pictures kept in the documents directory: a present file is always used and
 * never refreshed; otherwise one plain GET (none of a download's headers), saved only on
 * status 200 with a non-empty body of a picture type, at most PICTURE_LIMIT bytes, and
 * written whole or not at all.
 */
export class PictureCache {
  private readonly inFlight = new Map<string, Promise<Picture | null>>();
  private readonly timeoutMs: number;

  constructor(private readonly options: PictureCacheOptions) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  /** The path of a file in the documents directory. */
  async fileFromDocsDir(name: string): Promise<string> {
    const path = join(await this.options.documentsDirectory(), name);
    this.options.log.log(`//////////fffffffffffffff/////////pathName: ${path}`);
    return path;
  }

  thumbnail(url: string): Promise<Picture | null> {
    return this.get(thumbnailFileName(url), url);
  }

  vlcLogo(url: string): Promise<Picture | null> {
    return this.get(LOGO_FILE, url);
  }

  /**
   * Keeps a picture made here (not fetched) under `name` in the documents directory,
   * replacing what was there; written whole or not at all.
   */
  async put(name: string, bytes: Uint8Array): Promise<Picture> {
    if (name === "" || name.includes("/") || name === "." || name === "..") {
      throw new TypeError(`Not a plain file name: ${JSON.stringify(name)}`);
    }
    const path = await this.fileFromDocsDir(name);
    await writeAtomically(path, [bytes]);
    const copy = Buffer.from(bytes);
    return { path, bytes: copy, contentType: sniffContentType(copy) };
  }

  private get(name: string, url: string): Promise<Picture | null> {
    const running = this.inFlight.get(name);
    if (running) return running;
    const work = this.load(name, url).finally(() => this.inFlight.delete(name));
    this.inFlight.set(name, work);
    return work;
  }

  private async load(name: string, url: string): Promise<Picture | null> {
    const path = await this.fileFromDocsDir(name);
    const stored = await readFile(path).catch(() => null);
    if (stored !== null) return { path, bytes: stored, contentType: sniffContentType(stored) };
    const guard = this.options.guard;
    const bytes = await (guard
      ? guard.within([url], () => this.download(url))
      : this.download(url));
    if (bytes === null) return null;
    await writeAtomically(path, [bytes]);
    return { path, bytes, contentType: sniffContentType(bytes) };
  }

  private async download(url: string): Promise<Buffer | null> {
    const parsed = httpUrlOf(url);
    if (parsed === null) return null;
    const { http, lowSpeed } = this.options;
    const session = new RequestSession(
      http,
      this.timeoutMs,
      AbortSignal.timeout(this.timeoutMs),
      lowSpeed ? { lowSpeed } : {},
    );
    try {
      const answer = await session.get(parsed.href, NO_HEADERS, { limit: PICTURE_LIMIT });
      if (!mayBePicture(answer.header("content-type"))) {
        answer.discard();
        this.options.log.log(
          `No picture from ${url}: the answer is ${answer.header("content-type")}`,
        );
        return null;
      }
      const chunks: Uint8Array[] = [];
      for await (const chunk of answer.chunks()) chunks.push(chunk);
      const bytes = Buffer.concat(chunks);
      if (bytes.length === 0) return null;
      if (sniffContentType(bytes) === "application/octet-stream") {
        this.options.log.log(`No picture from ${url}: the answer is no picture`);
        return null;
      }
      return bytes;
    } catch (err) {
      // Unreachable, cut off, too large or too slow: the picture stays empty and the next
      // request tries again.
      this.options.log.log(`No picture from ${url}: ${describe(err)}`);
      return null;
    } finally {
      session.close();
    }
  }
}
