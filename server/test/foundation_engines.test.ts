import { Kysely, sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import { type Db, openDb } from "../src/db/index.ts";
import { buildTestApp, forEachEngine } from "./engines.ts";

forEachEngine((engine) => {
  let a: Db;
  let b: Db;
  beforeAll(async () => {
    a = await engine.freshDb();
    b = await engine.freshDb();
  });

  it("gives each caller its own empty database", async () => {
    await sql`create table t (x int)`.execute(a.sql);
    await sql`insert into t values (1)`.execute(a.sql);
    const { rows } = await sql<{
      n: number;
    }>`select count(*)::int as n from information_schema.tables where table_name = 't'`.execute(b.sql);
    expect(rows[0]?.n).toBe(0);
    expect(a.engine).toBe(engine.name);
  });

  it("delivers notifications to listeners", async () => {
    let heard: (payload: string) => void = () => {};
    const got = new Promise<string>((resolve) => {
      heard = resolve;
    });
    // listen resolves once the engine is listening, so nothing sent after it can be missed.
    await a.listen("zelvora_test", (payload) => heard(payload));
    await a.notify("zelvora_test", "hello");
    expect(await got).toBe("hello");
  });

  it.runIf(engine.name === "postgres")(
    "names every handle's connections apart, after any name the server's address gives",
    async () => {
      const url = new URL(process.env.TEST_DATABASE_URL!);
      url.searchParams.set("application_name", "ops");
      const named = await openDb({ databaseUrl: url.toString(), poolSize: 1 });
      try {
        const handles = [a, b, named];
        const names = await Promise.all(
          handles.map(async (db) => {
            const { rows } = await sql<{ name: string }>`
              select current_setting('application_name') as name`.execute(db.sql);
            return rows[0]!.name;
          }),
        );
        expect(names).toEqual(handles.map((db) => db.writer));
        expect(new Set(names).size).toBe(3);
        expect(named.writer).toMatch(/^ops-/);
      } finally {
        await named.close();
      }
    },
  );

  it.runIf(engine.name === "postgres")(
    "goes on after the server ends its connections: queries run and listeners hear again",
    async () => {
      const heard: string[] = [];
      await a.listen("zelvora_lost", (payload) => heard.push(payload));
      // Several idle pooled connections, then every other connection to this database ended by the server.
      await Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.01)`.execute(a.sql)));
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and pid <> pg_backend_pid()`.execute(a.sql);
      const { rows } = await sql<{ n: number }>`select 1 as n`.execute(a.sql);
      expect(rows[0]?.n).toBe(1);
      // The listener comes back on its own; until it has, a notification is not heard, so keep sending.
      for (let i = 0; !heard.includes("again"); i++) {
        await a.notify("zelvora_lost", "again");
        await new Promise((r) => setTimeout(r, 50));
        if (i > 2000) throw new Error("the listener never came back");
      }
    },
  );

  it.runIf(engine.name === "postgres")(
    "goes on when the server ends the connection of a transaction waiting on its own code",
    async () => {
      await sql`create table held (id int primary key)`.execute(a.sql);
      let holding: (pid: number) => void = () => {};
      const held = new Promise<number>((resolve) => {
        holding = resolve;
      });
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const tx = a.sql.transaction().execute(async (trx) => {
        await trx.insertInto("held").values({ id: 1 }).execute();
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        holding(rows[0]!.pid);
        await released;
        await trx.insertInto("held").values({ id: 2 }).execute();
      });
      tx.catch(() => {});
      const pid = await held;
      await sql`select pg_terminate_backend(${pid})`.execute(a.sql);
      // The server has sent its message to the lent connection once the backend is gone.
      for (;;) {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
                                                  where pid = ${pid}`.execute(a.sql);
        if (rows[0]?.n === 0) break;
      }
      release();
      await expect(tx).rejects.toThrow();
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from held`.execute(a.sql);
      expect(rows[0]?.n).toBe(0);
    },
  );

  it("reports PostgreSQL's error fields, counts changed rows and rolls back a failed transaction", async () => {
    await sql`create table u (id int primary key, v text not null)`.execute(a.sql);
    await a.sql.insertInto("u").values({ id: 1, v: "one" }).execute();
    const dup = await a.sql
      .insertInto("u")
      .values({ id: 1, v: "again" })
      .execute()
      .catch((e: unknown) => e);
    expect(dup).toBeInstanceOf(Error);
    expect(dup).toMatchObject({ code: "23505", constraint: "u_pkey", table: "u" });

    const upd = await a.sql.updateTable("u").set({ v: "uno" }).where("id", "<", 5).executeTakeFirst();
    expect(upd.numUpdatedRows).toBe(1n);
    const none = await a.sql.deleteFrom("u").where("id", "=", 99).executeTakeFirst();
    expect(none.numDeletedRows).toBe(0n);

    await expect(
      a.sql.transaction().execute(async (trx) => {
        await trx.insertInto("u").values({ id: 2, v: "two" }).execute();
        await trx.insertInto("u").values({ id: 2, v: "dup" }).execute();
      }),
    ).rejects.toMatchObject({ code: "23505" });
    const { rows } = await sql<{ id: number; v: string }>`select id, v from u order by id`.execute(a.sql);
    expect(rows).toEqual([{ id: 1, v: "uno" }]);
  });

  it("keeps another Kysely on the same dialect out of a running transaction", async () => {
    // Libraries build their own Kysely over `dialect`; their queries must never land inside ours.
    const other = new Kysely<Record<string, never>>({ dialect: a.dialect });
    await sql`create table w (x int)`.execute(a.sql);
    let inside: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      inside = resolve;
    });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const trx = a.sql.transaction().execute(async (t) => {
      await sql`insert into w values (1)`.execute(t);
      inside();
      await held;
      throw new Error("roll back");
    });
    await started;
    const outside = sql`insert into w values (2)`.execute(other);
    release();
    await expect(trx).rejects.toThrow("roll back");
    await outside;
    const { rows } = await sql<{ x: number }>`select x from w`.execute(a.sql);
    expect(rows).toEqual([{ x: 2 }]);
  });

  it("claims rows with FOR UPDATE SKIP LOCKED inside a transaction", async () => {
    await sql`create table jobs (id int primary key, done boolean not null default false)`.execute(a.sql);
    await sql`insert into jobs (id) values (1), (2), (3)`.execute(a.sql);
    const claimed = await a.sql.transaction().execute(async (trx) => {
      const { rows } = await sql<{ id: number }>`
        select id from jobs where not done order by id limit 2 for update skip locked`.execute(trx);
      await sql`update jobs set done = true where id = any(${rows.map((r) => r.id)})`.execute(trx);
      return rows.map((r) => r.id);
    });
    expect(claimed).toEqual([1, 2]);
    const { rows } = await sql<{ id: number }>`select id from jobs where not done`.execute(a.sql);
    expect(rows).toEqual([{ id: 3 }]);
  });

  describe("buildTestApp", () => {
    it("answers /healthz with the engine", async () => {
      const app = await buildTestApp(a);
      const res = await app.inject({ method: "GET", url: "/healthz" });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ ok: true, engine: engine.name });
    });

    it("answers /healthz while a transaction holds the engine, and 503 once the database is closed", async () => {
      const db = await engine.freshDb();
      const app = await buildTestApp(db);
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let inside: () => void = () => {};
      const started = new Promise<void>((resolve) => {
        inside = resolve;
      });
      const trx = db.sql.transaction().execute(async (t) => {
        await sql`select 1`.execute(t);
        inside();
        await held;
      });
      await started;
      expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
      release();
      await trx;
      await db.close();
      const res = await app.inject({ method: "GET", url: "/healthz" });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ ok: false, engine: engine.name });
    });
  });
});
