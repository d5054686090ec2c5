// The accounts library's tables: made with the session trigger on a new database, left alone by a start
// with nothing new, checked again when they were made for other options, and brought to the library's
// schema before its first call when only the library's own schema moved.
import { sql } from "kysely";
import { expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { buildTestApp, forEachEngine, TEST_ORIGIN } from "./engines.ts";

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

    // The same options, but the library asks for another schema (a newer version of it): the server
    // starts without the library, which brings the tables to its schema before it answers anything.
    const { rows } = await sql<{ fingerprint: string }>`select fingerprint from zelvora_auth_schema`.execute(
      db.sql,
    );
    const options = rows[0]!.fingerprint.split(":")[0];
    await sql`alter table "user" drop column image`.execute(db.sql);
    await sql`update zelvora_auth_schema set fingerprint = ${`${options}:another schema`}`.execute(db.sql);
    const app = await buildTestApp(db);
    expect(await state(db)).toEqual({ imageColumn: false, sessionTrigger: true });
    const signUp = await app.inject({
      method: "POST",
      url: "/api/auth/sign-up/email",
      headers: { origin: TEST_ORIGIN },
      payload: { email: "new@example.test", password: "correct horse battery" },
    });
    expect(signUp.statusCode).toBe(200);
    expect(await state(db)).toEqual({ imageColumn: true, sessionTrigger: true });
  });
});
