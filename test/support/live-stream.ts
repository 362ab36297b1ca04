/**
 * A live stream on the fixture server: a window sliding over the segments of a stream that
 * ffmpeg made. It starts with `initial` segments, publishes one more every `intervalMs`
 * (dropping the oldest beyond `window`) and, after the last one, adds EXT-X-ENDLIST; with
 * `endless` it loops the source (EXT-X-DISCONTINUITY at each wrap) until `stop()`.
 *
 * Segment `n` (its media sequence number) is copied to `<playlist dir>/seg-<n>.<ext>` when it
 * is published, so every URI is new and none exists before its time. From a master, the
 * master is copied as it is and every rendition's window moves in step.
 *
 * @example
 * const live = await startLive(server, await muxedStream(), "live", { window: 3, intervalMs: 200 });
 * await recorder.start(live.url);
 * await live.ended;              // EXT-X-ENDLIST is out
 * live.history.length;           // playlist writes so far (the first included)
 * await live.stop();             // before server.close()
 */
import { readFile, rename } from "node:fs/promises";
import { extname, join, posix } from "node:path";
import type { FixtureServer } from "./fixture-server.ts";
import type { MediaFiles } from "./media-fixtures.ts";

export interface LiveOptions {
  /** Most segments a playlist lists (default 3). */
  window?: number;
  /** Segments in the first playlist (default `window`). */
  initial?: number;
  /** Time between publications (default the target duration). */
  intervalMs?: number;
  /** Loop the source and never write EXT-X-ENDLIST. */
  endless?: boolean;
}

interface Track {
  /** Server path of the live media playlist. */
  path: string;
  dir: string;
  version: string;
  targetDuration: number;
  map?: string;
  mapFile?: string;
  segments: { extinf: string; file: string }[];
}

export class LiveStream {
  /** URL of the entry: the master, or the one media playlist. */
  readonly url: string;
  /** Server paths of the live media playlists, in the source's order. */
  readonly playlists: readonly string[];
  readonly targetDurationSec: number;
  /** Segments in one pass over the source. */
  readonly sourceSegments: number;
  /** Every playlist write so far, oldest first: server path to text. */
  readonly history: Readonly<Record<string, string>>[] = [];
  /** Resolves once EXT-X-ENDLIST is out (never when endless); rejects if a write fails. */
  readonly ended: Promise<void>;
  readonly #server: FixtureServer;
  readonly #tracks: Track[];
  readonly #window: number;
  readonly #intervalMs: number;
  readonly #endless: boolean;
  #published = 0;
  #done = false;
  #stopped = false;
  #failure: unknown;
  #timer: NodeJS.Timeout | undefined;
  #tick: Promise<void> = Promise.resolve();
  #settle!: { resolve: () => void; reject: (e: unknown) => void };
  #waiters: { count: number; resolve: () => void; reject: (e: unknown) => void }[] = [];

  private constructor(server: FixtureServer, url: string, tracks: Track[], opts: LiveOptions) {
    this.#server = server;
    this.url = url;
    this.#tracks = tracks;
    this.playlists = tracks.map((t) => t.path);
    this.targetDurationSec = Math.max(...tracks.map((t) => t.targetDuration));
    this.sourceSegments = tracks[0]?.segments.length ?? 0;
    this.#window = opts.window ?? 3;
    this.#intervalMs = opts.intervalMs ?? this.targetDurationSec * 1000;
    this.#endless = opts.endless ?? false;
    this.ended = new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
    // Awaiting `ended` is optional; a failed write must not surface as an unhandled rejection.
    this.ended.catch(() => {});
  }

  /** Segments published so far: the next segment's media sequence number. */
  get published(): number {
    return this.#published;
  }

  /** The first media sequence number in the playlists now. */
  get mediaSequence(): number {
    return Math.max(0, this.#published - this.#window);
  }

  get isEnded(): boolean {
    return this.#done;
  }

  /** The text last written for a live media playlist (default the first). */
  text(path: string = this.playlists[0] ?? ""): string {
    return this.history.at(-1)?.[path] ?? "";
  }

  /** Resolves once `count` segments are published; rejects if the stream stops short. */
  until(count: number): Promise<void> {
    if (this.#published >= count) return Promise.resolve();
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    if (this.#stopped || this.#done) {
      return Promise.reject(new Error(`live ${this.url} stopped at ${this.#published} segments`));
    }
    return new Promise((resolve, reject) => this.#waiters.push({ count, resolve, reject }));
  }

  /** No more writes; resolves when one under way has landed. Call it before `server.close()`. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await this.#tick.catch(() => {});
    for (const w of this.#waiters.splice(0)) {
      w.reject(new Error(`live ${this.url} stopped at ${this.#published} segments`));
    }
  }

  /** See `startLive`. */
  static async start(
    server: FixtureServer,
    source: MediaFiles,
    at: string,
    opts: LiveOptions,
  ): Promise<LiveStream> {
    const base = at.replace(/^\/+|\/+$/g, "");
    const tracks: Track[] = [];
    for (const rel of source.mediaPlaylists) {
      tracks.push(await track(source.dir, rel, `${base}/${rel}`));
    }
    const counts = new Set(tracks.map((t) => t.segments.length));
    if (counts.size !== 1) {
      throw new Error(
        `live renditions of ${source.dir} differ in length: ${[...counts].join(", ")}`,
      );
    }
    if (!source.mediaPlaylists.includes(source.entry)) {
      await server.write(`${base}/${source.entry}`, await readFile(join(source.dir, source.entry)));
    }
    for (const t of tracks) {
      if (t.map) await server.write(posix.join(t.dir, t.map), await readFile(t.mapFile ?? ""));
    }
    const live = new LiveStream(server, server.url(`${base}/${source.entry}`), tracks, opts);
    await live.#begin(opts.initial ?? opts.window ?? 3);
    return live;
  }

  async #begin(initial: number): Promise<void> {
    const count = Math.min(initial, this.#endless ? initial : this.sourceSegments);
    for (let seq = 0; seq < count; seq++) await this.#copySegment(seq);
    this.#published = count;
    await this.#writePlaylists();
    this.#schedule();
  }

  #schedule(): void {
    if (this.#done || this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#tick = this.#step().catch((e: unknown) => this.#fail(e));
    }, this.#intervalMs);
  }

  async #step(): Promise<void> {
    if (this.#stopped) return;
    await this.#copySegment(this.#published);
    this.#published += 1;
    await this.#writePlaylists();
    this.#schedule();
  }

  async #copySegment(seq: number): Promise<void> {
    for (const t of this.#tracks) {
      const seg = t.segments[seq % t.segments.length];
      if (!seg) continue;
      await this.#server.write(
        posix.join(t.dir, segmentName(seq, seg.file)),
        await readFile(seg.file),
      );
    }
  }

