// What a viewer may see of a stored document, and a feed page's answer as its JSON text. Kept apart from
// the service so that the embedded engine's thread can write a page's answer with the same rules.
import type { EncodedMap, EncodedValue } from "@zelvora/protocol";

function isEncodedTimestamp(v: EncodedValue | undefined): boolean {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "$timestamp" in v;
}

/** A copy of an encoded user map with the fields private to that user blanked where present. */
function redactUser(user: { [key: string]: EncodedValue }): EncodedMap {
  const out: EncodedMap = { ...user };
  if ("email" in out) out.email = "";
  if ("tokens" in out) out.tokens = [];
  return out;
}

/** What `viewer` may see of a stored document: another user's "email" and "tokens" are blanked. */
export function viewOf(
  path: { collection: string; id: string },
  data: EncodedMap,
  viewer: string,
): EncodedMap {
  if (path.collection === "users") return path.id === viewer ? data : redactUser(data);
  const user = data.user;
  if (typeof user !== "object" || user === null || Array.isArray(user) || isEncodedTimestamp(user))
    return data;
  if (user.id === viewer) return data;
  return { ...data, user: redactUser(user) };
}

/**
 * Who sees `data` whole where `viewOf` blanks it for everyone else: `{ owner }` (the user of a users
 * document, the author of a post), or null when every viewer sees it whole. Every other viewer sees the
 * same blanked view.
 */
export function viewOwner(
  path: { collection: string; id: string },
  data: EncodedMap,
): { owner: unknown } | null {
  if (path.collection === "users") return { owner: path.id };
  const user = data.user;
  if (typeof user !== "object" || user === null || Array.isArray(user) || isEncodedTimestamp(user))
    return null;
  return { owner: user.id };
}

/**
 * The answer of a feed page, `{"docs":[{"id":…,"data":…},…]}`, from its rows in order: each document as
 * `viewer` may see it.
 */
export function feedAnswerText(
  collection: string,
  rows: readonly { id: string; data: EncodedMap }[],
  viewer: string,
): string {
  return JSON.stringify({
    docs: rows.map((d) => ({ id: d.id, data: viewOf({ collection, id: d.id }, d.data, viewer) })),
  });
}
