// Live watches over real WebSockets: the state at once, one state per change from anyone, the same rules
// as reads, the per-connection cap, and changes that cross from one server process to another.
import type { AddressInfo } from "node:net";
import { encodeMap, type ServerFrame } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Db } from "../src/db/index.ts";
import { openDb } from "../src/db/index.ts";
import { DOCS_CHANNEL } from "../src/docs/migrations.ts";
import { MAX_WATCHES_PER_CONNECTION } from "../src/docs/watch.ts";
import { call, docUrl, makePost, type Person, person, WatchClient } from "./docs_fixtures.ts";
import { buildTestApp, createPostgresDatabase, forEachEngine, TEST_ORIGIN } from "./engines.ts";

/**
 * Port 0 lets the operating system pick a free port, so several apps can listen at once. The real
 * port is known only after `listen` resolves, which is why the address is read after the await and
 * not before.
 */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

type Snapshot = Extract<ServerFrame, { type: "snapshot" }>;
/**
 * Narrows a frame to a snapshot or throws with the whole frame in the message. A refused watch
 * then shows its status and text at once, instead of failing later as a comparison with an
 * undefined version.
 */
const snapshot = (f: ServerFrame): Snapshot => {
  if (f.type !== "snapshot") throw new Error(`expected a snapshot, got ${JSON.stringify(f)}`);
  return f;
};

