import { BuildSettingsError } from "../../common/errors.ts";

/** What the build fixes about the ad service. (The push service's id is the host's setting.) */
export interface BuildSettings {
  /** Given to the ad service once at start. */
  adAppId: string;
  interstitialZoneId: string;
  rewardedZoneId: string;
  bannerZoneId: string;
  /** Ads exist only while this equals 1. */
  adsworking: number;
  /** Every ad load fails (no ad to serve): for tests and for trying the app without ads' noise. */
  noFill: boolean;
}

type IdSetting = "adAppId" | "interstitialZoneId" | "rewardedZoneId" | "bannerZoneId";

/** The environment variable behind each setting (Vite exposes `VITE_*` to the UI). */
export const settingVariables: Readonly<Record<keyof BuildSettings, string>> = {
  adAppId: "VITE_AD_APP_ID",
  interstitialZoneId: "VITE_INTERSTITIAL_ZONE_ID",
  rewardedZoneId: "VITE_REWARDED_ZONE_ID",
  bannerZoneId: "VITE_BANNER_ZONE_ID",
  adsworking: "VITE_ADSWORKING",
  noFill: "VITE_AD_NO_FILL",
};

export const defaultBuildSettings: Readonly<BuildSettings> = {
  adAppId: "0b0e5420-e2fb-4f78-9ce6-1af7e9c40f1c",
  interstitialZoneId: "f206abd4-d2a6-4660-9427-26aef93ffe21",
  rewardedZoneId: "7d02b879-f0f9-4d7b-9af1-4b3c13d17fe0",
  bannerZoneId: "f4818780-b02a-440e-8c1a-bb4469e004fa",
  adsworking: 1,
  noFill: false,
};

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return uuid.test(text);
}

const idSettings: readonly IdSetting[] = [
  "adAppId",
  "interstitialZoneId",
  "rewardedZoneId",
  "bannerZoneId",
];

/**
 * Reads the settings from an environment (Vite's `import.meta.env` or its `config.env`).
 * An unset variable takes its default; a set but malformed one is refused, all of them named
 * in one error, so a build or start never runs with an id the services would reject later.
 */
export function readBuildSettings(env: Readonly<Record<string, unknown>>): BuildSettings {
  const problems: string[] = [];
  const settings: BuildSettings = { ...defaultBuildSettings };

  for (const key of idSettings) {
    const name = settingVariables[key];
    const value = env[name];
    if (value === undefined) continue;
    if (typeof value === "string" && isUuid(value)) settings[key] = value;
    else problems.push(`${name}=${JSON.stringify(value)} is not a UUID (8-4-4-4-12 hex digits)`);
  }

  const working = env[settingVariables.adsworking];
  if (working !== undefined) {
    if (typeof working === "string" && /^-?\d{1,9}$/.test(working)) {
      settings.adsworking = Number(working);
    } else {
      problems.push(
        `${settingVariables.adsworking}=${JSON.stringify(working)} is not a whole number`,
      );
    }
  }

  const noFill = env[settingVariables.noFill];
  if (noFill !== undefined) {
    if (noFill === "1" || noFill === "true") settings.noFill = true;
    else if (noFill === "0" || noFill === "false") settings.noFill = false;
    else {
      problems.push(
        `${settingVariables.noFill}=${JSON.stringify(noFill)} is not one of 1, 0, true, false`,
      );
    }
  }

  if (problems.length > 0) {
    throw new BuildSettingsError(`Malformed build settings: ${problems.join("; ")}`);
  }
  return settings;
}
