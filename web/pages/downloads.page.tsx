import { MyAdsOnVideoPage } from "../colors.tsx";
import { PlayWithSheet } from "../components/play-with-sheet.tsx";
import { vlcLogoUrl } from "../host/host-api.ts";
import { DownloadsView } from "./downloads-view.tsx";
import { useDownloads } from "./use-downloads.ts";

/**
 * The home screen: every download, its progress, playing and deleting; intake. Its state and
 * calls are `useDownloads`'s, its drawing `DownloadsView`'s and the play-with sheet's.
 */
export function DownloadsPage() {
  const { list, sheet } = useDownloads();
  return (
    <>
      <DownloadsView {...list} below={<MyAdsOnVideoPage />} />
      {sheet !== null && <PlayWithSheet {...sheet} logoUrl={vlcLogoUrl} />}
    </>
  );
}
