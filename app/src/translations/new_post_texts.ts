// Texts of the cropper (its presets, and the names a screen reader reads for its controls) and of the new
// post screen that the app's main tables do not hold. They load with the cropper, not with the first screen.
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
    name_cropper_close: "Close",
    name_crop: "Crop",
    name_cropper_working: "Working",
    name_aspect_ratio: "Aspect ratio",
    name_crop_area: "Crop area: move it with the arrow keys",
    name_crop_handle: "@side of the crop area: move it with the arrow keys",
    name_crop_side_nw: "Top left corner",
    name_crop_side_n: "Top edge",
    name_crop_side_ne: "Top right corner",
    name_crop_side_e: "Right edge",
    name_crop_side_se: "Bottom right corner",
    name_crop_side_s: "Bottom edge",
    name_crop_side_sw: "Bottom left corner",
    name_crop_side_w: "Left edge",
  },
  ta: {
    crop_square: "சதுரம்",
    crop_original: "அசல்",
    new_post_category_none: "ஒன்றைத் தேர்ந்தெடுக்கவும்",
    new_post_no_file: "இடுகை எதுவும் தேர்ந்தெடுக்கப்படவில்லை",
    new_post_upload_limit:
      "ஒரு கணக்கு ஒரு நாளில் பதிவேற்றக்கூடிய அளவு படங்களைப் பதிவேற்றிவிட்டீர்கள். பின்னர் மீண்டும் முயற்சிக்கவும்.",
    new_post_upload_rate: "நீங்கள் மிக வேகமாகப் படங்களைப் பதிவேற்றுகிறீர்கள். சிறிது நேரம் காத்திருந்து மீண்டும் முயற்சிக்கவும்.",
    name_cropper_close: "ரத்து செய்",
    name_crop: "செதுக்கு",
    name_cropper_working: "செயலாக்கப்படுகிறது",
    name_aspect_ratio: "பட விகிதம்",
    name_crop_area: "செதுக்கும் பகுதி: அம்புக்குறி விசைகளால் நகர்த்தவும்",
    name_crop_handle: "செதுக்கும் பகுதியின் @side: அம்புக்குறி விசைகளால் நகர்த்தவும்",
    name_crop_side_nw: "மேல் இடது மூலை",
    name_crop_side_n: "மேல் விளிம்பு",
    name_crop_side_ne: "மேல் வலது மூலை",
    name_crop_side_e: "வலது விளிம்பு",
    name_crop_side_se: "கீழ் வலது மூலை",
    name_crop_side_s: "கீழ் விளிம்பு",
    name_crop_side_sw: "கீழ் இடது மூலை",
    name_crop_side_w: "இடது விளிம்பு",
  },
});

/** The new post texts in the current language; the component redraws when the language changes. */
export function useNewPostTexts() {
  return useExtraTexts(newPostTexts);
}
