// What each quality of a master holds, for `vantaro qualities`: its bandwidth, codecs and the
// renditions of the groups it names, matched to the labels --quality takes by their URL.
import { readMaster } from "../helpers/streams/master.ts";
import type { QualityInfo } from "./qualities-text.ts";

/** The attribute of EXT-X-STREAM-INF that names a group of each rendition type. */
const GROUP_ATTRIBUTES = ["AUDIO", "VIDEO", "SUBTITLES", "CLOSED-CAPTIONS"] as const;

/**
 * The qualities of `labels` (label -> variant URL, as "Load Video" gives them) with what the
 * master's text says of each; `base` is the URL the master came from, after redirects.
 */
export function qualityDetails(
  labels: ReadonlyMap<string, string>,
  text: string,
  link: string,
  base: string,
): QualityInfo[] {
  const master = readMaster(text, link, { uri: link });
  const variants = master.variants.map((v) => ({ url: resolved(v.uri, base), variant: v }));
  return [...labels].map(([label, url]) => {
    const variant = variants.find((v) => v.url === url)?.variant;
    const renditions = GROUP_ATTRIBUTES.flatMap((type) => {
      const group = variant?.attrs.get(type);
      if (group === undefined) return [];
      return master.renditions
        .filter((r) => r.type === type && r.group === group)
        .map((r) => ({ type, name: r.name ?? null, language: r.language }));
    });
    return {
      label,
      url,
      bandwidth: variant?.bandwidth ?? null,
      codecs: variant?.attrs.get("CODECS") ?? null,
      renditions,
    };
  });
}

function resolved(uri: string, base: string): string {
  try {
    return new URL(uri, base).href;
  } catch {
    return "";
  }
}
