import { BuildSettingsError } from "./errors.ts";

/** What the host is configured with. Every field has a default; the CLI's flags override them. */
export interface Settings {
  /** The VLC player's command, started with the local playlist path as its one argument. */
  vlcCommand: string;
  /** The system's file opener, started with the path (the MIME type travels in VANTARO_MIME_TYPE). */
  fileOpenerCommand: string;
  /** Where the VLC logo of the play-with sheet is fetched from (once; then "Vlc.png" is used). */
  vlcLogoUrl: string;
  /** The app store's VLC page, opened by "Get it on Play Store➚". */
  storePageUrl: string;
  /**
   * The push service's application identifier (a 36-character UUID): the one setting of it.
   * The host makes the push service's start-up calls, once per start, so the UI has none.
   */
  pushAppId: string;
}

export const LOGO_PATH = "/9fnnR37w/Vlc.png";
export const STORE_PAGE_PATH = "/store/apps/details?id=org.videolan.vlc";

export function defaultFileOpener(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "start";
  return "xdg-open";
}

export function logoUrlOn(host: string): string {
  return `https://${host}${LOGO_PATH}`;
}

export function storePageUrlOn(host: string): string {
  return `https://${host}${STORE_PAGE_PATH}`;
}

export function defaultSettings(): Settings {
  return {
    vlcCommand: "vlc",
    fileOpenerCommand: defaultFileOpener(),
    vlcLogoUrl: logoUrlOn("i.ibb.co"),
    storePageUrl: storePageUrlOn("play.google.com"),
    pushAppId: "5d1a2c3e-4b6f-4a7d-9e8c-0f1b2a3c4d5e",
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The defaults with the given values over them; a push id that is no UUID is refused. */
export function resolveSettings(overrides: Partial<Settings> = {}): Settings {
  const settings = defaultSettings();
  for (const [key, value] of Object.entries(overrides) as [keyof Settings, string | undefined][]) {
    if (value !== undefined) settings[key] = value;
  }
  if (!UUID.test(settings.pushAppId)) {
    throw new BuildSettingsError(
      `The push application id ${JSON.stringify(settings.pushAppId)} is not a UUID (8-4-4-4-12 hex digits)`,
    );
  }
  return settings;
}
