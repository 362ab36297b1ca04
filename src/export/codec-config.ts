// Decoder setups as the MP4 muxer takes them, made from what a stream carries in-band: an
// H.264 SPS and PPS become an AVCDecoderConfigurationRecord, an ADTS header an
// AudioSpecificConfig; and the Annex B to length-prefixed rewrite of an access unit.

/** Thrown by the readers for a stream they do not read; the export then takes the slow path. */
export class UnreadableStreamError extends Error {
  override name = "UnreadableStreamError";
}

class Bits {
  #pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  bit(): number {
    const byte = this.bytes[this.#pos >> 3];
    if (byte === undefined) throw new UnreadableStreamError("an H.264 SPS cut short");
    const b = (byte >> (7 - (this.#pos & 7))) & 1;
    this.#pos += 1;
    return b;
  }

  bits(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }

  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      zeros += 1;
      if (zeros > 31) throw new UnreadableStreamError("an H.264 SPS it cannot read");
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  se(): number {
    const k = this.ue();
    return k & 1 ? (k + 1) / 2 : -(k / 2);
  }
}

/** The NAL unit's payload without its emulation prevention bytes (00 00 03). */
function rbsp(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (const b of nal) {
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    zeros = b === 0 ? zeros + 1 : 0;
    out[n++] = b;
  }
  return out.subarray(0, n);
}

export interface AvcSps {
  profile: number;
  compatibility: number;
  level: number;
  chromaFormat: number;
  bitDepthLuma: number;
  bitDepthChroma: number;
  width: number;
  height: number;
  /** Sample aspect ratio; 1:1 when the SPS says none. */
  sar: [number, number];
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);
const SAR_TABLE: [number, number][] = [
  [0, 0],
  [1, 1],
  [12, 11],
  [10, 11],
  [16, 11],
  [40, 33],
  [24, 11],
  [20, 11],
  [32, 11],
  [80, 33],
  [18, 11],
  [15, 11],
  [64, 33],
  [160, 99],
  [4, 3],
  [3, 2],
  [2, 1],
];

/** Reads an H.264 SPS NAL unit (with its header byte). */
export function parseAvcSps(nal: Uint8Array): AvcSps {
  const r = new Bits(rbsp(nal.subarray(1)));
  const profile = r.bits(8);
  const compatibility = r.bits(8);
  const level = r.bits(8);
  r.ue();
  let chromaFormat = 1;
  let bitDepthLuma = 8;
  let bitDepthChroma = 8;
  if (HIGH_PROFILES.has(profile)) {
    chromaFormat = r.ue();
    if (chromaFormat === 3) r.bit();
    bitDepthLuma = r.ue() + 8;
    bitDepthChroma = r.ue() + 8;
    r.bit();
    if (r.bit()) {
      for (let i = 0; i < (chromaFormat === 3 ? 12 : 8); i++) {
        if (!r.bit()) continue;
        let last = 8;
        let next = 8;
        for (let j = 0; j < (i < 6 ? 16 : 64); j++) {
          if (next !== 0) next = (last + r.se() + 256) % 256;
          last = next === 0 ? last : next;
        }
      }
    }
  }
  r.ue();
  const pocType = r.ue();
  if (pocType === 0) r.ue();
  else if (pocType === 1) {
    r.bit();
    r.se();
    r.se();
    const cycle = r.ue();
    for (let i = 0; i < cycle; i++) r.se();
  }
  r.ue();
  r.bit();
  const widthMbs = r.ue() + 1;
  const heightUnits = r.ue() + 1;
  const frameMbsOnly = r.bit();
  if (!frameMbsOnly) r.bit();
  r.bit();
  let crop = [0, 0, 0, 0];
  if (r.bit()) crop = [r.ue(), r.ue(), r.ue(), r.ue()];
  const subW = chromaFormat === 1 || chromaFormat === 2 ? 2 : 1;
  const subH = chromaFormat === 1 ? 2 : 1;
  const unitX = chromaFormat === 0 ? 1 : subW;
  const unitY = (chromaFormat === 0 ? 1 : subH) * (2 - frameMbsOnly);
  const [left = 0, right = 0, top = 0, bottom = 0] = crop;
  let sar: [number, number] = [1, 1];
  try {
    if (r.bit() && r.bit()) {
      const idc = r.bits(8);
      if (idc === 255) sar = [r.bits(16), r.bits(16)];
      else sar = SAR_TABLE[idc] ?? [1, 1];
      if (sar[0] === 0 || sar[1] === 0) sar = [1, 1];
    }
  } catch {
    // An SPS cut short after its picture size: no aspect ratio, which is square.
  }
  return {
    profile,
    compatibility,
    level,
    chromaFormat,
    bitDepthLuma,
    bitDepthChroma,
    width: widthMbs * 16 - unitX * (left + right),
    height: (2 - frameMbsOnly) * heightUnits * 16 - unitY * (top + bottom),
    sar,
  };
}

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/** The decoder setup of an H.264 track from its first SPS and PPS. */
export function avcConfig(sps: Uint8Array, pps: Uint8Array): VideoDecoderConfig {
  const info = parseAvcSps(sps);
  const high = HIGH_PROFILES.has(info.profile);
  const record = new Uint8Array(11 + sps.length + pps.length + (high ? 4 : 0));
  record.set([1, info.profile, info.compatibility, info.level, 0xff, 0xe1]);
  record[6] = sps.length >> 8;
  record[7] = sps.length & 0xff;
  record.set(sps, 8);
  let at = 8 + sps.length;
  record.set([1, pps.length >> 8, pps.length & 0xff], at);
  record.set(pps, at + 3);
  at += 3 + pps.length;
  if (high) {
    record.set(
      [
        0xfc | info.chromaFormat,
        0xf8 | (info.bitDepthLuma - 8),
        0xf8 | (info.bitDepthChroma - 8),
        0,
      ],
      at,
    );
  }
  return {
    codec: `avc1.${hex2(info.profile)}${hex2(info.compatibility)}${hex2(info.level)}`,
    codedWidth: info.width,
    codedHeight: info.height,
    ...aspect(info.width, info.height, info.sar),
    description: record,
  };
}

/** The display size of non-square pixels, as the muxer writes it (pasp). */
export function aspect(
  width: number,
  height: number,
  [num, den]: [number, number],
): { displayAspectWidth: number; displayAspectHeight: number } | Record<string, never> {
  if (num === den) return {};
  return num > den
    ? { displayAspectWidth: Math.round((width * num) / den), displayAspectHeight: height }
    : { displayAspectWidth: width, displayAspectHeight: Math.round((height * den) / num) };
}

export const AAC_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];
const AAC_CODECS = new Set([2, 5, 29, 42]);

/** The codec string the muxer accepts for an AAC object type (the config says the rest). */
export function aacCodec(objectType: number): string {
  return `mp4a.40.${AAC_CODECS.has(objectType) ? objectType : 2}`;
}

/** The decoder setup of an ADTS stream from a frame's header. */
export function adtsConfig(header: Uint8Array): AudioDecoderConfig {
  const objectType = ((header[2] ?? 0) >> 6) + 1;
  const rateIndex = ((header[2] ?? 0) >> 2) & 0xf;
  const channels = (((header[2] ?? 0) & 1) << 2) | ((header[3] ?? 0) >> 6);
  const sampleRate = AAC_RATES[rateIndex];
  // A channel layout in a PCE instead of the header: the slow path moves it into the config.
  if (sampleRate === undefined || channels === 0) {
    throw new UnreadableStreamError(
      `AAC (ADTS) of sampling index ${rateIndex} with ${channels} channels`,
    );
  }
  const asc = new Uint8Array([
    (objectType << 3) | (rateIndex >> 1),
    ((rateIndex & 1) << 7) | (channels << 3),
  ]);
  return {
    codec: aacCodec(objectType),
    sampleRate,
    numberOfChannels: channels === 7 ? 8 : channels,
    description: asc,
  };
}

const START = Buffer.from([0, 0, 1]);

/** An H.264 access unit in Annex B, rewritten with 4-byte lengths; what it holds. */
export interface AvcUnit {
  data: Uint8Array;
  key: boolean;
  sps: Uint8Array | null;
  pps: Uint8Array | null;
}

/**
 * Rewrites an access unit from start codes to 4-byte lengths. Where every start code has
 * four bytes (as most encoders write them) the lengths go over them in place; otherwise
 * the units are copied once into a new buffer.
 */
export function avcToLengthPrefixed(au: Uint8Array, wantParams: boolean): AvcUnit | null {
  const buf = Buffer.from(au.buffer, au.byteOffset, au.byteLength);
  const starts: number[] = [];
  let long = true;
  for (let at = buf.indexOf(START, 0); at !== -1; at = buf.indexOf(START, at + 3)) {
    const four = at > 0 && buf[at - 1] === 0;
    if (!four) long = false;
    // The start of the code (its leading zero if it has four bytes) and of the unit.
    starts.push(four ? at - 1 : at, at + 3);
  }
  if (starts.length === 0) return null;
  const count = starts.length / 2;
  let key = false;
  let sps: Uint8Array | null = null;
  let pps: Uint8Array | null = null;
  let total = 0;
  const ends: number[] = [];
  for (let i = 0; i < count; i++) {
    const begin = starts[2 * i + 1] as number;
    let end = i + 1 < count ? (starts[2 * i + 2] as number) : au.length;
    // Zeros before the next start code belong to no unit.
    while (end > begin && au[end - 1] === 0) end -= 1;
    ends.push(end);
    total += 4 + end - begin;
    const type = (au[begin] ?? 0) & 0x1f;
    if (type === 5) key = true;
    else if (wantParams && type === 7 && !sps) sps = au.slice(begin, end);
    else if (wantParams && type === 8 && !pps) pps = au.slice(begin, end);
  }
  const first = starts[0] as number;
  if (long && first === 0 && noGaps(starts, ends, au.length)) {
    for (let i = 0; i < count; i++) {
      const begin = starts[2 * i + 1] as number;
      buf.writeUInt32BE((ends[i] as number) - begin, begin - 4);
    }
    return { data: au, key, sps, pps };
  }
  const out = new Uint8Array(total);
  const view = Buffer.from(out.buffer);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const begin = starts[2 * i + 1] as number;
    const end = ends[i] as number;
    view.writeUInt32BE(end - begin, at);
    out.set(au.subarray(begin, end), at + 4);
    at += 4 + end - begin;
  }
  return { data: out, key, sps, pps };
}

/** Whether each unit ends right where the next one's start code begins (no zeros between). */
function noGaps(starts: number[], ends: number[], length: number): boolean {
  for (let i = 0; i < ends.length; i++) {
    const next = i + 1 < ends.length ? (starts[2 * i + 2] as number) : length;
    if (ends[i] !== next) return false;
  }
  return true;
}
