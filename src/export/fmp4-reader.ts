// A fragmented-MP4 reader for the export: the init section's tracks (their decoder setup,
// time scale, language, edit) and, per segment, the samples its moof/traf/trun boxes list,
// as views into the segment's bytes. Parsed synchronously in one pass over each box tree.
import { aacCodec, aspect, UnreadableStreamError } from "./codec-config.ts";

export interface Fmp4Track {
  id: number;
  kind: "video" | "audio";
  timescale: number;
  /** ISO 639-2/T from mdhd; null for "und". */
  language: string | null;
  config: VideoDecoderConfig | AudioDecoderConfig;
  /** Ticks the edit list moves the media by (its start, less an empty edit before it). */
  shift: number;
  /**
   * The trex values, used for a fragment's samples where neither its tfhd nor its trun gives one.
   */
  defaults: { duration: number; size: number; flags: number };
}

/** One sample: timestamps in the track's time scale. */
export interface Fmp4Sample {
  /**
   * Shares memory with the segment: the segment's whole buffer stays alive as long as a sample is
   * kept, and must not be reused meanwhile.
   */
  data: Uint8Array;
  key: boolean;
  pts: number;
  dts: number;
  duration: number;
}

interface Box {
  type: string;
  /** Where its content starts and where the box ends. */
  start: number;
  end: number;
}

/**
 * Yields the boxes lying side by side in [from, to) without going into them; callers descend by
 * passing a box's own bounds. Fewer than 8 bytes left end the walk, as no header fits.
 */
function* boxes(b: Uint8Array, from: number, to: number): Generator<Box> {
  // `b` may itself be a view into a larger buffer, so its byteOffset goes in; box positions count
  // from the start of `b`.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(
      b[at + 4] as number,
      b[at + 5] as number,
      b[at + 6] as number,
      b[at + 7] as number,
    );
    let header = 8;
    // Size 1 means the real size follows the type as 64 bits, which makes the header 16 bytes;
    // size 0 means the box runs to the end of its parent.
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    // A size smaller than its own header would stall the loop or step it backwards, so the walk
    // stops here.
    if (size < header) return;
    // A box cut short (a truncated last segment) gives what it holds.
    yield { type, start: at + header, end: Math.min(to, at + size) };
    at += size;
  }
}

function child(b: Uint8Array, parent: Box, type: string): Box | null {
  for (const box of boxes(b, parent.start, parent.end)) if (box.type === type) return box;
  return null;
}

const u16 = (b: Uint8Array, at: number) => ((b[at] as number) << 8) | (b[at + 1] as number);
/**
 * `<<` works on signed 32-bit numbers: a top byte of 0x80 would come out negative without the `>>>
 * 0`. The lower 24 bits cannot reach the sign, so they are added as they are.
 */
const u32 = (b: Uint8Array, at: number) =>
  (((b[at] as number) << 24) >>> 0) + (((b[at + 1] as number) << 16) | u16(b, at + 2));
const i32 = (b: Uint8Array, at: number) => u32(b, at) | 0;
/**
 * Multiplied rather than shifted, since shifts stop at 32 bits. Exact up to 2^53.
 */
const u64 = (b: Uint8Array, at: number) => u32(b, at) * 2 ** 32 + u32(b, at + 4);

