// The embedded engine, run in a worker thread of its own so that its WebAssembly and its fsyncs never hold up
// the main thread's HTTP and watch fan-out. The main thread reaches it through messages: a Kysely dialect
// for queries (one connection, as PGlite has, shared by every Kysely built over the dialect) and
// subscriptions for notifications.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import {
  AbortedTransactionError,
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from "kysely";
import { COMPILED, moduleExecArgv, serverModule, workerBoot } from "../runtime_files.ts";
import { syncCounterBuffer } from "./pglite_sync_stats.ts";
import type { UpkeepReport } from "./pglite_upkeep.ts";

export interface EngineWorkerData {
  /** Directory of the database; undefined: in memory. */
  dir: string | undefined;
  fsync: boolean;
  syncCounter: SharedArrayBuffer;
}

/**
 * `conn` names the Kysely connection a request belongs to (0: none). A query's `tx` says that it begins or
 * ends that connection's transaction; "release" (internal to the engine's thread) gives the connection back.
 */
export type EngineRequest =
  | {
      op: "query";
      id: number;
      conn: number;
      sql: string;
      params: unknown[];
      tx?: "begin" | "end" | "release";
      /** The rows are a feed page's: answered as one row `{ answer }`, the page's JSON as `viewer` sees it. */
      answer?: FeedAnswerOf;
    }
  | { op: "release"; conn: number }
  | { op: "listen" | "unlisten"; id: number; conn: 0; channel: string }
  | { op: "close"; id: number; conn: 0 }
  | { op: "ping"; id: number; conn: 0 };

/** Whose feed page a statement's rows are: the list's collection and the user who asks. */
export interface FeedAnswerOf {
  collection: string;
  viewer: string;
}

export interface WireError {
  name?: string;
  message: string;
  fields: Record<string, string | number | undefined>;
}

export type EngineReply =
  | { type: "ready" }
  | { type: "failed"; error: WireError }
  | { type: "result"; id: number; rows: Record<string, unknown>[]; command?: string; affectedRows?: number }
  | { type: "error"; id: number; error: WireError }
  | { type: "notification"; channel: string; payload: string }
  | ({ type: "upkeep" } & UpkeepReport);

type Result = Extract<EngineReply, { type: "result" }>;
type Unsent =
  Exclude<EngineRequest, { op: "release" }> extends infer R
    ? R extends unknown
      ? Omit<R, "id">
      : never
    : never;

/** An error of the engine with PostgreSQL's fields (code, constraint, detail…) as PGlite gives them. */
export class EngineError extends Error {
  [field: string]: unknown;

  constructor(wire: WireError) {
    super(wire.message);
    Object.assign(this, wire.fields);
    // Kept after the fields: they carry PGlite's own "name" and "stack", which name the other thread.
    this.name = wire.name ?? "error";
  }
}

