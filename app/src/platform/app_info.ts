// What the app knows of itself: fixed when the app is built.

export interface AppInfo {
  /** The version name shown to people, e.g. "1.0.0". */
  versionName: string;
  /** The package of the Android build, whose store listing the app links to. */
  androidPackage: string;
  /** Where support mails and post reports go. */
  supportEmail: string;
  /** The Facebook application id that story shares name. */
  facebookAppId: string;
}
