// @vitest-environment node
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveConfig } from "vite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildSettingsCheck } from "./vite-plugin.ts";

describe("buildSettingsCheck", () => {
  let dir: string;
  // A fresh directory for each test keeps one test's .env from reaching the next.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantaro-env-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Resolving the config is enough to run the plugin's check, so no build takes place. The .env
  // file must be written first because Vite reads it while resolving.
  const resolveWith = async (envFile: string) => {
    await writeFile(join(dir, ".env"), envFile);
    return resolveConfig(
      {
        configFile: false,
        root: dir,
        envDir: dir,
        logLevel: "silent",
        plugins: [buildSettingsCheck()],
      },
      "build",
    );
  };

  it("refuses a build whose .env holds a malformed id", async () => {
    await expect(resolveWith("VITE_REWARDED_ZONE_ID=1234\n")).rejects.toThrow(
      'VITE_REWARDED_ZONE_ID="1234" is not a UUID',
    );
  });

  it("lets a build with well-formed settings through", async () => {
    // This id differs from the built-in default, so finding it in the config shows that the .env
    // file was read.
    const config = await resolveWith("VITE_AD_APP_ID=32b14e18-26dc-4927-947c-ccdff4d77e5e\n");
    expect(config.env.VITE_AD_APP_ID).toBe("32b14e18-26dc-4927-947c-ccdff4d77e5e");
  });
});
