// An MPEG-TS reader for the export: one pass over a segment's bytes, parsed synchronously,
// from PAT and PMT to whole PES packets of the first H.264 and the first AAC (ADTS) stream,
// as MP4 samples (length-prefixed H.264, raw AAC frames) with their 90 kHz timestamps.
import {
  AAC_RATES,
  adtsConfig,
  avcConfig,
  avcToLengthPrefixed,
  UnreadableStreamError,
} from "./codec-config.ts";

const PACKET = 188;
const SYNC = 0x47;
const STREAM_AVC = 0x1b;
const STREAM_AAC = 0x0f;
/** Stream types an MP4 could carry that this reader leaves to the slow path. */
const OTHER_MEDIA = new Set([0x03, 0x04, 0x24, 0x81, 0x87, 0x82, 0x8a, 0x85, 0x86, 0xa2]);

/** One sample: timestamps in 90 kHz ticks, 33 bits as the stream writes them. */
export interface TsSample {
  data: Uint8Array;
  key: boolean;
  pts: number;
  dts: number;
  /** In ticks; 0 where only the next sample tells (video). */
  duration: number;
}

export interface TsTrack {
  kind: "video" | "audio";
  pid: number;
  /** ISO 639 language of the PMT's descriptor, if any. */
  language: string | null;
  /** Known from the first key frame (video) or frame (audio). */
  config: VideoDecoderConfig | AudioDecoderConfig | null;
  samples: TsSample[];
}

/**
 * A PES packet being put together: its payloads are moved to where the last one ended,
 * video's within the chunk's own buffer (every payload moves back by at least the TS
 * headers, over packets already read), audio's into a buffer of its own. A whole chunk's
 * samples are views into those two buffers, with no allocation per packet or sample.
 */
interface Pes {
  slab: Buffer;
  start: number;
  size: number;
  /** The PES packet's length from its header; 0 when unbounded (video). */
  expected: number;
}

/**
 * Fed a segment's bytes in any chunks (`push`), each segment closed by `flush`; keeps the
 * PAT and PMT from one segment to the next. Samples collect in each track's `samples`.
 */
export class TsReader {
  video: TsTrack | null = null;
  audio: TsTrack | null = null;
  #pmtPid = -1;
  #pes = new Map<number, Pes>();
  /** Where the next video payload goes in the chunk's buffer. */
  #videoAt = 0;
  #audio: { buffer: Buffer; used: number } = { buffer: Buffer.alloc(0), used: 0 };
  #rest: Uint8Array | null = null;
  /** Bytes of an ADTS frame that a PES packet ended inside of, with its timestamp. */
  #adtsRest: { bytes: Uint8Array; pts: number } | null = null;

