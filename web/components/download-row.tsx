import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { RecordJson } from "../../common/contract.ts";
import { usePress } from "../helpers/long-press.ts";
import { isComplete, rowTitle, statusText } from "../helpers/records.ts";
import { pictureUrl } from "../host/host-api.ts";
import { ActionButton } from "./action_button.tsx";
import { MaterialIcon, MdiIcon, mdi } from "./icons.tsx";

/** Height of a row for a given thumbnail side: the square, its padding and the line below. */
export function rowHeightFor(side: number): number {
  return Math.max(side + 16, 88) + 1;
}

export interface DownloadRowProps {
  record: RecordJson;
  selected: boolean;
  /** The thumbnail's side: a quarter of the screen width. */
  side: number;
  onTap: (r: RecordJson) => void;
  onLongPress: (r: RecordJson) => void;
  onDelete: (r: RecordJson) => void;
}

/** The cached thumbnail, cropped to the square; left empty when it cannot be loaded. */
function Thumbnail({ link, side, selected }: { link: string; side: number; selected: boolean }) {
  const [failedFor, setFailedFor] = useState<string | null>(null);
  return (
    <div
      style={{
        position: "relative",
        width: side,
        height: side,
        flex: "none",
        boxShadow: "0 2px 4px rgba(0, 0, 0, 0.3)",
      }}
    >
      {link !== "" && failedFor !== link && (
        <img
          src={pictureUrl(link)}
          alt=""
          draggable={false}
          onError={() => setFailedFor(link)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
      {selected && (
        <div
          role="img"
          aria-label="Selected"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: "rgba(33, 150, 243, 0.6)",
          }}
        >
          <MaterialIcon name="done" color="#FFFFFF" size={Math.max(24, side / 3)} />
        </div>
      )}
    </div>
  );
}

/** One download: thumbnail, title, status, and its delete button. */
export function DownloadRow({
  record,
  selected,
  side,
  onTap,
  onLongPress,
  onDelete,
}: DownloadRowProps) {
  const complete = isComplete(record);
  const press = usePress(
    complete ? () => onTap(record) : undefined,
    complete ? () => onLongPress(record) : undefined,
  );
  const title = rowTitle(record);
  const titleId = useId();
  const fade = complete ? undefined : "text.disabled";
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        height: rowHeightFor(side) - 1,
        borderBottom: "1px solid rgba(0, 0, 0, 0.12)",
      }}
    >
      <ButtonBase
        component="div"
        disabled={!complete}
        aria-labelledby={titleId}
        {...press}
        sx={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          gap: "16px",
          padding: "8px 0 8px 16px",
          textAlign: "left",
          userSelect: "none",
          WebkitTouchCallout: "none",
        }}
      >
        <Thumbnail link={record.thumbnail} side={side} selected={selected} />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
          <Typography
            id={titleId}
            component="span"
            color={fade}
            sx={{
              fontWeight: title.bold ? 700 : 400,
              fontSize: 16,
              lineHeight: 1.25,
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              textOverflow: "ellipsis",
              overflowWrap: "anywhere",
            }}
          >
            {title.text}
          </Typography>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <Typography component="span" variant="body2" color={fade ?? "text.secondary"}>
              {statusText(record.downloaded)}
            </Typography>
            {!complete && (
              <LinearProgress
                variant="determinate"
                aria-label="Download progress"
                value={Math.max(0, Math.min(100, record.downloaded))}
                sx={{ flex: 1, height: 3, borderRadius: 2 }}
              />
            )}
          </div>
        </div>
      </ButtonBase>
      <ActionButton
        label={complete ? "Delete" : "Stop and delete"}
        onTap={() => onDelete(record)}
        icon={
          <MdiIcon
            codePoint={complete ? mdi.delete : mdi.closeCircle}
            color="rgba(0, 0, 0, 0.54)"
          />
        }
      />
    </div>
  );
}
