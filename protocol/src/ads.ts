// Advertisements: the creatives the platform server's ads service hands out, and the unit ids.

export const ADS_PREFIX = "/api/ads";
/** GET ?unit=<unit id>&format=banner|interstitial&size=<width>x<height>: an AdCreative, or 204 (no fill). */
export const AD_CREATIVE_PATH = `${ADS_PREFIX}/creative`;

/** The advertising service's published test units; their creatives are labelled test ads. */
export const TEST_AD_UNITS = {
  banner: "ca-app-pub-3940256099942544/6300978111",
  interstitial: "ca-app-pub-3940256099942544/1033173712",
} as const;

export type AdFormat = "banner" | "interstitial";

export interface AdSize {
  width: number;
  height: number;
}

/** The standard banner and the medium rectangle. */
export const BANNER_SIZE: AdSize = { width: 320, height: 50 };
export const MEDIUM_RECTANGLE_SIZE: AdSize = { width: 300, height: 250 };
/** The picture of a full-screen advertisement, scaled to fit the screen. */
export const INTERSTITIAL_SIZE: AdSize = { width: 320, height: 480 };

export interface AdCreative {
  id: string;
  format: AdFormat;
  width: number;
  height: number;
  /** A picture on the app's own origin. */
  imageUrl: string;
  /** Where a tap leads (https or http), or null. */
  link: string | null;
  /** Text for screen readers. */
  alt: string;
  /** Shown over the creative ("Test ad" for the test units), or null. */
  label: string | null;
}

export const TEST_AD_LABEL = "Test ad";
