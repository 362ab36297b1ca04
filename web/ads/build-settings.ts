import { readBuildSettings } from "./settings.ts";

/** This build's settings. A malformed value stops the app here, at start, with its name. */
export const buildSettings = readBuildSettings(import.meta.env);
