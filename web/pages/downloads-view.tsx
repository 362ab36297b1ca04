import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import type { RecordJson } from "../../common/contract.ts";
import { ActionButton } from "../components/action_button.tsx";
import { useHostReach } from "../components/connection-bar.tsx";
import { DownloadRow, rowHeightFor } from "../components/download-row.tsx";
import { MaterialIcon, MdiIcon, mdi } from "../components/icons.tsx";
import { LazyList } from "../components/lazy-list.tsx";
import { isComplete, rowStatus, sameRecord } from "../helpers/records.ts";

export interface DownloadsViewProps {
  /** The latest list from the store; null until the first one arrives. */
  records: readonly RecordJson[] | null;
  selected: readonly RecordJson[];
  width: number;
  height: number;
  onTapRow: (r: RecordJson) => void;
  onLongPressRow: (r: RecordJson) => void;
  onDeleteRow: (r: RecordJson) => void;
  onRetryRow: (r: RecordJson) => void;
  onRefreshRow: (r: RecordJson) => void;
  onStopRow: (r: RecordJson) => void;
  /** "Play here" on a row still downloading or recording. */
  onPlayRow?: (r: RecordJson) => void;
  onPauseRow?: (r: RecordJson) => void;
  onResumeRow?: (r: RecordJson) => void;
  /** Pause all / Resume all, offered when more than one row can take it. */
  onPauseAll?: () => void;
  onResumeAll?: () => void;
  /** "Start now" on a row waiting for the download window. */
  onStartNowRow?: (r: RecordJson) => void;
  /** A row's own picture, for rows without a thumbnail link; null while it has none. */
  ownPictureOf: (r: RecordJson) => string | null;
  onDeleteSelected: () => void;
  /** Selects every finished row. */
  onSelectAll: () => void;
  /** Leaves the selection (Escape does too). */
  onCancelSelection: () => void;
  /** The row just added: scrolled to, focused and marked for a moment; null for none. */
  markedId?: number | null;
  onNew: () => void;
  /** The Settings screen: how downloads use the line and the day. */
  onSettings?: () => void;
  onRoundButton: () => void;
  /** What sits below the list (the banner block). */
  below?: ReactNode;
}

/** Thumbnails stop growing here, so a wide window gets longer lines rather than huge squares. */
const MAX_THUMBNAIL_SIDE = 120;
/** From this width the two round buttons sit beside the banner block instead of under it. */
const DOCK_BESIDE_WIDTH = 560;
/** From this width a row's main action shows its text. */
const WIDE_ROW_WIDTH = 600;

