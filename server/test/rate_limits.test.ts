// Rate limits that one account or one address cannot outrun: document changes per user, and the sign-in
// limiter's counters, which are pruned once no window can use them.
import { encodeMap } from "@zelvora/protocol";
import { sql } from "kysely";
import { beforeAll, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { call, docUrl, type Person, person } from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine } from "./engines.ts";

forEachEngine((engine) => {
  let db: Db;

  beforeAll(async () => {
    db = await engine.freshDb();
  });

  it("limits document changes per user, whatever the kind, and leaves reads and other users alone", async () => {
    const app = await buildTestApp(db, { DOCS_WRITE_RATE_LIMIT: "6/60" });
    // The users documents are made before the limit counts anything of theirs that matters here.
    const alice: Person = await person(app);
    const bob: Person = await person(app);
    const me = docUrl(`users/${alice.uid}`);
    const changes = [
      () => call(app, alice, "PATCH", me, { data: { display_name: "A" } }),
      () => call(app, alice, "POST", me, { listAdd: { field: "tokens", value: "t2" } }),
      () => call(app, alice, "PUT", me, { data: encodeMap(alice.record) }),
      () => call(app, alice, "DELETE", docUrl(`users/${alice.uid}/favourites/none`)),
      () => call(app, alice, "PATCH", me, { data: { display_name: "B" } }),
    ];
    const statuses = [];
    for (const change of changes) statuses.push((await change()).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    const refused = await call(app, alice, "PATCH", me, { data: { display_name: "C" } });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ status: 429, message: expect.stringMatching(/Too many changes/) });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await call(app, alice, "DELETE", docUrl(`users/${alice.uid}/favourites/none`))).statusCode).toBe(
      429,
    );
    // Nothing was changed by the refused ones; reading and other users go on.
    const read = await call(app, alice, "GET", me);
    expect(read.statusCode).toBe(200);
    expect((read.json() as { data: { display_name: string } }).data.display_name).toBe("B");
    expect((await call(app, bob, "PATCH", docUrl(`users/${bob.uid}`), { data: {} })).statusCode).toBe(200);
  });

  it("prunes the sign-in limiter's counters whose window has passed", async () => {
    await buildTestApp(db);
    const now = Date.now();
    await sql`insert into "rateLimit" (id, key, count, "lastRequest") values
      ('stale', '10.0.0.1/sign-in/email', 3, ${now - 2 * 60 * 60 * 1000}),
      ('fresh', '10.0.0.2/sign-in/email', 1, ${now})`.execute(db.sql);
    // Every start prunes before the server is ready (and then every few minutes).
    await (await buildTestApp(db)).ready();
    const { rows } = await sql<{ id: string }>`
      select id from "rateLimit" where id in ('stale', 'fresh') order by id`.execute(db.sql);
    expect(rows.map((r) => r.id)).toEqual(["fresh"]);
  });
});
