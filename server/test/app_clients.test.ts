// The app's web clients of the document store and the auth service, against a listening server on
// each engine, as a browser would use them: one cookie jar, the app's Origin, one watch socket.
import { createServer } from "node:net";
import { AuthError } from "@zelvora/app/src/platform/auth.ts";
import { StoreError } from "@zelvora/app/src/platform/document_store.ts";
import { type TabChannel, WebAuth, type WebAuthOptions } from "@zelvora/app/src/platform/web_auth.ts";
import { type SocketLike, WebDocumentStore } from "@zelvora/app/src/platform/web_document_store.ts";
import { addUserToken, refreshUserDocument } from "@zelvora/app/src/screens/user_document.ts";
import { type DocMap, Timestamp } from "@zelvora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { buildTestApp, forEachEngine } from "./engines.ts";
import { until as waitUntil } from "./helpers/until.ts";

/**
 * Port 0 makes the system pick a free port. The number is needed before the app exists, because
 * PUBLIC_URL has to contain it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as { port: number };
  // The probe must be fully closed before the port is handed on, or the app's own listen would
  // find it in use.
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/** One browser profile: its cookies, sent with every request and socket to the app's origin. */
class Browser {
  /**
   * Keyed by name alone, without path, domain or expiry, which is enough because one browser talks
   * to one origin.
   */
  private readonly cookies = new Map<string, string>();
  /**
   * What WebAuth asks of the address bar is written down here and in `visited` instead of being
   * carried out, so a test can check where the page would have gone.
   */
  readonly replaced: string[] = [];
  readonly visited: string[] = [];
  private readonly stores: WebDocumentStore[] = [];

  constructor(readonly origin: string) {}

  /**
   * Gives "a=1; b=2", or an empty string for an empty jar, in which case `fetch` sends no cookie
   * header.
   */
  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  /**
   * An arrow function in a field, so that it keeps its `this` when it is handed over as a plain
   * `fetch` option.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    // Node's fetch has no page origin and no cookie jar. Both headers are set by hand, over
    // whatever the caller passed under those names.
    headers.set("origin", this.origin);
    const cookie = this.cookieHeader();
    if (cookie) headers.set("cookie", cookie);
    const res = await fetch(input, { ...init, headers });
    // getSetCookie gives one string per cookie. A joined header could not be split reliably, since
    // an Expires date contains a comma itself.
    for (const line of res.headers.getSetCookie()) {
      const [pair = "", ...attrs] = line.split(";");
      // The cut is at the first "=", so a value may contain more of them: "a=b=c" gives the name
      // "a" and the value "b=c".
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // An empty value or a Max-Age that starts with 0 or a minus sign removes the cookie:
      // "Max-Age=0" and "Max-Age=-1" match, "Max-Age=3600" does not. Expires is not looked at.
      // Without this step a signed-out browser would go on sending its old cookie.
      const gone = value === "" || attrs.some((a) => /^\s*max-age=(0|-)/i.test(a));
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  };

  /**
   * Each call stands for a page load: a new WebAuth over the same cookie jar. Without a channel,
   * the page neither tells other tabs nor hears them.
   */
  auth(pageUrl = `${this.origin}/`, channel: TabChannel | null = null): Promise<WebAuth> {
    const opts: WebAuthOptions = {
      channel,
      origin: this.origin,
      fetch: this.fetch,
      pageUrl,
      replaceUrl: (u) => this.replaced.push(u),
      goTo: (u) => this.visited.push(u),
      currentPath: () => "/profile",
    };
    return WebAuth.start(opts);
  }

  documents(): WebDocumentStore {
    const store = new WebDocumentStore({
      origin: this.origin,
      fetch: this.fetch,
      // The headers are built each time a socket opens, not when the store is made, so a reconnect
      // carries the cookies of that moment.
      openSocket: (url) =>
        new WebSocket(url, {
          headers: { cookie: this.cookieHeader(), origin: this.origin },
        }) as unknown as SocketLike,
      retry: { firstMs: 20, mostMs: 200 },
    });
    this.stores.push(store);
    return store;
  }

  /**
   * Disposes each store this browser made; afterAll calls it so that no socket or retry outlives
   * the tests.
   */
  close() {
    for (const s of this.stores) s.dispose();
  }
}

/**
 * A null in `seen` is a state of its own, "no such document", and differs from nothing having been
 * told yet.
 */
