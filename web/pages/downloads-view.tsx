import AppBar from "@mui/material/AppBar";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { RecordJson } from "../../common/contract.ts";
import { ActionButton } from "../components/action_button.tsx";
import { DownloadRow, rowHeightFor } from "../components/download-row.tsx";
import { MaterialIcon, MdiIcon, mdi } from "../components/icons.tsx";
import { LazyList } from "../components/lazy-list.tsx";
import { sameRecord } from "../helpers/records.ts";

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
  /** "Start now" on a row waiting for the download window. */
  onStartNowRow?: (r: RecordJson) => void;
  /** A row's own picture, for rows without a thumbnail link; null while it has none. */
  ownPictureOf: (r: RecordJson) => string | null;
  onDeleteSelected: () => void;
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

/** The home screen as drawn from its data. */
export function DownloadsView(props: DownloadsViewProps) {
  const { records, selected, width, height } = props;
  const side = Math.min(width / 4, MAX_THUMBNAIL_SIDE);
  const listHeight = Math.max(0, height - 200);
  const beside = width >= DOCK_BESIDE_WIDTH;
  return (
    <>
      <AppBar position="static" elevation={4}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            Downloads
          </Typography>
          {props.onSettings !== undefined && (
            <ActionButton
              label="Settings"
              onTap={props.onSettings}
              icon={<MaterialIcon name="settings" color="#FFFFFF" />}
            />
          )}
          {selected.length > 0 && (
            <ActionButton
              label="Delete selected"
              onTap={props.onDeleteSelected}
              icon={<MaterialIcon name="delete" color="#FFFFFF" />}
            />
          )}
        </Toolbar>
      </AppBar>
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
              <Typography sx={{ fontWeight: 700, fontStyle: "italic" }}>
                No Files Downloaded!
              </Typography>
            </div>
          ) : (
            <LazyList
              label="Downloads"
              items={records}
              height={listHeight}
              fill
              rowHeight={rowHeightFor(side)}
              itemKey={(r) => r.id}
              renderRow={(r) => (
                <DownloadRow
                  record={r}
                  side={side}
                  selected={selected.some((s) => sameRecord(s, r))}
                  onTap={props.onTapRow}
                  onLongPress={props.onLongPressRow}
                  onDelete={props.onDeleteRow}
                  onRetry={props.onRetryRow}
                  onRefreshLink={props.onRefreshRow}
                  onStopRecording={props.onStopRow}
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
