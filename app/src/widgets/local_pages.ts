// A list's loaded pages as the server answered them, and as this app shows them: with the signed-in
// user's changes that the server had not confirmed yet when the list was made (made offline, or under
// way) in their places. Changes made while the list is on screen leave its rows where they are: a post
// unmarked there stays, shown unmarked, until the list is made anew.
import type { DocMap } from "@zelvora/protocol";
import type { DocumentStore, LocalWrite, QueryDoc, StoreQuery } from "../platform/document_store.ts";
import { matchesQuery, queryOrder } from "../platform/query_match.ts";

/**
 * The rows of `q` that `answer` (the server's, in its order) holds once `writes` are made on it. A
 * changed document stays only while it still passes the query; one added takes its place in the order,
 * within the loaded range: past the last row of an answer that is not complete, it belongs to a later
 * page, whose own answer brings it.
 */
export function withLocalWrites(
  q: StoreQuery,
  answer: readonly QueryDoc[],
  complete: boolean,
  writes: readonly Pick<LocalWrite, "id" | "apply">[],
  cursor: QueryDoc | null = answer.at(-1) ?? null,
): QueryDoc[] {
  if (writes.length === 0) return [...answer];
  const states = new Map<string, DocMap | null | undefined>(answer.map((d) => [d.id, d.data]));
  const changed = new Set<string>();
  for (const w of writes) {
    const next = w.apply(states.get(w.id));
    if (next === undefined && !states.has(w.id)) continue;
    states.set(w.id, next);
    changed.add(w.id);
  }
  if (changed.size === 0) return [...answer];
  const order = queryOrder(q);
  const rows: QueryDoc[] = [];
  for (const [id, data] of states) {
    if (!data) continue;
    const row = { id, data };
    if (changed.has(id)) {
      if (!matchesQuery(q, data)) continue;
      if (!complete && cursor && order(row, cursor) > 0) continue;
    }
    rows.push(row);
  }
  return rows.sort(order);
}

export class LocalPages {
  /** The server's answers of the pages loaded, in order. */
  private answer: QueryDoc[] = [];
  /** Changes accepted since the page that holds their document was answered, by document id. */
  private accepted = new Map<string, DocMap | null>();
  private cursor: QueryDoc | null = null;
  private complete = false;
  private loaded = false;
  /**
   * The changes the rows are shown with, by their effect: those not yet confirmed when the list was
   * made, and until it first shows rows. Once rows are shown the set is closed.
   */
  private readonly taken = new Set<LocalWrite["apply"]>();
  private shown = false;
  private readonly unsubscribe: () => void;

  /**
   * `query` is the list's query from its start; `changed` runs when the rows shown may differ, because
   * the server took or refused a change the list shows. A list that does not `follow` the user's
   * changes shows the pages as the server answered them.
   */
  constructor(
    private readonly store: DocumentStore,
    private readonly query: () => StoreQuery,
    changed: () => void,
    private readonly follow = true,
  ) {
    this.take();
    this.unsubscribe =
      (follow &&
        store.onLocalWrites?.((accepted) => {
          if (!this.shown) this.take();
          if (accepted && accepted.collection === this.query().collection && this.taken.has(accepted.apply))
            this.keep(accepted);
          if (this.loaded) changed();
        })) ||
      (() => {});
  }

  /** The server's answer to the next page; `last` when no page follows it. */
  add(docs: readonly QueryDoc[], last: boolean): void {
    this.show();
    const ids = new Set(docs.map((d) => d.id));
    for (const id of ids) this.accepted.delete(id);
    this.answer = [...this.answer.filter((d) => !ids.has(d.id)), ...docs];
    this.cursor = docs.at(-1) ?? this.cursor;
    this.complete = last;
    this.loaded = true;
  }

  /** The first page could not be loaded: the rows are the user's own changes alone, with more unknown. */
  failed(): void {
    this.show();
    this.loaded = true;
  }

  /** The rows to show: the pages loaded, with the user's changes. */
  rows(): QueryDoc[] {
    const q = this.query();
    const kept = [...this.accepted].map(([id, state]) => ({ id, apply: () => state }));
    return withLocalWrites(q, this.answer, this.complete, [...kept, ...this.writes(q)], this.cursor);
  }

  /** A first page kept from last time, with the user's changes. */
  firstPage(docs: readonly QueryDoc[]): QueryDoc[] {
    this.show();
    const q = this.query();
    return withLocalWrites(q, docs, docs.length < q.limit, this.writes(q));
  }

  dispose(): void {
    this.unsubscribe();
  }

  /** The changes of the list's collection still unconfirmed that the rows are shown with, in order. */
  private writes(q: StoreQuery): LocalWrite[] {
    if (!this.follow) return [];
    return (this.store.localWrites?.(q.collection) ?? []).filter((w) => this.taken.has(w.apply));
  }

  /** Takes in the changes not yet confirmed: the list is made, or has not shown rows yet. */
  private take(): void {
    if (!this.follow) return;
    for (const w of this.store.localWrites?.(this.query().collection) ?? []) this.taken.add(w.apply);
  }

  /** The list shows rows: changes made from now on leave them as they are. */
  private show(): void {
    if (this.shown) return;
    this.take();
    this.shown = true;
  }

  /** The server has taken a change: it stays shown, as the server's next answer will have it. */
  private keep(change: LocalWrite): void {
    const i = this.answer.findIndex((d) => d.id === change.id);
    const before = this.accepted.has(change.id) ? this.accepted.get(change.id) : this.answer[i]?.data;
    const after = change.apply(before);
    if (after === undefined) return;
    this.accepted.set(change.id, after);
  }
}
