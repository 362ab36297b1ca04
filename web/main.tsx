import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { buildSettings } from "./ads/build-settings.ts";
import { ConnectionBar, HostReachProvider } from "./components/connection-bar.tsx";
import { AppDatabase } from "./database/database.ts";
import { DatabaseScope } from "./database/database-scope.tsx";
import { AppGlobalStyles } from "./fonts.tsx";
import { log } from "./logger.ts";
import { emptyDownloadsArguments } from "./model/arguments.ts";
import { AppNavigator, NavigatorView, type RouteTable } from "./navigation/navigator.tsx";
import { DownloadFromShareInPage } from "./pages/download_from_share_in_page.tsx";
import { DownloadsPage } from "./pages/downloads.page.tsx";
import { SettingsPage } from "./pages/settings-page.tsx";
import { createServices, type Services, ServicesProvider } from "./services.tsx";
import { startOutsideServices } from "./startup.ts";
import { theme } from "./theme.ts";

/** The named routes; "/download" opens the form with every field empty. */
export const routes: RouteTable = {
  "/": () => <DownloadsPage />,
  "/download": () => <DownloadFromShareInPage downloadsArguments={emptyDownloadsArguments} />,
  "/settings": () => <SettingsPage />,
};

/** The root: the app's services and one database for every screen, the theme, the screens. */
export function Mainframe({ services }: { services: Services }) {
  return (
    <ServicesProvider services={services}>
      <DatabaseScope create={() => new AppDatabase(services.hostApi, services.liveFeed)}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <AppGlobalStyles />
          <HostReachProvider>
            {/* The bar takes its height from the screens, so it covers none of their buttons. */}
            <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
              <ConnectionBar />
              <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
                <NavigatorView navigator={services.navigator} syncHistory />
              </div>
            </div>
          </HostReachProvider>
        </ThemeProvider>
      </DatabaseScope>
    </ServicesProvider>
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
  const services = createServices({
    navigator: new AppNavigator(routes, "/"),
    settings: buildSettings,
  });
  await startOutsideServices({
    ads: services.ads,
    settings: services.settings,
    logger: { log },
  });
  const root = document.getElementById("root");
  if (root === null) throw new Error("index.html has no #root element");
  createRoot(root).render(<Mainframe services={services} />);
}

void main();
