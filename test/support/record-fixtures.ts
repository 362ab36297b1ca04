// Rows of the list as the host sends them, for the UI's tests and the screenshots. Types and
// the contract only: the UI's tests import this, and the UI never imports the host.
import type { DownloadStatus, RecordJson } from "../../common/contract.ts";

/** A status of `state` with nothing else known: no error, no figures, one request at a time. */
export function downloadStatus(
  state: DownloadStatus["state"],
  over: Partial<DownloadStatus> = {},
): DownloadStatus {
  return {
    state,
    error: null,
    expired: false,
    retryInSeconds: null,
    bytes: null,
    speed: null,
    secondsLeft: null,
    recordedSeconds: null,
    duration: null,
    parallel: 1,
    live: false,
    note: null,
    ...over,
  };
}

/**
 * Row `id`, "Video <id>", finished unless `over` says otherwise; without a status of its own it
 * has what the host sends for its progress when nothing else is known of it.
 */
export function recordJson(id: number, over: Partial<RecordJson> = {}): RecordJson {
  const downloaded = over.downloaded ?? 100;
  return {
    id,
    url: `http://127.0.0.1:9/v${id}/index.m3u8`,
    name: `Video ${id}`,
    thumbnail: `http://127.0.0.1:9/t${id}.jpg`,
    headers: "{}",
    downloaded,
    status: downloadStatus(downloaded >= 100 ? "done" : "running"),
    ...over,
  };
}
