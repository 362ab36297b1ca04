// One download: its directory, its renditions, its playlists opened (fetched when not stored
// yet), then stored whole or recorded while live.
import { setMaxListeners } from "node:events";
import { checkHeaders, type HeaderMap } from "../../../common/headers.ts";
import { parallelOf } from "../../../common/parallel.ts";
import { parseHttpUrl } from "../../../common/urls.ts";
import { AbortedError } from "../../errors.ts";
import { removeLeftovers, writeAtomically } from "../atomic-file.ts";
import { fetchInto } from "../fetch-file.ts";
import { exists, makeDirectory } from "../files.ts";
import { PLAYLIST_LIMIT } from "../http/limits.ts";
import type { SessionOptions } from "../http/request-session.ts";
import { readBaseFile, readStoredPlaylist, writeBaseFile } from "../layout.ts";
import { LoadEvents } from "../load-events.ts";
import { absolute, joinPath, safePlaylistName } from "../paths.ts";
import { type LoadOptions, MAX_PARALLEL } from "../ports.ts";
import { isLiveText } from "../recording.ts";
import { retrying } from "../retry.ts";
import { SessionSlots } from "../session-slots.ts";
import { type StoredPlaylist, storedPlaylists } from "../stored-playlists.ts";
import { nextTurn } from "../turns.ts";
import { utf8PiecesInOne } from "../utf8.ts";
import {
  type DownloadRun,
  downloadDirectory,
  type EngineContext,
  type OpenedPlaylist,
  stopIfStopped,
  takeFetched,
  tellRetry,
} from "./context.ts";
import { masterOf } from "./master.ts";
import { recordAll } from "./record.ts";
import { storeAll } from "./store.ts";

export async function load(
  engine: EngineContext,
  url: string,
  headers: HeaderMap,
  onProgress: (value: number) => Promise<void> | void,
  options: LoadOptions = {},
): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) throw new AbortedError(url);
  const name = safePlaylistName(url);
  parseHttpUrl(url, "playlist URL");
  if (options.master) parseHttpUrl(options.master.url, "master playlist URL");
  checkHeaders(headers);
  const parallel = parallelOf(options.parallel);
  // The caller's signal or the first failure stops every request of the download.
  const stop = new AbortController();
  // Each request slot's session listens to it, and the scheduler and a retry's wait.
  setMaxListeners(4 * MAX_PARALLEL, stop.signal);
  const onAbort = () => stop.abort(new AbortedError(url));
  signal?.addEventListener("abort", onAbort);
  const sessionOptions: SessionOptions = {
    credentialsOrigin: options.credentialsOrigin ?? url,
    ...(engine.lowSpeed ? { lowSpeed: engine.lowSpeed } : {}),
  };
  const sessions = new SessionSlots(engine.http, engine.timeoutMs, stop.signal, sessionOptions);
  const events = new LoadEvents(options.onEvent, engine.log);
  try {
    return await loadWith({
      engine,
      url,
      name,
      headers,
      onProgress,
      parallel,
      stop,
      sessions,
      sessionOptions,
      events,
      directoryName: options.directory,
      sources: options.sources,
      master: options.master,
      endRecording: options.endRecording,
      fetched: options.fetched,
    });
  } finally {
    sessions.close();
    signal?.removeEventListener("abort", onAbort);
  }
}

async function loadWith(run: DownloadRun): Promise<string> {
  const { url, name } = run;
  const directory = await downloadDirectory(run.engine, url, run.directoryName);
  await makeDirectory(directory);
  await removeLeftovers(directory);
  const info = await masterOf(run, directory);
  const opened: OpenedPlaylist[] = [];
  for (const p of storedPlaylists(directory, url, name, info, run.sources)) {
    opened.push(await openPlaylist(run, p));
  }
  stopIfStopped(run);
  if (opened.some((o) => o.live || o.recorded)) await recordAll(run, directory, opened, info);
  else await storeAll(run, directory, opened, info);
  return absolute(joinPath(directory, info ? info.master.file : name));
}

/** A stored playlist's text, fetched first when it is not stored yet. */
async function openPlaylist(run: DownloadRun, p: StoredPlaylist): Promise<OpenedPlaylist> {
  const { layout } = p;
  // Once the local playlist was rewritten, the original beside it is what we resume from.
  let readFrom = layout.playlist;
  let fetchedAt: number | null = null;
  let base: string | undefined;
  let written: { bytes?: Buffer; text: string } | undefined;
  if (exists(layout.source)) {
    readFrom = layout.source;
  } else if (!exists(layout.playlist)) {
    if (p.prefix !== "") await makeDirectory(layout.directory);
    const given = takeFetched(run, p.remote);
    fetchedAt = given?.at ?? performance.now();
    base = given ? await storeGiven(p, given) : await fetchPlaylist(run, p);
    written = given;
  }
  stopIfStopped(run);
  base ??= await readBaseFile(layout, p.url);
  const text = await readStoredPlaylist(layout, readFrom, written);
  await nextTurn();
  return {
    playlist: p,
    readFrom,
    text,
    base,
    fetchedAt,
    live: isLiveText(text, p.url),
    recorded: exists(layout.reloads),
  };
}

/**
 * Stores the caller's answer as the playlist not stored yet, as `fetchPlaylist` would have;
 * gives its base.
 */
async function storeGiven(
  p: StoredPlaylist,
  given: { answered: string; bytes?: Buffer; text: string },
): Promise<string> {
  const { layout } = p;
  await writeBaseFile(layout, p.url, given.answered);
  // Each piece is written before the next is made (PendingFile writes at once).
  const body = given.bytes ? [given.bytes] : utf8PiecesInOne(given.text);
  await writeAtomically(`${layout.directory}/${p.name}`, body);
  return given.answered;
}

/**
 * Fetches a playlist not stored yet; gives its base. The base is settled before the playlist
 * is in place: a stored playlist never goes with a missing or stale one.
 */
function fetchPlaylist(run: DownloadRun, p: StoredPlaylist): Promise<string> {
  const { layout } = p;
  return retrying(
    async () => {
      try {
        return await fetchInto({
          session: run.sessions.get(0),
          url: p.remote,
          directory: layout.directory,
          fileName: p.name,
          headers: run.headers,
          beforeBody: (answer) => writeBaseFile(layout, p.url, answer.url),
          limit: PLAYLIST_LIMIT,
        });
      } finally {
        run.sessions.renew(0);
      }
    },
    run.engine.retry,
    run.stop.signal,
    (notice) => tellRetry(run, p.remote, notice),
  );
}
