/*
 * Draws the new-download form from its props and reports every action through callbacks, keeping
 * no state of its own but which thumbnail failed to load. The props choose between two bodies:
 * text fields to fill in, or a summary of a grabbed video with its picture and name. A download
 * being refreshed narrows the fields to link and header and changes the title. The big button
 * calls the same onSubmit at each stage and only its label follows the chosen quality, so the
 * owner decides whether a press loads or downloads. The header text is checked again on each draw,
 * and a malformed one disables that button.
 */
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { MAX_PARALLEL } from "../../common/parallel.ts";
import { ActionButton } from "../components/action_button.tsx";
import { useHostReach } from "../components/connection-bar.tsx";
import { MaterialIcon, MdiIcon, mdi } from "../components/icons.tsx";
import { dropFocusOnTapBeside } from "../helpers/drop-focus.ts";
import { headerHint } from "../helpers/header-hint.ts";
import { NoScrollGlowBehavior } from "../helpers/no_scrollglow_behavior.tsx";
import { pictureUrl } from "../host/host-api.ts";
import type {
  FreshLinkState,
  NewDownload,
  NewDownloadFields,
  RenditionBox,
} from "./use-new-download.ts";

/**
 * The props are the form's whole state with its callbacks. The fresh-link state, renditions, their
 * toggle and the size may be left out: the view tests each before using it and draws nothing for
 * it when it is absent.
 */
export interface NewDownloadViewProps extends NewDownload {
  /** What sits under the grabbed view (the banner block). */
  below?: ReactNode;
}

/** The four text fields in their order, by hint. */
const textFields: readonly [hint: string, field: keyof NewDownloadFields][] = [
  ["Enter Video Url", "url"],
  ["Enter Header", "header"],
  ["Enter Name", "name"],
  ["Enter Thumbnail Url", "thumbnail"],
];

/** The fields of Refresh link's form: the download keeps its own name and thumbnail. */
const freshLinkFields = textFields.filter(([, field]) => field === "url" || field === "header");

/** The chosen quality's audio and subtitle renditions, each to keep or leave out. */
function RenditionChoices({
  boxes,
  onToggle,
}: {
  /**
   * A box's path is its identity: it is the React key within its group and what onToggle is given,
   * so two boxes of one type must not share a path.
   */
  boxes: readonly RenditionBox[];
  onToggle: (path: string) => void;
}) {
  // Sorts the boxes into two groups, keeping their order within each. A box of any other type is
  // not drawn, and an empty group gets no heading: two AUDIO boxes and no SUBTITLES draw "Audio"
  // alone. "as const" keeps each pair a tuple, so that the title and the list keep their own types
  // when taken apart below.
  const groups = [
    ["Audio", boxes.filter((b) => b.type === "AUDIO")],
    ["Subtitles", boxes.filter((b) => b.type === "SUBTITLES")],
  ] as const;
  // A press changes nothing here by itself: the tick moves when the owner passes new boxes. A
  // locked box still shows its tick but takes no press.
  return (
    <div style={{ display: "flex", gap: 16, flexWrap: "wrap", padding: "8px 16px 0" }}>
      {groups.map(
        ([title, list]) =>
          list.length > 0 && (
            <fieldset key={title} style={{ border: "none", margin: 0, padding: 0 }}>
              <legend style={{ fontWeight: 700, padding: 0 }}>{title}</legend>
              {list.map((b) => (
                <FormControlLabel
                  key={b.path}
                  sx={{ display: "flex", margin: 0 }}
                  control={
                    <Checkbox
                      size="small"
                      checked={b.ticked}
                      disabled={b.locked}
                      onChange={() => onToggle(b.path)}
                    />
                  }
                  label={b.label}
                />
              ))}
            </fieldset>
          ),
      )}
    </div>
  );
}

/** What the form says about a download whose link expired, and the refusal of a fresh link. */
function FreshLinkNotes({ state }: { state: FreshLinkState }) {
  // Continuing needs the host, so the offer's button is disabled while it is out of reach, as the
  // form's big button is. The offer itself stays readable. Offer and error are independent: both,
  // either or neither may show.
  const { connected } = useHostReach();
  return (
    <>
      {state.offer !== null && (
        <section
          aria-label="Expired download"
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            margin: "4px 16px",
            padding: "8px 12px",
            background: "rgba(33, 150, 243, 0.08)",
            borderLeft: "4px solid #2196F3",
          }}
        >
          <Typography variant="body2" sx={{ flex: 1, overflowWrap: "anywhere" }}>
            This link continues “{state.offer.title}”, whose link expired.
          </Typography>
          <Button
            variant="outlined"
            disabled={!connected}
            onClick={state.onContinueOffer}
            sx={{ fontWeight: 700, textTransform: "none", flex: "none" }}
          >
            Continue download
          </Button>
        </section>
      )}
      {state.error !== null && (
        <Typography
          role="alert"
          variant="body2"
          sx={{ color: "error.main", padding: "4px 16px", overflowWrap: "anywhere" }}
        >
          {state.error}
        </Typography>
      )}
    </>
  );
}

