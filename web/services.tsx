import { createContext, type ReactNode, useContext } from "react";
import type { AdFacility } from "./ads/facility.ts";
import { createAdService } from "./ads/service.ts";
import type { BuildSettings } from "./ads/settings.ts";
import { createHostApi, type HostApi } from "./host/host-api.ts";
import { LiveFeed } from "./host/live-feed.ts";
import { createShareService, type ShareService } from "./host/share-service.ts";
import type { AppNavigator } from "./navigation/navigator.tsx";

export type { HostApi } from "./host/host-api.ts";

/** What the screens reach outside themselves through: one set per app, made at start. */
export interface Services {
  /** The host's JSON API. */
  hostApi: HostApi;
  /** The host's live feed: one connection for every screen. */
  liveFeed: LiveFeed;
  /** Shared texts and media, as the host hands them on. */
  shareService: ShareService;
  /** The stack of screens; intake, which is no screen of its own, opens the form on it. */
  navigator: AppNavigator;
  /** The ad service behind every placement and banner. */
  ads: AdFacility;
  /** This build's settings: the ads switch, the zones, the application ids. */
  settings: BuildSettings;
}

type Given = Pick<Services, "navigator" | "settings"> &
  Partial<Omit<Services, "navigator" | "settings">>;

/** A set of services: the navigator and settings as given, the rest the real ones unless given. */
export function createServices(given: Given): Services {
  const api = given.hostApi ?? createHostApi();
  const liveFeed = given.liveFeed ?? new LiveFeed();
  return {
    hostApi: api,
    liveFeed,
    shareService: given.shareService ?? createShareService(api, liveFeed),
    navigator: given.navigator,
    ads: given.ads ?? createAdService(given.settings),
    settings: given.settings,
  };
}

const ServicesContext = createContext<Services | null>(null);

/** Gives every screen below it the same services. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error("useServices() used outside a ServicesProvider");
  return services;
}
