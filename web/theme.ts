import { indigo } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

export const fontFamily = '"Ubuntu Mono", monospace';

/** The one theme of the app: Ubuntu Mono everywhere, indigo with an indigo accent, ripples. */
export const theme = createTheme({
  palette: {
    mode: "light",
    primary: { ...indigo, main: "#3F51B5" },
    // Indigo A400: white on it reads at 5.1:1 (A200 was 4.2:1).
    secondary: { main: "#3D5AFE" },
  },
  typography: {
    fontFamily,
    fontWeightRegular: 400,
  },
  components: {
    MuiButtonBase: { defaultProps: { disableRipple: false } },
  },
});

/**
 * Widest the app gets: on a wide screen it is a centred column, wider than a phone so the
 * list has room for long titles, but not so wide that a row is hard to follow.
 */
export const APP_MAX_WIDTH = 960;
