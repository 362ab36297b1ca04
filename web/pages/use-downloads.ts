import { useEffect, useRef, useState } from "react";
import type { RecordJson } from "../../common/contract.ts";
import { MyCommonConstants } from "../colors.tsx";
import type { PlayWithSheetProps } from "../components/play-with-sheet.tsx";
import { useAppDatabase } from "../database/database-scope.tsx";
import { browserNotifications, DownloadNotifier } from "../helpers/notifications.ts";
import { isComplete, toggleRecord } from "../helpers/records.ts";
import { useScreenSize } from "../helpers/screen-size.ts";
import { log } from "../logger.ts";
import { useServices } from "../services.tsx";
import { refreshLinkPage } from "./download_from_share_in_page.tsx";
import type { DownloadsViewProps } from "./downloads-view.tsx";
import { Intake } from "./intake.tsx";
import { useOwnPictures } from "./own-pictures.ts";

/** Where "Get it on Play Store➚" goes until the host's setting has been read. */
const DEFAULT_STORE_PAGE = "https://play.google.com/store/apps/details?id=org.videolan.vlc";

interface SheetTarget {
  record: RecordJson;
  location: string;
  width: number;
  height: number;
}

/** A download playing in the page. */
export interface PlayingHere {
  record: RecordJson;
  location: string;
  onClose: () => void;
}

/** The home screen's state and actions, as its views take them. */
export interface Downloads {
  list: Omit<DownloadsViewProps, "below">;
  /** The play-with sheet, once a finished row has been tapped. */
  sheet: Omit<PlayWithSheetProps, "logoUrl"> | null;
  /** The in-page player, while "Play here" plays. */
  player: PlayingHere | null;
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

/** Notifies when a download finishes or fails while the page is hidden. */
function useNotifications(records: readonly RecordJson[] | null): void {
  const [notifier] = useState(() => {
    const port = browserNotifications();
    return port === null ? null : new DownloadNotifier(port);
  });
  useEffect(() => {
    if (records !== null) notifier?.update(records);
  }, [notifier, records]);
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
  const [player, setPlayer] = useState<SheetTarget | null>(null);
  const ownPictureOf = useOwnPictures(records, hostApi);
  useNotifications(records);
  const storePage = useRef(DEFAULT_STORE_PAGE);
  const [alsoSaveMp4, setAlsoSaveMp4] = useState<boolean | null>(null);
  const asked = useRef(false);
  // Asked at first and again each time the sheet opens: the Settings screen may change it.
  useEffect(() => {
    if (!sheetOpen && asked.current) return;
    asked.current = true;
    void hostApi.getExportSettings().then(
      (s) => setAlsoSaveMp4(s.alsoSaveMp4),
      () => {},
    );
  }, [hostApi, sheetOpen]);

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

  // A row that went (deleted here, in another tab, or by its own button) leaves the selection,
  // so the top-bar delete never names a download that is gone.
  useEffect(() => {
    if (records === null) return;
    const ids = new Set(records.map((r) => r.id));
    setSelectedRecords((s) => (s.every((r) => ids.has(r.id)) ? s : s.filter((r) => ids.has(r.id))));
  }, [records]);

  const onDeleteRow = (r: RecordJson) => {
    setSelectedRecords((s) => (s.some((x) => x.id === r.id) ? s.filter((x) => x.id !== r.id) : s));
    void hostApi.deleteDownload(r.id, isComplete(r) ? "finished" : "unfinished");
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
      onDeleteRow,
      onRetryRow: (r) => void hostApi.retryDownload(r.id),
      onRefreshRow: (r) => void navigator.push(refreshLinkPage(r)),
      onStopRow: (r) => void hostApi.stopRecording(r.id),
      onStartNowRow: (r) => void hostApi.startNow(r.id),
      onSettings: () => void navigator.pushNamed("/settings"),
      ownPictureOf,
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
            onPlayHere: () => setPlayer(sheet),
            mp4: {
              // The row as the feed has it now: its export's progress goes on while the sheet is open.
              status: records?.find((r) => r.id === sheet.record.id)?.mp4 ?? null,
              onSave: () => void hostApi.saveMp4(sheet.record.id).catch(() => {}),
              onOpen: () => void hostApi.openMp4(sheet.record.id).catch(() => {}),
              fileUrl: hostApi.mp4Url(sheet.record.id),
              alsoSave: alsoSaveMp4,
              onAlsoSave: (on) =>
                void hostApi.setExportSettings({ alsoSaveMp4: on }).then(
                  (s) => setAlsoSaveMp4(s.alsoSaveMp4),
                  () => {},
                ),
            },
          },
    player:
      player === null
        ? null
        : { record: player.record, location: player.location, onClose: () => setPlayer(null) },
  };
}
