import "@fontsource/ubuntu-mono/400.css";
import "@fontsource/ubuntu-mono/700.css";
import "@fontsource/ubuntu-mono/400-italic.css";
import "@fontsource/ubuntu-mono/700-italic.css";
import "@fontsource/material-icons/400.css";
import mdiWoff from "@mdi/font/fonts/materialdesignicons-webfont.woff?url";
import mdiWoff2 from "@mdi/font/fonts/materialdesignicons-webfont.woff2?url";
import GlobalStyles from "@mui/material/GlobalStyles";
import { APP_MAX_WIDTH } from "./theme.ts";

/** Bundled fonts and the page frame: a column, centred, as wide as a phone or a little more. */
export function AppGlobalStyles() {
  // `#root` is positioned so that a `.vantaro-page` with `inset: 0` fills the column; without it
  // the page would spread over the window. Its `overflow: hidden` clips the 24px by which an
  // entering page starts too low.
  return (
    <GlobalStyles
      styles={{
        "@font-face": {
          fontFamily: "Material Design Icons",
          src: `url(${mdiWoff2}) format("woff2"), url(${mdiWoff}) format("woff")`,
          fontWeight: "normal",
          fontStyle: "normal",
          fontDisplay: "block",
        },
        "html, body": { margin: 0, height: "100%", background: "#E8EAF6" },
        // Every text defaults to the app's typeface, the bare buttons' too.
        "button, input, textarea, select": { fontFamily: "inherit" },
        "#root": {
          position: "relative",
          maxWidth: APP_MAX_WIDTH,
          height: "100dvh",
          margin: "0 auto",
          overflow: "hidden",
          background: "#FAFAFA",
          boxShadow: "0 0 24px rgba(0,0,0,0.15)",
        },
        ".vantaro-page": {
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          background: "#FAFAFA",
        },
        ".vantaro-page-enter": { animation: "vantaro-page-in 200ms ease-out" },
        "@keyframes vantaro-page-in": {
          from: { opacity: 0, transform: "translateY(24px)" },
          to: { opacity: 1, transform: "none" },
        },
      }}
    />
  );
}
