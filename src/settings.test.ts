/*
 * Checks the default push id, an override of it, and the refusal of malformed ones.
 */
import { describe, expect, it } from "vitest";
import { BuildSettingsError } from "./errors.ts";
import { defaultSettings, resolveSettings } from "./settings.ts";

describe("the push application id", () => {
  it("is one UUID setting of the host, which a start may override", () => {
    expect(defaultSettings().pushAppId).toMatch(/^[0-9a-f-]{36}$/);
    // Upper-case hex passes, since the check ignores case, and comes back unchanged.
    const id = "32B14E18-26DC-4927-947C-CCDFF4D77E5E";
    expect(resolveSettings({ pushAppId: id }).pushAppId).toBe(id);
  });

  // The third id lacks one digit and the fourth has a leading space, which is not trimmed.
  it.each([
    "",
    "x",
    "32b14e18-26dc-4927-947c-ccdff4d77e5",
    " 32b14e18-26dc-4927-947c-ccdff4d77e5e",
  ])("refuses %j, naming it", (id) => {
    expect(() => resolveSettings({ pushAppId: id })).toThrow(BuildSettingsError);
    expect(() => resolveSettings({ pushAppId: id })).toThrow(
      `The push application id ${JSON.stringify(id)} is not a UUID`,
    );
  });
});
