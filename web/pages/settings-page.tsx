/*
 * Shows the host's transfer and export settings as a form and sends edits back to it. SettingsPage
 * reads the transfer settings once the host is connected and draws the form only after they
 * arrive, so ExportSection mounts, and makes its own read, after that first answer. Switches,
 * lists and times show the last values the host answered with, while the rate and the folder are
 * also held as typed text until saved. Both components report into one problem line under the
 * form, except a refused folder, which is shown at its field.
 */
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type {
  ExportChangeJson,
  ExportSettingsJson,
  TransferSettingsJson,
} from "../../common/contract.ts";
import { parseRate, rateText } from "../../common/rates.ts";
import { ActionButton } from "../components/action_button.tsx";
import { useHostReach } from "../components/connection-bar.tsx";
import { MaterialIcon } from "../components/icons.tsx";
import { errorText, log } from "../logger.ts";
import { useServices } from "../services.tsx";

/**
 * The window sent when the switch is turned on. Turning it off sends null, so the page keeps no
 * earlier times and turning it on again starts from 01:00 to 07:00.
 */
const NIGHT = { from: "01:00", to: "07:00" };

/**
 * The MP4 export's settings: the switch the play-with sheet has too, and the folder, saved
 * like the rate limit on Enter or on leaving the field; the host says why it refuses one.
 */
function ExportSection({ onProblem }: { onProblem: (problem: string | null) => void }) {
  const { hostApi } = useServices();
  const { connected } = useHostReach();
  const [exporting, setExporting] = useState<ExportSettingsJson | null>(null);
  // The text as typed, which may differ from exporting.folder, the last folder the host answered
  // with; saveFolder compares the two.
  const [folder, setFolder] = useState("");
  // Stays under the field while the text is corrected, until a folder change succeeds.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Only the latest change's answer shows: Default may be tapped while a folder is saving.
  const latest = useRef(0);
  // Runs again after a reconnect and then replaces the typed text with the host's folder. A failed
  // read is only logged: on first load the section stays hidden until a later read succeeds.
  useEffect(() => {
    if (!connected) return;
    hostApi.getExportSettings().then(
      (s) => {
        setExporting(s);
        setFolder(s.folder);
      },
      (err: unknown) => log(errorText(err)),
    );
  }, [hostApi, connected]);
  // Must stay below the hooks, since React needs the same hooks called in every render.
  if (exporting === null) return null;
  // Numbers each request so that an overtaken answer can be told apart. If a folder save is 1 and
  // Default is tapped before its answer, latest becomes 2; answer 1 then fails the check and
  // changes nothing, whether it succeeded or failed.
  const change = (changes: ExportChangeJson) => {
    const asked = ++latest.current;
    hostApi.setExportSettings(changes).then(
      (s) => {
        if (asked !== latest.current) return;
        setExporting(s);
        // Null is a folder change too: Default sends it, and the field then shows the folder the
        // host answers with. A change of the switch alone leaves the field's text as it is being
        // typed.
        if (changes.folder !== undefined) {
          setFolder(s.folder);
          setRefusal(null);
        }
        // The problem line is shared with the transfer settings, so a success here clears their
        // message as well.
        onProblem(null);
      },
      (err: unknown) => {
        if (asked !== latest.current) return;
        if (changes.folder === undefined) onProblem(errorText(err));
        else setRefusal(errorText(err));
      },
    );
  };
  // Text equal to the saved folder after trimming is not sent, so leaving the field after an
  // answered Enter asks nothing more. A refused text still differs and is sent again on leaving.
  const saveFolder = () => {
    const text = folder.trim();
    if (text !== exporting.folder) change({ folder: text });
  };
  return (
    <>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
        Export
      </Typography>
      <FormControlLabel
        control={
          <Switch
            checked={exporting.alsoSaveMp4}
            disabled={!connected}
            onChange={(e) => change({ alsoSaveMp4: e.target.checked })}
          />
        }
        label="Also save finished downloads as MP4"
      />
      <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
        <TextField
          label="Export folder"
          value={folder}
          disabled={!connected}
          error={refusal !== null}
          helperText={refusal ?? "Where MP4 files go."}
          sx={{ flex: 1 }}
          slotProps={{
            formHelperText: refusal === null ? {} : { role: "alert" },
            htmlInput: { spellCheck: false, autoCapitalize: "off", autoCorrect: "off" },
          }}
          onChange={(e) => setFolder(e.target.value)}
          onBlur={saveFolder}
          onKeyDown={(e) => {
            if (e.key === "Enter") saveFolder();
          }}
        />
        <Button
          variant="outlined"
          disabled={!connected}
          sx={{ marginTop: "10px" }}
          onClick={() => change({ folder: null })}
        >
          Default
        </Button>
      </div>
    </>
  );
}

/**
 * The transfer settings: a rate limit for all downloads together, downloads at once, a window
 * of the day they run in, and the parallel requests new downloads get. Each change is sent at
 * once; the host remembers it.
 */
