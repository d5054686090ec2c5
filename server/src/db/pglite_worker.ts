// The embedded engine's own thread: it holds PGlite (its WebAssembly and its file layer's fsyncs) and runs
// the queries and notification subscriptions that the main thread sends it, one message each.
import { parentPort, workerData } from "node:worker_threads";
import type { PGlite } from "@electric-sql/pglite";
import { createPglite } from "./pglite_files.ts";
import { StatementRunner } from "./pglite_statements.ts";
import { countMessage, countStatements, countSyncsIn, countTransaction } from "./pglite_sync_stats.ts";
import type { EngineReply, EngineRequest, EngineWorkerData, WireError } from "./pglite_thread.ts";

if (!parentPort) throw new Error("pglite_worker runs as a worker thread");
const port = parentPort;
const data = workerData as EngineWorkerData;
countSyncsIn(data.syncCounter);

const post = (m: EngineReply) => port.postMessage(m);

/** Everything PostgreSQL says about an error (code, constraint, detail…), in a form a message can carry. */
function wireError(err: unknown): WireError {
  if (!(err instanceof Error)) return { message: String(err), fields: {} };
  const fields: Record<string, string | number | undefined> = {};
  for (const [k, v] of Object.entries(err)) {
    if (typeof v === "string" || typeof v === "number") fields[k] = v;
  }
  return { name: err.name, message: err.message, fields };
}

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
let running = false;

function pump(): void {
  if (running) return;
  const i = owner === null ? (queue.length > 0 ? 0 : -1) : queue.findIndex((q) => q.conn === owner);
  if (i < 0) return;
  const [m] = queue.splice(i, 1);
  running = true;
  void handle(m!).finally(() => {
    running = false;
    pump();
  });
}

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
          post({ type: "error", id: m.id, error: refused });
          return;
        }
        try {
          const t0 = performance.now();
          const r = await statements
            .run(m.sql, m.params)
            .finally(() => countStatements(1, (performance.now() - t0) * 1000));
          if (m.tx === "begin") owner = m.conn;
          post({ type: "result", id: m.id, rows: r.rows, command: r.command, affectedRows: r.affectedRows });
        } catch (err) {
          if (m.tx === "begin") failedBegin.set(m.conn, wireError(err));
          throw err;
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
            await pglite.listen(channel, (payload) => post({ type: "notification", channel, payload })),
          );
        }
        post({ type: "result", id: m.id, rows: [] });
        return;
      }
      case "unlisten": {
        const unlisten = unlistens.get(m.channel);
        unlistens.delete(m.channel);
        await unlisten?.();
        post({ type: "result", id: m.id, rows: [] });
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
    post({ type: "error", id: m.id, error: wireError(err) });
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

port.on("message", (m: EngineRequest) => {
  countMessage();
  if (m.op === "ping") {
    // Answered between two statements, ahead of the queue: it tells that the engine is alive, not how busy.
    if (pglite.closed)
      post({ type: "error", id: m.id, error: { message: "The database is closed.", fields: {} } });
    else post({ type: "result", id: m.id, rows: [] });
  } else if (m.op === "release") {
    // Runs in its turn: the connection's own statements all came before it.
    queue.push({ op: "query", id: -1, conn: m.conn, sql: "", params: [], tx: "release" });
  } else queue.push(m);
  pump();
});
post({ type: "ready" });