async function makeDatabase(dir: string, fsync: boolean): Promise<void> {
  const script = fileURLToPath(serverModule("db/pglite_init"));
  const child = spawn(process.execPath, [...moduleExecArgv(), script, dir, fsync ? "on" : "off"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (d) => {
    err += d;
  });
  const [code, signal] = (await once(child, "exit")) as [number | null, string | null];
  if (code !== 0) {
    const last =
      err
        .trim()
        .split("\n")
        .findLast((l) => /error/i.test(l)) ?? err.trim().split("\n").pop();
    throw new Error(
      `The embedded database could not be made in ${dir} (${signal ?? `exit code ${code}`}): ${last}`,
    );
  }
}

/** What a statement meets while the engine's thread has ended: a 503 (errors.ts), and the app sends again. */
export const ENGINE_ENDED = "ENGINE_ENDED";

function engineEnded(message: string, cause?: Error): Error {
  return Object.assign(new Error(message, cause ? { cause } : {}), { code: ENGINE_ENDED });
}

/** The longest pause between tries to start the engine's thread again. */
const MAX_RESTART_PAUSE_MS = 30_000;

export class PgliteThread {
  private readonly pending = new Map<number, { resolve: (r: Result) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  /** Told when a new thread listens again: what the one that ended had not told yet was never heard. */
  private readonly resumers = new Set<() => void>();
  private nextId = 1;
  private nextConn = 1;
  /** Connections numbered below it were given out before the thread last ended: they are gone. */
  private firstConn = 1;
  private worker: Worker;
  /** Set while the thread has ended and a new one is starting. */
  private down: Error | undefined;
  /** The start of a new thread, under way while `down`. */
  private restarting: Promise<void> | undefined;
  private dead: Error | undefined;
  private closing: Promise<void> | undefined;
  /** Where the engine's upkeep (VACUUM, ANALYZE) reports what it did; its reports are dropped without one. */
  onUpkeep: ((report: UpkeepReport) => void) | undefined;
  /** Where the thread's end and its new start are told. */
  onRestart:
    | ((report: { level: "error" | "warn"; msg: string; fields: Record<string, unknown> }) => void)
    | undefined;

  private constructor(
    worker: Worker,
    private readonly dir: string | undefined,
    private readonly fsync: boolean,
  ) {
    this.worker = worker;
    this.attach(worker);
  }

  private attach(worker: Worker): void {
    worker.on("message", (m: EngineReply) => {
      if (worker === this.worker) this.onMessage(m);
    });
    worker.on("error", (err) => this.ended(worker, err));
    worker.on("exit", (code) =>
      this.ended(worker, new Error(`The embedded database's thread ended (exit code ${code}).`)),
    );
    // Idle, the thread never keeps the process running; a request waiting for its answer does.
    worker.unref();
  }

  /** Starts the thread and opens the database in it; rejects with the engine's error if it cannot. */
  static async start(dir: string | undefined, fsync: boolean): Promise<PgliteThread> {
    // Creating a database runs initdb, a second engine whose memory this process would keep: a process of
    // its own makes it and ends.
    if (dir && !existsSync(path.join(dir, "PG_VERSION"))) await makeDatabase(dir, fsync);
    return new PgliteThread(await PgliteThread.open(dir, fsync), dir, fsync);
  }

  private static async open(dir: string | undefined, fsync: boolean): Promise<Worker> {
    const workerData: EngineWorkerData = { dir, fsync, syncCounter: syncCounterBuffer() };
    // A worker would inherit `--import tsx` and other flags meant for the main thread: it registers its own.
    const worker = new Worker(workerBoot(serverModule("db/pglite_worker")), {
      eval: true,
      workerData,
      execArgv: COMPILED ? ["--enable-source-maps"] : [],
    });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (m: EngineReply) => {
        if (m.type === "ready") done();
        else if (m.type === "failed") done(new EngineError(m.error));
      };
      const onError = (err: Error) => done(err);
      const onExit = (code: number) =>
        done(new Error(`The embedded database's thread ended (exit code ${code}).`));
      function done(err?: Error) {
        worker.off("message", onMessage).off("error", onError).off("exit", onExit);
        if (err) {
          void worker.terminate();
          reject(err);
        } else resolve();
      }
      worker.on("message", onMessage).on("error", onError).on("exit", onExit);
    });
    return worker;
  }

  /**
   * The thread ended without being asked to (its memory ran out, say). What it had not committed is
   * undone, as when a process is killed; the statements under way fail, as do the transactions open on it,
   * and the data directory is opened again in a new thread. An in-memory database ends for good.
   */
  private ended(worker: Worker, err: Error): void {
    if (worker !== this.worker || this.dead || this.down) return;
    const error = engineEnded(err.message, err);
    if (this.closing || this.dir === undefined) {
      this.dead = error;
      this.failPending(error);
      return;
    }
    this.down = error;
    this.firstConn = this.nextConn;
    this.failPending(error);
    this.onRestart?.({
      level: "error",
      msg: "the embedded database's thread ended; starting it again",
      fields: { err },
    });
    // Only once the old thread is quite gone: two engines on one data directory would damage it.
    const gone = worker.threadId === -1 ? Promise.resolve() : once(worker, "exit").then(() => {});
    this.restarting = gone.then(() => this.restart(this.dir!));
  }

  private async restart(dir: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (this.closing) return;
      let worker: Worker;
      try {
        worker = await PgliteThread.open(dir, this.fsync);
      } catch (err) {
        const pauseMs = Math.min(MAX_RESTART_PAUSE_MS, 500 * 2 ** (attempt - 1));
        this.onRestart?.({
          level: "error",
          msg: "the embedded database could not be opened again",
          fields: { err, attempt, nextTryMs: pauseMs },
        });
        await new Promise((r) => setTimeout(r, pauseMs).unref());
        continue;
      }
      if (this.closing) {
        await worker.terminate();
        return;
      }
      this.worker = worker;
      this.attach(worker);
      this.down = undefined;
      // Sent before anything else can be: the thread takes requests in the order they come.
      for (const channel of this.handlers.keys())
        this.request({ op: "listen", conn: 0, channel }).catch(() => {});
      this.onRestart?.({ level: "warn", msg: "the embedded database runs again", fields: { attempt } });
      for (const r of [...this.resumers]) r();
      return;
    }
  }

  get closed(): boolean {
    return this.dead !== undefined;
  }

  /** Ends the thread as a crash would (for fault drills: tests and the fault harness). */
  async crash(): Promise<void> {
    await this.worker.terminate();
  }

  /** Runs a statement on connection `conn`; `tx` marks one that begins or ends its transaction. */
  query(conn: number, sql: string, params: readonly unknown[], tx?: "begin" | "end"): Promise<Result> {
    return this.request({ op: "query", conn, sql, params: [...params], ...(tx ? { tx } : {}) });
  }

  /**
   * Runs a feed page's statement (outside any transaction) and has the engine's thread write the page's
   * answer from its rows (`feedAnswerText`): one text crosses between the threads instead of every
   * row's document, and the connection has nothing to give back.
   */
  async feedAnswer(sql: string, params: readonly unknown[], page: FeedAnswerOf): Promise<string> {
    const r = await this.request({ op: "query", conn: 0, sql, params: [...params], answer: page });
    return r.rows[0]!.answer as string;
  }

  /** Resolves once the engine's thread answers; it does not wait behind queued statements. */
  async ping(): Promise<void> {
    await this.request({ op: "ping", conn: 0 });
  }

  /** Gives connection `conn` back; a transaction it left open is rolled back. */
  release(conn: number): void {
    if (!this.dead && !this.down && conn >= this.firstConn)
      this.worker.postMessage({ op: "release", conn } satisfies EngineRequest);
  }

  /** A new connection number, never given out before. */
  newConnection(): number {
    return this.nextConn++;
  }

  /** Subscribes to `channel`; resolves once listening. Returns the unsubscribe. */
  async listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResumed?: () => void,
  ): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      try {
        await this.request({ op: "listen", conn: 0, channel });
      } catch (err) {
        this.handlers.delete(channel);
        throw err;
      }
    }
    set.add(onPayload);
    const resumed = onResumed ? () => onResumed() : null;
    if (resumed) this.resumers.add(resumed);
    return async () => {
      if (resumed) this.resumers.delete(resumed);
      const s = this.handlers.get(channel);
      if (!s?.delete(onPayload) || s.size > 0) return;
      this.handlers.delete(channel);
      if (!this.dead && !this.down) await this.request({ op: "unlisten", conn: 0, channel }).catch(() => {});
    };
  }

  /** Closes the database (it writes everything out) and ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.dead) return;
      if (this.down) {
        // Between two threads: the one starting sees the close and ends at once.
        this.dead = this.down;
        await this.restarting;
        return;
      }
      const exited = new Promise<void>((resolve) => this.worker.once("exit", () => resolve()));
      await this.request({ op: "close", conn: 0 });
      // Kept referenced until it has ended, or a process with nothing else to do would end first.
      this.worker.ref();
      await exited;
    })();
    return this.closing;
  }

  private request(m: Unsent): Promise<Result> {
    const gone = this.dead ?? this.down;
    if (gone) return Promise.reject(gone);
    // A connection of a thread that ended: its transaction was undone there, so its next statements must
    // not run here on their own.
    if (m.conn !== 0 && m.conn < this.firstConn)
      return Promise.reject(engineEnded("The embedded database's thread ended during this transaction."));
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...m, id } as EngineRequest);
    });
  }

  private settle(id: number): { resolve: (r: Result) => void; reject: (e: Error) => void } | undefined {
    const p = this.pending.get(id);
    this.pending.delete(id);
    if (this.pending.size === 0 && !this.closing) this.worker.unref();
    return p;
  }

  private onMessage(m: EngineReply): void {
    switch (m.type) {
      case "result":
        this.settle(m.id)?.resolve(m);
        return;
      case "error":
        this.settle(m.id)?.reject(new EngineError(m.error));
        return;
      case "notification":
        for (const h of this.handlers.get(m.channel) ?? []) h(m.payload);
        return;
      case "upkeep":
        this.onUpkeep?.(m);
        return;
    }
  }

  private failPending(err: Error): void {
    for (const id of [...this.pending.keys()]) this.settle(id)?.reject(err);
  }
}

/**
 * Queries on the engine's one session. Every Kysely made over the dialect shares it: each connection that
 * Kysely takes is a number on the engine's thread, which runs a transaction's statements alone until it ends,
 * so queries from elsewhere wait their turn instead of landing inside it.
 */
