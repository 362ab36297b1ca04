import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply } from "fastify";
import { Api } from "../../../common/contract.ts";
import { isComplete } from "../../../common/records.ts";
import type { DownloadsService } from "../../downloads-service.ts";
import { BadInputError, NotFoundError } from "../../errors.ts";
import { type GrowingPlaylist, growingPlaylist, storedPart } from "../../helpers/growing-copy.ts";
import { type PictureCache, sniffContentType } from "../../platform/picture-cache.ts";

export interface StoredCopyRoutesOptions {
  service: DownloadsService;
  pictures: PictureCache;
}

/** The largest picture a row may be given. */
export const MAX_THUMBNAIL_BYTES = 4 * 1024 * 1024;

const PICTURE_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif", "image/avif"]);

const MEDIA_TYPES: { [ext: string]: string } = {
  m3u8: "application/vnd.apple.mpegurl",
  m3u: "application/vnd.apple.mpegurl",
  ts: "video/mp2t",
  mts: "video/mp2t",
  m2ts: "video/mp2t",
  aac: "audio/aac",
  ac3: "audio/ac3",
  ec3: "audio/eac3",
  mp3: "audio/mpeg",
  mp4: "video/mp4",
  m4s: "video/iso.segment",
  m4v: "video/mp4",
  m4a: "audio/mp4",
  cmfv: "video/mp4",
  cmfa: "audio/mp4",
  vtt: "text/vtt; charset=utf-8",
  webvtt: "text/vtt; charset=utf-8",
};

