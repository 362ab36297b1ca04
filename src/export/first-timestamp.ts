// The media time a segment starts at as its own bytes say (an MPEG-TS PTS, an fMP4 decode
// time): what a WebVTT segment's X-TIMESTAMP-MAP refers to.
import { createDecipheriv } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import { ALL_FORMATS, BufferSource, Input } from "mediabunny";
import type { StoredSegment } from "./stored-copy.ts";

/** Seconds of the first packet of the segment's video (else of any of its tracks); null if none. */
export async function firstMediaTimestamp(segment: StoredSegment): Promise<number | null> {
  const bytes = await segmentBytes(segment);
  const init =
    segment.map &&
    new Input({
      formats: ALL_FORMATS,
      source: new BufferSource(await readRange(segment.map.file, segment.map.byteRange)),
    });
  const input = new Input({
    formats: ALL_FORMATS,
    source: new BufferSource(bytes),
    ...(init ? { initInput: init } : {}),
  });
  try {
    const video = await input.getPrimaryVideoTrack();
    return video ? await video.getFirstTimestampOrNull() : await input.getFirstTimestamp();
  } catch {
    return null;
  } finally {
    input.dispose();
    init?.dispose();
  }
}

/** The segment as a player reads it: its byte range, decrypted. */
async function segmentBytes(segment: StoredSegment): Promise<Uint8Array> {
  const raw = await readRange(segment.file, segment.byteRange);
  if (!segment.key) return raw;
  const key = (await readFile(segment.key.file)).subarray(0, 16);
  // Without an IV the media sequence number is the IV (RFC 8216 5.2).
  const iv = segment.key.iv ?? sequenceIv(segment.mediaSequence);
  const decipher = createDecipheriv("aes-128-cbc", key, iv);
  return Buffer.concat([decipher.update(raw), decipher.final()]);
}

function sequenceIv(sequence: number): Uint8Array {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  return iv;
}

async function readRange(
  file: string,
  range: { offset: number; length: number } | null,
): Promise<Uint8Array> {
  if (!range) return readFile(file);
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(range.length);
    const { bytesRead } = await handle.read(buffer, 0, range.length, Math.max(0, range.offset));
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