export function SettingsPage() {
  // This navigator is the app's own and hides the browser's global of the same name within the
  // component.
  const { hostApi, navigator } = useServices();
  // Null until the first successful read. It is kept when the connection drops, so the form stays
  // visible with its controls disabled.
  const [settings, setSettings] = useState<TransferSettingsJson | null>(null);
  // Kept apart from settings.rateLimit, a number or null, because half-typed text need not be a
  // valid rate.
  const [rate, setRate] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const { connected } = useHostReach();

  // Read again whenever the host is back: the bar says why nothing can be read meanwhile.
  useEffect(() => {
    if (!connected) return;
    hostApi.getSettings().then(
      (s) => {
        setSettings(s);
        // No limit is null at the host and an empty field here; saveRate maps it back the same
        // way.
        setRate(s.rateLimit === null ? "" : rateText(s.rateLimit));
        setProblem(null);
      },
      (err: unknown) => setProblem(errorText(err)),
    );
  }, [hostApi, connected]);

  // Sends just the fields that change and takes the host's whole answer as the new state. Errors
  // are caught here, so callers can drop the promise; after one, settings is untouched and the
  // controls keep showing the last known values.
  const change = async (changes: Partial<TransferSettingsJson>) => {
    try {
      setSettings(await hostApi.setSettings(changes));
      setProblem(null);
    } catch (err) {
      log(errorText(err));
      setProblem(errorText(err));
    }
  };

  const saveRate = () => {
    const text = rate.trim();
    // Handled before parsing, because an empty field is a valid choice meaning no limit.
    if (text === "") {
      void change({ rateLimit: null });
      return;
    }
    let value: number;
    // Text that parseRate throws on is reported without asking the host, and it stays in the field
    // to be corrected.
    try {
      value = parseRate(text);
    } catch (err) {
      setProblem(errorText(err));
      return;
    }
    void change({ rateLimit: value });
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={4}>
        <Toolbar disableGutters>
          <ActionButton
            label="Back"
            onTap={() => navigator.pop()}
            icon={<MaterialIcon name="arrow_back" color="#FFFFFF" />}
          />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      {settings !== null && (
        <main style={{ display: "flex", flexDirection: "column", gap: 20, padding: 16 }}>
          {/* Each group of settings is a section of its own under its heading. */}
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
            Transfers
          </Typography>
          <TextField
            label="Rate limit"
            value={rate}
            disabled={!connected}
            placeholder="No limit"
            helperText="For all downloads together, in bytes per second: 500k, 2M. Empty for none."
            onChange={(e) => setRate(e.target.value)}
            onBlur={saveRate}
            onKeyDown={(e) => {
              if (e.key === "Enter") saveRate();
            }}
          />
          <TextField
            select
            label="Downloads at once"
            value={settings.downloadsAtOnce}
            disabled={!connected}
            helperText="Live recordings run beside them."
            slotProps={{ select: { native: true } }}
            onChange={(e) => void change({ downloadsAtOnce: Number(e.target.value) })}
          >
            {[1, 2, 3, 4].map((n) => (
              <option key={n} value={n}>
                {n === 1 ? "1 (one after another)" : n}
              </option>
            ))}
          </TextField>
          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            <FormControlLabel
              control={
                <Switch
                  checked={settings.window !== null}
                  disabled={!connected}
                  onChange={(e) => void change({ window: e.target.checked ? NIGHT : null })}
                />
              }
              label="Download only in a window of the day"
            />
            {settings.window !== null && (
              <div style={{ display: "flex", gap: 16 }}>
                {(["from", "to"] as const).map((end) => (
                  <TextField
                    key={end}
                    type="time"
                    label={end === "from" ? "From" : "Until"}
                    disabled={!connected}
                    value={settings.window?.[end] ?? ""}
                    onChange={(e) => {
                      // Read and checked again because TypeScript does not carry the surrounding
                      // null check on a property into a callback.
                      const window = settings.window;
                      // A time input gives an empty string while it is cleared or incomplete;
                      // skipping that keeps both ends of a sent window filled.
                      if (window !== null && e.target.value !== "") {
                        // Both ends go together: with 01:00 to 07:00, changing From to 02:00 sends
                        // from 02:00 and to 07:00.
                        void change({ window: { ...window, [end]: e.target.value } });
                      }
                    }}
                    slotProps={{ inputLabel: { shrink: true } }}
                  />
                ))}
              </div>
            )}
            {settings.window !== null && (
              <Typography variant="caption" sx={{ color: "text.secondary" }}>
                Downloads run only between {settings.window.from} and {settings.window.to}; Start
                now on a waiting row starts it at once.
              </Typography>
            )}
          </div>
          <TextField
            select
            label="Parallel requests"
            value={settings.parallel}
            disabled={!connected}
            helperText="What a new download starts with."
            slotProps={{ select: { native: true } }}
            onChange={(e) => void change({ parallel: Number(e.target.value) })}
          >
            {Array.from({ length: 16 }, (_, i) => i + 1).map((n) => (
              <option key={n} value={n}>
                {n === 1 ? "1 (one at a time)" : n}
              </option>
            ))}
          </TextField>
          <ExportSection onProblem={setProblem} />
        </main>
      )}
      {problem !== null && connected && (
        <Typography role="alert" sx={{ color: "error.main", padding: "0 16px" }}>
          {problem}
        </Typography>
      )}
    </div>
  );
}
