import { createHostClient } from "../../common/host-client.ts";

export { HostError, HostUnreachableError } from "../../common/host-client.ts";

/** The host's JSON API, as the screens use it. Paths are relative: the host serves the UI. */
export const hostApi = createHostClient({ baseUrl: "" });

/** The host's cached copy of a picture link. */
export function pictureUrl(link: string): string {
  return hostApi.pictureUrl(link);
}

export const vlcLogoUrl = hostApi.vlcLogoUrl;
