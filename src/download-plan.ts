// What a download will take before it starts: the estimated size of the chosen quality with
// its renditions, and the free space of the disk the downloads go to. The estimate is, for
// each media playlist, the sum of its byte ranges where every segment has one; for a variant
// without renditions whose master gives its AVERAGE-BANDWIDTH, that times its duration; else
// the sizes of a few of its segments (asked with a one-byte range) scaled to its duration;
// else its peak BANDWIDTH times its duration. The peak is the last resort: RFC 8216 makes it
// the largest segment's rate, which overstates a whole stream (by four fifths on a short one).
import { statfs } from "node:fs/promises";
import { aboutSize, roundSize } from "../common/format.ts";
import type { HeaderMap } from "../common/headers.ts";
import { NoSpaceError, PlaylistError } from "./errors.ts";
import { withoutCredentials } from "./helpers/http/redirects.ts";
import { definitions, splitLines, substitute } from "./helpers/playlist.ts";
import type { Engine, HttpPort } from "./helpers/ports.ts";
import {
  chooseRenditions,
  planRenditions,
  type RenditionChoice,
  type StoredRendition,
} from "./helpers/streams/renditions.ts";
import type { Logger } from "./logger.ts";

export interface PlannedRendition {
  /** Where it would be stored, relative to the download directory: it names it. */
  path: string;
  type: StoredRendition["type"];
  name: string;
  language: string | null;
  /** DEFAULT=YES in the master. */
  default: boolean;
  /** Estimated bytes; null when it could not be told. */
  bytes: number | null;
}

export interface DownloadPlan {
  /** Estimated bytes of the variant with every rendition; null when it could not be told. */
  bytes: number | null;
  /** Estimated bytes of the variant's own playlist. */
  variantBytes: number | null;
  renditions: PlannedRendition[];
  /** Bytes free on the disk of the storage root. */
  freeBytes: number;
}

export interface PlannerDeps {
  engine: Engine;
  http: HttpPort;
  storageRoot: () => Promise<string>;
  log: Logger;
  /** Runs requests as made for these links (the host's address guard); as they are without. */
  within?: <T>(links: readonly string[], work: () => Promise<T>) => Promise<T>;
}

/** Segments whose size is asked for, spread over the playlist. */
const SAMPLES = 5;
/** A plan is asked for by the form and again at "Download": the second one reuses it. */
const KEPT_MS = 5 * 60_000;
const SAMPLE_TIMEOUT_MS = 10_000;

/** Free bytes on the disk that holds `dir`, as an unprivileged writer has them. */
export async function freeBytesAt(dir: string): Promise<number> {
  const s = await statfs(dir);
  return Number(s.bavail) * Number(s.bsize);
}

export class DownloadPlanner {
  readonly #deps: PlannerDeps;
  readonly #kept = new Map<string, { at: number; plan: Promise<DownloadPlan> }>();

  constructor(deps: PlannerDeps) {
    this.#deps = deps;
  }

