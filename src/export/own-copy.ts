// The packet copy with our own readers of the stored segments (stored-packets.ts) feeding
// mediabunny's MP4 muxer. Tracks, languages and the moov's reserved room are decided as the
// mediabunny path decides them; the samples arrive already length-prefixed and raw, so the
// muxer copies them through.
import {
  type AudioCodec,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  type Mp4OutputFormat,
  Output,
  type VideoCodec,
} from "mediabunny";
import { AbortedError } from "../errors.ts";
import { UnreadableStreamError } from "./codec-config.ts";
import { ExportRefusedError } from "./errors.ts";
import { FileTarget } from "./file-target.ts";
import { iso639_2 } from "./languages.ts";
import {
  type CopiedTrack,
  markOneDefault,
  type PacketCopy,
  type PacketCopyOptions,
} from "./packet-types.ts";
import { ReadPool } from "./read-pool.ts";
import type { StoredCopy, StoredMediaPlaylist } from "./stored-copy.ts";
import { type Anchors, PlaylistReader, type Sample, type SampleTrack } from "./stored-packets.ts";

interface OwnLane {
  reader: PlaylistReader;
  kind: "video" | "audio";
  track: SampleTrack;
  info: CopiedTrack;
  queue: Sample[];
  source: EncodedVideoPacketSource | EncodedAudioPacketSource | null;
  first: boolean;
  shiftSec: number;
  maxSec: number;
  lastDurationSec: number;
}

/** Samples counted for the moov's reserved room, as the other path counts packets. */
const BOUND_SAMPLES = 250;
const YIELD_EVERY = 64;

/**
 * The lanes of the copy, each with its first samples read; throws UnreadableStreamError
 * (before anything is written) where a stream is one our readers leave to mediabunny.
 */
export async function ownLanes(copy: StoredCopy): Promise<OwnCopy> {
  const pool = new ReadPool();
  const readers = new Map<StoredMediaPlaylist, PlaylistReader>();
  const anchors: Anchors = { known: new Map(), main: null as unknown as PlaylistReader };
  const readerOf = (p: StoredMediaPlaylist) => {
    let r = readers.get(p);
    if (!r) {
      r = new PlaylistReader(p, anchors, pool);
      readers.set(p, r);
    }
    return r;
  };
  anchors.main = readerOf(copy.main);
  const lanes: OwnLane[] = [];
  const main = anchors.main;
  await startReader(main);
  if (main.video) lanes.push(lane(main, "video", null));
  for (const a of copy.audio) {
    const reader = readerOf(a.playlist);
    await startReader(reader);
    if (!reader.audio) {
      // A variant's own audio that is not there (its audio is in the renditions).
      if (a.playlist === copy.main && a.language === undefined) continue;
      throw new UnreadableStreamError(`${a.playlist.file} has no audio this reader knows`);
    }
    lanes.push(lane(reader, "audio", a));
  }
  for (const r of readers.values()) {
    r.wants.video = lanes.some((l) => l.reader === r && l.kind === "video");
    r.wants.audio = lanes.some((l) => l.reader === r && l.kind === "audio");
  }
  for (const l of lanes) {
    while (l.queue.length < BOUND_SAMPLES && (await l.reader.read())) {}
  }
  return { lanes, pool };
}

async function startReader(r: PlaylistReader): Promise<void> {
  while (!r.video && !r.audio && (await r.read())) {}
}

function lane(
  reader: PlaylistReader,
  kind: "video" | "audio",
  audio: StoredCopy["audio"][number] | null,
): OwnLane {
  const got = reader[kind];
  if (!got) throw new UnreadableStreamError(`no ${kind}`);
  return {
    reader,
    kind,
    track: got.track,
    info: {
      type: kind,
      codec: got.track.codec,
      language: iso639_2(audio?.language ?? got.track.language ?? undefined),
      name: audio?.name ?? null,
      isDefault: audio?.isDefault ?? true,
    },
    queue: got.queue,
    source: null,
    first: true,
    shiftSec: 0,
    maxSec: -Number.POSITIVE_INFINITY,
    lastDurationSec: 0,
  };
}

export interface OwnCopy {
  lanes: OwnLane[];
  pool: ReadPool;
}

