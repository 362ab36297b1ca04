import { LoggingPushService, type PushService } from "../../common/push-service.ts";
import { log } from "../logger.ts";

export type { PushService } from "../../common/push-service.ts";

/** The UI's push stand-in: it registers nothing and logs each call on the browser console. */
export function uiPushService(): PushService {
  return new LoggingPushService({ log });
}