  push(chunk: Uint8Array): void {
    let bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    // An open video PES packet and a cut TS packet go before the chunk, in one buffer.
    const video = this.video ? this.#pes.get(this.video.pid) : undefined;
    const carried = video ? video.slab.subarray(video.start, video.start + video.size) : null;
    if (carried || this.#rest) {
      bytes = Buffer.concat([carried ?? Buffer.alloc(0), this.#rest ?? Buffer.alloc(0), bytes]);
      this.#rest = null;
    }
    this.#videoAt = carried?.length ?? 0;
    if (video) {
      video.slab = bytes;
      video.start = 0;
    }
    // Audio starts each chunk in a new buffer, as large as its share of the last chunk.
    this.#newAudioSlab(this.#audioShare(bytes.length));
    let at = this.#videoAt;
    const end = bytes.length;
    while (at + PACKET <= end) {
      if (bytes[at] !== SYNC) {
        at = resync(bytes, at + 1);
        continue;
      }
      this.#packet(bytes, at);
      at += PACKET;
    }
    // A packet cut by the chunk's end waits for the next chunk; at a segment's end it is dropped.
    if (at < end) this.#rest = Buffer.from(bytes.subarray(at));
  }

  #audioShare(chunkBytes: number): number {
    const last = this.#audio;
    const share = last.buffer.length > 0 ? last.used / Math.max(1, this.#lastChunkBytes) : 0.1;
    this.#lastChunkBytes = chunkBytes;
    return Math.min(chunkBytes, Math.ceil(chunkBytes * share * 1.25) + 4096);
  }

  #lastChunkBytes = 0;

  /** A new buffer for audio payloads; an open audio PES packet moves into it. */
  #newAudioSlab(size: number): void {
    const open = this.audio ? this.#pes.get(this.audio.pid) : undefined;
    const buffer = Buffer.allocUnsafe(size + (open?.size ?? 0));
    let used = 0;
    if (open) {
      open.slab.copy(buffer, 0, open.start, open.start + open.size);
      open.slab = buffer;
      open.start = 0;
      used = open.size;
    }
    this.#audio = { buffer, used };
  }

  /** The segment ended: a PES packet still open is whole now. */
  flush(): void {
    this.#rest = null;
    for (const [pid, pes] of this.#pes) this.#finish(pid, pes);
    this.#pes.clear();
    this.#adtsRest = null;
  }

  #packet(b: Buffer, at: number): void {
    const b1 = b[at + 1] as number;
    const pid = ((b1 & 0x1f) << 8) | (b[at + 2] as number);
    const start = (b1 & 0x40) !== 0;
    const control = ((b[at + 3] as number) >> 4) & 3;
    if ((control & 1) === 0) return; // adaptation field only (PCR, stuffing)
    let payload = at + 4;
    if (control === 3) payload += 1 + (b[at + 4] as number);
    const end = at + PACKET;
    if (payload >= end) return;
    if (pid === 0) {
      if (start) this.#pat(b, payload, end);
      return;
    }
    if (pid === this.#pmtPid) {
      if (start) this.#pmt(b, payload, end);
      return;
    }
    if (pid !== this.video?.pid && pid !== this.audio?.pid) return;
    let pes = this.#pes.get(pid);
    const isVideo = pid === this.video?.pid;
    if (start) {
      if (pes) this.#finish(pid, pes);
      pes = isVideo
        ? { slab: b, start: this.#videoAt, size: 0, expected: 0 }
        : { slab: this.#audio.buffer, start: this.#audio.used, size: 0, expected: 0 };
      this.#pes.set(pid, pes);
    } else if (!pes) {
      return; // the middle of a PES packet whose start this segment does not hold
    }
    if (start && end - payload >= 6) {
      // PES_packet_length: 0 (unbounded, as video's often is) leaves the end to the next start.
      const length = ((b[payload + 4] as number) << 8) | (b[payload + 5] as number);
      pes.expected = length === 0 ? 0 : 6 + length;
    }
    const n = end - payload;
    if (isVideo) {
      b.copyWithin(this.#videoAt, payload, end);
      this.#videoAt += n;
    } else {
      if (this.#audio.used + n > this.#audio.buffer.length) {
        this.#newAudioSlab(2 * this.#audio.buffer.length + n);
      }
      const into = this.#audio.buffer;
      const to = this.#audio.used;
      for (let i = 0; i < n; i++) into[to + i] = b[payload + i] as number;
      this.#audio.used += n;
    }
    pes.size += n;
    if (pes.expected > 0 && pes.size >= pes.expected) {
      this.#finish(pid, pes);
      this.#pes.delete(pid);
    }
  }

  #pat(b: Buffer, at: number, end: number): void {
    const s = at + 1 + (b[at] as number);
    const length = (((b[s + 1] as number) & 0x0f) << 8) | (b[s + 2] as number);
    const last = Math.min(end, s + 3 + length - 4);
    for (let p = s + 8; p + 4 <= last; p += 4) {
      const program = ((b[p] as number) << 8) | (b[p + 1] as number);
      if (program === 0) continue; // the network PID
      this.#pmtPid = (((b[p + 2] as number) & 0x1f) << 8) | (b[p + 3] as number);
      return;
    }
  }

  #pmt(b: Buffer, at: number, end: number): void {
    const s = at + 1 + (b[at] as number);
    const length = (((b[s + 1] as number) & 0x0f) << 8) | (b[s + 2] as number);
    const last = Math.min(end, s + 3 + length - 4);
    const infoLength = (((b[s + 10] as number) & 0x0f) << 8) | (b[s + 11] as number);
    let video: { pid: number; language: string | null } | null = null;
    let audio: { pid: number; language: string | null } | null = null;
    let other: number | null = null;
    for (let p = s + 12 + infoLength; p + 5 <= last; ) {
      const type = b[p] as number;
      const pid = (((b[p + 1] as number) & 0x1f) << 8) | (b[p + 2] as number);
      const esInfo = (((b[p + 3] as number) & 0x0f) << 8) | (b[p + 4] as number);
      const language = languageOf(b, p + 5, Math.min(last, p + 5 + esInfo));
      if (type === STREAM_AVC) video ??= { pid, language };
      else if (type === STREAM_AAC) audio ??= { pid, language };
      else if (OTHER_MEDIA.has(type)) other ??= type;
      p += 5 + esInfo;
    }
    // A stream type the slow path reads and this one does not: hand the whole export over.
    if (other !== null && (!video || !audio)) {
      throw new UnreadableStreamError(`an MPEG-TS stream of type 0x${other.toString(16)}`);
    }
    this.video = track(this.video, "video", video);
    this.audio = track(this.audio, "audio", audio);
  }

  #finish(pid: number, pes: Pes): void {
    const data = pes.slab.subarray(pes.start, pes.start + pes.size);
    if (data.length < 9 || data[0] !== 0 || data[1] !== 0 || data[2] !== 1) return;
    const flags = data[7] as number;
    const headerEnd = 9 + (data[8] as number);
    if (headerEnd > data.length || (flags & 0x80) === 0) return;
    const pts = timestamp(data, 9);
    const dts = (flags & 0x40) !== 0 ? timestamp(data, 14) : pts;
    let body = data.subarray(headerEnd);
    if (pes.expected > 0 && data.length > pes.expected)
      body = data.subarray(headerEnd, pes.expected);
    if (pid === this.video?.pid) this.#videoSample(this.video, body, pts, dts);
    else if (pid === this.audio?.pid) this.#audioSamples(this.audio, body, pts);
  }

  #videoSample(t: TsTrack, body: Uint8Array, pts: number, dts: number): void {
    const unit = avcToLengthPrefixed(body, t.config === null);
    if (!unit) return;
    if (t.config === null) {
      // Nothing plays before the first key frame with its parameter sets.
      if (!unit.key || !unit.sps || !unit.pps) return;
      t.config = avcConfig(unit.sps, unit.pps);
    }
    t.samples.push({ data: unit.data, key: unit.key, pts, dts, duration: 0 });
  }

