import { Box, ButtonBase, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { type AdFacility, type AdListener, deliver, type HouseAd } from "./facility.ts";

export const bannerSizes = {
  BANNER: { width: 320, height: 50 },
} as const;

export type BannerSize = keyof typeof bannerSizes;

export interface BannerAdViewProps {
  facility: AdFacility;
  zoneId: string;
  size: BannerSize;
  listener: AdListener;
  /** The landmark's name; two banners on one page need two. */
  label?: string;
}

/**
 * A banner slot of a fixed size that fills itself from the zone once it is on screen and
 * keeps its size while empty, so the page does not jump when an ad arrives or fails.
 */
export function BannerAdView({
  facility,
  zoneId,
  size,
  listener,
  label = "Advertisement",
}: BannerAdViewProps) {
  const [ad, setAd] = useState<HouseAd>();
  const listenerRef = useRef(listener);
  useLayoutEffect(() => {
    listenerRef.current = listener;
  });

  useEffect(
    () =>
      facility.requestBanner(zoneId, {
        filled(next) {
          setAd(next);
          deliver(listenerRef.current, "loaded");
        },
        failed(args) {
          deliver(listenerRef.current, "failedToLoad", args);
        },
      }),
    [facility, zoneId],
  );

  const { width, height } = bannerSizes[size];
  return (
    <Box component="aside" aria-label={label} sx={{ width, height, overflow: "hidden" }}>
      {ad && (
        <ButtonBase
          onClick={() => deliver(listenerRef.current, "clicked")}
          sx={{
            width: "100%",
            height: "100%",
            px: 1,
            gap: 1,
            justifyContent: "flex-start",
            textAlign: "left",
            bgcolor: "#e8eaf6",
          }}
        >
          <Typography
            component="span"
            variant="caption"
            sx={{ px: 0.5, border: 1, borderRadius: 0.5, lineHeight: 1.4 }}
          >
            Ad
          </Typography>
          <Box component="span" sx={{ minWidth: 0 }}>
            <Typography component="span" variant="body2" sx={{ display: "block", fontWeight: 700 }}>
              {ad.headline}
            </Typography>
            <Typography component="span" variant="caption" noWrap sx={{ display: "block" }}>
              {ad.text}
            </Typography>
          </Box>
        </ButtonBase>
      )}
    </Box>
  );
}
