/*
 * Runs startOutsideServices against a real AdFacility and reads the outcome from the lines left in
 * a MemoryLogger.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../common/logger.ts";
import { AdFacility } from "./ads/facility.ts";
import { domOverlay } from "./ads/overlay.tsx";
import { startOutsideServices } from "./startup.ts";

const adAppId = "0b0e5420-e2fb-4f78-9ce6-1af7e9c40f1c";

/**
 * The facility writes to the same logger the test passes to startOutsideServices, which itself
 * logs only failures.
 */
function ads(logger: MemoryLogger) {
  return new AdFacility({ overlay: domOverlay(), log: (line) => logger.log(line) });
}

describe("startOutsideServices", () => {
  it("starts the ad service and leaves the push service to the host", async () => {
    const logger = new MemoryLogger();
    await startOutsideServices({ ads: ads(logger), settings: { adAppId }, logger });
    // The awaited call returns before initialize settles, so the line has to be polled for.
    await expect.poll(() => logger.lines.length).toBe(1);
    expect(logger.lines).toEqual([`ads: initialised for application ${adAppId}`]);
  });

  it("goes on when the ad service refuses to start, and logs why", async () => {
    const logger = new MemoryLogger();
    // The rejection is caught inside startOutsideServices, so this await still resolves.
    await startOutsideServices({ ads: ads(logger), settings: { adAppId: "x" }, logger });
    await expect
      .poll(() => logger.lines)
      .toContain('ads: initialisation failed: Ad application id "x" is not a UUID');
    expect(logger.lines.some((l) => l.startsWith("push: "))).toBe(false);
  });
});
