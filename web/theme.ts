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

/** Widest the app gets: on a wide screen it is a centred column of phone width. */
export const PHONE_MAX_WIDTH = 480;
