/*
 * Binds the shared typed access to the "posts" collection, reading maps through Post.fromJson.
 */
import { Post } from "../models/post.ts";
import type { DocumentStore } from "../platform/document_store.ts";
import { TypedCollection } from "./typed_collection.ts";

export class PostCollection extends TypedCollection<Post> {
  constructor(store?: DocumentStore) {
    super("posts", Post.fromJson, store);
  }
}