  /** The plan of a download of `url`, chosen from `master` when given. */
  plan(url: string, headers: HeaderMap, master?: string): Promise<DownloadPlan> {
    const key = planKey(url, headers, master);
    const now = Date.now();
    for (const [k, v] of this.#kept) if (now - v.at > KEPT_MS) this.#kept.delete(k);
    const kept = this.#kept.get(key);
    if (kept) return kept.plan.then(async (p) => ({ ...p, freeBytes: await this.#free() }));
    const plan = this.#plan(url, headers, master);
    this.#kept.set(key, { at: now, plan });
    plan.catch(() => this.#kept.delete(key));
    return plan;
  }

  /**
   * Refuses a download whose estimate (the one the form was shown) is more than the disk has
   * free now, naming both figures. Without an estimate asked for first, or with one that could
   * not tell the size, it goes ahead: "Download" itself sends no request to the stream's
   * server (a signed link may be honoured for so many requests only).
   */
  async checkFits(
    url: string,
    headers: HeaderMap,
    master?: string,
    choice?: RenditionChoice,
  ): Promise<void> {
    const kept = this.#kept.get(planKey(url, headers, master));
    if (kept === undefined || Date.now() - kept.at > KEPT_MS) return;
    let plan: DownloadPlan;
    try {
      plan = { ...(await kept.plan), freeBytes: await this.#free() };
    } catch {
      return;
    }
    const bytes = chosenBytes(plan, choice, url);
    if (bytes === null || bytes <= plan.freeBytes) return;
    throw new NoSpaceError(
      url,
      bytes,
      plan.freeBytes,
      `Not enough space: this download needs ${aboutSize(bytes)}, and the disk has ${roundSize(plan.freeBytes)} free`,
    );
  }

  async #free(): Promise<number> {
    return freeBytesAt(await this.#deps.storageRoot());
  }

  async #plan(url: string, headers: HeaderMap, master?: string): Promise<DownloadPlan> {
    const { engine } = this.#deps;
    const origin = master ?? url;
    let renditions: StoredRendition[] = [];
    let defaults = new Set<string>();
    let rate: BitRate | null = null;
    if (master !== undefined) {
      const m = await engine.readPlaylist(master, headers);
      const info = planRenditions(m.text, master, url, m.url);
      renditions = info?.renditions ?? [];
      defaults = defaultMedia(m.text, m.url);
      rate = variantRate(m.text, m.url, url);
    }
    const variant = await this.#mediaBytes(
      url,
      headers,
      origin,
      renditions.length > 0 ? null : rate,
    );
    const planned: PlannedRendition[] = [];
    for (const r of renditions) {
      planned.push({
        path: r.path,
        type: r.type,
        name: r.name,
        language: r.language,
        default: defaults.has(r.url),
        bytes: await this.#mediaBytes(r.url, headers, origin, null).catch(() => null),
      });
    }
    const parts = [variant, ...planned.map((p) => p.bytes)];
    const bytes = parts.every((b) => b !== null)
      ? parts.reduce((sum: number, b) => sum + (b ?? 0), 0)
      : null;
    return { bytes, variantBytes: variant, renditions: planned, freeBytes: await this.#free() };
  }

  /** The estimated bytes of one media playlist; null when nothing tells them. */
  async #mediaBytes(
    url: string,
    headers: HeaderMap,
    origin: string,
    rate: BitRate | null,
  ): Promise<number | null> {
    const { text, url: base } = await this.#deps.engine.readPlaylist(url, headers);
    const media = mediaOf(text, url, base);
    if (media.segments.length === 0)
      throw new PlaylistError(`The playlist of ${url} lists no media segments`);
    if (media.rangeBytes !== null) return media.rangeBytes;
    if (rate?.average !== undefined) return Math.round((rate.average / 8) * media.duration);
    const picked = spread(media.segments, SAMPLES);
    let bytes = 0;
    let seconds = 0;
    for (const s of picked) {
      const size = await this.#sizeOf(s.url, headers, origin).catch(() => null);
      if (size === null) continue;
      bytes += size;
      seconds += s.duration;
    }
    if (seconds > 0) return Math.round((bytes / seconds) * media.duration);
    if (rate?.peak !== undefined) return Math.round((rate.peak / 8) * media.duration);
    return null;
  }

  /** A file's size from a one-byte range (or the whole answer's length), its body not read. */
  async #sizeOf(url: string, headers: HeaderMap, origin: string): Promise<number | null> {
    const sent = new Map(
      new URL(url).origin === new URL(origin).origin ? headers : withoutCredentials(headers),
    );
    sent.set("Range", "bytes=0-0");
    const get = () => this.#deps.http.get(url, sent, AbortSignal.timeout(SAMPLE_TIMEOUT_MS));
    const answer = await (this.#deps.within ? this.#deps.within([origin], get) : get());
    try {
      if (answer.status === 206) {
        const total = /\/(\d+)\s*$/.exec(answer.header("content-range") ?? "")?.[1];
        return total === undefined ? null : Number(total);
      }
      if (answer.status === 200) {
        const length = Number(answer.header("content-length") ?? Number.NaN);
        return Number.isFinite(length) ? length : null;
      }
      return null;
    } finally {
      answer.cancel();
    }
  }
}

function planKey(url: string, headers: HeaderMap, master: string | undefined): string {
  return JSON.stringify([url, master ?? null, [...headers]]);
}

/** The estimated bytes of the variant with the renditions `choice` keeps. */
export function chosenBytes(
  plan: DownloadPlan,
  choice: RenditionChoice | undefined,
  url: string,
): number | null {
  if (choice === undefined) return plan.bytes;
  const { kept } = chooseRenditions(plan.renditions, choice, url);
  const parts = [plan.variantBytes, ...kept.map((r) => r.bytes)];
  if (parts.some((b) => b === null)) return null;
  return parts.reduce((sum: number, b) => sum + (b ?? 0), 0);
}

interface MediaSegment {
  url: string;
  duration: number;
}

/** A media playlist's segments, its duration and the sum of its byte ranges (null unless all have one). */
function mediaOf(
  text: string,
  url: string,
  base: string,
): { segments: MediaSegment[]; duration: number; rangeBytes: number | null } {
  const lines = splitLines(text).map((l) => l.trim());
  const vars = definitions(lines, { uri: url });
  const segments: MediaSegment[] = [];
  let duration = 0;
  let extinf = 0;
  let range: number | null = null;
  let rangeBytes: number | null = 0;
  for (const line of lines) {
    if (line.startsWith("#EXTINF:")) {
      extinf = Number.parseFloat(line.slice("#EXTINF:".length)) || 0;
    } else if (line.startsWith("#EXT-X-BYTERANGE:")) {
      range = Number.parseInt(line.slice("#EXT-X-BYTERANGE:".length), 10);
    } else if (line !== "" && !line.startsWith("#")) {
      let resolved: string;
      try {
        resolved = new URL(substitute(line, vars), base).href;
      } catch {
        continue;
      }
      segments.push({ url: resolved, duration: extinf });
      duration += extinf;
      rangeBytes =
        range !== null && rangeBytes !== null && Number.isFinite(range) ? rangeBytes + range : null;
      extinf = 0;
      range = null;
    }
  }
  return { segments, duration, rangeBytes: segments.length > 0 ? rangeBytes : null };
}

/** Up to `n` items spread evenly over `list`, the first and the last among them. */
function spread<T>(list: readonly T[], n: number): T[] {
  if (list.length <= n) return [...list];
  const out: T[] = [];
  for (let k = 0; k < n; k++) {
    const item = list[Math.round((k * (list.length - 1)) / (n - 1))];
    if (item !== undefined) out.push(item);
  }
  return out;
}

/** A variant's bit rates as its master gives them, in bits per second. */
interface BitRate {
  average?: number;
  peak?: number;
}

/** AVERAGE-BANDWIDTH and BANDWIDTH of the master's variant at `url`. */
function variantRate(text: string, base: string, url: string): BitRate | null {
  const lines = splitLines(text).map((l) => l.trim());
  const vars = definitions(lines, { uri: base });
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (!line.startsWith("#EXT-X-STREAM-INF:")) continue;
    const uri = lines.slice(i + 1).find((l) => l !== "" && !l.startsWith("#"));
    if (uri === undefined) continue;
    let resolved: string;
    try {
      resolved = new URL(substitute(uri, vars), base).href;
    } catch {
      continue;
    }
    if (resolved !== url) continue;
    const rate: BitRate = {};
    const average = Number(/[:,]AVERAGE-BANDWIDTH=(\d+)/.exec(line)?.[1] ?? 0);
    const peak = Number(/[:,]BANDWIDTH=(\d+)/.exec(line)?.[1] ?? 0);
    if (average > 0) rate.average = average;
    if (peak > 0) rate.peak = peak;
    return rate;
  }
  return null;
}

/** The URLs of the master's renditions marked DEFAULT=YES. */
function defaultMedia(text: string, base: string): Set<string> {
  const out = new Set<string>();
  const lines = splitLines(text).map((l) => l.trim());
  const vars = definitions(lines, { uri: base });
  for (const line of lines) {
    if (!line.startsWith("#EXT-X-MEDIA:") || !/[:,]DEFAULT=YES/.test(line)) continue;
    const uri = /[:,]URI="([^"]*)"/.exec(line)?.[1];
    if (uri === undefined) continue;
    try {
      out.add(new URL(substitute(uri, vars), base).href);
    } catch {
      // Not one of ours then.
    }
  }
  return out;
}
