import type { ReactNode } from "react";
import type { RecordJson } from "../../common/contract.ts";
import { MyAdsOnVideoPage } from "../colors.tsx";
import { type DownloadsArguments, emptyDownloadsArguments } from "../model/arguments.ts";
import { NewDownloadView } from "./new-download-view.tsx";
import { useNewDownload } from "./use-new-download.ts";

/**
 * The new-download form: review the link, load its qualities, pick one, download. Its state
 * and calls are `useNewDownload`'s, its drawing `NewDownloadView`'s.
 */
export function DownloadFromShareInPage({
  downloadsArguments,
  refreshing = null,
}: {
  downloadsArguments: DownloadsArguments;
  /** A row whose link expired: the form takes a fresh link of its stream to continue it. */
  refreshing?: RecordJson | null;
}) {
  const form = useNewDownload(downloadsArguments, refreshing);
  return <NewDownloadView {...form} below={<MyAdsOnVideoPage />} />;
}

/** The form a row's "Refresh link" opens: empty, for a fresh link of that row's stream. */
export function refreshLinkPage(record: RecordJson): ReactNode {
  return (
    <DownloadFromShareInPage downloadsArguments={emptyDownloadsArguments} refreshing={record} />
  );
}
