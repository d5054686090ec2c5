// The app's view of the cloud document database: what the screens need of it, in their own words.
import type { DocMap, DocValue, FilterOp } from "@zelvora/protocol";

export interface QueryDoc {
  id: string;
  data: DocMap;
}

export interface StoreQuery {
  /** Collection path: "posts" or "users/<uid>/favourites". */
  collection: string;
  where: { field: string; op: FilterOp; value: DocValue }[];
  orderBy?: { field: string; direction: "desc" };
  limit: number;
  /** A document from an earlier result of the same query; the next result starts right after it. */
  startAfter?: QueryDoc;
}

export interface DocListener {
  /** The document's map, or null while it does not exist. */
  next(data: DocMap | null): void;
  error?(error: Error): void;
}

export interface DocumentStore {
  read(collection: string, id: string): Promise<DocMap | null>;
  /** Gives the current state at once, then one state per change (this app's or anyone's). Returns the close. */
  watch(collection: string, id: string, listener: DocListener): () => void;
  /** Creates or replaces the whole document. */
  write(collection: string, id: string, data: DocMap): Promise<void>;
  /** Creates the document or replaces only the given keys. */
  merge(collection: string, id: string, data: DocMap): Promise<void>;
  /** Adds the value to the list unless it is there; fails when the document does not exist. */
  listAdd(collection: string, id: string, field: string, value: DocValue): Promise<void>;
  /** Deleting a missing document succeeds. */
  delete(collection: string, id: string): Promise<void>;
  query(query: StoreQuery): Promise<QueryDoc[]>;
  /**
   * The last answer to the query that the phone kept for the signed-in user, without asking the server;
   * undefined when none is kept. Stores that keep nothing leave it out.
   */
  lastAnswer?(query: StoreQuery): Promise<QueryDoc[] | undefined>;
}

/** Raised by a store for a refused or failed operation; `status` is the server's status code, 0 offline. */
export class StoreError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "StoreError";
    this.status = status;
  }
}
