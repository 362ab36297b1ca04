// Opening a download in a player, by record id: the file a player opens is the engine's
// answer for the row's link and directory, never a path taken from outside.
import type { OpenWith } from "../../common/contract.ts";
import type { DownloadsCore } from "./core.ts";

/** The MIME type the file opener is given for a stored playlist. */
export const PLAYLIST_MIME_TYPE = "audio/x-mpegurl";

/** The local playlist of a download, as the home screen shows it before the play-with sheet. */
export async function locationOf(core: DownloadsCore, id: number): Promise<string> {
  const record = await core.recordById(id);
  return core.deps.engine.findFileLocation(record.url, core.ownDirectory(id));
}

/** The play-with actions, by record id. */
export async function openInPlayer(
  core: DownloadsCore,
  id: number,
  openWith: OpenWith,
): Promise<void> {
  const { engine, log, player } = core.deps;
  const record = await core.recordById(id);
  const location = await engine.findFileLocation(record.url, core.ownDirectory(id));
  log.log(`loc: ${location}`);
  if (openWith === "vlc") await player.openWithVlcPlayer({ url: location });
  else await player.openFile(location, PLAYLIST_MIME_TYPE);
}
