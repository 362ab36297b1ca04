import { useEffect, useRef, useState } from "react";
import type { RecordJson } from "../../common/contract.ts";
import { MyCommonConstants } from "../colors.tsx";
import type { ConfirmDialogProps } from "../components/confirm-dialog.tsx";
import type { PlayWithSheetProps } from "../components/play-with-sheet.tsx";
import { useAppDatabase } from "../database/database-scope.tsx";
import {
  type Question,
  rowDeleteQuestion,
  selectionDeleteQuestion,
  stopRecordingQuestion,
} from "../helpers/delete-question.ts";
import { browserNotifications, DownloadNotifier } from "../helpers/notifications.ts";
import { isComplete, toggleRecord, watchableAs } from "../helpers/records.ts";
import { useScreenSize } from "../helpers/screen-size.ts";
import { HostError } from "../host/host-api.ts";
import { errorText, log } from "../logger.ts";
import { useServices } from "../services.tsx";
import { refreshLinkPage } from "./download_from_share_in_page.tsx";
import type { DownloadsViewProps } from "./downloads-view.tsx";
import { Intake } from "./intake.tsx";
import { useOwnPictures } from "./own-pictures.ts";
import type { FormResult } from "./use-new-download.ts";

/** How long a row just added stays the marked one. */
const MARKED_MS = 3000;

/** The other ways the sheet offers, named when one of them cannot run. */
export const SHEET_ALTERNATIVES = ["Play here", "Save as MP4"];
/** What else there is when a saved MP4 cannot be opened here. */
const MP4_ALTERNATIVES = ["Download to this device"];

/**
 * What the sheet says when opening failed: a missing program by name with the other ways
 * (`instead`), else the host's words.
 */
export function openFailureText(
  using: "vlc" | "other",
  err: unknown,
  instead: readonly string[] = SHEET_ALTERNATIVES,
): string {
  // 424: the host works, but this machine lacks the program.
  if (err instanceof HostError && err.status === 424) {
    const ways = `${instead.join(" or ")} instead`;
    return using === "vlc"
      ? `VLC is not installed here: ${ways}`
      : `No app to open it with is installed here: ${ways}`;
  }
  return errorText(err);
}

/** Whether the store applies: the badge leads to the Android store's page. */
export function storeApplies(userAgent: string): boolean {
  return /\bAndroid\b/.test(userAgent);
}

/**
 * Where the focus goes when it was lost with a deleted row: the first row, or NEW when the
 * list is empty. Focus anywhere else is left where it is.
 */
function refocusAfterDelete(): void {
  const at = document.activeElement;
  if (at !== null && at !== document.body) return;
  const row = document.querySelector<HTMLElement>('ul[aria-label="Downloads"] [role="button"]');
  const buttons = [...document.querySelectorAll<HTMLElement>("button")];
  (row ?? buttons.find((b) => b.textContent?.endsWith("NEW")))?.focus();
}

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
  /** What is still being stored while it plays; undefined for a finished copy. */
  growing?: "download" | "recording" | undefined;
  onClose: () => void;
}

/** The home screen's state and actions, as its views take them. */
export interface Downloads {
  list: Omit<DownloadsViewProps, "below">;
  /** The play-with sheet, once a finished row has been tapped. */
  sheet: Omit<PlayWithSheetProps, "logoUrl"> | null;
  /** The question a delete or a stop asks before it goes ahead. */
  confirm: ConfirmDialogProps;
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
  const [player, setPlayer] = useState<
    (SheetTarget & { growing?: "download" | "recording" | undefined }) | null
  >(null);
  const ownPictureOf = useOwnPictures(records, hostApi);
  useNotifications(records);
  const storePage = useRef(DEFAULT_STORE_PAGE);
  const [sheetMessage, setSheetMessage] = useState<string | null>(null);
  const [asking, setAsking] = useState<{ question: Question; go: () => void } | null>(null);
  const [markedId, setMarkedId] = useState<number | null>(null);

  useEffect(() => {
    if (markedId === null) return;
    const timer = setTimeout(() => setMarkedId(null), MARKED_MS);
    return () => clearTimeout(timer);
  }, [markedId]);

