// The embedded engine's own thread: it holds PGlite (its WebAssembly and its file layer's fsyncs) and runs
// the queries and notification subscriptions that the main thread sends it, one message each.
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import type { PGlite } from "@electric-sql/pglite";
import { feedAnswerText } from "../docs/views.ts";
import { createPglite } from "./pglite_files.ts";
import { StatementRunner } from "./pglite_statements.ts";
import { countMessage, countStatements, countSyncsIn, countTransaction } from "./pglite_sync_stats.ts";
import type { EngineReply, EngineRequest, EngineWorkerData, WireError } from "./pglite_thread.ts";
import { Upkeep } from "./pglite_upkeep.ts";

if (!parentPort) throw new Error("pglite_worker runs as a worker thread");
const port = parentPort;
const data = workerData as EngineWorkerData;
countSyncsIn(data.syncCounter);

const post = (m: EngineReply) => port.postMessage(m);

type FeedRow = Parameters<typeof feedAnswerText>[1][number];

/** Everything PostgreSQL says about an error (code, constraint, detail…), in a form a message can carry. */
function wireError(err: unknown): WireError {
  if (!(err instanceof Error)) return { message: String(err), fields: {} };
  const fields: Record<string, string | number | undefined> = {};
  for (const [k, v] of Object.entries(err)) {
    if (typeof v === "string" || typeof v === "number") fields[k] = v;
  }
  return { name: err.name, message: err.message, fields };
}

// Listening from the start keeps this thread's event loop busy while PGlite opens. Left with nothing to wait
// for, Node would stop until V8 has finished compiling the engine's WebAssembly in the background, and the
// first request would wait behind it (150 ms and more at every start). The main thread sends nothing
// before "ready"; should a request come earlier, it waits for the engine.
let onRequest: ((m: EngineRequest) => void) | undefined;
const early: EngineRequest[] = [];
port.on("message", (m: EngineRequest) => {
  if (onRequest) onRequest(m);
  else early.push(m);
});

let pglite: PGlite;
try {
  pglite = await createPglite(data.dir, { fsync: data.fsync });
} catch (err) {
  post({ type: "failed", error: wireError(err) });
  port.close();
  // The failure has been told. Thrown, it would also come as the thread's "error", on another channel
  // that can overtake the message, and the main thread would report this thread's stack, not the engine's.
  process.exit(1);
}

const statements = new StatementRunner(pglite);
const upkeep = new Upkeep(statements, (r) => post({ type: "upkeep", ...r }));
const unlistens = new Map<string, () => Promise<void>>();

// The engine is one session. Requests run one at a time in the order they came, except while a connection
// holds a transaction: then only that connection's statements run, and everyone else's wait for its end.
// The main thread does not wait for one answer before sending the next request, so the engine goes
// from one to the next without a round trip in between.
type Queued = Exclude<EngineRequest, { op: "release" | "ping" }>;
const queue: Queued[] = [];
let owner: number | null = null;
/** Connections whose "begin" failed: their statements fail too, rather than run outside a transaction. */
const failedBegin = new Map<number, WireError>();
/** A statement of the running transaction failed: its COMMIT is a rollback and has nothing to sync. */
let ownerFailed = false;
let running = false;
/** A request to close has come: nothing more is started but what is queued before it. */
let closing = false;

// Group commit. When a change ends (a COMMIT, or a write outside a transaction) with others' work waiting
// behind it, the session stops syncing the WAL at each commit; the changes after it commit the same way
// until the queue runs dry or the group is full, and then one synchronous commit flushes the WAL through all
// of them. Until that sync nothing that shows their changes leaves this thread: the answers to their
// COMMITs, every notification, and the answer to every statement outside a transaction wait in the group.
// Only a running transaction's own statements are answered at once (its code needs them to go on, and is
// itself answered only after the sync). A crash before the sync loses only writes that nobody was told of.
// So a transaction's code must not wait, inside the transaction, for a statement sent outside it.
const GROUP_COMMITS = data.fsync && data.dir !== undefined;
const MAX_GROUP = 32;
const MAX_GROUP_MS = 10;
let group: { replies: EngineReply[]; since: number; changes: number } | null = null;
const COMMIT = /^\s*commit\s*;?\s*$/i;
const WRITE = /^\s*(insert|update|delete|merge|with)\b/i;

