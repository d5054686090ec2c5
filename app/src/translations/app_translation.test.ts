/*
 * Pins the wording, key order and look-up rules of the app's two language tables. The first group
 * reads the real tables through `AppTranslation` and compares them with literals kept here, so a
 * changed text or a moved key has to be changed in both places. The second group goes through `tr`
 * to the same tables, then calls `fillParams` and `lookupIn` directly; the regional cases bring
 * small tables of their own, because the real ones have no regional entries.
 */
import { describe, expect, it } from "vitest";
import { AppTranslation, fillParams, lookupIn, type TranslationTable, tr } from "./app_translation.ts";

/**
 * Written out instead of being taken from a table: a key dropped from or moved in both languages
 * alike would otherwise go unnoticed.
 */
const KEYS_IN_ORDER = [
  "app_title_name",
  "cancel",
  "ok",
  "close",
  "new_post_save",
  "new_post_page_title",
  "new_post_drawer_gallery",
  "new_post_drawer_image",
  "new_post_crop_title",
  "drawer_profile",
  "drawer_settings",
  "drawer_invite_friends",
  "drawer_rate_app",
  "drawer_contact_us",
  "home_page_home",
  "home_page_categories",
  "home_page_favourites",
  "home_tab_recent",
  "home_tab_favourites",
  "home_tab_categories",
  "profile_user_profile",
  "profile_my_profile",
  "profile_display_name_label",
  "profile_delete_account",
  "profile_social_profile",
  "profile_link_profile",
  "profile_no_social_profile",
  "profile_sign_out",
  "profile_email_label",
  "settings_language_en",
  "settings_language_ta",
  "settings_theme_label",
  "settings_theme_hint",
  "settings_theme_light",
  "settings_theme_dark",
  "settings_page_title",
  "settings_lang_label",
  "settings_lang_hint",
  "settings_updated",
  "post_download_ok",
  "post_download_fail",
  "post_upload_time",
  "post_list_error_title",
  "post_list_error_msg",
  "post_list_empty_title",
  "post_list_empty_msg",
  "post_share_info",
  "post_share_post",
  "post_delete_post",
  "post_add_fav",
  "post_remove_fav",
  "romance-happy",
  "romance-sad",
  "wishes-morning",
  "wishes-night",
  "motivational",
  "post_confirm_delete_title",
  "post_delete_success",
  "profile_confirm_signout_title",
  "profile_confirm_delete_title",
  "post_confirm_report_title",
  "post_new_post_category",
  "post_new_post_category_error",
  "post_report_post",
];

describe("translation tables", () => {
  const tables = AppTranslation.translationsKeys;

  // Key lists are compared as arrays because `toEqual` on two objects ignores the order of their
  // keys.
  it("holds English then Tamil, each with the same 64 keys in the same order", () => {
    expect(Object.keys(tables)).toEqual(["en", "ta"]);
    expect(Object.keys(tables.en!)).toEqual(KEYS_IN_ORDER);
    expect(Object.keys(tables.ta!)).toEqual(KEYS_IN_ORDER);
  });

  it.each([
    ["app_title_name", "Zelvora", "Zelvora"],
    ["close", "Close", "ரத்து செய்"],
    ["home_page_home", "Zelvora - Home", "Zelvora - முகப்பு"],
    ["home_tab_recent", "Recent", "முகப்பு"],
    ["profile_display_name_label", "Display Name", "முழுப் பெயர"],
    ["settings_language_en", "English", "English"],
    ["settings_language_ta", "தமிழ்", "தமிழ்"],
    ["settings_page_title", "Settings", "தங்களுது விருப்பங்கள்"],
    ["post_upload_time", "@time", "@time"],
    [
      "post_list_error_msg",
      "The application has encountered an unknown error. Please try again later.",
      "பிழை ஏற்பட்டு உள்ளது. பின்னர் மீண்டும் முயற்சிக்கவும்.",
    ],
    ["post_share_info", "Download Zelvora from PlayStore", "ப்ளே ஸ்டோரில் Zelvora பதிவிறக்கவும்"],
    ["romance-happy", "Romance (Happy)", "காதல் (மகிழ்ச்சி)"],
    ["motivational", "Motivational", "உந்துதல்கள்"],
    [
      "profile_confirm_delete_title",
      "Are you sure to delete your account? Once done, your data will be lost.",
      "உங்கள் கணக்கை நிச்சயமாக நீக்குகிறீர்களா?",
    ],
    ["post_report_post", "Report Post", "இடுகையைப் புகாரளிக்கவும்"],
  ])("%s reads %j in English and %j in Tamil", (key, english, tamil) => {
    expect(tables.en![key]).toBe(english);
    expect(tables.ta![key]).toBe(tamil);
  });

  // Test modules run in strict mode, where writing to a frozen object throws instead of being
  // ignored; the cast only gets the assignment past the readonly type.
  it("cannot be changed", () => {
    expect(() => {
      (tables.en as Record<string, string>).ok = "changed";
    }).toThrow(TypeError);
    // `toBe` compares identity: the getter hands out the one object that it built on first use,
    // not a new copy for each read.
    expect(AppTranslation.translationsKeys).toBe(tables);
  });
});

