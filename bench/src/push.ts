// Push fan-out: one message to 10,000 installations through the real queue, workers and Web Push
// requests (payload encrypted per installation, VAPID signed) to a local HTTPS push service, against the
// same number of bare HTTPS POSTs of the same size to that service, with the same concurrency and
// connections, measured in the same run. On PGlite, and on PostgreSQL when a server is named.

import { randomBytes } from "node:crypto";
import https from "node:https";
import { buildApp } from "../../server/src/app.ts";
import { loadConfig } from "../../server/src/config/index.ts";
import { type Db, type Engine, openDb } from "../../server/src/db/index.ts";
import { type PushEndpoint, startPushEndpoint } from "../../server/test/helpers/push_endpoint.ts";
import { benchDatabase } from "./bench_database.ts";

export interface PushBenchOptions {
  postgresUrl?: string | undefined;
  subscriptions?: number;
  concurrency?: number;
  log?: (line: string) => void;
}

export interface PushFigure {
  engine: Engine;
  subscriptions: number;
  concurrency: number;
  /** From the message being queued to the last delivery. */
  lastDeliveredMs: number;
  perSecond: number;
  /** The same number of bare HTTPS POSTs. */
  bareMs: number;
  barePerSecond: number;
  ratio: number;
}

async function withDatabase<T>(
  engine: Engine,
  url: string | undefined,
  fn: (db: Db) => Promise<T>,
): Promise<T> {
  if (engine === "pglite") {
    const db = await openDb({});
    try {
      return await fn(db);
    } finally {
      await db.close();
    }
  }
  const made = await benchDatabase(url!, "zelvora_bench_push");
  const db = await openDb({ databaseUrl: made.url, poolSize: 10 });
  try {
    return await fn(db);
  } finally {
    await db.close();
    await made.drop();
  }
}

/** `n` POSTs of `bytes` each to the endpoint's subscriptions, `concurrency` at a time; milliseconds. */
async function bareRequests(endpoint: PushEndpoint, urls: string[], bytes: number, concurrency: number) {
  const body = randomBytes(bytes);
  const agent = new https.Agent({ ca: endpoint.cert, keepAlive: true, maxSockets: 256 });
  let next = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (next < urls.length) {
      const url = urls[next++]!;
      await new Promise<void>((resolve, reject) => {
        const req = https.request(
          url,
          { method: "POST", agent, headers: { "content-length": bytes, ttl: "60" } },
          (res) => {
            res.resume();
            res.on("end", resolve);
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  const ms = performance.now() - t0;
  agent.destroy();
  return ms;
}

export async function benchPush(opts: PushBenchOptions = {}): Promise<PushFigure[]> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const n = opts.subscriptions ?? 10_000;
  const concurrency = opts.concurrency ?? 50;
  const postgresUrl = opts.postgresUrl ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const engines: Engine[] = postgresUrl ? ["pglite", "postgres"] : ["pglite"];
  const figures: PushFigure[] = [];
  for (const engine of engines) {
    const endpoint = await startPushEndpoint({ verify: false });
    try {
      figures.push(
        await withDatabase(engine, postgresUrl, async (db) => {
          const config = loadConfig({
            DATA_DIR: `/tmp/zelvora-bench-push-${process.pid}`,
            PUBLIC_URL: "http://localhost:8080",
            LOG_LEVEL: "silent",
            PUSH_SERVICE_HOSTS: endpoint.host,
            PUSH_CONCURRENCY: String(concurrency),
          });
          const app = await buildApp({ config, db, push: { agent: endpoint.agent } });
          try {
            const subs = Array.from({ length: n }, () => endpoint.subscribe());
            for (let i = 0; i < subs.length; i += 500) {
              await Promise.all(
                subs.slice(i, i + 500).map(async (s) => {
                  const token = await app.push.store.register(s, null);
                  await app.push.store.subscribe(token, "Bench", 20);
                }),
              );
            }
            const message = {
              notification: { title: "New post", body: "Asha shared a new post." },
              data: { type: "new-post", uploaderId: "asha" },
            };
            const t0 = performance.now();
            await app.push.service.send("Bench", message);
            await endpoint.waitForDelivered(n);
            const lastDeliveredMs = performance.now() - t0;
            const sample = endpoint.delivered()[0]!;
            const bytes = Number(sample.headers["content-length"] ?? 150);
            const bareMs = await bareRequests(
              endpoint,
              subs.map((s) => s.endpoint),
              bytes,
              concurrency,
            );
            const f: PushFigure = {
              engine,
              subscriptions: n,
              concurrency,
              lastDeliveredMs,
              perSecond: n / (lastDeliveredMs / 1000),
              bareMs,
              barePerSecond: n / (bareMs / 1000),
              ratio: lastDeliveredMs / bareMs,
            };
            log(
              `push ${engine}: ${n} installations, ${concurrency} in flight: last delivered after ${lastDeliveredMs.toFixed(0)} ms ` +
                `(${f.perSecond.toFixed(0)}/s); bare HTTPS ${bareMs.toFixed(0)} ms (${f.barePerSecond.toFixed(0)}/s); ` +
                `ratio ${f.ratio.toFixed(2)}x (request body ${bytes} bytes)`,
            );
            return f;
          } finally {
            await app.close();
          }
        }),
      );
    } finally {
      await endpoint.close();
    }
  }
  return figures;
}