function recorder() {
  const seen: (DocMap | null)[] = [];
  const errors: Error[] = [];
  return {
    seen,
    errors,
    listener: { next: (d: DocMap | null) => seen.push(d), error: (e: Error) => errors.push(e) },
  };
}

/** Waits until `check` holds. */
const until = (check: () => boolean | Promise<boolean>, what = "the condition") =>
  waitUntil(check, what, 10_000, 20);

/**
 * The counter keeps addresses apart when two are made in the same millisecond, and the time keeps
 * them apart between runs.
 */
let n = 0;
const email = () => `client-${Date.now().toString(36)}-${++n}@example.test`;

forEachEngine((engine) => {
  // Set in beforeAll, so `browser()` works from inside a test but not while the tests are being
  // declared.
  let origin: string;
  const browsers: Browser[] = [];
  const browser = () => {
    const b = new Browser(origin);
    browsers.push(b);
    return b;
  };

  beforeAll(async () => {
    // The order matters: the port gives the origin, the origin goes into the app's settings, and
    // then the app listens on that same port. The clients send this origin with each request.
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    const db = await engine.freshDb();
    const app = await buildTestApp(db, { PUBLIC_URL: origin, AUTH_RATE_LIMIT: "1000/60" });
    await app.listen({ port, host: "127.0.0.1" });
  });
  afterAll(() => {
    for (const b of browsers) b.close();
  });

  describe("WebAuth", () => {
    it("creates an account, stays signed in across a reload, and signs out", async () => {
      const b = browser();
      const auth = await b.auth();
      expect(auth.currentUser()).toBeNull();
      const events: (string | null)[] = [];
      // A new listener is told the current user at once, which is why the events checked at the
      // end begin with null although it was added before the account existed.
      auth.userChanges((u) => events.push(u?.uid ?? null));

      const address = email();
      await auth.createAccount("Asha", address, "correct horse battery");
      const user = auth.currentUser();
      expect(user).toMatchObject({
        displayName: "Asha",
        photoURL: null,
        email: address,
        emailVerified: false,
        providers: [{ providerId: "password" }],
      });
      expect(auth.isProviderLinked("password")).toBe(true);
      expect(auth.isProviderLinked("google.com")).toBe(false);

      // A reload: a new page with the same cookies knows the user before anything shows.
      const again = await b.auth();
      // `again` is a separate WebAuth that shares nothing with `auth` but the cookie jar, so an
      // equal user means that the whole record came back from the server.
      expect(again.currentUser()).toEqual(user);

      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      expect(events).toEqual([null, user!.uid, null]);
      expect((await b.auth()).currentUser()).toBeNull();
    });

    it("tells the app's other tabs of a sign-in and a sign-out", async () => {
      const b = browser();
      // A random name keeps the runs for the different engines from hearing each other, since
      // channels meet by name.
      const name = `zelvora-auth-${Math.random()}`;
      const channels = [new BroadcastChannel(name), new BroadcastChannel(name)];
      try {
        // A BroadcastChannel does not receive its own messages, so each tab needs an object of its
        // own, even inside one process.
        const [one, two] = [await b.auth(undefined, channels[0]), await b.auth(undefined, channels[1])];
        const seen: (string | null)[] = [];
        two!.userChanges((u) => seen.push(u?.displayName ?? null));
        await one!.createAccount("Tab One", email(), "correct horse battery");
        // The first entry is the null told on subscribing, the second is the sign-in. Waiting for
        // it before signing out keeps the two changes from running into one.
        await until(() => seen.length === 2, "the other tab's sign-in");
        await one!.signOut();
        await until(() => seen.length === 3, "the other tab's sign-out");
        expect(seen).toEqual([null, "Tab One", null]);
      } finally {
        // An open BroadcastChannel keeps the Node process alive, so the channels are closed even
        // when an expectation fails.
        for (const c of channels) c.close();
      }
    });

    it("refuses a wrong password and an unknown address in the same words", async () => {
      const b = browser();
      const auth = await b.auth();
      const address = email();
      await auth.createAccount("Ravi", address, "correct horse battery");
      await auth.signOut();

      // The catch turns the rejection into a value, so that both messages can be compared. If a
      // sign-in wrongly succeeded, the value would be undefined and the instance check would fail.
      const wrong = await auth.signInWithEmail(address, "not the password").catch((e) => e);
      const unknown = await auth.signInWithEmail(email(), "not the password").catch((e) => e);
      expect(wrong).toBeInstanceOf(AuthError);
      expect(wrong).toMatchObject({ status: 401, message: "Wrong e-mail address or password." });
      // The same words for both cases keep the answer from telling whether an address has an
      // account.
      expect(unknown.message).toBe(wrong.message);

      await auth.signInWithEmail(address, "correct horse battery");
      expect(auth.currentUser()?.displayName).toBe("Ravi");
    });

    it("says plainly that a provider is not set up, and tells a provider's refusal once", async () => {
      const b = browser();
      // The address is that of a page a provider's redirect has come back to. The extra `tab=x` is
      // there to show that unrelated parameters survive.
      const auth = await b.auth(`${origin}/?authError=account_exists&authProvider=google&tab=x`);
      expect(auth.signInOptions()).toEqual({ google: false, facebook: false, passwordReset: false });
      await expect(auth.signInWithProvider("google")).rejects.toMatchObject({
        status: 501,
        message: "Google sign-in is not set up on this server.",
      });
      // The refusal comes before any navigation: the page was not sent to a provider.
      expect(b.visited).toEqual([]);

      // The two error parameters are taken out of the address and the rest stays, so reloading the
      // page does not bring the error back.
      expect(b.replaced).toEqual(["/?tab=x"]);
      const reason = auth.takeRedirectError();
      expect(reason?.message).toBe(
        "This e-mail address already has an account. Sign in the way you did before, then link Google from your profile.",
      );
      // Taking the error also clears it, so a second screen that asks gets null.
      expect(auth.takeRedirectError()).toBeNull();
    });
  });

  describe("WebDocumentStore", () => {
    // Creates the account but no users document. Tests that need one write it themselves, and a
    // watch on it starts with null.
    async function signedIn() {
      const b = browser();
      const auth = await b.auth();
      await auth.createAccount("Mina", email(), "correct horse battery");
      const user = auth.currentUser()!;
      return { b, auth, user, store: b.documents() };
    }

    it("writes, merges, reads, adds to a list and deletes, keeping timestamps whole", async () => {
      const { user, store } = await signedIn();
      // With no document stored yet, the first refresh creates one with a null display_name. The
      // later refresh finds it there and fills in "Mina".
      await refreshUserDocument(user, store);
      const stored = await store.read("users", user.uid);
      expect(stored).toMatchObject({ id: user.uid, display_name: null, tokens: [] });

      await addUserToken(user.uid, "t1", store);
      // Adding the same token twice must leave one entry, as a set would; the check below expects
      // ["t1"].
      await addUserToken(user.uid, "t1", store);
      await refreshUserDocument(user, store);
      const after = await store.read("users", user.uid);
      expect(after).toMatchObject({ display_name: "Mina", tokens: ["t1"] });
      // A favourite may carry keys of its own: they travel whole, timestamps and "$" keys included.
      const at = new Timestamp(1_700_000_000, 123_456_789);
      // The collection path runs through the user's own document id, which ties the favourites to
      // that user.
      const favourites = `users/${user.uid}/favourites`;
      await store.write(favourites, "f1", {
        id: "f1",
        user: after!,
        image_url: "/files/posts/post_f1.jpg",
        thumbnail_url: "/files/posts/post_f1.jpg",
        category: "motivational",
        upload_time: at,
        active_time: at,
      });
      // A merge touches just the fields it names: `category` from the write before is still there
      // afterwards.
      await store.merge(favourites, "f1", { seen_at: at, $odd: "kept" });
      const favourite = await store.read(favourites, "f1");
      expect(favourite).toMatchObject({ $odd: "kept", category: "motivational" });
      expect(favourite?.seen_at).toEqual(at);

      // Someone else's document gives 403 even though it does not exist, so the answer does not
      // tell whether it does. The user's own missing document gives 404 at the end of this test.
      await expect(store.listAdd("users", "nobody-here", "tokens", "t")).rejects.toMatchObject({
        status: 403,
      });
      // Values that cannot travel are refused before anything is sent, and change nothing.
      for (const bad of [
        () => store.merge("users", user.uid, { n: Number.NaN }),
        () => store.write("users", user.uid, { id: user.uid, gone: undefined as never }),
        () => store.listAdd("users", user.uid, "tokens", Number.POSITIVE_INFINITY),
        () => store.merge("users//x", user.uid, {}),
      ]) {
        // The entries are functions, so each call starts in its own turn. The promise is kept
        // because it is checked twice, once for the class of the error and once for its status.
        const refusal = bad();
        await expect(refusal).rejects.toBeInstanceOf(StoreError);
        await expect(refusal).rejects.toMatchObject({ status: 400 });
      }
      // Equal to the copy read before the refused calls, so none of them left a partial change.
      expect(await store.read("users", user.uid)).toEqual(after);
      await store.delete("users", user.uid);
      expect(await store.read("users", user.uid)).toBeNull();
      // Deleting a document that is already gone succeeds, so a repeated delete does no harm.
      await store.delete("users", user.uid);
      await expect(store.listAdd("users", user.uid, "tokens", "t")).rejects.toMatchObject({ status: 404 });
    });

    it("refuses another user's document with the server's reason", async () => {
      // Two browsers with separate cookie jars, so the write below goes out in one user's session
      // and names the other's document.
      const a = await signedIn();
      const other = await signedIn();
      const error = await a.store
        .write("users", other.user.uid, { id: other.user.uid, email: "", email_verified: false })
        .catch((e) => e);
      expect(error).toBeInstanceOf(StoreError);
      expect(error).toMatchObject({
        status: 403,
        message: "A users document can only be changed by its own user.",
      });
    });

    it("watches: the current state at once, its own write before the server answers, others' changes after", async () => {
      const { b, user, store } = await signedIn();
      const path = `users/${user.uid}/favourites`;
      const mine = recorder();
      // Nothing has been written for this user yet, so the first state is null and not an absence
      // of news.
      store.watch("users", user.uid, mine.listener);
      await until(() => mine.seen.length === 1, "the first state");
      expect(mine.seen).toEqual([null]);

      // Left without an await so that the watch can be looked at while the write is under way. It
      // is awaited further down, before the other tab changes the same document.
      const write = refreshUserDocument(user, store);
      await until(() => mine.seen.length === 2, "the own write");
      expect(mine.seen[1]).toMatchObject({ id: user.uid, display_name: null });
      await write;

      // The same user in another tab: its change reaches this one through the socket.
      const tab = b.documents();
      // A second store has its own memory and socket, so the first can learn of this change
      // through the server alone.
      await tab.merge("users", user.uid, { display_name: "From the other tab" });
      await until(() => mine.seen.at(-1)?.display_name === "From the other tab", "the other tab's change");

      // A refused write shows at once, then gives way to what the server holds.
      const before = mine.seen.length;
      const refused = store.merge("users", user.uid, { is_admin: true });
      // No await stands between the merge and this check, so the store has to tell its listeners
      // inside the call itself, before any answer can arrive.
      expect(mine.seen.length).toBe(before + 1);
      expect(mine.seen.at(-1)?.is_admin).toBe(true);
      await expect(refused).rejects.toMatchObject({ status: 403 });
      // The field falls back to false, the server's value, and does not vanish. The watch is right
      // by the time the promise rejects, and its `error` is not called for a failed write.
      expect(mine.seen.at(-1)?.is_admin).toBe(false);
      expect(mine.errors).toEqual([]);

      // Someone else's favourites cannot be watched.
      const other = await signedIn();
      const refusedWatch = recorder();
      other.store.watch(path, "p1", refusedWatch.listener);
      // A refused watch reports through the listener's `error`, since `watch` gives no promise
      // that could reject.
      await until(() => refusedWatch.errors.length === 1, "the refusal");
      expect(refusedWatch.errors[0]).toMatchObject({ status: 403 });
    });

    it("queries posts with a cursor", async () => {
      const { store } = await signedIn();
      // The database is new and no test here adds a post, so an empty list is the right answer and
      // the request itself is what is checked.
      const rows = await store.query({
        collection: "posts",
        where: [
          { field: "active", op: "==", value: true },
          { field: "purge", op: "==", value: false },
          { field: "active_time", op: "<=", value: Timestamp.now() },
        ],
        orderBy: { field: "active_time", direction: "desc" },
        limit: 5,
      });
      expect(rows).toEqual([]);
      // A limit of 500 is turned down with a StoreError and not quietly cut to a smaller page.
      await expect(store.query({ collection: "posts", where: [], limit: 500 })).rejects.toBeInstanceOf(
        StoreError,
      );
    });
  });
});
