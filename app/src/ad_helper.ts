// The two ad unit ids: the app's own (fixed when the app is built) on an Android phone, and the
// advertising service's published test units everywhere else.
import { TEST_AD_UNITS } from "@zelvora/protocol";
import { platform } from "./platform/index.ts";

declare global {
  /** Set by the build (vite `define`) from AD_UNIT_BANNER and AD_UNIT_INTERSTITIAL. */
  const __AD_UNIT_BANNER__: string;
  const __AD_UNIT_INTERSTITIAL__: string;
}

const built = {
  banner:
    typeof __AD_UNIT_BANNER__ === "string" && __AD_UNIT_BANNER__ ? __AD_UNIT_BANNER__ : TEST_AD_UNITS.banner,
  interstitial:
    typeof __AD_UNIT_INTERSTITIAL__ === "string" && __AD_UNIT_INTERSTITIAL__
      ? __AD_UNIT_INTERSTITIAL__
      : TEST_AD_UNITS.interstitial,
};

export class AdHelper {
  static get bannerAdUnitId(): string {
    return platform().ads.onAndroid ? built.banner : TEST_AD_UNITS.banner;
  }

  static get interstitialAdUnitId(): string {
    return platform().ads.onAndroid ? built.interstitial : TEST_AD_UNITS.interstitial;
  }

  /** Starts the advertising service; start-up does not wait for it. */
  static init(): void {
    void platform()
      .ads.initialize()
      .catch(() => {});
  }
}
