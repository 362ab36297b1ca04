// The download engine: playlist metadata, storage locations and the segment downloader.
// Its I/O comes through ports given by whoever wires it (main.ts, the CLI); every path it
// writes lies inside the download directory of the URL (storage root + text hash). Each
// flow lives in flows/: metadata, load (store or record), master, media files.
import { checkHeaders, type HeaderMap } from "../../common/headers.ts";
import { parseHttpUrl } from "../../common/urls.ts";
import { fetchInto } from "./fetch-file.ts";
import {
  downloadDirectory,
  type EngineContext,
  engineContext,
  findFileLocation,
  openSession,
} from "./flows/context.ts";
import { load } from "./flows/load.ts";
import { getHlsMediaFiles, loadFileMetadata, readPlaylist } from "./flows/metadata.ts";
import { assertContained } from "./paths.ts";
import type { Engine, EnginePorts } from "./ports.ts";

export { DEFAULT_REQUEST_TIMEOUT_MS } from "./flows/context.ts";
export { progressIncrement } from "./flows/media-files.ts";
export { createHttpClient, type HttpClient, type HttpClientOptions } from "./http/client.ts";
export { PICTURE_LIMIT, PLAYLIST_LIMIT } from "./http/limits.ts";
export { DEFAULT_LOW_SPEED } from "./http/request-session.ts";
export { getFilePath, normalizeUrl, pathSegments, textHash } from "./paths.ts";
export type {
  Engine,
  EnginePorts,
  FetchedPlaylist,
  HeaderMap,
  HttpAnswer,
  HttpPort,
  LoadEvent,
  LoadOptions,
  LowSpeedFloor,
  QualityMap,
  SegmentEntry,
} from "./ports.ts";
export { MAX_PARALLEL } from "./ports.ts";

export function createEngine(ports: EnginePorts): Engine {
  const engine = engineContext(ports);
  return {
    loadFileMetadata: (url, headers, signal, keep) =>
      loadFileMetadata(engine, url, headers, signal, keep),
    getHlsMediaFiles: (baseUri, lines, context) =>
      getHlsMediaFiles(engine, baseUri, lines, context),
    findFileLocation: (url, directory) => findFileLocation(engine, url, directory),
    downloadDirectory: (url, directory) => downloadDirectory(engine, url, directory),
    load: (url, headers, onProgress, options) => load(engine, url, headers, onProgress, options),
    readPlaylist: (url, headers, signal) => readPlaylist(engine, url, headers, signal),
    downloadFile: (url, directory, fileName, headers, signal) =>
      downloadFile(engine, url, directory, fileName, headers, signal),
  };
}

async function downloadFile(
  engine: EngineContext,
  url: string,
  directory: string,
  fileName: string,
  headers: HeaderMap,
  signal?: AbortSignal,
): Promise<string> {
  assertContained(fileName);
  parseHttpUrl(url, "playlist URL");
  checkHeaders(headers);
  const session = openSession(engine, url, signal);
  try {
    await fetchInto({ session, url, directory, fileName, headers });
    return `${directory}/${fileName}`;
  } finally {
    session.close();
  }
}
