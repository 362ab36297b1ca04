import { MyAdsOnVideoPage } from "../colors.tsx";
import { ConfirmDialog } from "../components/confirm-dialog.tsx";
import { PlayWithSheet } from "../components/play-with-sheet.tsx";
import { StoredPlayer } from "../components/stored-player.tsx";
import { rowTitle } from "../helpers/records.ts";
import { vlcLogoUrl } from "../host/host-api.ts";
import { DownloadsView } from "./downloads-view.tsx";
import { useDownloads } from "./use-downloads.ts";

/**
 * The home screen: every download, its progress, playing and deleting; intake. Its state and
 * calls are `useDownloads`'s, its drawing `DownloadsView`'s, the play-with sheet's and the
 * in-page player's.
 */
export function DownloadsPage() {
  const { list, sheet, player, confirm } = useDownloads();
  return (
    <>
      <DownloadsView {...list} below={<MyAdsOnVideoPage />} />
      {sheet !== null && <PlayWithSheet {...sheet} logoUrl={vlcLogoUrl} />}
      <ConfirmDialog {...confirm} />
      {player !== null && (
        <StoredPlayer
          id={player.record.id}
          title={rowTitle(player.record).text}
          location={player.location}
          growing={player.growing}
          onClose={player.onClose}
        />
      )}
    </>
  );
}
