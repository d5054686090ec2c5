// The database: embedded PGlite under DATA_DIR/db, or a PostgreSQL server when DATABASE_URL is set.
// Both speak the same SQL, so every query, index and migration serves both.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { CompiledQuery, type Dialect, Kysely, type Migration, Migrator, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { makePrivateDir } from "../data_dir.ts";
import { acquireLock } from "./lock.ts";
import { type FeedAnswerOf, PgliteThread, PgliteThreadDialect } from "./pglite_thread.ts";

export { LockHeldError } from "./lock.ts";

export type Engine = "pglite" | "postgres";

export interface Db {
  engine: Engine;
  /** Typed loosely: each service module declares the rows of its own tables where it queries them. */
  // biome-ignore lint/suspicious/noExplicitAny: tables belong to the service modules
  sql: Kysely<any>;
  /** The dialect, for libraries that build their own Kysely over the same engine. */
  dialect: Dialect;
  /**
   * PostgreSQL: the name every connection of this handle gives the server (its application_name), unique
   * to the handle; the document store's change notices carry the writer's, so a process tells its own
   * changes (and those of its peers) from others'. Undefined on the embedded engine.
   */
  writer?: string;
  /**
   * Subscribes to a notification channel; resolves once listening. Returns the unsubscribe. `onResumed`
   * runs when listening goes on after its connection was lost: what was announced in between was not heard.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResumed?: () => void,
  ): Promise<() => Promise<void>>;
  /** Sends a notification; PostgreSQL delivers it after the surrounding transaction commits. */
  notify(channel: string, payload: string): Promise<void>;
  /** Checks that the engine answers; on the embedded engine without waiting behind queued statements. */
  ping(): Promise<void>;
  /**
   * Runs a statement that is asked for often. On PostgreSQL it is prepared once per connection under
   * `name`, which must always stand for the same text; the embedded engine keeps what it learns of a
   * statement by its text anyway.
   */
  prepared<R>(statement: PreparedStatement): Promise<R[]>;
  /**
   * The embedded engine only: runs a feed page's statement and writes the page's answer in the engine's
   * thread (`feedAnswerText`), so that one text comes back instead of every row's document.
   */
  feedAnswer?(
    statement: { sql: string; parameters: readonly unknown[] },
    page: FeedAnswerOf,
  ): Promise<string>;
  /**
   * The embedded engine has no autovacuum: its own thread vacuums and analyzes the tables that need it, and
   * tells `log` what it did (debug) and what failed (warn). PostgreSQL's autovacuum needs no help.
   */
  logUpkeepTo?(log: UpkeepLog): void;
  /** The embedded engine only: ends its thread as a crash would, for fault drills; a new one starts. */
  crashEngine?(): Promise<void>;
  close(): Promise<void>;
}

export interface UpkeepLog {
  debug(fields: object, msg: string): void;
  warn(fields: object, msg: string): void;
  /** Where the engine's thread ending is told; `warn` without it. */
  error?(fields: object, msg: string): void;
}

export interface PreparedStatement {
  name: string;
  sql: string;
  parameters: readonly unknown[];
}

export interface DbOptions {
  databaseUrl?: string | undefined;
  /** Directory of the embedded database (used when databaseUrl is unset); undefined: in memory. */
  pgliteDir?: string | undefined;
  /** Embedded engine only: sync every commit to the disk (default true); false survives a killed process only. */
  pgliteFsync?: boolean;
  poolSize?: number;
  /**
   * PostgreSQL: how long a statement waits for one of the pool's connections (or for a new one to open)
   * before it fails; a pool held up by slow statements then answers "busy" instead of holding every
   * request for as long as they take.
   */
  poolWaitMs?: number;
  /** PostgreSQL: open the connection for notifications now, not at the first `listen` (the server listens at once). */
  listenEarly?: boolean;
}

/** The connections a server process that runs alone keeps at most (besides the one that listens). */
export const POOL_SIZE = 20;

/**
 * The pool of each of `processes` servers sharing one database from one machine: together they keep at
 * most about twice a lone server's, at least 5 each, so that eight of them (`WORKERS=auto`'s most) and
 * their listening connections stay within half of PostgreSQL's default 100 connections.
 */
export function poolSizeFor(processes: number): number {
  return processes <= 1 ? POOL_SIZE : Math.max(5, Math.ceil((2 * POOL_SIZE) / processes));
}