/** By the stored name's extension (its query left out); anything else is plain bytes. */
export function mediaTypeOf(name: string): string {
  const path = name.split("?")[0] ?? "";
  const last = path.slice(path.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  const ext = dot > 0 ? last.slice(dot + 1).toLowerCase() : "";
  return MEDIA_TYPES[ext] ?? "application/octet-stream";
}

function decoded(text: string): string | null {
  try {
    return text
      .split("/")
      .map((piece) => decodeURIComponent(piece))
      .join("/");
  } catch {
    return null;
  }
}

/**
 * The names a request path (after `/files/`, as the browser sent it) may stand for. Files
 * are stored under their URI text, query included, so a player that resolved `seg-1.ts?v=5`
 * asks for path `seg-1.ts` with query `v=5`; the text may also have been percent-encoded
 * on the way (a space, a non-ASCII letter), so the decoded forms are tried after the raw ones.
 */
export function storedNameCandidates(rawPath: string, rawQuery: string | null): string[] {
  const forms = (text: string) => [...new Set([text, decoded(text) ?? text])];
  const paths = forms(rawPath);
  if (rawQuery === null) return paths;
  const queries = forms(rawQuery);
  return [...new Set(queries.flatMap((q) => paths.map((p) => `${p}?${q}`)))];
}

/** A name whose every piece is a plain file name, so it cannot leave its directory by text. */
function isInsideByText(name: string): boolean {
  if (name === "" || name.includes("\0")) return false;
  return name.split("/").every((piece) => piece !== "" && piece !== "." && piece !== "..");
}

/**
 * The engine's own notes beside the copy (the link, where it was fetched from, a fresh
 * link's headers): a player never needs them, and they may hold secrets.
 */
export function isBookkeeping(name: string): boolean {
  if (!name.startsWith("_vantaro/")) return false;
  const rest = name.slice("_vantaro/".length).split("?")[0] ?? "";
  return rest === "link" || rest === "base-url" || rest.endsWith(".json");
}

/** The real path of `name` below `dir`, when it is a file that really lies inside it. */
async function containedFile(dir: string, name: string): Promise<string | null> {
  if (!isInsideByText(name) || isBookkeeping(name)) return null;
  try {
    const real = await realpath(join(dir, name));
    if (!real.startsWith(dir + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** One `bytes=a-b` range of a file of `size` bytes; null for none, "invalid" when unsatisfiable. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | "invalid" {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once are answered whole, as the RFC allows.
  if (m === null) return null;
  const [, from = "", to = ""] = m;
  if (from === "" && to === "") return "invalid";
  let start: number;
  let end: number;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "invalid";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return "invalid";
  return { start, end };
}

/** A stored file, whole or the one range asked for. */
async function sendFile(
  reply: FastifyReply,
  file: string,
  type: string,
  rangeHeader: string | undefined,
): Promise<FastifyReply> {
  const { size } = await stat(file);
  const range = byteRange(rangeHeader, size);
  reply
    .type(type)
    .header("accept-ranges", "bytes")
    .header("cache-control", "no-cache")
    // Whatever a stream put in its directory, it never runs as a page of this origin.
    .header("content-security-policy", "default-src 'none'; sandbox");
  if (range === "invalid") {
    return reply
      .code(416)
      .type("application/json; charset=utf-8")
      .header("content-range", `bytes */${size}`)
      .send({ error: `Range ${rangeHeader} lies outside the ${size} bytes of ${file}` });
  }
  if (range === null) {
    return reply.header("content-length", size).send(createReadStream(file));
  }
  return reply
    .code(206)
    .header("content-range", `bytes ${range.start}-${range.end}/${size}`)
    .header("content-length", range.end - range.start + 1)
    .send(createReadStream(file, { start: range.start, end: range.end }));
}

/**
 * A media playlist of a download that is not finished, as far as it is stored; null for any
 * other file, and for every file of a finished one (its playlists are whole on disk).
 */
async function growingFile(
  service: DownloadsService,
  id: number,
  dir: string,
  requested: string,
): Promise<GrowingPlaylist | null> {
  const row = service.row(id);
  if (row === null || isComplete(row) || row.url === "") return null;
  for (const name of storedNameCandidates(requested, null)) {
    if (!/\.m3u8?$/i.test(name)) continue;
    const growing = await growingPlaylist(dir, row.url, name);
    if (growing !== null) return growing;
  }
  return null;
}

/** A playlist made for this answer. */
function sendPlaylist(reply: FastifyReply, text: string): FastifyReply {
  return reply
    .type(MEDIA_TYPES.m3u8 as string)
    .header("cache-control", "no-cache")
    .header("content-security-policy", "default-src 'none'; sandbox")
    .send(text);
}

/** The picture cache's name of a row's own picture, from the link it belongs to. */
export function ownThumbnailName(url: string): string {
  return `frame-${createHash("sha256").update(url).digest("hex").slice(0, 40)}`;
}

/**
 * The stored copy of a download, for the in-app player: its files, read only from its own
 * directory; and a row's own picture, taken by the UI from that copy.
 */
export const storedCopyRoutes: FastifyPluginAsyncTypebox<StoredCopyRoutesOptions> = async (
  app,
  { service, pictures },
) => {
  const urlOf = async (id: number): Promise<string> => {
    const record = (await service.records()).find((r) => r.id === id);
    if (record === undefined || record.url === null) {
      throw new NotFoundError(`No download with id ${id}`);
    }
    return record.url;
  };

  app.route({
    ...Api.file,
    handler: async (request, reply) => {
      const location = await service.location(Number(request.params.id));
      const dir = await realpath(dirname(location)).catch(() => {
        throw new NotFoundError(`The download directory of ${location} does not exist`);
      });
      // The raw text, not the router's decoded parameter: stored names keep their escapes.
      const url = request.url;
      const at = url.indexOf("/files/");
      const q = url.indexOf("?", at);
      const rawPath = url.slice(at + "/files/".length, q < 0 ? undefined : q);
      const rawQuery = q < 0 ? null : url.slice(q + 1);
      let file: string | null = null;
      let name = "";
      for (const candidate of storedNameCandidates(rawPath, rawQuery)) {
        file = await containedFile(dir, candidate);
        if (file !== null) {
          name = candidate;
          break;
        }
      }
      const growing = await growingFile(service, Number(request.params.id), dir, rawPath);
      if (growing !== null) return sendPlaylist(reply, growing.text);
      if (file === null) {
        return reply
          .code(404)
          .send({ error: `No file ${decoded(rawPath) ?? rawPath} in the stored copy` });
      }
      return sendFile(reply, file, mediaTypeOf(name), request.headers.range);
    },
  });

  app.route({
    ...Api.storedPart,
    handler: async (request) => {
      const id = Number(request.params.id);
      const row = service.row(id);
      if (row === null) throw new NotFoundError(`No download with id ${id}`);
      const dir = dirname(await service.location(id));
      const part = await storedPart(dir, row.url).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw err;
      });
      if (part === null) return { seconds: 0, total: null, complete: false };
      return {
        seconds: part.seconds,
        total: part.total,
        complete: isComplete(row) || part.complete,
      };
    },
  });

  // Pictures come as their own bytes (image/jpeg and the like), never as JSON.
  app.addContentTypeParser(
    /^image\//,
    { parseAs: "buffer", bodyLimit: MAX_THUMBNAIL_BYTES },
    (_request, body, done) => done(null, body),
  );

  app.route({
    ...Api.setThumbnail,
    handler: async (request) => {
      const url = await urlOf(Number(request.params.id));
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        throw new BadInputError("A thumbnail is sent as the bytes of a picture (image/jpeg)");
      }
      if (!PICTURE_TYPES.has(sniffContentType(body))) {
        throw new BadInputError(`The thumbnail for ${url} is not a JPEG, PNG, WebP, GIF or AVIF`);
      }
      await pictures.put(ownThumbnailName(url), body);
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.ownThumbnail,
    handler: async (request, reply) => {
      const url = await urlOf(Number(request.params.id));
      const path = await pictures.fileFromDocsDir(ownThumbnailName(url));
      const bytes = await readFile(path).catch(() => null);
      if (bytes === null) return reply.code(404).send({ error: `No picture of ${url} yet` });
      return (reply as FastifyReply)
        .type(sniffContentType(bytes))
        .header("cache-control", "no-cache")
        .header("content-security-policy", "default-src 'none'")
        .send(bytes);
    },
  });
};