  async #writePlaylists(): Promise<void> {
    const last = !this.#endless && this.#published >= this.sourceSegments;
    const texts: Record<string, string> = {};
    for (const t of this.#tracks) {
      const text = this.#playlist(t, last);
      // Write beside and rename, so a client never reads a half-written playlist.
      const temp = `${t.path}.part`;
      await this.#server.write(temp, text);
      await rename(join(this.#server.root, temp), join(this.#server.root, t.path));
      texts[t.path] = text;
    }
    this.history.push(texts);
    for (const w of this.#waiters.filter((x) => this.#published >= x.count)) w.resolve();
    this.#waiters = this.#waiters.filter((x) => this.#published < x.count);
    if (last) {
      this.#done = true;
      this.#settle.resolve();
      for (const w of this.#waiters.splice(0)) {
        w.reject(new Error(`live ${this.url} ended at ${this.#published} segments`));
      }
    }
  }

  #playlist(t: Track, last: boolean): string {
    const first = this.mediaSequence;
    const n = t.segments.length;
    const lines = [
      "#EXTM3U",
      `#EXT-X-VERSION:${t.version}`,
      `#EXT-X-TARGETDURATION:${t.targetDuration}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    // Each wrap's tag leaves with its segment; the count of those gone is the sequence.
    if (this.#endless) {
      lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${first > 0 ? Math.floor((first - 1) / n) : 0}`);
    }
    if (t.map) lines.push(`#EXT-X-MAP:URI="${t.map}"`);
    for (let seq = first; seq < this.#published; seq++) {
      const seg = t.segments[seq % n];
      if (!seg) continue;
      if (seq > 0 && seq % n === 0) lines.push("#EXT-X-DISCONTINUITY");
      lines.push(seg.extinf, segmentName(seq, seg.file));
    }
    if (last) lines.push("#EXT-X-ENDLIST");
    return `${lines.join("\n")}\n`;
  }

  #fail(e: unknown): void {
    if (this.#stopped) return;
    this.#failure = e;
    this.#stopped = true;
    this.#settle.reject(e);
    for (const w of this.#waiters.splice(0)) w.reject(e);
  }
}

/**
 * Starts a live stream under server path `at` (a fresh one: segment copies land there) from
 * a stream of `media-fixtures.ts`; its first playlists are out when this resolves.
 */
export function startLive(
  server: FixtureServer,
  source: MediaFiles,
  at: string,
  opts: LiveOptions = {},
): Promise<LiveStream> {
  return LiveStream.start(server, source, at, opts);
}

/** Reads a VOD media playlist as ffmpeg writes it: header tags, then EXTINF and URI pairs. */
async function track(dir: string, rel: string, path: string): Promise<Track> {
  const text = await readFile(join(dir, rel), "utf8");
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const tag = (name: string) =>
    lines.find((l) => l.startsWith(`#${name}:`))?.slice(name.length + 2);
  const segments: Track["segments"] = [];
  lines.forEach((line, i) => {
    const uri = lines[i + 1];
    if (line.startsWith("#EXTINF:") && uri) {
      segments.push({ extinf: line, file: join(dir, posix.dirname(rel), uri) });
    }
  });
  const map = tag("EXT-X-MAP")?.match(/URI="([^"]+)"/)?.[1];
  const track: Track = {
    path,
    dir: posix.dirname(path),
    version: tag("EXT-X-VERSION") ?? "3",
    targetDuration: Number(tag("EXT-X-TARGETDURATION") ?? 1),
    segments,
  };
  if (map) {
    track.map = map;
    track.mapFile = join(dir, posix.dirname(rel), map);
  }
  return track;
}

function segmentName(seq: number, file: string): string {
  return `seg-${seq}${extname(file)}`;
}
