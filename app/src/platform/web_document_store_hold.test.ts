// @vitest-environment node
// A sign-out or deletion under way: the store sends nothing more and waits for what it had sent.
import { describe, expect, it } from "vitest";
import { WebDocumentStore } from "./web_document_store.ts";

/**
 * Each call is recorded in `asked` at once and its answer parked in `answers` at the same index,
 * so a request stays under way until the test calls that entry. The body `{ exists: false }` is
 * what makes a read come back as null.
 */
function scriptedFetch() {
  const asked: string[] = [];
  const answers: (() => void)[] = [];
  const fetch = ((input: RequestInfo | URL) => {
    asked.push(String(input));
    return new Promise<Response>((resolve) => {
      answers.push(() =>
        resolve(new Response(JSON.stringify({ exists: false }), { status: 200, headers: {} })),
      );
    });
  }) as typeof globalThis.fetch;
  return { fetch, asked, answers };
}

function store(fetch: typeof globalThis.fetch) {
  return new WebDocumentStore({
    origin: "http://app.test",
    fetch,
    openSocket: () => {
      throw new Error("no socket in this test");
    },
  });
}

describe("holding requests while the user leaves", () => {
  it("waits for the read under way, then sends nothing until the identity changes", async () => {
    const f = scriptedFetch();
    const s = store(f.fetch);
    s.changeIdentity("u1");
    const read = s.read("users", "u1");
    // Lets pending promise steps run so the request goes out; its answer stays parked.
    await Promise.resolve();
    expect(f.asked).toHaveLength(1);

    let held = false;
    // The flag is set in `then` because awaiting the hold here would block for good: the read it
    // waits for is answered further down.
    const hold = s.holdRequests().then((resume) => {
      held = true;
      return resume;
    });
    // `setImmediate` fires after all queued promise steps, so a hold that ignored the read would
    // have set `held` by now.
    await new Promise((r) => setImmediate(r));
    expect(held).toBe(false);
    f.answers[0]?.();
    expect(await read).toBeNull();
    await hold;
    expect(held).toBe(true);

    await expect(s.read("users", "u1")).rejects.toMatchObject({ status: 401 });
    // The count is still 1, so the 401 came from the store itself and not from a request.
    expect(f.asked).toHaveLength(1);

    // The hold's `resume` is never called in this test; the change of identity alone lets requests
    // out again.
    s.changeIdentity(null);
    s.changeIdentity("u2");
    const again = s.read("users", "u2");
    await Promise.resolve();
    expect(f.asked).toHaveLength(2);
    f.answers[1]?.();
    expect(await again).toBeNull();
    s.dispose();
  });

  it("lets a write waiting for an earlier one of its document go first", async () => {
    const f = scriptedFetch();
    const s = store(f.fetch);
    s.changeIdentity("u1");
    const mark = s.write("users/u1/favourites", "p1", { id: "p1" });
    const unmark = s.delete("users/u1/favourites", "p1");
    await new Promise((r) => setImmediate(r));
    // The unmark waits until the mark is answered.
    expect(f.asked).toHaveLength(1);
    let held = false;
    const hold = s.holdRequests().then(() => {
      held = true;
    });
    // Answering the mark frees the unmark, so `asked` grows from 1 to 2 although the hold has
    // already begun. The hold has to cover this queued write too, or the user's last change would
    // be lost.
    f.answers[0]?.();
    await mark;
    await new Promise((r) => setImmediate(r));
    expect(f.asked).toHaveLength(2);
    expect(held).toBe(false);
    f.answers[1]?.();
    await unmark;
    await hold;
    await expect(s.read("users", "u1")).rejects.toMatchObject({ status: 401 });
    expect(f.asked).toHaveLength(2);
    s.dispose();
  });

  it("goes on when the server refused the sign-out", async () => {
    const f = scriptedFetch();
    const s = store(f.fetch);
    s.changeIdentity("u1");
    const resume = await s.holdRequests();
    await expect(s.read("users", "u1")).rejects.toMatchObject({ status: 401 });
    resume();
    const read = s.read("users", "u1");
    await Promise.resolve();
    f.answers[0]?.();
    expect(await read).toBeNull();
    // Only the read after `resume` reached `fetch`; the refused one left no trace.
    expect(f.asked).toHaveLength(1);
    s.dispose();
  });

  it("gives up a request left unanswered: the writes after it and the sign-out go on", async () => {
    // The first request never gets an answer (a connection that went dead without closing); any later
    // one is answered at once.
    const asked: string[] = [];
    const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      asked.push(`${init?.method ?? "GET"} ${String(input)}`);
      // This promise never settles and ignores any abort signal, so the store has to give up by
      // its own time limit.
      if (asked.length === 1) return new Promise<Response>(() => {});
      return Promise.resolve(new Response(JSON.stringify({ version: 1 }), { status: 200 }));
    }) as typeof globalThis.fetch;
    const s = new WebDocumentStore({
      origin: "http://app.test",
      fetch,
      requestTimeoutMs: 20,
      retry: { firstMs: 1, mostMs: 1 },
      openSocket: () => {
        throw new Error("no socket in this test");
      },
    });
    s.changeIdentity("u1");
    const mark = s.write("users/u1/favourites", "p1", { id: "p1" });
    const unmark = s.delete("users/u1/favourites", "p1");
    // Both are kept on the phone and then sent again, in their order.
    await mark;
    await unmark;
    const doc = "http://app.test/api/docs/users/u1/favourites/p1";
    // The first PUT runs out of its 20 ms, then the PUT goes again and the DELETE follows it. The
    // resending goes on after both promises have resolved, hence the polling.
    await expect.poll(() => asked).toEqual([`PUT ${doc}`, `PUT ${doc}`, `DELETE ${doc}`]);
    await expect.poll(() => s.count()).toBe(0);
    // If the dead first request still counted as under way, this would never resolve.
    await s.holdRequests();
    s.dispose();
  });
});