/** The choices of "Parallel requests": one at a time (the default) up to MAX_PARALLEL. */
const PARALLEL_CHOICES = Array.from({ length: MAX_PARALLEL }, (_, i) => i + 1);

/**
 * A controlled select, whose value must be one of PARALLEL_CHOICES to show as chosen. It is native
 * because its children are plain option elements, where MUI would otherwise expect its own menu
 * items. The DOM hands back strings, so picking 8 arrives as "8", goes to onChange as the number
 * 8, and once the owner passes it back the helper text reads "Up to 8 at once".
 */
function ParallelChoice({ value, onChange }: { value: number; onChange: (n: number) => void }) {
  return (
    <TextField
      select
      variant="standard"
      label="Parallel requests"
      value={value}
      onChange={(e) => onChange(Number(e.target.value))}
      helperText={value === 1 ? "One request at a time" : `Up to ${value} at once`}
      slotProps={{ select: { native: true } }}
      sx={{ minWidth: 160, alignSelf: "flex-start" }}
    >
      {PARALLEL_CHOICES.map((n) => (
        <option key={n} value={n}>
          {n}
        </option>
      ))}
    </TextField>
  );
}

/**
 * Stands in for the text fields when the link came with its details, so name and thumbnail are
 * shown here and cannot be edited. The link is not printed, only offered for copying.
 */
function GrabbedView({
  thumbnail,
  name,
  onCopy,
  below,
}: {
  thumbnail: string;
  name: string;
  onCopy: () => void;
  below: ReactNode;
}) {
  // Holds the address that failed rather than a yes or no, so a new thumbnail is tried without any
  // reset. If A fails, the picture is hidden while the thumbnail is A; when it becomes B, the two
  // differ and B is loaded. The grey frame keeps its 140 by 200 size either way, so the layout
  // does not jump.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: "8px 16px",
      }}
    >
      <MdiIcon codePoint={mdi.checkCircle} color="#4CAF50" size={36} />
      <div style={{ height: 8 }} />
      <div
        style={{
          width: 140,
          height: 200,
          background: "rgba(0, 0, 0, 0.06)",
          boxShadow: "0 4px 12px rgba(0, 0, 0, 0.2)",
          overflow: "hidden",
        }}
      >
        {failedFor !== thumbnail && (
          <img
            src={pictureUrl(thumbnail)}
            alt={`Thumbnail of ${name}`}
            onError={() => setFailedFor(thumbnail)}
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        )}
      </div>
      <Typography sx={{ fontWeight: 700, textAlign: "center", marginTop: 1 }}>{name}</Typography>
      <ActionButton
        label="Copy link"
        onTap={onCopy}
        icon={<MdiIcon codePoint={mdi.contentCopy} size={24} color="rgba(0, 0, 0, 0.54)" />}
      />
      {below}
    </div>
  );
}