forEachEngine((engine) => {
  let db: Db;
  let app: FastifyInstance;
  let base: string;
  let alice: Person;
  let bob: Person;
  // Holds the sockets made through `open`, so that `afterAll` can close them together. The tests
  // below also share `alice` and `bob` and their stored documents, so names and versions carry
  // over from one test to the next; compare versions with a first snapshot, not with fixed
  // numbers.
  const clients: WatchClient[] = [];
  const open = async (who: Person | undefined, origin?: string) => {
    const c = await WatchClient.open(base, who, origin);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    db = await engine.freshDb();
    app = await buildTestApp(db);
    base = await listening(app);
    alice = await person(app);
    bob = await person(app);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
  });

  it("closes a socket opened on a document's address instead of the watch address", async () => {
    // Cookie and origin are both good here, so the close can only come from the address, not from
    // the session or origin checks.
    const socket = new WebSocket(`${base.replace(/^http/, "ws")}${docUrl(`users/${alice.uid}`)}`, {
      headers: { cookie: alice.cookie, origin: TEST_ORIGIN },
    });
    // The server takes the socket and closes it: an answer over HTTP would leave it open on its side.
    const events: string[] = [];
    socket.on("upgrade", () => events.push("upgrade"));
    socket.on("message", () => events.push("message"));
    // An `error` event without a listener would be thrown by the emitter and end the test before
    // `close` arrives.
    socket.on("error", () => {});
    await new Promise<void>((resolve) => {
      socket.on("close", () => resolve());
      // With a listener for this event, `ws` leaves the request to the listener, so it must be
      // destroyed and the promise resolved here. Otherwise an HTTP answer would hang the test
      // instead of failing it.
      socket.on("unexpected-response", (req) => {
        events.push("answered over HTTP");
        req.destroy();
        resolve();
      });
    });
    // The exact list says three things: the handshake completed, no message was sent before the
    // close, and no plain HTTP answer took its place.
    expect(events).toEqual(["upgrade"]);
  });

  it("gives the current state at once, then every change by anyone, then the deletion", async () => {
    const post = await makePost(app, alice);
    const favPath = `users/${alice.uid}/favourites`;
    const ws = await open(alice);
    ws.watch(1, favPath, post.id as string);
    const first = snapshot(await ws.nextFor(1));
    // The post is new, so nothing was ever stored under this favourite's path. Such a document can
    // be watched all the same and reports version 0, below the version of its first write.
    expect(first).toMatchObject({ exists: false, version: 0 });

    await call(app, alice, "PUT", docUrl(`${favPath}/${post.id}`), { data: encodeMap(post) });
    const made = snapshot(await ws.nextFor(1));
    // `made.exists && made.data` narrows the type and also guards the check: for a missing
    // document it gives `false`, which does not equal the map, so the test fails. The same form is
    // used throughout.
    expect(made.exists && made.data).toEqual(encodeMap(post));
    expect(made.version).toBeGreaterThan(first.version);

    await call(app, alice, "DELETE", docUrl(`${favPath}/${post.id}`));
    const gone = snapshot(await ws.nextFor(1));
    expect(gone).toMatchObject({ exists: false });
    // A deletion takes a version of its own, so a client can order "gone" after the last state it
    // saw.
    expect(gone.version).toBeGreaterThan(made.version);
  });

  it("shows another user's document without e-mail and tokens, and tells nothing of their changes", async () => {
    const ws = await open(bob);
    ws.watch(7, "users", alice.uid);
    const first = snapshot(await ws.nextFor(7));
    // The fields are blanked, not removed: the e-mail becomes an empty string and the tokens an
    // empty list, so the record keeps its shape.
    expect(first.exists && first.data).toMatchObject({ id: alice.uid, email: "", tokens: [] });
    const own = await open(alice);
    own.watch(1, "users", alice.uid);
    const whole = snapshot(await own.nextFor(1));
    expect(whole.exists && whole.data).toMatchObject({ email: alice.email });

    // A new token, through the service and straight in the database: the owner sees each, nobody else.
    await call(app, alice, "POST", docUrl(`users/${alice.uid}`), {
      listAdd: { field: "tokens", value: "new-phone" },
    });
    const token = snapshot(await own.nextFor(1));
    expect(token.exists && token.data.tokens).toContain("new-phone");
    await sql`update docs set data = jsonb_set(data, '{tokens}', '["other-phone"]')
      where collection = 'users' and id = ${alice.uid}`.execute(db.sql);
    // The SQL replaced the whole list, so "new-phone" is gone and the match is exact, where the
    // service's list add above is only checked for containing its value.
    const direct = snapshot(await own.nextFor(1));
    expect(direct.exists && direct.data.tokens).toEqual(["other-phone"]);

    // The next frame the other user gets is the next change they can see.
    await call(app, alice, "PATCH", docUrl(`users/${alice.uid}`), {
      data: { display_name: "Alice Renamed" },
    });
    const renamed = snapshot(await own.nextFor(1));
    // This proves the silence without waiting for a timeout. Had either token change been sent to
    // the other user, that frame would be first in line for sub 7, still with the old name, and
    // the match would fail.
    const changed = snapshot(await ws.nextFor(7));
    expect(changed.exists && changed.data).toMatchObject({ display_name: "Alice Renamed", tokens: [] });
    // Hidden changes still count, so another user can see versions jump. If the first snapshot was
    // n, the two token changes made n+1 and n+2, and the rename arrives as n+3.
    expect(changed.version).toBe(renamed.version);
    expect(JSON.stringify(changed)).not.toContain(alice.email);
    expect(JSON.stringify(changed)).not.toContain("new-phone");
  });

  it("sends one change of a post whole to its author and without their e-mail to everyone else", async () => {
    const post = await makePost(app, alice);
    const id = post.id as string;
    // Bob gets two sockets, and `third` uses the same sub number as Alice's. Sub numbers belong to
    // one connection, so the one change must go out under each socket's own number.
    const [mine, theirs, third] = [await open(alice), await open(bob), await open(bob)];
    mine.watch(1, "posts", id);
    theirs.watch(2, "posts", id);
    third.watch(1, "posts", id);
    // Takes the opening state from each socket, so that the next frame read is the one the update
    // caused.
    for (const [c, sub] of [
      [mine, 1],
      [theirs, 2],
      [third, 1],
    ] as const)
      await c.nextFor(sub);
    await sql`update docs set data = jsonb_set(data, '{labels}', '["featured"]')
      where collection = 'posts' and id = ${id}`.execute(db.sql);
    const own = snapshot(await mine.nextFor(1));
    expect(own.exists && own.data.user).toMatchObject({ email: alice.email });
    for (const [c, sub] of [
      [theirs, 2],
      [third, 1],
    ] as const) {
      const seen = snapshot(await c.nextFor(sub));
      expect(seen).toMatchObject({ sub, version: own.version });
      expect(seen.exists && seen.data.labels).toEqual(["featured"]);
      expect(JSON.stringify(seen)).not.toContain(alice.email);
    }
  });

  it("sees changes made straight in the database", async () => {
    const post = await makePost(app, alice);
    const ws = await open(bob);
    ws.watch(3, "posts", post.id as string);
    const first = snapshot(await ws.nextFor(3));
    await sql`update docs set data = jsonb_set(data, '{labels}', '["featured"]')
      where collection = 'posts' and id = ${post.id as string}`.execute(db.sql);
    const moderated = snapshot(await ws.nextFor(3));
    expect(moderated.version).toBe(first.version + 1);
    expect(moderated.exists && moderated.data.labels).toEqual(["featured"]);
    await sql`delete from docs where collection = 'posts' and id = ${post.id as string}`.execute(db.sql);
    // The count goes on after the row is gone: the update made first + 1 and the raw delete first
    // + 2, one step for each statement.
    expect(snapshot(await ws.nextFor(3))).toMatchObject({ exists: false, version: first.version + 2 });
  });

  it("announces each change with the version it made", async () => {
    const notices: unknown[] = [];
    // Listens on the channel itself, beside the app, and starts before the post is made so that
    // the notice for its first version is not missed.
    const stop = await db.listen(DOCS_CHANNEL, (p) => notices.push(JSON.parse(p)));
    const post = await makePost(app, alice);
    const res = await call(app, alice, "PATCH", docUrl(`users/${alice.uid}`), {
      data: { display_name: "V" },
    });
    const { version } = res.json() as { version: number };
    // `||` merges the key at the top level and takes the post from version 1 to 2, the value the
    // loop below waits for.
    await sql`update docs set data = data || '{"x": 1}' where collection = 'posts' and id = ${post.id as string}`.execute(
      db.sql,
    );
    // Notices come after commit; the last one sent is the last one heard.
    while (!notices.some((n) => (n as { c: string }).c === "posts" && (n as { v: number }).v === 2))
      await new Promise((r) => setTimeout(r, 10));
    await stop();
    // Each names its writer: the app's connections on PostgreSQL; the embedded engine has one writer.
    const writer = db.writer ?? "";
    expect(notices).toContainEqual({ c: "users", i: alice.uid, v: version, a: writer });
    // Version 1 comes from making the post. The match is on the whole object, so a field added to
    // the notice would fail here; the order of notices is not checked.
    expect(notices).toContainEqual({ c: "posts", i: post.id, v: 1, a: writer });
  });

  it("never sends an older state after a newer one, and ends on the last write", async () => {
    const ws = await open(bob);
    ws.watch(9, "users", alice.uid);
    const first = snapshot(await ws.nextFor(9));
    const writes = Array.from({ length: 12 }, (_, i) =>
      call(app, alice, "PATCH", docUrl(`users/${alice.uid}`), { data: { display_name: `Alice ${i}` } }),
    );
    // `Promise.all` keeps the order of the calls, so `versions[i]` belongs to the write of `Alice
    // ${i}`, whatever order the database took them in.
    const versions = (await Promise.all(writes)).map((r) => (r.json() as { version: number }).version);
    const last = Math.max(...versions);
    const seen: Snapshot[] = [];
    // Reads until the highest version arrives and does not ask for twelve frames, so states in
    // between may be skipped. From a first version of 30, frames 33 and 42 would pass; 33, 32, 42
    // would not.
    while (seen.at(-1)?.version !== last) seen.push(snapshot(await ws.nextFor(9)));
    const order = [first.version, ...seen.map((f) => f.version)];
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Sorting alone lets repeats through: 30, 31, 31 is in order, but its set has two members, not
    // three.
    expect(new Set(order).size).toBe(order.length);
    const winner = versions.indexOf(last);
    const final = seen.at(-1)!;
    expect(final.exists && final.data.display_name).toBe(`Alice ${winner}`);
  });

  it("stops sending after an unwatch", async () => {
    const ws = await open(alice);
    ws.watch(4, "users", bob.uid);
    await ws.nextFor(4);
    ws.send({ type: "unwatch", sub: 4 });
    // Frames on one socket arrive in order, so an answer to this later watch means the unwatch has
    // reached the server before the writes below.
    ws.watch(5, "users", alice.uid);
    await ws.nextFor(5);
    // Bob's change goes first and Alice's second, so that the frame for sub 5 gives a frame
    // wrongly sent for sub 4 the time to arrive.
    await call(app, bob, "PATCH", docUrl(`users/${bob.uid}`), { data: { display_name: "Bob again" } });
    await call(app, alice, "PATCH", docUrl(`users/${alice.uid}`), { data: { display_name: "Alice again" } });
    await ws.nextFor(5);
    // The opening state of sub 4 was already taken by `nextFor`, so anything left under that
    // number was sent after the unwatch.
    expect(ws.frames.filter((f) => f.sub === 4)).toEqual([]);
  });

  it("refuses watches that reads would refuse, and malformed frames, with error frames", async () => {
    const ws = await open(bob);
    ws.watch(1, `users/${alice.uid}/favourites`, "some-post");
    ws.watch(2, "users", "..");
    ws.watch(3, "secrets", "x");
    ws.send("not json");
    ws.send({ type: "watch", sub: "x", collection: "posts", id: "p" });
    ws.send({ type: "subscribe", sub: 6 });
    expect(await ws.nextFor(1)).toMatchObject({ type: "error", status: 403 });
    expect(await ws.nextFor(2)).toMatchObject({ type: "error", status: 400 });
    expect(await ws.nextFor(3)).toMatchObject({ type: "error", status: 403 });
    // The two errors under -1 are for the text that is not JSON and for the frame whose sub is a
    // string: neither gives a usable number to answer under. The unknown type "subscribe" does
    // carry one, so its error comes back as sub 6.
    expect(await ws.nextFor(-1)).toMatchObject({ type: "error", status: 400 });
    expect(await ws.nextFor(-1)).toMatchObject({ type: "error", status: 400 });
    expect(await ws.nextFor(6)).toMatchObject({ type: "error", status: 400 });
  });

  it(`holds at most ${MAX_WATCHES_PER_CONNECTION} watches per connection`, async () => {
    const ws = await open(alice);
    // None of these posts exist, and watches on missing documents count towards the cap too. With
    // a cap of 200, subs 1 to 200 fill it and sub 201 is the one refused.
    for (let sub = 1; sub <= MAX_WATCHES_PER_CONNECTION + 1; sub++) ws.watch(sub, "posts", `p-${sub}`);
    const over = await ws.nextFor(MAX_WATCHES_PER_CONNECTION + 1);
    expect(over).toMatchObject({ type: "error", status: 429 });
    // The number is written out here, so changing the constant means changing this pattern as
    // well.
    expect(over.type === "error" && over.message).toMatch(/at most 200 watches/);
    await ws.nextFor(MAX_WATCHES_PER_CONNECTION);
    ws.send({ type: "unwatch", sub: 1 });
    // Reuses the number that was just refused: one unwatch frees one place, and a refused watch
    // does not keep its sub number taken.
    ws.watch(MAX_WATCHES_PER_CONNECTION + 1, "posts", "p-again");
    expect(await ws.nextFor(MAX_WATCHES_PER_CONNECTION + 1)).toMatchObject({
      type: "snapshot",
      exists: false,
    });
  });

  it("refuses a socket without a session, or opened by another site's page", async () => {
    await expect(WatchClient.open(base, undefined)).rejects.toThrow("HTTP 401");
    // Alice's session is valid, so the 403 comes from the origin alone. Both refusals happen in
    // the handshake, so no socket opens that would need closing.
    await expect(WatchClient.open(base, alice, "https://evil.example")).rejects.toThrow("HTTP 403");
  });

  it("drops a closed socket's watches", async () => {
    // The hub counts the watches of the whole app, including those of sockets other tests left
    // open, so the checks are relative to this number.
    const before = app.docs.hub.size;
    const ws = await open(alice);
    for (let sub = 1; sub <= 5; sub++) ws.watch(sub, "posts", `gone-${sub}`);
    await ws.nextFor(5);
    expect(app.docs.hub.size).toBe(before + 5);
    await ws.close();
    // The server may notice the close a little after the client does, so the size is polled. The
    // deadline makes a leak end in a failed comparison after two seconds instead of an endless
    // loop.
    const deadline = Date.now() + 2000;
    while (app.docs.hub.size > before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(app.docs.hub.size).toBe(before);
  });
});

