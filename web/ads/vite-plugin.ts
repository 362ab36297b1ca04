import type { Plugin } from "vite";
import { readBuildSettings } from "./settings.ts";

/** Refuses to build or serve the UI with a malformed ad setting. */
export function buildSettingsCheck(): Plugin {
  return {
    name: "vantaro-build-settings",
    configResolved(config) {
      readBuildSettings(config.env);
    },
  };
}
