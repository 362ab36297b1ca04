import { Box, Card } from "@mui/material";
import { BannerAdView } from "./ads/banner-view.tsx";
import type { AdEvent, AdEventArgs, AdPlacement } from "./ads/facility.ts";
import { log } from "./logger.ts";
import { type Services, useServices } from "./services.tsx";

/**
 * What the ads need of the app: the ad service, and the build settings with the zones and
 * `adsworking` (ads exist only while it equals 1).
 */
export type AdServices = Pick<Services, "ads" | "settings">;

/** The "errorCode" of an event as logged: the word null when there is none. */
function errorCodeText(args: AdEventArgs | undefined): string {
  return String(args?.errorCode ?? null);
}

export function onInterstitialEvent(
  placement: AdPlacement,
  event: AdEvent,
  args?: AdEventArgs,
): void {
  switch (event) {
    case "loaded":
      log("loaded interstitialAd");
      break;
    case "dismissed":
    case "completed":
      void placement.load();
      break;
    case "failedToLoad":
      // The facility spaces out reloads after a failure, so this cannot spin.
      void placement.load();
      log(`Error code: ${errorCodeText(args)}`);
      break;
    case "clicked":
      break;
  }
}

export function onRewardedEvent(placement: AdPlacement, event: AdEvent): void {
  switch (event) {
    case "loaded":
      log("loaded rewardAd");
      break;
    case "dismissed":
      void placement.load();
      break;
    case "failedToLoad":
      void placement.load();
      log("AdmostAdEvent.failedToLoad");
      break;
    case "completed":
      void placement.load();
      log("REWARDED");
      break;
    case "clicked":
      break;
  }
}

export function onBannerEvent(event: AdEvent, args?: AdEventArgs): void {
  switch (event) {
    case "loaded":
      log("/////////////////////////AdmostBanner Ad Loaded");
      break;
    case "clicked":
      log("/////////////////////////AdmostBanner Ad clicked");
      break;
    case "failedToLoad":
      log(`/////////////////////////AdmostBanner Error code: ${errorCodeText(args)}`);
      break;
    case "dismissed":
    case "completed":
      break;
  }
}

/** Callers make a fresh one for each call, handing it the app's ad service and settings. */
export class MyCommonConstants {
  constructor(private readonly services: AdServices) {}

  /** 9999 prepares both ads, 0 shows the interstitial, 1 the rewarded ad. Not awaited. */
  async videoAd(n: number): Promise<void> {
    const { ads, settings } = this.services;
    if (settings.adsworking !== 1) return;
    log("SHOWING AD");

    const interstitialAd: AdPlacement = ads.createInterstitial(
      settings.interstitialZoneId,
      (event, args) => onInterstitialEvent(interstitialAd, event, args),
    );
    const rewardedAd: AdPlacement = ads.createRewarded(settings.rewardedZoneId, (event) =>
      onRewardedEvent(rewardedAd, event),
    );

    if (n === 9999) {
      if (!(await interstitialAd.isLoaded())) {
        void interstitialAd.load();
        log("first load interstitialAd");
      }
      if (!(await rewardedAd.isLoaded())) {
        void rewardedAd.load();
        log("first load rewardAd");
      }
    } else if (n === 1) {
      log("MyCommonConstants rewardedAd() /////////////////////////////");
      if (await rewardedAd.isLoaded()) {
        void rewardedAd.show();
      } else {
        log("not loaded yet");
        void rewardedAd.load();
      }
    } else if (n === 0) {
      if (await interstitialAd.isLoaded()) void interstitialAd.show();
      else void interstitialAd.load();
    }
  }
}

/** The banner block: two banners while ads work, nothing otherwise. */
export function MyAdsOnVideoPage() {
  const { settings } = useServices();
  if (settings.adsworking !== 1) return null;
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {/* Two landmarks on one page need two names. */}
      <MyAdmostBanner label="Advertisement 1" />
      <MyAdmostBanner label="Advertisement 2" />
    </Box>
  );
}

export function MyAdmostBanner({ label = "Advertisement" }: { label?: string } = {}) {
  const { ads, settings } = useServices();
  log("/////------------------render MyAdmostBanner--------");
  return (
    <Card elevation={0} sx={{ backgroundColor: "rgba(0, 0, 0, 0.02)" }}>
      <BannerAdView
        facility={ads}
        zoneId={settings.bannerZoneId}
        size="BANNER"
        listener={onBannerEvent}
        label={label}
      />
    </Card>
  );
}
