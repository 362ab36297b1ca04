import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../common/logger.ts";
import { LoggingPushService } from "../common/push-service.ts";
import { AdFacility } from "./ads/facility.ts";
import { domOverlay } from "./ads/overlay.tsx";
import { startOutsideServices } from "./startup.ts";

const adAppId = "0b0e5420-e2fb-4f78-9ce6-1af7e9c40f1c";
const pushAppId = "32b14e18-26dc-4927-947c-ccdff4d77e5e";

/** A push service whose registration is refused, as a real one's can be. */
class RefusingPushService extends LoggingPushService {
  override async init(): Promise<void> {
    throw new Error("push registration refused");
  }
}

function services(logger: MemoryLogger, push = new LoggingPushService(logger)) {
  return {
    ads: new AdFacility({ overlay: domOverlay(), log: (line) => logger.log(line) }),
    push,
    logger,
  };
}

describe("startOutsideServices", () => {
  it("starts the ad service, then the push service's four calls in order", async () => {
    const logger = new MemoryLogger();
    await startOutsideServices({ ...services(logger), settings: { adAppId, pushAppId } });
    expect(logger.lines).toEqual([
      `ads: initialised for application ${adAppId}`,
      "push: log level verbose, visual level none",
      `push: init ${pushAppId} (autoPrompt false, inAppLaunchUrl true)`,
      "push: in-focus display notification",
      "push: permission and subscription state asked",
    ]);
  });

  it("ends with the error of a failed push initialisation, before the later calls", async () => {
    const logger = new MemoryLogger();
    const start = startOutsideServices({
      ...services(logger, new RefusingPushService(logger)),
      settings: { adAppId, pushAppId },
    });
    await expect(start).rejects.toThrow("push registration refused");
    expect(logger.lines).toEqual([
      `ads: initialised for application ${adAppId}`,
      "push: log level verbose, visual level none",
    ]);
  });

  it("goes on when the ad service refuses to start, and logs why", async () => {
    const logger = new MemoryLogger();
    await startOutsideServices({ ...services(logger), settings: { adAppId: "x", pushAppId } });
    expect(logger.lines).toContain("push: permission and subscription state asked");
    expect(logger.lines).toContain(
      'ads: initialisation failed: Ad application id "x" is not a UUID',
    );
  });
});
