// The embedded engine vacuums and analyzes its own tables, as autovacuum does on a PostgreSQL server.
import { PGlite } from "@electric-sql/pglite";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDb, type UpkeepLog } from "../src/db/index.ts";
import { StatementRunner } from "../src/db/pglite_statements.ts";
import { Upkeep, type UpkeepReport } from "../src/db/pglite_upkeep.ts";

interface TableStats {
  n_dead_tup: number;
  n_mod_since_analyze: number;
  last_vacuum: Date | null;
  last_analyze: Date | null;
}

describe("the engine's upkeep in its own thread", () => {
  let db: Db;
  const reports: Array<{ level: "debug" | "warn"; fields: Record<string, unknown>; msg: string }> = [];
  const waiters: Array<() => void> = [];
  const log: UpkeepLog = {
    debug: (fields, msg) => note("debug", fields, msg),
    warn: (fields, msg) => note("warn", fields, msg),
  };
  function note(level: "debug" | "warn", fields: object, msg: string) {
    reports.push({ level, fields: fields as Record<string, unknown>, msg });
    for (const w of waiters.splice(0)) w();
  }
  /** Resolves once a report that `match` accepts has come (also one that came before). */
  async function reported(match: (r: (typeof reports)[number]) => boolean) {
    for (;;) {
      const failed = reports.find((r) => r.level === "warn");
      if (failed) throw new Error(`${failed.msg}: ${JSON.stringify(failed.fields)}`);
      const found = reports.find(match);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  }
  const did = (what: "vacuumed" | "analyzed", table: string) => (r: (typeof reports)[number]) =>
    r.msg === `engine upkeep: ${what}` && r.fields.table === table;
  const stats = async (table: string) =>
    (
      await sql<TableStats>`select n_dead_tup::int, n_mod_since_analyze::int, last_vacuum, last_analyze
        from pg_stat_user_tables where relname = ${table}`.execute(db.sql)
    ).rows[0]!;

  beforeAll(async () => {
    db = await openDb({});
    db.logUpkeepTo!(log);
    for (const t of ["counters", "sessions"]) {
      await sql`create table ${sql.id(t)} (id int primary key, n int not null, pad text)`.execute(db.sql);
      // An index on the changed column: no update is a HOT one, each leaves a dead row behind.
      await sql`create index on ${sql.id(t)} (n)`.execute(db.sql);
      await sql`insert into ${sql.id(t)} select g, 0, repeat('x', 100) from generate_series(1, 2000) g`.execute(
        db.sql,
      );
    }
  });
  afterAll(() => db.close());

  it("reclaims the dead rows of many updates and refreshes the statistics, and answers writes meanwhile", async () => {
    // Row by row, as the app writes: 3 updates of every row of each table.
    for (let round = 0; round < 3; round++)
      for (let id = 1; id <= 2000; id += 4)
        await Promise.all(
          [0, 1, 2, 3].flatMap((k) =>
            ["counters", "sessions"].map((t) =>
              sql`update ${sql.id(t)} set n = n + 1 where id = ${id + k}`.execute(db.sql),
            ),
          ),
        );

    // As soon as the upkeep has found its work, writes come in: each is answered and kept.
    await reported((r) => r.msg === "engine upkeep: tables due");
    const writes = [
      sql`update counters set n = -1 where id = 1`.execute(db.sql),
      sql`insert into sessions (id, n) values (5000, 7)`.execute(db.sql),
      db.sql.transaction().execute(async (tx) => {
        await sql`update sessions set n = -2 where id = 2`.execute(tx);
        await sql`delete from counters where id = 3`.execute(tx);
      }),
    ];
    await Promise.all(writes);

    for (const t of ["public.counters", "public.sessions"]) {
      await reported(did("vacuumed", t));
      await reported(did("analyzed", t));
    }
    for (const t of ["counters", "sessions"]) {
      const after = await stats(t);
      expect(after.last_vacuum).not.toBeNull();
      expect(after.last_analyze).not.toBeNull();
      expect(after.n_dead_tup).toBeLessThan(100);
    }
    const { rows } = await sql<{ id: number; n: number }>`
      select id, n from counters where id in (1, 3) union all
      select id, n from sessions where id in (2, 5000) order by id`.execute(db.sql);
    expect(rows).toEqual([
      { id: 1, n: -1 },
      { id: 2, n: -2 },
      { id: 5000, n: 7 },
    ]);
    expect(reports.filter((r) => r.level === "warn")).toEqual([]);
    // What it did is told with figures an operator can read.
    expect((await reported(did("vacuumed", "public.counters"))).fields).toMatchObject({
      deadRows: expect.any(Number),
      ms: expect.any(Number),
    });
  });
});

describe("which tables the upkeep picks, and what it runs", () => {
  let pg: PGlite;
  let upkeep: Upkeep;
  const reports: UpkeepReport[] = [];
  beforeAll(async () => {
    pg = await PGlite.create({ dataDir: "memory://" });
    upkeep = new Upkeep(new StatementRunner(pg), (r) => reports.push(r));
    await pg.exec(`
      create table big (id int primary key, n int);
      insert into big select g, 0 from generate_series(1, 10000) g;
      create table fresh (id int primary key);
      create table gone (id int primary key);
    `);
    // The counts of the inserts reach the statistics before the vacuum, which starts them again.
    await pg.exec("select pg_stat_force_next_flush()");
    await pg.exec("vacuum analyze");
    // Under autovacuum's threshold (50 + 20 % of 10,000 dead rows): left alone.
    await pg.exec("update big set n = 1 where id <= 500");
    // Rows inserted since the last analyze, too few for a vacuum: analyzed only.
    await pg.exec("insert into fresh select generate_series(1, 200)");
    // Dead rows past the threshold.
    await pg.exec("insert into gone select generate_series(1, 300)");
    await pg.exec("delete from gone");
  });
  afterAll(() => pg.close());

  const freshStats = () =>
    pg.query<TableStats>("select last_vacuum, last_analyze from pg_stat_user_tables where relname = 'fresh'");

  it("picks the tables past autovacuum's thresholds and runs VACUUM or ANALYZE on each", async () => {
    const setUp = (await freshStats()).rows[0]!;
    await upkeep.turn();
    const due = reports.find((r) => r.msg === "engine upkeep: tables due")?.fields.tables as string;
    expect(due.split(", ").sort()).toEqual(expect.arrayContaining(["public.fresh", "public.gone"]));
    expect(due).not.toContain("public.big");

    // A table that fails (here: dropped meanwhile) is told at warn; the others are still done.
    await pg.exec("drop table gone");
    while (upkeep.working) await upkeep.turn();
    const done = reports.filter((r) => r.level === "debug").map((r) => [r.msg, r.fields.table]);
    expect(done).toContainEqual(["engine upkeep: analyzed", "public.fresh"]);
    expect(reports.filter((r) => r.level === "warn")).toEqual([
      expect.objectContaining({
        msg: "engine upkeep: failed on a table; trying it again later",
        fields: expect.objectContaining({ table: "public.gone" }),
      }),
    ]);
    const fresh = (await freshStats()).rows[0]!;
    expect(fresh.last_vacuum).toEqual(setUp.last_vacuum);
    expect(fresh.last_analyze!.getTime()).toBeGreaterThan(setUp.last_analyze!.getTime());

    // Done: the next look finds nothing of these left.
    reports.length = 0;
    await upkeep.turn();
    const again = reports.find((r) => r.msg === "engine upkeep: tables due")?.fields.tables ?? "";
    expect(again).not.toMatch(/public\.(fresh|gone|big)/);
  });

  // Times in milliseconds after the engine started; the last request came at the start.
  it.each([
    ["just started, nothing changed", { changes: 0, idle: true, at: 1_000 }, undefined],
    ["a minute after the start: a first look", { changes: 0, idle: true, at: 61_000 }, 0],
    ["a burst of changes, the engine quiet", { changes: 5000, idle: true, at: 1_000 }, 0],
    ["a burst of changes, a request just came", { changes: 5000, idle: true, at: 50 }, 150],
    ["a burst of changes, requests waiting", { changes: 5000, idle: false, at: 1_000 }, undefined],
    ["a few changes, within the minute", { changes: 10, idle: true, at: 1_000 }, undefined],
  ])("takes a turn when due and quiet: %s", (_, c, expected) => {
    const start = performance.now();
    const u = new Upkeep(new StatementRunner(pg), () => {}, start);
    u.noteRequest(start);
    u.noteChanges(c.changes);
    expect(u.wait(start + c.at, c.idle)).toBe(expected);
  });

  it("takes its turns between requests once its work has waited too long for a quiet moment", () => {
    const start = performance.now();
    const u = new Upkeep(new StatementRunner(pg), () => {}, start);
    u.noteChanges(5000);
    u.noteRequest(start);
    expect(u.wait(start, false)).toBeUndefined();
    u.noteRequest(start + 4 * 60_000);
    expect(u.wait(start + 4 * 60_000, false)).toBeUndefined();
    u.noteRequest(start + 5 * 60_000);
    expect(u.wait(start + 5 * 60_000, false)).toBe(0);
  });
});
