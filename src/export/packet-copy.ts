// The stored copy's packets into one MP4, without decoding: mediabunny reads the local HLS
// (MPEG-TS or fMP4, byte ranges, AES-128, renditions) and writes ISO BMFF with the moov in
// space reserved at the front, so a player starts at once and nothing is held in memory.
import { type FileHandle, readFile, stat } from "node:fs/promises";
import {
  ALL_FORMATS,
  type AudioCodec,
  BufferSource,
  CustomPathedSource,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  FilePathSource,
  Input,
  type InputTrack,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
  type VideoCodec,
} from "mediabunny";
import { AbortedError } from "../errors.ts";
import { UnreadableStreamError } from "./codec-config.ts";
import { ExportRefusedError } from "./errors.ts";
import { iso639_2 } from "./languages.ts";
import { copyOwn, ownLanes } from "./own-copy.ts";
import {
  type CopiedTrack,
  markOneDefault,
  type PacketCopy,
  type PacketCopyOptions,
} from "./packet-types.ts";

export type { CopiedTrack, PacketCopy, PacketCopyOptions };

interface Lane {
  packets: AsyncGenerator<EncodedPacket, void>;
  source: EncodedVideoPacketSource | EncodedAudioPacketSource;
  config: VideoDecoderConfig | AudioDecoderConfig;
  next: EncodedPacket | null;
  first: boolean;
  /** Added to every timestamp after a discontinuity that would go back in time. */
  shiftSec: number;
  maxSec: number;
  lastDurationSec: number;
}

const MP4 = new Mp4OutputFormat({ fastStart: "reserve" });
const CHUNK_BYTES = 1 << 20;
/** A stored file up to this size is read whole; a bigger one (all segments in one) in parts. */
const WHOLE_FILE_BYTES = 16 << 20;
const READ_CACHE_BYTES = 1 << 20;

/**
 * The stored copy's files for the reader. A segment read whole in one call is some 15 %
 * faster than through the reader's cache of parts, each part a call to the file system.
 */
function storedFiles(entry: string): CustomPathedSource {
  return new CustomPathedSource(entry, async ({ path }) =>
    (await stat(path)).size <= WHOLE_FILE_BYTES
      ? new BufferSource(await readFile(path))
      : new FilePathSource(path, { maxCacheSize: READ_CACHE_BYTES }),
  );
}

/**
 * Writes the MP4 to `writable`; refuses (before writing) a track MP4 cannot carry. Our own
 * readers take MPEG-TS with H.264 and AAC, and fMP4 with H.264, HEVC, AAC or MP3, many
 * times faster; any other stream goes through mediabunny's demuxers.
 */
export async function copyPackets(opts: PacketCopyOptions): Promise<PacketCopy> {
  if (opts.copy) {
    const own = await ownLanes(opts.copy).catch((err: unknown) => {
      if (err instanceof UnreadableStreamError) return null;
      throw err;
    });
    if (own) return copyOwn(own, MP4, opts);
  }
  return copyWithMediabunny(opts);
}

async function copyWithMediabunny(opts: PacketCopyOptions): Promise<PacketCopy> {
  const input = new Input({
    formats: ALL_FORMATS,
    source: storedFiles(opts.entry),
    // Program date-times stay what they are: the file starts at 0 either way.
    formatOptions: { hls: { offsetTimestampsByDateTime: false } },
  });
  let output: Output | null = null;
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getAudioTracks();
    const chosen: InputTrack[] = [...(video ? [video] : []), ...audio];
    if (chosen.length === 0) {
      throw new ExportRefusedError(`${opts.entry} holds neither video nor audio to save`);
    }
    const described = await Promise.all(chosen.map(describeTrack));
    markOneDefault(described);
    const originSec = Math.min(...(await Promise.all(chosen.map((t) => t.getFirstTimestamp()))));
    await opts.onTracks?.(described, originSec);

    const written = { bytes: 0 };
    output = new Output({
      format: MP4,
      target: new StreamTarget(fileWritable(opts.file, written), {
        chunked: true,
        chunkSize: CHUNK_BYTES,
      }),
    });
    const lanes: Lane[] = [];
    for (const [i, track] of chosen.entries()) {
      const info = described[i] as CopiedTrack;
      const config = track.isVideoTrack()
        ? await track.getDecoderConfig()
        : track.isAudioTrack()
          ? await track.getDecoderConfig()
          : null;
      if (!config)
        throw new ExportRefusedError(
          `The ${info.codec} track of ${opts.entry} has no decoder setup an MP4 can carry`,
        );
      const maximumPacketCount = await packetBound(track, opts.durationSec);
      let source: Lane["source"];
      if (track.isVideoTrack()) {
        source = new EncodedVideoPacketSource(info.codec as VideoCodec);
        output.addVideoTrack(source, { maximumPacketCount, rotation: await track.getRotation() });
      } else {
        source = new EncodedAudioPacketSource(info.codec as AudioCodec);
        output.addAudioTrack(source, {
          maximumPacketCount,
          languageCode: info.language,
          ...(info.name ? { name: info.name } : {}),
          disposition: { default: info.isDefault },
        });
      }
      const packets = new EncodedPacketSink(track).packets();
      lanes.push({
        packets,
        source,
        config,
        next: null,
        first: true,
        shiftSec: 0,
        maxSec: -Infinity,
        lastDurationSec: 0,
      });
    }
    await output.start();
    for (const lane of lanes) lane.next = (await lane.packets.next()).value ?? null;
    let reported = 0;
    for (;;) {
      if (opts.signal?.aborted) throw new AbortedError(`the export of ${opts.entry}`);
      // Packets go in by time across the tracks, so the muxer never holds one track's back.
      let lane: Lane | null = null;
      for (const l of lanes) {
        if (l.next && (!lane?.next || l.next.timestamp < lane.next.timestamp)) lane = l;
      }
      if (!lane?.next) break;
      const packet = continuous(lane, lane.next, originSec);
      await lane.source.add(
        packet,
        lane.first ? ({ decoderConfig: lane.config } as never) : undefined,
      );
      lane.first = false;
      lane.next = (await lane.packets.next()).value ?? null;
      if (packet.timestamp - reported >= 0.5) {
        reported = packet.timestamp;
        opts.onMedia?.(reported);
      }
    }
    await output.finalize();
    return { tracks: described, originSec, bytes: written.bytes };
  } catch (err) {
    if (output && output.state !== "finalized" && output.state !== "canceled") {
      await output.cancel().catch(() => {});
    }
    throw err;
  } finally {
    input.dispose();
  }
}

