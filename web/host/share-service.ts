import type { SharedMedia } from "../../common/contract.ts";
import type { HostApi } from "./host-api.ts";
import type { LiveFeed } from "./live-feed.ts";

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

/**
 * The host plays the phone's share service: texts shared while the UI runs (by `vantaro
 * share` or the installed app's share target) come on its live feed, and the text it was
 * started with (`--share`) it hands out once.
 */
export function createShareService(
  api: Pick<HostApi, "getInitialShare">,
  feed: Pick<LiveFeed, "on">,
): ShareService {
  // One request serves both one-time values: the host answers it once.
  let initial: ReturnType<typeof api.getInitialShare> | null = null;
  const takeInitial = () => {
    initial ??= api.getInitialShare();
    return initial;
  };
  return {
    mediaStream: {
      listen: (onData, onError) => ({ cancel: feed.on("media", onData, onError) }),
    },
    initialMedia: async () => (await takeInitial()).media ?? null,
    textStream: {
      listen: (onData, onError) => ({ cancel: feed.on("share", (s) => onData(s.text), onError) }),
    },
    initialText: async () => (await takeInitial()).text,
  };
}
