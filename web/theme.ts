import { indigo } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

export const fontFamily = '"Ubuntu Mono", monospace';

/** The one theme of the app: Ubuntu Mono everywhere, indigo with an indigo accent, ripples. */
export const theme = createTheme({
  palette: {
    mode: "light",
    primary: { ...indigo, main: "#3F51B5" },
    secondary: { main: "#536DFE" },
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
