// Upkeep of the embedded engine: what autovacuum does on a PostgreSQL server. PGlite is one session with no
// background workers, so the dead row versions that every update and delete leaves are never reclaimed (the
// files grow for good) and the planner's statistics are never refreshed (plans drift as tables grow) unless
// the session runs VACUUM and ANALYZE itself. The engine's thread asks this module for a turn between
// requests: it picks the tables that autovacuum would pick, by the engine's own autovacuum settings, and
// runs one plain VACUUM or ANALYZE per turn, outside any transaction, so that waiting requests go first.

import type { StatementRunner } from "./pglite_statements.ts";

/** What the upkeep did or what went wrong, for the main thread's log. */
export interface UpkeepReport {
  level: "debug" | "warn";
  msg: string;
  fields: Record<string, string | number | boolean>;
}

/** Tables are looked at this often while rows change (autovacuum's own default pause between rounds). */
const CHECK_EVERY_MS = 60_000;
/** ...and sooner after a burst of this many changed rows. */
const BURST_ROWS = 1_000;
/** A turn is taken once no request has come for this long: a busy engine is left alone. */
const QUIET_MS = 200;
/** Work that has waited this long for a quiet moment takes its turns between requests anyway. */
const MAX_DEFER_MS = 5 * 60_000;
/** A table on which the upkeep failed is left alone for this long. */
const RETRY_FAILED_MS = 10 * 60_000;

interface Task {
  /** The table's name, quoted for SQL by the engine itself. */
  table: string;
  vacuum: boolean;
  analyze: boolean;
  deadRows: number;
  changedRows: number;
}

// The tables past autovacuum's thresholds: dead rows above threshold + scale factor × rows (at most the
// maximum), rows inserted since the last vacuum above their own threshold (a vacuum marks their pages
// all-visible), a transaction id age that calls for freezing; and for ANALYZE, rows changed since the last
// one above its threshold. The engine's settings give the figures (with their defaults should one be missing
// from a version of the engine). The system catalogs count too (ANALYZE itself rewrites pg_statistic);
// TOAST tables are vacuumed, never analyzed; temporary tables are the session's own business.
const DUE_TABLES = `
  with settings as (
    select
      coalesce(current_setting('autovacuum_vacuum_threshold', true), '50')::float8 as vacuum_base,
      coalesce(current_setting('autovacuum_vacuum_scale_factor', true), '0.2')::float8 as vacuum_scale,
      coalesce(current_setting('autovacuum_vacuum_max_threshold', true), '100000000')::float8 as vacuum_max,
      coalesce(current_setting('autovacuum_vacuum_insert_threshold', true), '1000')::float8 as insert_base,
      coalesce(current_setting('autovacuum_vacuum_insert_scale_factor', true), '0.2')::float8 as insert_scale,
      coalesce(current_setting('autovacuum_analyze_threshold', true), '50')::float8 as analyze_base,
      coalesce(current_setting('autovacuum_analyze_scale_factor', true), '0.1')::float8 as analyze_scale,
      coalesce(current_setting('autovacuum_freeze_max_age', true), '200000000')::float8 as freeze_max_age
  ),
  due as (
    select
      format('%I.%I', t.schemaname, t.relname) as "table",
      t.n_dead_tup::float8 as "deadRows",
      t.n_mod_since_analyze::float8 as "changedRows",
      t.n_dead_tup > least(s.vacuum_base + s.vacuum_scale * greatest(c.reltuples, 0), s.vacuum_max)
        or (s.insert_base >= 0
          and t.n_ins_since_vacuum > s.insert_base + s.insert_scale * greatest(c.reltuples, 0))
        or age(c.relfrozenxid) > s.freeze_max_age as "vacuum",
      t.schemaname <> 'pg_toast'
        and t.n_mod_since_analyze > s.analyze_base + s.analyze_scale * greatest(c.reltuples, 0) as "analyze"
    from pg_stat_all_tables t
    join pg_class c on c.oid = t.relid
    cross join settings s
    where c.relkind in ('r', 'm', 't') and c.relpersistence <> 't'
  )
  select * from due where "vacuum" or "analyze" order by "deadRows" + "changedRows" desc`;

