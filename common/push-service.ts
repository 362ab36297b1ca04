import type { Logger } from "./logger.ts";

export type PushLogLevel = "none" | "fatal" | "error" | "warn" | "info" | "debug" | "verbose";
export type InFocusDisplayType = "none" | "alert" | "notification";

export interface PushIosSettings {
  autoPrompt: boolean;
  inAppLaunchUrl: boolean;
}

export interface PushSubscriptionState {
  permitted: boolean;
  subscribed: boolean;
}

/** The push-notification service as start-up uses it. */
export interface PushService {
  setLogLevel(logLevel: PushLogLevel, visualLevel: PushLogLevel): void;
  init(appId: string, iosSettings: PushIosSettings): Promise<void>;
  setInFocusDisplayType(type: InFocusDisplayType): void;
  getPermissionSubscriptionState(): Promise<PushSubscriptionState>;
}

/** The stand-in: no push server is reachable from here, so each call is only logged. */
export class LoggingPushService implements PushService {
  constructor(private readonly log: Logger) {}

  setLogLevel(logLevel: PushLogLevel, visualLevel: PushLogLevel): void {
    this.log.log(`push: log level ${logLevel}, visual level ${visualLevel}`);
  }

  async init(appId: string, ios: PushIosSettings): Promise<void> {
    this.log.log(
      `push: init ${appId} (autoPrompt ${ios.autoPrompt}, inAppLaunchUrl ${ios.inAppLaunchUrl})`,
    );
  }

  setInFocusDisplayType(type: InFocusDisplayType): void {
    this.log.log(`push: in-focus display ${type}`);
  }

  async getPermissionSubscriptionState(): Promise<PushSubscriptionState> {
    this.log.log("push: permission and subscription state asked");
    return { permitted: false, subscribed: false };
  }
}

/** Start-up's four push calls, in their order; only the initialisation is waited for. */
export async function startPushService(
  push: PushService,
  appId: string,
  log: Logger,
): Promise<void> {
  push.setLogLevel("verbose", "none");
  await push.init(appId, { autoPrompt: false, inAppLaunchUrl: true });
  push.setInFocusDisplayType("notification");
  push.getPermissionSubscriptionState().catch((err: unknown) => {
    log.log(
      `push: state query failed: ${err instanceof Error ? err.message : String(err)}`,
      "warn",
    );
  });
}