describe("look-up", () => {
  // No language and an unknown one differ: `null` returns the key at once ("ok"), while "fr" goes
  // on to the English table ("Cancel"). The two prototype rows hold because only own keys count:
  // "__proto__" finds no table and ends at the English "OK", and "constructor" finds no text and
  // comes back as itself.
  it.each([
    ["a key of the Tamil table, in Tamil", "ta", "ok", "சரி"],
    ["a key of the English table, in English", "en", "drawer_settings", "Settings"],
    ["a key that no table holds, in Tamil", "ta", "no_such_key", "no_such_key"],
    ["the upload error key, in English", "en", "post_new_upload-error", "post_new_upload-error"],
    ["the upload error key, in Tamil", "ta", "post_new_upload-error", "post_new_upload-error"],
    ["a language without a table falls back to English", "fr", "cancel", "Cancel"],
    ["no current language", null, "ok", "ok"],
    ["a name of Object's prototype is not a text", "en", "constructor", "constructor"],
    ["a language named like Object's prototype", "__proto__", "ok", "OK"],
  ])("%s", (_case, lang, key, expected) => {
    expect(tr(lang, key)).toBe(expected);
  });

  it("fills @time in both languages with the value unchanged", () => {
    expect(tr("en", "post_upload_time", { time: "5 minutes ago" })).toBe("5 minutes ago");
    expect(tr("ta", "post_upload_time", { time: "5 நிமிடங்களுக்கு முன்பு" })).toBe("5 நிமிடங்களுக்கு முன்பு");
  });

  it("replaces every occurrence, parameter by parameter, and takes values literally", () => {
    expect(fillParams("@a and @a, @b", { a: "x", b: "y" })).toBe("x and x, y");
    expect(fillParams("@time", { time: "$& $1 $$" })).toBe("$& $1 $$");
    expect(fillParams("@unused stays", {})).toBe("@unused stays");
  });

  describe("regional tables", () => {
    // `en_US` is there as a trap: its "US English" would show up if the fallback to English kept
    // looking for regional tables.
    const tables: Record<string, TranslationTable> = {
      en: { hello: "Hello", only_en: "English only" },
      ta: { hello: "வணக்கம்" },
      ta_IN: { hello: "வணக்கம் (IN)" },
      en_US: { only_en: "US English" },
    };

    // For `only_en` in ta/IN, `ta_IN` and `ta` both lack the key, so plain `en` answers. For ta/LK
    // there is no `ta_LK` table, so `ta` answers directly.
    it.each([
      ["the regional table first", { languageCode: "ta", countryCode: "IN" }, "hello", "வணக்கம் (IN)"],
      ["then the language's table", { languageCode: "ta", countryCode: "LK" }, "hello", "வணக்கம்"],
      ["a language without a country skips the regional table", { languageCode: "ta" }, "hello", "வணக்கம்"],
      [
        "then English, without a country",
        { languageCode: "ta", countryCode: "IN" },
        "only_en",
        "English only",
      ],
      ["and the key when nothing holds it", { languageCode: "ta", countryCode: "IN" }, "missing", "missing"],
    ])("%s", (_case, locale, key, expected) => {
      expect(lookupIn(tables, locale, key)).toBe(expected);
    });
  });
});
