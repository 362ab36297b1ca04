/*
 * Draws a full-screen house ad over the page and gives its caller a handle to open, update and
 * close it. Opening makes a host element with its own React root, each update redraws the same
 * dialog with a new countdown value, and closing takes both away. The three calls share closure
 * variables that hold a single ad, so one ad is closed before the next is opened. The countdown is
 * kept by the caller, and the buttons just run the actions passed in.
 */
import {
  Box,
  Button,
  createTheme,
  Dialog,
  DialogContent,
  IconButton,
  ThemeProvider,
  Typography,
} from "@mui/material";
import { useId } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { MaterialIcon } from "../components/icons.tsx";
import type { FullScreenFormat, HouseAd, OverlayActions, OverlayView } from "./facility.ts";

const overlayTheme = createTheme({
  typography: { fontFamily: '"Ubuntu Mono", monospace' },
  palette: { primary: { main: "#3f51b5" } },
});

export interface AdOverlayProps {
  format: FullScreenFormat;
  ad: HouseAd;
  secondsLeft: number;
  actions: OverlayActions;
}

/** A full-screen house ad: a modal dialog, closed by its button or the back (Escape) key. */
export function AdOverlay({ format, ad, secondsLeft, actions }: AdOverlayProps) {
  const titleId = useId();
  return (
    <Dialog open fullScreen aria-labelledby={titleId} onClose={actions.close}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1 }}>
        <Typography id={titleId} component="h2" variant="overline" sx={{ flexGrow: 1 }}>
          {format === "rewarded" ? "Rewarded ad" : "Advertisement"}
        </Typography>
        {format === "rewarded" && (
          <Typography role="timer" variant="body2">{`Reward in ${secondsLeft} s`}</Typography>
        )}
        <IconButton aria-label="Close ad" onClick={actions.close} edge="end">
          <MaterialIcon name="close" />
        </IconButton>
      </Box>
      <DialogContent
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          textAlign: "center",
        }}
      >
        <Typography variant="h4" component="p">
          {ad.headline}
        </Typography>
        <Typography>{ad.text}</Typography>
        <Button variant="contained" onClick={actions.click}>
          Learn more
        </Button>
      </DialogContent>
    </Dialog>
  );
}

/** Puts full-screen ads in a React root of their own, beside (not inside) the app's screens. */
export function domOverlay(): OverlayView {
  let root: Root | undefined;
  let host: HTMLElement | undefined;
  // Everything but the countdown, kept from `open` so that `update` needs no more than the new
  // number.
  let shown: Omit<AdOverlayProps, "secondsLeft"> | undefined;

  const render = (secondsLeft: number) => {
    const props = shown;
    // Before `open` and after `close` there is nothing to draw into, so a late countdown tick does
    // nothing.
    if (root === undefined || props === undefined) return;
    // A constant, because TypeScript drops the undefined check on a reassigned variable inside the
    // callback below.
    const target = root;
    // Synchronously, so the dialog is on screen when `show` returns.
    flushSync(() =>
      target.render(
        <ThemeProvider theme={overlayTheme}>
          <AdOverlay {...props} secondsLeft={secondsLeft} />
        </ThemeProvider>,
      ),
    );
  };

  return {
    open(format, ad, secondsLeft, actions) {
      host = document.createElement("div");
      document.body.append(host);
      root = createRoot(host);
      // Set before rendering: `render` returns early while this is undefined.
      shown = { format, ad, actions };
      render(secondsLeft);
    },
    update(secondsLeft) {
      render(secondsLeft);
    },
    close() {
      // Unmounting comes first: MUI draws the dialog in a portal on the body, so removing the host
      // alone would leave it on screen.
      root?.unmount();
      host?.remove();
      root = undefined;
      host = undefined;
      shown = undefined;
    },
  };
}
