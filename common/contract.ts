/**
 * The JSON API between the host and the UI. Both sides import these types, so a change
 * here is a change of the contract: keep the two in step.
 *
 * All routes are under /api and speak JSON. Errors answer `{ error: string }` with a
 * 4xx/5xx status (never a stack trace). Actions that open or delete take a record id.
 *
 *   GET    /api/records                      -> RecordJson[]             (getAllRecord)
 *   POST   /api/records          NewRecordJson -> { id }                 (insertNewRecord)
 *   PATCH  /api/records/:id      { downloaded } -> { changed }           (updateRecord)
 *   DELETE /api/records/:id                  -> { deleted }              (deleteRecord: the row only)
 *   POST   /api/records/delete-uncomplete    -> { deleted }              (deleteUncompleteDownloads)
 *   GET    /api/events                       -> Server-Sent Events, see FeedEvents
 *
 *   POST   /api/metadata         MetadataRequest -> MetadataResponse     ("Load Video")
 *   POST   /api/downloads        DownloadRequest -> DownloadResponse     ("Download")
 *   POST   /api/downloads/:id/delete  { mode }   -> { ok: true }         (row button delete)
 *   POST   /api/downloads/delete { ids }         -> { ok: true }         (selection delete)
 *   GET    /api/downloads/:id/location           -> LocationResponse     (tap on a finished row)
 *   POST   /api/downloads/:id/open   { with }    -> { ok: true }         (play-with sheet)
 *
 *   GET    /api/pictures?url=URL                 -> the cached thumbnail bytes, or 404
 *   GET    /api/pictures/vlc-logo                -> the cached VLC logo bytes, or 404
 *   GET    /api/config                           -> ConfigResponse
 *   GET    /api/share/initial                    -> InitialShareResponse (once; later calls get nulls)
 *   POST   /api/share            { text }        -> { ok: true }         (the shared-text stream)
 *   POST   /api/share/media      { items }       -> { ok: true }         (shared media: only logged)
 *   POST   /share-target         form: text, url, title -> 303 to "/"   (the web app's share target)
 *
 * Requests are refused (403) when their Host is not the host's own address, when a
 * state-changing one comes with a foreign Origin, and, for /api, when the browser marks them
 * as cross-site. When the host listens beyond loopback every request needs its token: as
 * `?token=` once (the printed address; it becomes an HttpOnly cookie), the cookie, or
 * `Authorization: Bearer TOKEN`; without it the answer is 401.
 */

import type { RecordRow } from "./records.ts";

/** One row of `records`, as JSON. */
export type RecordJson = RecordRow;

export type NewRecordJson = Omit<RecordJson, "id">;

export interface MetadataRequest {
  url: string;
  /** Header text: name "&&&" value pairs joined by "|||". */
  headerText: string;
  /** Header pairs in order; when given, they are used instead of `headerText` (the CLI sends them). */
  headers?: [name: string, value: string][];
}

/** The quality map as ordered pairs [label, playlist URL]: JSON objects would not keep order. */
export interface MetadataResponse {
  qualities: [label: string, url: string][];
}

export interface DownloadRequest {
  /** The chosen quality's playlist URL. */
  url: string;
  name: string;
  thumbnail: string;
  headerText: string;
  /** Header pairs in order; when given, they are used instead of `headerText`. */
  headers?: [name: string, value: string][];
}

export interface DownloadResponse {
  /** False when a record with this URL already existed: nothing was added or queued. */
  added: boolean;
  id: number | null;
}

/** The absolute path of a download's local playlist (the engine's `findFileLocation`). */
export interface LocationResponse {
  location: string;
}

export type DeleteMode = "finished" | "unfinished";

export type OpenWith = "vlc" | "other";

export interface ConfigResponse {
  /** The VLC page of the app store, opened by "Get it on Play Store➚". */
  storePageUrl: string;
}

export interface SharedMedia {
  path: string;
  type?: string;
}

/** The share the host was started with: handed out by the first call only. */
export interface InitialShareResponse {
  text: string | null;
  /** The initial shared media list; this host is never started with one. */
  media: SharedMedia[] | null;
}

/** Events on /api/events; each `data` is the JSON of the payload. */
export interface FeedEvents {
  /** The full list of records: on connect, then after each change (at most every ~50 ms). */
  records: RecordJson[];
  /** A text shared while the host runs. */
  share: { text: string };
  /** A list of shared media items (only logged by the UI). */
  media: SharedMedia[];
}

export type FeedEventName = keyof FeedEvents;
