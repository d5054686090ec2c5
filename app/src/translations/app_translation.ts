// The app's own texts in English and Tamil, and the one look-up that every screen uses.

/** A language's texts by key. Both tables hold the same keys in the same order. */
export type TranslationTable = Readonly<Record<string, string>>;

const en: TranslationTable = {
  app_title_name: "Zelvora",
  cancel: "Cancel",
  ok: "OK",
  close: "Close",
  new_post_save: "Save",
  new_post_page_title: "New Post",
  new_post_drawer_gallery: "Select from Gallery",
  new_post_drawer_image: "Image Post",
  new_post_crop_title: "Edit Post Image",
  drawer_profile: "My Profile",
  drawer_settings: "Settings",
  drawer_invite_friends: "Invite Friends",
  drawer_rate_app: "Rate in Play Store",
  drawer_contact_us: "Contact Us",
  home_page_home: "Zelvora - Home",
  home_page_categories: "All Categories",
  home_page_favourites: "Your Favourites",
  home_tab_recent: "Recent",
  home_tab_favourites: "Favourites",
  home_tab_categories: "Categories",
  profile_user_profile: "Profile",
  profile_my_profile: "My Profile",
  profile_display_name_label: "Display Name",
  profile_delete_account: "Delete Account",
  profile_social_profile: "Social Profiles",
  profile_link_profile: "Link Social Profiles",
  profile_no_social_profile: "No social profiles linked",
  profile_sign_out: "Sign Out",
  profile_email_label: "Email",
  settings_language_en: "English",
  settings_language_ta: "தமிழ்",
  settings_theme_label: "Application Theme",
  settings_theme_hint: "Theme for the application",
  settings_theme_light: "Light",
  settings_theme_dark: "Dark",
  settings_page_title: "Settings",
  settings_lang_label: "Your Language",
  settings_lang_hint: "Select your Language",
  settings_updated: "Settings updated successfully",
  post_download_ok: "Post saved successfully",
  post_download_fail: "Error saving post",
  post_upload_time: "@time",
  post_list_error_title: "Something went wrong",
  post_list_error_msg: "The application has encountered an unknown error. Please try again later.",
  post_list_empty_title: "No posts yet. Upload now!",
  post_list_empty_msg: "Cheer up! Upload a new post.",
  post_share_info: "Download Zelvora from PlayStore",
  post_share_post: "Share to friends",
  post_delete_post: "Delete Post",
  post_add_fav: "Post added to your favourites",
  post_remove_fav: "Post removed from your favourites",
  "romance-happy": "Romance (Happy)",
  "romance-sad": "Romance (Sad)",
  "wishes-morning": "Morning Greetings",
  "wishes-night": "Night Greetings",
  motivational: "Motivational",
  post_confirm_delete_title: "Are you sure to delete this post?",
  post_delete_success: "Post successfully deleted",
  profile_confirm_signout_title: "Are you sure to sign out?",
  profile_confirm_delete_title: "Are you sure to delete your account? Once done, your data will be lost.",
  post_confirm_report_title: "Do you want to report this post?",
  post_new_post_category: "Post Category",
  post_new_post_category_error: "Please select a category",
  post_report_post: "Report Post",
};

