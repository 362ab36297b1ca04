// A download with a live playlist: recorded until every playlist ends or the user ends it.
import { setMaxListeners } from "node:events";
import { UnrecognizedPlaylistError } from "../../errors.ts";
import { playlistText } from "../fetch-file.ts";
import { PLAYLIST_LIMIT } from "../http/limits.ts";
import { RequestSession } from "../http/request-session.ts";
import { checkKeys, splitLines } from "../playlist.ts";
import { MAX_PARALLEL } from "../ports.ts";
import { type RecordingContext, record } from "../recording.ts";
import { SessionSlots } from "../session-slots.ts";
import { refreshLocalMaster } from "../stored-master.ts";
import type { MasterInfo } from "../streams/renditions.ts";
import {
  type DownloadRun,
  failRun,
  type OpenedPlaylist,
  stopIfStopped,
  tellRetry,
} from "./context.ts";
import { fileRunner, sizeOf } from "./media-files.ts";

/** Records the live playlists of the download until they end or the user ends it. */
export async function recordAll(
  run: DownloadRun,
  directory: string,
  opened: OpenedPlaylist[],
  info: MasterInfo | null,
): Promise<void> {
  // The `checkKeys` pass covers every opened playlist before recording is announced or begun, so
  // one it rejects ends the call with nothing recorded yet.
  const { events } = run;
  for (const o of opened) {
    checkKeys(splitLines(o.text), o.playlist.url);
  }
  run.engine.log.log(`Recording ${run.url}`);
  // The playlist files already on disk count towards the stored bytes, but neither as segments nor
  // as fetched by this run. Their sizes are looked up only when someone listens, which spares a
  // disk access per playlist otherwise.
  if (events.listening) for (const o of opened) events.stored(sizeOf(o.readFrom), false, false);
  try {
    await record(
      recordingContext(run, directory),
      opened.map((o) => ({
        playlist: o.playlist,
        text: o.text,
        base: o.base,
        // A copy an earlier run finished ends with EXT-X-ENDLIST beside its loads.
        live: o.live || !o.recorded,
        fetchedAt: o.fetchedAt,
      })),
    );
  } catch (err) {
    // A failure noted on the run takes precedence over what `record` threw, which may be no more
    // than the result of being stopped.
    throw run.failure ?? err;
  }
  // A stop may leave `record` returning normally, so it is checked for again before the master is
  // refreshed and 100 is reported.
  stopIfStopped(run);
  if (info) await refreshLocalMaster(directory, info);
  events.finish();
  await run.onProgress(100);
}

/** What the recorder asks of the engine, for this run. */
function recordingContext(run: DownloadRun, directory: string): RecordingContext {
  const { engine } = run;
  const { http, timeoutMs } = engine;
  return {
    url: run.url,
    directory,
    parallel: run.parallel,
    retry: engine.retry,
    stop: run.stop,
    endRecording: run.endRecording,
    events: run.events,
    log: engine.log,
    openSlots: (signal) => {
      // Node warns of a possible leak once a signal has more listeners than its limit. Many
      // requests share this one, so its own limit is raised to four for each request allowed in
      // parallel.
      setMaxListeners(4 * MAX_PARALLEL, signal);
      return new SessionSlots(http, timeoutMs, signal, run.sessionOptions);
    },
    openSession: (signal) => new RequestSession(http, timeoutMs, signal, run.sessionOptions),
    store: fileRunner(run, directory),
    load: async (session, from) => {
      const answer = await session.get(from, run.headers, { limit: PLAYLIST_LIMIT });
      const text = await playlistText(answer);
      if (text === undefined) throw new UnrecognizedPlaylistError(from);
      // The URL returned is the one that answered, which after a redirect is not `from`.
      return { text, url: answer.url };
    },
    onRetry: (from, notice) => tellRetry(run, from, notice),
    fail: (err) => failRun(run, err),
  };
}
