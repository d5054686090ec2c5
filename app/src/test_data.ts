// Builders of documents for tests: one place for test data instead of copied literals.
import { type DocMap, Timestamp } from "@zelvora/protocol";

/**
 * Users and posts draw from the same counter, so numbers never repeat between them: a first
 * `postMap()` gives `post-1` holding `user-2`.
 */
let counter = 0;

export function userMap(overrides: DocMap = {}): DocMap {
  counter += 1;
  return {
    id: `user-${counter}`,
    display_name: "Asha",
    email: `asha${counter}@example.com`,
    photo_url: null,
    email_verified: true,
    is_admin: false,
    is_mod: false,
    tokens: [],
    ...overrides,
  };
}

/**
 * The nested `userMap()` runs even when `overrides` brings its own `user`, so each call moves the
 * counter by two.
 */
export function postMap(overrides: DocMap = {}): DocMap {
  counter += 1;
  const id = `post-${counter}`;
  const now = Timestamp.fromMillis(Date.now() - 60_000);
  return {
    id,
    user: userMap(),
    purge: false,
    labels: [],
    is_video: false,
    active: true,
    image_url: `http://localhost/files/posts/post_${id}.jpg`,
    category: "motivational",
    upload_time: now,
    active_time: now,
    thumbnail_url: `http://localhost/files/posts/post_${id}.jpg`,
    ...overrides,
  };
}
