import { buildSettings } from "./build-settings.ts";
import { AdFacility, noFillAdSource } from "./facility.ts";

/** The app's one ad service, as this build configures it. */
export const adService = new AdFacility(buildSettings.noFill ? { source: noFillAdSource() } : {});
