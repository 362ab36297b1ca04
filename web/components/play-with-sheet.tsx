/*
 * Renders a bottom sheet offering ways to open a finished download, with an optional part for its
 * MP4 export. The parent owns whether the sheet is open, the message and the MP4 status; the sheet
 * reports presses through callbacks and shows whatever comes back as props. The only state held
 * here is the handle's drag and whether the logo failed to load. Actions that depend on the host
 * are disabled while `useHostReach` says it is not connected, but closing the sheet and the store
 * badge keep working. A drag runs from pointer down through moves to up or cancel, and just the up
 * can close the sheet.
 */
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useRef, useState } from "react";
import type { Mp4Status } from "../../common/contract.ts";
import { useHostReach } from "./connection-bar.tsx";
import { MdiIcon, mdi } from "./icons.tsx";

/** A drag of the handle further down than this, released, closes the sheet. */
export const DISMISS_DRAG_PX = 100;

/**
 * Inputs of the sheet. None of the action callbacks closes it, so a parent that wants it shut
 * after an action has to change `open` itself.
 */
export interface PlayWithSheetProps {
  /**
   * Passed straight to the Drawer; the sheet keeps no copy, so it stays up until the parent turns
   * this false.
   */
  open: boolean;
  /** The screen's size when the sheet was opened; the content box takes both. */
  width: number;
  /**
   * The paper takes two thirds of this, so 900 gives a sheet 600 high. The content box asks for
   * the full height but is capped at the room left in the paper, and scrolls inside it.
   */
  height: number;
  logoUrl: string;
  /**
   * A request, not a notice: called on a scrim tap, on Escape (through the Drawer) and after a
   * long enough drag of the handle. The parent answers by setting `open` to false.
   */
  onClose: () => void;
  /**
   * Returns nothing, so a failure to start the player can reach the user only through `message`.
   */
  onPlayInVlc: () => void;
  onOpenWithOther: () => void;
  /** Opens the store page; null where no store applies (the badge is not shown). */
  onStorePage: (() => void) | null;
  /** Plays the stored copy inside the page. */
  onPlayHere: () => void;
  /** Why the last action could not run, and what to do instead; null when it ran. */
  message?: string | null;
  /** The MP4 export of the download; the sheet shows its part only when this is given. */
  mp4?: Mp4SheetProps | undefined;
}

/**
 * State and callbacks of the MP4 part. `status` picks one of three views: progress while "saving",
 * the open and download buttons once "saved", and the save button for null or "failed".
 */
export interface Mp4SheetProps {
  /** Where the download's MP4 stands; null before one was asked for. */
  status: Mp4Status | null;
  /**
   * Also serves as the retry, since a failed export shows the same button with the error below it.
   */
  onSave: () => void;
  onOpen: () => void;
  /** The saved file's address on the host, for the browser to keep. */
  fileUrl: string;
  /** "Also save finished downloads as MP4"; null until the host said. */
  alsoSave: boolean | null;
  /**
   * Receives the wanted setting. The switch is controlled by `alsoSave`, so it moves only once the
   * parent passes the new value back.
   */
  onAlsoSave: (on: boolean) => void;
}

// The orange darkened until white text on it reads at 4.5:1.
const orange = "#B85700";

/**
 * Shared look of the large buttons. Spread it first in `sx`, so that a button's own colours and
 * flex are added after it and win on a clash.
 */
const actionButtonSx = {
  minHeight: 44,
  borderRadius: "5px",
  transition: "opacity 150ms",
  "&:active": { opacity: 0.4 },
  "&.Mui-disabled": { opacity: 0.5 },
} as const;

/** The VLC logo; the area stays empty when the picture cannot be had. */
function Logo({ src }: { src: string }) {
  // Set by the image's error event and never reset, so the picture is not tried again while this
  // component stays mounted.
  const [failed, setFailed] = useState(false);
  // The blank keeps the picture's 100 px height, so the rows below do not jump up when loading
  // fails.
  if (failed) return <span style={{ display: "inline-block", height: 100 }} />;
  return <img src={src} alt="VLC" height={100} onError={() => setFailed(true)} />;
}