/** The tracks of an init section (or of a segment that carries its own moov). */
export function readInit(b: Uint8Array): Fmp4Track[] {
  const whole: Box = { type: "", start: 0, end: b.length };
  const moov = child(b, whole, "moov");
  if (!moov) throw new UnreadableStreamError("an fMP4 init section without moov");
  const mvhd = child(b, moov, "mvhd");
  // Version 1 stores the two times before this field in 8 bytes each instead of 4: 4 + 8 + 8 = 20,
  // against 4 + 4 + 4 = 12. The track id in tkhd and the time scale in mdhd sit at the same
  // offsets.
  const movieScale = mvhd ? u32(b, mvhd.start + (b[mvhd.start] === 1 ? 20 : 12)) : 1000;
  const defaults = new Map<number, Fmp4Track["defaults"]>();
  const mvex = child(b, moov, "mvex");
  for (const trex of mvex ? boxes(b, mvex.start, mvex.end) : []) {
    if (trex.type !== "trex") continue;
    defaults.set(u32(b, trex.start + 4), {
      duration: u32(b, trex.start + 12),
      size: u32(b, trex.start + 16),
      flags: u32(b, trex.start + 20),
    });
  }
  const tracks: Fmp4Track[] = [];
  for (const trak of boxes(b, moov.start, moov.end)) {
    if (trak.type !== "trak") continue;
    const t = readTrak(b, trak, movieScale);
    if (t)
      tracks.push({ ...t, defaults: defaults.get(t.id) ?? { duration: 0, size: 0, flags: 0 } });
  }
  return tracks;
}

function readTrak(
  b: Uint8Array,
  trak: Box,
  movieScale: number,
): Omit<Fmp4Track, "defaults"> | null {
  const tkhd = child(b, trak, "tkhd");
  const mdia = child(b, trak, "mdia");
  const mdhd = mdia && child(b, mdia, "mdhd");
  const hdlr = mdia && child(b, mdia, "hdlr");
  const minf = mdia && child(b, mdia, "minf");
  const stbl = minf && child(b, minf, "stbl");
  const stsd = stbl && child(b, stbl, "stsd");
  // A track lacking one of these boxes is left out, as are tracks other than picture and sound
  // below; a codec that cannot be read throws instead.
  if (!tkhd || !mdhd || !hdlr || !stsd) return null;
  const handler = String.fromCharCode(...b.subarray(hdlr.start + 8, hdlr.start + 12));
  if (handler !== "vide" && handler !== "soun") return null;
  const id = u32(b, tkhd.start + (b[tkhd.start] === 1 ? 20 : 12));
  const v1 = b[mdhd.start] === 1;
  const timescale = u32(b, mdhd.start + (v1 ? 20 : 12));
  const lang = u16(b, mdhd.start + (v1 ? 32 : 24));
  const code = String.fromCharCode(
    ((lang >> 10) & 31) + 0x60,
    ((lang >> 5) & 31) + 0x60,
    (lang & 31) + 0x60,
  );
  // Skips version, flags and entry count. Just the first sample entry is used, even where several
  // are listed.
  const entry = boxes(b, stsd.start + 8, stsd.end).next().value;
  if (!entry || timescale === 0) return null;
  const config = handler === "vide" ? videoEntry(b, entry) : audioEntry(b, entry);
  const edts = child(b, trak, "edts");
  const elst = edts && child(b, edts, "elst");
  return {
    id,
    kind: handler === "vide" ? "video" : "audio",
    timescale,
    language: /^[a-z]{3}$/.test(code) && code !== "und" ? code : null,
    config,
    shift: elst ? editShift(b, elst, movieScale, timescale) : 0,
  };
}

/** The first edit that shows media: where it starts, less the empty edits before it. */
function editShift(b: Uint8Array, elst: Box, movieScale: number, timescale: number): number {
  const v1 = b[elst.start] === 1;
  const count = u32(b, elst.start + 4);
  let empty = 0;
  // Entries are 20 bytes in version 1 and 12 in version 0. The second bound stops a count larger
  // than the box holds.
  for (let i = 0, at = elst.start + 8; i < count && at < elst.end; i++) {
    const duration = v1 ? u64(b, at) : u32(b, at);
    const mediaTime = v1 ? u32(b, at + 8) * 2 ** 32 + u32(b, at + 12) : i32(b, at + 4);
    at += v1 ? 20 : 12;
    // A media time of -1 marks an empty edit. In version 1 the 64-bit value was put together
    // unsigned and can never equal -1, so its high word is tested, 12 bytes back now that `at` has
    // moved on.
    if (mediaTime === -1 || (v1 && u32(b, at - 12) === 0xffffffff)) {
      empty += duration;
      continue;
    }
    // Edit durations are in the movie's time scale, media times in the track's. With media time
    // 1024 after an empty edit of 500 at scale 1000, a 48000 track gets 1024 - 24000 = -22976, and
    // subtracting that later delays its samples by just under half a second.
    return mediaTime - Math.round((empty / movieScale) * timescale);
  }
  return 0;
}

