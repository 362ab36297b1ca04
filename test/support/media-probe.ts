/**
 * What a test asserts a stored copy with: which streams ffprobe finds in it, and whether
 * ffmpeg decodes all of it, as a player would offline. Both take a local path or a URL.
 *
 * ffmpeg 5.1's HLS demuxer skips SUBTITLES renditions of a master ("Can't support the
 * subtitle"), so for a master both also read each WebVTT rendition playlist on its own.
 *
 * @example
 * const info = await probe(join(store, "master.m3u8"));
 * expect(info.streams.map((s) => [s.type, s.language])).toContainEqual(["audio", "de"]);
 * const run = await decodes(join(store, "master.m3u8"));
 * expect(run.errors).toEqual([]);
 * expect(run.durationSec).toBeGreaterThan(5.9);
 */
import { readFile } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { runTool } from "./ffmpeg.ts";

export type StreamType = "video" | "audio" | "subtitle" | "data" | "attachment" | "unknown";

export interface ProbedStream {
  type: StreamType;
  /** ffprobe's codec name: "h264", "aac", "webvtt"… */
  codec: string;
  /** The language tag; for a WebVTT rendition, its master's LANGUAGE attribute. */
  language?: string;
  width?: number;
  height?: number;
  sampleRate?: number;
  channels?: number;
  /** The file or URL ffprobe read it from. */
  from: string;
}

export interface Probe {
  /** ffprobe's format name ("hls", "mpegts", "mov,mp4,…"). */
  format: string;
  /** As ffprobe reads it (from the playlist's EXTINFs for HLS); undefined for a live one. */
  durationSec: number | undefined;
  streams: ProbedStream[];
}

export interface DecodedStream {
  type: StreamType;
  /** Frames (video), packets of samples (audio) or cues (subtitles) decoded. */
  frames: number;
  startSec: number;
  /** End of the last frame (its timestamp plus duration). */
  endSec: number;
  from: string;
}

export interface Decoded {
  /** ffmpeg exited 0, found something to decode and reported no error. */
  ok: boolean;
  /** From the earliest start to the latest end of the audio and video streams. */
  durationSec: number;
  streams: DecodedStream[];
  /**
   * Error lines, and the warnings that mean lost media (a segment that failed to open, corrupt
   * packets): ffmpeg 5.1 logs a missing HLS segment as a mere warning and plays on.
   */
  errors: string[];
  warnings: string[];
}

const PROTOCOLS = "file,http,https,tcp,tls,crypto,data";
// Offline copies may name their segments anything: let the HLS demuxer open them all.
const HLS_INPUT = ["-f", "hls", "-allowed_extensions", "ALL", "-protocol_whitelist", PROTOCOLS];
let hlsInput: Promise<string[]> | undefined;

/**
 * HLS_INPUT, and where the demuxer also checks a segment's extension (`extension_picky`, in
 * 5.1.9 and 7.1) the check left out: a stored name may end in its query (`seg-0.ts?sig=…`).
 */
function hlsInputArgs(): Promise<string[]> {
  hlsInput ??= runTool("ffmpeg", ["-hide_banner", "-h", "demuxer=hls"]).then((r) =>
    r.stdout.includes("extension_picky") ? [...HLS_INPUT, "-extension_picky", "0"] : HLS_INPUT,
  );
  return hlsInput;
}
const LOST_MEDIA =
  /failed to open|failed to reload|skipping \d+ segments|corrupt|invalid data|error/i;

/** The streams and duration ffprobe finds. */
export async function probe(input: string): Promise<Probe> {
  const hls = await isPlaylist(input);
  const run = await runTool(
    "ffprobe",
    [
      ...["-hide_banner", "-v", "error"],
      ...(hls ? await hlsInputArgs() : []),
      ...["-show_streams", "-show_format", "-of", "json", input],
    ],
    { target: input },
  );
  if (run.code !== 0) throw new Error(`ffprobe could not read ${input}: ${run.stderr.trim()}`);
  const json = JSON.parse(run.stdout) as FfprobeJson;
  const streams = (json.streams ?? []).map((s) => probedStream(s, input));
  if (hls) {
    for (const sub of await subtitleRenditions(input)) {
      const inner = await probe(sub.uri);
      streams.push(...inner.streams.map((s) => ({ ...s, language: s.language ?? sub.language })));
    }
  }
  const duration = Number(json.format?.duration);
  return {
    format: json.format?.format_name ?? "",
    durationSec: Number.isFinite(duration) ? duration : undefined,
    streams,
  };
}

