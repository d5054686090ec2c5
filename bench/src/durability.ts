// What a durable commit costs: single-row inserts, one commit each, on the embedded engine with every commit
// synced to the disk (the default) against the same engine without syncs (the lower bound), and on the
// PostgreSQL server when one is named. It prints figures and returns them; it never fails on a timing.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { sql } from "kysely";
import { type Db, openDb } from "../../server/src/db/index.ts";
import { benchDatabase } from "./bench_database.ts";

/**
 * Times are mean milliseconds per commit; ratio is synced over unsynced, so 2 ms against 0.5 ms
 * gives 4.
 */
export interface DurabilityReport {
  pgliteSyncedMs: number;
  pgliteUnsyncedMs: number;
  ratio: number;
  /**
   * Null when no server address was found, so that run was skipped.
   */
  postgresMs: number | null;
}

/**
 * Each insert is awaited before the next, so commits never overlap and the mean includes the full
 * round trip through the driver. A count of 0 gives no usable figure, since the elapsed time is
 * divided by it.
 */
async function msPerCommit(db: Db, commits: number): Promise<number> {
  await sql`create table if not exists bench_commits (id bigserial primary key, v text not null)`.execute(
    db.sql,
  );
  // Twenty untimed inserts first, so first-use costs stay out of the mean.
  for (let i = 0; i < 20; i++) await sql`insert into bench_commits (v) values (${"warm"})`.execute(db.sql);
  const t0 = performance.now();
  for (let i = 0; i < commits; i++)
    await sql`insert into bench_commits (v) values (${"x".repeat(200)})`.execute(db.sql);
  return (performance.now() - t0) / commits;
}

async function onPglite(fsync: boolean, commits: number): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-durability-"));
  const db = await openDb({ pgliteDir: path.join(dir, "db"), pgliteFsync: fsync });
  try {
    return await msPerCommit(db, commits);
  } finally {
    // Close before deleting: the engine works on files in this directory. Both steps also run when
    // the measurement throws.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(adminUrl: string, commits: number): Promise<number> {
  const made = await benchDatabase(adminUrl);
  const db = await openDb({ databaseUrl: made.url, poolSize: 2 });
  try {
    return await msPerCommit(db, commits);
  } finally {
    // Connections go first, because PostgreSQL normally refuses to drop a database still in use.
    await db.close();
    await made.drop();
  }
}

export async function benchDurability(
  opts: { commits?: number; postgresUrl?: string | undefined; log?: (line: string) => void } = {},
): Promise<DurabilityReport> {
  const commits = opts.commits ?? 500;
  const log = opts.log ?? ((line: string) => console.log(line));
  // Only null or undefined falls through to the next source; an empty string in opts stops here
  // and skips the server run.
  const postgresUrl = opts.postgresUrl ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  // One run after another, so they don't compete for the disk.
  const unsynced = await onPglite(false, commits);
  const synced = await onPglite(true, commits);
  const postgres = postgresUrl ? await onPostgres(postgresUrl, commits) : null;
  const report = {
    pgliteSyncedMs: synced,
    pgliteUnsyncedMs: unsynced,
    ratio: synced / unsynced,
    postgresMs: postgres,
  };
  log(
    `durability  PGlite commit, not synced (lower bound)   ${unsynced.toFixed(3)} ms  (${commits} commits)`,
  );
  log(
    `durability  PGlite commit, synced to disk (default)  ${synced.toFixed(3)} ms  ×${report.ratio.toFixed(2)} of the bound`,
  );
  // This factor also uses the unsynced PGlite time as its base, and is printed but not returned.
  if (postgres !== null) {
    log(
      `durability  PostgreSQL server commit                 ${postgres.toFixed(3)} ms  ×${(postgres / unsynced).toFixed(2)} of the bound`,
    );
  }
  return report;
}

// True only when this module is the script being run; importing it measures nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchDurability();
}
