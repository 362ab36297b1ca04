// What each quality of a master holds, for `vantaro qualities`: its bandwidth, codecs and the
// renditions of the groups it names, matched to the labels --quality takes by their URL.
import { definitions } from "../helpers/playlist.ts";
import {
  AttributeList,
  isTag,
  isUriLine,
  playlistLines,
  substitute,
  tagName,
  tagValue,
} from "../helpers/streams/tags.ts";
import type { QualityInfo, RenditionInfo } from "./qualities-text.ts";

interface Rendition extends RenditionInfo {
  group: string | undefined;
}

const GROUP_ATTRIBUTES = [
  ["AUDIO", "AUDIO"],
  ["SUBTITLES", "SUBTITLES"],
  ["CLOSED-CAPTIONS", "CLOSED-CAPTIONS"],
  ["VIDEO", "VIDEO"],
] as const;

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
  const lines = playlistLines(text, link);
  const vars = definitions(lines, { uri: link });
  const renditions: Rendition[] = [];
  const variants: { url: string; attrs: AttributeList }[] = [];
  let pending: AttributeList | undefined;
  for (const line of lines) {
    if (isUriLine(line)) {
      if (pending) variants.push({ url: resolved(substitute(line, vars), base), attrs: pending });
      pending = undefined;
    } else if (isTag(line)) {
      const tag = tagName(line);
      if (tag === "EXT-X-STREAM-INF") pending = attributes(line, link, vars);
      else if (tag === "EXT-X-MEDIA") {
        const attrs = attributes(line, link, vars);
        renditions.push({
          type: attrs.get("TYPE") ?? "",
          group: attrs.get("GROUP-ID"),
          name: attrs.get("NAME") ?? null,
          language: attrs.get("LANGUAGE") ?? null,
        });
      }
    }
  }
  return [...labels].map(([label, url]) => {
    const attrs = variants.find((v) => v.url === url)?.attrs;
    const bandwidth = Number(attrs?.get("BANDWIDTH"));
    const groups = GROUP_ATTRIBUTES.flatMap(([attribute, type]) => {
      const group = attrs?.get(attribute);
      return group === undefined
        ? []
        : renditions.filter((r) => r.type === type && r.group === group);
    });
    return {
      label,
      url,
      bandwidth: Number.isFinite(bandwidth) && bandwidth > 0 ? bandwidth : null,
      codecs: attrs?.get("CODECS") ?? null,
      renditions: groups.map(({ type, name, language }) => ({ type, name, language })),
    };
  });
}

function attributes(line: string, source: string, vars: ReadonlyMap<string, string>) {
  return AttributeList.parse(tagValue(line), source).substituted(vars);
}

function resolved(uri: string, base: string): string {
  try {
    return new URL(uri, base).href;
  } catch {
    return "";
  }
}