/** Posts `m`, or keeps it for the group's sync; `inTransaction`: an answer to the running transaction. */
function answer(m: EngineReply, inTransaction = false): void {
  if (group && !inTransaction) group.replies.push(m);
  else post(m);
}

/** Whether `m` ends a change that is to commit without its own sync; starts a group for it if need be. */
async function joinGroup(m: Extract<Queued, { op: "query" }>): Promise<void> {
  if (!GROUP_COMMITS) return;
  const outside = owner === null && m.tx === undefined;
  const ending = m.tx === "end" && owner === m.conn && !ownerFailed && COMMIT.test(m.sql);
  if (!ending && !outside) return;
  if (!group) {
    if (!ending && !WRITE.test(m.sql)) return;
    // Worth it only when more work is waiting to share the sync.
    if (!queue.some((q) => q.op === "query" && q.tx !== "release")) return;
    await statements.runSimple("set synchronous_commit = off");
    group = { replies: [], since: performance.now(), changes: 0 };
  }
  group.changes += 1;
}

function groupDue(): boolean {
  if (!group || owner !== null) return false;
  const next = queue[0];
  return (
    next === undefined ||
    next.op !== "query" ||
    group.changes >= MAX_GROUP ||
    performance.now() - group.since >= MAX_GROUP_MS
  );
}

/** One synchronous commit flushes the WAL through every change of the group; then they are answered. */
async function syncGroup(): Promise<void> {
  const g = group!;
  let failure: WireError | undefined;
  try {
    const t0 = performance.now();
    // A commit flushes the WAL only when its transaction wrote some (a bare transaction id does not, and
    // its commit stays in memory like the group's): a message written to the WAL and flushed at once
    // carries the flush through every commit before it.
    await statements
      .runSimple("set synchronous_commit = on; select pg_logical_emit_message(false, 'zelvora', '', true)")
      .finally(() => countStatements(1, (performance.now() - t0) * 1000));
  } catch (err) {
    failure = wireError(err);
  }
  group = null;
  for (const m of g.replies) {
    // Not known to be durable: a change whose sync failed is not reported as made.
    if (failure && m.type === "result") post({ type: "error", id: m.id, error: failure });
    else post(m);
  }
}

function pump(): void {
  if (running) return;
  receive();
  if (groupDue()) {
    running = true;
    void syncGroup().finally(() => {
      running = false;
      pump();
    });
    return;
  }
  if (upkeepTurn()) return;
  const i = owner === null ? (queue.length > 0 ? 0 : -1) : queue.findIndex((q) => q.conn === owner);
  if (i < 0) return;
  const [m] = queue.splice(i, 1);
  running = true;
  void handle(m!).finally(() => {
    running = false;
    pump();
  });
}

// VACUUM and ANALYZE run between requests, never inside a transaction or a commit group, and never once the
// engine is to close. A turn is one statement: requests that come meanwhile run before the next one.
/** A timer is set for the upkeep's next turn. */
let upkeepWaits = false;
function upkeepTurn(): boolean {
  if (owner !== null || group || closing || pglite.closed) return false;
  const wait = upkeep.wait(performance.now(), queue.length === 0);
  if (wait === undefined) return false;
  if (wait > 0) {
    if (!upkeepWaits) {
      upkeepWaits = true;
      setTimeout(() => {
        upkeepWaits = false;
        pump();
      }, wait).unref();
    }
    return false;
  }
  running = true;
  void upkeep.turn().finally(() => {
    running = false;
    pump();
  });
  return true;
}
// Also when no request comes: changes of a while ago are looked at in time.
setInterval(() => pump(), 60_000).unref();