export async function openDb(options: DbOptions): Promise<Db> {
  return options.databaseUrl
    ? openPostgres(
        options.databaseUrl,
        options.poolSize ?? POOL_SIZE,
        options.poolWaitMs ?? POOL_WAIT_MS,
        options.listenEarly ?? false,
      )
    : openPglite(options.pgliteDir, options.pgliteFsync ?? true);
}

async function openPglite(dir: string | undefined, fsync: boolean): Promise<Db> {
  // The embedded database's folder lives in DATA_DIR, which is private to the server's user.
  if (dir) makePrivateDir(path.dirname(dir));
  // One process at a time: a second PGlite on the same directory would damage it.
  const lock = dir ? acquireLock(`${dir}.lock`) : undefined;
  let thread: PgliteThread;
  try {
    thread = await PgliteThread.start(dir, fsync);
  } catch (err) {
    lock?.release();
    throw err;
  }
  const dialect = new PgliteThreadDialect(thread);
  const db = new Kysely({ dialect });
  return {
    engine: "pglite",
    sql: db,
    dialect,
    // Its one session never goes away while the handle is open: nothing announced is ever missed.
    listen: (channel, onPayload, onResumed) => thread.listen(channel, onPayload, onResumed),
    ping: () => thread.ping(),
    logUpkeepTo(log) {
      thread.onUpkeep = ({ level, msg, fields }) => log[level](fields, msg);
      thread.onRestart = ({ level, msg, fields }) =>
        (level === "error" ? (log.error ?? log.warn) : log.warn).call(log, fields, msg);
    },
    crashEngine: () => thread.crash(),
    async prepared<R>(statement: PreparedStatement) {
      const { rows } = await db.executeQuery<R>(CompiledQuery.raw(statement.sql, [...statement.parameters]));
      return rows;
    },
    feedAnswer: (statement, page) => thread.feedAnswer(statement.sql, statement.parameters, page),
    async notify(channel, payload) {
      await sql`select pg_notify(${channel}, ${payload})`.execute(db);
    },
    async close() {
      // Closing PGlite flushes and releases the data directory; only then may another process take it.
      try {
        await db.destroy();
        await thread.close();
      } finally {
        lock?.release();
      }
    },
  };
}

/**
 * The server's address with a name for its connections that no other handle has: the one the address
 * gives (or "zelvora"), then a random part. The address's own application_name would win over one given
 * beside it, so the name goes into the address.
 */
function namedConnections(url: string): { url: string; writer: string } {
  const random = randomBytes(9).toString("base64url");
  try {
    const u = new URL(url);
    // PostgreSQL keeps 63 bytes of a name: the random part must fit.
    const given = Buffer.from(u.searchParams.get("application_name") || "zelvora")
      .subarray(0, 40)
      .toString()
      .replace(/\uFFFD$/, "");
    const writer = `${given}-${random}`;
    u.searchParams.set("application_name", writer);
    return { url: u.toString(), writer };
  } catch {
    return { url, writer: `zelvora-${random}` };
  }
}

/** A statement waits this long for a connection of the pool before it fails (and its request answers 503). */
export const POOL_WAIT_MS = 10_000;