/** The top bar: the title, or while rows are selected their count and what to do with them. */
function TopBar({
  selected,
  selectable,
  onDeleteSelected,
  onSelectAll,
  onCancelSelection,
  pausable,
  resumable,
  onPauseAll,
  onResumeAll,
  onSettings,
}: {
  selected: number;
  selectable: number;
  /** Rows that Pause all or Resume all would take. */
  pausable: number;
  resumable: number;
} & Pick<
  DownloadsViewProps,
  | "onDeleteSelected"
  | "onSelectAll"
  | "onCancelSelection"
  | "onPauseAll"
  | "onResumeAll"
  | "onSettings"
>) {
  const { connected } = useHostReach();
  useEffect(() => {
    if (selected === 0) return;
    // A dialog's own Escape stops before it reaches the document.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented) onCancelSelection();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [selected, onCancelSelection]);
  if (selected === 0) {
    return (
      <AppBar position="static" elevation={4}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            Downloads
          </Typography>
          {onPauseAll !== undefined && pausable > 1 && (
            <ActionButton
              label="Pause all"
              onTap={connected ? onPauseAll : undefined}
              icon={<MaterialIcon name="pause_circle" color="#FFFFFF" />}
            />
          )}
          {onResumeAll !== undefined && resumable > 1 && (
            <ActionButton
              label="Resume all"
              onTap={connected ? onResumeAll : undefined}
              icon={<MaterialIcon name="play_circle" color="#FFFFFF" />}
            />
          )}
          {onSettings !== undefined && (
            <ActionButton
              label="Settings"
              tooltip="Settings: rate limit, downloads at once, download window"
              onTap={onSettings}
              icon={<MaterialIcon name="settings" color="#FFFFFF" />}
            />
          )}
        </Toolbar>
      </AppBar>
    );
  }
  return (
    <AppBar position="static" elevation={4} sx={{ background: "#283593" }}>
      <Toolbar disableGutters sx={{ paddingRight: "4px" }}>
        <ActionButton
          label="Cancel"
          tooltip="Cancel the selection (Escape)"
          onTap={onCancelSelection}
          icon={<MaterialIcon name="close" color="#FFFFFF" />}
        />
        <Typography
          component="h1"
          variant="h6"
          aria-live="polite"
          sx={{ flex: 1, fontWeight: 700, whiteSpace: "nowrap" }}
        >
          {selected} selected
        </Typography>
        <Button
          onClick={onSelectAll}
          disabled={selected >= selectable}
          sx={{
            color: "#FFFFFF",
            textTransform: "none",
            fontWeight: 700,
            whiteSpace: "nowrap",
            "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.7)" },
          }}
        >
          Select all
        </Button>
        <ActionButton
          label="Delete selected"
          onTap={connected ? onDeleteSelected : undefined}
          icon={<MaterialIcon name="delete" color="#FFFFFF" />}
        />
      </Toolbar>
    </AppBar>
  );
}

/** The home screen as drawn from its data. */
export function DownloadsView(props: DownloadsViewProps) {
  const { records, selected, width, height } = props;
  const side = Math.min(width / 4, MAX_THUMBNAIL_SIDE);
  const listHeight = Math.max(0, height - 200);
  const beside = width >= DOCK_BESIDE_WIDTH;
  const wide = width >= WIDE_ROW_WIDTH;
  const markedId = props.markedId ?? null;
  const markedIndex = markedId === null ? -1 : (records?.findIndex((r) => r.id === markedId) ?? -1);
  return (
    <>
      <TopBar
        selected={selected.length}
        selectable={records?.filter(isComplete).length ?? 0}
        onDeleteSelected={props.onDeleteSelected}
        onSelectAll={props.onSelectAll}
        onCancelSelection={props.onCancelSelection}
        pausable={records?.filter((r) => rowStatus(r).pause === true).length ?? 0}
        resumable={records?.filter((r) => rowStatus(r).resume === true).length ?? 0}
        onPauseAll={props.onPauseAll}
        onResumeAll={props.onResumeAll}
        onSettings={props.onSettings}
      />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          width: "100%",
        }}
      >
        {/* The list gives up height first when the banners and the buttons need it. */}
        <div style={{ flex: `0 1 ${listHeight}px`, minHeight: 0, width: "100%", display: "flex" }}>
          {records === null || records.length === 0 ? (
            <div
              style={{
                flex: 1,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <div style={{ textAlign: "center", padding: "0 24px" }}>
                <Typography sx={{ fontWeight: 700, fontStyle: "italic" }}>
                  No Files Downloaded!
                </Typography>
                <Typography variant="body2" sx={{ color: "text.secondary", marginTop: 1 }}>
                  Tap NEW and give the link of a stream, or share a link to Vantaro from another
                  app.
                </Typography>
              </div>
            </div>
          ) : (
            <LazyList
              label="Downloads"
              items={records}
              height={listHeight}
              fill
              rowHeight={rowHeightFor(side)}
              reveal={markedIndex < 0 ? null : markedIndex}
              itemKey={(r) => r.id}
              renderRow={(r) => (
                <DownloadRow
                  record={r}
                  side={side}
                  wide={wide}
                  marked={r.id === markedId}
                  selected={selected.some((s) => sameRecord(s, r))}
                  onTap={props.onTapRow}
                  onLongPress={props.onLongPressRow}
                  onDelete={props.onDeleteRow}
                  onRetry={props.onRetryRow}
                  onRefreshLink={props.onRefreshRow}
                  onStopRecording={props.onStopRow}
                  onPlayHere={props.onPlayRow}
                  onPause={props.onPauseRow}
                  onResume={props.onResumeRow}
                  onStartNow={props.onStartNowRow}
                  ownPicture={props.ownPictureOf(r)}
                />
              )}
            />
          )}
        </div>
        <div style={{ flex: 1 }} />
        {/* The banners and the two buttons share the lower edge without covering each other. */}
        <div
          style={{
            width: "100%",
            flex: "none",
            display: "flex",
            flexWrap: beside ? "nowrap" : "wrap",
            justifyContent: "space-between",
            alignItems: "center",
            padding: "0 8px calc(8px + env(safe-area-inset-bottom))",
            boxSizing: "border-box",
          }}
        >
          <Fab
            color="secondary"
            aria-label="Watch video ad"
            onClick={props.onRoundButton}
            sx={{ transform: "scale(0.65)", marginTop: "8px" }}
          >
            <MdiIcon codePoint={mdi.video} />
          </Fab>
          <div
            style={{
              order: beside ? 0 : -1,
              flexBasis: beside ? "auto" : "100%",
              display: "flex",
              justifyContent: "center",
            }}
          >
            {props.below}
          </div>
          <Fab
            color="secondary"
            variant="extended"
            onClick={props.onNew}
            sx={{ gap: 1, marginTop: "8px" }}
          >
            <MaterialIcon name="file_download" />
            <span style={{ fontWeight: 700 }}>NEW</span>
          </Fab>
        </div>
      </main>
    </>
  );
}
