import type Hls from "hls.js";
import type { HlsConfig } from "hls.js";
import { storedFileUrl } from "../host/host-api.ts";

export type HlsModule = typeof Hls;

let module: Promise<HlsModule> | null = null;

/** hls.js, loaded on first use: the list needs none of it until something plays. */
export function loadHls(): Promise<HlsModule> {
  module ??= import("hls.js").then((m) => m.default);
  return module;
}

/** The playlist a player opens, as a path in the download's directory: the location's file name. */
export function playlistName(location: string): string {
  return location.split(/[\\/]/).pop() ?? location;
}

/** Where the stored copy of a download is read from: the host's files of its directory. */
export function storedCopyBase(id: number): string {
  return new URL(storedFileUrl(id, ""), window.location.href).href;
}

/**
 * What hls.js is given for a stored copy: every request must be a file of that copy, so a
 * playlist that still names the network fails instead of going out to it.
 */
export function storedCopyConfig(id: number, extra: Partial<HlsConfig> = {}): Partial<HlsConfig> {
  const base = storedCopyBase(id);
  return {
    ...extra,
    xhrSetup(_xhr: XMLHttpRequest, url: string) {
      const absolute = new URL(url, window.location.href).href;
      if (!absolute.startsWith(base)) throw new Error(`${url} is not part of the stored copy`);
    },
  };
}

/**
 * For a copy still being stored: its playlists are live ones that grow, so the player starts
 * at their beginning (not at their live edge) and waits at their end for what comes next.
 */
export const growingCopyConfig: Partial<HlsConfig> = { startPosition: 0 };

/** A copy that cannot be played in this browser. */
export class PlaybackUnsupportedError extends Error {
  override name = "PlaybackUnsupportedError";
}

export interface StoredPlayback {
  /** The hls.js instance, or null when the browser plays HLS by itself. */
  hls: Hls | null;
  destroy(): void;
}

/**
 * Plays the stored copy of download `id` in `video`: with hls.js where the browser has
 * Media Source Extensions, else with the browser's own HLS player, else not at all.
 */
export async function playStoredCopy(
  video: HTMLVideoElement,
  id: number,
  location: string,
  extra: Partial<HlsConfig> = {},
): Promise<StoredPlayback> {
  const url = storedFileUrl(id, playlistName(location));
  const HlsClass = await loadHls();
  if (HlsClass.isSupported()) {
    const hls = new HlsClass(storedCopyConfig(id, extra));
    hls.attachMedia(video);
    hls.loadSource(url);
    return { hls, destroy: () => hls.destroy() };
  }
  if (video.canPlayType("application/vnd.apple.mpegurl") !== "") {
    video.src = url;
    return {
      hls: null,
      destroy: () => {
        video.removeAttribute("src");
        video.load();
      },
    };
  }
  throw new PlaybackUnsupportedError("This browser cannot play HLS");
}
