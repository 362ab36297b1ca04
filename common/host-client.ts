/**
 * The one client of the host's JSON API, for the UI (relative paths: the host serves it) and
 * for the command line (the host's address and token). Requests and answers are typed from
 * the routes in the contract.
 */
import type { Static, TSchema } from "typebox";
import {
  Api,
  type ApiRoutes,
  type ContinueRequest,
  type DeleteMode,
  type DownloadRequest,
  type ExportChangeJson,
  type FreshLinkRequest,
  type MetadataRequest,
  type NewRecordJson,
  type OpenWith,
  type SharedMedia,
  type TransferSettingsJson,
} from "./contract.ts";

/** One request to the host, as the errors name it. */
export interface HostRequest {
  method: string;
  /** The route's path with its parameters, without the base URL ("/api/share"). */
  path: string;
  /** What was fetched. */
  url: string;
}

/** The host answered with an error status; the message is the host's own text. */
export class HostError extends Error {
  override name = "HostError";
  constructor(
    readonly status: number,
    /** The host's `error` text, or null when the answer carried none. */
    readonly hostMessage: string | null,
    readonly request: HostRequest,
  ) {
    super(hostMessage ?? `HTTP ${status} for ${request.method} ${request.url}`);
  }
}

/** The host could not be reached at all. */
export class HostUnreachableError extends Error {
  override name = "HostUnreachableError";
}

export interface HostClientOptions {
  /** The host's address ("http://127.0.0.1:4817/"); "" for paths relative to the page. */
  baseUrl: string;
  /** Sent as `Authorization: Bearer TOKEN` when set. */
  token?: string | null;
  /** Aborts every request of this client (a probe's `AbortSignal.timeout`). */
  signal?: AbortSignal;
}

type Schema<N extends keyof ApiRoutes> = ApiRoutes[N]["schema"];

/** What a call of route N takes: the parts its schema has, and no others. */
export type RouteInput<N extends keyof ApiRoutes> = (Schema<N> extends {
  params: infer P extends TSchema;
}
  ? { params: Static<P> }
  : { params?: undefined }) &
  (Schema<N> extends { querystring: infer Q extends TSchema }
    ? { query: Static<Q> }
    : { query?: undefined }) &
  (Schema<N> extends { body: infer B extends TSchema }
    ? { body: Static<B> }
    : { body?: undefined });

/** The routes that answer JSON on success. */
export type JsonRouteName = {
  [N in keyof ApiRoutes]: Schema<N> extends { response: { 200: TSchema } } ? N : never;
}[keyof ApiRoutes];

export type RouteAnswer<N extends JsonRouteName> =
  Schema<N> extends {
    response: { 200: infer A extends TSchema };
  }
    ? Static<A>
    : never;

type Stringly = { [name: string]: string };

/** A route's path with its `:name` parameters and its query filled in. */
export function routePath(url: string, params?: Stringly, query?: Stringly): string {
  const path = url.replace(/:([a-z]+)/gi, (_all, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new TypeError(`No value for :${name} in ${url}`);
    return encodeURIComponent(value);
  });
  const pairs = Object.entries(query ?? {}).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
  );
  return pairs.length > 0 ? `${path}?${pairs.join("&")}` : path;
}

function errorText(data: unknown): string | null {
  return data !== null &&
    typeof data === "object" &&
    "error" in data &&
    typeof data.error === "string"
    ? data.error
    : null;
}

