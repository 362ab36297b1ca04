import { useEffect, useRef, useState } from "react";
import type { RecordJson } from "../../common/contract.ts";
import { MyCommonConstants } from "../colors.tsx";
import type { PlayWithSheetProps } from "../components/play-with-sheet.tsx";
import { useAppDatabase } from "../database/database-scope.tsx";
import { isComplete, toggleRecord } from "../helpers/records.ts";
import { useScreenSize } from "../helpers/screen-size.ts";
import { log } from "../logger.ts";
import { useServices } from "../services.tsx";
import type { DownloadsViewProps } from "./downloads-view.tsx";
import { Intake } from "./intake.tsx";

/** Where "Get it on Play Store➚" goes until the host's setting has been read. */
const DEFAULT_STORE_PAGE = "https://play.google.com/store/apps/details?id=org.videolan.vlc";

interface SheetTarget {
  record: RecordJson;
  location: string;
  width: number;
  height: number;
}

/** The home screen's state and actions, as its two views take them. */
export interface Downloads {
  list: Omit<DownloadsViewProps, "below">;
  /** The play-with sheet, once a finished row has been tapped. */
  sheet: Omit<PlayWithSheetProps, "logoUrl"> | null;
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

/** The live list of records, null until the first delivery. */
function useRecordList(): readonly RecordJson[] | null {
  const db = useAppDatabase();
  const [records, setRecords] = useState<readonly RecordJson[] | null>(null);
  useEffect(() => db.watchAllRecord().subscribe(setRecords), [db]);
  return records;
}

/**
 * The home screen's logic: the live list, selection, playing and deleting, and intake,
 * which starts once the screen's first frame is drawn and ends with the screen.
 */
export function useDownloads(): Downloads {
  const services = useServices();
  const { hostApi, navigator } = services;
  const records = useRecordList();
  const screen = useScreenSize();
  const [selectedRecords, setSelectedRecords] = useState<readonly RecordJson[]>([]);
  const [sheet, setSheet] = useState<SheetTarget | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const storePage = useRef(DEFAULT_STORE_PAGE);

  useEffect(() => {
    void new MyCommonConstants(services).videoAd(9999);
    void services.hostApi.getConfig().then(
      (c) => {
        storePage.current = c.storePageUrl;
      },
      () => {},
    );
    const intake = new Intake(services.shareService, services.navigator);
    const cancelFrame = afterFirstFrame(() => intake.initListener());
    return () => {
      cancelFrame();
      intake.dispose();
    };
  }, [services]);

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

  return {
    list: {
      records,
      selected: selectedRecords,
      width: screen.width,
      height: screen.height,
      onTapRow: (r) => void onTapRow(r),
      onLongPressRow: (r) => setSelectedRecords((s) => toggleRecord(s, r)),
      onDeleteRow: (r) =>
        void hostApi.deleteDownload(r.id, isComplete(r) ? "finished" : "unfinished"),
      onDeleteSelected: () => void deleteItems(),
      onNew: () => void navigator.pushNamed("/download"),
      onRoundButton: () => void new MyCommonConstants(services).videoAd(1),
    },
    sheet:
      sheet === null
        ? null
        : {
            open: sheetOpen,
            width: sheet.width,
            height: sheet.height,
            onClose: () => setSheetOpen(false),
            onPlayInVlc: () => void hostApi.openDownload(sheet.record.id, "vlc"),
            onOpenWithOther: () => void hostApi.openDownload(sheet.record.id, "other"),
            onStorePage: () => void window.open(storePage.current, "_blank", "noopener"),
          },
  };
}
