/*
 * Binds the shared typed access to the "users" collection, turning stored maps into AppUser
 * records.
 */
import { AppUser } from "../models/app_user.ts";
import type { DocumentStore } from "../platform/document_store.ts";
import { TypedCollection } from "./typed_collection.ts";

export class AppUserCollection extends TypedCollection<AppUser> {
  constructor(store?: DocumentStore) {
    super("users", AppUser.fromJson, store);
  }
}
