// Quick taps on one favourite, against a listening server on each engine: the app's writes of one
// document reach the server in the order made, even when the network would deliver a later one first,
// so the server, the watch and the favourites list all end with the last tap.
import { MemoryOfflineStorage } from "@zelvora/app/src/platform/offline_storage.ts";
import { WebAuth } from "@zelvora/app/src/platform/web_auth.ts";
import { type SocketLike, WebDocumentStore } from "@zelvora/app/src/platform/web_document_store.ts";
import { LocalPages } from "@zelvora/app/src/widgets/local_pages.ts";
import { type DocMap, Timestamp } from "@zelvora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { postMap, userRecord } from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine } from "./engines.ts";
import { freePort } from "./helpers/ports.ts";
import { until as waitUntil } from "./helpers/until.ts";

/**
 * One phone's cookie jar and connection. `hold` keeps the next document write of a path from reaching
 * the server until it is let go, as a slow connection does while the next request takes another.
 */
class Phone {
  private readonly cookies = new Map<string, string>();
  private readonly stores: WebDocumentStore[] = [];
  private holding: { path: string; gate: Promise<void> } | null = null;
  /** Every document write as it reached the server: method and document path. */
  readonly arrived: string[] = [];
  /** Frames received on the watch sockets. */
  frames = 0;

  constructor(readonly origin: string) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  hold(path: string): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holding = { path, gate };
    return release;
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const doc = url.pathname.startsWith("/api/docs/") ? url.pathname.slice("/api/docs/".length) : null;
    const writing = doc !== null && init?.method !== undefined && init.method !== "GET";
    if (writing && this.holding?.path === doc) {
      const { gate } = this.holding;
      this.holding = null;
      await gate;
    }
    if (writing) this.arrived.push(`${init?.method} ${doc}`);
    const headers = new Headers(init?.headers);
    headers.set("origin", this.origin);
    const cookie = this.cookieHeader();
    if (cookie) headers.set("cookie", cookie);
    const res = await fetch(input, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      const eq = pair.indexOf("=");
      this.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    return res;
  };

  documents(uid: string, offline = new MemoryOfflineStorage()): WebDocumentStore {
    const store = new WebDocumentStore({
      origin: this.origin,
      fetch: this.fetch,
      openSocket: (url) => {
        const ws = new WebSocket(url, { headers: { cookie: this.cookieHeader(), origin: this.origin } });
        ws.on("error", () => {});
        ws.on("message", () => {
          this.frames += 1;
        });
        return ws as unknown as SocketLike;
      },
      retry: { firstMs: 20, mostMs: 100 },
      offline,
    });
    store.changeIdentity(uid);
    this.stores.push(store);
    return store;
  }

  close(): void {
    for (const s of this.stores.splice(0)) s.dispose();
  }
}

/** Waits until `check` holds. */
const until = (check: () => boolean | Promise<boolean>, what = "the condition") =>
  waitUntil(check, what, 10_000, 20);

let n = 0;
const email = () => `toggles-${Date.now().toString(36)}-${++n}@example.test`;

