// The recent feed's first page, asked for at start-up together with the session check instead of after
// the home screen has loaded, and the address of its first picture as soon as that page is in.
import { Timestamp } from "@zelvora/protocol";
import type { DocumentStore, QueryDoc, StoreQuery } from "../platform/document_store.ts";

export const PAGE_SIZE = 20;

export interface PageSettings {
  uid?: string | null;
  label?: string | null;
  category?: string | null;
}

/** The query of one page of a posts list: after `lastDocument` when given, as of `now`. */
export function postsPageQuery(settings: PageSettings, lastDocument: QueryDoc | null, now: Date): StoreQuery {
  const { uid, label, category } = settings;
  const query: StoreQuery = {
    collection: uid ? `users/${uid}/favourites` : "posts",
    where: [
      { field: "active", op: "==", value: true },
      { field: "purge", op: "==", value: false },
      { field: "active_time", op: "<=", value: Timestamp.fromDate(now) },
    ],
    orderBy: { field: "active_time", direction: "desc" },
    limit: PAGE_SIZE,
  };
  if (lastDocument) query.startAfter = lastDocument;
  if (label) query.where.push({ field: "labels", op: "array-contains", value: label });
  if (category) query.where.push({ field: "category", op: "==", value: category });
  return query;
}

/** The first page asked for at start-up: the server's answer, and the one kept on the phone from last time. */
export interface EarlyPage {
  page: Promise<QueryDoc[]>;
  kept: Promise<QueryDoc[] | undefined>;
}

let early: (EarlyPage & { store: DocumentStore }) | null = null;

/**
 * Starts the recent feed's first page on `store`; the recent list takes it instead of asking again. Resolves
 * with the first of its documents known: the page kept on the phone when there is one, else the server's.
 */
export function startFirstPage(store: DocumentStore, now = new Date()): Promise<QueryDoc[]> {
  const query = postsPageQuery({}, null, now);
  const page = store.query(query);
  // Nobody may take it (nobody signed in): its failure is then nobody's to see.
  page.catch(() => {});
  const kept = keptAnswer(store, query);
  early = { store, page, kept };
  return kept.then((docs) => (docs?.length ? docs : page));
}

/** The last answer kept for `query`, or undefined; never rejects. */
export function keptAnswer(store: DocumentStore, query: StoreQuery): Promise<QueryDoc[] | undefined> {
  return (store.lastAnswer?.(query) ?? Promise.resolve(undefined)).catch(() => undefined);
}

/** The first page started at start-up, once, for the recent list (no settings, no cursor) on that store. */
export function takeFirstPage(store: DocumentStore, settings: PageSettings): EarlyPage | null {
  if (!early || early.store !== store || settings.uid || settings.label || settings.category) return null;
  const { page, kept } = early;
  early = null;
  return { page, kept };
}

/** Drops a first page that no list will take (nobody is signed in). */
export function dropFirstPage(): void {
  early = null;
}