/** Save as MP4, its progress, then Open MP4 and Download to this device with the path. */
function Mp4Part({ mp4 }: { mp4: Mp4SheetProps }) {
  // Null before an export was asked for, hence the `s?.state` checks below. The progress text
  // rounds down: 99.7 reads 99%, and 100% appears only when the export reports it.
  const s = mp4.status;
  const { connected } = useHostReach();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "12px 12px 0" }}>
      {s?.state === "saving" ? (
        <div role="status" style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <Typography component="span" variant="body2">
            Saving MP4...{Math.floor(s.percent)}%
          </Typography>
          <LinearProgress
            variant="determinate"
            aria-label="MP4 progress"
            value={s.percent}
            sx={{ flex: 1, height: 3, borderRadius: 2 }}
          />
        </div>
      ) : s?.state === "saved" ? (
        <>
          <div style={{ display: "flex", gap: 12 }}>
            <ButtonBase
              onClick={mp4.onOpen}
              disabled={!connected}
              sx={{ ...actionButtonSx, flex: 1, background: "#00796B", color: "#FFFFFF" }}
            >
              <span style={{ fontSize: 18 }}>Open MP4</span>
            </ButtonBase>
            <ButtonBase
              component="a"
              href={mp4.fileUrl}
              download
              disabled={!connected}
              sx={{
                ...actionButtonSx,
                flex: 1,
                border: "1px solid #00796B",
                color: "#00796B",
                textAlign: "center",
                textDecoration: "none",
                padding: "0 6px",
              }}
            >
              <span style={{ fontSize: 16 }}>Download to this device</span>
            </ButtonBase>
          </div>
          <Typography variant="caption" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
            {s.file}
          </Typography>
        </>
      ) : (
        <>
          <ButtonBase
            onClick={mp4.onSave}
            disabled={!connected}
            sx={{ ...actionButtonSx, background: "#00796B", color: "#FFFFFF" }}
          >
            <span style={{ fontSize: 18 }}>Save as MP4</span>
          </ButtonBase>
          {s?.state === "failed" && (
            <Typography role="alert" variant="caption" sx={{ color: "error.main" }}>
              MP4 not saved: {s.error}
            </Typography>
          )}
        </>
      )}
      {mp4.alsoSave !== null && (
        <FormControlLabel
          sx={{ ml: 0 }}
          control={
            <Switch
              size="small"
              disabled={!connected}
              checked={mp4.alsoSave}
              onChange={(e) => mp4.onAlsoSave(e.target.checked)}
            />
          }
          label={<Typography variant="body2">Also save finished downloads as MP4</Typography>}
        />
      )}
    </div>
  );
}

/**
 * "Play Using": a modal sheet over the lower two thirds of the screen with the ways to open
 * a finished download. It stays open after an action; a tap on the scrim or a drag of the
 * handle closes it.
 */
