/**
 * Types the build's settings for TypeScript callers: each one is a string, never undefined.
 */
export declare const BUILD_SETTINGS_FILE: string;
export interface BuildSettings {
  ANDROID_PACKAGE: string;
  SUPPORT_EMAIL: string;
  AD_UNIT_BANNER: string;
  AD_UNIT_INTERSTITIAL: string;
  FACEBOOK_APP_ID: string;
}
export declare function buildSettings(env?: Record<string, string | undefined>): BuildSettings;
