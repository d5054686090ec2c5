// The connection that listens for the database's notifications can be lost (a restart of PostgreSQL, an
// administrator, a network fault); what was announced until a new one listens is never heard. A process
// then takes nothing it kept for granted: its watchers get the state of their documents again, and
// sessions and accounts are looked up afresh.
import type { AddressInfo } from "node:net";
import { WATCH_CLOSE } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDb } from "../src/db/index.ts";
import { call, docUrl, type Person, person, WatchClient } from "./docs_fixtures.ts";
import { buildTestApp, createPostgresDatabase } from "./engines.ts";
import { APP_ORIGIN } from "./helpers/accounts.ts";

describe.runIf(process.env.TEST_DATABASE_URL)("a lost notification connection", () => {
  let db: Db;
  let other: Db;
  let drop: () => Promise<void>;
  let app: FastifyInstance | undefined;
  const clients: WatchClient[] = [];
  beforeAll(async () => {
    const made = await createPostgresDatabase(process.env.TEST_DATABASE_URL!);
    drop = made.drop;
    db = await openDb({ databaseUrl: made.url, poolSize: 5 });
    // Another server on the same database: its changes reach the first one only through the notifications.
    other = await openDb({ databaseUrl: made.url, poolSize: 2 });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await app?.close();
    await db.close();
    await other.close();
    await drop();
  });

  /** The backend pids of `of`'s listening connection (its last statement was a LISTEN). */
  async function listenerPids(of: Db): Promise<number[]> {
    const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity
      where datname = current_database() and application_name = ${of.writer!} and query like 'LISTEN %'`.execute(
      other.sql,
    );
    return rows.map((r) => r.pid);
  }

  /** Ends `of`'s listening connection and runs `meanwhile` before a new one listens. */
  async function withoutListener(of: Db, meanwhile: () => Promise<void>): Promise<void> {
    const [pid] = await listenerPids(of);
    expect(pid).toBeDefined();
    await sql`select pg_terminate_backend(${pid!})`.execute(other.sql);
    await meanwhile();
    // A new connection listens again once it has sent its last LISTEN (every channel's).
    for (;;) {
      const pids = await listenerPids(of);
      if (pids.length > 0 && !pids.includes(pid!)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it("gives watchers what changed meanwhile, and ends a session that ended meanwhile", async () => {
    app = await buildTestApp(db);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const alice: Person = await person(app);
    const bob: Person = await person(app);
    const watcher = await WatchClient.open(base, bob, APP_ORIGIN);
    clients.push(watcher);
    watcher.watch(1, "users", alice.uid);
    const first = await watcher.nextFor(1);
    expect(first).toMatchObject({ type: "snapshot", exists: true });
    const alices = await WatchClient.open(base, alice, APP_ORIGIN);
    clients.push(alices);
    alices.watch(1, "users", alice.uid);
    await alices.nextFor(1);
    // This server knows alice's session now.
    expect(
      (await call(app, alice, "PATCH", docUrl(`users/${alice.uid}`), { data: { display_name: "A" } }))
        .statusCode,
    ).toBe(200);
    await watcher.next(
      (f) => f.type === "snapshot" && (f as { data?: { display_name?: string } }).data?.display_name === "A",
    );

    await withoutListener(db, async () => {
      await sql`update docs set data = jsonb_set(data, '{display_name}', '"Changed elsewhere"')
        where collection = 'users' and id = ${alice.uid}`.execute(other.sql);
      await sql`delete from "session" where "userId" = ${alice.uid}`.execute(other.sql);
    });

    const seen = await watcher.next(
      (f) => f.type === "snapshot" && JSON.stringify(f).includes("Changed elsewhere"),
      20_000,
    );
    expect(seen).toMatchObject({ type: "snapshot", exists: true });
    expect(await alices.closed).toMatchObject({ code: WATCH_CLOSE.sessionEnded });
    expect(
      (await call(app, alice, "PATCH", docUrl(`users/${alice.uid}`), { data: { display_name: "B" } }))
        .statusCode,
    ).toBe(401);
  });
});
