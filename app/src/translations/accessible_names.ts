// The names that a screen reader reads for controls without visible words of their own (icon buttons,
// spinners, regions, pictures), and the badge on ads, in English and Tamil. Where a visible text says
// the same thing, the Tamil name uses its word.
import { ExtraTexts, useExtraTexts } from "./extra_texts.ts";

export const accessibleNames = new ExtraTexts({
  en: {
    name_open_menu: "Open menu",
    name_menu: "Menu",
    name_new_post: "New post",
    name_back: "Back",
    name_favourite: "Favourite",
    name_post_menu: "Post menu",
    name_post_actions: "Post actions",
    name_share: "Share",
    name_save: "Save",
    name_facebook_story: "Facebook story",
    name_instagram_story: "Instagram story",
    name_categories: "Categories",
    name_loading_post: "Loading post",
    name_loading_picture: "Loading picture",
    name_loading_posts: "Loading posts",
    name_loading_more_posts: "Loading more posts",
    name_uploading: "Uploading",
    name_signing_in: "Signing in",
    name_please_wait: "Please wait",
    name_link_google: "Link Google",
    name_link_facebook: "Link Facebook",
    name_advertisement: "Advertisement",
    name_ad_badge: "Ad",
    name_close_advertisement: "Close advertisement",
    name_home_tabs: "Tabs",
  },
  ta: {
    name_open_menu: "மெனுவைத் திற",
    name_menu: "மெனு",
    name_new_post: "புதிய பதிவு",
    name_back: "பின் செல்",
    name_favourite: "பிடித்தது",
    name_post_menu: "இடுகை மெனு",
    name_post_actions: "இடுகைச் செயல்கள்",
    name_share: "பகிரவும்",
    name_save: "சேமி",
    name_facebook_story: "Facebook ஸ்டோரி",
    name_instagram_story: "Instagram ஸ்டோரி",
    name_categories: "வகைகள்",
    name_loading_post: "இடுகை ஏற்றப்படுகிறது",
    name_loading_picture: "படம் ஏற்றப்படுகிறது",
    name_loading_posts: "இடுகைகள் ஏற்றப்படுகின்றன",
    name_loading_more_posts: "மேலும் இடுகைகள் ஏற்றப்படுகின்றன",
    name_uploading: "பதிவேற்றப்படுகிறது",
    name_signing_in: "உள்நுழைகிறது",
    name_please_wait: "காத்திருக்கவும்",
    name_link_google: "Google-ஐ இணைக்க",
    name_link_facebook: "Facebook-ஐ இணைக்க",
    name_advertisement: "விளம்பரம்",
    name_ad_badge: "விளம்பரம்",
    name_close_advertisement: "விளம்பரத்தை மூடு",
    name_home_tabs: "தாவல்கள்",
  },
});

/** The accessible names in the current language; the component redraws when the language changes. */
export function useAccessibleNames() {
  return useExtraTexts(accessibleNames);
}
