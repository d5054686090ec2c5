// The post view's advertisements: its 300×250 banner (the last item of its list) and its full-screen
// ads, loaded with at most three retries, held, and shown when the person leaves the post view, at most
// once every three minutes on this installation and never on leaving the first post view after start.
import { MEDIUM_RECTANGLE_SIZE } from "@zelvora/protocol";
import { useEffect } from "react";
import { AdHelper } from "../../ad_helper.ts";
import type { BannerAd, InterstitialAd } from "../../platform/ads.ts";
import { platform } from "../../platform/index.ts";
import { useBottomBannerAd } from "../../widgets/bottom_banner.tsx";

/** Consecutive failed loads after which a post view stops asking (the first try and three retries). */
export const MAX_FAILED_LOADS = 3;
/** The least time between two full-screen ads on one installation. */
export const INTERSTITIAL_GAP_MS = 3 * 60 * 1000;

let postViewsSinceStart = 0;

/** Tests: start counting post views afresh, as after a start of the app. */
export function resetPostViewCount(): void {
  postViewsSinceStart = 0;
}

interface InterstitialState {
  held: InterstitialAd | null;
  failedLoads: number;
  gone: boolean;
}

function _createInterstitialAd(s: InterstitialState): void {
  platform().ads.loadInterstitial({
    unitId: AdHelper.interstitialAdUnitId,
    callbacks: {
      onAdLoaded: (ad) => {
        if (s.gone) {
          ad.dispose();
          return;
        }
        s.held = ad;
        s.failedLoads = 0;
        ad.setImmersiveMode(true);
      },
      onAdFailedToLoad: () => {
        s.failedLoads += 1;
        s.held = null;
        if (s.failedLoads <= MAX_FAILED_LOADS && !s.gone) _createInterstitialAd(s);
      },
    },
  });
}

function _showInterstitialAd(s: InterstitialState): void {
  const ad = s.held;
  if (!ad) return;
  // Once the post view has gone nothing more is loaded for it.
  const next = () => {
    if (!s.gone) _createInterstitialAd(s);
  };
  ad.fullScreenContentCallback = {
    onAdDismissedFullScreenContent: (a) => {
      a.dispose();
      next();
    },
    onAdFailedToShowFullScreenContent: (a) => {
      a.dispose();
      next();
    },
  };
  ad.show();
  s.held = null;
}

/** Runs the post view's ads for as long as it shows; answers its banner once loaded. */
export function usePostViewAds(now: () => number = Date.now): BannerAd | null {
  const banner = useBottomBannerAd(MEDIUM_RECTANGLE_SIZE);
  useEffect(() => {
    postViewsSinceStart += 1;
    const first = postViewsSinceStart === 1;
    const s: InterstitialState = { held: null, failedLoads: 0, gone: false };
    _createInterstitialAd(s);
    // Nothing can be held this soon; the held one is shown when the person leaves.
    _showInterstitialAd(s);
    return () => {
      s.gone = true;
      const ads = platform().ads;
      const last = ads.lastInterstitialAt();
      const t = now();
      if (s.held && !first && (last === null || t - last >= INTERSTITIAL_GAP_MS || t < last)) {
        ads.recordInterstitialShown(t);
        _showInterstitialAd(s);
      } else {
        s.held?.dispose();
        s.held = null;
      }
    };
  }, [now]);
  return banner;
}
