// The signed-in user's document in "users": refreshed from the sign-in data at each resolution and
// given push tokens by the home screen. Both writers go through one queue per user, so that within
// the app a token is never added before the document exists nor overwritten by a refresh.
import type { DocValue } from "@zelvora/protocol";
import { AppUserCollection } from "../collections/app_user_collection.ts";
import { AppUser } from "../models/app_user.ts";
import type { AuthUser } from "../platform/auth.ts";
import type { DocumentStore } from "../platform/document_store.ts";

/**
 * The record that the sign-in data makes of the stored one: moderators and admins keep their stored
 * name and picture, other users follow the sign-in service, and a new user starts with neither.
 */
export function buildUserRecord(user: AuthUser, stored: AppUser | null): AppUser {
  const keepStored = stored !== null && (stored.isMod || stored.isAdmin);
  return new AppUser({
    id: user.uid,
    displayName: stored === null ? null : keepStored ? stored.displayName : user.displayName,
    photoUrl: stored === null ? null : keepStored ? stored.photoUrl : user.photoURL,
    email: user.email ?? "",
    emailVerified: user.emailVerified,
    isMod: stored?.isMod ?? false,
    isAdmin: stored?.isAdmin ?? false,
    tokens: stored?.tokens ?? [],
  });
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `job` after every earlier job for this user has settled; its own failure passes to the caller. */
function enqueue<T>(uid: string, job: () => Promise<T>): Promise<T> {
  const run = (queues.get(uid) ?? Promise.resolve()).then(job, job);
  const tail = run.catch(() => {});
  queues.set(uid, tail);
  void tail.then(() => {
    if (queues.get(uid) === tail) queues.delete(uid);
  });
  return run;
}

/**
 * Reads the user's document and merges the record built from it. When the document exists its
 * "tokens" are left out of the merge: the stored list is the server's, and a token that another
 * device added since the read stays. A failed read writes nothing.
 */
export function refreshUserDocument(user: AuthUser, store: DocumentStore): Promise<AppUser> {
  return enqueue(user.uid, async () => {
    const users = new AppUserCollection(store);
    const stored = await users.readById(user.uid);
    const record = buildUserRecord(user, stored);
    const map = record.toJson();
    if (stored !== null) delete map.tokens;
    await store.merge(users.path, user.uid, map);
    return record;
  });
}

/**
 * Reads a user's document once every refresh of it begun in this app has settled: a screen opened while
 * the first screen is still making or updating the document sees the document as that refresh left it.
 */
export function readUserDocument(uid: string, store: DocumentStore): Promise<AppUser | null> {
  return enqueue(uid, () => new AppUserCollection(store).readById(uid));
}

/** Adds a push token to the user's "tokens" unless it is there; fails when the document does not exist. */
export function addUserToken(uid: string, token: DocValue, store: DocumentStore): Promise<void> {
  return enqueue(uid, () => store.listAdd("users", uid, "tokens", token));
}
