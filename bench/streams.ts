// What the bench's stream server (serve.ts) serves, as the bench (run.ts) reads it.

/** Added to each answer of the second copy of every stream. */
export const LATENCY_MS = 20;
/** Segments of the made-up huge playlist. */
export const HUGE_SEGMENTS = 200_000;

/** The stream as a site serves it: 10 minutes of 720p at 3 Mbit/s in 6 s segments. */
export const REALISTIC = "realistic";
export const REALISTIC_SEGMENTS = 100;

export interface Stream {
  name: string;
  /** The playlist, by the latency added to each answer (0 and LATENCY_MS). */
  urls: Record<number, string>;
  segments: number;
  bytes: number;
}

export interface Served {
  /** Whether the streams are real MPEG-TS made by ffmpeg (else synthetic bytes). */
  real: boolean;
  streams: Stream[];
  /** The playlist of HUGE_SEGMENTS made-up segments of 188 bytes. */
  huge: string;
  /** The same playlist with absolute segment URIs. */
  hugeAbsolute: string;
}