// These tests need a real PostgreSQL server that two apps can share, so without the variable they
// are not even registered.
if (process.env.TEST_DATABASE_URL) {
  describe("two server processes on one PostgreSQL database", () => {
    const adminUrl = process.env.TEST_DATABASE_URL!;
    let dbs: Db[] = [];
    let drop: () => Promise<void>;
    let apps: FastifyInstance[];
    let bases: string[];
    const clients: WatchClient[] = [];

    beforeAll(async () => {
      const created = await createPostgresDatabase(adminUrl);
      drop = created.drop;
      // Both apps run inside this one test process; each gets a `Db` of its own on the same
      // database, which stands in for separate processes.
      dbs = [
        await openDb({ databaseUrl: created.url, poolSize: 5 }),
        await openDb({ databaseUrl: created.url, poolSize: 5 }),
      ];
      // One session secret, as behind a load balancer, so that a session from one process holds in the other.
      const env = { SESSION_SECRET: "one-secret-shared-by-both-processes-0123456789" };
      apps = [await buildTestApp(dbs[0]!, env), await buildTestApp(dbs[1]!, env)];
      bases = [await listening(apps[0]!), await listening(apps[1]!)];
    });
    afterAll(async () => {
      // The order matters: sockets, then apps, then their database connections, and the drop last,
      // since PostgreSQL by default refuses to drop a database that still has connections.
      await Promise.all(clients.map((c) => c.close()));
      for (const app of apps) await app.close();
      for (const db of dbs) await db.close();
      await drop();
    });

    it("tells watchers of one process about writes made through the other", async () => {
      const [a, b] = apps as [FastifyInstance, FastifyInstance];
      const alice = await person(a);
      const bob = await person(b);
      // Crossed on purpose: Bob's session was made on B and is used on A, Alice's the other way
      // round, so both handshakes also rely on the shared session secret.
      const onA = await WatchClient.open(bases[0]!, bob);
      const onB = await WatchClient.open(bases[1]!, alice);
      clients.push(onA, onB);
      onA.watch(1, "users", alice.uid);
      onB.watch(1, "users", alice.uid);
      const startA = snapshot(await onA.nextFor(1));
      const startB = snapshot(await onB.nextFor(1));
      expect(startA.version).toBe(startB.version);

      await call(b, alice, "PATCH", docUrl(`users/${alice.uid}`), { data: { display_name: "Alice via B" } });
      // The write went through B, so A can learn of it only by way of the database. Both sockets
      // then report the same version, though A's frame for Bob has the e-mail blanked and B's for
      // Alice does not.
      const seenOnA = snapshot(await onA.nextFor(1));
      const seenOnB = snapshot(await onB.nextFor(1));
      expect(seenOnA.exists && seenOnA.data.display_name).toBe("Alice via B");
      expect(seenOnA.exists && seenOnA.data.email).toBe("");
      expect(seenOnB.exists && seenOnB.data.email).toBe(alice.email);
      expect(seenOnA.version).toBe(seenOnB.version);

      const post = await makePost(a, alice);
      onB.watch(2, "posts", post.id as string);
      await onB.nextFor(2);
      // Now the other direction: deleted through A and seen on B.
      await call(a, alice, "DELETE", docUrl(`posts/${post.id}`));
      expect(await onB.nextFor(2)).toMatchObject({ type: "snapshot", exists: false });
    });
  });
}