export class PgliteThreadDialect implements Dialect {
  constructor(private readonly thread: PgliteThread) {}

  createAdapter() {
    return new PostgresAdapter();
  }

  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own signature
  createIntrospector(db: Kysely<any>) {
    return new PostgresIntrospector(db);
  }

  createDriver(): Driver {
    return new ThreadDriver(this.thread);
  }
}

class ThreadConnection implements DatabaseConnection {
  constructor(
    private readonly thread: PgliteThread,
    readonly id: number,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery, tx?: "begin" | "end"): Promise<QueryResult<R>> {
    const { rows, command, affectedRows } = await this.thread.query(
      this.id,
      compiled.sql,
      compiled.parameters,
      tx,
    );
    if (command === "ROLLBACK" || command === "COMMIT") return { rows: [{ command } as R] };
    const counts =
      command === "INSERT" || command === "UPDATE" || command === "DELETE" || command === "MERGE";
    return counts ? { rows: rows as R[], numAffectedRows: BigInt(affectedRows ?? 0) } : { rows: rows as R[] };
  }

  async *streamQuery<R>(compiled: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    if (!Number.isInteger(chunkSize) || chunkSize <= 0)
      throw new Error("chunkSize must be a positive integer");
    const { rows } = await this.executeQuery<R>(compiled);
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) };
  }
}

