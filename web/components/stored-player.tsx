/*
 * Plays a stored download in a full-screen dialog and lets the user switch its audio and subtitle
 * tracks. Once the video element exists, an effect loads hls.js, starts playback and subscribes to
 * its track events. Each event copies the instance's track state into `choices`, from which the
 * menus are drawn; the menus write back to the instance through the `hls` ref. Closing the player
 * or changing the copy ends the effect, which must destroy the playback even if it is still
 * starting.
 */
import AppBar from "@mui/material/AppBar";
import Dialog from "@mui/material/Dialog";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type Hls from "hls.js";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../logger.ts";
import { loadHls, playStoredCopy, type StoredPlayback } from "../player/stored-copy.ts";
import { ActionButton } from "./action_button.tsx";
import { MaterialIcon } from "./icons.tsx";

export interface StoredPlayerProps {
  /** The download's record id: its copy is read from the host's files of it. */
  id: number;
  title: string;
  /** The download's local playlist, as the host gives it. */
  location: string;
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
export function StoredPlayer({ id, title, location, onClose }: StoredPlayerProps) {
  // Kept in state through a callback ref, not in a plain ref: the effect has to run again when the
  // dialog mounts the element, and a ref change causes no render.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  // Lets the menu handlers reach the instance made inside the effect. It is null until playback
  // starts, after cleanup, and when the copy plays without an hls.js instance.
  const hls = useRef<Hls | null>(null);
  const [choices, setChoices] = useState<Choices>(noChoices);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    if (video === null) return;
    // Both variables belong to one run of the effect, so a run for an old copy cannot touch the
    // playback of the next.
    let playback: StoredPlayback | null = null;
    let gone = false;
    void (async () => {
      try {
        // The import at the top is type-only, so the class with its event names comes from here.
        const HlsClass = await loadHls();
        const started = await playStoredCopy(video, id, location);
        // The cleanup may have run during the awaits, when `playback` was still null and there was
        // nothing for it to destroy. The late playback is then destroyed here, or it would go on
        // with no owner.
        if (gone) {
          started.destroy();
          return;
        }
        playback = started;
        const h = started.hls;
        hls.current = h;
        // Without an instance there are no tracks to list, and the menus stay hidden.
        if (h !== null) {
          const refresh = () => setChoices(choicesOf(h));
          const E = HlsClass.Events;
          // Tracks may become known only after the manifest is parsed, and hls.js may switch them
          // itself, so lists and selections are both followed.
          for (const e of [
            E.MANIFEST_PARSED,
            E.AUDIO_TRACKS_UPDATED,
            E.AUDIO_TRACK_SWITCHED,
            E.SUBTITLE_TRACKS_UPDATED,
            E.SUBTITLE_TRACK_SWITCH,
          ] as const) {
            h.on(e, refresh);
          }
          // Errors that are not fatal do not stop playback for good, so they are not shown.
          h.on(E.ERROR, (_event, data) => {
            if (data.fatal) setProblem(`This copy does not play here (${data.details})`);
          });
        }
        // Started by the user's press, so the browser lets it play with sound.
        await video.play().catch(() => undefined);
      } catch (err) {
        // Failures of loading and starting end up here; after cleanup they concern nobody and are
        // dropped.
        if (!gone) setProblem(errorText(err));
      }
    })();
    // Playback that has started is destroyed directly; for one still starting, `gone` tells the
    // async part to do it.
    return () => {
      gone = true;
      hls.current = null;
      playback?.destroy();
    };
  }, [video, id, location]);

  // Does not update `choices` itself: the menu follows when hls.js reports the switch.
  const chooseAudio = (index: number) => {
    if (hls.current !== null) hls.current.audioTrack = index;
  };
  const chooseSubtitles = (index: number) => {
    const h = hls.current;
    if (h === null) return;
    // "Off" arrives as -1, which turns the display off and deselects the track. The state is read
    // back at once, so the menu does not wait for an event.
    h.subtitleDisplay = index >= 0;
    h.subtitleTrack = index;
    setChoices(choicesOf(h));
  };

  // The audio menu needs at least two tracks to offer a choice, while one subtitle track is enough
  // because "Off" is the other option.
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
