/*
 * Checks the typed collections against an in-memory store. Raw maps are written straight to the
 * store, the typed call runs, and the result is read back raw, so that keys a record does not
 * carry stay visible. Each test makes its own store, so none sees another's documents.
 */
import { describe, expect, it } from "vitest";
import { AppUser } from "../models/app_user.ts";
import { Post } from "../models/post.ts";
import { MemoryDocumentStore } from "../platform/memory_document_store.ts";
import { postMap, userMap } from "../test_data.ts";
import { AppUserCollection } from "./app_user_collection.ts";
import { PostCollection } from "./post_collection.ts";

describe("typed collections", () => {
  it("reads none for a user without a document", async () => {
    expect(await new AppUserCollection(new MemoryDocumentStore()).readById("nobody")).toBeNull();
  });

  it("merges a user record, keeping keys the record does not have and replacing tokens", async () => {
    const store = new MemoryDocumentStore();
    const map = userMap({ tokens: ["old"], extra: "kept" });
    await store.write("users", map.id as string, map);
    const record = new AppUser({ ...AppUser.fromJson(map), tokens: ["new"] });
    await new AppUserCollection(store).mergeById(record.id, record);
    // toMatchObject compares arrays whole, so a joined ["old", "new"] would fail here.
    expect(await store.read("users", record.id)).toMatchObject({ extra: "kept", tokens: ["new"] });
  });

  it("replaces a post whole on write and watches it to none on delete", async () => {
    const store = new MemoryDocumentStore();
    const posts = new PostCollection(store);
    const map = postMap();
    await store.write("posts", map.id as string, { ...map, stray: 1 });
    await posts.writeById(map.id as string, Post.fromJson(map));
    expect(await store.read("posts", map.id as string)).not.toHaveProperty("stray");

    const seen: (Post | null)[] = [];
    const close = posts.watchById(map.id as string, { next: (p) => seen.push(p) });
    // Gives the watch a turn to deliver the current post; deleting sooner could leave `seen`
    // without its first value.
    await new Promise((r) => setTimeout(r, 0));
    await store.delete("posts", map.id as string);
    close();
    expect(seen.map((p) => p?.id ?? null)).toEqual([map.id, null]);
  });
});