  /** After "Download": the list scrolls to the row, marks it and gives it the focus. */
  const onFormClosed = (result: unknown) => {
    const id = (result as FormResult | undefined)?.downloaded;
    if (typeof id === "number") setMarkedId(id);
  };
  const formClosed = useRef(onFormClosed);
  formClosed.current = onFormClosed;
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
    const intake = new Intake(services.shareService, services.navigator, (r) =>
      formClosed.current(r),
    );
    const cancelFrame = afterFirstFrame(() => intake.initListener());
    return () => {
      cancelFrame();
      intake.dispose();
    };
  }, [services]);

  const _showDownloadSlideDialog = (location: string, record: RecordJson) => {
    setSheet({ record, location, width: screen.width, height: screen.height });
    setSheetMessage(null);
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

  // Deleted here: once the rows are gone, a focus that went with them comes back to the list.
  const deleting = useRef<readonly number[]>([]);
  useEffect(() => {
    if (records === null || deleting.current.length === 0) return;
    if (deleting.current.some((id) => records.some((r) => r.id === id))) return;
    deleting.current = [];
    requestAnimationFrame(refocusAfterDelete);
  }, [records]);

  // A row that went (deleted here, in another tab, or by its own button) leaves the selection,
  // so the top-bar delete never names a download that is gone.
  useEffect(() => {
    if (records === null) return;
    const ids = new Set(records.map((r) => r.id));
    setSelectedRecords((s) => (s.every((r) => ids.has(r.id)) ? s : s.filter((r) => ids.has(r.id))));
  }, [records]);

  // A row still downloading or recording plays what is stored of it, without the sheet.
  const onPlayRow = async (r: RecordJson) => {
    const growing = watchableAs(r);
    if (growing === null) return;
    const location = await hostApi.findFileLocation(r.id);
    setPlayer({ record: r, location, width: screen.width, height: screen.height, growing });
  };

  // Every delete and stop asks first; nothing is sent to the host until it is confirmed.
  const ask = (question: Question, go: () => void) => setAsking({ question, go });

  const onDeleteRow = (r: RecordJson) =>
    ask(rowDeleteQuestion(r), () => {
      setSelectedRecords((s) =>
        s.some((x) => x.id === r.id) ? s.filter((x) => x.id !== r.id) : s,
      );
      deleting.current = [r.id];
      void hostApi.deleteDownload(r.id, isComplete(r) ? "finished" : "unfinished");
    });

  const deleteItems = async (chosen: readonly RecordJson[]) => {
    deleting.current = chosen.map((r) => r.id);
    await hostApi.deleteDownloads(chosen.map((r) => r.id));
    setSelectedRecords([]);
  };

  const open = (using: "vlc" | "other", id: number) => {
    setSheetMessage(null);
    hostApi.openDownload(id, using).then(
      () => {},
      (err: unknown) => {
        log(errorText(err));
        setSheetMessage(openFailureText(using, err));
      },
    );
  };

  // The MP4 opens with the file opener: a missing one is said like the playlist's.
  const openMp4 = (id: number) => {
    setSheetMessage(null);
    hostApi.openMp4(id).then(
      () => {},
      (err: unknown) => {
        log(errorText(err));
        setSheetMessage(openFailureText("other", err, MP4_ALTERNATIVES));
      },
    );
  };

  const selectAll = () => {
    const complete = (records ?? []).filter(isComplete);
    setSelectedRecords((s) => [...s, ...complete.filter((r) => !s.some((x) => x.id === r.id))]);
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
      onStopRow: (r) => ask(stopRecordingQuestion(r), () => void hostApi.stopRecording(r.id)),
      onPlayRow: (r) => void onPlayRow(r),
      onPauseRow: (r) => void hostApi.request("pause", { params: { id: String(r.id) } }),
      onResumeRow: (r) => void hostApi.request("resume", { params: { id: String(r.id) } }),
      onPauseAll: () => void hostApi.request("pauseAll", {}),
      onResumeAll: () => void hostApi.request("resumeAll", {}),
      onStartNowRow: (r) => void hostApi.startNow(r.id),
      onSettings: () => void navigator.pushNamed("/settings"),
      ownPictureOf,
      onDeleteSelected: () => {
        const chosen = selectedRecords;
        ask(selectionDeleteQuestion(chosen), () => void deleteItems(chosen));
      },
      onSelectAll: selectAll,
      onCancelSelection: () => setSelectedRecords([]),
      markedId,
      onNew: () => void navigator.pushNamed("/download").then(onFormClosed),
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
            onPlayInVlc: () => open("vlc", sheet.record.id),
            onOpenWithOther: () => open("other", sheet.record.id),
            onStorePage: storeApplies(window.navigator.userAgent)
              ? () => void window.open(storePage.current, "_blank", "noopener")
              : null,
            onPlayHere: () => setPlayer(sheet),
            message: sheetMessage,
            mp4: {
              // The row as the feed has it now: its export's progress goes on while the sheet is open.
              status: records?.find((r) => r.id === sheet.record.id)?.mp4 ?? null,
              onSave: () => void hostApi.saveMp4(sheet.record.id).catch(() => {}),
              onOpen: () => openMp4(sheet.record.id),
              fileUrl: hostApi.mp4Url(sheet.record.id),
              alsoSave: alsoSaveMp4,
              onAlsoSave: (on) =>
                void hostApi.setExportSettings({ alsoSaveMp4: on }).then(
                  (s) => setAlsoSaveMp4(s.alsoSaveMp4),
                  () => {},
                ),
            },
          },
    confirm: {
      question: asking?.question ?? null,
      onCancel: () => setAsking(null),
      onConfirm: () => {
        const go = asking?.go;
        setAsking(null);
        go?.();
      },
    },
    player:
      player === null
        ? null
        : {
            record: player.record,
            location: player.location,
            growing: player.growing,
            onClose: () => setPlayer(null),
          },
  };
}