class ThreadDriver implements Driver {
  constructor(private readonly thread: PgliteThread) {}

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadConnection(this.thread, this.thread.newConnection());
  }

  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    this.thread.release((conn as ThreadConnection).id);
  }

  async beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    let text = "begin";
    if (settings.isolationLevel || settings.accessMode) {
      text = "start transaction";
      if (settings.isolationLevel) text += ` isolation level ${settings.isolationLevel}`;
      if (settings.accessMode) text += ` ${settings.accessMode}`;
    }
    // Not waited for: the transaction's first statement follows it at once. Should it fail, the engine's
    // thread fails that connection's statements with its error instead of running them outside a transaction.
    (conn as ThreadConnection).executeQuery(CompiledQuery.raw(text), "begin").catch(() => {});
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    const { rows } = await (conn as ThreadConnection).executeQuery<{ command?: string }>(
      CompiledQuery.raw("commit"),
      "end",
    );
    // PostgreSQL ends a COMMIT with ROLLBACK when an earlier statement left the transaction aborted.
    if (rows[0]?.command === "ROLLBACK") throw new AbortedTransactionError();
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await (conn as ThreadConnection).executeQuery(CompiledQuery.raw("rollback"), "end");
  }

  async savepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`savepoint ${identifier(name)}`));
  }

  async rollbackToSavepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`rollback to savepoint ${identifier(name)}`));
  }

  async releaseSavepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`release savepoint ${identifier(name)}`));
  }

  // The thread belongs to the Db that made it, which closes it; a Kysely over the dialect ends without it.
  async destroy() {}
}

const identifier = (name: string) => `"${name.replaceAll('"', '""')}"`;
