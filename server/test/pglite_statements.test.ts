// The embedded engine's one-pass statements give what PGlite's own `query` gives, for every kind of value.
import { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StatementRunner } from "../src/db/pglite_statements.ts";

// Runs statements through StatementRunner and through PGlite's own query on the same in-memory
// database, so a difference in rows, fields or errors can come only from the path taken. The tests
// share the engine and table v: the comparison cases leave ids 1 to 3 in it, and the transaction
// test uses id 10, which its rollback removes.
describe("statements in one pass through the embedded engine", () => {
  let pg: PGlite;
  let runner: StatementRunner;
  beforeAll(async () => {
    pg = await PGlite.create({ dataDir: "memory://" });
    runner = new StatementRunner(pg);
    // The columns stand in the order of the ten parameters of the insert below, and the unnamed
    // primary key gets the name v_pkey, which the duplicate test expects.
    await pg.exec(`create table v (
      id int primary key, i8 bigint, num numeric, flag boolean, t text, j jsonb, at timestamptz,
      tags text[], bin bytea, n int)`);
  });
  afterAll(() => pg.close());

  // Each entry pairs a test name with ten values in the column order of v. The first value is the
  // id, so it has to differ between the entries.
  const rows: Array<[string, unknown[]]> = [
    [
      "every type",
      [
        1,
        9007199254740991,
        "12.50",
        true,
        "zwölf 'x'",
        '{"a":[1,{"b":null}]}',
        new Date(1.7e12),
        ["a", "b,c", 'q"'],
        new Uint8Array([0, 255, 7]),
        null,
      ],
    ],
    [
      "a JSON value given as an object",
      [2, -1, 0, false, "", { a: 1, s: "x" }, "2026-01-02T03:04:05Z", [], new Uint8Array(), 3],
    ],
    ["nulls", [3, null, null, null, null, null, null, null, null, null]],
  ];
  it.each(rows)("stores and reads %s as PGlite's query does", async (_, values) => {
    const insert = "insert into v values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) returning *";
    // Adds two columns that no table defines: a JSON member, and a parameter handed straight back
    // as text.
    const select = "select *, j -> 'a' as ja, $2::text as echo from v where id = $1";
    const mine = await runner.run(insert, values);
    // The same id goes in twice, so the runner's row must leave first or query would fail on the
    // primary key. The row query stores stays for the selects.
    await pg.query("delete from v where id = $1", [values[0]]);
    const theirs = await pg.query(insert, values);
    expect(mine.rows).toEqual(theirs.rows);
    expect(mine.fields).toEqual(theirs.fields);
    expect([mine.command, mine.affectedRows]).toEqual(["INSERT", 1]);
    // The second run of a text takes the parameter types it learnt on the first.
    for (let k = 0; k < 2; k++)
      expect((await runner.run(select, [values[0], values[4]])).rows).toEqual(
        (await pg.query(select, [values[0], values[4]])).rows,
      );
  });

  it("learns a statement's parameter types again after the schema changes", async () => {
    await pg.exec("create table s (k int primary key, x text)");
    const insert = "insert into s values ($1, $2) returning x";
    expect((await runner.run(insert, [1, "[1,2]"])).rows).toEqual([{ x: "[1,2]" }]);
    // The stored "[1,2]" is valid JSON, so the cast succeeds. Afterwards the same insert text
    // needs a jsonb parameter: with the text type learnt earlier, the array [3, 4] would not come
    // back as an array.
    await runner.run("alter table s alter column x type jsonb using x::jsonb", []);
    expect((await runner.run(insert, [2, [3, 4]])).rows).toEqual([{ x: [3, 4] }]);
  });

  it("runs transaction control, and fails like query does, with PostgreSQL's fields", async () => {
    await runner.run("begin", []);
    await runner.run("insert into v (id) values ($1)", [10]);
    // The catch turns the rejection into a value to inspect. Had the insert succeeded, dup would
    // be a result without these fields and the match would fail.
    const dup = await runner.run("insert into v (id) values ($1)", [10]).catch((e: unknown) => e);
    expect(dup).toMatchObject({
      code: "23505",
      constraint: "v_pkey",
      query: expect.stringContaining("insert"),
    });
    // The failed statement left the transaction aborted: COMMIT ends it as a rollback.
    expect((await runner.run("commit", [])).command).toBe("ROLLBACK");
    // Zero, not one: the rollback also took back the first insert of id 10, which had succeeded.
    expect((await runner.run("select count(*)::int as n from v where id = $1", [10])).rows).toEqual([
      { n: 0 },
    ]);
    await expect(runner.run("select nope from v", [])).rejects.toMatchObject({ code: "42703" });
    await expect(runner.run("select $1::int", ["x"])).rejects.toMatchObject({ code: "22P02" });
  });

  it("delivers the notifications that a statement sends", async () => {
    const heard: string[] = [];
    await pg.listen("runner_test", (p) => heard.push(p));
    await runner.run("select pg_notify($1, $2)", ["runner_test", "one"]);
    await runner.run("begin", []);
    await runner.run("select pg_notify($1, $2)", ["runner_test", "two"]);
    // PostgreSQL holds a notification back until its transaction commits, so "two" must still be
    // missing here.
    expect(heard).toEqual(["one"]);
    await runner.run("commit", []);
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual(["one", "two"]);
  });
});
