// The table of crash reports.
import { type Kysely, type Migration, sql } from "kysely";
import type { Db } from "../db/index.ts";
import type { CrashRecord } from "./report.ts";

/**
 * migrate records each key in the database once it has run and doesn't run it again: a later
 * change to the table needs a new entry, and a key that has run must keep its name.
 */
export const crashMigrations: Record<string, Migration> = {
  "0001_crashes_reports": {
    // biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then
    async up(db: Kysely<any>) {
      // The id and received_at are filled in by the database, and saveCrash sets neither. The
      // nullable columns are those for which a report may hold null.
      await db.schema
        .createTable("crash_reports")
        .addColumn("id", "bigint", (c) => c.primaryKey().generatedAlwaysAsIdentity())
        .addColumn("received_at", "timestamptz", (c) => c.notNull().defaultTo(sql`now()`))
        .addColumn("reported_at", "timestamptz", (c) => c.notNull())
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("stack", "text")
        .addColumn("component_stack", "text")
        .addColumn("url", "text", (c) => c.notNull())
        .addColumn("app_version", "text", (c) => c.notNull())
        .addColumn("user_agent", "text")
        .execute();
      await db.schema
        .createIndex("crash_reports_received")
        .on("crash_reports")
        .column("received_at")
        .execute();
    },
  },
};

interface CrashRow {
  /**
   * The pg driver returns a bigint as text; Number() below turns it into the number that
   * StoredCrash promises.
   */
  id: string;
  received_at: Date;
  reported_at: Date;
  message: string;
  stack: string | null;
  component_stack: string | null;
  url: string;
  app_version: string;
  user_agent: string | null;
}

/**
 * The inherited time is the phone's clock; receivedAt is the database's, so the two can differ
 * widely.
 */
export interface StoredCrash extends CrashRecord {
  id: number;
  receivedAt: Date;
  userAgent: string | null;
}

export async function saveCrash(db: Db, record: CrashRecord, userAgent: string | null): Promise<number> {
  const row = await db.sql
    .insertInto("crash_reports")
    .values({
      reported_at: record.time,
      message: record.message,
      stack: record.stack,
      component_stack: record.componentStack,
      url: record.url,
      app_version: record.appVersion,
      user_agent: userAgent,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Exact up to 2^53 - 1, far beyond what a rising row count reaches.
  return Number(row.id);
}

/** The most reports that one `npm run crashes` lists. */
export const MAX_LISTED_CRASHES = 10_000;

/** The newest `limit` reports, newest first. */
export async function latestCrashes(db: Db, limit: number): Promise<StoredCrash[]> {
  // Sorting by id follows the order of storing, so a phone with a wrong clock can't push its
  // report to the top. The limit is not checked here: both callers hold it to 1 to
  // MAX_LISTED_CRASHES first. The cast is unchecked too, so a renamed column must be changed in
  // CrashRow by hand.
  const rows = (await db.sql
    .selectFrom("crash_reports")
    .selectAll()
    .orderBy("id", "desc")
    .limit(limit)
    .execute()) as CrashRow[];
  return rows.map((r) => ({
    id: Number(r.id),
    receivedAt: new Date(r.received_at),
    time: new Date(r.reported_at),
    message: r.message,
    stack: r.stack,
    componentStack: r.component_stack,
    url: r.url,
    appVersion: r.app_version,
    userAgent: r.user_agent,
  }));
}
