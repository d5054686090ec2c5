// The banner of a host screen (`_createBottomBannerAd`): made and loaded when the screen is first shown,
// shown only once it has loaded, released when the screen goes. A banner that fails stays away.
import Box from "@mui/material/Box";
import type { AdSize } from "@zelvora/protocol";
import { useEffect, useReducer, useState } from "react";
import { AdHelper } from "../ad_helper.ts";
import type { BannerAd } from "../platform/ads.ts";
import { type Platform, platform } from "../platform/index.ts";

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

interface KeptBanner {
  owner: Platform;
  ad: BannerAd;
  loaded: boolean;
  redraws: Set<() => void>;
}

let homeBanner: KeptBanner | null = null;

/**
 * The home screen's banner. The home screen lives until sign-out, screens opened on top of it included,
 * though its view is rebuilt on the way back: the banner is made on its first show, kept (so coming
 * back shows it at once, with no shift), and released when the user signs out.
 */
export function useHomeBannerAd(size: AdSize): BannerAd | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const p = platform();
    if (!homeBanner || homeBanner.owner !== p) {
      const kept: KeptBanner = {
        owner: p,
        ad: null as unknown as BannerAd,
        loaded: false,
        redraws: new Set(),
      };
      kept.ad = p.ads.createBanner({
        unitId: AdHelper.bannerAdUnitId,
        size,
        listener: {
          onAdLoaded: () => {
            kept.loaded = true;
            for (const r of kept.redraws) r();
          },
          onAdFailedToLoad: (ad) => ad.dispose(),
        },
      });
      homeBanner = kept;
      void kept.ad.load().catch(() => {});
      let stop: (() => void) | null = null;
      let ended = false;
      stop = p.auth.userChanges((user) => {
        if (user || ended) return;
        ended = true;
        kept.ad.dispose();
        if (homeBanner === kept) homeBanner = null;
        stop?.();
      });
      if (ended) stop();
    }
    const kept = homeBanner;
    // Nobody is signed in by now (the user left as the screen came up): its banner went with them.
    if (!kept) return;
    kept.redraws.add(redraw);
    return () => {
      kept.redraws.delete(redraw);
    };
  }, [size]);
  return homeBanner?.loaded && homeBanner.owner === platform() ? homeBanner.ad : null;
}
