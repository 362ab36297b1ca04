import type { Logger } from "../common/logger.ts";
import { startPushService } from "../common/push-service.ts";
import type { AdFacility } from "./ads/facility.ts";
import type { BuildSettings } from "./ads/settings.ts";
import type { PushService } from "./host/push-service.ts";
import { errorText } from "./logger.ts";

export interface OutsideServices {
  ads: Pick<AdFacility, "initialize">;
  push: PushService;
  settings: Pick<BuildSettings, "adAppId" | "pushAppId">;
  /** Where the failures of the calls nobody waits for are written. */
  logger: Logger;
}

/**
 * Starts the ad service, then the push service with its four calls. Only the push
 * initialisation is waited for: when it fails, start-up ends with its error and the app is
 * not shown.
 */
export async function startOutsideServices(services: OutsideServices): Promise<void> {
  const { ads, push, settings, logger } = services;
  ads.initialize(settings.adAppId).catch((err: unknown) => {
    logger.log(`ads: initialisation failed: ${errorText(err)}`);
  });
  await startPushService(push, settings.pushAppId, logger);
}
