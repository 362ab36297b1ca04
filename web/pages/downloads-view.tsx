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
  onDeleteSelected: () => void;
  onNew: () => void;
  onRoundButton: () => void;
  /** What sits below the list (the banner block). */
  below?: ReactNode;
}

/** The home screen as drawn from its data. */
export function DownloadsView(props: DownloadsViewProps) {
  const { records, selected, width, height } = props;
  const side = width / 4;
  const listHeight = Math.max(0, height - 200);
  return (
    <>
      <AppBar position="static" elevation={4}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            Downloads
          </Typography>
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
        style={{ display: "flex", flexDirection: "column", alignItems: "center", width: "100%" }}
      >
        {records === null || records.length === 0 ? (
          <div
            style={{
              height: listHeight,
              width: "100%",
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
              />
            )}
          />
        )}
        {props.below}
      </main>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
          padding: "8px 8px calc(8px + env(safe-area-inset-bottom))",
          pointerEvents: "none",
        }}
      >
        <Fab
          color="secondary"
          aria-label="Watch video ad"
          onClick={props.onRoundButton}
          sx={{ transform: "scale(0.65)", pointerEvents: "auto" }}
        >
          <MdiIcon codePoint={mdi.video} />
        </Fab>
        <Fab
          color="secondary"
          variant="extended"
          onClick={props.onNew}
          sx={{ pointerEvents: "auto", gap: 1 }}
        >
          <MaterialIcon name="file_download" />
          <span style={{ fontWeight: 700 }}>NEW</span>
        </Fab>
      </div>
    </>
  );
}
