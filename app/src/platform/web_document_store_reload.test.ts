// @vitest-environment node
// The page loads again into a new build while a write is on its way: the write is kept for the next page.
import { describe, expect, it } from "vitest";
import { MemoryOfflineStorage } from "./offline_storage.ts";
import { WebDocumentStore } from "./web_document_store.ts";

/** A server whose answers the test gives, one request at a time, or at once when `answerAll`. */
function server(answerAll = false) {
  const asked: { method: string; url: string; body: unknown }[] = [];
  const answers: (() => void)[] = [];
  const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // The body is parsed back from JSON so the tests can compare its content with what the storage
    // holds.
    asked.push({
      method: init?.method ?? "GET",
      url: String(input),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    return new Promise<Response>((resolve) => {
      const answer = () => resolve(new Response(JSON.stringify({ version: 2 }), { status: 200 }));
      if (answerAll) answer();
      else answers.push(answer);
    });
  }) as typeof globalThis.fetch;
  return { fetch, asked, answers };
}

/**
 * The storage is passed in so that two stores, standing for the page before and after the reload,
 * can share it while each has its own server.
 */
function store(fetch: typeof globalThis.fetch, offline: MemoryOfflineStorage) {
  const s = new WebDocumentStore({
    origin: "http://app.test",
    fetch,
    offline,
    openSocket: () => {
      throw new Error("no socket in this test");
    },
  });
  s.changeIdentity("u1");
  return s;
}

describe("a reload while writes are on their way", () => {
  it("keeps a write that has no answer yet, and the next page sends it", async () => {
    const offline = new MemoryOfflineStorage();
    const before = server();
    const page = store(before.fetch, offline);
    // Not awaited, because this server holds the answer back.
    const favourite = page.merge("users", "u1", { display_name: "Asha" });
    await expect.poll(() => before.asked.length).toBe(1);
    await page.keepUnderWay(0);
    // The kept body must equal the one already sent, so that the next page repeats the same
    // request.
    expect(offline.writes.map((w) => [w.op, w.collection, w.id, w.body])).toEqual([
      ["merge", "users", "u1", before.asked[0]!.body],
    ]);
    page.dispose();
    // The first page never gets its answer; should the promise reject, this keeps it from failing
    // the run as an unhandled rejection.
    void favourite.catch(() => {});

    const after = server(true);
    // Nothing is written through this store, so the PATCH seen below can only come from the shared
    // storage.
    const next = store(after.fetch, offline);
    await expect
      .poll(() => after.asked.map((a) => `${a.method} ${a.url}`))
      .toEqual(["PATCH http://app.test/api/docs/users/u1"]);
    expect(after.asked[0]!.body).toEqual(before.asked[0]!.body);
    // An answered write has to leave the storage, or a later page would send it once more.
    await expect.poll(() => offline.writes.length).toBe(0);
    next.dispose();
  });

  it("keeps nothing of a write answered meanwhile", async () => {
    const offline = new MemoryOfflineStorage();
    const s = server();
    const page = store(s.fetch, offline);
    const write = page.merge("users", "u1", { display_name: "Asha" });
    await expect.poll(() => s.asked.length).toBe(1);
    // Started but not awaited, since the answer it waits for is given on the next line. The long
    // limit means the answer, not the clock, ends the wait.
    const keeping = page.keepUnderWay(60_000);
    s.answers[0]!();
    await write;
    await keeping;
    expect(offline.writes).toEqual([]);
    page.dispose();
  });

  it("lets the page go when the phone's database does not answer", async () => {
    // Some private windows open a database that never answers.
    const offline = new MemoryOfflineStorage();
    // A promise that never settles: waiting for it without a limit would hang the page.
    offline.enqueue = () => new Promise(() => {});
    const s = server();
    const page = store(s.fetch, offline);
    void page.merge("users", "u1", { display_name: "Asha" }).catch(() => {});
    await expect.poll(() => s.asked.length).toBe(1);
    // Returning at all is the result here, so no expectation follows; an endless wait would show
    // as a test timeout.
    await page.keepUnderWay(0, 0);
    page.dispose();
  });
});
