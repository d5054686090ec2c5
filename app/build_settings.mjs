// The settings that the app is built with (its bundle holds them, as the server reads the same names), and
// the file in which a build records them, so that `npm start` builds again once one has changed.

/** Written into the build folder by each build; a dot file, so it is neither served nor kept offline. */
export const BUILD_SETTINGS_FILE = ".build-settings.json";

/** The values a build takes from the environment, with the server's own defaults. */
export function buildSettings(env = process.env) {
  return {
    ANDROID_PACKAGE: env.ANDROID_PACKAGE?.trim() || "app.zelvora",
    SUPPORT_EMAIL: env.SUPPORT_EMAIL?.trim() || "support@zelvora.app",
    // Empty: the advertising service's published test units.
    AD_UNIT_BANNER: env.AD_UNIT_BANNER?.trim() ?? "",
    AD_UNIT_INTERSTITIAL: env.AD_UNIT_INTERSTITIAL?.trim() ?? "",
    FACEBOOK_APP_ID: env.FACEBOOK_APP_ID?.trim() || "000000000000000",
  };
}
