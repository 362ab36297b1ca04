// The stored copy's samples, read by our own readers: each segment file once, in large
// reads (decrypted as read), parsed synchronously, and put on the playlist's time line the
// way a player does: within a discontinuity the main playlist's first frame starts where
// its segment does, and every other track keeps its distance to it.
import { createDecipheriv, type Decipher } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import { UnreadableStreamError } from "./codec-config.ts";
import { ExportRefusedError } from "./errors.ts";
import { type Fmp4Track, readFragments, readInit } from "./fmp4-reader.ts";
import { ReadPool } from "./read-pool.ts";
import type { StoredMediaPlaylist, StoredSegment } from "./stored-copy.ts";
import { TsReader } from "./ts-reader.ts";

/** A sample on the playlist's time line, in seconds. */
export interface Sample {
  data: Uint8Array;
  key: boolean;
  pts: number;
  duration: number;
}

export interface SampleTrack {
  kind: "video" | "audio";
  codec: "avc" | "hevc" | "aac" | "mp3";
  config: VideoDecoderConfig | AudioDecoderConfig;
  /** From the container (PMT descriptor, mdhd); null when it says none. */
  language: string | null;
}

/** Samples in their own time scale, before they are placed on the time line. */
interface RawSample {
  data: Uint8Array;
  key: boolean;
  pts: number;
  dts: number;
  duration: number;
}

/** Where a sample goes: its discontinuity, time scale and the seconds added to it. */
interface Placing {
  d: number;
  scale: number;
  offset: number;
}

interface RawBatch {
  video: RawSample[];
  audio: RawSample[];
}

const TS_SCALE = 90_000;
const WRAP = 2 ** 33;
/** A segment file larger than this is read in parts of this size. */
const PART_BYTES = 8 << 20;

/** Where discontinuity d's media time goes on the time line: seconds added to it. */
export interface Anchors {
  /** Set by the main playlist's reader as it reaches each discontinuity. */
  known: Map<number, Anchor>;
  main: PlaylistReader;
}

interface Anchor {
  offsetSec: number;
  /** Raw 90 kHz ticks 33-bit timestamps are unwrapped around (MPEG-TS only). */
  wrapBase: number | null;
}

/**
 * Reads one media playlist's segments in order. Each call of `read` reads one segment (a
 * very large one in parts, as it is parsed) and hands its samples to the video and audio
 * queues, reading the next segment meanwhile.
 */
