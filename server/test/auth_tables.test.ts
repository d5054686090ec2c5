// The accounts library's tables: made with the session trigger on a new database, left alone by a start
// with nothing new, and checked again when they were made for another schema.
import { sql } from "kysely";
import { expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { buildTestApp, forEachEngine } from "./engines.ts";

async function state(db: Db) {
  const { rows: columns } = await sql<{ n: number }>`
    select count(*)::int as n from information_schema.columns
    where table_name = 'user' and column_name = 'image'`.execute(db.sql);
  const { rows: triggers } = await sql<{ n: number }>`
    select count(*)::int as n from pg_trigger where tgname = 'zelvora_session_changed'`.execute(db.sql);
  return { imageColumn: columns[0]!.n === 1, sessionTrigger: triggers[0]!.n === 1 };
}

forEachEngine((engine) => {
  it("makes the library's tables once, and checks them again when they were made for another schema", async () => {
    const db = await engine.freshDb();
    await buildTestApp(db);
    expect(await state(db)).toEqual({ imageColumn: true, sessionTrigger: true });

    // Nothing new: the next start does not look at the tables again.
    await sql`drop trigger zelvora_session_changed on "session"`.execute(db.sql);
    await buildTestApp(db);
    expect(await state(db)).toEqual({ imageColumn: true, sessionTrigger: false });

    // Tables of another schema: the start brings them to this one.
    await sql`alter table "user" drop column image`.execute(db.sql);
    await sql`update zelvora_auth_schema set fingerprint = 'another schema'`.execute(db.sql);
    await buildTestApp(db);
    expect(await state(db)).toEqual({ imageColumn: true, sessionTrigger: true });
  });
});
