// The app's web clients without a connection, against a listening server on each engine: writes wait on
// the phone (IndexedDB) across a reload and reach the server in their order, a refused one is undone, a
// 401 keeps them for the next sign-in, and reads answer with what was last seen.
import "fake-indexeddb/auto";
import { AuthError, type AuthUser } from "@zelvora/app/src/platform/auth.ts";
import { StoreError } from "@zelvora/app/src/platform/document_store.ts";
import { MemoryNetworkStatus } from "@zelvora/app/src/platform/network_status.ts";
import { IdbOfflineStorage } from "@zelvora/app/src/platform/offline_storage.ts";
import type { RefusedWrite } from "@zelvora/app/src/platform/pending_writes.ts";
import { type Departure, type RememberedUser, WebAuth } from "@zelvora/app/src/platform/web_auth.ts";
import { type SocketLike, WebDocumentStore } from "@zelvora/app/src/platform/web_document_store.ts";
import { LocalPages } from "@zelvora/app/src/widgets/local_pages.ts";
import { type DocMap, Timestamp } from "@zelvora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { postMap, userRecord } from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine } from "./engines.ts";
import { freePort } from "./helpers/ports.ts";
import { until as waitUntil } from "./helpers/until.ts";

/** One phone: a cookie jar, a connection that can be cut, and one IndexedDB database that outlives reloads. */
class Phone {
  /**
   * Counts the phones made, so that each gets a database name of its own. fake-indexeddb keeps its
   * databases for the whole process, and a shared name would mix the queues of different tests.
   */
  private static made = 0;
  readonly cookies = new Map<string, string>();
  /**
   * What the clients are told about the connection. Whether requests really get through is decided
   * by `offline`, and a test can let the two disagree.
   */
  readonly network = new MemoryNetworkStatus();
  readonly dbName = `zelvora-offline-test-${++Phone.made}-${Date.now()}`;
  /**
   * Belongs to the phone and not to a WebAuth, so it outlasts each page load as storage in the
   * browser would. Tests also read or empty `user` directly.
   */
  readonly remembered: RememberedUser & { user: AuthUser | null } = {
    user: null,
    load() {
      return this.user;
    },
    save(user) {
      this.user = user;
    },
  };
  /**
   * Each departure as a user id and the way they left, in order, so a test can tell a sign-out
   * from an ended session or a deleted account.
   */
  readonly departures: [string, Departure][] = [];
  readonly sessionEnds: number[] = [];
  private readonly stores: WebDocumentStore[] = [];
  offline = false;
  /** Every document write that reached the server: method and path. */
  readonly sent: string[] = [];
  /** The path of every request that reached the server. */
  readonly requests: string[] = [];
  /** The browser's Web Locks, as the tabs of one phone share them. */
  private held: Promise<void> = Promise.resolve();
  /**
   * Runs the given functions strictly one after another. If tab A's send is still going when tab B
   * asks, B's starts once A's has settled, so two stores do not work through the shared queue at
   * the same time.
   */
  readonly exclusive = (send: () => Promise<void>): Promise<void> => {
    const run = this.held.then(send);
    // The stored link swallows a failure, because otherwise one failed send would stop all later
    // ones. The caller still gets `run` with its rejection.
    this.held = run.catch(() => {});
    return run;
  };

  constructor(readonly origin: string) {}