export class PlaylistReader {
  video: { track: SampleTrack; queue: Sample[] } | null = null;
  audio: { track: SampleTrack; queue: Sample[] } | null = null;
  done = false;
  /** Which of its tracks the MP4 takes; the samples of the other are dropped as read. */
  wants = { video: true, audio: true };
  #index = 0;
  #ts = new TsReader();
  #inits = new Map<string, Fmp4Track[]>();
  #keys = new Map<string, Buffer>();
  #held: Record<"video" | "audio", { sample: RawSample; place: Placing } | null> = {
    video: null,
    audio: null,
  };
  #lastDuration = { video: 0, audio: 0 };
  #scale = { video: TS_SCALE, audio: TS_SCALE };
  #wraps = true;

  constructor(
    readonly playlist: StoredMediaPlaylist,
    private readonly anchors: Anchors | null,
    private readonly pool: ReadPool = new ReadPool(),
  ) {}

  /** Reads the next segment; false once there is none. */
  async read(): Promise<boolean> {
    const segment = this.playlist.segments[this.#index];
    if (!segment) {
      if (!this.done) this.#release();
      this.done = true;
      return false;
    }
    const ahead =
      this.#ahead?.index === this.#index
        ? this.#ahead.bytes
        : wholeSegment(segment, this.#keys, this.pool);
    this.#index += 1;
    // The next segment is read while this one is parsed and written.
    const next = this.playlist.segments[this.#index];
    this.#ahead = next
      ? { index: this.#index, bytes: wholeSegment(next, this.#keys, this.pool) }
      : null;
    this.#ahead?.bytes.catch(() => {});
    const whole = await ahead;
    try {
      for await (const batch of this.#batches(segment, whole)) await this.#place(segment, batch);
    } catch (err) {
      if (!(err instanceof UnreadableStreamError)) throw err;
      const what = `${segment.file} holds ${err.message}`;
      // A first segment our readers do not read goes to the slow path whole; a later one
      // would be read there as what the first ones were, and written as that (corrupt).
      if (this.#index === 1) throw new UnreadableStreamError(what, { cause: err });
      throw new ExportRefusedError(
        `This stream cannot be saved as MP4: it changes part-way through, ${what}`,
        { cause: err },
      );
    }
    if (whole) this.pool.seal(whole);
    return true;
  }

  #ahead: { index: number; bytes: Promise<Uint8Array | null> } | null = null;

  async *#batches(segment: StoredSegment, whole: Uint8Array | null): AsyncGenerator<RawBatch> {
    const parts = whole ? once(whole) : readParts(segment, this.#keys);
    const first = await parts.next();
    if (first.done) return;
    const head = first.value;
    if (isTs(head)) {
      this.#wraps = true;
      this.#scale = { video: TS_SCALE, audio: TS_SCALE };
      this.#ts.push(head);
      for await (const part of parts) {
        yield this.#takeTs();
        this.#ts.push(part);
      }
      this.#ts.flush();
      yield this.#takeTs();
      return;
    }
    // fMP4: a segment is read whole, its boxes pointing anywhere in it.
    const chunks = [head];
    for await (const part of parts) chunks.push(part);
    const bytes = chunks.length === 1 ? head : Buffer.concat(chunks);
    const tracks = await this.#initOf(segment, bytes);
    const byId = readFragments(bytes, tracks, Math.max(0, segment.byteRange?.offset ?? 0));
    const v = tracks.find((t) => t.kind === "video");
    const a = tracks.find((t) => t.kind === "audio");
    this.#wraps = false;
    this.#scale = { video: v?.timescale ?? 1, audio: a?.timescale ?? 1 };
    if (v) this.video = sameCodec(this.video, fmp4Track(v));
    if (a) this.audio = sameCodec(this.audio, fmp4Track(a));
    yield {
      video: v ? (byId.get(v.id) ?? []) : [],
      audio: a ? (byId.get(a.id) ?? []) : [],
    };
  }

  #takeTs(): RawBatch {
    const r = this.#ts;
    if (r.video?.config && !this.video) {
      this.video = {
        track: { kind: "video", codec: "avc", config: r.video.config, language: r.video.language },
        queue: [],
      };
    }
    if (r.audio?.config && !this.audio) {
      this.audio = {
        track: { kind: "audio", codec: "aac", config: r.audio.config, language: r.audio.language },
        queue: [],
      };
    }
    const batch = { video: r.video?.samples ?? [], audio: r.audio?.samples ?? [] };
    if (r.video) r.video.samples = [];
    if (r.audio) r.audio.samples = [];
    return batch;
  }

  async #initOf(segment: StoredSegment, bytes: Uint8Array): Promise<Fmp4Track[]> {
    if (hasBox(bytes, "moov")) return readInit(bytes);
    if (!segment.map) throw new UnreadableStreamError("data that is neither MPEG-TS nor fMP4");
    const id = `${segment.map.file}@${segment.map.byteRange?.offset ?? ""}`;
    let tracks = this.#inits.get(id);
    if (!tracks) {
      const parts: Uint8Array[] = [];
      for await (const p of readParts(
        { ...segment, file: segment.map.file, byteRange: segment.map.byteRange, key: null },
        this.#keys,
      )) {
        parts.push(p);
      }
      tracks = readInit(Buffer.concat(parts));
      this.#inits.set(id, tracks);
    }
    return tracks;
  }

  async #place(segment: StoredSegment, batch: RawBatch): Promise<void> {
    if (batch.video.length === 0 && batch.audio.length === 0) return;
    const anchor = await this.#anchor(segment, batch);
    for (const kind of ["video", "audio"] as const) {
      if (!this[kind]) continue;
      const place = {
        d: segment.discontinuity,
        scale: this.#scale[kind],
        offset: anchor.offsetSec,
      };
      for (const s of batch[kind]) {
        this.pool.retain(s.data);
        s.pts = this.#unwrap(s.pts, anchor);
        s.dts = this.#unwrap(s.dts, anchor);
        this.#hold(kind, s, place);
      }
    }
  }

  #unwrap(t: number, anchor: Anchor): number {
    if (!this.#wraps || anchor.wrapBase === null) return t;
    return anchor.wrapBase + ((((t - anchor.wrapBase) % WRAP) + WRAP) % WRAP);
  }

  /**
   * Holds each sample back until the next one gives its duration (video from MPEG-TS has
   * none of its own); the last of a discontinuity keeps the one before it.
   */
  #hold(kind: "video" | "audio", next: RawSample, place: Placing): void {
    const held = this.#held[kind];
    this.#held[kind] = { sample: next, place };
    if (!held) return;
    let duration = held.sample.duration;
    if (duration <= 0) {
      const gap = place.d === held.place.d ? next.dts - held.sample.dts : 0;
      duration = gap > 0 ? gap : this.#lastDuration[kind];
    }
    this.#lastDuration[kind] = duration;
    this.#emit(kind, held.sample, duration, held.place);
  }

  /** The sample on the time line, in place: the same object goes to the queue. */
  #emit(kind: "video" | "audio", s: RawSample, duration: number, place: Placing): void {
    if (!this.wants[kind]) {
      this.pool.written(s.data);
      return;
    }
    s.pts = s.pts / place.scale + place.offset;
    s.duration = duration / place.scale;
    this[kind]?.queue.push(s);
  }

  #release(): void {
    for (const kind of ["video", "audio"] as const) {
      const held = this.#held[kind];
      if (!held) continue;
      const duration = held.sample.duration > 0 ? held.sample.duration : this.#lastDuration[kind];
      this.#emit(kind, held.sample, duration, held.place);
      this.#held[kind] = null;
    }
  }

  async #anchor(segment: StoredSegment, batch: RawBatch): Promise<Anchor> {
    const d = segment.discontinuity;
    const known = this.anchors?.known.get(d);
    if (known) return known;
    const isMain = !this.anchors || this.anchors.main === this;
    let anchor: Anchor | null = null;
    if (!isMain && this.anchors) anchor = await anchorFromMain(this.anchors.main.playlist, d);
    if (!anchor) {
      // The main playlist's own first segment of d: its first frame (video, else audio).
      const ref = batch.video.length > 0 ? batch.video : batch.audio;
      const scale = batch.video.length > 0 ? this.#scale.video : this.#scale.audio;
      const first = ref[0] as RawSample;
      const wrapBase = this.#wraps ? first.pts - 60 * TS_SCALE : null;
      const probe: Anchor = { offsetSec: 0, wrapBase };
      let min = Infinity;
      for (const s of ref) min = Math.min(min, this.#unwrap(s.pts, probe));
      anchor = { offsetSec: segment.startSec - min / scale, wrapBase };
    }
    this.anchors?.known.set(d, anchor);
    return anchor;
  }
}

