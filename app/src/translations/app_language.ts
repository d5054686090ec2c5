// The current language of the app's own texts: read from the preferences, changed by the settings screen.
import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import { PrefsProvider } from "../prefs_provider.ts";
import { tr } from "./app_translation.ts";

export const USER_LANGUAGE_KEY = "userLanguage";

/** The language that the root hands to every screen; outside a root, English. */
export const LanguageContext = createContext<string | null>("en");

const listeners = new Set<() => void>();
let changes = 0;

/**
 * Stores `code` as the user's language and redraws every open screen in it at once.
 * The file write happens afterwards; nothing waits for it.
 */
export function setAppLanguage(code: string): void {
  PrefsProvider.prefs.setString(USER_LANGUAGE_KEY, code);
  changes += 1;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For the root: a number that changes with every language change, so that it reads the language again. */
export function useLanguageChanges(): number {
  return useSyncExternalStore(
    subscribe,
    () => changes,
    () => changes,
  );
}

export function useAppLanguage(): string | null {
  return useContext(LanguageContext);
}

export type Translate = (key: string, params?: Readonly<Record<string, string>>) => string;

/** `tr(key, params?)` in the current language; the component redraws when the language changes. */
export function useTr(): Translate {
  const lang = useContext(LanguageContext);
  return useCallback((key, params) => tr(lang, key, params), [lang]);
}
