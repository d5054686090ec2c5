/*
 * Checks how sign-in data and the stored users document combine, first in the pure
 * `buildUserRecord`, then through the queued functions against an in-memory store. The queued
 * cases start operations in a chosen order, sometimes without awaiting them, and compare what the
 * store holds at the end. Nearly everything concerns user "u1", and the queues live at module
 * level keyed by uid alone, so each test awaits the jobs it starts before it ends.
 */
import type { DocMap } from "@zelvora/protocol";
import { describe, expect, it } from "vitest";
import { AppUser } from "../models/app_user.ts";
import type { AuthUser } from "../platform/auth.ts";
import { MemoryDocumentStore } from "../platform/memory_document_store.ts";
import { addUserToken, buildUserRecord, readUserDocument, refreshUserDocument } from "./user_document.ts";

/**
 * The overrides are spread last, so an explicit null such as `email: null` replaces the default
 * instead of falling back to it.
 */
function signedIn(fields: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: "u1",
    displayName: "Asha from Google",
    photoURL: "https://pics.example/asha.png",
    email: "asha@example.com",
    emailVerified: true,
    providers: [{ providerId: "google.com" }],
    ...fields,
  };
}

/**
 * Name, e-mail, picture and verified flag all differ from those in `signedIn`, so an expected
 * record shows which side each value came from.
 */
function storedUser(fields: Partial<ConstructorParameters<typeof AppUser>[0]> = {}): AppUser {
  return new AppUser({
    id: "u1",
    displayName: "Stored name",
    email: "old@example.com",
    photoUrl: "https://pics.example/stored.png",
    isMod: false,
    isAdmin: false,
    emailVerified: false,
    tokens: ["t-stored"],
    ...fields,
  });
}

describe("the record made at each sign-in", () => {
  const cases: { name: string; user: AuthUser; stored: AppUser | null; expected: DocMap }[] = [
    {
      name: "a new user starts with neither name nor picture and no tokens",
      user: signedIn(),
      stored: null,
      expected: {
        id: "u1",
        display_name: null,
        email: "asha@example.com",
        photo_url: null,
        email_verified: true,
        is_admin: false,
        is_mod: false,
        tokens: [],
      },
    },
    {
      name: "an existing user follows the sign-in service and keeps the stored tokens",
      user: signedIn(),
      stored: storedUser(),
      expected: {
        id: "u1",
        display_name: "Asha from Google",
        email: "asha@example.com",
        photo_url: "https://pics.example/asha.png",
        email_verified: true,
        is_admin: false,
        is_mod: false,
        tokens: ["t-stored"],
      },
    },
    {
      name: "a moderator keeps the stored name and picture",
      user: signedIn(),
      stored: storedUser({ isMod: true }),
      expected: {
        id: "u1",
        display_name: "Stored name",
        email: "asha@example.com",
        photo_url: "https://pics.example/stored.png",
        email_verified: true,
        is_admin: false,
        is_mod: true,
        tokens: ["t-stored"],
      },
    },
    {
      name: "an admin keeps the stored name and picture, even when they are none",
      user: signedIn(),
      stored: storedUser({ isAdmin: true, displayName: null, photoUrl: null }),
      expected: {
        id: "u1",
        display_name: null,
        email: "asha@example.com",
        photo_url: null,
        email_verified: true,
        is_admin: true,
        is_mod: false,
        tokens: ["t-stored"],
      },
    },
    {
      name: "a user without an e-mail address gets an empty one, and an absent name stays none",
      user: signedIn({ email: null, displayName: null, photoURL: null, emailVerified: false }),
      stored: storedUser(),
      expected: {
        id: "u1",
        display_name: null,
        email: "",
        photo_url: null,
        email_verified: false,
        is_admin: false,
        is_mod: false,
        tokens: ["t-stored"],
      },
    },
  ];

  // Compared as JSON, so the snake_case field names that reach the store are checked too.
  it.each(cases)("$name", ({ user, stored, expected }) => {
    expect(buildUserRecord(user, stored).toJson()).toEqual(expected);
  });
});

