/*
 * Checks how users and posts are read from document maps, written back and compared. The tests
 * start from a complete map made by userMap or postMap, then drop or replace keys to reach one
 * case at a time. Refusals must be TypeErrors, and the written key order is pinned down as well as
 * the values. The last test checks Timestamp's conversion to microseconds on its own.
 */
import { Timestamp } from "@zelvora/protocol";
import { describe, expect, it } from "vitest";
import { postMap, userMap } from "../test_data.ts";
import { AppUser } from "./app_user.ts";
import { Post } from "./post.ts";

describe("AppUser", () => {
  it("reads an ordinary user when the flags and tokens are absent", () => {
    // Destructuring takes the three keys out, so map lacks them entirely instead of holding
    // undefined.
    const { is_admin, is_mod, tokens, ...map } = userMap();
    const user = AppUser.fromJson(map);
    expect([user.isAdmin, user.isMod, user.tokens]).toEqual([false, false, []]);
  });

  it.each([
    ["email_verified absent", { email_verified: undefined }],
    ["email none", { email: null }],
    ["id absent", { id: undefined }],
    ["a text where a flag belongs", { is_mod: "true" }],
    ["a map where a list belongs", { tokens: { a: "b" } }],
    ["a number as display name", { display_name: 3 }],
  ])("refuses %s", (_, overrides) => {
    const map = userMap();
    for (const [k, v] of Object.entries(overrides)) {
      // Undefined in a row means "remove the key", while null is stored as a value; this keeps
      // "absent" and "none" separate cases.
      if (v === undefined) delete map[k];
      else map[k] = v;
    }
    expect(() => AppUser.fromJson(map)).toThrow(TypeError);
  });

  it("writes every key in order, none as a key without value", () => {
    const map = userMap({ display_name: null });
    // One optional text is null and the other absent; both must come out as null.
    delete map.photo_url;
    const json = AppUser.fromJson(map).toJson();
    // Object.keys follows insertion order for such keys, so reordering the literal in toJson fails
    // here.
    expect(Object.keys(json)).toEqual([
      "id",
      "display_name",
      "email",
      "photo_url",
      "email_verified",
      "is_admin",
      "is_mod",
      "tokens",
    ]);
    expect([json.display_name, json.photo_url]).toEqual([null, null]);
  });
});

describe("Post", () => {
  it("reads defaults for labels, active, purge and is_video and writes them back", () => {
    const { labels, active, purge, is_video, ...map } = postMap();
    const post = Post.fromJson(map);
    expect([post.labels, post.active, post.purge, post.isVideo]).toEqual([[], true, false, false]);
    const json = post.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "user",
      "purge",
      "labels",
      "is_video",
      "active",
      "image_url",
      "category",
      "upload_time",
      "active_time",
      "thumbnail_url",
    ]);
    // map has no "active" since the destructuring above; an explicit null must also give the
    // default, true.
    expect(Post.fromJson({ ...map, active: null }).active).toBe(true);
  });

  it("round-trips through toJson and fromJson to an equal record", () => {
    const post = Post.fromJson(postMap({ labels: ["love", "life"] }));
    // The second post has its own user object and label list, so equality can't rest on identity
    // for them and has to compare contents.
    const again = Post.fromJson(post.toJson());
    expect(again.equals(post)).toBe(true);
    expect(again.hashCode()).toBe(post.hashCode());
  });

  it("is not equal when only the order of labels differs", () => {
    const map = postMap({ labels: ["a", "b"] });
    // Both posts come from one map, which leaves the label order as their sole difference.
    expect(Post.fromJson(map).equals(Post.fromJson({ ...map, labels: ["b", "a"] }))).toBe(false);
  });

  // The user row has an id and email but no email_verified, so the refusal comes from the nested
  // AppUser reader.
  it.each([
    ["category absent", { category: undefined }],
    ["a user copy without email_verified", { user: { id: "u", email: "e" } }],
    ["upload_time as a number", { upload_time: 5 }],
    ["active_time as a map", { active_time: { seconds: 1, nanoseconds: 0 } }],
  ])("refuses %s", (_, overrides) => {
    const map = postMap();
    for (const [k, v] of Object.entries(overrides)) {
      if (v === undefined) delete map[k];
      else map[k] = v as never;
    }
    expect(() => Post.fromJson(map)).toThrow(TypeError);
  });

  it("keeps microsecond precision of timestamps", () => {
    // 1 s is 1,000,000 µs and 999,999,999 ns is 999,999.999 µs. The fraction must be cut off, as
    // rounding would give 2,000,000.
    expect(new Timestamp(1, 999_999_999).toMicros()).toBe(1_999_999);
  });
});
