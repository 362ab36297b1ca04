import { Api } from "../../common/contract.ts";
import { createHostClient, type HostClient, routePath } from "../../common/host-client.ts";

export { HostError, HostUnreachableError } from "../../common/host-client.ts";

export type HostApi = HostClient;

/** The host's JSON API, as the screens use it. Paths are relative: the host serves the UI. */
export function createHostApi(): HostApi {
  return createHostClient({ baseUrl: "" });
}

/** The host's cached copy of a picture link. */
export function pictureUrl(link: string): string {
  return routePath(Api.thumbnail.url, undefined, { url: link });
}

export const vlcLogoUrl = Api.vlcLogo.url;