const ta: TranslationTable = {
  app_title_name: "Zelvora",
  cancel: "ரத்து செய்",
  ok: "சரி",
  close: "ரத்து செய்",
  new_post_save: "சேமி",
  new_post_page_title: "புதிய பதிவு",
  new_post_drawer_gallery: "கேலரியில் இருந்து",
  new_post_drawer_image: "பட பதிவு",
  new_post_crop_title: "படத்தை திருத்து",
  drawer_profile: "சுயவிவரம்",
  drawer_settings: "விருப்பங்கள்",
  drawer_invite_friends: "நண்பர்களுடன் பகிரவும்",
  drawer_rate_app: "பிலே ஸ்டோரில் மதிப்பிடவும்",
  drawer_contact_us: "பின்னூட்டம் அளிக்கவும்",
  home_page_home: "Zelvora - முகப்பு",
  home_page_categories: "அனைத்து வகைகள்",
  home_page_favourites: "பிடித்தவைகள்",
  home_tab_recent: "முகப்பு",
  home_tab_favourites: "பிடித்தவை",
  home_tab_categories: "வகைகள்",
  profile_user_profile: "சுயவிவரம்",
  profile_my_profile: "சுயவிவரம்",
  profile_display_name_label: "முழுப் பெயர",
  profile_delete_account: "கணக்கை நீக்குக",
  profile_social_profile: "சமூக விவரங்கள்",
  profile_link_profile: "சமூக விவரங்களை இணைக்க",
  profile_no_social_profile: "சமூக விவரங்கள் இணைக்கவில்லை",
  profile_sign_out: "வெளியேறு",
  profile_email_label: "மின்னஞ்சல் முகவரி",
  settings_language_en: "English",
  settings_language_ta: "தமிழ்",
  settings_theme_label: "செயலியின் தீம்",
  settings_theme_hint: "தீம் தேர்ந்தெடுக்கவும்",
  settings_theme_light: "லைட்",
  settings_theme_dark: "டார்க்",
  settings_page_title: "தங்களுது விருப்பங்கள்",
  settings_lang_label: "உங்கள் மொழி",
  settings_lang_hint: "உங்கள் மொழியைத் தேர்ந்தெடுக்கவும்",
  settings_updated: "விருப்பங்கள் சேமிக்கப்பட்டது",
  post_download_ok: "வெற்றிகரமாக சேமிக்கப்பட்டது",
  post_download_fail: "சேமிப்பதில் பிழை",
  post_upload_time: "@time",
  post_list_error_title: "ஏதோ தவறு நடந்துவிட்டது",
  post_list_error_msg: "பிழை ஏற்பட்டு உள்ளது. பின்னர் மீண்டும் முயற்சிக்கவும்.",
  post_list_empty_title: "பதிவுகள் எதுவும் இல்லை",
  post_list_empty_msg: "பின்னர் மீண்டும் முயற்சிக்கவும்",
  post_share_info: "ப்ளே ஸ்டோரில் Zelvora பதிவிறக்கவும்",
  post_share_post: "நண்பர்களுக்கு பகிரவும்",
  post_delete_post: "இடுகையை நீக்கவும்",
  post_add_fav: "உங்களுக்குப் பிடித்தவற்றில் இடுகை சேர்க்கப்பட்டது",
  post_remove_fav: "உங்களுக்கு பிடித்தவற்றிலிருந்து இடுகை அகற்றப்பட்டது",
  "romance-happy": "காதல் (மகிழ்ச்சி)",
  "romance-sad": "காதல் (சோகம்)",
  "wishes-morning": "காலை வாழ்த்துக்கள்",
  "wishes-night": "இரவு வாழ்த்துக்கள்",
  motivational: "உந்துதல்கள்",
  post_confirm_delete_title: "இந்த இடுகையை நிச்சயமாக நீக்கவா?",
  post_delete_success: "இடுகை வெற்றிகரமாக நீக்கப்பட்டது",
  profile_confirm_signout_title: "கண்டிப்பாக வெளியேறுகிறீர்களா?",
  profile_confirm_delete_title: "உங்கள் கணக்கை நிச்சயமாக நீக்குகிறீர்களா?",
  post_confirm_report_title: "இந்த இடுகையைப் புகாரளிக்க விரும்புகிறீர்களா?",
  post_new_post_category: "இடுகை வகை",
  post_new_post_category_error: "வகையைத் தேர்ந்தெடுக்கவும்",
  post_report_post: "இடுகையைப் புகாரளிக்கவும்",
};

export const FALLBACK_LANGUAGE = "en";

/** A language as the app uses it: a language code and, for regional tables, a country code. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

// Own keys only: "constructor" or "__proto__" must not find Object's members.
function textOf(
  tables: Readonly<Record<string, TranslationTable>>,
  name: string,
  key: string,
): string | undefined {
  const table = Object.hasOwn(tables, name) ? tables[name] : undefined;
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

function fromTables(
  tables: Readonly<Record<string, TranslationTable>>,
  locale: AppLocale,
  key: string,
): string | undefined {
  if (locale.countryCode) {
    const regional = textOf(tables, `${locale.languageCode}_${locale.countryCode}`, key);
    if (regional !== undefined) return regional;
  }
  return textOf(tables, locale.languageCode, key);
}

export class AppTranslation {
  private static tables: Readonly<Record<string, TranslationTable>> | null = null;

  /** "en" and "ta", in that order; made on first use and never changed. */
  static get translationsKeys(): Readonly<Record<string, TranslationTable>> {
    AppTranslation.tables ??= Object.freeze({ en: Object.freeze(en), ta: Object.freeze(ta) });
    return AppTranslation.tables;
  }

  /** The text of `key` in `locale`, by the rules of `lookupIn`, in the app's own tables. */
  static lookup(locale: AppLocale | null, key: string): string {
    return lookupIn(AppTranslation.translationsKeys, locale, key);
  }
}

/**
 * The text of `key` in `locale`: a regional table ("ta_IN"), then the language's table, then the same
 * for English; a key that no table holds, or no language at all, shows as the key itself.
 */
export function lookupIn(
  tables: Readonly<Record<string, TranslationTable>>,
  locale: AppLocale | null,
  key: string,
): string {
  if (!locale) return key;
  return (
    fromTables(tables, locale, key) ?? fromTables(tables, { languageCode: FALLBACK_LANGUAGE }, key) ?? key
  );
}

/** Replaces "@" + name by the value, for each parameter in order. */
export function fillParams(text: string, params: Readonly<Record<string, string>>): string {
  let out = text;
  // split/join, not replace: a value may hold "$" sequences that replace() would interpret.
  for (const [name, value] of Object.entries(params)) out = out.split(`@${name}`).join(value);
  return out;
}

/** The text of `key` in the language `lang` (a code without country), with its parameters filled in. */
export function tr(lang: string | null, key: string, params?: Readonly<Record<string, string>>): string {
  const text = AppTranslation.lookup(lang ? { languageCode: lang } : null, key);
  return params ? fillParams(text, params) : text;
}
