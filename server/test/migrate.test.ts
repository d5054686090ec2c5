// Migrations: each runs once, a start with nothing new runs none, and a new one runs on the next start,
// also when two processes start at once.
import { type Migration, sql } from "kysely";
import { expect, it } from "vitest";
import { migrate } from "../src/db/index.ts";
import { forEachEngine } from "./engines.ts";

const counting = (table: string): Migration => ({
  async up(db) {
    await sql`create table if not exists ${sql.table(table)} (n int)`.execute(db);
    await sql`insert into ${sql.table(table)} values (1)`.execute(db);
  },
});

forEachEngine((engine) => {
  it("runs each migration once, and a new one on a later start", async () => {
    const db = await engine.freshDb();
    const count = async (table: string) =>
      (await sql<{ n: number }>`select count(*)::int as n from ${sql.table(table)}`.execute(db.sql)).rows[0]!
        .n;
    const first = { "0001_test_a": counting("mig_a") };
    await migrate(db, first);
    await migrate(db, first);
    expect(await count("mig_a")).toBe(1);

    const more = { ...first, "0002_test_b": counting("mig_b") };
    await Promise.all([migrate(db, more), migrate(db, more)]);
    expect([await count("mig_a"), await count("mig_b")]).toEqual([1, 1]);
    await migrate(db, more);
    expect(await count("mig_b")).toBe(1);
  });
});
