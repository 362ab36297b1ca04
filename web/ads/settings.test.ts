/*
 * Checks how ad settings are read from plain environment objects: defaults, accepted values,
 * refusals and the wording of the errors.
 */
import { describe, expect, it } from "vitest";
import { defaultBuildSettings, readBuildSettings } from "./settings.ts";

const zone = "6f1d2c3b-4a59-4e8f-9a0b-1c2d3e4f5a6b";

describe("readBuildSettings", () => {
  // Ids keep their letter case, "0" becomes the number 0, and MODE, which is no ad setting, leaves
  // no trace in the result.
  it("takes the defaults for unset variables, and valid values as given", () => {
    expect(readBuildSettings({})).toEqual(defaultBuildSettings);
    expect(
      readBuildSettings({
        VITE_BANNER_ZONE_ID: zone.toUpperCase(),
        VITE_ADSWORKING: "0",
        VITE_AD_NO_FILL: "true",
        MODE: "production",
      }),
    ).toEqual({
      ...defaultBuildSettings,
      bannerZoneId: zone.toUpperCase(),
      adsworking: 0,
      noFill: true,
    });
  });

  // An empty string counts as set, so it is refused and not replaced by the default. The braced id
  // is still 36 characters long, so a check of length alone would let it pass.
  it.each([
    ["VITE_AD_APP_ID", "", "is not a UUID"],
    ["VITE_INTERSTITIAL_ZONE_ID", zone.slice(0, 35), "is not a UUID"],
    ["VITE_REWARDED_ZONE_ID", `{${zone.slice(1, 35)}}`, "is not a UUID"],
    ["VITE_BANNER_ZONE_ID", zone.replace(/-/g, ""), "is not a UUID"],
    ["VITE_AD_APP_ID", zone.replace("6f", "zz"), "is not a UUID"],
    ["VITE_AD_APP_ID", ` ${zone}`, "is not a UUID"],
    ["VITE_ADSWORKING", "yes", "is not a whole number"],
    ["VITE_ADSWORKING", "1.5", "is not a whole number"],
    ["VITE_AD_NO_FILL", "maybe", "is not one of 1, 0, true, false"],
  ])("refuses %s=%j, naming it", (name, value, reason) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(
      `${name}=${JSON.stringify(value)} ${reason}`,
    );
  });

  // Problems come out with the ids first and the number after them, whatever the order of the keys
  // passed in.
  it("names every malformed setting in one error", () => {
    expect(() =>
      readBuildSettings({ VITE_AD_APP_ID: "x", VITE_BANNER_ZONE_ID: "y", VITE_ADSWORKING: "" }),
    ).toThrow(
      'Malformed build settings: VITE_AD_APP_ID="x" is not a UUID (8-4-4-4-12 hex digits); ' +
        'VITE_BANNER_ZONE_ID="y" is not a UUID (8-4-4-4-12 hex digits); ' +
        'VITE_ADSWORKING="" is not a whole number',
    );
  });
});
