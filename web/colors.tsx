// Contract stub: the ads issue fills this in. The screens already call it at its places.

/** Ads exist only while this equals 1 (a build setting). */
export const adsworking: number = 1;

export class MyCommonConstants {
  /** 9999 prepares both ads, 0 shows the interstitial, 1 the rewarded ad. Not awaited. */
  async videoAd(_n: number): Promise<void> {}
}

/** The banner block: two banners while ads work, nothing otherwise. */
export function MyAdsOnVideoPage() {
  return null;
}