/** The new-download form as drawn from its state: the fields or the grabbed view, qualities. */
export function NewDownloadView(props: NewDownloadViewProps) {
  const { fields, qualities, selectedQuality, freshLink } = props;
  // The hint has text for a good header too, namely what will be sent, so its error flag and not
  // the presence of text decides whether the form is refused.
  const header = headerHint(fields.header);
  const { connected } = useHostReach();
  // Folds two cases into null: no fresh-link state at all, and one that only carries an offer or
  // an error. Everything below that differs for a refresh tests this one value.
  const refreshing = freshLink?.refreshing ?? null;
  // Both lists hold the same pairs, and each field is keyed by its hint, so link and header keep
  // their inputs when the list changes.
  const shownFields = refreshing === null ? textFields : freshLinkFields;
  // Bar, fields, size and button keep their own height, and the quality list takes the rest and
  // scrolls; minHeight 0 lets the column shrink below its content, so a long list does not push
  // the button off the screen. The radio group gets "" for no choice, because a null value would
  // make MUI treat it as uncontrolled. Quality labels are keys and must differ. With no quality
  // chosen the button says "Load Video", even during a refresh; with one chosen it says
  // "Download", or "Continue download" for a refresh.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap beside the controls only drops the focus; keyboard users have Tab.
    <div
      onClick={dropFocusOnTapBeside}
      style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar disableGutters>
          <ActionButton
            label="Back"
            onTap={props.onBack}
            icon={<MaterialIcon name="arrow_back" color="#FFFFFF" />}
          />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            {refreshing === null ? "Download New" : "Refresh link"}
          </Typography>
        </Toolbar>
      </AppBar>
      <main style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        {refreshing !== null && (
          <Typography variant="body2" sx={{ padding: "8px 16px 0", overflowWrap: "anywhere" }}>
            A fresh link of the same stream continues “{refreshing.title}” where it stopped.
          </Typography>
        )}
        {props.grabbed ? (
          <GrabbedView
            thumbnail={fields.thumbnail}
            name={fields.name}
            onCopy={props.onCopyLink}
            below={props.below}
          />
        ) : (
          <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "8px 16px" }}>
            {shownFields.map(([hint, field]) => (
              <TextField
                key={hint}
                variant="standard"
                fullWidth
                value={fields[field]}
                placeholder={hint}
                onChange={(e) => props.onFieldChange(field, e.target.value)}
                autoFocus={field === "url"}
                {...(field === "url" && {
                  error: props.loadError !== null,
                  helperText: props.loadError,
                  // Enter in the link does what the big button does.
                  onKeyDown: (e) => {
                    // While an input method is composing text, Enter only accepts the suggestion,
                    // so it must not submit a half-written link.
                    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                      e.preventDefault();
                      // Bound to the link field alone: in the header, which is multiline, Enter
                      // has to start a new line.
                      props.onSubmit();
                    }
                  },
                })}
                {...(field === "header" && {
                  error: header.error,
                  helperText: header.text,
                  // One "Name: value" a line.
                  multiline: true,
                  maxRows: 4,
                })}
                slotProps={{ htmlInput: { "aria-label": hint, spellCheck: false } }}
              />
            ))}
            {refreshing === null && (
              <ParallelChoice value={props.parallel} onChange={props.onParallelChange} />
            )}
          </div>
        )}
        {props.grabbed && (
          <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "0 16px" }}>
            {props.loadError !== null && (
              <Typography role="alert" variant="body2" sx={{ color: "error.main" }}>
                {props.loadError}
              </Typography>
            )}
            {header.error && (
              <Typography role="alert" variant="body2" sx={{ color: "error.main" }}>
                The shared headers cannot be used: {header.text}
              </Typography>
            )}
            <ParallelChoice value={props.parallel} onChange={props.onParallelChange} />
          </div>
        )}
        {freshLink && <FreshLinkNotes state={freshLink} />}
        {qualities.length > 0 && (
          <Typography component="h2" sx={{ fontWeight: 700, padding: "8px 16px 0" }}>
            Qualities
          </Typography>
        )}
        <NoScrollGlowBehavior style={{ flex: 1 }}>
          <RadioGroup
            aria-label="Qualities"
            value={selectedQuality ?? ""}
            onChange={(e) => props.onSelectQuality(e.target.value)}
          >
            {qualities.map(([label, qualityUrl]) => (
              <FormControlLabel
                key={label}
                value={qualityUrl}
                control={<Radio />}
                label={label}
                sx={{ margin: 0, padding: "4px 8px", borderBottom: "1px solid #E0E0E0" }}
              />
            ))}
          </RadioGroup>
          {/* In the scrolling area, right under the qualities: the space left over goes below. */}
          {(props.renditions?.length ?? 0) > 0 && (
            <RenditionChoices
              boxes={props.renditions ?? []}
              onToggle={(path) => props.onToggleRendition?.(path)}
            />
          )}
        </NoScrollGlowBehavior>
        {props.size?.text != null && (
          <Typography
            role="status"
            aria-label="Size"
            variant="body2"
            sx={{ padding: "4px 16px", color: "text.secondary" }}
          >
            {props.size.text}
          </Typography>
        )}
        {props.size?.refusal != null && (
          <Typography
            role="alert"
            variant="body2"
            sx={{ color: "error.main", padding: "4px 16px", overflowWrap: "anywhere" }}
          >
            {props.size.refusal}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          disableElevation
          // Refused before anything is sent: a malformed header, or no host to send it to.
          disabled={header.error || !connected}
          onClick={props.onSubmit}
          sx={{
            fontWeight: 700,
            fontSize: 20,
            textTransform: "none",
            borderRadius: 0,
            minHeight: 48,
          }}
        >
          {selectedQuality === null
            ? "Load Video"
            : refreshing === null
              ? "Download"
              : "Continue download"}
        </Button>
      </main>
    </div>
  );
}
