// Texts of the app's offline behaviour in English and Tamil, kept apart from the app's own tables and
// looked up by the same rules.
import { useContext } from "react";
import { LanguageContext } from "./app_language.ts";
import { lookupIn, type TranslationTable } from "./app_translation.ts";

const en: TranslationTable = {
  offline_mark: "Offline",
  offline_changes_waiting: "Changes waiting",
  offline_change_refused: "A change made offline could not be saved and was undone",
  offline_new_post: "You are offline. Connect to the internet to upload a post.",
};

const ta: TranslationTable = {
  offline_mark: "ஆஃப்லைன்",
  offline_changes_waiting: "மாற்றங்கள் காத்திருக்கின்றன",
  offline_change_refused: "ஆஃப்லைனில் செய்த மாற்றத்தைச் சேமிக்க முடியவில்லை; அது திரும்பப் பெறப்பட்டது",
  offline_new_post: "நீங்கள் ஆஃப்லைனில் உள்ளீர்கள். பதிவைப் பதிவேற்ற இணையத்துடன் இணைக்கவும்.",
};

export const OFFLINE_TRANSLATIONS: Readonly<Record<string, TranslationTable>> = Object.freeze({
  en: Object.freeze(en),
  ta: Object.freeze(ta),
});

/** The text of `key` in the language `lang`. */
export function offlineTr(lang: string | null, key: string): string {
  return lookupIn(OFFLINE_TRANSLATIONS, lang ? { languageCode: lang } : null, key);
}

/** `offlineTr` in the current language; the component redraws when the language changes. */
export function useOfflineTr(): (key: string) => string {
  const lang = useContext(LanguageContext);
  return (key) => offlineTr(lang, key);
}
