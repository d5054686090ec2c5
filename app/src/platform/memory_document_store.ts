// An in-memory document store with the same behaviour as the server's, for tests and previews.
import { type DocMap, type DocValue, Timestamp, valuesEqual } from "@zelvora/protocol";
import {
  type DocListener,
  type DocumentStore,
  type QueryDoc,
  StoreError,
  type StoreQuery,
  type WriteOptions,
} from "./document_store.ts";
import { matchesQuery, queryOrder } from "./query_match.ts";

function clone(map: DocMap): DocMap {
  return structuredCloneDoc(map) as DocMap;
}

function structuredCloneDoc(v: DocValue): DocValue {
  // Timestamps are passed on as they are: rebuilding one from its entries would give a plain
  // object that fails the instance check. Null needs its own test because its typeof is also
  // "object".
  if (v instanceof Timestamp || v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(structuredCloneDoc);
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, structuredCloneDoc(x)]));
}

export class MemoryDocumentStore implements DocumentStore {
  private readonly docs = new Map<string, DocMap>();
  private readonly listeners = new Map<string, Set<DocListener>>();
  /** Set to make every operation fail, as a store that is offline or refusing does. */
  failWith: StoreError | null = null;

  private key(collection: string, id: string): string {
    // The separator keeps pairs apart that would run together: "a" with "bc" and "ab" with "c" get
    // different keys. The query relies on it as well.
    return `${collection}\u0000${id}`;
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  private emit(collection: string, id: string): void {
    const data = this.docs.get(this.key(collection, id));
    // Each listener gets its own copy, so one that changes its data affects neither the store nor
    // the others.
    for (const l of this.listeners.get(this.key(collection, id)) ?? []) l.next(data ? clone(data) : null);
  }

  async read(collection: string, id: string): Promise<DocMap | null> {
    this.check();
    const d = this.docs.get(this.key(collection, id));
    return d ? clone(d) : null;
  }

  watch(collection: string, id: string, listener: DocListener): () => void {
    const k = this.key(collection, id);
    let set = this.listeners.get(k);
    if (!set) {
      set = new Set();
      this.listeners.set(k, set);
    }
    set.add(listener);
    let open = true;
    // The first answer comes after watch has returned, so the caller already holds the
    // unsubscribe, and calling that at once suppresses the answer. Data and failWith are read at
    // that moment, so a write made in between is reported twice, by emit and here.
    queueMicrotask(() => {
      if (!open) return;
      if (this.failWith) return listener.error?.(this.failWith);
      const d = this.docs.get(k);
      listener.next(d ? clone(d) : null);
    });
    return () => {
      open = false;
      set.delete(listener);
    };
  }

  // Every write here is confirmed at once, so a direct one is no different.
  async write(collection: string, id: string, data: DocMap, _options?: WriteOptions): Promise<void> {
    this.check();
    this.docs.set(this.key(collection, id), clone(data));
    this.emit(collection, id);
  }

  async merge(collection: string, id: string, data: DocMap): Promise<void> {
    this.check();
    const k = this.key(collection, id);
    // Only top-level fields are merged: { a: { x: 1 } } with { a: { y: 2 } } becomes { a: { y: 2 }
    // }. A document that does not exist is created.
    this.docs.set(k, { ...(this.docs.get(k) ?? {}), ...clone(data) });
    this.emit(collection, id);
  }

  async listAdd(collection: string, id: string, field: string, value: DocValue): Promise<void> {
    this.check();
    const k = this.key(collection, id);
    const doc = this.docs.get(k);
    if (!doc) throw new StoreError(404, `No document ${collection}/${id}`);
    // A field that is absent or holds something else counts as an empty list and is replaced by
    // one.
    const list = Array.isArray(doc[field]) ? (doc[field] as DocValue[]) : [];
    // A value already in the list changes nothing, and the listeners are not called.
    if (!list.some((v) => valuesEqual(v, value))) {
      this.docs.set(k, { ...doc, [field]: [...list, structuredCloneDoc(value)] });
      this.emit(collection, id);
    }
  }

  async delete(collection: string, id: string): Promise<void> {
    this.check();
    // Listeners hear null, but only if there was a document to delete.
    if (this.docs.delete(this.key(collection, id))) this.emit(collection, id);
  }

  async query(q: StoreQuery): Promise<QueryDoc[]> {
    this.check();
    // Ending in the separator, the prefix of "post" does not match keys of "posts".
    const prefix = `${q.collection}\u0000`;
    let rows: QueryDoc[] = [];
    for (const [k, data] of this.docs) {
      if (k.startsWith(prefix) && matchesQuery(q, data))
        rows.push({ id: k.slice(prefix.length), data: clone(data) });
    }
    if (q.orderBy) {
      const cmp = queryOrder(q);
      rows.sort(cmp);
      const after = q.startAfter;
      // The cursor is compared by order, not looked up, so its document may be gone by now. Rows
      // that compare equal to it are left out, and without orderBy it has no effect.
      if (after) rows = rows.filter((r) => cmp(r, after) > 0);
    }
    // Cut last, so that the limit counts rows after the cursor.
    return rows.slice(0, q.limit);
  }
}
