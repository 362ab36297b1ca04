import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { DatabaseScope } from "./database/database-scope.tsx";
import { AppGlobalStyles } from "./fonts.tsx";
import { emptyDownloadsArguments } from "./model/arguments.ts";
import { AppNavigator, NavigatorView, type RouteTable } from "./navigation/navigator.tsx";
import { DownloadFromShareInPage } from "./pages/download_from_share_in_page.tsx";
import { DownloadsPage } from "./pages/downloads.page.tsx";
import { startOutsideServices } from "./startup.ts";
import { theme } from "./theme.ts";

/** The root: one database for every screen, the theme, and the two named routes. */
export function Mainframe() {
  const [navigator] = useState(() => {
    const routes: RouteTable = {
      "/": () => <DownloadsPage />,
      "/download": () => <DownloadFromShareInPage downloadsArguments={emptyDownloadsArguments} />,
    };
    return new AppNavigator(routes, "/");
  });
  return (
    <DatabaseScope>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppGlobalStyles />
        <NavigatorView navigator={navigator} syncHistory />
      </ThemeProvider>
    </DatabaseScope>
  );
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/**
 * Portrait only where the browser allows it. Desktop browsers refuse the lock outside full
 * screen, and some never settle the promise, so neither stops start-up.
 */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as LockableOrientation | undefined;
  if (typeof orientation?.lock !== "function") return;
  await Promise.race([
    orientation.lock("portrait-primary").catch(() => {}),
    new Promise<void>((resolve) => setTimeout(resolve, 1000)),
  ]);
}

export async function main(): Promise<void> {
  await lockPortrait();
  await startOutsideServices();
  const root = document.getElementById("root");
  if (root === null) throw new Error("index.html has no #root element");
  createRoot(root).render(<Mainframe />);
}

void main();
