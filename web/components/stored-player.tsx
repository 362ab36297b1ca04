import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type Hls from "hls.js";
import { useEffect, useRef, useState } from "react";
import type { StoredPartResponse } from "../../common/contract.ts";
import { formatClock } from "../../common/format.ts";
import { errorText } from "../logger.ts";
import {
  growingCopyConfig,
  loadHls,
  playStoredCopy,
  type StoredPlayback,
} from "../player/stored-copy.ts";
import { useServices } from "../services.tsx";
import { ActionButton } from "./action_button.tsx";
import { MaterialIcon } from "./icons.tsx";

export interface StoredPlayerProps {
  /** The download's record id: its copy is read from the host's files of it. */
  id: number;
  title: string;
  /** The download's local playlist, as the host gives it. */
  location: string;
  /**
   * What is still being stored while it plays: a download or a live recording (which can be
   * watched from its start or from its newest segment); left out for a finished copy.
   */
  growing?: "download" | "recording" | undefined;
  onClose: () => void;
}

/**
 * `index` is the track's position in the hls.js list, the value its track setters take; -1 stands
 * for subtitles off.
 */
interface Track {
  index: number;
  label: string;
}

/**
 * A snapshot of the hls.js state for rendering. The instance stays the source of truth, so this is
 * replaced whole and not edited.
 */
interface Choices {
  audio: Track[];
  audioIndex: number;
  subtitles: Track[];
  /** -1 while no subtitles show. */
  subtitleIndex: number;
}

const noChoices: Choices = { audio: [], audioIndex: -1, subtitles: [], subtitleIndex: -1 };

/**
 * Name "English" with language "en" gives "English (en)"; the language is left out when it equals
 * the name. An empty name at position 0 becomes "Track 1".
 */
function trackLabel(t: { name: string; lang?: string | undefined }, i: number): string {
  const lang = t.lang && t.lang !== t.name ? ` (${t.lang})` : "";
  return `${t.name || `Track ${i + 1}`}${lang}`;
}

/**
 * A subtitle track can be selected while its display is off; that is reported as -1, so the menu
 * shows "Off".
 */
function choicesOf(hls: Hls): Choices {
  return {
    audio: hls.audioTracks.map((t, index) => ({ index, label: trackLabel(t, index) })),
    audioIndex: hls.audioTrack,
    subtitles: hls.subtitleTracks.map((t, index) => ({ index, label: trackLabel(t, index) })),
    subtitleIndex: hls.subtitleDisplay ? hls.subtitleTrack : -1,
  };
}

/**
 * "Play here": the stored copy in a video of the page, from the host's files of the
 * download only, so it plays with the network off. Offers the audio and subtitle
 * renditions the copy has.
 */
export function StoredPlayer({ id, title, location, growing, onClose }: StoredPlayerProps) {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const hls = useRef<Hls | null>(null);
  const [choices, setChoices] = useState<Choices>(noChoices);
  const [problem, setProblem] = useState<string | null>(null);
  // Read once: a copy that completes while it plays goes on in the same player.
  const [watching] = useState(growing);
  const part = useStoredPart(id, watching !== undefined);
  const position = usePosition(video);

  useEffect(() => {
    if (video === null) return;
    let playback: StoredPlayback | null = null;
    let gone = false;
    void (async () => {
      try {
        const HlsClass = await loadHls();
        // Each playlist starts at 0 and grows; the player waits at its end for more.
        const started = await playStoredCopy(
          video,
          id,
          location,
          watching === undefined ? {} : growingCopyConfig,
        );
        if (gone) {
          started.destroy();
          return;
        }
        playback = started;
        const h = started.hls;
        hls.current = h;
        if (h !== null) {
          const refresh = () => setChoices(choicesOf(h));
          const E = HlsClass.Events;
          for (const e of [
            E.MANIFEST_PARSED,
            E.AUDIO_TRACKS_UPDATED,
            E.AUDIO_TRACK_SWITCHED,
            E.SUBTITLE_TRACKS_UPDATED,
            E.SUBTITLE_TRACK_SWITCH,
          ] as const) {
            h.on(e, refresh);
          }
          h.on(E.ERROR, (_event, data) => {
            if (data.fatal) setProblem(`This copy does not play here (${data.details})`);
          });
        }
        // Started by the user's press, so the browser lets it play with sound.
        await video.play().catch(() => undefined);
      } catch (err) {
        if (!gone) setProblem(errorText(err));
      }
    })();
    return () => {
      gone = true;
      hls.current = null;
      playback?.destroy();
    };
  }, [video, id, location, watching]);

  const watchFromStart = () => {
    if (video !== null) video.currentTime = 0;
  };
  const watchNewest = () => {
    const start = newestSegmentStart(hls.current);
    if (video !== null && start !== null) video.currentTime = start;
  };

  const chooseAudio = (index: number) => {
    if (hls.current !== null) hls.current.audioTrack = index;
  };
  const chooseSubtitles = (index: number) => {
    const h = hls.current;
    if (h === null) return;
    h.subtitleDisplay = index >= 0;
    h.subtitleTrack = index;
    setChoices(choicesOf(h));
  };

  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-label": "Player",
          sx: { background: "#000", display: "flex", flexDirection: "column" },
        },
      }}
    >
      <AppBar position="static" color="transparent" elevation={0} sx={{ color: "#FFFFFF" }}>
        <Toolbar disableGutters>
          <ActionButton
            label="Close player"
            onTap={onClose}
            icon={<MaterialIcon name="close" color="#FFFFFF" />}
          />
          <Typography component="h2" variant="h6" noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {/* biome-ignore lint/a11y/useMediaCaption: the captions are the copy's own subtitle renditions, which hls.js adds as tracks */}
        <video
          ref={setVideo}
          controls
          playsInline
          aria-label={`Video of ${title}`}
          style={{ width: "100%", maxHeight: "100%", background: "#000", display: "block" }}
        />
      </div>
      {watching !== undefined && part !== null && !part.complete && (
        <StoredTimeLine part={part} position={position} recording={watching === "recording"} />
      )}
      {watching === "recording" && (
        <div style={{ display: "flex", gap: 8, padding: "0 16px 8px" }}>
          <Button
            variant="outlined"
            color="inherit"
            sx={{ color: "#FFFFFF" }}
            onClick={watchFromStart}
          >
            From the start
          </Button>
          <Button
            variant="outlined"
            color="inherit"
            sx={{ color: "#FFFFFF" }}
            onClick={watchNewest}
          >
            Newest
          </Button>
        </div>
      )}
      {problem !== null && (
        <Typography role="alert" sx={{ color: "#FFCDD2", padding: 2 }}>
          {problem}
        </Typography>
      )}
      {(choices.audio.length > 1 || choices.subtitles.length > 0) && (
        <div style={{ display: "flex", gap: 16, padding: 16, flexWrap: "wrap" }}>
          {choices.audio.length > 1 && (
            <TrackChoice
              label="Audio"
              tracks={choices.audio}
              value={choices.audioIndex}
              onChange={chooseAudio}
            />
          )}
          {choices.subtitles.length > 0 && (
            <TrackChoice
              label="Subtitles"
              tracks={[{ index: -1, label: "Off" }, ...choices.subtitles]}
              value={choices.subtitleIndex}
              onChange={chooseSubtitles}
            />
          )}
        </div>
      )}
    </Dialog>
  );
}