function fileWritable(
  handle: FileHandle,
  written: { bytes: number },
): WritableStream<StreamTargetChunk> {
  return new WritableStream<StreamTargetChunk>({
    async write(chunk) {
      for (let done = 0; done < chunk.data.length; ) {
        const { bytesWritten } = await handle.write(
          chunk.data,
          done,
          chunk.data.length - done,
          chunk.position + done,
        );
        done += bytesWritten;
      }
      written.bytes = Math.max(written.bytes, chunk.position + chunk.data.length);
    },
  });
}

/**
 * The packet on the MP4's time line (earliest packet at 0). After a discontinuity a track's
 * new timestamps may start a little before where its last ones ended (an audio frame that
 * overlaps the cut); MP4 cannot go back, so the rest of the track moves on to just after.
 */
function continuous(lane: Lane, packet: EncodedPacket, originSec: number): EncodedPacket {
  let at = packet.timestamp - originSec + lane.shiftSec;
  if (packet.type === "key" && at < lane.maxSec) {
    lane.shiftSec += lane.maxSec + lane.lastDurationSec - at;
    at = packet.timestamp - originSec + lane.shiftSec;
  }
  lane.maxSec = Math.max(lane.maxSec, at);
  lane.lastDurationSec = packet.duration;
  return at === packet.timestamp ? packet : packet.clone({ timestamp: at });
}

async function describeTrack(track: InputTrack): Promise<CopiedTrack> {
  const type = track.isVideoTrack() ? "video" : "audio";
  const codec = await track.getCodec();
  if (codec === null) {
    const id = await track.getInternalCodecId();
    const what =
      typeof id === "number" ? `0x${id.toString(16)}` : typeof id === "string" ? id : "unknown";
    throw new ExportRefusedError(
      `This stream cannot be saved as MP4: its ${type} codec (${what}) is not one MP4 carries here`,
    );
  }
  if (!MP4.getSupportedCodecs().includes(codec)) {
    throw new ExportRefusedError(
      `This stream cannot be saved as MP4: MP4 cannot carry its ${type} codec ${codec}`,
    );
  }
  return {
    type,
    codec,
    language: iso639_2(await track.getLanguageCode()),
    name: await track.getName(),
    isDefault: (await track.getDisposition()).default,
  };
}

/**
 * Packets a track may have, for the moov's reserved space: the packet rate of its first
 * packets, at least that of 60 fps video or 48 kHz AAC (a later part of the stream, after a
 * discontinuity, may run faster), over the whole length with some room. Counted from the
 * packets themselves, so the same copy always gives the same file.
 */
async function packetBound(track: InputTrack, durationSec: number): Promise<number> {
  let count = 0;
  let first: number | null = null;
  let last = 0;
  for await (const p of new EncodedPacketSink(track).packets(undefined, undefined, {
    metadataOnly: true,
  })) {
    first ??= p.timestamp;
    last = Math.max(last, p.timestamp + p.duration);
    count += 1;
    if (count >= 250) break;
  }
  const span = first === null ? 0 : last - first;
  const floor = track.isVideoTrack() ? 60 : 48;
  const rate = Math.max(span > 0 ? count / span : 0, floor);
  return Math.min(2 ** 32 - 1, Math.ceil(Math.max(1, durationSec) * rate * 1.25) + 500);
}
