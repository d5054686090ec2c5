/** A language's texts by key. Both tables hold the same keys in the same order. */
export type TranslationTable = Readonly<Record<string, string>>;
export declare const FALLBACK_LANGUAGE = "en";
/** A language as the app uses it: a language code and, for regional tables, a country code. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}
export declare class AppTranslation {
  private static tables;
  /** "en" and "ta", in that order; made on first use and never changed. */
  static get translationsKeys(): Readonly<Record<string, TranslationTable>>;
  /** The text of `key` in `locale`, by the rules of `lookupIn`, in the app's own tables. */
  static lookup(locale: AppLocale | null, key: string): string;
}
/**
 * The text of `key` in `locale`: a regional table ("ta_IN"), then the language's table, then the same
 * for English; a key that no table holds, or no language at all, shows as the key itself.
 */
export declare function lookupIn(
  tables: Readonly<Record<string, TranslationTable>>,
  locale: AppLocale | null,
  key: string,
): string;
/** Replaces "@" + name by the value, for each parameter in order. */
export declare function fillParams(text: string, params: Readonly<Record<string, string>>): string;
/** The text of `key` in the language `lang` (a code without country), with its parameters filled in. */
export declare function tr(
  lang: string | null,
  key: string,
  params?: Readonly<Record<string, string>>,
): string;