  #audioSamples(t: TsTrack, body: Uint8Array, pts: number): void {
    let bytes = body;
    let at = pts;
    if (this.#adtsRest) {
      const joinedBytes = new Uint8Array(this.#adtsRest.bytes.length + body.length);
      joinedBytes.set(this.#adtsRest.bytes);
      joinedBytes.set(body, this.#adtsRest.bytes.length);
      bytes = joinedBytes;
      at = this.#adtsRest.pts;
      this.#adtsRest = null;
    }
    let p = 0;
    while (p + 7 <= bytes.length) {
      if (bytes[p] !== 0xff || ((bytes[p + 1] as number) & 0xf6) !== 0xf0) {
        p += 1;
        continue;
      }
      const b3 = bytes[p + 3] as number;
      const length =
        ((b3 & 3) << 11) | ((bytes[p + 4] as number) << 3) | ((bytes[p + 5] as number) >> 5);
      const header = ((bytes[p + 1] as number) & 1) === 1 ? 7 : 9;
      if (length < header) {
        p += 1;
        continue;
      }
      if (p + length > bytes.length) {
        this.#adtsRest = { bytes: bytes.slice(p), pts: at };
        return;
      }
      if (t.config === null) t.config = adtsConfig(bytes.subarray(p, p + 7));
      const rate = AAC_RATES[((bytes[p + 2] as number) >> 2) & 0xf] ?? 48000;
      const frames = ((bytes[p + 6] as number) & 3) + 1;
      const duration = Math.round((frames * 1024 * 90000) / rate);
      t.samples.push({
        data: bytes.subarray(p + header, p + length),
        key: true,
        pts: at,
        dts: at,
        duration,
      });
      at = (at + duration) % 2 ** 33;
      p += length;
    }
  }
}

function track(
  was: TsTrack | null,
  kind: TsTrack["kind"],
  found: { pid: number; language: string | null } | null,
): TsTrack | null {
  if (!found) return was;
  if (was) {
    // The same stream under another PID (a new encoder after a discontinuity).
    was.pid = found.pid;
    return was;
  }
  return { kind, pid: found.pid, language: found.language, config: null, samples: [] };
}

/** The ISO_639_language_descriptor among an elementary stream's descriptors. */
function languageOf(b: Uint8Array, at: number, end: number): string | null {
  for (let p = at; p + 2 <= end; p += 2 + (b[p + 1] as number)) {
    if (b[p] === 0x0a && (b[p + 1] as number) >= 3 && p + 5 <= end) {
      const code = String.fromCharCode(b[p + 2] as number, b[p + 3] as number, b[p + 4] as number);
      return /^[a-z]{3}$/i.test(code) ? code.toLowerCase() : null;
    }
  }
  return null;
}

/** A PTS or DTS: 33 bits spread over 5 bytes. */
function timestamp(b: Uint8Array, at: number): number {
  return (
    (((b[at] as number) >> 1) & 7) * 2 ** 30 +
    (((b[at + 1] as number) << 22) |
      (((b[at + 2] as number) >> 1) << 15) |
      ((b[at + 3] as number) << 7) |
      ((b[at + 4] as number) >> 1))
  );
}

/** The next offset where packets line up again: a sync byte with another 188 bytes on. */
function resync(b: Uint8Array, from: number): number {
  for (let p = from; p + PACKET <= b.length; p++) {
    if (b[p] === SYNC && (p + PACKET >= b.length || b[p + PACKET] === SYNC)) return p;
  }
  return b.length;
}
