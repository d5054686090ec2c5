// The query shapes the app asks of the document store.
import type { EncodedMap, EncodedValue } from "./values.ts";

export type FilterOp = "==" | "<=" | "array-contains";

export interface QueryFilter {
  field: string;
  op: FilterOp;
  value: EncodedValue;
}

/** A document from an earlier result of the same query: its id and the value of the order field. */
export interface QueryCursor {
  id: string;
  orderValue: EncodedValue;
}

/** Equality filters, at most one "<=" filter, at most one "array-contains" filter, one descending
 * order, a limit, and a start-after cursor. */
export interface QueryDescription {
  /** Collection path, e.g. "posts" or "users/<uid>/favourites". */
  collection: string;
  where: QueryFilter[];
  orderBy?: { field: string; direction: "desc" };
  limit: number;
  startAfter?: QueryCursor;
}

export interface QueryResultDoc {
  id: string;
  data: EncodedMap;
}

export interface QueryResult {
  docs: QueryResultDoc[];
}

export const MAX_QUERY_LIMIT = 100;
