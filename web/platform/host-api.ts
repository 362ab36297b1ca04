import type {
  ConfigResponse,
  DeleteMode,
  DownloadRequest,
  DownloadResponse,
  LocationResponse,
  MetadataRequest,
  MetadataResponse,
  OpenWith,
  RecordJson,
  SharedMedia,
} from "../../common/contract.ts";

/** The host answered with an error status; the message is the host's own text. */
export class HostError extends Error {
  override name = "HostError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The host could not be reached at all. */
export class HostUnreachableError extends Error {
  override name = "HostUnreachableError";
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? null : JSON.stringify(body),
    });
  } catch (err) {
    throw new HostUnreachableError(`${method} ${path} failed: ${String(err)}`, { cause: err });
  }
  const text = await res.text();
  let data: unknown = null;
  if (text !== "") {
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
  }
  if (!res.ok) {
    const error =
      data !== null && typeof data === "object" && "error" in data && typeof data.error === "string"
        ? data.error
        : `HTTP ${res.status} for ${method} ${path}`;
    throw new HostError(res.status, error);
  }
  return data as T;
}

/** The host's JSON API, as the screens use it. Paths are relative: the host serves the UI. */
export const hostApi = {
  getRecords: () => call<RecordJson[]>("GET", "/api/records"),
  insertRecord: (r: Omit<RecordJson, "id">) => call<{ id: number }>("POST", "/api/records", r),
  updateRecord: (id: number, downloaded: number) =>
    call<{ changed: number }>("PATCH", `/api/records/${id}`, { downloaded }),
  deleteRecord: (id: number) => call<{ deleted: number }>("DELETE", `/api/records/${id}`),
  deleteUncompleteDownloads: () =>
    call<{ deleted: number }>("POST", "/api/records/delete-uncomplete", {}),

  /** "Load Video": the quality list in playlist order. */
  loadFileMetadata: (req: MetadataRequest) => call<MetadataResponse>("POST", "/api/metadata", req),
  /** "Download": look up, insert and queue, all on the host. */
  startDownload: (req: DownloadRequest) => call<DownloadResponse>("POST", "/api/downloads", req),
  deleteDownload: (id: number, mode: DeleteMode) =>
    call<{ ok: true }>("POST", `/api/downloads/${id}/delete`, { mode }),
  deleteDownloads: (ids: number[]) => call<{ ok: true }>("POST", "/api/downloads/delete", { ids }),
  openDownload: (id: number, using: OpenWith) =>
    call<{ ok: true }>("POST", `/api/downloads/${id}/open`, { with: using }),
  findFileLocation: (id: number) =>
    call<LocationResponse>("GET", `/api/downloads/${id}/location`).then((r) => r.location),

  getConfig: () => call<ConfigResponse>("GET", "/api/config"),
  /** What the host was started with; the host hands it out to the first caller only. */
  getInitialShare: () =>
    call<{ text: string | null; media?: SharedMedia[] | null }>("GET", "/api/share/initial"),
};

/** The host's cached copy of a picture link. */
export function pictureUrl(link: string): string {
  return `/api/pictures?url=${encodeURIComponent(link)}`;
}

export const vlcLogoUrl = "/api/pictures/vlc-logo";
