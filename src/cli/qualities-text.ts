// What `vantaro qualities URL` prints: each quality with the label --quality takes.
import { maskSecrets } from "../../common/masks.ts";

export interface RenditionInfo {
  /** AUDIO, SUBTITLES, CLOSED-CAPTIONS or VIDEO. */
  type: string;
  name: string | null;
  language: string | null;
}

export interface QualityInfo {
  /** The label --quality takes. */
  label: string;
  url: string;
  /** Bits per second. */
  bandwidth: number | null;
  /** CODECS as written ("avc1.640028,mp4a.40.2"). */
  codecs: string | null;
  /** The renditions of the groups the variant names, stored with it. */
  renditions: RenditionInfo[];
}

/** "3.0 Mbit/s", "640 kbit/s". */
function bitRate(bitsPerSecond: number | null): string {
  if (bitsPerSecond === null) return "bandwidth unknown";
  if (bitsPerSecond >= 1_000_000) return `${(bitsPerSecond / 1_000_000).toFixed(1)} Mbit/s`;
  return `${Math.max(1, Math.round(bitsPerSecond / 1000))} kbit/s`;
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  AUDIO: "audio",
  SUBTITLES: "subtitles",
  "CLOSED-CAPTIONS": "captions",
  VIDEO: "video",
};

/** "audio: English (en), Deutsch (de); subtitles: English (en)". */
function renditionsText(renditions: readonly RenditionInfo[]): string {
  const byType = new Map<string, string[]>();
  for (const r of renditions) {
    const type = TYPE_WORDS[r.type] ?? r.type.toLowerCase();
    const named = r.name ?? r.language ?? "unnamed";
    const text = r.language && r.name && r.language !== r.name ? `${named} (${r.language})` : named;
    byType.set(type, [...(byType.get(type) ?? []), text]);
  }
  return [...byType].map(([type, names]) => `${type}: ${names.join(", ")}`).join("; ");
}

/** A label as a shell takes it back: quoted when it holds a blank or a quote. */
function shellWord(text: string): string {
  return /^[\w./:@%+=,-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * The listing of a link's qualities: label, bandwidth and codecs on a line, the renditions
 * under it, and how to pick one.
 */
export function qualitiesText(link: string, qualities: readonly QualityInfo[] | "media"): string {
  const shown = maskSecrets(link);
  if (qualities === "media") {
    return `${shown} is a media playlist: its one quality is "default".\n`;
  }
  if (qualities.length === 0) return `${shown} offers no quality.\n`;
  const labelWidth = Math.max(...qualities.map((q) => q.label.length));
  const rates = qualities.map((q) => bitRate(q.bandwidth));
  const rateWidth = Math.max(...rates.map((r) => r.length));
  const indent = " ".repeat(2 + labelWidth + 2 + rateWidth + 2);
  const lines = [
    `${qualities.length === 1 ? "1 quality" : `${qualities.length} qualities`} of ${shown}:`,
    "",
  ];
  qualities.forEach((q, i) => {
    const codecs = q.codecs === null ? "codecs unknown" : q.codecs.split(",").join(", ");
    lines.push(`  ${q.label.padEnd(labelWidth)}  ${(rates[i] ?? "").padEnd(rateWidth)}  ${codecs}`);
    if (q.renditions.length > 0) lines.push(`${indent}${renditionsText(q.renditions)}`);
  });
  const last = qualities.at(-1)?.label ?? "";
  if (qualities.length > 1) {
    lines.push(
      "",
      `The first is the default; pick another by its label: --quality ${shellWord(last)}`,
    );
  }
  return `${lines.join("\n")}\n`;
}