async function openPostgres(
  address: string,
  poolSize: number,
  poolWaitMs: number,
  listenEarly: boolean,
): Promise<Db> {
  const { url, writer } = namedConnections(address);
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    application_name: writer,
    connectionTimeoutMillis: poolWaitMs,
  });
  // An idle connection that the server ends (a restart, an administrator) is dropped by the pool and
  // a new one opened on demand; unhandled, its error would end the whole process.
  pool.on("error", () => {});
  // The pool listens only to idle connections; one that is lent out (a transaction waiting on its own
  // code) and is ended by the server would throw its error into the process. Its query fails instead,
  // and the pool drops it when it comes back.
  pool.on("connect", (client) => client.on("error", () => {}));
  const dialect = new PostgresDialect({ pool });
  const db = new Kysely({ dialect });
  // LISTEN needs a connection of its own that is never handed back to the pool. When it is lost, a new
  // one takes it over and listens again on every channel that still has handlers.
  const quote = (channel: string) => `"${channel.replaceAll('"', '""')}"`;
  let listener: Promise<pg.Client> | undefined;
  let closed = false;
  let retryDelay = 250;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const resumers = new Map<string, Set<() => void>>();
  // A listening connection was lost: once a new one listens, the channels' listeners are told.
  let missed = false;
  function reconnectLater(): void {
    if (closed || handlers.size === 0) return;
    const delay = retryDelay;
    retryDelay = Math.min(retryDelay * 2, 10_000);
    setTimeout(() => {
      listenerClient().catch(() => reconnectLater());
    }, delay).unref();
  }
  function listenerClient(): Promise<pg.Client> {
    listener ??= (async () => {
      const client = new pg.Client({ connectionString: url });
      let lost = false;
      const onLost = () => {
        if (lost) return;
        lost = true;
        missed = true;
        listener = undefined;
        client.end().catch(() => {});
        reconnectLater();
      };
      client.on("notification", (msg) => {
        for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? "");
      });
      client.on("error", onLost);
      client.on("end", onLost);
      await client.connect();
      for (const channel of handlers.keys()) await client.query(`LISTEN ${quote(channel)}`);
      retryDelay = 250;
      if (missed && !lost) {
        missed = false;
        for (const set of [...resumers.values()])
          for (const resumed of [...set]) {
            try {
              resumed();
            } catch {
              // one listener's failure leaves the others and the connection be
            }
          }
      }
      return client;
    })();
    const attempt = listener;
    attempt.catch(() => {
      if (listener === attempt) listener = undefined;
    });
    return attempt;
  }
  // The first connections are made now, while the server's code loads (each costs a few round trips and
  // the password exchange); a database that cannot be reached is told at once.
  const early = listenEarly ? listenerClient() : undefined;
  early?.catch(() => {});
  try {
    (await pool.connect()).release();
  } catch (err) {
    closed = true;
    await early?.then((client) => client.end()).catch(() => {});
    await pool.end().catch(() => {});
    throw err;
  }
  return {
    engine: "postgres",
    sql: db,
    dialect,
    writer,
    async listen(channel, onPayload, onResumed) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        try {
          const client = await listenerClient();
          await client.query(`LISTEN ${quote(channel)}`);
        } catch (err) {
          handlers.delete(channel);
          throw err;
        }
      }
      set.add(onPayload);
      if (onResumed) {
        let resumed = resumers.get(channel);
        if (!resumed) {
          resumed = new Set();
          resumers.set(channel, resumed);
        }
        resumed.add(onResumed);
      }
      return async () => {
        const s = handlers.get(channel);
        s?.delete(onPayload);
        if (onResumed) resumers.get(channel)?.delete(onResumed);
        if (s && s.size === 0) {
          handlers.delete(channel);
          await listener?.then((client) => client.query(`UNLISTEN ${quote(channel)}`)).catch(() => {});
        }
      };
    },
    async notify(channel, payload) {
      await sql`select pg_notify(${channel}, ${payload})`.execute(db);
    },
    async ping() {
      await sql`select 1`.execute(db);
    },
    async prepared<R>(statement: PreparedStatement) {
      const { name, sql: text, parameters } = statement;
      const { rows } = await pool.query({ name, text, values: [...parameters] });
      return rows as R[];
    },
    async close() {
      closed = true;
      await listener?.then((client) => client.end()).catch(() => {});
      await db.destroy();
    },
  };
}

/**
 * Runs every module's migrations, in name order, once each. Names are "<NNNN>_<module>_<what>"; each
 * module keeps to its own range, so a module's new migration may sort before another's that already ran.
 */
export async function migrate(db: Db, migrations: Record<string, Migration>): Promise<void> {
  // Most starts have nothing to run: one query tells, and the migrator (its lock table, its checks) is left
  // out unless the database lacks a migration or holds one this code does not know.
  try {
    const { rows } = await sql<{ name: string }>`select name from zelvora_migrations`.execute(db.sql);
    const names = Object.keys(migrations);
    const done = new Set(rows.map((r) => r.name));
    if (done.size === names.length && names.every((n) => done.has(n))) return;
  } catch {
    // a new database: the migrator makes its tables
  }
  const migrator = new Migrator({
    db: db.sql,
    provider: { getMigrations: async () => migrations },
    migrationTableName: "zelvora_migrations",
    migrationLockTableName: "zelvora_migrations_lock",
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`Database migration ${failed ?? ""} failed: ${(error as Error).message ?? error}`);
  }
}
