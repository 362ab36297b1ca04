import { MyAdsOnVideoPage } from "../colors.tsx";
import type { DownloadsArguments } from "../model/arguments.ts";
import { NewDownloadView } from "./new-download-view.tsx";
import { useNewDownload } from "./use-new-download.ts";

/**
 * The new-download form: review the link, load its qualities, pick one, download. Its state
 * and calls are `useNewDownload`'s, its drawing `NewDownloadView`'s.
 */
export function DownloadFromShareInPage({
  downloadsArguments,
}: {
  downloadsArguments: DownloadsArguments;
}) {
  const form = useNewDownload(downloadsArguments);
  return <NewDownloadView {...form} below={<MyAdsOnVideoPage />} />;
}