/** Discontinuity d's anchor read from the main playlist's first segment in it, on its own. */
async function anchorFromMain(main: StoredMediaPlaylist, d: number): Promise<Anchor | null> {
  const segment = main.segments.find((s) => s.discontinuity === d);
  if (!segment) return null;
  const anchors: Anchors = { known: new Map(), main: null as unknown as PlaylistReader };
  anchors.main = new PlaylistReader({ ...main, segments: [segment] }, anchors);
  await anchors.main.read();
  return anchors.known.get(d) ?? null;
}

/** The track as it began; one whose init section now names another codec cannot go on. */
function sameCodec(
  was: { track: SampleTrack; queue: Sample[] } | null,
  now: SampleTrack,
): { track: SampleTrack; queue: Sample[] } {
  if (!was) return { track: now, queue: [] };
  if (was.track.codec !== now.codec) {
    throw new UnreadableStreamError(
      `${now.codec} ${now.kind} where it began with ${was.track.codec}`,
    );
  }
  return was;
}

function fmp4Track(t: Fmp4Track): SampleTrack {
  const codec = t.config.codec;
  return {
    kind: t.kind,
    codec: codec.startsWith("avc")
      ? "avc"
      : codec.startsWith("hev") || codec.startsWith("hvc")
        ? "hevc"
        : codec === "mp3"
          ? "mp3"
          : "aac",
    config: t.config,
    language: t.language,
  };
}