/** How far the copy plays yet, asked again every little while until it is all there. */
function useStoredPart(id: number, asking: boolean): StoredPartResponse | null {
  const { hostApi } = useServices();
  const [part, setPart] = useState<StoredPartResponse | null>(null);
  useEffect(() => {
    if (!asking) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let gone = false;
    const ask = async () => {
      const next = await hostApi.storedPart(id).catch(() => null);
      if (gone) return;
      if (next !== null) setPart(next);
      if (next?.complete !== true) timer = setTimeout(() => void ask(), PART_EVERY_MS);
    };
    void ask();
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [hostApi, id, asking]);
  return part;
}

const PART_EVERY_MS = 1000;

/** The video's current time, as it plays and seeks. */
function usePosition(video: HTMLVideoElement | null): number {
  const [position, setPosition] = useState(0);
  useEffect(() => {
    if (video === null) return;
    const update = () => setPosition(video.currentTime);
    for (const e of ["timeupdate", "seeked", "loadedmetadata"]) video.addEventListener(e, update);
    return () => {
      for (const e of ["timeupdate", "seeked", "loadedmetadata"]) {
        video.removeEventListener(e, update);
      }
    };
  }, [video]);
  return position;
}

/** Where the newest stored segment of what plays begins, in the video's time. */
function newestSegmentStart(hls: Hls | null): number | null {
  if (hls === null) return null;
  const level = hls.levels[Math.max(0, hls.currentLevel)];
  return level?.details?.fragments.at(-1)?.start ?? null;
}

/**
 * The copy's time line: all of it (or, for a recording, what it recorded), the part that is
 * stored and plays, and where the video is.
 */
function StoredTimeLine({
  part,
  position,
  recording,
}: {
  part: StoredPartResponse;
  position: number;
  recording: boolean;
}) {
  const length = Math.max(part.total ?? part.seconds, part.seconds, position, 0.001);
  const text = recording
    ? `Recorded ${formatClock(part.seconds)}`
    : `Stored ${formatClock(part.seconds)} of ${formatClock(part.total ?? part.seconds)}`;
  const percent = (value: number) => `${Math.min(100, (value / length) * 100)}%`;
  return (
    <div style={{ padding: "8px 16px", color: "#FFFFFF" }}>
      <div
        role="progressbar"
        aria-label="Stored part"
        aria-valuemin={0}
        aria-valuemax={Math.round(length)}
        aria-valuenow={Math.round(part.seconds)}
        aria-valuetext={text}
        style={{
          position: "relative",
          height: 6,
          borderRadius: 3,
          background: "rgba(255, 255, 255, 0.2)",
        }}
      >
        <div
          style={{
            position: "absolute",
            inset: 0,
            width: percent(part.seconds),
            borderRadius: 3,
            background: "rgba(255, 255, 255, 0.55)",
          }}
        />
        <div
          style={{
            position: "absolute",
            top: -3,
            left: percent(position),
            width: 2,
            height: 12,
            marginLeft: -1,
            background: "#F44336",
          }}
        />
      </div>
      <Typography variant="caption" component="p" sx={{ marginTop: 0.5 }}>
        {text}
      </Typography>
    </div>
  );
}

/**
 * A select must show one of its own options, so a `value` not in `tracks` falls back to the first.
 * An audio index of -1 before any track is chosen thus shows the first track, without calling
 * `onChange`.
 */
function TrackChoice({
  label,
  tracks,
  value,
  onChange,
}: {
  label: string;
  tracks: Track[];
  value: number;
  onChange: (index: number) => void;
}) {
  return (
    <TextField
      select
      label={label}
      value={tracks.some((t) => t.index === value) ? value : (tracks[0]?.index ?? -1)}
      onChange={(e) => onChange(Number(e.target.value))}
      variant="filled"
      size="small"
      sx={{
        minWidth: 160,
        background: "rgba(255, 255, 255, 0.9)",
        borderRadius: 1,
      }}
    >
      {tracks.map((t) => (
        <MenuItem key={t.index} value={t.index}>
          {t.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
