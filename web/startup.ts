import type { Logger } from "../common/logger.ts";
import type { AdFacility } from "./ads/facility.ts";
import type { BuildSettings } from "./ads/settings.ts";
import { errorText } from "./logger.ts";

export interface OutsideServices {
  ads: Pick<AdFacility, "initialize">;
  settings: Pick<BuildSettings, "adAppId">;
  /** Where the failures of the calls nobody waits for are written. */
  logger: Logger;
}

/**
 * Starts the ad service, without waiting for it. The push service is not the page's: the
 * host makes its four start-up calls once when it starts (a page load is no start of the
 * app), with the host's push application id.
 */
export async function startOutsideServices(services: OutsideServices): Promise<void> {
  const { ads, settings, logger } = services;
  ads.initialize(settings.adAppId).catch((err: unknown) => {
    logger.log(`ads: initialisation failed: ${errorText(err)}`);
  });
}