export function createHostClient(options: HostClientOptions) {
  const base = options.baseUrl.replace(/\/+$/, "");
  const auth: Stringly = options.token ? { authorization: `Bearer ${options.token}` } : {};
  const href = (path: string) => `${base}${path}`;

  async function request<N extends JsonRouteName>(
    name: N,
    input: RouteInput<N>,
  ): Promise<RouteAnswer<N>> {
    const route = Api[name];
    // Every route's params and query are objects of strings (see the contract).
    const { params, query, body } = input as {
      params?: Stringly;
      query?: Stringly;
      body?: unknown;
    };
    const path = routePath(route.url, params, query);
    const method = route.method;
    const url = href(path);
    let res: Response;
    try {
      res = await fetch(url, {
        method,
        headers: body === undefined ? auth : { ...auth, "content-type": "application/json" },
        body: body === undefined ? null : JSON.stringify(body),
        signal: options.signal ?? null,
      });
    } catch (err) {
      throw new HostUnreachableError(`${method} ${url} failed: ${String(err)}`, { cause: err });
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
    if (!res.ok) throw new HostError(res.status, errorText(data), { method, path, url });
    return data as RouteAnswer<N>;
  }

  const id = (value: number) => ({ id: String(value) });

  return {
    request,

    getRecords: () => request("getRecords", {}),
    insertRecord: (record: NewRecordJson) => request("insertRecord", { body: record }),
    updateRecord: (recordId: number, downloaded: number) =>
      request("updateRecord", { params: id(recordId), body: { downloaded } }),
    deleteRecord: (recordId: number) => request("deleteRecord", { params: id(recordId) }),
    deleteUncompleteDownloads: () => request("deleteUncomplete", {}),

    /** "Load Video": the quality list in playlist order. */
    loadFileMetadata: (req: MetadataRequest) => request("loadVideo", { body: req }),
    /** "Download": look up, insert and queue, all on the host. */
    startDownload: (req: DownloadRequest) => request("download", { body: req }),
    deleteDownload: (recordId: number, mode: DeleteMode) =>
      request("deleteDownload", { params: id(recordId), body: { mode } }),
    deleteDownloads: (ids: number[]) => request("deleteSelection", { body: { ids } }),
    /** Refresh link: continues a download from a fresh link of its stream, or says why not. */
    continueDownload: (recordId: number, req: ContinueRequest) =>
      request("continueDownload", { params: id(recordId), body: req }),
    /** The downloads whose link expired that a link continues (nothing is changed). */
    freshLinkMatches: (req: FreshLinkRequest) => request("freshLinkMatches", { body: req }),
    openDownload: (recordId: number, using: OpenWith) =>
      request("open", { params: id(recordId), body: { with: using } }),
    findFileLocation: (recordId: number) =>
      request("location", { params: id(recordId) }).then((r) => r.location),

    /** Save as MP4: the export runs on the host; the row's `mp4` shows how it goes. */
    saveMp4: (recordId: number) => request("saveMp4", { params: id(recordId) }),
    /** Open MP4: the saved file in the system's opener. */
    openMp4: (recordId: number) => request("openMp4", { params: id(recordId) }),
    /** The saved MP4 as a download of the browser. */
    mp4Url: (recordId: number) => href(routePath(Api.mp4File.url, id(recordId))),
    getExportSettings: () => request("exportSettings", {}),
    setExportSettings: (change: ExportChangeJson) => request("setExportSettings", { body: change }),

    getConfig: () => request("config", {}),
    /** The transfer settings, as the data directory remembers them. */
    getSettings: () => request("getSettings", {}),
    /** Changes the settings given; a value the host cannot take changes nothing. */
    setSettings: (changes: Partial<TransferSettingsJson>) =>
      request("setSettings", { body: changes }),
    /** What the host was started with; the host hands it out to the first caller only. */
    getInitialShare: () => request("initialShare", {}),
    /** Hands a shared text to the host's UI, as a share while it runs. */
    shareText: (text: string) => request("shareText", { body: { text } }),
    shareMedia: (items: SharedMedia[]) => request("shareMedia", { body: { items } }),

    /** The host's cached copy of a picture link. */
    pictureUrl: (link: string) => href(routePath(Api.thumbnail.url, undefined, { url: link })),
    vlcLogoUrl: href(Api.vlcLogo.url),
  };
}

export type HostClient = ReturnType<typeof createHostClient>;
