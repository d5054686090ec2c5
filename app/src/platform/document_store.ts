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
  /** The server cannot be reached and the phone keeps nothing of the document: no state is coming for now. */
  unavailable?(): void;
}

export interface WriteOptions {
  /**
   * The write goes to the server now, behind no waiting writes, and fails (status 0) when the server
   * cannot be reached, instead of waiting on the phone: for a write that the server may no longer take
   * by the time the connection returns.
   */
  direct?: boolean;
}

/** A change this app made to a document that the server has not confirmed yet. */
export interface LocalWrite {
  collection: string;
  id: string;
  /** The document as the change leaves it: null deleted, undefined when that depends on a state not known. */
  apply(state: DocMap | null | undefined): DocMap | null | undefined;
}

export interface DocumentStore {
  read(collection: string, id: string): Promise<DocMap | null>;
  /** Gives the current state at once, then one state per change (this app's or anyone's). Returns the close. */
  watch(collection: string, id: string, listener: DocListener): () => void;
  /** Creates or replaces the whole document. */
  write(collection: string, id: string, data: DocMap, options?: WriteOptions): Promise<void>;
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
  /**
   * The signed-in user's changes to documents of the collection that the server has not confirmed yet
   * (waiting on the phone, or under way), in the order made. Stores whose changes are confirmed at once
   * leave it out.
   */
  localWrites?(collection: string): LocalWrite[];
  /**
   * Called whenever `localWrites` may have changed; with the change that the server has just accepted,
   * when that is why (a list that shows it keeps it, without waiting for its next answer). Returns the
   * unsubscribe.
   */
  onLocalWrites?(listener: (accepted: LocalWrite | null) => void): () => void;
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
