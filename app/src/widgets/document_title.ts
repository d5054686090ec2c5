// The document's title: the open screen's own title and the app's name, so that the browser's tabs and
// history, and a screen reader on arriving, tell one screen from another. A screen drawn over another
// (the new post's category page) titles the document while it is open; without a screen's title, the
// app's name alone.
import { useContext, useEffect } from "react";
import { LanguageContext } from "../translations/app_language.ts";
import { tr } from "../translations/app_translation.ts";

/** The titles of the screens open now, the one on top last. */
const claims: { title: string; theirs: boolean }[] = [];

/** Sets the document's title in `lang` for the screen on top. */
export function showDocumentTitle(lang: string | null): void {
  const app = tr(lang, "app_title_name");
  const top = claims.at(-1);
  // One of the app's own titles that names the app already ("Zelvora - Home") stands alone.
  document.title = !top ? app : !top.theirs && top.title.includes(app) ? top.title : `${top.title} - ${app}`;
}

/**
 * Titles the document with `title` while the calling screen is shown; undefined leaves it alone. `theirs`:
 * the title is a user's words (a name), which always get the app's name after them.
 */
export function useDocumentTitle(title: string | undefined, theirs = false): void {
  const lang = useContext(LanguageContext);
  useEffect(() => {
    if (!title) return;
    const claim = { title, theirs };
    claims.push(claim);
    showDocumentTitle(lang);
    return () => {
      claims.splice(claims.indexOf(claim), 1);
      showDocumentTitle(lang);
    };
  }, [title, theirs, lang]);
}
