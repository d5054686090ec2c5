// The banner of a host screen (`_createBottomBannerAd`): made and loaded when the screen is first shown,
// shown only once it has loaded, released when the screen goes. A banner that fails stays away.
import Box from "@mui/material/Box";
import type { AdSize } from "@zelvora/protocol";
import { useEffect, useState } from "react";
import { AdHelper } from "../ad_helper.ts";
import type { BannerAd } from "../platform/ads.ts";
import { platform } from "../platform/index.ts";

/** The host's banner once it has loaded, else null. */
export function useBottomBannerAd(size: AdSize): BannerAd | null {
  const [loaded, setLoaded] = useState<BannerAd | null>(null);
  useEffect(() => {
    let gone = false;
    const banner = platform().ads.createBanner({
      unitId: AdHelper.bannerAdUnitId,
      size,
      listener: {
        onAdLoaded: (ad) => {
          if (!gone) setLoaded(ad);
        },
        onAdFailedToLoad: (ad) => ad.dispose(),
      },
    });
    void banner.load().catch(() => {});
    return () => {
      gone = true;
      // Released even when its failure released it already: the second release does nothing.
      banner.dispose();
    };
  }, [size]);
  return loaded;
}

/** A box of exactly the banner's size, holding it, centred across the screen. */
export function BannerBox({ ad }: { ad: BannerAd }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", flexShrink: 0 }}>
      <Box data-testid="banner" sx={{ width: ad.size.width, height: ad.size.height }}>
        {ad.render()}
      </Box>
    </Box>
  );
}