/** Writes the MP4 from the lanes; the same contract as the mediabunny path. */
export async function copyOwn(
  { lanes, pool }: OwnCopy,
  format: Mp4OutputFormat,
  opts: PacketCopyOptions,
): Promise<PacketCopy> {
  if (lanes.length === 0) {
    throw new ExportRefusedError(`${opts.entry} holds neither video nor audio to save`);
  }
  const described = lanes.map((l) => l.info);
  for (const t of described) {
    if (!format.getSupportedCodecs().includes(t.codec as VideoCodec | AudioCodec)) {
      throw new ExportRefusedError(
        `This stream cannot be saved as MP4: MP4 cannot carry its ${t.type} codec ${t.codec}`,
      );
    }
  }
  markOneDefault(described);
  const originSec = Math.min(...lanes.map((l) => firstPts(l.queue)));
  await opts.onTracks?.(described, originSec);

  const target = new FileTarget(opts.file.fd, (data) => pool.written(data));
  const output = new Output({ format, target });
  try {
    for (const l of lanes) {
      const maximumPacketCount = packetBound(l, opts.durationSec);
      if (l.kind === "video") {
        const source = new EncodedVideoPacketSource(l.info.codec as VideoCodec);
        output.addVideoTrack(source, { maximumPacketCount });
        l.source = source;
      } else {
        const source = new EncodedAudioPacketSource(l.info.codec as AudioCodec);
        output.addAudioTrack(source, {
          maximumPacketCount,
          languageCode: l.info.language,
          ...(l.info.name ? { name: l.info.name } : {}),
          disposition: { default: l.info.isDefault },
        });
        l.source = source;
      }
    }
    await output.start();
    let reported = 0;
    let added = 0;
    for (;;) {
      if (opts.signal?.aborted) throw new AbortedError(`the export of ${opts.entry}`);
      let next: OwnLane | null = null;
      for (const l of lanes) {
        if (l.queue.length === 0) await refill(l);
        const head = l.queue[0];
        if (head && (!next || head.pts < (next.queue[0] as Sample).pts)) next = l;
      }
      if (!next) break;
      // Every sample before the next lane's first goes in one run, with no pick between.
      const others = lanes.filter((l) => l !== next).map((l) => l.queue[0]?.pts ?? Infinity);
      const until = Math.min(...others);
      const source = next.source as EncodedVideoPacketSource;
      let at = 0;
      const q = next.queue;
      while (at < q.length && (q[at] as Sample).pts <= until) {
        const s = q[at] as Sample;
        at += 1;
        const packet = continuous(next, s, originSec);
        await source.add(
          packet,
          next.first ? ({ decoderConfig: next.track.config } as never) : undefined,
        );
        next.first = false;
        // The adds settle as microtasks: a turn of the event loop now and then lets the
        // next segment's read and the file's writes move on meanwhile.
        if (++added % YIELD_EVERY === 0) await new Promise(setImmediate);
        if (packet.timestamp - reported >= 0.5) {
          reported = packet.timestamp;
          opts.onMedia?.(reported);
        }
      }
      q.splice(0, at);
    }
    await output.finalize();
    return { tracks: described, originSec, bytes: target.bytes };
  } catch (err) {
    if (output.state !== "finalized" && output.state !== "canceled") {
      await output.cancel().catch(() => {});
    }
    // Met only part-way (a discontinuity's first segment, read on its own for its time).
    if (err instanceof UnreadableStreamError) {
      throw new ExportRefusedError(
        `This stream cannot be saved as MP4: it changes part-way through, ${err.message}`,
        { cause: err },
      );
    }
    throw err;
  }
}

async function refill(l: OwnLane): Promise<void> {
  while (l.queue.length === 0 && (await l.reader.read())) {}
}

function firstPts(queue: readonly Sample[]): number {
  let min = Number.POSITIVE_INFINITY;
  for (const s of queue.slice(0, 16)) min = Math.min(min, s.pts);
  return Number.isFinite(min) ? min : 0;
}

/** As the other path: MP4 cannot go back in time, so a track moves on past a cut. */
function continuous(lane: OwnLane, s: Sample, originSec: number): EncodedPacket {
  let at = s.pts - originSec + lane.shiftSec;
  if (s.key && at < lane.maxSec) {
    lane.shiftSec += lane.maxSec + lane.lastDurationSec - at;
    at = s.pts - originSec + lane.shiftSec;
  }
  lane.maxSec = Math.max(lane.maxSec, at);
  lane.lastDurationSec = s.duration;
  return new EncodedPacket(s.data, s.key ? "key" : "delta", at, s.duration);
}

/** The moov's room: the first samples' rate, at least 60 fps or 48 kHz AAC's, with room. */
function packetBound(l: OwnLane, durationSec: number): number {
  const first = l.queue.slice(0, BOUND_SAMPLES);
  let lo = Number.POSITIVE_INFINITY;
  let hi = 0;
  for (const s of first) {
    lo = Math.min(lo, s.pts);
    hi = Math.max(hi, s.pts + s.duration);
  }
  const span = first.length > 0 ? hi - lo : 0;
  const floor = l.kind === "video" ? 60 : 48;
  const rate = Math.max(span > 0 ? first.length / span : 0, floor);
  return Math.min(2 ** 32 - 1, Math.ceil(Math.max(1, durationSec) * rate * 1.25) + 500);
}