function isTs(b: Uint8Array): boolean {
  return b[0] === 0x47 && (b.length <= 188 || b[188] === 0x47);
}

function hasBox(b: Uint8Array, type: string): boolean {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let at = 0; at + 8 <= b.length; ) {
    const size = view.getUint32(at);
    if (String.fromCharCode(...b.subarray(at + 4, at + 8)) === type) return true;
    if (size < 8) return false;
    at += size;
  }
  return false;
}

async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/**
 * A segment's bytes as a player reads them (its range, decrypted) in one read; null for
 * one larger than a part, which is read in parts as it is parsed.
 */
async function wholeSegment(
  segment: StoredSegment,
  keys: Map<string, Buffer>,
  pool: ReadPool,
): Promise<Uint8Array | null> {
  const handle = await open(segment.file, "r");
  let raw: Buffer;
  try {
    const start = segment.byteRange ? Math.max(0, segment.byteRange.offset) : 0;
    const length = segment.byteRange ? segment.byteRange.length : (await handle.stat()).size;
    if (length > PART_BYTES) return null;
    raw = pool.take(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await handle.read(raw, got, length - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    raw = raw.subarray(0, got);
  } finally {
    await handle.close();
  }
  if (!segment.key) return raw;
  const decipher = await decipherOf(segment, keys);
  const plain = Buffer.concat([decipher.update(raw), decipher.final()]);
  pool.seal(raw);
  return plain;
}

async function decipherOf(segment: StoredSegment, keys: Map<string, Buffer>): Promise<Decipher> {
  const k = segment.key as NonNullable<StoredSegment["key"]>;
  let key = keys.get(k.file);
  if (!key) {
    key = (await readFile(k.file)).subarray(0, 16);
    keys.set(k.file, key);
  }
  // Without an IV the media sequence number is the IV (RFC 8216 5.2).
  return createDecipheriv("aes-128-cbc", key, k.iv ?? sequenceIv(segment.mediaSequence));
}

/** A segment's bytes as a player reads them (its range, decrypted), in parts. */
async function* readParts(
  segment: StoredSegment,
  keys: Map<string, Buffer>,
): AsyncGenerator<Uint8Array> {
  let decipher: Decipher | null = segment.key ? await decipherOf(segment, keys) : null;
  const handle = await open(segment.file, "r");
  try {
    const start = segment.byteRange ? Math.max(0, segment.byteRange.offset) : 0;
    const end = segment.byteRange ? start + segment.byteRange.length : (await handle.stat()).size;
    for (let at = start; at < end; ) {
      const buffer = Buffer.allocUnsafe(Math.min(PART_BYTES, end - at));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
      if (bytesRead === 0) break;
      at += bytesRead;
      const got = buffer.subarray(0, bytesRead);
      if (!decipher) yield got;
      else {
        const plain = decipher.update(got);
        if (at >= end) {
          yield Buffer.concat([plain, decipher.final()]);
          decipher = null;
          return;
        }
        if (plain.length > 0) yield plain;
      }
    }
    if (decipher) {
      const rest = decipher.final();
      if (rest.length > 0) yield rest;
    }
  } finally {
    await handle.close();
  }
}

function sequenceIv(sequence: number): Uint8Array {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  return iv;
}
