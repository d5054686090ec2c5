// Texts of the cropper's presets and the new post screen that the app's main tables do not hold.
import { ExtraTexts, useExtraTexts } from "./extra_texts.ts";

export const newPostTexts = new ExtraTexts({
  en: {
    crop_square: "Square",
    crop_original: "Original",
    new_post_category_none: "Select one",
    new_post_no_file: "No post selected",
    new_post_upload_limit:
      "You have uploaded as many pictures as one account can in a day. Please try again later.",
    new_post_upload_rate: "You are uploading pictures too quickly. Please wait a moment and try again.",
  },
  ta: {
    crop_square: "சதுரம்",
    crop_original: "அசல்",
    new_post_category_none: "ஒன்றைத் தேர்ந்தெடுக்கவும்",
    new_post_no_file: "இடுகை எதுவும் தேர்ந்தெடுக்கப்படவில்லை",
    new_post_upload_limit:
      "ஒரு கணக்கு ஒரு நாளில் பதிவேற்றக்கூடிய அளவு படங்களைப் பதிவேற்றிவிட்டீர்கள். பின்னர் மீண்டும் முயற்சிக்கவும்.",
    new_post_upload_rate: "நீங்கள் மிக வேகமாகப் படங்களைப் பதிவேற்றுகிறீர்கள். சிறிது நேரம் காத்திருந்து மீண்டும் முயற்சிக்கவும்.",
  },
});

/** The new post texts in the current language; the component redraws when the language changes. */
export function useNewPostTexts() {
  return useExtraTexts(newPostTexts);
}
