import { sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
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

  describe("buildTestApp", () => {
    it("answers /healthz with the engine", async () => {
      const app = await buildTestApp(a);
      const res = await app.inject({ method: "GET", url: "/healthz" });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ ok: true, engine: engine.name });
    });
  });
});
