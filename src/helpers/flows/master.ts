// The renditions a download stores with its variant: read from the master once, noted in the
// download directory, and from then on taken from the note.
import { PlaylistError, UnrecognizedPlaylistError } from "../../errors.ts";
import { playlistBody } from "../fetch-file.ts";
import { exists } from "../files.ts";
import { PLAYLIST_LIMIT } from "../http/limits.ts";
import { downloadLayout, readStoredText } from "../layout.ts";
import { joinPath } from "../paths.ts";
import { definitions, splitLines } from "../playlist.ts";
import { retrying } from "../retry.ts";
import { commitMaster, readMasterInfo } from "../stored-master.ts";
import { MASTER_SOURCE_FILE, type MasterInfo, planRenditions } from "../streams/renditions.ts";
import { type DownloadRun, openSession, stopIfStopped, takeFetched, tellRetry } from "./context.ts";

/**
 * The renditions the download stores with its variant, from the note an earlier run left or
 * from the master the caller names; null for a download of the variant alone. The master's
 * link is only read when there is no note: on a resume it may have expired.
 */
export async function masterOf(run: DownloadRun, directory: string): Promise<MasterInfo | null> {
  const stored = await readMasterInfo(directory);
  if (stored) {
    if (stored.variant.url !== run.url) {
      throw new PlaylistError(
        `The master info in ${directory} is of ${stored.variant.url}, not of ${run.url}`,
      );
    }
    return stored;
  }
  const master = run.master;
  if (!master) return null;
  // The variant's playlist is stored after the note: stored without one, an earlier run
  // found no renditions, and the master's link may have expired since.
  const variant = downloadLayout(directory, run.name);
  if (exists(variant.playlist) || exists(variant.source)) return null;
  const fetched = await fetchMaster(run, master.url);
  stopIfStopped(run);
  const info = planRenditions(fetched.text, master.url, run.url, fetched.url, master.renditions);
  if (!info) return null;
  await commitMaster(directory, fetched.bytes, fetched.text, info);
  run.engine.log.log(`Renditions of ${run.url}: ${info.renditions.length}`);
  return info;
}

/** The master's bytes and text, with the URL that answered; retried as any file. */
function fetchMaster(run: DownloadRun, url: string) {
  const { engine } = run;
  const given = takeFetched(run, url);
  if (given) {
    const bytes = given.bytes ?? Buffer.from(given.text);
    return Promise.resolve({ bytes, text: given.text, url: given.answered });
  }
  return retrying(
    async () => {
      // The master is the link the user gave: its credentials go with it, as "Load Video"'s.
      const session = openSession(engine, url, run.stop.signal);
      try {
        const answer = await session.get(url, run.headers, { limit: PLAYLIST_LIMIT });
        const body = await playlistBody(answer);
        if (!body) throw new UnrecognizedPlaylistError(url);
        return { ...body, url: answer.url };
      } finally {
        session.close();
      }
    },
    engine.retry,
    run.stop.signal,
    (notice) => tellRetry(run, url, notice),
  );
}

/** The variables the kept master defines, which its media playlists may IMPORT. */
export async function masterVariables(
  directory: string,
  info: MasterInfo,
): Promise<Map<string, string>> {
  const text = await readStoredText(joinPath(directory, MASTER_SOURCE_FILE));
  return definitions(splitLines(text), { uri: info.master.url });
}