async function handle(m: Queued): Promise<void> {
  try {
    switch (m.op) {
      case "query": {
        if (m.tx === "release") {
          await release(m.conn);
          return;
        }
        const refused = failedBegin.get(m.conn);
        if (refused) {
          if (m.tx === "end") failedBegin.delete(m.conn);
          answer({ type: "error", id: m.id, error: refused });
          return;
        }
        const inTransaction = owner === m.conn && m.tx !== "end";
        try {
          receive();
          await joinGroup(m);
          const t0 = performance.now();
          const r = await statements
            .run(m.sql, m.params)
            .finally(() => countStatements(1, (performance.now() - t0) * 1000));
          // Also the rows of a transaction that rolls back leave dead versions behind.
          if (r.affectedRows) upkeep.noteChanges(r.affectedRows);
          if (m.tx === "begin") {
            owner = m.conn;
            ownerFailed = false;
          }
          const rows = m.answer
            ? [{ answer: feedAnswerText(m.answer.collection, r.rows as FeedRow[], m.answer.viewer) }]
            : r.rows;
          answer(
            { type: "result", id: m.id, rows, command: r.command, affectedRows: r.affectedRows },
            inTransaction || m.tx === "begin",
          );
        } catch (err) {
          if (m.tx === "begin") failedBegin.set(m.conn, wireError(err));
          else if (inTransaction) ownerFailed = true;
          answer({ type: "error", id: m.id, error: wireError(err) }, inTransaction);
          return;
        } finally {
          // A COMMIT or ROLLBACK ends the transaction, also when it fails.
          if (m.tx === "end" && owner === m.conn) {
            owner = null;
            countTransaction();
          }
        }
        return;
      }
      case "listen": {
        if (!unlistens.has(m.channel)) {
          const channel = m.channel;
          unlistens.set(
            channel,
            await pglite.listen(channel, (payload) => answer({ type: "notification", channel, payload })),
          );
        }
        answer({ type: "result", id: m.id, rows: [] });
        return;
      }
      case "unlisten": {
        const unlisten = unlistens.get(m.channel);
        unlistens.delete(m.channel);
        await unlisten?.();
        answer({ type: "result", id: m.id, rows: [] });
        return;
      }
      case "close": {
        // Closing writes everything out and leaves the data directory consistent.
        if (!pglite.closed) await pglite.close();
        post({ type: "result", id: m.id, rows: [] });
        port.close();
        return;
      }
    }
  } catch (err) {
    answer({ type: "error", id: m.id, error: wireError(err) });
  }
}

/** A connection given back: a transaction it left open is rolled back, so that it holds nobody up. */
async function release(conn: number): Promise<void> {
  failedBegin.delete(conn);
  if (owner !== conn) return;
  try {
    await pglite.query("rollback");
  } catch {
    // nothing left to roll back
  } finally {
    owner = null;
  }
}

function accept(m: EngineRequest): void {
  countMessage();
  if (m.op === "ping") {
    // Answered between two statements, ahead of the queue: it tells that the engine is alive, not how busy.
    if (pglite.closed)
      post({ type: "error", id: m.id, error: { message: "The database is closed.", fields: {} } });
    else post({ type: "result", id: m.id, rows: [] });
    return;
  }
  upkeep.noteRequest(performance.now());
  if (m.op === "close") closing = true;
  if (m.op === "release") {
    // Runs in its turn: the connection's own statements all came before it.
    queue.push({ op: "query", id: -1, conn: m.conn, sql: "", params: [], tx: "release" });
  } else queue.push(m);
}

/**
 * Takes the requests that came while the engine worked. One statement after another runs without this
 * thread's event loop turning, so they would otherwise wait until the queue ran dry: pings would not be
 * answered between statements, and a commit would not see the work waiting behind it.
 */
function receive(): void {
  for (let r = receiveMessageOnPort(port); r; r = receiveMessageOnPort(port))
    accept(r.message as EngineRequest);
}

onRequest = (m: EngineRequest) => {
  accept(m);
  pump();
};
for (const m of early.splice(0)) onRequest(m);
post({ type: "ready" });
