// Texts of features beyond the app's two main tables. Each feature keeps an English and a Tamil table
// of its own (same keys in both), looked up by the same rules as the main tables: a regional table, the
// language's table, then English, and a key that no table holds shows as itself.
import { useCallback, useContext } from "react";
import { LanguageContext, type Translate } from "./app_language.ts";
import { fillParams, lookupIn, type TranslationTable } from "./app_translation.ts";

export class ExtraTexts {
  /** "en" and "ta", frozen; other languages fall back to English. */
  readonly tables: Readonly<Record<string, TranslationTable>>;

  constructor(tables: { en: TranslationTable; ta: TranslationTable }) {
    const en = Object.keys(tables.en);
    const ta = Object.keys(tables.ta);
    if (en.length !== ta.length || en.some((k, i) => ta[i] !== k)) {
      throw new Error("an extra text table must hold the same keys in English and Tamil, in the same order");
    }
    this.tables = Object.freeze({ en: Object.freeze({ ...tables.en }), ta: Object.freeze({ ...tables.ta }) });
  }

  /** The text of `key` in the language `lang` (a code without country), with its parameters filled in. */
  text(lang: string | null, key: string, params?: Readonly<Record<string, string>>): string {
    const text = lookupIn(this.tables, lang ? { languageCode: lang } : null, key);
    return params ? fillParams(text, params) : text;
  }
}

/** Like `useTr`, for the texts of `texts`; the component redraws when the language changes. */
export function useExtraTexts(texts: ExtraTexts): Translate {
  const lang = useContext(LanguageContext);
  return useCallback((key, params) => texts.text(lang, key, params), [texts, lang]);
}