/**
 * Decodes every video, audio and subtitle stream to the end (`ffmpeg -i input -f framecrc -`:
 * decoded frames with their times, which give each stream's length) and collects what went
 * wrong.
 */
export async function decodes(input: string, opts: { timeoutMs?: number } = {}): Promise<Decoded> {
  const hls = await isPlaylist(input);
  const run = await runTool(
    "ffmpeg",
    [
      ...["-hide_banner", "-nostdin", "-nostats", "-loglevel", "level+warning"],
      ...(hls ? await hlsInputArgs() : []),
      ...["-i", input, "-map", "0:v?", "-map", "0:a?", "-map", "0:s?"],
      ...["-c:s", "webvtt", "-f", "framecrc", "-"],
    ],
    { target: input, ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}) },
  );
  const streams = framecrcStreams(run.stdout, input);
  const { errors, warnings } = logLines(run.stderr, input);
  if (run.code !== 0 && errors.length === 0) errors.push(`${input}: ffmpeg exited ${run.code}`);
  if (hls) {
    for (const sub of await subtitleRenditions(input)) {
      const inner = await decodes(sub.uri, opts);
      streams.push(...inner.streams);
      errors.push(...inner.errors);
      warnings.push(...inner.warnings);
    }
  }
  const timed = streams.filter((s) => s.type === "video" || s.type === "audio");
  const span = timed.length > 0 ? timed : streams;
  const durationSec =
    span.length > 0
      ? micro(Math.max(...span.map((s) => s.endSec)) - Math.min(...span.map((s) => s.startSec)))
      : 0;
  return { ok: errors.length === 0 && streams.length > 0, durationSec, streams, errors, warnings };
}

interface FfprobeJson {
  streams?: {
    codec_type?: string;
    codec_name?: string;
    width?: number;
    height?: number;
    sample_rate?: string;
    channels?: number;
    tags?: Record<string, string>;
  }[];
  format?: { format_name?: string; duration?: string };
}

function probedStream(s: NonNullable<FfprobeJson["streams"]>[number], from: string): ProbedStream {
  const out: ProbedStream = { type: streamType(s.codec_type), codec: s.codec_name ?? "", from };
  const language = s.tags?.language;
  if (language) out.language = language;
  if (s.width) out.width = s.width;
  if (s.height) out.height = s.height;
  if (s.sample_rate) out.sampleRate = Number(s.sample_rate);
  if (s.channels) out.channels = s.channels;
  return out;
}

function streamType(t: string | undefined): StreamType {
  return t === "video" || t === "audio" || t === "subtitle" || t === "data" || t === "attachment"
    ? t
    : "unknown";
}

