// Which documents a query takes and in what order, the way the server answers it: for stores kept on
// the phone, and for lists that show this app's own changes before the server has them.
import { type DocMap, type DocValue, isDocMap, Timestamp, valuesEqual } from "@zelvora/protocol";
import type { QueryDoc, StoreQuery } from "./document_store.ts";

/** Orders two values of one kind; NaN for values that cannot be ordered (missing, or of other kinds). */
export function compareValues(a: DocValue | undefined, b: DocValue | undefined): number {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compare(b);
  if (typeof a === "number" && typeof b === "number") return Math.sign(a - b);
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return Number.NaN;
}

/** Whether the document passes every filter of the query and can be placed in its order. */
export function matchesQuery(q: StoreQuery, data: DocMap): boolean {
  const passes = q.where.every(({ field, op, value }) => {
    const v = data[field];
    if (op === "==") return v !== undefined && valuesEqual(v, value);
    if (op === "<=") return compareValues(v, value) <= 0;
    return Array.isArray(v) && v.some((x) => valuesEqual(x, value));
  });
  if (!passes) return false;
  const order = q.orderBy;
  return !order || (isDocMap(data) && !Number.isNaN(compareValues(data[order.field], data[order.field])));
}

/** Negative when `a` comes before `b` in the query's order (newest first, then by id); 0 without an order. */
export function queryOrder(q: StoreQuery): (a: QueryDoc, b: QueryDoc) => number {
  const order = q.orderBy;
  if (!order) return () => 0;
  return (a, b) =>
    compareValues(b.data[order.field], a.data[order.field]) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}