function videoEntry(b: Uint8Array, entry: Box): VideoDecoderConfig {
  const width = u16(b, entry.start + 24);
  const height = u16(b, entry.start + 26);
  // The entry's fixed fields take 78 bytes; its child boxes (pasp, avcC, hvcC) come after them.
  const inner: Box = { type: "", start: entry.start + 78, end: entry.end };
  const pasp = child(b, inner, "pasp");
  const sar: [number, number] = pasp ? [u32(b, pasp.start), u32(b, pasp.start + 4)] : [1, 1];
  const shape = {
    codedWidth: width,
    codedHeight: height,
    ...(sar[0] > 0 && sar[1] > 0 ? aspect(width, height, sar) : {}),
  };
  if (entry.type === "avc1" || entry.type === "avc3") {
    const avcC = child(b, inner, "avcC");
    if (!avcC) throw new UnreadableStreamError(`${entry.type} video without its avcC box`);
    // A copy, so the track's setup does not depend on the init section's buffer.
    const d = b.slice(avcC.start, avcC.end);
    // Profile, compatibility and level bytes as two hex digits each: 0x42, 0xc0, 0x1e give
    // "avc1.42c01e".
    const hex = [1, 2, 3].map((i) => (d[i] ?? 0).toString(16).padStart(2, "0")).join("");
    return { codec: `${entry.type}.${hex}`, ...shape, description: d };
  }
  if (entry.type === "hvc1" || entry.type === "hev1") {
    const hvcC = child(b, inner, "hvcC");
    if (!hvcC) throw new UnreadableStreamError(`${entry.type} video without its hvcC box`);
    const d = b.slice(hvcC.start, hvcC.end);
    return { codec: hevcCodec(entry.type, d), ...shape, description: d };
  }
  throw new UnreadableStreamError(`${entry.type} video`);
}

/** The codec string of an HEVCDecoderConfigurationRecord (ISO 14496-15, annex E). */
function hevcCodec(type: string, d: Uint8Array): string {
  const b1 = d[1] ?? 0;
  const space = ["", "A", "B", "C"][b1 >> 6] ?? "";
  // The codec string wants the 32 compatibility flags in reverse bit order: 0x60000000 (bits 30
  // and 29) becomes 6. `reversed` grows by multiplying, so it stays positive where a shift could
  // turn it negative.
  let compat = u32(d, 2);
  let reversed = 0;
  for (let i = 0; i < 32; i++) {
    reversed = reversed * 2 + (compat & 1);
    compat >>>= 1;
  }
  const constraints = [...d.subarray(6, 12)];
  // Trailing zero bytes are left off the string; a zero byte between others stays.
  while (constraints.length > 0 && constraints.at(-1) === 0) constraints.pop();
  return [
    type,
    `${space}${b1 & 31}`,
    reversed.toString(16),
    `${b1 & 0x20 ? "H" : "L"}${d[12] ?? 0}`,
    ...constraints.map((c) => c.toString(16)),
  ].join(".");
}