export class Upkeep {
  /** Rows changed since the tables were last looked at; the first look comes a while after the start. */
  private changes = 1;
  private lastCheck: number;
  private lastRequest = 0;
  /** Since when work has been waiting for a turn. */
  private dueSince: number | undefined;
  private todo: Task[] = [];
  /** Tables on which the upkeep failed, and until when they are left alone. */
  private readonly failed = new Map<string, number>();

  constructor(
    private readonly statements: StatementRunner,
    private readonly report: (r: UpkeepReport) => void,
    start = performance.now(),
  ) {
    this.lastCheck = start;
  }

  /** Tables are waiting for their turns. */
  get working(): boolean {
    return this.todo.length > 0;
  }

  /** A request came in: the engine is not quiet. */
  noteRequest(now: number): void {
    this.lastRequest = now;
  }

  /** A statement changed (inserted, updated, deleted) `rows` rows. */
  noteChanges(rows: number): void {
    this.changes += rows;
  }

  /**
   * Whether to take a turn now (0), in so many milliseconds (the engine has not been quiet long enough), or
   * not (undefined: nothing to do, or the engine has requests waiting). `idle`: none is waiting.
   */
  wait(now: number, idle: boolean): number | undefined {
    const due =
      this.todo.length > 0 ||
      (this.changes > 0 && (this.changes >= BURST_ROWS || now - this.lastCheck >= CHECK_EVERY_MS));
    if (!due) {
      this.dueSince = undefined;
      return undefined;
    }
    this.dueSince ??= now;
    if (now - this.dueSince >= MAX_DEFER_MS) return 0;
    if (!idle) return undefined;
    return Math.max(0, this.lastRequest + QUIET_MS - now);
  }

  /** One turn: looks for the tables that are due, or vacuums or analyzes the next of them. Never throws. */
  async turn(): Promise<void> {
    const task = this.todo.shift();
    if (task) await this.upkeep(task);
    else await this.check();
    if (this.todo.length === 0) this.dueSince = undefined;
  }

  private async check(): Promise<void> {
    this.changes = 0;
    this.lastCheck = performance.now();
    try {
      // The session sends its counts to the statistics at most once a second; the newest count here.
      await this.statements.runSimple("select pg_stat_force_next_flush()");
      const { rows } = await this.statements.run(DUE_TABLES, []);
      const now = performance.now();
      for (const [table, until] of this.failed) if (until <= now) this.failed.delete(table);
      this.todo = (rows as unknown as Task[]).filter((t) => !this.failed.has(t.table));
      if (this.todo.length > 0)
        this.report({
          level: "debug",
          msg: "engine upkeep: tables due",
          fields: { tables: this.todo.map((t) => t.table).join(", ") },
        });
    } catch (err) {
      this.report({
        level: "warn",
        msg: "engine upkeep: cannot tell which tables are due; trying again later",
        fields: { error: (err as Error).message },
      });
    }
  }

  private async upkeep(task: Task): Promise<void> {
    // A plain VACUUM (never FULL: it would rewrite the table while everything waits) only makes the space of
    // dead rows free for new ones and truncates empty pages at the end of the file. The engine does nothing
    // else while it runs (a table of 200,000 rows with a quarter of them dead: some 150 ms, and as long
    // again for its ANALYZE), so a table that needs both gets them in two turns, with requests in between.
    const statement = task.vacuum ? `vacuum ${task.table}` : `analyze ${task.table}`;
    if (task.vacuum && task.analyze) this.todo.unshift({ ...task, vacuum: false });
    const t0 = performance.now();
    try {
      await this.statements.runSimple(statement);
      this.report({
        level: "debug",
        msg: task.vacuum ? "engine upkeep: vacuumed" : "engine upkeep: analyzed",
        fields: {
          table: task.table,
          ...(task.vacuum ? { deadRows: task.deadRows } : { changedRows: task.changedRows }),
          ms: Math.round(performance.now() - t0),
        },
      });
    } catch (err) {
      if (task.vacuum && task.analyze) this.todo.shift();
      this.failed.set(task.table, performance.now() + RETRY_FAILED_MS);
      this.report({
        level: "warn",
        msg: "engine upkeep: failed on a table; trying it again later",
        fields: { table: task.table, statement, error: (err as Error).message },
      });
    }
  }
}
