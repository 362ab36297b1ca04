import { buildSettings } from "./build-settings.ts";
import { AdFacility, noFillAdSource } from "./facility.ts";
import { domOverlay } from "./overlay.tsx";

/** The app's one ad service, as this build configures it. */
export const adService = new AdFacility({
  overlay: domOverlay(),
  ...(buildSettings.noFill ? { source: noFillAdSource() } : {}),
});
