import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type MouseEvent, useEffect, useState } from "react";
import { MyAdsOnVideoPage, MyCommonConstants } from "../colors.tsx";
import { ActionButton } from "../components/action_button.tsx";
import { MaterialIcon, MdiIcon, mdi } from "../components/icons.tsx";
import { NoScrollGlowBehavior } from "../helpers/no_scrollglow_behavior.tsx";
import { errorText, log } from "../logger.ts";
import { type DownloadsArguments, isGrabbed } from "../model/arguments.ts";
import { navigatorKey, usePage } from "../navigation/navigator.tsx";
import { hostApi, pictureUrl } from "../platform/host-api.ts";

type Quality = [label: string, url: string];

/** Elements that take a tap themselves; a tap anywhere else closes the keyboard. */
const CONTROLS = "input, textarea, button, a, label, [role='button'], [role='radio']";

function GrabbedView({
  thumbnail,
  name,
  onCopy,
}: {
  thumbnail: string;
  name: string;
  onCopy: () => void;
}) {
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
      <MyAdsOnVideoPage />
    </div>
  );
}

/**
 * The new-download form: review the link, load its qualities, pick one, download. The fields
 * are filled from the arguments once, when the form is created, so a redraw never writes
 * them back over what was typed.
 */
export function DownloadFromShareInPage({
  downloadsArguments,
}: {
  downloadsArguments: DownloadsArguments;
}) {
  const page = usePage();
  const [url, setUrl] = useState(() => downloadsArguments.videoUrl);
  const [thumbnail, setThumbnail] = useState(() => downloadsArguments.thumbnailUrl);
  const [name, setName] = useState(() => downloadsArguments.videoName);
  const [header, setHeader] = useState(() => downloadsArguments.headerText);
  const [grabbed] = useState(() => downloadsArguments.grabbedFlag);
  const [qualities, setQualities] = useState<readonly Quality[]>([]);
  const [selectedQuality, setSelectedQuality] = useState<string | null>(null);

  useEffect(() => {
    void new MyCommonConstants().videoAd(9999);
  }, []);

  const loadVideo = async () => {
    const ads = new MyCommonConstants();
    void ads.videoAd(9999);
    void ads.videoAd(0);
    try {
      const { qualities: result } = await hostApi.loadFileMetadata({ url, headerText: header });
      const first = result[0];
      if (first === undefined) throw new Error(`No quality found in ${url}`);
      setQualities(result);
      setSelectedQuality(first[1]);
    } catch (err) {
      log(errorText(err));
    }
  };

  // Failures are not caught: the form stays open and the browser reports the rejection.
  const download = async (chosen: string) => {
    await hostApi.startDownload({ url: chosen, name, thumbnail, headerText: header });
    page.close();
  };

  const closeKeyboard = (e: MouseEvent) => {
    const target = e.target as Element;
    if (target.closest(CONTROLS) !== null) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap beside the controls only drops the focus; keyboard users have Tab.
    <div
      onClick={closeKeyboard}
      style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar disableGutters>
          <ActionButton
            label="Back"
            onTap={() => navigatorKey.current?.pop()}
            icon={<MaterialIcon name="arrow_back" color="#FFFFFF" />}
          />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            Download New
          </Typography>
        </Toolbar>
      </AppBar>
      {isGrabbed({ grabbedFlag: grabbed }) ? (
        <GrabbedView
          thumbnail={thumbnail}
          name={name}
          onCopy={() => void navigator.clipboard.writeText(url)}
        />
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "8px 16px" }}>
          {(
            [
              ["Enter Video Url", url, setUrl],
              ["Enter Header", header, setHeader],
              ["Enter Name", name, setName],
              ["Enter Thumbnail Url", thumbnail, setThumbnail],
            ] as const
          ).map(([hint, value, set]) => (
            <TextField
              key={hint}
              variant="standard"
              fullWidth
              value={value}
              placeholder={hint}
              onChange={(e) => set(e.target.value)}
              slotProps={{ htmlInput: { "aria-label": hint, spellCheck: false } }}
            />
          ))}
        </div>
      )}
      {qualities.length > 0 && (
        <Typography component="h2" sx={{ fontWeight: 700, padding: "8px 16px 0" }}>
          Qualities
        </Typography>
      )}
      <NoScrollGlowBehavior style={{ flex: 1 }}>
        <RadioGroup
          aria-label="Qualities"
          value={selectedQuality ?? ""}
          onChange={(e) => setSelectedQuality(e.target.value)}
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
      </NoScrollGlowBehavior>
      <Button
        variant="contained"
        fullWidth
        disableElevation
        onClick={() => void (selectedQuality === null ? loadVideo() : download(selectedQuality))}
        sx={{
          fontWeight: 700,
          fontSize: 20,
          textTransform: "none",
          borderRadius: 0,
          minHeight: 48,
        }}
      >
        {selectedQuality === null ? "Load Video" : "Download"}
      </Button>
    </div>
  );
}
