// What the document store keeps on the phone: the writes waiting for the server, and the last answers
// of watched documents and queries, by user. In IndexedDB in the browser, in memory in tests.
import { type DBSchema, type IDBPDatabase, openDB } from "idb";

export type WriteOp = "write" | "merge" | "listAdd" | "delete";

/** A write kept until the server can be reached; `body` is the request body in its wire form. */
export interface QueuedWrite {
  uid: string;
  collection: string;
  id: string;
  op: WriteOp;
  body: unknown;
}

export interface StoredWrite extends QueuedWrite {
  /** The order in which writes were made; they are sent in it. */
  seq: number;
}

/** A document's last state as the server sent it, in wire form. */
export interface CachedDoc {
  exists: boolean;
  data?: unknown;
}

export interface OfflineStorage {
  /** Every kept write, in the order made. */
  queued(): Promise<StoredWrite[]>;
  enqueue(write: QueuedWrite): Promise<StoredWrite>;
  dequeue(seq: number): Promise<void>;
  cachedDoc(uid: string, path: string): Promise<CachedDoc | undefined>;
  keepDoc(uid: string, path: string, doc: CachedDoc): Promise<void>;
  cachedQuery(uid: string, key: string): Promise<unknown[] | undefined>;
  keepQuery(uid: string, key: string, docs: unknown[]): Promise<void>;
  /** Forgets every cached answer (of every user) and, when `queueOf` is given, that user's kept writes. */
  clear(queueOf?: string): Promise<void>;
}

/** Bounds of the cached answers; the ones stored longest ago go first. */
export const CACHE_LIMITS = { docs: 500, queries: 60 };

interface CacheEntry<T> {
  key: string;
  uid: string;
  at: number;
  value: T;
}

interface OfflineSchema extends DBSchema {
  queue: { key: number; value: StoredWrite };
  docs: { key: string; value: CacheEntry<CachedDoc>; indexes: { at: number } };
  queries: { key: string; value: CacheEntry<unknown[]>; indexes: { at: number } };
}

const cacheKey = (uid: string, key: string) => `${uid}\u0000${key}`;

/** A clock that never stands still or goes back, so that "oldest" is always well defined. */
function stamper(): () => number {
  let last = 0;
  return () => {
    last = Math.max(last + 1, Date.now() * 1000);
    return last;
  };
}

export const OFFLINE_DB_NAME = "zelvora-offline";

export class IdbOfflineStorage implements OfflineStorage {
  private db: Promise<IDBPDatabase<OfflineSchema>> | null = null;
  private readonly now = stamper();

  constructor(
    private readonly name = OFFLINE_DB_NAME,
    private readonly limits = CACHE_LIMITS,
  ) {}

