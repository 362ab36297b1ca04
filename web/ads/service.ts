import { AdFacility, noFillAdSource } from "./facility.ts";
import { domOverlay } from "./overlay.tsx";
import type { BuildSettings } from "./settings.ts";

/** The app's ad service as a build with these settings has it: house ads, or none at all. */
export function createAdService(settings: Pick<BuildSettings, "noFill">): AdFacility {
  return new AdFacility({
    overlay: domOverlay(),
    ...(settings.noFill ? { source: noFillAdSource() } : {}),
  });
}
