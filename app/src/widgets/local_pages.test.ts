/*
 * Runs withLocalWrites on one fixed answer of three rows and compares the ids it returns, so both
 * membership and order are checked. Each case feeds in a list of writes, which are applied in
 * sequence, with a later write seeing the state an earlier one left. The last test reads the rows
 * themselves, to pin down which maps are copied and which are shared.
 */
import { type DocMap, Timestamp } from "@zelvora/protocol";
import { describe, expect, it } from "vitest";
import type { QueryDoc, StoreQuery } from "../platform/document_store.ts";
import { withLocalWrites } from "./local_pages.ts";

/**
 * Every time used below lies under the 1,000,000 ms bound, so only `active` can make a row fail
 * the query. The limit does not cut the result: a complete answer of three plus one added row
 * gives four.
 */
const query: StoreQuery = {
  collection: "users/u1/favourites",
  where: [
    { field: "active", op: "==", value: true },
    { field: "active_time", op: "<=", value: Timestamp.fromMillis(1_000_000) },
  ],
  orderBy: { field: "active_time", direction: "desc" },
  limit: 3,
};

/**
 * `extra` is spread last, so a case can override `active` or the time.
 */
const doc = (id: string, t: number, extra: DocMap = {}): QueryDoc => ({
  id,
  data: { id, active: true, active_time: Timestamp.fromMillis(t), ...extra },
});
const write = (d: QueryDoc) => ({ id: d.id, apply: () => d.data });
const remove = (id: string) => ({ id, apply: () => null });
const merge = (id: string, data: DocMap) => ({
  id,
  // Undefined means the document's state is unknown, and it is passed on so that the write is
  // skipped: "y" is not in the answer, so merging into it adds no row. Null means known to be
  // absent, and the merge then starts from an empty map.
  apply: (s: DocMap | null | undefined) => (s === undefined ? undefined : { ...(s ?? {}), ...data }),
});

// Newest first: c at 300, b at 200, a at 100.
const answer = [doc("c", 300), doc("b", 200), doc("a", 100)];

describe("a list's rows with the user's own changes", () => {
  it.each([
    { what: "nothing waiting", writes: [], complete: true, ids: ["c", "b", "a"] },
    {
      what: "one added between two",
      writes: [write(doc("x", 250))],
      complete: true,
      ids: ["c", "x", "b", "a"],
    },
    { what: "one removed", writes: [remove("b")], complete: true, ids: ["c", "a"] },
    {
      what: "added then removed",
      writes: [write(doc("x", 250)), remove("x")],
      complete: true,
      ids: ["c", "b", "a"],
    },
    {
      what: "removed then added again",
      writes: [remove("b"), write(doc("b", 200))],
      complete: true,
      ids: ["c", "b", "a"],
    },
    {
      what: "older than the last of a page that has more",
      writes: [write(doc("x", 50))],
      complete: false,
      ids: ["c", "b", "a"],
    },
    {
      what: "older than the last of the last page",
      writes: [write(doc("x", 50))],
      complete: true,
      ids: ["c", "b", "a", "x"],
    },
    {
      what: "one that the query does not take",
      writes: [write(doc("x", 250, { active: false }))],
      complete: true,
      ids: ["c", "b", "a"],
    },
    {
      what: "one changed so that the query no longer takes it",
      writes: [merge("b", { active: false })],
      complete: true,
      ids: ["c", "a"],
    },
    {
      what: "one changed whose state is not known",
      writes: [merge("y", { active: true })],
      complete: true,
      ids: ["c", "b", "a"],
    },
    {
      what: "one whose time moved",
      writes: [merge("a", { active_time: Timestamp.fromMillis(400) })],
      complete: true,
      ids: ["a", "c", "b"],
    },
  ])("$what", ({ writes, complete, ids }) => {
    // No cursor is passed, so the answer's last row, "a" at 100, marks the end of the loaded
    // range. "x" at 50 sorts after it and is dropped when `complete` is false, kept when true.
    expect(withLocalWrites(query, answer, complete, writes).map((d) => d.id)).toEqual(ids);
  });

  it("leaves the answer's documents as they were", () => {
    const rows = withLocalWrites(query, answer, true, [merge("b", { category: "x" })]);
    expect(rows[1]?.data.category).toBe("x");
    expect(answer[1]?.data.category).toBeUndefined();
    // Unchanged rows keep their very maps: their cards are not built again.
    expect(rows[0]?.data).toBe(answer[0]?.data);
  });
});