  private open(): Promise<IDBPDatabase<OfflineSchema>> {
    this.db ??= openDB<OfflineSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore("queue", { keyPath: "seq", autoIncrement: true });
        db.createObjectStore("docs", { keyPath: "key" }).createIndex("at", "at");
        db.createObjectStore("queries", { keyPath: "key" }).createIndex("at", "at");
      },
      // Another tab opens a newer version: let it, and open again on the next use.
      blocking: () => {
        void this.db?.then((d) => d.close());
        this.db = null;
      },
    }).catch((e: unknown) => {
      // A failed open is not kept: the next use tries again.
      this.db = null;
      throw e;
    });
    return this.db;
  }

  async queued(): Promise<StoredWrite[]> {
    return (await this.open()).getAll("queue");
  }

  async enqueue(write: QueuedWrite): Promise<StoredWrite> {
    const db = await this.open();
    const seq = (await db.add("queue", write as StoredWrite)) as number;
    return { ...write, seq };
  }

  async dequeue(seq: number): Promise<void> {
    await (await this.open()).delete("queue", seq);
  }

  async cachedDoc(uid: string, path: string): Promise<CachedDoc | undefined> {
    const entry = await (await this.open()).get("docs", cacheKey(uid, path));
    return entry?.uid === uid ? entry.value : undefined;
  }

  keepDoc(uid: string, path: string, doc: CachedDoc): Promise<void> {
    return this.keep("docs", uid, path, doc, this.limits.docs);
  }

  async cachedQuery(uid: string, key: string): Promise<unknown[] | undefined> {
    const entry = await (await this.open()).get("queries", cacheKey(uid, key));
    return entry?.uid === uid ? entry.value : undefined;
  }

  keepQuery(uid: string, key: string, docs: unknown[]): Promise<void> {
    return this.keep("queries", uid, key, docs, this.limits.queries);
  }

  private async keep<S extends "docs" | "queries">(
    store: S,
    uid: string,
    key: string,
    value: OfflineSchema[S]["value"]["value"],
    limit: number,
  ): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, "readwrite");
    const os = tx.objectStore(store);
    await os.put({ key: cacheKey(uid, key), uid, at: this.now(), value } as OfflineSchema[S]["value"]);
    let over = (await os.count()) - limit;
    if (over > 0) {
      let cursor = await os.index("at").openCursor();
      while (cursor && over > 0) {
        await cursor.delete();
        over -= 1;
        cursor = await cursor.continue();
      }
    }
    await tx.done;
  }

  async clear(queueOf?: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(["docs", "queries", "queue"], "readwrite");
    await Promise.all([tx.objectStore("docs").clear(), tx.objectStore("queries").clear()]);
    if (queueOf !== undefined) {
      let cursor = await tx.objectStore("queue").openCursor();
      while (cursor) {
        if (cursor.value.uid === queueOf) await cursor.delete();
        cursor = await cursor.continue();
      }
    }
    await tx.done;
  }
}

/** The same, kept in memory: for tests, and where the browser offers no IndexedDB. */
export class MemoryOfflineStorage implements OfflineStorage {
  private nextSeq = 1;
  readonly writes: StoredWrite[] = [];
  readonly docs = new Map<string, CachedDoc>();
  readonly queries = new Map<string, unknown[]>();

  constructor(private readonly limits = CACHE_LIMITS) {}

  async queued(): Promise<StoredWrite[]> {
    return structuredClone(this.writes);
  }

  async enqueue(write: QueuedWrite): Promise<StoredWrite> {
    const stored = { ...structuredClone(write), seq: this.nextSeq++ };
    this.writes.push(stored);
    return structuredClone(stored);
  }

  async dequeue(seq: number): Promise<void> {
    const i = this.writes.findIndex((w) => w.seq === seq);
    if (i >= 0) this.writes.splice(i, 1);
  }

  async cachedDoc(uid: string, path: string): Promise<CachedDoc | undefined> {
    return structuredClone(this.docs.get(cacheKey(uid, path)));
  }

  async keepDoc(uid: string, path: string, doc: CachedDoc): Promise<void> {
    MemoryOfflineStorage.keep(this.docs, cacheKey(uid, path), structuredClone(doc), this.limits.docs);
  }

  async cachedQuery(uid: string, key: string): Promise<unknown[] | undefined> {
    return structuredClone(this.queries.get(cacheKey(uid, key)));
  }

  async keepQuery(uid: string, key: string, docs: unknown[]): Promise<void> {
    MemoryOfflineStorage.keep(this.queries, cacheKey(uid, key), structuredClone(docs), this.limits.queries);
  }

  private static keep<T>(map: Map<string, T>, key: string, value: T, limit: number): void {
    map.delete(key);
    map.set(key, value);
    for (const k of map.keys()) {
      if (map.size <= limit) break;
      map.delete(k);
    }
  }

  async clear(queueOf?: string): Promise<void> {
    this.docs.clear();
    this.queries.clear();
    if (queueOf === undefined) return;
    for (let i = this.writes.length - 1; i >= 0; i--)
      if (this.writes[i]!.uid === queueOf) this.writes.splice(i, 1);
  }
}
