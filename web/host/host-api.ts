import { Api, type DownloadPlanRequest } from "../../common/contract.ts";
import {
  createHostClient,
  HostError,
  HostUnreachableError,
  routePath,
} from "../../common/host-client.ts";

export { HostError, HostUnreachableError } from "../../common/host-client.ts";

const idParam = (id: number) => ({ id: String(id) });

/**
 * A file of a download's stored copy, by its path there: each piece is escaped, so the
 * host gets back exactly the stored name.
 */
export function storedFileUrl(id: number, path: string): string {
  const base = routePath(Api.file.url.replace(/\*$/, ""), idParam(id));
  return base + path.split("/").map(encodeURIComponent).join("/");
}

/** The picture a row was given from its own video. */
export function ownThumbnailUrl(id: number): string {
  return routePath(Api.ownThumbnail.url, idParam(id));
}

/** The host's JSON API, as the screens use it. Paths are relative: the host serves the UI. */
export function createHostApi() {
  const client = createHostClient({ baseUrl: "" });
  return {
    ...client,
    /** Retry: runs a failed download again, fetching only what is missing. */
    retryDownload: (id: number) => client.request("retry", { params: idParam(id) }),
    /** Start now: a download waiting for the download window starts without it. */
    startNow: (id: number) => client.request("startNow", { params: idParam(id) }),
    /** Ends a live recording and keeps what it recorded. */
    stopRecording: (id: number) => client.request("stop", { params: idParam(id) }),
    /** The size estimate and the free space, before "Download". */
    planDownload: (body: DownloadPlanRequest) => client.request("plan", { body }),
    /** How far a download's stored copy plays yet. */
    storedPart: (id: number) => client.request("storedPart", { params: idParam(id) }),
    /** Gives a row the picture taken from its own video. */
    async setThumbnail(id: number, picture: Blob): Promise<void> {
      const path = routePath(Api.setThumbnail.url, idParam(id));
      let res: Response;
      try {
        res = await fetch(path, {
          method: Api.setThumbnail.method,
          headers: { "content-type": picture.type || "image/jpeg" },
          body: picture,
        });
      } catch (err) {
        throw new HostUnreachableError(`PUT ${path} failed: ${String(err)}`, { cause: err });
      }
      if (!res.ok) {
        const data = (await res.json().catch(() => null)) as { error?: unknown } | null;
        const message = typeof data?.error === "string" ? data.error : null;
        throw new HostError(res.status, message, { method: "PUT", path, url: path });
      }
    },
  };
}

export type HostApi = ReturnType<typeof createHostApi>;

/** The host's cached copy of a picture link. */
export function pictureUrl(link: string): string {
  return routePath(Api.thumbnail.url, undefined, { url: link });
}

export const vlcLogoUrl = Api.vlcLogo.url;