  /**
   * The flag changes before the status is announced. A client that sends as soon as it hears
   * "online" would otherwise still run into the cut connection.
   */
  cut(off: boolean): void {
    this.offline = off;
    this.network.setOnline(!off);
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  readonly fetch: typeof fetch = async (input, init) => {
    // A TypeError is what a browser's fetch rejects with when there is no connection, so the
    // clients meet the same failure here.
    if (this.offline) throw new TypeError("Failed to fetch");
    const headers = new Headers(init?.headers);
    headers.set("origin", this.origin);
    const cookie = this.cookieHeader();
    if (cookie) headers.set("cookie", cookie);
    const res = await fetch(input, { ...init, headers });
    // Works for a string or a URL object; a Request object does not turn into its address this
    // way.
    const url = new URL(String(input));
    // Reached after the response has come, so `requests` and `sent` hold answered requests,
    // refused ones included, and nothing that was tried while offline.
    this.requests.push(url.pathname);
    // Reads are left out. A write of p1 is noted as "PUT users/…/p1", the form in which the tests
    // check the order of sending.
    if (url.pathname.startsWith("/api/docs/") && init?.method && init.method !== "GET")
      this.sent.push(`${init.method} ${url.pathname.slice("/api/docs/".length)}`);
    for (const line of res.headers.getSetCookie()) {
      const [pair = "", ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // A cookie with an empty value or a Max-Age that starts with 0 or a minus sign leaves the
      // jar. The session has to end here as it would in a browser.
      if (value === "" || attrs.some((a) => /^\s*max-age=(0|-)/i.test(a))) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  };

  /** The sign-in service as start-up wires it, to `store` when given. */
  auth(store?: WebDocumentStore, startWithLastUser = false): Promise<WebAuth> {
    return WebAuth.start({
      startWithLastUser,
      origin: this.origin,
      fetch: this.fetch,
      pageUrl: `${this.origin}/`,
      replaceUrl: () => {},
      goTo: () => {},
      currentPath: () => "/",
      remembered: this.remembered,
      network: this.network,
      ...(store ? { beforeSignOut: () => store.flush() } : {}),
      // The departure is noted before the store forgets. The flag is true for a sign-out or a
      // deleted account and false for an ended session, so the store can treat a user who may come
      // back differently from one who has left.
      onDeparture: async (uid, how) => {
        this.departures.push([uid, how]);
        await store?.forget(uid, how !== "session-ended");
      },
    });
  }

  /** The document store as a page load makes it; a second call is the page loaded again. */
  documents(uid: string | null, retry = { firstMs: 20, mostMs: 100 }): WebDocumentStore {
    const store = new WebDocumentStore({
      origin: this.origin,
      fetch: this.fetch,
      // Throwing here makes a connection attempt fail at once while offline. The cookies are read
      // at each opening, so a reconnect after a new sign-in uses the new session.
      openSocket: (url) => {
        if (this.offline) throw new Error("offline");
        const ws = new WebSocket(url, { headers: { cookie: this.cookieHeader(), origin: this.origin } });
        // An "error" event without a handler would be thrown by Node and end the test run. The
        // handler does nothing with it.
        ws.on("error", () => {});
        return ws as unknown as SocketLike;
      },
      retry,
      offline: new IdbOfflineStorage(this.dbName),
      network: this.network,
      exclusive: this.exclusive,
      onSessionEnded: () => this.sessionEnds.push(Date.now()),
    });
    // Tells the store whose queue and kept answers to use. It happens before the store is handed
    // out, so no test works with a store that has not been told.
    store.changeIdentity(uid);
    this.stores.push(store);
    return store;
  }

  /**
   * Takes the stores out of the list as it disposes them, so a second call does not touch them
   * again. Cookies, the remembered user and the database stay, and that is what makes this a
   * reload and not a new phone.
   */
  reload(): void {
    for (const s of this.stores.splice(0)) s.dispose();
  }
}

/**
 * Errors are dropped here. Tests that care about a refusal listen through `onRefused` or look at
 * the rejected promise.
 */
function recorder() {
  const seen: (DocMap | null)[] = [];
  return { seen, listener: { next: (d: DocMap | null) => seen.push(d), error: () => {} } };
}

/** Waits until `check` holds. */
const until = (check: () => boolean | Promise<boolean>, what = "the condition") =>
  waitUntil(check, what, 10_000, 20);

let n = 0;
const email = () => `offline-${Date.now().toString(36)}-${++n}@example.test`;

forEachEngine((engine) => {
  let origin: string;
  // Kept so that afterAll can dispose the stores still open; `reload` does that job here too.
  const phones: Phone[] = [];

  beforeAll(async () => {
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    const db = await engine.freshDb();
    const app = await buildTestApp(db, { PUBLIC_URL: origin, AUTH_RATE_LIMIT: "1000/60" });
    await app.listen({ port, host: "127.0.0.1" });
  });
  afterAll(() => {
    for (const p of phones) p.reload();
  });

  async function signedIn() {
    const phone = new Phone(origin);
    phones.push(phone);
    // Started without a store, so a departure through this WebAuth neither flushes nor forgets
    // anything. Tests that need the two wired together make their own.
    const auth = await phone.auth();
    const address = email();
    await auth.createAccount("Offline", address, "correct horse battery");
    const user = auth.currentUser()!;
    const favourites = `users/${user.uid}/favourites`;
    // The id goes into the data, so a favourite is valid when it is stored under the same id.
    // Tests build a refused write by storing `fav("other")` under "bad".
    const fav = (id: string, extra?: DocMap) =>
      postMap(id, userRecord(user.uid, address), `/files/posts/post_${id}.jpg`, extra);
    /** A favourite whose post went up `minutesAgo` minutes ago: lists take the newest first. */
    const favAt = (id: string, minutesAgo: number) =>
      fav(id, { active_time: Timestamp.fromDate(new Date(Date.now() - minutesAgo * 60_000)) });
    return { phone, auth, user, address, favourites, fav, favAt };
  }

  describe("writes without a connection", () => {
    it("wait on the phone through a reload, show in watches, and reach the server in their order", async () => {
      const { phone, user, favourites, fav } = await signedIn();
      let store = phone.documents(user.uid);
      phone.cut(true);
      const a = recorder();
      // The watch is on p2 alone, so the writes to p1 must show up in the count and not here.
      store.watch(favourites, "p2", a.listener);
      await store.write(favourites, "p1", fav("p1"));
      await store.write(favourites, "p2", fav("p2"));
      await store.delete(favourites, "p1");
      await store.merge(favourites, "p2", { category: "wishes-night" });
      // Four calls make four entries: the delete of p1 does not cancel its earlier write, and the
      // merge is not folded into p2. Each call resolved although nothing could be sent.
      expect(store.count()).toBe(4);
      expect(a.seen.at(-1)).toMatchObject({ id: "p2", category: "wishes-night" });

      // The app is closed and opened again, still without a connection.
      phone.reload();
      // The same user id and database name, but a store with empty memory. Whatever it shows has
      // come from IndexedDB.
      store = phone.documents(user.uid);
      const b = recorder();
      store.watch(favourites, "p2", b.listener);
      await until(() => b.seen.length > 0, "the waiting writes in a new watch");
      expect(b.seen.at(-1)).toMatchObject({ id: "p2", category: "wishes-night" });
      // The queue is read asynchronously, so the count has to be waited for. Cutting in earlier
      // would test a store that does not yet know all its writes.
      await until(() => store.count() === 4, "the queue read back");

      phone.cut(false);
      await until(() => store.count() === 0, "the queue sent");
      // A store made after the queue is empty has no local changes to lay over its answers, so
      // these reads show what the server holds.
      const fresh = phone.documents(user.uid);
      expect(await fresh.read(favourites, "p1")).toBeNull();
      expect(await fresh.read(favourites, "p2")).toMatchObject({ category: "wishes-night" });
      await until(() => b.seen.at(-1)?.category === "wishes-night", "the server's state in the watch");
    });

    it("made in two tabs of one phone, go once each and in their order", async () => {
      const { phone, user, favourites, fav } = await signedIn();
      const tabA = phone.documents(user.uid);
      phone.cut(true);
      await tabA.write(favourites, "p1", fav("p1"));
      // Opened later, the second tab reads the first one's waiting write too.
      const tabB = phone.documents(user.uid);
      // The second tab must hold p1 as well before the connection returns, or there would be no
      // risk of sending it twice and nothing to test.
      await until(() => tabB.count() === 1, "the second tab to read the queue");
      await tabB.write(favourites, "p2", fav("p2"));
      // Made in the first tab after the second tab's write, so the right order can come from the
      // shared queue but not from either tab's own list.
      await tabA.delete(favourites, "p1");
      phone.cut(false);
      await until(
        async () => (await new IdbOfflineStorage(phone.dbName).queued()).length === 0,
        "the queue sent",
      );
      await until(() => tabA.count() === 0 && tabB.count() === 0, "both tabs to see it sent");
      // The exact list rules out a repeat: both tabs knew of p1, yet it went once. Sending all of
      // one tab's writes first would give p1, delete p1, p2 and fail.
      expect(phone.sent).toEqual([`PUT ${favourites}/p1`, `PUT ${favourites}/p2`, `DELETE ${favourites}/p1`]);
      expect(await tabA.read(favourites, "p1")).toBeNull();
      expect(await tabB.read(favourites, "p2")).toMatchObject({ id: "p2" });
    });

    it("undo one that the server refuses, tell of it, and still send the ones after it", async () => {
      const { phone, user, favourites, fav } = await signedIn();
      const store = phone.documents(user.uid);
      const refused: RefusedWrite[] = [];
      // The caller's promise has long resolved by the time the server refuses, so this callback is
      // how the app hears of it.
      store.onRefused((r) => refused.push(r));
      const watched = recorder();
      store.watch(favourites, "bad", watched.listener);
      phone.cut(true);
      await store.write(favourites, "p1", fav("p1"));
      // Not a valid favourite: its "id" is not its document id.
      await store.write(favourites, "bad", fav("other"));
      await store.write(favourites, "p3", fav("p3"));
      // The local state shows even a write the server will refuse, since the phone cannot tell
      // yet.
      expect(watched.seen.at(-1)).toMatchObject({ id: "other" });

      phone.cut(false);
      // Reaches zero although one write was refused: a refused entry leaves the queue and is not
      // tried again, so p3 behind it can go.
      await until(() => store.count() === 0, "the queue sent");
      expect(refused).toHaveLength(1);
      expect(refused[0]).toMatchObject({ collection: favourites, id: "bad" });
      expect(refused[0]!.error).toBeInstanceOf(StoreError);
      expect(refused[0]!.error.status).toBe(403);
      // The server holds no such document, so undoing the write means null.
      await until(() => watched.seen.at(-1) === null, "the refused write undone");
      expect(await store.read(favourites, "p1")).toMatchObject({ id: "p1" });
      expect(await store.read(favourites, "p3")).toMatchObject({ id: "p3" });
      expect(await store.read(favourites, "bad")).toBeNull();
    });

    it("that must reach the server are never kept: without a connection they fail, behind waiting ones they go at once", async () => {
      const { phone, user, favourites, fav } = await signedIn();
      // No retry comes round during the test: only the connection's return sends the waiting write.
      const store = phone.documents(user.uid, { firstMs: 600_000, mostMs: 600_000 });
      phone.cut(true);
      // With `direct` the write is not queued, so the lack of a connection reaches the caller as a
      // rejection. Status 0 stands for "no answer", apart from any HTTP status.
      await expect(store.write(favourites, "p2", fav("p2"), { direct: true })).rejects.toMatchObject({
        status: 0,
      });
      expect(store.count()).toBe(0);
      // The database is checked besides the count, because an entry left there would be sent after
      // a reload although the caller was told it had failed.
      expect(await new IdbOfflineStorage(phone.dbName).queued()).toEqual([]);

      await store.write(favourites, "p1", fav("p1"));
      expect(store.count()).toBe(1);
      // The server is there again before the phone has noticed.
      phone.offline = false;
      // The phone still believes it is offline, so p1 stays in the queue while the direct write
      // goes past it.
      await store.write(favourites, "p2", fav("p2"), { direct: true });
      expect(phone.sent).toEqual([`PUT ${favourites}/p2`]);
      expect(store.count()).toBe(1);

      // Announces the connection, and that is what sends p1. With retries this slow, nothing else
      // would.
      phone.cut(false);
      await until(() => store.count() === 0, "the waiting write sent");
      // The later write arrived first. `direct` gives up the queue's order, which matters when
      // both writes concern the same document.
      expect(phone.sent).toEqual([`PUT ${favourites}/p2`, `PUT ${favourites}/p1`]);
    });

    it("are kept through a 401 until the user has signed in again", async () => {
      const { phone, auth, user, address, favourites, fav } = await signedIn();
      const store = phone.documents(user.uid);
      phone.cut(true);
      await store.write(favourites, "p1", fav("p1"));
      // The session ends while the phone is away (expired, or ended from elsewhere).
      phone.cookies.clear();
      // The queue starts to go out at once, but without a cookie the server answers 401.
      phone.cut(false);
      await until(() => phone.sessionEnds.length === 1, "the store to hear of the ended session");
      // A 401 differs from a refusal such as 403: it says nothing about the write itself, so the
      // entry stays in the queue.
      expect(store.count()).toBe(1);
      await auth.reload();
      expect(auth.currentUser()).toBeNull();
      store.changeIdentity(null);
      // The count covers the current user, so it drops to zero with nobody signed in. The entry
      // itself is still in the database.
      expect(store.count()).toBe(0);

      await auth.signInWithEmail(address, "correct horse battery");
      // The same user id finds the entry again. It has to come after the sign-in, as sending it
      // earlier would bring another 401.
      store.changeIdentity(user.uid);
      await until(() => store.count() === 0, "the queue sent after the sign-in");
      // An empty queue alone could also mean a lost write; this read shows that it arrived.
      expect(await store.read(favourites, "p1")).toMatchObject({ id: "p1" });
    });
  });

  describe("reads without a connection", () => {
    it("answer with the last state of a watched document and the last answer of a query", async () => {
      const { phone, user, favourites, fav } = await signedIn();
      let store = phone.documents(user.uid);
      await store.write(favourites, "p1", fav("p1"));
      const online = recorder();
      // Watching is what makes the phone keep this document's state for the offline part below.
      store.watch(favourites, "p1", online.listener);
      await until(() => online.seen.length > 0, "the first state");
      // Just the upper bound of active_time depends on `at`. A feed asks with its own "now" each
      // time, so two askings differ in this one value.
      const feed = (at: Date) => ({
        collection: favourites,
        where: [
          { field: "active", op: "==" as const, value: true },
          { field: "purge", op: "==" as const, value: false },
          { field: "active_time", op: "<=" as const, value: Timestamp.fromDate(at) },
        ],
        orderBy: { field: "active_time", direction: "desc" as const },
        limit: 20,
      });
      const answered = await store.query(feed(new Date()));
      expect(answered.map((d) => d.id)).toEqual(["p1"]);

      phone.reload();
      phone.cut(true);
      // Made after the reload with the connection cut, so both the watch and the query can be
      // answered from IndexedDB alone.
      store = phone.documents(user.uid);
      const offline = recorder();
      store.watch(favourites, "p1", offline.listener);
      await until(() => offline.seen.length > 0, "the kept state");
      expect(offline.seen.at(-1)).toMatchObject({ id: "p1" });
      // Asked a moment later, the feed's "now" differs: the last answer is still the one given.
      let kept: Awaited<ReturnType<WebDocumentStore["query"]>> = [];
      // A rejected query counts as "not yet" and is asked again, so the wait ends with the first
      // answer that has rows.
      await until(async () => {
        kept = await store.query(feed(new Date(Date.now() + 1000))).catch(() => []);
        return kept.length > 0;
      }, "the kept answer");
      expect(kept.map((d) => d.id)).toEqual(["p1"]);
      // IndexedDB's structured clone drops an object's class, so the value has to be turned back
      // into a Timestamp on reading.
      expect(kept[0]!.data.active_time).toBeInstanceOf(Timestamp);
      // A page after a cursor was not asked for while online, so there is nothing kept for it. It
      // must fail with status 0 and not pass off the first page as the next.
      const never = await store.query({ ...feed(new Date()), startAfter: kept[0]! }).catch((e) => e);
      expect(never).toMatchObject({ status: 0 });

      // Leaving forgets it all.
      await store.forget(user.uid, true);
      // The same query that was answered a moment ago now fails: the kept answers are gone along
      // with the user.
      await expect(store.query(feed(new Date()))).rejects.toMatchObject({ status: 0 });
    });

    it("tell a watch of a document the phone never kept that nothing is coming, until the server answers", async () => {
      const { phone, user, favourites, fav } = await signedIn();
      const store = phone.documents(user.uid);
      phone.cut(true);
      let told = 0;
      const seen: (DocMap | null)[] = [];
      // `unavailable` says that no state can be given for now. It is apart from `next(null)`,
      // which would claim that the document does not exist.
      const listener = { next: (d: DocMap | null) => seen.push(d), unavailable: () => told++ };
      store.watch(favourites, "never", listener);
      await until(() => told === 1, "the watch told");
      // A second screen on the same document hears it too.
      store.watch(favourites, "never", { next: () => {}, unavailable: () => told++ });
      // The total is two, one for each watch: the second one joining does not tell the first
      // again.
      await until(() => told === 2, "the second watch told");
      // Still no state, not even null, because the phone does not know whether the document
      // exists.
      expect(seen).toEqual([]);

      // Another store on the same phone makes the document, so the first watch has something to
      // receive once the connection returns. This write is made while still offline.
      await phone
        .documents(user.uid)
        .write(favourites, "never", fav("never"))
        .catch(() => {});
      phone.cut(false);
      await until(() => seen.at(-1)?.id === "never", "the server's state");
      // Neither watch is told "unavailable" again on the way back online.
      expect(told).toBe(2);
    });

    it("give the last answer kept, online too, without asking the server, and only to the user it was kept for", async () => {
      const { phone, user, favourites, fav } = await signedIn();
      let store = phone.documents(user.uid);
      await store.write(favourites, "p1", fav("p1"));
      const feed = {
        collection: favourites,
        where: [
          { field: "active", op: "==" as const, value: true },
          { field: "purge", op: "==" as const, value: false },
          { field: "active_time", op: "<=" as const, value: Timestamp.fromDate(new Date()) },
        ],
        orderBy: { field: "active_time", direction: "desc" as const },
        limit: 20,
      };
      // Undefined means that no answer is kept. An empty list would mean that the query was
      // answered with no rows.
      expect(await store.lastAnswer(feed)).toBeUndefined();
      await store.query(feed);
      // Keeping the answer may finish after the query has resolved, so it is waited for before the
      // reload takes the store away.
      await until(async () => (await store.lastAnswer(feed)) !== undefined, "the answer kept");

      phone.reload();
      store = phone.documents(user.uid);
      const asked = phone.requests.length;
      // Replaces the value of the "<=" filter with a later time and leaves the rest alone. The
      // kept answer must still be found, so that bound cannot be part of what identifies a query.
      const later = feed.where.map((w) => (w.op === "<=" ? { ...w, value: Timestamp.now() } : w));
      const kept = await store.lastAnswer({ ...feed, where: later });
      expect(kept?.map((d) => d.id)).toEqual(["p1"]);
      expect(kept?.[0]?.data.active_time).toBeInstanceOf(Timestamp);
      // The number of answered requests is unchanged, which shows that the answer came from the
      // phone although the server could be reached.
      expect(phone.requests.length).toBe(asked);
      // Another filter is another query; another user, or nobody, has nothing kept.
      expect(await store.lastAnswer({ ...feed, limit: 5 })).toBeUndefined();
      // The database is the same for the two stores that follow; only the user id differs.
      phone.reload();
      expect(await phone.documents("someone-else").lastAnswer(feed)).toBeUndefined();
      expect(await phone.documents(null).lastAnswer(feed)).toBeUndefined();
    });
  });

  describe("a list of favourites", () => {
    // The upper bound lies a minute ahead, so a favourite whose active_time is the present moment
    // falls inside it. For example, at 12:00 the query takes everything up to 12:01.
    const listQuery = (favourites: string, limit = 20) => ({
      collection: favourites,
      where: [
        { field: "active", op: "==" as const, value: true },
        { field: "purge", op: "==" as const, value: false },
        { field: "active_time", op: "<=" as const, value: Timestamp.fromDate(new Date(Date.now() + 60_000)) },
      ],
      orderBy: { field: "active_time", direction: "desc" as const },
      limit,
    });

    /** A list as a screen holds it: its first page loaded, and every set of rows it was told to show. */
    async function openList(store: WebDocumentStore, favourites: string, limit = 20) {
      // One entry for each time the list calls back, so a test can check the states in between and
      // not just the last one.
      const shown: string[][] = [];
      // The last callback reads `list` itself, so it may run once the constructor has returned but
      // not during it. The query is given as a function, so it is built anew with a fresh time
      // bound whenever the list asks.
      const list = new LocalPages(
        store,
        () => listQuery(favourites, limit),
        () => shown.push(list.rows().map((d) => d.id)),
      );
      const docs = await store.query(listQuery(favourites, limit));
      // A page shorter than the limit is the last one: 2 rows of 20 end the list, while 2 of 2 may
      // have more behind them. The list needs this to know whether an older local favourite
      // belongs on it now or on a later page.
      list.add(docs, docs.length < limit);
      const ids = () => list.rows().map((d) => d.id);
      // The cursor is the last row the server or the kept answer gave, not the last row shown,
      // which may be a local one. It is undefined when the page is empty.
      return { list, shown, ids, cursor: docs.at(-1) };
    }

    it("made with favourites marked and unmarked offline shows them in their places, through a reload, and keeps them as they are sent", async () => {
      const { phone, user, favourites, favAt } = await signedIn();
      // Newest first by the post's own time: p3, then p2, then p1.
      let store = phone.documents(user.uid);
      // Written oldest first, so the order p3, p1 below comes from active_time and not from the
      // order of writing.
      await store.write(favourites, "p1", favAt("p1", 30));
      await store.write(favourites, "p3", favAt("p3", 10));
      let open = await openList(store, favourites);
      expect(open.ids()).toEqual(["p3", "p1"]);
      // The connection must not be cut before this answer is kept, or the lists opened offline
      // would have no first page.
      await until(
        async () => (await store.lastAnswer(listQuery(favourites))) !== undefined,
        "the answer kept",
      );

      phone.cut(true);
      // At 20 minutes, p2 belongs between p3 at 10 and p1 at 30, so it has to be placed by its
      // time and not put at an end.
      await store.write(favourites, "p2", favAt("p2", 20));
      await store.delete(favourites, "p1");
      // The list on screen keeps its rows; one made now shows the changes in their places.
      expect(open.ids()).toEqual(["p3", "p1"]);
      // Ends the old list before its successor is opened, as a screen does when it is left.
      open.list.dispose();
      open = await openList(store, favourites);
      // The kept answer is still p3, p1. The waiting delete takes p1 out and the waiting write
      // puts p2 in.
      expect(open.ids()).toEqual(["p3", "p2"]);
      open.list.dispose();

      // Opened again after a reload without a connection: the kept answer, with the waiting changes.
      phone.reload();
      store = phone.documents(user.uid);
      // A new list takes up the waiting changes the store knows of, so the queue has to be read
      // back before it is opened.
      await until(() => store.count() === 2, "the queue read back");
      open = await openList(store, favourites);
      expect(open.ids()).toEqual(["p3", "p2"]);

      // Sent: every state the list is told on the way is the same.
      const told = open.shown.length;
      phone.cut(false);
      await until(() => store.count() === 0, "the queue sent");
      // Looks at the states told after the connection returned. A row that vanished when its entry
      // left the queue and came back with the server's answer would show up here. With no states
      // told this passes by itself, so the next line checks the rows as well.
      expect(open.shown.slice(told).every((ids) => ids.join() === "p3,p2")).toBe(true);
      expect(open.ids()).toEqual(["p3", "p2"]);
      // Now the server's own answer has the same rows, so the local picture was right.
      expect((await store.query(listQuery(favourites))).map((d) => d.id)).toEqual(["p3", "p2"]);
      open.list.dispose();
    });

    it("keeps a favourite unmarked and marked again on screen where it is, as it is sent, until made anew", async () => {
      const { phone, user, favourites, favAt } = await signedIn();
      const store = phone.documents(user.uid);
      await store.write(favourites, "p1", favAt("p1", 30));
      await store.write(favourites, "p3", favAt("p3", 10));
      // Fills the kept answer with p3 and p1 while online; p2 is left to be a purely local row.
      await store.query(listQuery(favourites));
      await until(
        async () => (await store.lastAnswer(listQuery(favourites))) !== undefined,
        "the answer kept",
      );
      phone.cut(true);
      await store.write(favourites, "p2", favAt("p2", 20));
      // Made with the waiting mark of p2; then p2 and p3 are unmarked on it, and p3 marked again.
      const open = await openList(store, favourites);
      expect(open.ids()).toEqual(["p3", "p2", "p1"]);
      // p2 exists just as a waiting write at this point, so this unmarks a favourite the server
      // has not heard of.
      await store.delete(favourites, "p2");
      await store.delete(favourites, "p3");
      // p3 is deleted and written again with the same age. It must keep its row on the open list
      // and not be moved or doubled.
      await store.write(favourites, "p3", favAt("p3", 10));
      // An open list does not take rows away for unmarking, so a tap by mistake can be undone in
      // the same place.
      expect(open.ids()).toEqual(["p3", "p2", "p1"]);

      phone.cut(false);
      await until(() => store.count() === 0, "the queue sent");
      // Covers every state since the list was made, those while p2's write and delete were being
      // sent included: no row may flicker.
      expect(open.shown.every((ids) => ids.join() === "p3,p2,p1")).toBe(true);
      expect(open.ids()).toEqual(["p3", "p2", "p1"]);
      open.list.dispose();
      const anew = await openList(store, favourites);
      // A new list leaves p2 out, since it was unmarked in the end, and has p3 at the top by its
      // time.
      expect(anew.ids()).toEqual(["p3", "p1"]);
      anew.list.dispose();
    });

    it("drops a favourite the server refuses, and shows nothing of the last user's waiting ones to the next", async () => {
      const { phone, user, favourites, fav } = await signedIn();
      const store = phone.documents(user.uid);
      phone.cut(true);
      // Not a valid favourite: its "id" is not its document id.
      await store.write(favourites, "bad", fav("other"));
      await store.write(favourites, "p1", fav("p1"));
      const list = new LocalPages(
        store,
        () => listQuery(favourites),
        () => {},
      );
      // Says that no first page came. With no server rows to wait for, the list shows the waiting
      // favourites alone.
      list.failed();
      const ids = () => list.rows().map((d) => d.id);
      // Sorted because the order of the two is not the point here. The row is called "bad", after
      // the document id, and not "other" as in its data.
      expect(ids().sort()).toEqual(["bad", "p1"]);
      phone.cut(false);
      await until(() => store.count() === 0, "the queue sent");
      // p1 stays through its sending, while the refused one goes. Being unmarked by the user
      // leaves a row in place; being refused by the server does not.
      expect(ids()).toEqual(["p1"]);
      list.dispose();

      await store.query(listQuery(favourites));
      // Waits for an answer with one row, which is p1, since the refused write is not on the
      // server.
      await until(
        async () => (await store.lastAnswer(listQuery(favourites)))?.length === 1,
        "the answer kept",
      );
      phone.cut(true);
      await store.write(favourites, "p2", fav("p2"));
      const open = await openList(store, favourites);
      expect(open.ids()).toEqual(["p2", "p1"]);
      // The forgetting comes before the change of user, so the waiting p2 is removed while the
      // store still works for the user it belongs to.
      await store.forget(user.uid, true);
      store.changeIdentity(null);
      // The list was open all along and loses p2 at once; what remains is the row from the loaded
      // page.
      expect(open.ids()).toEqual(["p1"]);
      // No waiting write is left for the next user to see or to send by mistake.
      expect(store.localWrites(favourites)).toEqual([]);
      open.list.dispose();
    });

    it("whose first page could not be loaded still shows the favourites marked offline", async () => {
      const { phone, user, favourites, fav } = await signedIn();
      const store = phone.documents(user.uid);
      phone.cut(true);
      await store.write(favourites, "p1", fav("p1"));
      const list = new LocalPages(
        store,
        () => listQuery(favourites),
        () => {},
      );
      // This query was not asked online, so there is no kept answer and it fails with status 0.
      await expect(store.query(listQuery(favourites))).rejects.toMatchObject({ status: 0 });
      list.failed();
      expect(list.rows().map((d) => d.id)).toEqual(["p1"]);
      // Unmarked on screen it stays; a list made anew leaves it out.
      await store.delete(favourites, "p1");
      expect(list.rows().map((d) => d.id)).toEqual(["p1"]);
      list.dispose();
      // For the new list the waiting write and delete of p1 cancel out, so it starts empty, while
      // the list above still held the row it had been showing.
      const anew = new LocalPages(
        store,
        () => listQuery(favourites),
        () => {},
      );
      anew.failed();
      expect(anew.rows()).toEqual([]);
      anew.dispose();
    });

    it("puts a favourite added offline on the page where its place is, once", async () => {
      const { phone, user, favourites, favAt } = await signedIn();
      const store = phone.documents(user.uid);
      // The ages are ten minutes apart so that a later favourite can be placed between two of
      // them.
      for (const [id, ago] of [
        ["a", 10],
        ["b", 20],
        ["c", 30],
        ["d", 40],
      ] as const)
        await store.write(favourites, id, favAt(id, ago));
      // Pages of two: the first holds a and b, so one older than b waits for the second page.
      await store.query(listQuery(favourites, 2));
      await until(
        async () => (await store.lastAnswer(listQuery(favourites, 2))) !== undefined,
        "the answer kept",
      );
      phone.cut(true);
      // At 35 minutes, "old" belongs between c at 30 and d at 40, beyond the first page. "new", at
      // 5 minutes, belongs ahead of a.
      await store.write(favourites, "old", favAt("old", 35));
      await store.write(favourites, "new", favAt("new", 5));
      const open = await openList(store, favourites, 2);
      // Three rows on a page of two: the local one is added and pushes nothing off. "old" is held
      // back, since showing it right after b would put it before c, which is not loaded yet.
      expect(open.ids()).toEqual(["new", "a", "b"]);
      phone.cut(false);
      await until(() => store.count() === 0, "the queue sent");
      // The next page starts after the last one the server gave, and brings the one sent meanwhile.
      const next = await store.query({ ...listQuery(favourites, 2), startAfter: open.cursor! });
      // Two rows came for a limit of two, so the page is not marked as the last; d is still to
      // come.
      open.list.add(next, false);
      // "old" is known both as a local write and as a row of this page, and must appear once. It
      // takes its place after c.
      expect(open.ids()).toEqual(["new", "a", "b", "c", "old"]);
      open.list.dispose();
    });
  });

  it("watches come back as soon as the connection does, not when a backed-off retry comes round", async () => {
    const { phone, user, favourites, fav } = await signedIn();
    // Retries so slow that only the connection's return can bring the watch back within the test.
    const store = phone.documents(user.uid, { firstMs: 60_000, mostMs: 60_000 });
    // Cut before the watch starts, so the first connection attempt fails and the next one is put
    // off by the long retry time.
    phone.cut(true);
    const watched = recorder();
    store.watch(favourites, "p1", watched.listener);
    phone.cut(false);
    // Written through another store, so the watching one cannot know of it from its own local
    // writes; the news has to come over its socket.
    await phone.documents(user.uid).write(favourites, "p1", fav("p1"));
    await until(() => watched.seen.at(-1)?.id === "p1", "the other tab's write through the watch");
  });

  it("a socket closed because its session ended waits for the next sign-in, then watches again", async () => {
    const { phone, auth, user, address, favourites, fav } = await signedIn();
    const store = phone.documents(user.uid);
    const watched = recorder();
    store.watch(favourites, "p1", watched.listener);
    // The first state shows that the socket is up. Signing out before that would test a watch that
    // had not started.
    await until(() => watched.seen.length > 0, "the first state");
    // Signed out from another tab of the same browser: the server closes the socket.
    await (await phone.auth()).signOut();
    // The store makes no request of its own here, so it learns of the end from the way the server
    // closes the socket.
    await until(() => phone.sessionEnds.length === 1, "the store to hear of the ended session");
    await auth.reload();
    expect(auth.currentUser()).toBeNull();
    store.changeIdentity(null);

    await auth.signInWithEmail(address, "correct horse battery");
    // The watch was not registered again: the listener from before the sign-out has to receive p1
    // once the same user is back.
    store.changeIdentity(user.uid);
    await phone.documents(user.uid).write(favourites, "p1", fav("p1"));
    await until(() => watched.seen.at(-1)?.id === "p1", "the watch back after the sign-in");
  });

  describe("the session without a connection", () => {
    it("keeps the last user known, asks again when the connection returns, and signs out only on the server's word", async () => {
      const { phone, user } = await signedIn();
      // Signing up has already saved the user on the phone, and the offline start below depends on
      // that.
      expect(phone.remembered.user).toMatchObject({ uid: user.uid });

      phone.cut(true);
      // Starts without reaching the server and without rejecting. The remembered user is taken,
      // and isUnconfirmed marks that the server has not agreed yet.
      const offlineStart = await phone.auth();
      expect(offlineStart.currentUser()).toEqual(user);
      expect(offlineStart.isUnconfirmed).toBe(true);
      // A check that cannot reach the server changes nothing.
      await expect(offlineStart.reload()).rejects.toBeInstanceOf(AuthError);
      expect(offlineStart.currentUser()).toEqual(user);

      // Back online: the session still holds.
      const events: (string | null)[] = [];
      // Added while the user is still unconfirmed; the listener is told the current user at once,
      // which is the entry expected at the end.
      offlineStart.userChanges((u) => events.push(u?.uid ?? null));
      phone.cut(false);
      // The connection's return alone starts the check; the test does not call reload.
      await until(() => !offlineStart.isUnconfirmed, "the check after the connection returned");
      expect(offlineStart.currentUser()).toEqual(user);

      // Away again, and the session ends meanwhile: the return signs out and forgets what was kept.
      phone.cut(true);
      const second = await phone.auth();
      expect(second.currentUser()?.uid).toBe(user.uid);
      // With the cookies gone the server no longer recognises the session, while the phone still
      // remembers its user.
      phone.cookies.clear();
      phone.cut(false);
      await until(() => second.currentUser() === null, "the sign-out by the server's word");
      expect(phone.departures).toContainEqual([user.uid, "session-ended"]);
      expect(phone.remembered.user).toBeNull();
      // These events belong to the first offline start. Confirming the same user is no change, so
      // the one entry from subscribing is all it was told.
      expect(events).toEqual([user.uid]);

      // With no user known, an offline start is a signed-out start.
      phone.cut(true);
      expect((await phone.auth()).currentUser()).toBeNull();
    });

    it("started with the last user known, shows them at once and then takes the server's word", async () => {
      const { phone, user } = await signedIn();
      // The second argument makes the start use the remembered user without waiting for the
      // server, even though it can be reached. Hence the user is there and still unconfirmed on
      // the next lines.
      const confirmed = await phone.auth(undefined, true);
      expect(confirmed.currentUser()).toEqual(user);
      expect(confirmed.isUnconfirmed).toBe(true);
      await until(() => !confirmed.isUnconfirmed, "the server's answer");
      expect(confirmed.currentUser()).toEqual(user);
      // Confirming a user must not count as a departure, which would make a store forget what it
      // kept of them.
      expect(phone.departures).toEqual([]);

      // The session has ended meanwhile: the user shown leaves, and what was kept of them is forgotten.
      phone.cookies.clear();
      const ended = await phone.auth(undefined, true);
      const events: (string | null)[] = [];
      // Added before the server's answer is in, so both steps are seen: the user shown at first,
      // then null.
      ended.userChanges((u) => events.push(u?.uid ?? null));
      await until(() => ended.currentUser() === null, "the sign-out by the server's word");
      expect(phone.departures).toEqual([[user.uid, "session-ended"]]);
      expect(phone.remembered.user).toBeNull();
      expect(events).toEqual([user.uid, null]);

      // Without an answer it stays as after a start offline, until the connection returns.
      const { phone: away, user: awayUser } = await signedIn();
      away.cut(true);
      // The same quick start with the connection cut: there is no answer to take, so it stays
      // unconfirmed and the user is not signed out for lack of one.
      const offlineStart = await away.auth(undefined, true);
      expect(offlineStart.currentUser()).toEqual(awayUser);
      expect(offlineStart.isUnconfirmed).toBe(true);
      away.cut(false);
      await until(() => !offlineStart.isUnconfirmed, "the check after the connection returned");
      expect(offlineStart.currentUser()).toEqual(awayUser);
      expect(away.departures).toEqual([]);
    });

    it("started without a connection and with nobody known, signs in once the server says who it is", async () => {
      const { phone, user } = await signedIn();
      // Empties the phone's memory but leaves the cookies, so the session is alive and just the
      // phone does not know of it.
      phone.remembered.user = null;
      phone.cut(true);
      const auth = await phone.auth();
      expect(auth.currentUser()).toBeNull();
      phone.cut(false);
      // Having nobody to confirm does not spare the check: the return of the connection must lead
      // to asking the server here too.
      await until(() => auth.currentUser() !== null, "the session found after the connection returned");
      expect(auth.currentUser()).toEqual(user);
    });

    it.each([
      ["signOut", "signed-out"],
      ["deleteUser", "deleted"],
    ] as const)(
      "%s forgets everything the phone kept; a sign-out sends the waiting writes first",
      async (leave, how) => {
        const phone = new Phone(origin);
        phones.push(phone);
        // This WebAuth only sets up the account. It has no store, and the one under test is made
        // below.
        const setup = await phone.auth();
        await setup.createAccount("Leaving", email(), "correct horse battery");
        const user = setup.currentUser()!;
        const favourites = `users/${user.uid}/favourites`;
        const store = phone.documents(user.uid);
        // Given the store, so that a sign-out flushes it first and a departure makes it forget.
        // The store must exist before this call, and the cookie jar carries the session over.
        const auth = await phone.auth(store);
        const watched = recorder();
        store.watch(favourites, "p1", watched.listener);
        // Gives the phone a state of p1 to keep, so the check for a cached document at the end has
        // something that must have been removed.
        await until(() => watched.seen.length > 0, "the first state");
        phone.cut(true);
        await store.write(
          favourites,
          "p1",
          postMap("p1", userRecord(user.uid, ""), "/files/posts/post_p1.jpg"),
        );
        // Just the connection comes back, while the clients still believe they are offline. The
        // store does not start sending by itself, so if p1 reaches the server the sign-out has
        // sent it.
        phone.offline = false;
        await auth[leave]();
        // One departure exactly, told with the way of leaving that belongs to the method called.
        expect(phone.departures).toEqual([[user.uid, how]]);
        expect(store.count()).toBe(0);
        const idb = new IdbOfflineStorage(phone.dbName);
        expect(await idb.queued()).toEqual([]);
        // The key is the collection path and the document id with a NUL character between them,
        // which keeps the two parts apart whatever slashes the path has.
        expect(await idb.cachedDoc(user.uid, `${favourites}\u0000p1`)).toBeUndefined();

        // The account is gone after deleteUser, so there is nobody to sign in as for the rest.
        if (leave === "deleteUser") return;
        // A new phone has its own cookies and its own database, so the p1 it reads can come from
        // the server alone. That shows the waiting write was sent before the sign-out and not just
        // dropped from the queue.
        const again = new Phone(origin);
        phones.push(again);
        const other = await again.auth();
        await other.signInWithEmail(user.email!, "correct horse battery");
        expect(await again.documents(user.uid).read(favourites, "p1")).toMatchObject({ id: "p1" });
      },
    );
  });
});
