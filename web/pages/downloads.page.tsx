import { useEffect, useRef, useState } from "react";
import type { RecordJson, SharedMedia } from "../../common/contract.ts";
import { MyAdsOnVideoPage, MyCommonConstants } from "../colors.tsx";
import { PlayWithSheet } from "../components/play-with-sheet.tsx";
import { useAppDatabase } from "../database/database-scope.tsx";
import { isComplete, toggleRecord } from "../helpers/records.ts";
import { useScreenSize } from "../helpers/screen-size.ts";
import { type ShareService, type Subscription, shareService } from "../host/share-service.ts";
import { errorText, log } from "../logger.ts";
import { argumentsFromSharedText } from "../model/arguments.ts";
import { navigatorKey } from "../navigation/navigator.tsx";
import { hostApi, vlcLogoUrl } from "../platform/host-api.ts";
import { DownloadFromShareInPage } from "./download_from_share_in_page.tsx";
import { DownloadsView } from "./downloads-view.tsx";

/** Where "Get it on Play Store➚" goes until the host's setting has been read. */
const DEFAULT_STORE_PAGE = "https://play.google.com/store/apps/details?id=org.videolan.vlc";

interface SheetTarget {
  record: RecordJson;
  location: string;
  width: number;
  height: number;
}

function mediaText(list: readonly SharedMedia[] | null): string {
  return list === null ? "null" : JSON.stringify(list);
}

/** Runs `callback` once the first frame has been drawn; returns a cancel function. */
function afterFirstFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Shared-link intake: every shared text opens a new form on top of whatever shows, the
 * text it started with too. Media lists are only logged.
 */
class Intake {
  private mediaSubscription: Subscription | null = null;
  private textSubscription: Subscription | null = null;

  constructor(private readonly share: ShareService) {}

  initListener(): void {
    this.mediaSubscription = this.share.mediaStream.listen(
      (list) => {
        log("---------- media stream shared --------------");
        log(mediaText(list));
      },
      (err) => log(`getIntentDataStream error: ${errorText(err)}`),
    );
    void this.share.initialMedia().then((list) => {
      log("---------- initial media shared --------------");
      log(mediaText(list));
    });
    this.textSubscription = this.share.textStream.listen(
      (text) => {
        log(`---------- URL Shared : ${text}`);
        void this._navigateToDownloadPage(text);
      },
      (err) => log(`-----  getUrlLinkStream error: ${errorText(err)}`),
    );
    void this.share.initialText().then((text) => {
      log("---------- Initial Text : -----------");
      void this._navigateToDownloadPage(text);
      log(text ?? "null");
    });
  }

  /** Opens a form filled from `text`; true once that form has been closed. */
  async _navigateToDownloadPage(text: string | null): Promise<true | undefined> {
    if (text === null) return undefined;
    const args = argumentsFromSharedText(text);
    const navigator = navigatorKey.current;
    if (navigator === null) throw new Error("No navigator to open the form with");
    await navigator.push(<DownloadFromShareInPage downloadsArguments={args} />);
    return true;
  }

  dispose(): void {
    this.mediaSubscription?.cancel();
    this.textSubscription?.cancel();
    this.mediaSubscription = null;
    this.textSubscription = null;
  }
}

/** The live list of records, null until the first delivery. */
function useRecordList(): readonly RecordJson[] | null {
  const db = useAppDatabase();
  const [records, setRecords] = useState<readonly RecordJson[] | null>(null);
  useEffect(() => db.watchAllRecord().subscribe(setRecords), [db]);
  return records;
}

/** The home screen: every download, its progress, playing and deleting; intake. */
export function DownloadsPage() {
  const records = useRecordList();
  const screen = useScreenSize();
  const [selectedRecords, setSelectedRecords] = useState<readonly RecordJson[]>([]);
  const [sheet, setSheet] = useState<SheetTarget | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const storePage = useRef(DEFAULT_STORE_PAGE);

  useEffect(() => {
    void new MyCommonConstants().videoAd(9999);
    void hostApi.getConfig().then(
      (c) => {
        storePage.current = c.storePageUrl;
      },
      () => {},
    );
    const intake = new Intake(shareService);
    const cancelFrame = afterFirstFrame(() => intake.initListener());
    return () => {
      cancelFrame();
      intake.dispose();
    };
  }, []);

  const _showDownloadSlideDialog = (location: string, record: RecordJson) => {
    setSheet({ record, location, width: screen.width, height: screen.height });
    setSheetOpen(true);
  };

  const onTapRow = async (r: RecordJson) => {
    if (selectedRecords.length > 0) {
      setSelectedRecords((s) => toggleRecord(s, r));
      return;
    }
    const location = await hostApi.findFileLocation(r.id);
    log(`loc: ${location}`);
    _showDownloadSlideDialog(location, r);
  };

  const deleteItems = async () => {
    await hostApi.deleteDownloads(selectedRecords.map((r) => r.id));
    setSelectedRecords([]);
  };

  return (
    <>
      <DownloadsView
        records={records}
        selected={selectedRecords}
        width={screen.width}
        height={screen.height}
        onTapRow={(r) => void onTapRow(r)}
        onLongPressRow={(r) => setSelectedRecords((s) => toggleRecord(s, r))}
        onDeleteRow={(r) =>
          void hostApi.deleteDownload(r.id, isComplete(r) ? "finished" : "unfinished")
        }
        onDeleteSelected={() => void deleteItems()}
        onNew={() => void navigatorKey.current?.pushNamed("/download")}
        onRoundButton={() => void new MyCommonConstants().videoAd(1)}
        below={<MyAdsOnVideoPage />}
      />
      {sheet !== null && (
        <PlayWithSheet
          open={sheetOpen}
          width={sheet.width}
          height={sheet.height}
          logoUrl={vlcLogoUrl}
          onClose={() => setSheetOpen(false)}
          onPlayInVlc={() => void hostApi.openDownload(sheet.record.id, "vlc")}
          onOpenWithOther={() => void hostApi.openDownload(sheet.record.id, "other")}
          onStorePage={() => void window.open(storePage.current, "_blank", "noopener")}
        />
      )}
    </>
  );
}