function audioEntry(b: Uint8Array, entry: Box): AudioDecoderConfig {
  if (entry.type !== "mp4a") throw new UnreadableStreamError(`${entry.type} audio`);
  const version = u16(b, entry.start + 8);
  const numberOfChannels = u16(b, entry.start + 16);
  // The rate is 16.16 fixed point; this takes the whole part.
  const sampleRate = u16(b, entry.start + 24);
  // Child boxes start after 28 fixed bytes, plus 16 or 36 more in the QuickTime sound versions 1
  // and 2.
  const inner: Box = {
    type: "",
    start: entry.start + 28 + (version === 1 ? 16 : version === 2 ? 36 : 0),
    end: entry.end,
  };
  const esds = child(b, inner, "esds");
  if (!esds) throw new UnreadableStreamError("mp4a audio without its esds box");
  const { objectType, specific } = esDescriptor(b.subarray(esds.start + 4, esds.end));
  if (objectType === 0x69 || objectType === 0x6b) {
    return { codec: "mp3", sampleRate, numberOfChannels };
  }
  // The two bytes asked for are the ones the object type below may span.
  if (![0x40, 0x66, 0x67, 0x68].includes(objectType) || !specific || specific.length < 2) {
    throw new UnreadableStreamError(`mp4a audio of object type 0x${objectType.toString(16)}`);
  }
  // The top five bits are the audio object type: 0x12 gives 2, AAC-LC. The value 31 is an escape,
  // where the next six bits, three from each byte, plus 32 give the type.
  let aot = (specific[0] ?? 0) >> 3;
  if (aot === 31) aot = 32 + ((((specific[0] ?? 0) & 7) << 3) | ((specific[1] ?? 0) >> 5));
  return { codec: aacCodec(aot), sampleRate, numberOfChannels, description: specific.slice() };
}

/** objectTypeIndication and DecoderSpecificInfo of an ES_Descriptor. */
function esDescriptor(d: Uint8Array): { objectType: number; specific: Uint8Array | null } {
  let objectType = 0;
  let specific: Uint8Array | null = null;
  // Descriptors nest, so the walk calls itself for tags 3 and 4 and leaves its findings in the two
  // variables outside. Unknown tags are stepped over by their length.
  const walk = (from: number, to: number) => {
    let at = from;
    while (at + 2 <= to) {
      const tag = d[at] as number;
      let length = 0;
      let p = at + 1;
      // Lengths come in up to four bytes of 7 bits, the high bit saying that more follow: 0x80
      // 0x80 0x80 0x22 is 34.
      for (let i = 0; i < 4 && p < to; i++) {
        const c = d[p++] as number;
        length = (length << 7) | (c & 0x7f);
        if ((c & 0x80) === 0) break;
      }
      const end = Math.min(to, p + length);
      if (tag === 3) {
        // Each flag announces an optional field before the nested descriptors: 2 bytes, a
        // length-prefixed string, then 2 bytes. They must be skipped in this order.
        const flags = d[p + 2] ?? 0;
        let q = p + 3;
        if (flags & 0x80) q += 2;
        if (flags & 0x40) q += 1 + (d[q] ?? 0);
        if (flags & 0x20) q += 2;
        walk(q, end);
      } else if (tag === 4) {
        objectType = d[p] ?? 0;
        // The decoder config has 13 fixed bytes ahead of its nested descriptor.
        walk(p + 13, end);
      } else if (tag === 5) {
        specific = d.subarray(p, end);
      }
      at = end;
    }
  };
  walk(0, d.length);
  return { objectType, specific };
}

/**
 * The samples of a segment's fragments, by track id, as views into `b`. `fileOffset` is
 * where `b` starts in its file (a byte range), for a tfhd whose base offset is absolute.
 */
export function readFragments(
  b: Uint8Array,
  tracks: readonly Fmp4Track[],
  fileOffset = 0,
): Map<number, Fmp4Sample[]> {
  const out = new Map<number, Fmp4Sample[]>();
  for (const moof of boxes(b, 0, b.length)) {
    if (moof.type !== "moof") continue;
    // Back over the 8-byte header to the moof's first byte, the base of its first traf. Each later
    // traf may start where the one before ended, so readTraf hands that position on.
    let dataEnd = moof.start - 8;
    for (const traf of boxes(b, moof.start, moof.end)) {
      if (traf.type !== "traf") continue;
      dataEnd = readTraf(b, moof, traf, dataEnd, tracks, out, fileOffset);
    }
  }
  return out;
}