/** framecrc's `#tb N: a/b` and `#media_type N: kind` headers, then `N, dts, pts, duration, …`. */
function framecrcStreams(text: string, from: string): DecodedStream[] {
  const timeBase = new Map<number, number>();
  const types = new Map<number, StreamType>();
  const seen = new Map<number, { frames: number; start: number; end: number }>();
  for (const line of text.split("\n")) {
    const header = /^#(tb|media_type) (\d+): (.+)$/.exec(line);
    if (header) {
      const [, key, n, value = ""] = header;
      if (key === "tb") {
        const [num = 0, den = 1] = value.split("/").map(Number);
        timeBase.set(Number(n), num / den);
      } else {
        types.set(Number(n), streamType(value.trim()));
      }
      continue;
    }
    const cols = line.split(",").map((c) => c.trim());
    if (cols.length < 4 || !/^\d+$/.test(cols[0] ?? "")) continue;
    const n = Number(cols[0]);
    const tb = timeBase.get(n) ?? 0;
    const start = Number(cols[2]) * tb;
    const end = (Number(cols[2]) + Number(cols[3])) * tb;
    const s = seen.get(n);
    if (s) {
      s.frames += 1;
      s.start = Math.min(s.start, start);
      s.end = Math.max(s.end, end);
    } else {
      seen.set(n, { frames: 1, start, end });
    }
  }
  return [...types.keys()]
    .sort((a, b) => a - b)
    .map((n) => {
      const s = seen.get(n);
      return {
        type: types.get(n) ?? "unknown",
        frames: s?.frames ?? 0,
        startSec: micro(s?.start ?? 0),
        endSec: micro(s?.end ?? 0),
        from,
      };
    });
}

function micro(sec: number): number {
  return Math.round(sec * 1e6) / 1e6;
}

/** Sorts ffmpeg's `[level]`-tagged log lines. */
function logLines(stderr: string, input: string): { errors: string[]; warnings: string[] } {
  const errors: string[] = [];
  const warnings: string[] = [];
  for (const raw of stderr.split("\n")) {
    const line = raw.trim();
    if (!line || /^Last message repeated/.test(line)) continue;
    const level = /\[(panic|fatal|error|warning)\]/.exec(line)?.[1];
    const text = `${input}: ${line}`;
    if (level === "warning" && !LOST_MEDIA.test(line)) warnings.push(text);
    else errors.push(text);
  }
  return { errors, warnings };
}

async function isPlaylist(input: string): Promise<boolean> {
  if (/^https?:\/\//i.test(input)) return /\.m3u8?$/i.test(new URL(input).pathname);
  const head = await readFile(input, "utf8").catch(() => "");
  return head.trimStart().startsWith("#EXTM3U");
}

/** The URIs (resolved) and languages of a master's SUBTITLES renditions. */
async function subtitleRenditions(input: string): Promise<{ uri: string; language?: string }[]> {
  const text = /^https?:\/\//i.test(input)
    ? await fetch(input).then((r) => (r.ok ? r.text() : ""))
    : await readFile(input, "utf8");
  const out: { uri: string; language?: string }[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith("#EXT-X-MEDIA:")) continue;
    const attrs = attributes(line.slice("#EXT-X-MEDIA:".length));
    const uri = attrs.get("URI");
    if (attrs.get("TYPE") !== "SUBTITLES" || uri === undefined) continue;
    const language = attrs.get("LANGUAGE");
    out.push({ uri: resolve(input, uri), ...(language ? { language } : {}) });
  }
  return out;
}

function attributes(list: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of list.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    const [, key = "", value = ""] = m;
    out.set(key, value.replace(/^"|"$/g, ""));
  }
  return out;
}

function resolve(base: string, uri: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(uri)) return uri;
  if (/^https?:\/\//i.test(base)) return new URL(uri, base).href;
  return isAbsolute(uri) ? uri : join(dirname(base), decodeURIComponent(uri));
}

/**
 * The MD5 of each decoded video frame, in order (`-f framemd5`, the hash column only): two
 * inputs that decode to the same pictures give the same list whatever their containers.
 */
export async function videoFrameHashes(input: string): Promise<string[]> {
  const hls = await isPlaylist(input);
  const run = await runTool(
    "ffmpeg",
    [
      ...["-hide_banner", "-nostdin", "-v", "error"],
      ...(hls ? await hlsInputArgs() : []),
      ...["-i", input, "-map", "0:v:0?", "-f", "framemd5", "-"],
    ],
    { target: input },
  );
  if (run.code !== 0) throw new Error(`ffmpeg could not decode ${input}: ${run.stderr.trim()}`);
  return run.stdout
    .split("\n")
    .filter((l) => l !== "" && !l.startsWith("#"))
    .map((l) => l.split(",").at(-1)?.trim() ?? "");
}
