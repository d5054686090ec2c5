// The one database handle, set once at start-up before any collection is made.
import type { DocumentStore } from "../platform/document_store.ts";

let store: DocumentStore | null = null;

export function setDefaultStore(handle: DocumentStore): void {
  store = handle;
}

export function defaultStore(): DocumentStore {
  if (!store) throw new Error("The document store is used before start-up has set it");
  return store;
}