function readTraf(
  b: Uint8Array,
  moof: Box,
  traf: Box,
  previousEnd: number,
  tracks: readonly Fmp4Track[],
  out: Map<number, Fmp4Sample[]>,
  fileOffset: number,
): number {
  const tfhd = child(b, traf, "tfhd");
  if (!tfhd) return previousEnd;
  const flags = u32(b, tfhd.start) & 0xffffff;
  const id = u32(b, tfhd.start + 4);
  // The track may be unknown to the caller. Its runs are still walked without giving samples,
  // because the next traf may count from where this one's data ends.
  const track = tracks.find((t) => t.id === id);
  let at = tfhd.start + 8;
  let base = moof.start - 8;
  // An absolute base counts from the file's start, so the range's own start comes off to give a
  // position in `b`. Without it, flag 0x20000 keeps the moof as base; with neither, data follows
  // on from the previous traf.
  if (flags & 0x1) {
    base = u64(b, at) - fileOffset;
    at += 8;
  } else if (!(flags & 0x20000)) {
    base = previousEnd;
  }
  if (flags & 0x2) at += 4;
  // Copied, since the tfhd values below overwrite it and the track's defaults must hold for later
  // fragments. The optional fields lie in flag order, so `at` has to step over each one present.
  const d = { ...(track?.defaults ?? { duration: 0, size: 0, flags: 0 }) };
  if (flags & 0x8) {
    d.duration = u32(b, at);
    at += 4;
  }
  if (flags & 0x10) {
    d.size = u32(b, at);
    at += 4;
  }
  if (flags & 0x20) d.flags = u32(b, at);
  const tfdt = child(b, traf, "tfdt");
  // Decode time of the fragment's first sample, 64-bit in version 1. The runs of this traf carry
  // on from one another.
  let time = tfdt ? (b[tfdt.start] === 1 ? u64(b, tfdt.start + 4) : u32(b, tfdt.start + 4)) : 0;
  let end = base;
  for (const trun of boxes(b, traf.start, traf.end)) {
    if (trun.type !== "trun") continue;
    const version = b[trun.start] as number;
    const tf = u32(b, trun.start) & 0xffffff;
    const count = u32(b, trun.start + 4);
    let p = trun.start + 8;
    let data = base;
    // The offset is signed and counts from the base; a run without one continues after the
    // previous run's data.
    if (tf & 0x1) {
      data = base + i32(b, p);
      p += 4;
    } else {
      data = end;
    }
    let firstFlags: number | null = null;
    if (tf & 0x4) {
      firstFlags = u32(b, p);
      p += 4;
    }
    const samples = out.get(id) ?? [];
    // Reads the next per-sample field if its flag is set and moves `p` past it, so the calls below
    // must stay in the order the fields are stored. Composition offsets are signed except in
    // version 0.
    const field = (flag: number, otherwise: number): number => {
      if ((tf & flag) === 0) return otherwise;
      p += 4;
      return flag === 0x800 && version !== 0 ? i32(b, p - 4) : u32(b, p - 4);
    };
    // `<=` because a run without per-sample fields has `p` at the box's end from the start; its
    // samples come from the count and the defaults alone.
    for (let i = 0; i < count && p <= trun.end; i++) {
      const duration = field(0x100, d.duration);
      const size = field(0x200, d.size);
      // The first-sample flags count for sample 0 only, and only where the run has no flags per
      // sample.
      const sflags = field(0x400, i === 0 && firstFlags !== null ? firstFlags : d.flags);
      const cts = field(0x800, 0);
      // A sample reaching past the end of `b` is dropped, yet position and time still move on
      // below, so what follows keeps its place.
      if (track && data + size <= b.length) {
        const pts = time + cts - track.shift;
        samples.push({
          data: b.subarray(data, data + size),
          key: track.kind === "audio" || (sflags & 0x10000) === 0,
          pts,
          dts: time - track.shift,
          duration,
        });
      }
      data += size;
      time += duration;
    }
    if (track) out.set(id, samples);
    end = data;
  }
  return end;
}