export function PlayWithSheet(props: PlayWithSheetProps) {
  const { open, width, height } = props;
  const { connected } = useHostReach();
  // Downward offset of the sheet in pixels, never negative. At 0 no transform is set at all, which
  // leaves the Drawer's own slide transform in charge; above 0 the `!important` is needed to beat
  // that inline style.
  const [drag, setDrag] = useState(0);
  // Where the current drag began and which pointer makes it; null when none is under way. A ref
  // suffices because nothing drawn depends on it, and the handlers see a change at once without
  // waiting for a render.
  const dragStart = useRef<{ y: number; id: number } | null>(null);

  // A second pointer pressed during a drag takes it over: its start replaces the first one, whose
  // later events no longer match the id.
  const onHandleDown = (e: PointerEvent<HTMLDivElement>) => {
    dragStart.current = { y: e.clientY, id: e.pointerId };
    // Capture keeps moves and the release coming to the handle after the pointer leaves this thin
    // strip. The optional call lets the drag go on where the DOM lacks the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onHandleMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = dragStart.current;
    // Skips moves with no press before them, such as a hovering mouse, and those of other
    // pointers.
    if (s === null || s.id !== e.pointerId) return;
    // `clientY` is measured against the viewport, so the handle moving along with the sheet does
    // not distort the distance. An upward drag is clamped to 0, so the sheet cannot rise above its
    // place.
    setDrag(Math.max(0, e.clientY - s.y));
  };
  const onHandleUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = dragStart.current;
    if (s === null || s.id !== e.pointerId) return;
    // Ends the drag before anything else, so later moves of the same pointer are ignored.
    dragStart.current = null;
    // Taken from the release event itself rather than from `drag`, which may lag behind the last
    // movement.
    const moved = Math.max(0, e.clientY - s.y);
    // Clears the offset on both outcomes: a short drag snaps back, and a closed sheet does not
    // keep its shift for the next opening.
    setDrag(0);
    // Strictly greater: pressed at 300 and released at 400 is 100 and stays open, released at 401
    // closes.
    if (moved > DISMISS_DRAG_PX) props.onClose();
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={props.onClose}
      transitionDuration={300}
      slotProps={{
        backdrop: {
          "aria-hidden": false,
          role: "button",
          "aria-label": "Dismiss",
          sx: { backgroundColor: "rgba(0, 0, 0, 0.7)" },
        },
        paper: {
          role: "dialog",
          "aria-label": "Play Using",
          sx: {
            height: (height * 2) / 3,
            maxWidth: width,
            width: "100%",
            margin: "0 auto",
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
            overflow: "hidden",
            transform: drag > 0 ? `translateY(${drag}px) !important` : undefined,
          },
        },
      }}
    >
      <div
        aria-hidden="true"
        data-testid="sheet-handle"
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={onHandleUp}
        onPointerCancel={() => {
          // A cancelled gesture, for example one the system takes over, is dropped however far it
          // went: the sheet returns to its place and `onClose` is not called.
          dragStart.current = null;
          setDrag(0);
        }}
        style={{
          display: "flex",
          justifyContent: "center",
          padding: "10px 0",
          cursor: "grab",
          touchAction: "none",
          flex: "none",
        }}
      >
        <span style={{ width: 40, height: 5, borderRadius: 3, background: "#69F0AE" }} />
      </div>
      <div
        style={{
          width,
          height,
          maxHeight: "100%",
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          overflowY: "scroll",
        }}
      >
        <ul style={{ listStyle: "none", margin: 0, padding: 0, width: "100%" }}>
          <li style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
            <Typography component="h2" sx={{ fontSize: 10, fontWeight: 300, textAlign: "center" }}>
              Play Using
            </Typography>
            <div
              style={{
                width: "100%",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                gap: 8,
              }}
            >
              <Logo src={props.logoUrl} />
              {props.onStorePage !== null && (
                <ButtonBase
                  onClick={props.onStorePage}
                  sx={{
                    background: orange,
                    color: "#FFFFFF",
                    fontSize: 12,
                    padding: "4px 8px",
                    borderRadius: "2px",
                  }}
                >
                  Get it on Play Store➚
                </ButtonBase>
              )}
            </div>
            {props.message && (
              <Typography
                role="alert"
                variant="body2"
                sx={{
                  margin: "8px 12px 0",
                  padding: "8px 12px",
                  background: "#FFF3E0",
                  borderLeft: "4px solid",
                  borderColor: orange,
                  color: "#5D2E00",
                  overflowWrap: "break-word",
                }}
              >
                {props.message}
              </Typography>
            )}
            <div
              style={{
                display: "flex",
                justifyContent: "space-evenly",
                alignItems: "stretch",
                gap: 12,
                padding: "12px 12px 0",
              }}
            >
              <ButtonBase
                onClick={props.onPlayInVlc}
                disabled={!connected}
                sx={{ ...actionButtonSx, flex: 5, background: orange, color: "#FFFFFF" }}
              >
                <span style={{ whiteSpace: "pre", fontSize: 20 }}> Play in VLC</span>
                <MdiIcon codePoint={mdi.play} size={30} />
              </ButtonBase>
              <ButtonBase
                aria-label="Open with another app"
                onClick={props.onOpenWithOther}
                disabled={!connected}
                sx={{ ...actionButtonSx, flex: 1, background: "rgba(0, 0, 0, 0.02)" }}
              >
                <MdiIcon codePoint={mdi.share} size={30} color="rgba(0, 0, 0, 0.1)" />
              </ButtonBase>
            </div>
            <div style={{ display: "flex", padding: "12px 12px 0" }}>
              <ButtonBase
                onClick={props.onPlayHere}
                disabled={!connected}
                sx={{
                  ...actionButtonSx,
                  flex: 1,
                  gap: 1,
                  background: "#3F51B5",
                  color: "#FFFFFF",
                }}
              >
                <MdiIcon codePoint={mdi.play} size={30} />
                <span style={{ fontSize: 20 }}>Play here</span>
              </ButtonBase>
            </div>
            {props.mp4 && <Mp4Part mp4={props.mp4} />}
            <div style={{ height: 60 }} />
          </li>
        </ul>
      </div>
    </Drawer>
  );
}
