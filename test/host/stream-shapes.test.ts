// The shapes VOD streams come in, each made by ffmpeg, downloaded by `vantaro download` (the
// compiled command, no host running) and then played with the server gone.
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { FixtureServer } from "../support/fixture-server.ts";
import {
  type Served,
  type Shape,
  type ShapeFiles,
  writeShapeStream,
} from "../support/media-fixtures.ts";
import { type Decoded, decodes } from "../support/media-probe.ts";
import { listFiles } from "../support/temp-dir.ts";
import { freshDirForEachTest } from "./host-setup.ts";
import { vantaro } from "./support.ts";

const dir = freshDirForEachTest();

/** The engine's own notes in a download directory: not media, not playlists. */
const NOTES = new Set(["_vantaro/link", "_vantaro/base-url", "_vantaro/master-link.json"]);

interface Row {
  shape: Shape;
  /** Serves the stream's playlist otherwise, as some servers write it. */
  serve?: (s: Served<ShapeFiles>, server: FixtureServer) => Promise<void>;
  /** The qualities `vantaro download` offers for it. */
  offers?: string[];
  /**
   * URIs of the served playlist not stored under their own text: those that leave the
   * directory, and those a player resolving them as URLs would read otherwise.
   */
  renamed?: number;
}

/** Rewrites each segment URI line of the served media playlist; `file` gets what it names. */
function segmentUris(edit: (uri: string, s: Served<ShapeFiles>) => string) {
  return async (s: Served<ShapeFiles>, server: FixtureServer) => {
    const path = `${s.at}/stream/index.m3u8`;
    const text = await readFile(join(s.dir, "stream/index.m3u8"), "utf8");
    const lines = text.split("\n").map((l) => (l === "" || l.startsWith("#") ? l : edit(l, s)));
    await server.write(path, lines.join("\n"));
  };
}

const ROWS: [string, Row][] = [
  [
    "AES-128 whose key changes half-way to one in another directory",
    { shape: "aes-rotated", renamed: 1 },
  ],
  [
    "AES-128 whose second key is at an absolute URL",
    {
      shape: "aes-rotated",
      renamed: 1,
      serve: async (s, server) => {
        const text = await readFile(join(s.dir, "stream/index.m3u8"), "utf8");
        const absolute = text.replace("../keys/key-2.key", s.urlOf("keys/key-2.key"));
        await server.write(`${s.at}/stream/index.m3u8`, absolute);
      },
    },
  ],
  ["fMP4 with an EXT-X-MAP init section", { shape: "fmp4" }],
  ["MPEG-TS in one file, a byte range per segment", { shape: "byterange-ts" }],
  ["fMP4 in one file, its EXT-X-MAP a byte range too", { shape: "byterange-fmp4" }],
  ["two encodes of different sizes across an EXT-X-DISCONTINUITY", { shape: "discontinuity" }],
  ["segments with EXT-X-PROGRAM-DATE-TIME", { shape: "date-time" }],
  [
    "segment URIs with a query string",
    { shape: "plain", renamed: 4, serve: segmentUris((uri) => `${uri}?token=abc&x=1`) },
  ],
  [
    "percent-encoded segment names",
    {
      shape: "plain",
      renamed: 4,
      serve: async (s, server) => {
        // The server has "seg 0.ts" and so on; the playlist names them "seg%200.ts".
        for (const f of s.files.filter((f) => f.endsWith(".ts"))) {
          await server.write(
            `${s.at}/${f.replace("seg-", "seg ")}`,
            await readFile(join(s.dir, f)),
          );
        }
        await segmentUris((uri) => uri.replace("seg-", "seg%20"))(s, server);
      },
    },
  ],
  [
    "absolute segment URLs on the same server",
    {
      shape: "plain",
      renamed: 4,
      serve: segmentUris((uri, s) => s.urlOf(`stream/${uri}`)),
    },
  ],
  ["a master whose one variant is audio only", { shape: "audio-only", offers: ["null x null"] }],
  [
    "a master with an I-frame playlist beside its variant",
    { shape: "iframes", offers: ["90 x 160"] },
  ],
];