/** A store where another device adds a push token right after this app has read the users document. */
class TokenBetweenReadAndWrite extends MemoryDocumentStore {
  override async read(collection: string, id: string) {
    const result = await super.read(collection, id);
    // The add starts only after the read has finished, which places it in the gap before the
    // caller's merge. Reading a user that does not exist makes the add fail; the catch keeps that
    // from failing the read itself.
    if (collection === "users") await super.listAdd("users", id, "tokens", "t-other-device").catch(() => {});
    return result;
  }
}

describe("refreshing the users document", () => {
  it("creates the document of a new user, then fills the name and picture at the next sign-in", async () => {
    const store = new MemoryDocumentStore();
    await refreshUserDocument(signedIn(), store);
    // The sign-in data does carry a name and picture, yet both are null here because nothing was
    // stored when the record was built.
    expect(await store.read("users", "u1")).toEqual({
      id: "u1",
      display_name: null,
      email: "asha@example.com",
      photo_url: null,
      email_verified: true,
      is_admin: false,
      is_mod: false,
      tokens: [],
    });
    // The same sign-in data now finds a stored, ordinary user, so the name and picture are taken
    // over.
    await refreshUserDocument(signedIn(), store);
    expect(await store.read("users", "u1")).toMatchObject({
      display_name: "Asha from Google",
      photo_url: "https://pics.example/asha.png",
    });
  });

  it("keeps a token that another device added between the read and the write", async () => {
    const store = new TokenBetweenReadAndWrite();
    // `extra` is no field of the user record; it survives only because the refresh merges instead
    // of replacing the document.
    await store.write("users", "u1", { ...storedUser().toJson(), extra: "kept" });
    await refreshUserDocument(signedIn(), store);
    // The refresh leaves "tokens" out of its merge. Had it sent the list it read, "t-other-device"
    // could have been overwritten.
    expect(await store.read("users", "u1")).toMatchObject({
      display_name: "Asha from Google",
      tokens: ["t-stored", "t-other-device"],
      extra: "kept",
    });
  });

  it("keeps a token that this app stores while the new user's document is being made", async () => {
    const store = new MemoryDocumentStore();
    // Not awaited, so that the next two calls queue up behind it. Each call joins the queue before
    // it returns, which makes call order the running order.
    const refresh = refreshUserDocument(signedIn(), store);
    // Sent before the document exists: it waits for the refresh instead of failing.
    const token = addUserToken("u1", "t-this-phone", store);
    const again = refreshUserDocument(signedIn({ displayName: "Asha" }), store);
    await Promise.all([refresh, token, again]);
    // The first refresh creates an empty token list, the add makes it ["t-this-phone"], and the
    // second refresh changes the name to "Asha" without touching the tokens.
    expect(await store.read("users", "u1")).toMatchObject({ display_name: "Asha", tokens: ["t-this-phone"] });
  });

  it("a read asked while the first refresh runs sees the document that refresh made", async () => {
    const store = new MemoryDocumentStore();
    const refresh = refreshUserDocument(signedIn(), store);
    // Queued behind the refresh; a read sent straight to the store could run before the merge and
    // find no document.
    const read = readUserDocument("u1", store);
    await refresh;
    expect((await read)?.email).toBe("asha@example.com");
  });

  it("writes nothing when the stored document cannot be read", async () => {
    const store = new MemoryDocumentStore();
    // Too few fields for a user record, so parsing throws inside the queued job before it reaches
    // the merge.
    await store.write("users", "u1", { id: "u1", email: "a@example.com" });
    await expect(refreshUserDocument(signedIn(), store)).rejects.toThrow(TypeError);
    // Read directly from the store, since reading it as a user would throw again.
    expect(await store.read("users", "u1")).toEqual({ id: "u1", email: "a@example.com" });
  });

  it("adds a token once, beside the old ones, and refuses without a document", async () => {
    const store = new MemoryDocumentStore();
    // The failed add must not block the queue: the refresh below, for the same user, still runs.
    await expect(addUserToken("u1", "t1", store)).rejects.toMatchObject({ status: 404 });
    await refreshUserDocument(signedIn(), store);
    await addUserToken("u1", "t1", store);
    await addUserToken("u1", "t1", store);
    await addUserToken("u1", "t2", store);
    // The list goes from [] to ["t1"], stays so on the repeated add, and ends as ["t1", "t2"].
    expect((await store.read("users", "u1"))?.tokens).toEqual(["t1", "t2"]);
  });
});
