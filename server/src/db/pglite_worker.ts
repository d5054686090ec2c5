// The embedded engine's own thread: it holds PGlite (its WebAssembly and its file layer's fsyncs) and runs
// the queries and notification subscriptions that the main thread sends it, one message each.
import { parentPort, workerData } from "node:worker_threads";
import type { PGlite } from "@electric-sql/pglite";
import { createPglite } from "./pglite_files.ts";
import { countSyncsIn } from "./pglite_sync_stats.ts";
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
  throw err;
}

const unlistens = new Map<string, () => Promise<void>>();

async function handle(m: EngineRequest): Promise<void> {
  try {
    switch (m.op) {
      case "query": {
        const r = await pglite.query<Record<string, unknown>>(m.sql, m.params);
        post({ type: "result", id: m.id, rows: r.rows, command: r.command, affectedRows: r.affectedRows });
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

port.on("message", (m: EngineRequest) => void handle(m));
post({ type: "ready" });
