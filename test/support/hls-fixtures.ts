/**
 * Builders of small HLS streams for the fixture server: playlists as text, segments as
 * deterministic bytes, so a test can compare what landed on disk with what was served.
 *
 * @example
 * const stream = await writeMediaStream(server, "show/720p", 3);
 * await engine.load(stream.url, new Map(), onProgress);
 * // stream.segments[0].bytes is what seg-0.ts must hold on disk
 */
import { createCipheriv } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FixtureServer } from "./fixture-server.ts";

/** Bytes of segment `i`: a TS-like packet pattern that differs per index. */
export function segmentBytes(i: number, size = 188): Uint8Array {
  const out = new Uint8Array(size);
  for (let k = 0; k < size; k++) out[k] = k % 188 === 0 ? 0x47 : (i * 31 + k) & 0xff;
  return out;
}

export interface MediaPlaylistOptions {
  targetDuration?: number;
  /** EXT-X-MAP URI (fMP4 init section). */
  map?: string;
  /** EXT-X-KEY with METHOD=AES-128 and this URI; `iv` as 32 hex digits. */
  key?: { uri: string; iv?: string };
  /** Lines put after the header tags (EXT-X-DEFINE and the like). */
  head?: string[];
  /** Titles of the EXTINF tags, by index. */
  title?: (i: number) => string;
  /** Line end (default "\n"). */
  eol?: string;
  /** Leave out EXT-X-ENDLIST. */
  live?: boolean;
}

/** A VOD media playlist listing `uris` in order. */
export function mediaPlaylist(uris: readonly string[], opts: MediaPlaylistOptions = {}): string {
  const lines = ["#EXTM3U", `#EXT-X-VERSION:${opts.map ? 7 : 3}`];
  lines.push(`#EXT-X-TARGETDURATION:${opts.targetDuration ?? 4}`, "#EXT-X-MEDIA-SEQUENCE:0");
  if (!opts.live) lines.push("#EXT-X-PLAYLIST-TYPE:VOD");
  lines.push(...(opts.head ?? []));
  if (opts.key) {
    const iv = opts.key.iv ? `,IV=0x${opts.key.iv}` : "";
    lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="${opts.key.uri}"${iv}`);
  }
  if (opts.map) lines.push(`#EXT-X-MAP:URI="${opts.map}"`);
  uris.forEach((uri, i) => {
    lines.push(`#EXTINF:4.000,${opts.title?.(i) ?? ""}`, uri);
  });
  if (!opts.live) lines.push("#EXT-X-ENDLIST");
  const eol = opts.eol ?? "\n";
  return lines.join(eol) + eol;
}

export interface Variant {
  uri: string;
  /** "WxH", or leave out for a variant without RESOLUTION. */
  resolution?: string;
  bandwidth?: number;
}

export function masterPlaylist(variants: readonly Variant[]): string {
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3"];
  variants.forEach((v, i) => {
    const res = v.resolution ? `,RESOLUTION=${v.resolution}` : "";
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${v.bandwidth ?? 800_000 + i * 1000}${res}`, v.uri);
  });
  return `${lines.join("\n")}\n`;
}

export interface ServedFile {
  /** URI text as written in the playlist. */
  uri: string;
  /** Path on the server. */
  path: string;
  bytes: Uint8Array;
}

export interface ServedStream {
  /** Absolute URL of the media playlist. */
  url: string;
  /** The playlist text as served. */
  playlist: string;
  segments: ServedFile[];
  /** Init section or key, when the stream has one. */
  extra?: ServedFile;
  /** AES-128 key and IV of an encrypted stream. */
  key?: Uint8Array;
  iv?: Uint8Array;
}

export interface StreamOptions extends MediaPlaylistOptions {
  /** URI text of segment i (default "seg-i.ts"). */
  name?: (i: number) => string;
  segmentSize?: number;
  /** Playlist file name (default "index.m3u8"). */
  playlistName?: string;
}

/**
 * Writes a media playlist of `count` segments under `dir` on the server. Segment URIs must
 * be plain relative ones here (the files are written beside the playlist).
 */
export async function writeMediaStream(
  server: FixtureServer,
  dir: string,
  count: number,
  opts: StreamOptions = {},
): Promise<ServedStream> {
  const name = opts.name ?? ((i: number) => `seg-${i}.ts`);
  const segments: ServedFile[] = [];
  for (let i = 0; i < count; i++) {
    const uri = name(i);
    const path = `${dir}/${uri.split("?")[0]}`;
    segments.push({ uri, path, bytes: segmentBytes(i, opts.segmentSize) });
  }
  await Promise.all(segments.map((s) => server.write(s.path, s.bytes)));
  const playlist = mediaPlaylist(
    segments.map((s) => s.uri),
    opts,
  );
  const file = `${dir}/${opts.playlistName ?? "index.m3u8"}`;
  await server.write(file, playlist);
  return { url: server.url(file), playlist, segments };
}

/** An fMP4 stream: EXT-X-MAP init.mp4 and `count` .m4s segments. */
export async function writeFmp4Stream(
  server: FixtureServer,
  dir: string,
  count: number,
): Promise<ServedStream> {
  const init = { uri: "init.mp4", path: `${dir}/init.mp4`, bytes: Buffer.from("ftyp-moov init") };
  await server.write(init.path, init.bytes);
  const stream = await writeMediaStream(server, dir, count, {
    map: init.uri,
    name: (i) => `part-${i}.m4s`,
  });
  return { ...stream, extra: init };
}

/** An AES-128 stream: a 16-byte key at key.bin and segments encrypted with it. */
export async function writeAesStream(
  server: FixtureServer,
  dir: string,
  count: number,
): Promise<ServedStream> {
  const key = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
  const iv = Uint8Array.from({ length: 16 }, (_, i) => i);
  const keyFile = { uri: "key.bin", path: `${dir}/key.bin`, bytes: key };
  await server.write(keyFile.path, key);
  const segments: ServedFile[] = [];
  for (let i = 0; i < count; i++) {
    const cipher = createCipheriv("aes-128-cbc", key, iv);
    const bytes = Buffer.concat([cipher.update(segmentBytes(i)), cipher.final()]);
    segments.push({ uri: `seg-${i}.ts`, path: `${dir}/seg-${i}.ts`, bytes });
    await server.write(`${dir}/seg-${i}.ts`, bytes);
  }
  const playlist = mediaPlaylist(
    segments.map((s) => s.uri),
    { key: { uri: keyFile.uri, iv: Buffer.from(iv).toString("hex") } },
  );
  await server.write(`${dir}/index.m3u8`, playlist);
  return { url: server.url(`${dir}/index.m3u8`), playlist, segments, extra: keyFile, key, iv };
}

/**
 * The segment files a stored playlist names, in order. Each must be found where a player
 * reading the playlist as text looks (ffmpeg) and where one resolving its URIs as URLs
 * against the file looks (VLC, hls.js): a name that reads otherwise fails here.
 */
export async function segmentFiles(playlist: string): Promise<string[]> {
  const text = await readFile(playlist, "utf8");
  const uris = text.split(/\r?\n/).filter((l) => l.trim() !== "" && !l.startsWith("#"));
  return uris.map((uri) => {
    const asText = join(playlist, "..", uri);
    const asUrl = fileURLToPath(new URL(uri, pathToFileURL(playlist)));
    if (asText !== asUrl)
      throw new Error(`${uri} in ${playlist} reads as ${asText} and as ${asUrl}`);
    return asText;
  });
}
