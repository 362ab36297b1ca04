import { useEffect, useState, useSyncExternalStore } from "react";
import { errorText } from "../logger.ts";
import { useServices } from "../services.tsx";
import { HostError } from "./host-api.ts";

/** Whether the page reaches the host, and when not, what the host said about itself. */
export interface HostConnection {
  /** False once the live feed dropped, until it is back. */
  connected: boolean;
  /** The host's own reason when it answers but cannot work (a damaged database); else null. */
  reason: string | null;
}

/** How often the host is asked why, while it is not reached. */
const PROBE_MS = 3000;

/**
 * The host's reach as the live feed sees it. While the feed is lost, the host is asked now
 * and then for its reason, as an answer with an error status carries one.
 */
export function useHostConnection(): HostConnection {
  const { liveFeed, hostApi } = useServices();
  const state = useSyncExternalStore(
    (onChange) => liveFeed.onConnection(onChange),
    () => liveFeed.connection,
  );
  const connected = state !== "lost";
  const [reason, setReason] = useState<string | null>(null);
  useEffect(() => {
    if (connected) {
      setReason(null);
      return;
    }
    let active = true;
    const probe = () =>
      hostApi.getConfig().then(
        () => {},
        (err: unknown) => {
          if (!active) return;
          setReason(err instanceof HostError && err.status >= 500 ? errorText(err) : null);
        },
      );
    void probe();
    const timer = setInterval(probe, PROBE_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [connected, hostApi]);
  return { connected, reason };
}
