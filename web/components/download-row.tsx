import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { RecordJson } from "../../common/contract.ts";
import { usePress } from "../helpers/long-press.ts";
import { isComplete, rowStatus, rowTitle } from "../helpers/records.ts";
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
  onRetry: (r: RecordJson) => void;
  /** "Refresh link" of a row whose link expired: the form for a fresh link of its stream. */
  onRefreshLink: (r: RecordJson) => void;
  onStopRecording: (r: RecordJson) => void;
  /** "Start now" on a row waiting for the download window. */
  onStartNow?: ((r: RecordJson) => void) | undefined;
  /**
   * The row's own picture (a frame of its stored copy), shown when it has no thumbnail
   * link; null while it has none.
   */
  ownPicture: string | null;
}

/**
 * The cached thumbnail, cropped to the square, or else the row's own picture; left empty
 * when neither can be loaded.
 */
function Thumbnail({
  src,
  side,
  selected,
  faded,
}: {
  src: string | null;
  side: number;
  selected: boolean;
  faded: boolean;
}) {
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
      {src !== null && failedFor !== src && (
        <img
          src={src}
          alt=""
          draggable={false}
          onError={() => setFailedFor(src)}
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: "block",
            opacity: faded ? 0.45 : 1,
            filter: faded ? "grayscale(0.6)" : undefined,
          }}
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

const clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    textOverflow: "ellipsis",
    overflowWrap: "anywhere",
  }) as const;

/** One download: thumbnail, title, status, and its buttons. */
export function DownloadRow({
  record,
  selected,
  side,
  onTap,
  onLongPress,
  onDelete,
  onRetry,
  onRefreshLink,
  onStopRecording,
  onStartNow,
  ownPicture,
}: DownloadRowProps) {
  const complete = isComplete(record);
  const press = usePress(
    complete ? () => onTap(record) : undefined,
    complete ? () => onLongPress(record) : undefined,
  );
  const title = rowTitle(record);
  const status = rowStatus(record);
  // A failure's reason gets the lines: it says what to do next.
  const longReason = status.failed && status.detail === null;
  const titleId = useId();
  // The `color` prop of Typography no longer reaches the text in a disabled ButtonBase.
  const faded = !complete;
  const picture = record.thumbnail !== "" ? pictureUrl(record.thumbnail) : ownPicture;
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
          outlineOffset: "-3px",
          "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "primary.main" },
        }}
      >
        <Thumbnail src={picture} side={side} selected={selected} faded={faded} />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography
            id={titleId}
            component="span"
            sx={{
              fontWeight: title.bold ? 700 : 400,
              fontSize: 16,
              lineHeight: 1.25,
              color: faded ? "text.disabled" : "text.primary",
              ...clamp(longReason ? 1 : status.detail === null ? 3 : 2),
            }}
          >
            {title.text}
          </Typography>
          <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
            <Typography
              component="span"
              variant="body2"
              sx={{
                color: status.failed ? "error.main" : faded ? "text.disabled" : "text.secondary",
                ...clamp(longReason ? 3 : 2),
              }}
            >
              {status.text}
            </Typography>
            {status.progress !== null && !status.failed && (
              <LinearProgress
                variant="determinate"
                aria-label="Download progress"
                value={status.progress}
                sx={{ flex: 1, minWidth: 24, height: 3, borderRadius: 2 }}
              />
            )}
          </div>
          {status.detail !== null && (
            <Typography
              component="span"
              variant="caption"
              sx={{
                color: faded ? "text.disabled" : "text.secondary",
                lineHeight: 1.3,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {status.detail}
            </Typography>
          )}
        </div>
      </ButtonBase>
      {/* Retry and Refresh link stand one above the other, so the reason keeps its width. */}
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          flex: "none",
          margin: status.refresh ? "-4px 0" : undefined,
        }}
      >
        {status.startNow && onStartNow !== undefined && (
          <ActionButton
            label="Start now"
            onTap={() => onStartNow(record)}
            icon={<MaterialIcon name="fast_forward" color="rgba(0, 0, 0, 0.54)" />}
          />
        )}
        {status.retry && (
          <ActionButton
            label="Retry"
            onTap={() => onRetry(record)}
            icon={<MaterialIcon name="refresh" color="rgba(0, 0, 0, 0.54)" />}
          />
        )}
        {status.refresh && (
          <ActionButton
            label="Refresh link"
            onTap={() => onRefreshLink(record)}
            icon={<MaterialIcon name="link" color="rgba(0, 0, 0, 0.54)" />}
          />
        )}
      </div>
      {status.stopsRecording ? (
        <ActionButton
          label="Stop recording"
          onTap={() => onStopRecording(record)}
          icon={<MaterialIcon name="stop_circle" color="#D32F2F" />}
        />
      ) : (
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
      )}
    </div>
  );
}