forEachEngine((engine) => {
  let origin: string;
  const phones: Phone[] = [];

  beforeAll(async () => {
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    const db = await engine.freshDb();
    const app = await buildTestApp(db, { PUBLIC_URL: origin, AUTH_RATE_LIMIT: "1000/60" });
    await app.listen({ port, host: "127.0.0.1" });
  });
  afterAll(() => {
    for (const p of phones) p.close();
  });

  async function signedIn() {
    const phone = new Phone(origin);
    phones.push(phone);
    const auth = await WebAuth.start({
      origin,
      fetch: phone.fetch,
      pageUrl: `${origin}/`,
      replaceUrl: () => {},
      goTo: () => {},
      currentPath: () => "/",
    });
    const address = email();
    await auth.createAccount("Quick", address, "correct horse battery");
    const uid = auth.currentUser()!.uid;
    const favourites = `users/${uid}/favourites`;
    const fav = (id: string): DocMap => postMap(id, userRecord(uid, address), `/files/posts/post_${id}.jpg`);
    return { phone, uid, favourites, fav };
  }

  const listQuery = (favourites: string) => ({
    collection: favourites,
    where: [
      { field: "active", op: "==" as const, value: true },
      { field: "purge", op: "==" as const, value: false },
      { field: "active_time", op: "<=" as const, value: Timestamp.fromDate(new Date(Date.now() + 60_000)) },
    ],
    orderBy: { field: "active_time", direction: "desc" as const },
    limit: 20,
  });

  describe("two quick taps on a favourite, the first held up on the way", () => {
    it.each([
      { taps: "mark, unmark", marked: false, ends: false },
      { taps: "unmark, mark", marked: true, ends: true },
    ])("$taps: the server, the watch and the list end with the last tap", async ({ marked, ends }) => {
      const { phone, uid, favourites, fav } = await signedIn();
      const store = phone.documents(uid);
      const other = fav("other");
      await store.write(favourites, "other", other);
      if (marked) await store.write(favourites, "p1", fav("p1"));

      const list = new LocalPages(
        store,
        () => listQuery(favourites),
        () => {},
      );
      const docs = await store.query(listQuery(favourites));
      list.add(docs, true);
      const seen: boolean[] = [];
      const close = store.watch(favourites, "p1", { next: (d) => seen.push(d !== null) });
      await until(() => seen.length > 0, "the watch's first state");

      const release = phone.hold(`${favourites}/p1`);
      const tap = (mark: boolean) =>
        mark ? store.write(favourites, "p1", fav("p1")) : store.delete(favourites, "p1");
      const first = tap(!marked);
      const second = tap(marked);
      // Both taps show at once, before the server has either.
      expect(seen.at(-1)).toBe(marked);
      // An answer to a request made after both taps: a second write sent beside the first is there by now.
      await store.read("users", uid);
      release();
      await Promise.all([first, second]);

      expect(phone.arrived.filter((w) => w.endsWith("/p1")).map((w) => w.split(" ")[0])).toEqual(
        marked ? ["PUT", "DELETE", "PUT"] : ["PUT", "DELETE"],
      );
      expect((await store.read(favourites, "p1")) !== null).toBe(ends);
      const fresh: boolean[] = [];
      const closeFresh = store.watch(favourites, "p1", { next: (d) => fresh.push(d !== null) });
      await until(() => fresh.length > 0, "a new watch's state");
      expect(seen.at(-1)).toBe(ends);
      expect(fresh.at(-1)).toBe(ends);
      // The list on screen keeps the rows it had; one made anew shows the last tap.
      expect(list.rows().map((d) => d.id)).toEqual(marked ? ["p1", "other"] : ["other"]);
      list.dispose();
      const anew = new LocalPages(
        store,
        () => listQuery(favourites),
        () => {},
      );
      anew.add(await store.query(listQuery(favourites)), true);
      expect(anew.rows().map((d) => d.id)).toEqual(ends ? ["p1", "other"] : ["other"]);
      anew.dispose();
      closeFresh();
      close();
    });

    it("a page that goes away with the second still waiting keeps both for the next page, in their order", async () => {
      const { phone, uid, favourites, fav } = await signedIn();
      const kept = new MemoryOfflineStorage();
      const store = phone.documents(uid, kept);
      phone.hold(`${favourites}/p1`);
      void store.write(favourites, "p1", fav("p1")).catch(() => {});
      void store.delete(favourites, "p1").catch(() => {});
      await store.read("users", uid);
      // The held mark never gets an answer on this page.
      await store.keepUnderWay(0);
      expect(kept.writes.map((w) => w.op)).toEqual(["write", "delete"]);
      store.dispose();

      const next = phone.documents(uid, kept);
      await until(() => kept.writes.length === 0, "the next page sending them");
      expect(await next.read(favourites, "p1")).toBeNull();
    });
  });

  it("a watch opened while a mark is under way shows it, not the server's state from before", async () => {
    const { phone, uid, favourites, fav } = await signedIn();
    const store = phone.documents(uid);
    // The socket is open, so the new watch's first frame comes while the mark is held up.
    const closeOther = store.watch(favourites, "other", { next: () => {} });
    await until(() => phone.frames > 0, "the socket");
    const release = phone.hold(`${favourites}/p1`);
    const mark = store.write(favourites, "p1", fav("p1"));
    await store.read("users", uid);

    const seen: boolean[] = [];
    const framesBefore = phone.frames;
    const close = store.watch(favourites, "p1", { next: (d) => seen.push(d !== null) });
    await until(() => phone.frames > framesBefore, "the server's state of p1");
    release();
    await mark;
    await until(async () => (await store.read(favourites, "p1")) !== null, "the mark on the server");
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
    close();
    closeOther();
  });
});
