// @vitest-environment node
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { IdbOfflineStorage, MemoryOfflineStorage, type OfflineStorage } from "./offline_storage.ts";

/**
 * Numbers the IndexedDB databases, so that each storage made here opens one of its own: entries
 * left by an earlier test would count towards the bounds and show up among the queued writes.
 */
let made = 0;
const kinds: [string, (limits: { docs: number; queries: number }) => OfflineStorage][] = [
  ["IndexedDB", (limits) => new IdbOfflineStorage(`offline-storage-test-${++made}`, limits)],
  ["memory", (limits) => new MemoryOfflineStorage(limits)],
];

describe.each(kinds)("the phone's offline storage (%s)", (_, make) => {
  it("keeps the newest answers within its bounds and drops the ones stored longest ago", async () => {
    const s = make({ docs: 3, queries: 2 });
    for (const id of ["a", "b", "c"]) await s.keepDoc("u1", id, { exists: true, data: { id } });
    // Stored again, "a" is the newest now: "b" is the oldest when "d" comes.
    await s.keepDoc("u1", "a", { exists: false });
    // The second store of "a" replaced its entry under the same key, so three were held; "d" makes
    // four against a limit of 3, and exactly one has to go.
    await s.keepDoc("u1", "d", { exists: true, data: { id: "d" } });
    expect(await s.cachedDoc("u1", "b")).toBeUndefined();
    expect(await s.cachedDoc("u1", "a")).toEqual({ exists: false });
    expect(await s.cachedDoc("u1", "d")).toEqual({ exists: true, data: { id: "d" } });
    // Answers are the user's own.
    expect(await s.cachedDoc("u2", "d")).toBeUndefined();

    // Queries have their own bound, counted apart from the documents: with a limit of 2, storing
    // "q3" pushes out "q1" alone.
    for (const k of ["q1", "q2", "q3"]) await s.keepQuery("u1", k, [{ id: k }]);
    expect(await s.cachedQuery("u1", "q1")).toBeUndefined();
    expect(await s.cachedQuery("u1", "q3")).toEqual([{ id: "q3" }]);
  });

  it("gives the waiting writes back in their order, and a sign-out forgets only that user's", async () => {
    const s = make({ docs: 10, queries: 10 });
    const w = (uid: string, id: string) => ({ uid, collection: "c", id, op: "write" as const, body: { id } });
    const first = await s.enqueue(w("u1", "1"));
    await s.enqueue(w("u2", "2"));
    await s.enqueue(w("u1", "3"));
    await s.keepDoc("u1", "x", { exists: false });
    await s.keepQuery("u2", "q", []);
    // A write is removed by the `seq` that `enqueue` gave it, not by its document id.
    await s.dequeue(first.seq);
    expect((await s.queued()).map((q) => q.id)).toEqual(["2", "3"]);

    // A session that ended keeps the writes; every cached answer goes either way.
    await s.clear();
    expect((await s.queued()).map((q) => q.id)).toEqual(["2", "3"]);
    expect(await s.cachedDoc("u1", "x")).toBeUndefined();
    expect(await s.cachedQuery("u2", "q")).toBeUndefined();
    // The caches are empty by now, so this call shows only in the queue: "3" of u1 goes and "2" of
    // u2 stays.
    await s.clear("u1");
    expect((await s.queued()).map((q) => [q.uid, q.id])).toEqual([["u2", "2"]]);
  });
});
