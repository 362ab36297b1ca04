import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode, useEffect, useId, useRef, useState } from "react";
import type { RecordJson } from "../../common/contract.ts";
import { usePress } from "../helpers/long-press.ts";
import { isComplete, rowStatus, rowTitle, watchableAs } from "../helpers/records.ts";
import { pictureUrl } from "../host/host-api.ts";
import { ActionButton, WithTooltip } from "./action_button.tsx";
import { useHostReach } from "./connection-bar.tsx";
import { MaterialIcon, MdiIcon, mdi } from "./icons.tsx";

/** Height of a row for a given thumbnail side: the square, its padding and the line below. */
export function rowHeightFor(side: number): number {
  return Math.max(side + 16, 112) + 1;
}

export interface DownloadRowProps {
  record: RecordJson;
  selected: boolean;
  /** The thumbnail's side: a quarter of the screen width. */
  side: number;
  /** Wider than a phone: the main action shows its text beside its icon. */
  wide?: boolean;
  /** The row just added: it takes the focus and is marked for a moment. */
  marked?: boolean;
  onTap: (r: RecordJson) => void;
  onLongPress: (r: RecordJson) => void;
  onDelete: (r: RecordJson) => void;
  onRetry: (r: RecordJson) => void;
  /** "Refresh link" of a row whose link expired: the form for a fresh link of its stream. */
  onRefreshLink: (r: RecordJson) => void;
  onStopRecording: (r: RecordJson) => void;
  /** Pause on a queued, running, retrying or recording row; Resume on a paused one. */
  onPause?: ((r: RecordJson) => void) | undefined;
  onResume?: ((r: RecordJson) => void) | undefined;
  /** "Play here" on a row still downloading or recording: what is stored plays. */
  onPlayHere?: ((r: RecordJson) => void) | undefined;
  /** "Start now" on a row waiting for the download window. */
  onStartNow?: ((r: RecordJson) => void) | undefined;
  /**
   * The row's own picture (a frame of its stored copy), shown when it has no thumbnail
   * link; null while it has none.
   */
  ownPicture: string | null;
}

/** Text of unfinished rows: greyed, yet at 4.5:1 on the list's background. */
const FADED_TEXT = "#666666";
const ICON_GREY = "rgba(0, 0, 0, 0.6)";

/**
 * The cached thumbnail, cropped to the square, or else the row's own picture; left empty
 * when neither can be loaded.
 */
function Thumbnail({
  src,
  side,
  selected,
  selectedId,
  faded,
}: {
  src: string | null;
  side: number;
  selected: boolean;
  selectedId: string;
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
          id={selectedId}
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
    // Words break at their ends; only a word longer than the line (a link) is cut inside.
    overflowWrap: "break-word",
  }) as const;

/**
 * The detail line ("1.2 MB · 302.3 kB/s · 0:22 left") with each figure kept whole with its
 * unit ("302.3 kB/s", "0:22 left"): the line wraps between figures and words, never inside
 * one, so "(limited to 131.1 kB/s)" may take a line of its own on a narrow row.
 */
