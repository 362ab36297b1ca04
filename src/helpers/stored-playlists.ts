// The media playlists one download stores: the chosen variant at the top of the download
// directory and, when its master names renditions for it, each rendition in a directory of
// its own. Each is stored by the same rules relative to its own directory: its playlist
// byte for byte, its files under their URI text, its own `_vantaro/` for the rest.
import { type DownloadLayout, downloadLayout } from "./layout.ts";
import { joinPath } from "./paths.ts";
import type { MasterInfo } from "./streams/renditions.ts";

export interface StoredPlaylist {
  /** Its URL as the download knows it: it names the playlist in messages. */
  url: string;
  /** Where it is fetched from: its URL, or a fresh link's address for it. */
  remote: string;
  /** Its directory relative to the download directory: "" or a path ending in "/". */
  prefix: string;
  /** Its file name in that directory. */
  name: string;
  layout: DownloadLayout;
  /** Where its files come from instead of their URIs, by name relative to its directory. */
  sources: ReadonlyMap<string, string> | undefined;
}

/**
 * The variant first, then the renditions in the note's order. `sources` names files
 * relative to the download directory, playlists included.
 */
export function storedPlaylists(
  directory: string,
  url: string,
  name: string,
  info: MasterInfo | null,
  sources: ReadonlyMap<string, string> | undefined,
): StoredPlaylist[] {
  const one = (from: string, prefix: string, file: string): StoredPlaylist => ({
    url: from,
    remote: sources?.get(prefix + file) ?? from,
    prefix,
    name: file,
    layout: downloadLayout(
      prefix === "" ? directory : joinPath(directory, prefix.slice(0, -1)),
      file,
    ),
    sources: scoped(sources, prefix),
  });
  const list = [one(url, "", name)];
  for (const r of info?.renditions ?? []) {
    const cut = r.path.lastIndexOf("/");
    list.push(one(r.url, r.path.slice(0, cut + 1), r.path.slice(cut + 1)));
  }
  return list;
}

function scoped(
  sources: ReadonlyMap<string, string> | undefined,
  prefix: string,
): ReadonlyMap<string, string> | undefined {
  if (sources === undefined || prefix === "") return sources;
  const own = new Map<string, string>();
  for (const [local, remote] of sources) {
    if (local.startsWith(prefix)) own.set(local.slice(prefix.length), remote);
  }
  return own.size > 0 ? own : undefined;
}
