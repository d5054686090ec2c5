// The embedded engine's thread ending under the server (its memory run out, a fault in the engine): what
// was under way fails as "try again", a new thread opens the same data, and the server serves again.
import type { AddressInfo } from "node:net";
import path from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { type Db, openDb } from "../src/db/index.ts";
import { call, docUrl, person, WatchClient } from "./docs_fixtures.ts";
import { buildTestApp, tempDir } from "./engines.ts";

function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

describe("the embedded engine's thread ending", () => {
  it("fails what was under way with 503, opens the same data again, and watches go on", async () => {
    const db: Db = await openDb({ pgliteDir: path.join(tempDir(), "db") });
    const app = await buildTestApp(db);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const alice = await person(app);
    const url = docUrl(`users/${alice.uid}`);
    expect((await call(app, alice, "PATCH", url, { data: { display_name: "Before" } })).statusCode).toBe(200);
    const watcher = await WatchClient.open(base, alice);
    watcher.watch(1, "users", alice.uid);
    await watcher.nextFor(1);

    // A transaction open when the thread ends: what it wrote is undone with it, and its next statement
    // must not run on the new thread on its own.
    await sql`create table drill (n int)`.execute(db.sql);
    const [inside, held] = [gate(), gate()];
    const open = db.sql.transaction().execute(async (trx) => {
      await sql`insert into drill values (1)`.execute(trx);
      inside.open();
      await held.wait;
      await sql`insert into drill values (2)`.execute(trx);
    });
    open.catch(() => {});
    await inside.wait;
    const reading = call(app, alice, "GET", url);
    await db.crashEngine!();
    held.open();
    await expect(open).rejects.toMatchObject({ code: "ENGINE_ENDED" });

    // Requests meet "try again", never a 500 or a wait for good, and the server serves again by itself.
    for (const res of [
      await reading,
      await call(app, alice, "PATCH", url, { data: { display_name: "During" } }),
    ]) {
      expect([200, 503], res.body).toContain(res.statusCode);
      if (res.statusCode === 503) expect(res.headers["retry-after"]).toBeDefined();
    }
    await expect
      .poll(async () => (await app.inject({ method: "GET", url: "/healthz" })).statusCode, {
        timeout: 60_000,
        interval: 50,
      })
      .toBe(200);

    expect((await sql<{ n: number }>`select n from drill`.execute(db.sql)).rows).toEqual([]);
    const after = await call(app, alice, "GET", url);
    expect(JSON.stringify(after.json())).toMatch(/Before|During/);
    expect((await call(app, alice, "PATCH", url, { data: { display_name: "Again" } })).statusCode).toBe(200);
    // A change that only the engine announces (made in SQL) reaches the watch: the new thread listens.
    await sql`update docs set data = jsonb_set(data, '{display_name}', '"From SQL"')
        where collection = 'users' and id = ${alice.uid}`.execute(db.sql);
    await watcher.next((f) => f.sub === 1 && JSON.stringify(f).includes("From SQL"), 20_000);
    await watcher.close();
  });
});