function WholePieces({ text }: { text: string }) {
  const pieces = text.split(" · ");
  // A sentence wraps as sentences do.
  if (pieces.length === 1) return text;
  const units = pieces.flatMap((piece, i) => {
    const words = piece.split(" ");
    const out: string[] = [];
    for (let k = 0; k < words.length; k++) {
      const word = words[k] as string;
      const next = words[k + 1];
      if (next !== undefined && /^\(?[\d.:]+$/.test(word)) {
        out.push(`${word} ${next}`);
        k++;
      } else out.push(word);
    }
    if (i < pieces.length - 1) out[out.length - 1] = `${out[out.length - 1] ?? ""} ·`;
    return out;
  });
  return units.map((unit, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the units have no other identity
    <Fragment key={i}>
      {i > 0 && " "}
      <span style={{ whiteSpace: "nowrap" }}>{unit}</span>
    </Fragment>
  ));
}

/** A row action: its icon, with its text beside it where there is room. */
function RowAction({
  label,
  tooltip,
  icon,
  wide,
  tight = false,
  onTap,
}: {
  label: string;
  tooltip?: string;
  icon: ReactNode;
  wide: boolean;
  tight?: boolean;
  onTap: (() => void) | undefined;
}) {
  if (!wide) {
    return <ActionButton label={label} tooltip={tooltip} onTap={onTap} icon={icon} tight={tight} />;
  }
  const button = (
    <Button
      variant="text"
      size="small"
      startIcon={icon}
      disabled={onTap === undefined}
      onClick={onTap}
      sx={{ textTransform: "none", fontWeight: 700, margin: "2px 4px", whiteSpace: "nowrap" }}
    >
      {label}
    </Button>
  );
  return (
    <WithTooltip title={tooltip ?? label}>
      {onTap === undefined ? <span style={{ display: "inline-flex" }}>{button}</span> : button}
    </WithTooltip>
  );
}

/** How long a row just added stays marked. */
const MARK_MS = 2500;

/** One download: thumbnail, title, status, and its buttons. */
export function DownloadRow({
  record,
  selected,
  side,
  wide = false,
  marked = false,
  onTap,
  onLongPress,
  onDelete,
  onRetry,
  onRefreshLink,
  onStopRecording,
  onPause,
  onResume,
  onPlayHere,
  onStartNow,
  ownPicture,
}: DownloadRowProps) {
  const { connected } = useHostReach();
  const complete = isComplete(record);
  // Opening the sheet asks the host where the copy is; selecting needs nothing of it.
  const press = usePress(
    complete && connected ? () => onTap(record) : undefined,
    complete ? () => onLongPress(record) : undefined,
  );
  const title = rowTitle(record);
  const status = rowStatus(record);
  // A failure's reason gets the lines: it says what to do next.
  const longReason = status.failed && status.detail === null;
  const ids = { title: useId(), status: useId(), detail: useId(), selected: useId() };
  const faded = !complete;
  const picture = record.thumbnail !== "" ? pictureUrl(record.thumbnail) : ownPicture;
  const main = useRef<HTMLDivElement>(null);
  const [showMark, setShowMark] = useState(false);
  useEffect(() => {
    if (!marked) return;
    main.current?.focus({ preventScroll: false });
    setShowMark(true);
    const timer = setTimeout(() => setShowMark(false), MARK_MS);
    return () => clearTimeout(timer);
  }, [marked]);
  const act = (f: (r: RecordJson) => void) => (connected ? () => f(record) : undefined);
  const watchable = watchableAs(record) !== null;
  // A second column of buttons (Pause, Play here) takes width from the text: on a narrow row
  // the title gives the detail a line, so its figures are never cut.
  const narrowed =
    !wide &&
    ((status.pause === true && onPause !== undefined) ||
      (status.resume === true && onResume !== undefined) ||
      (watchable && onPlayHere !== undefined) ||
      (status.startNow === true && onStartNow !== undefined));
  const textColor = faded ? FADED_TEXT : "text.primary";
  // The name is the row's visible text in reading order, so what is seen is what is heard.
  const labelledBy = [
    ids.title,
    ids.status,
    status.detail === null ? null : ids.detail,
    selected ? ids.selected : null,
  ]
    .filter((id) => id !== null)
    .join(" ");
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        height: rowHeightFor(side) - 1,
        paddingRight: narrowed ? 8 : undefined,
        borderBottom: "1px solid rgba(0, 0, 0, 0.12)",
        background: showMark ? "rgba(63, 81, 181, 0.14)" : undefined,
        transition: "background-color 600ms",
      }}
    >
      <ButtonBase
        ref={main}
        component="div"
        // Unfinished rows stay focusable, so the keyboard reaches their status and buttons.
        aria-disabled={complete ? undefined : true}
        disableRipple={!complete}
        aria-labelledby={labelledBy}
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
          cursor: complete ? "pointer" : "default",
          outlineOffset: "-3px",
          "&.Mui-focusVisible, &:focus-visible": {
            outline: "3px solid",
            outlineColor: "primary.main",
          },
        }}
      >
        <Thumbnail
          src={picture}
          side={side}
          selected={selected}
          selectedId={ids.selected}
          faded={faded}
        />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography
            id={ids.title}
            component="span"
            sx={{
              fontWeight: title.bold ? 700 : 400,
              fontSize: 16,
              lineHeight: 1.25,
              color: textColor,
              ...clamp(status.detail === null && !status.failed ? 3 : narrowed ? 1 : 2),
            }}
          >
            {title.text}
          </Typography>
          {/* Not drawn in a flex column, but it keeps the words apart for text readers. */}{" "}
          {/* The status keeps its width; the bar takes what is left, or the line below. */}
          <div
            style={{
              display: "flex",
              flexWrap: "wrap",
              alignItems: "center",
              columnGap: 8,
              rowGap: 2,
              minWidth: 0,
            }}
          >
            <Typography
              id={ids.status}
              component="span"
              variant="body2"
              sx={{
                flexShrink: 0,
                maxWidth: "100%",
                color: status.failed ? "error.main" : faded ? FADED_TEXT : "text.secondary",
                ...clamp(longReason ? 3 : status.failed ? 2 : 1),
              }}
            >
              {status.text}
            </Typography>
            {status.progress !== null && !status.failed && (
              <LinearProgress
                variant="determinate"
                aria-label="Download progress"
                value={status.progress}
                sx={{ flex: "1 0 24px", height: 3, borderRadius: 2 }}
              />
            )}
          </div>{" "}
          {status.detail !== null && (
            <Typography
              id={ids.detail}
              component="span"
              variant="caption"
              sx={{
                color: faded ? FADED_TEXT : "rgba(0, 0, 0, 0.6)",
                lineHeight: 1.3,
                ...clamp(narrowed ? 3 : 2),
              }}
            >
              <WholePieces text={status.detail} />
            </Typography>
          )}
        </div>
      </ButtonBase>
      {/* Pause or Resume above Play here or Start now, so the title and status keep their width. */}
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          flex: "none",
          margin:
            !wide && (status.pause || status.resume) && (watchable || status.startNow)
              ? "-4px 0"
              : undefined,
        }}
      >
        {status.pause === true && onPause !== undefined && (
          <RowAction
            label="Pause"
            tooltip="Pause: stop now, keep what is stored"
            wide={wide}
            tight={narrowed}
            onTap={act(onPause)}
            icon={<MaterialIcon name="pause" color={wide ? undefined : ICON_GREY} />}
          />
        )}
        {status.resume === true && onResume !== undefined && (
          <RowAction
            label="Resume"
            tooltip="Resume: fetch what is missing"
            wide={wide}
            tight={narrowed}
            onTap={act(onResume)}
            icon={<MaterialIcon name="play_arrow" color={wide ? undefined : ICON_GREY} />}
          />
        )}
        {watchable && onPlayHere !== undefined && (
          <RowAction
            label="Play here"
            tooltip="Play here: what is stored so far"
            wide={wide}
            tight={narrowed}
            onTap={act(onPlayHere)}
            icon={<MdiIcon codePoint={mdi.play} color={wide ? undefined : ICON_GREY} />}
          />
        )}
        {status.startNow && onStartNow !== undefined && (
          <RowAction
            label="Start now"
            tooltip="Start now: without waiting for the download window"
            wide={wide}
            tight={narrowed}
            onTap={act(onStartNow)}
            icon={<MaterialIcon name="fast_forward" color={wide ? undefined : ICON_GREY} />}
          />
        )}
      </div>
      {/* Refresh link comes first where the link expired: Retry alone cannot mend that. */}
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          flex: "none",
          margin: status.refresh && !wide ? "-4px 0" : undefined,
        }}
      >
        {status.refresh && (
          <RowAction
            label="Refresh link"
            tooltip="Refresh link: continue from a fresh link of the same stream"
            wide={wide}
            tight={narrowed}
            onTap={act(onRefreshLink)}
            icon={<MaterialIcon name="link" color={wide ? undefined : ICON_GREY} />}
          />
        )}
        {status.retry && (
          <RowAction
            label="Retry"
            tooltip={
              status.refresh
                ? "Retry: works only once the old link works again"
                : "Retry: fetch what is missing"
            }
            wide={wide}
            tight={narrowed}
            onTap={act(onRetry)}
            icon={<MaterialIcon name="refresh" color={wide ? undefined : ICON_GREY} />}
          />
        )}
      </div>
      {status.stopsRecording ? (
        <ActionButton
          label="Stop recording"
          tooltip="Stop recording: keep what is recorded"
          onTap={act(onStopRecording)}
          tight={narrowed}
          icon={<MaterialIcon name="stop_circle" color="#D32F2F" />}
        />
      ) : (
        <ActionButton
          label={complete ? "Delete" : "Stop and delete"}
          tooltip={
            complete ? "Delete: its files and its row" : "Stop and delete: drop what is stored"
          }
          onTap={act(onDelete)}
          tight={narrowed}
          icon={<MdiIcon codePoint={complete ? mdi.delete : mdi.closeCircle} color={ICON_GREY} />}
        />
      )}
    </div>
  );
}
