// What a packet copy is given and gives back, whichever reader does it.
import type { FileHandle } from "node:fs/promises";
import type { StoredCopy } from "./stored-copy.ts";

export interface CopiedTrack {
  type: "video" | "audio";
  codec: string;
  /** ISO 639-2/T. */
  language: string;
  name: string | null;
  isDefault: boolean;
}

export interface PacketCopy {
  tracks: CopiedTrack[];
  /** The reader's time that became 0 in the MP4 (its earliest packet). */
  originSec: number;
  /** The file's length. */
  bytes: number;
}

export interface PacketCopyOptions {
  /** The local playlist a player opens. */
  entry: string;
  /** What it holds, for our own readers; without it mediabunny reads the playlist. */
  copy?: StoredCopy | undefined;
  /** The stored playlist's length, for progress and the size of the reserved moov. */
  durationSec: number;
  /** The file the MP4 is written into, at its positions. */
  file: FileHandle;
  signal?: AbortSignal | undefined;
  /** Seconds of media written so far. */
  onMedia?: (seconds: number) => void;
  /** Told once the tracks are known, before a byte is written. */
  onTracks?: (tracks: CopiedTrack[], originSec: number) => Promise<void> | void;
}

/** Exactly one audio track is the default: the first the playlist marks, else the first. */
export function markOneDefault(tracks: CopiedTrack[]): void {
  const audio = tracks.filter((t) => t.type === "audio");
  const chosen = audio.find((t) => t.isDefault) ?? audio[0];
  for (const t of audio) t.isDefault = t === chosen;
}
