import type { SharedMedia } from "../../src/api/contract.ts";
import { hostApi } from "./host-api.ts";
import { type LiveFeed, liveFeed } from "./live-feed.ts";

export interface Subscription {
  cancel(): void;
}

export interface ShareStream<T> {
  listen(onData: (value: T) => void, onError: (err: Error) => void): Subscription;
}

/** What intake needs of the platform's share service: two streams and two one-time values. */
export interface ShareService {
  mediaStream: ShareStream<SharedMedia[]>;
  /** The media list the app was started with, or null. */
  initialMedia(): Promise<SharedMedia[] | null>;
  textStream: ShareStream<string>;
  /** The text the app was started with, or null. */
  initialText(): Promise<string | null>;
}

/** The installed app's share target opens this path with the shared fields as its query. */
export const SHARE_TARGET_PATH = "/share-target";

/**
 * The text a share-target launch carries: its `text`, else its `url`, else its `title`.
 * Null when the page was not opened as a share target.
 */
export function shareTargetText(location: Pick<Location, "pathname" | "search">): string | null {
  if (location.pathname !== SHARE_TARGET_PATH) return null;
  const q = new URLSearchParams(location.search);
  for (const name of ["text", "url", "title"]) {
    const v = q.get(name);
    if (v !== null && v !== "") return v;
  }
  return null;
}

/**
 * Shares reach the UI from two places: texts shared while it runs come on the host's live
 * feed; the text it was started with is the share-target launch's, else the host's
 * (`--share`), which the host hands out once.
 */
export function createShareService(
  launchText: string | null,
  feed: LiveFeed = liveFeed,
): ShareService {
  let launch = launchText;
  return {
    mediaStream: {
      listen: (onData, onError) => ({ cancel: feed.on("media", onData, onError) }),
    },
    initialMedia: () => Promise.resolve(null),
    textStream: {
      listen: (onData, onError) => ({ cancel: feed.on("share", (s) => onData(s.text), onError) }),
    },
    initialText: async () => {
      if (launch !== null) {
        const text = launch;
        launch = null;
        return text;
      }
      return hostApi.getInitialShare();
    },
  };
}

let appShareService: ShareService = createShareService(null);

/** Set once at start, from the address the page was opened with. */
export function installShareService(service: ShareService): void {
  appShareService = service;
}

export function shareService(): ShareService {
  return appShareService;
}
