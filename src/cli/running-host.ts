// The host a data directory's lock names, and the calls the command makes to it.
import type { HostClient } from "../../common/host-client.ts";
import { findHost, type HostInfo } from "../platform/instance-lock.ts";

export async function clientOf(info: HostInfo, signal?: AbortSignal): Promise<HostClient> {
  const { createHostClient } = await import("../../common/host-client.ts");
  return createHostClient({ baseUrl: info.url, token: info.token, signal });
}

/**
 * The data directory's host when one runs and answers, with the host file a host that ended
 * left behind when there is one; or why the command cannot go on.
 */
export type HostLookup = { host: HostInfo | null; stale: HostInfo | null } | { refusal: string };

/**
 * The host of the data directory. Nothing is sent to the address in host.json unless the live
 * holder of the directory's lock is the host that wrote it: after a SIGKILL the file stays,
 * and whatever listens on that port now would get the request, headers and token included.
 */
export async function runningHost(dataDir: string): Promise<HostLookup> {
  const state = await findHost(dataDir);
  if (state.kind === "none") return { host: null, stale: state.stale };
  if (state.kind === "held") {
    return {
      refusal:
        state.role === "download"
          ? `a download of the vantaro command (pid ${state.pid}) is using ${dataDir}; try again once it has ended`
          : `a host still starting (pid ${state.pid}) holds ${dataDir} and does not answer yet; try again once it has started`,
    };
  }
  try {
    await (await clientOf(state.info, AbortSignal.timeout(3000))).getConfig();
    return { host: state.info, stale: null };
  } catch {
    return {
      refusal: `the host (pid ${state.info.pid}) holds ${dataDir} but does not answer at ${state.info.url}; try again once it has ended`,
    };
  }
}

/** Says that the host named in a left-over host file is gone, so nothing was sent to it. */
export function staleNote(dataDir: string, stale: HostInfo | null): string {
  return stale === null
    ? ""
    : ` (the host at ${stale.url} in ${dataDir}/host.json has ended; nothing was sent there)`;
}

/** One call to the running host; its refusal becomes an error with the host's own text. */
export async function callHost<T>(
  info: HostInfo,
  call: (host: HostClient) => Promise<T>,
): Promise<T> {
  const { HostError, HostUnreachableError } = await import("../../common/host-client.ts");
  try {
    return await call(await clientOf(info));
  } catch (err) {
    if (err instanceof HostError) {
      const path = err.request.path.slice(1);
      throw new Error(err.hostMessage ?? `The host answered ${err.status} to ${path}`);
    }
    // Say what fetch said, as when the host went away between the probe and the call.
    if (err instanceof HostUnreachableError && err.cause !== undefined) throw err.cause;
    throw err;
  }
}
