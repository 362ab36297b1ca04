// What a download's row holds and says: a new row, its stored headers, how a run leaves it,
// and the reasons it shows.
import { headersToJson } from "../../common/headers.ts";
import { type DownloadState, Record } from "../database/database.ts";
import { describeForUser } from "../helpers/failure-text.ts";
import type { HeaderMap } from "../helpers/helpers.ts";
import type { RenditionChoice } from "../helpers/streams/renditions.ts";

export interface NewDownload {
  url: string;
  name: string;
  thumbnail: string;
  headers: HeaderMap;
  /** Requests of this download in flight at most, 1 to MAX_PARALLEL (default 1); kept with the row. */
  parallel?: number | undefined;
  /** The master playlist `url` was chosen from: its renditions for it are stored with it. */
  master?: string | undefined;
  /** Which of those renditions are stored (all when absent); kept with the download. */
  renditions?: RenditionChoice | undefined;
}

/** The row a new download starts as: progress 0.0, its headers as a JSON object text. */
export function newDownloadRecord(download: NewDownload): Record {
  return new Record({
    url: download.url,
    name: download.name,
    thumbnail: download.thumbnail,
    headers: headersToJson(download.headers),
    downloaded: 0.0,
  });
}

/** The reasons rows found on disk at start show. */
export const LEFT_BEHIND = "Left unfinished by an earlier run";
export const LINK_UNKNOWN = "Found on disk; its link is unknown";

/** The stored headers of a row as a map; a text that is no JSON object of strings gives none. */
export function headersOf(json: string | null): HeaderMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json ?? "{}");
  } catch {
    return new Map();
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return new Map();
  return new Map(
    Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === "string"),
  );
}

/** The HTTP status a failure carries, itself or through its cause. */
function httpStatusOf(err: unknown): number | null {
  for (let e = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const status = (e as { status?: unknown }).status;
    if (typeof status === "number") return status;
  }
  return null;
}

/** The failure's text as the form logs it. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The reason a failed row shows, in a user's words. */
export function reasonForUser(err: unknown): string {
  if (typeof err === "string") return err;
  return describeForUser(err);
}

/** The statuses that mean a signed link stopped working, once some of it was stored. */
const EXPIRED_STATUSES = new Set([401, 403, 410]);

/**
 * The state a run leaves: done, or failed with its reason. A 401, 403 or 410 after at least
 * one segment was stored (by this run or an earlier one) is an expired link, which a fresh
 * link of the same stream can continue; before any segment it is just a refused link.
 */
export function settledState(
  before: DownloadState,
  record: Pick<Record, "downloaded">,
  err: unknown,
  segmentStored: boolean,
): DownloadState {
  if (err === null) {
    return { ...before, state: "done", error: null, httpStatus: null, expired: false };
  }
  const status = httpStatusOf(err);
  const expired =
    status !== null &&
    EXPIRED_STATUSES.has(status) &&
    (segmentStored || (record.downloaded ?? 0) > 0);
  return {
    ...before,
    state: "failed",
    error: expired ? `link expired (HTTP ${status})` : reasonForUser(err),
    httpStatus: status,
    expired,
  };
}