describe("vantaro download of a VOD stream", () => {
  it.each(ROWS)("%s plays whole offline, each file stored once", async (_what, row) => {
    const server = await FixtureServer.start();
    let s: Served<ShapeFiles>;
    let run: Awaited<ReturnType<typeof vantaro>>;
    let served: string;
    try {
      s = await writeShapeStream(server, row.shape, row.shape);
      await row.serve?.(s, server);
      served = await (await fetch(s.urlOf("stream/index.m3u8"))).text();
      if (row.offers) {
        const asked = await vantaro(["download", s.url, "--quality", "?", "--data-dir", dir.path]);
        const offered = row.offers.map((l) => JSON.stringify(l)).join(", ");
        expect(asked.stderr).toContain(`the link offers ${offered}\n`);
      }
      run = await vantaro(["download", s.url, "--data-dir", dir.path]);
    } finally {
      await server.close();
    }
    expect(run.stderr).toContain("100.0%");
    expect(run.code).toBe(0);
    const path = /^Downloaded: (.+)$/m.exec(run.stdout.trimEnd().split("\n").at(-1) ?? "")?.[1];
    expect(path).toBeDefined();
    const playlist = path as string;
    const store = dirname(playlist);

    // Every segment, key and init section once, under one name or another.
    const files = await listFiles(store);
    const media = files.filter((f) => !f.endsWith(".m3u8") && !NOTES.has(f));
    const digest = async (file: string) =>
      createHash("sha256")
        .update(await readFile(file))
        .digest("hex");
    const stored = await Promise.all(media.map((f) => digest(join(store, f))));
    const needed = await Promise.all(s.needs.map((f) => digest(join(s.dir, f))));
    expect(stored.sort()).toEqual(needed.sort());

    // Each URI of the local playlist names a file beside it, read as text (as ffmpeg does)
    // and resolved as a URL (as VLC and hls.js do); the served text is kept when the local
    // one had to be rewritten.
    const local = await readFile(playlist, "utf8");
    for (const uri of uris(local)) {
      expect(files).toContain(uri);
      expect(fileURLToPath(new URL(uri, pathToFileURL(playlist)))).toBe(join(store, uri));
    }
    const renamed = uris(local).filter((u) => u.startsWith("_vantaro/"));
    expect(new Set(renamed).size).toBe(row.renamed ?? 0);
    if (row.renamed) {
      expect(await readFile(join(store, "_vantaro/source.m3u8"), "utf8")).toBe(served);
    } else {
      expect(local).toBe(served);
    }

    const played = await decodeStretches(playlist);
    expect(played.errors).toEqual([]);
    const types = played.streams.filter((t) => t.frames > 0).map((t) => t.type);
    expect(types).toEqual(expect.arrayContaining(s.video ? ["video", "audio"] : ["audio"]));
    expect(Math.abs(played.durationSec - s.durationSec)).toBeLessThanOrEqual(s.segmentSec);
  });
});

/**
 * Decodes the playlist, each stretch between EXT-X-DISCONTINUITY tags on its own: ffmpeg 5.1's
 * HLS demuxer ignores the tag and reads the next encode's restarted timestamps and counters as
 * corrupt packets, where a player starts afresh. The stretches' playlists go beside it.
 */
async function decodeStretches(playlist: string): Promise<Decoded> {
  const lines = (await readFile(playlist, "utf8")).trimEnd().split("\n");
  const cut = lines.findIndex((l) => l.startsWith("#EXTINF") || l.startsWith("#EXT-X-KEY"));
  const head = lines.slice(0, cut);
  const parts: string[][] = [[]];
  for (const line of lines.slice(cut)) {
    if (line === "#EXT-X-DISCONTINUITY") parts.push([]);
    else if (line !== "#EXT-X-ENDLIST") parts.at(-1)?.push(line);
  }
  if (parts.length === 1) return decodes(playlist);
  const runs: Decoded[] = [];
  for (const [i, part] of parts.entries()) {
    const file = join(dirname(playlist), `stretch-${i}.m3u8`);
    await writeFile(file, [...head, ...part, "#EXT-X-ENDLIST", ""].join("\n"));
    runs.push(await decodes(file));
  }
  return {
    ok: runs.every((r) => r.ok),
    durationSec: runs.reduce((sum, r) => sum + r.durationSec, 0),
    streams: runs.flatMap((r) => r.streams),
    errors: runs.flatMap((r) => r.errors),
    warnings: runs.flatMap((r) => r.warnings),
  };
}

/** The segment URIs and the URIs of EXT-X-KEY and EXT-X-MAP tags, in order. */
function uris(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    if (!line.startsWith("#")) out.push(line);
    else if (/^#EXT-X-(KEY|MAP):/.test(line)) out.push(/URI="([^"]*)"/.exec(line)?.[1] ?? "");
  }
  return out;
}
