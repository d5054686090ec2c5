// Texts of the app's offline behaviour in English and Tamil.
import { ExtraTexts, useExtraTexts } from "./extra_texts.ts";

export const offlineTexts = new ExtraTexts({
  en: {
    offline_mark: "Offline",
    offline_changes_waiting: "Changes waiting",
    offline_change_refused: "A change made offline could not be saved and was undone",
    offline_new_post: "You are offline. Connect to the internet to upload a post.",
  },
  ta: {
    offline_mark: "ஆஃப்லைன்",
    offline_changes_waiting: "மாற்றங்கள் காத்திருக்கின்றன",
    offline_change_refused: "ஆஃப்லைனில் செய்த மாற்றத்தைச் சேமிக்க முடியவில்லை; அது திரும்பப் பெறப்பட்டது",
    offline_new_post: "நீங்கள் ஆஃப்லைனில் உள்ளீர்கள். பதிவைப் பதிவேற்ற இணையத்துடன் இணைக்கவும்.",
  },
});

/** The offline texts in the current language; the component redraws when the language changes. */
export function useOfflineTexts() {
  return useExtraTexts(offlineTexts);
}
