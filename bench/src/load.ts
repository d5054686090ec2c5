// The server under load, on the embedded engine and on PostgreSQL in the same run: 1,000 live watchers
// spread over 20 users while their documents take 200 writes a second, for LOAD_SECONDS (default 30 s).
// The server runs in this process's main thread, as `npm start` runs it (the embedded engine in its own
// thread); the clients run in worker threads, so that the event-loop delay measured here is the server's.
// It prints errors, write p50/p99, watch event p50/p99, health check p99/longest and the longest event-loop
// delay, and returns them; it never fails on a figure.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { WATCH_PATH } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/src/app.ts";
import { loadConfig } from "../../server/src/config/index.ts";
import { type Db, type Engine, openDb } from "../../server/src/db/index.ts";
import { pgliteSyncStats } from "../../server/src/db/pglite_sync_stats.ts";
import { newUserRecord } from "./bench_account.ts";
import { benchDatabase } from "./bench_database.ts";
import type { LoadJob, LoadMessage, LoadUser } from "./load_clients.ts";

/**
 * Every field is optional; `benchLoad` fills in the defaults, so `runOn` gets a value for each
 * load setting.
 */
export interface LoadOptions {
  postgresUrl?: string | undefined;
  /** How long the writes go on; the default keeps `npm run bench` short. */
  seconds?: number;
  users?: number;
  /**
   * A target for the whole run, not per user. `runOn` rounds up per document, so the real number
   * can be higher; it can also be lower, as a user gets at most 8 sockets of at most `users`
   * documents each.
   */
  watchers?: number;
  writesPerSecond?: number;
  log?: (line: string) => void;
}

/**
 * The result of one run on one engine. Percentiles are NaN when there was no sample to take them
 * from.
 */
export interface LoadFigures {
  engine: Engine;
  seconds: number;
  /**
   * Only writes answered with a success status; failed ones go to `errors`.
   */
  writes: number;
  errors: number;
  firstError?: string;
  writeP50Ms: number;
  writeP99Ms: number;
  watchEvents: number;
  watchP50Ms: number;
  watchP99Ms: number;
  healthP99Ms: number;
  healthMaxMs: number;
  eventLoopMaxMs: number;
  eventLoopP99Ms: number;
  /** Embedded engine only, over the writes' time: what its thread did per answered write. */
  perWrite?: {
    statements: number;
    messages: number;
    engineMs: number;
    fsyncs: number;
    fsyncMs: number;
    /** The share of the writes' time that the engine spent running statements. */
    busyShare: number;
  };
}

/**
 * Copies the running totals into a new object, so that a reading taken before the writes keeps its
 * values while the counters go on. Only the difference of two readings means anything.
 */
function engineCounts() {
  const s = pgliteSyncStats;
  return {
    statements: s.statements,
    messages: s.messages,
    engineMs: s.statementMs,
    fsyncs: s.fsyncs,
    fsyncMs: s.fsyncMs,
  };
}

/**
 * Serves both as the configured PUBLIC_URL and as the origin header of sign-ups, watchers and
 * writes, so the two agree. The address really listened on is another one, returned by
 * `app.listen`.
 */
const ORIGIN = "http://localhost:8080";
/**
 * Source text for the workers: it registers tsx first, because load_clients.ts is TypeScript and
 * is imported only after that. Both URLs are resolved here to absolute ones, since evaluated code
 * has no file location to resolve them from.
 */
const BOOT = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL("./load_clients.ts", import.meta.url).href)}); })`;

/**
 * Sorts a copy, so the caller's samples keep their order, and a Float64Array sorts by number
 * without a comparator. With 200 samples, p99 takes index 198, the second largest; the clamp keeps
 * p = 100 inside the array.
 */
function percentile(xs: Float64Array | number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/**
 * Wraps one worker as two promises and a stop call. A failure rejects neither promise: the first
 * one is only kept, and the caller asks for it through `failure()`.
 */
function client(job: LoadJob) {
  const worker = new Worker(BOOT, { eval: true, workerData: job });
  let onReady: () => void = () => {};
  let onSamples: (m: Extract<LoadMessage, { type: "samples" }>) => void = () => {};
  let failure: Error | undefined;
  // A promise runs its executor at once, so `onReady` is already the real resolver when the
  // message listener is attached below.
  const ready = new Promise<void>((resolve) => {
    onReady = resolve;
  });
  const samples = new Promise<Extract<LoadMessage, { type: "samples" }>>((resolve) => {
    onSamples = resolve;
  });
  worker.on("message", (m: LoadMessage) => {
    if (m.type === "ready") onReady();
    else if (m.type === "samples") onSamples(m);
    else failure ??= new Error(m.message);
  });
  worker.on("error", (e) => {
    failure ??= e;
  });
  return {
    ready,
    failure: () => failure,
    // The worker must stay alive until its samples have arrived; terminating it first would lose
    // them and leave this call waiting.
    async stop() {
      worker.postMessage("stop");
      const s = await samples;
      await worker.terminate();
      return s;
    },
    terminate: () => worker.terminate(),
  };
}

/**
 * The race does not cancel `p`; it only stops waiting for it. Clearing the timer on both outcomes
 * keeps a leftover one from holding the process open for up to `ms`.
 */
async function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function signUp(app: FastifyInstance, i: number): Promise<LoadUser> {
  const email = `load-${i}-${Date.now()}@example.test`;
  const res = await app.inject({
    method: "POST",
    url: "/api/auth/sign-up/email",
    headers: { origin: ORIGIN },
    payload: {
      name: `Load ${i}`,
      email,
      password: "load password 123",
    },
  });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  // The header may be absent, one string or an array, and `concat` makes a flat array of each.
  // Only the part before the first semicolon goes back to the server: "a=1; Path=/" and "b=2;
  // Path=/" become "a=1; b=2".
  const cookie = ([] as string[])
    .concat(res.headers["set-cookie"] ?? [])
    .map((c) => c.split(";")[0])
    .join("; ");
  const uid = (res.json() as { user: { uid: string } }).user.uid;
  const put = await app.inject({
    method: "PUT",
    url: `/api/docs/users/${uid}`,
    headers: { origin: ORIGIN, cookie },
    payload: { data: newUserRecord(uid, `Load ${i}`, email) },
  });
  if (put.statusCode >= 300) throw new Error(`users document not made: ${put.statusCode} ${put.body}`);
  return { uid, cookie };
}

async function runOn(
  engine: Engine,
  opts: Required<Omit<LoadOptions, "postgresUrl" | "log">>,
  pgUrl?: string,
) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-load-"));
  // Does nothing unless a PostgreSQL database is made, so that the cleanup can call it for either
  // engine.
  let drop = async () => {};
  let db: Db;
  if (engine === "postgres") {
    const made = await benchDatabase(pgUrl!, "zelvora_bench_load");
    drop = made.drop;
    db = await openDb({ databaseUrl: made.url });
  } else {
    db = await openDb({ pgliteDir: path.join(dataDir, "db") });
  }
  const config = loadConfig({
    DATA_DIR: dataDir,
    PUBLIC_URL: ORIGIN,
    LOG_LEVEL: "silent",
    AUTH_RATE_LIMIT: "100000/60",
    // Each user writes 10 times a second here, far above what one person does.
    DOCS_WRITE_RATE_LIMIT: "1000000/60",
  });
  const app = await buildApp({ config, db });
  const clients: Array<ReturnType<typeof client>> = [];
  try {
    const base = await app.listen({ port: 0, host: "127.0.0.1" });
    const users: LoadUser[] = [];
    for (let i = 0; i < opts.users; i++) users.push(await signUp(app, i));
    // Each user holds a few sockets (the server allows a user 8), each watching the users documents of
    // several others, so that every document has watchers / users watchers.
    const perDoc = Math.ceil(opts.watchers / opts.users);
    const socketsPerUser = Math.min(8, Math.ceil(perDoc / 10));
    const perSocket = Math.ceil(perDoc / socketsPerUser);
    const sockets: Array<{ cookie: string; docs: string[] }> = [];
    for (const [u, user] of users.entries()) {
      for (let k = 0; k < socketsPerUser; k++) {
        // Takes consecutive users, wrapping round the list, and each further socket starts 3
        // further on. User 19's socket 4 starts at 31 % 20 = 11 and watches 11 to 19 and then 0.
        // The cap at `users` keeps a socket from watching one document twice.
        const docs = Array.from(
          { length: Math.min(perSocket, opts.users) },
          (_, j) => users[(u + k * 3 + j) % opts.users]!.uid,
        );
        sockets.push({ cookie: user.cookie, docs });
      }
    }
    // At most 8 watcher threads, with the sockets dealt out in turn: 100 sockets give four threads
    // 13 and four 12.
    const groups = Math.min(8, sockets.length);
    for (let g = 0; g < groups; g++) {
      clients.push(
        client({
          role: "watchers",
          url: `${base.replace(/^http/, "ws")}${WATCH_PATH}`,
          origin: ORIGIN,
          sockets: sockets.filter((_, i) => i % groups === g),
        }),
      );
    }
    const watches = sockets.reduce((n, s) => n + s.docs.length, 0);
    // A watcher thread is ready once each of its watches has had its first snapshot, so later
    // frames come from writes. On a time-out, an error recorded by a worker is thrown instead, as
    // it says more.
    await withTimeout(Promise.all(clients.map((c) => c.ready)), 60_000, `${watches} watchers to start`).catch(
      (err) => {
        throw clients.map((c) => c.failure()).find(Boolean) ?? err;
      },
    );

    const loop = monitorEventLoopDelay({ resolution: 5 });
    const prober = client({ role: "prober", base });
    await prober.ready;
    // Enabled only now, so that sign-ups and the first snapshots do not count in the delay.
    loop.enable();
    const writer = client({
      role: "writer",
      base,
      origin: ORIGIN,
      users,
      perSecond: opts.writesPerSecond,
      seconds: opts.seconds,
    });
    // Added after the watchers, because the first `groups` entries are later taken to be the
    // watcher threads.
    clients.push(prober, writer);
    await writer.ready;
    const before = engineCounts();
    await new Promise((r) => setTimeout(r, opts.seconds * 1000));
    // Waits for the writes still in flight, each of which has its own 10 s time-out, so `after`
    // includes their work.
    const w = await writer.stop();
    const after = engineCounts();
    // Frames of the last writes are still on their way: give them a moment before the watchers report.
    await new Promise((r) => setTimeout(r, 1000));
    // Stopped before the watchers' sample arrays arrive in this thread, so that receiving them is
    // not measured as server delay.
    loop.disable();
    const h = await prober.stop();
    const watched = await Promise.all(clients.slice(0, groups).map((c) => c.stop()));
    // The samples are merged before the percentiles are taken, since percentiles per thread could
    // not be combined into one.
    const watchLatencies = Float64Array.from(watched.flatMap((s) => [...s.latencies]));
    const watchErrors = watched.reduce((n, s) => n + s.errors, 0);
    const firstError = w.firstError ?? watched.find((s) => s.firstError)?.firstError ?? h.firstError;
    // `unanswered` counts writes not yet sent when the stop came, so falling behind the rate shows
    // up as errors. The longest health check is guarded because `Math.max` of nothing is
    // -Infinity. The loop histogram is in nanoseconds, hence the division by 1e6.
    const figures: LoadFigures = {
      engine,
      seconds: opts.seconds,
      writes: w.latencies.length,
      errors: w.errors + (w.unanswered ?? 0) + watchErrors + h.errors,
      ...(firstError ? { firstError } : {}),
      writeP50Ms: percentile(w.latencies, 50),
      writeP99Ms: percentile(w.latencies, 99),
      watchEvents: watchLatencies.length,
      watchP50Ms: percentile(watchLatencies, 50),
      watchP99Ms: percentile(watchLatencies, 99),
      healthP99Ms: percentile(h.latencies, 99),
      healthMaxMs: h.latencies.length ? Math.max(...h.latencies) : Number.NaN,
      eventLoopMaxMs: loop.max / 1e6,
      eventLoopP99Ms: loop.percentile(99) / 1e6,
    };
    if (engine === "pglite" && w.latencies.length > 0) {
      // Per answered write; the few other statements of the run (health checks, sessions) count against them.
      const n = w.latencies.length;
      // 12,000 statements between the two readings over 6,000 answered writes give 2 per write;
      // the check above rules out a division by zero.
      const per = (k: keyof typeof before) => (after[k] - before[k]) / n;
      figures.perWrite = {
        statements: per("statements"),
        messages: per("messages"),
        engineMs: per("engineMs"),
        fsyncs: per("fsyncs"),
        fsyncMs: per("fsyncMs"),
        busyShare: (after.engineMs - before.engineMs) / (opts.seconds * 1000),
      };
    }
    return figures;
  } finally {
    // The order matters: clients go first so that none still loads the server, the app closes
    // before the database it uses, and the connections close before the database is dropped. The
    // directory goes last, as it holds the embedded engine's files.
    await Promise.all(clients.map((c) => c.terminate()));
    await app.close();
    await db.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchLoad(opts: LoadOptions = {}): Promise<LoadFigures[]> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const pgUrl = opts.postgresUrl ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const o = {
    seconds: opts.seconds ?? Number(process.env.LOAD_SECONDS ?? 30),
    users: opts.users ?? 20,
    watchers: opts.watchers ?? 1000,
    writesPerSecond: opts.writesPerSecond ?? Number(process.env.LOAD_RATE ?? 200),
  };
  log(
    `load        ${o.watchers} watchers over ${o.users} users, ${o.writesPerSecond} writes/s for ${o.seconds} s ` +
      "(LOAD_SECONDS sets the length, LOAD_RATE the writes per second); a shared machine makes these figures noisy",
  );
  // PostgreSQL goes first, so that its figures are there to compare with when the embedded
  // engine's lines are printed.
  const engines: Engine[] = pgUrl ? ["postgres", "pglite"] : ["pglite"];
  if (!pgUrl) log("load        PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
  const all: LoadFigures[] = [];
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  for (const engine of engines) {
    const f = await runOn(engine, o, pgUrl);
    all.push(f);
    const pg = all.find((x) => x.engine === "postgres");
    // 12 ms against 4 ms prints "×3.0 of PostgreSQL"; the text is empty on PostgreSQL's own lines
    // and when it was not run.
    const vs = (x: number, y: number | undefined) =>
      engine === "postgres" || y === undefined ? "" : ` (×${(x / y).toFixed(1)} of PostgreSQL)`;
    log(
      `load        ${engine.padEnd(8)} ${f.writes} writes answered, ${f.errors} errors${f.firstError ? ` (first: ${f.firstError})` : ""}; ` +
        `write p50 ${ms(f.writeP50Ms)}${vs(f.writeP50Ms, pg?.writeP50Ms)}, p99 ${ms(f.writeP99Ms)}${vs(f.writeP99Ms, pg?.writeP99Ms)}`,
    );
    log(
      `load        ${engine.padEnd(8)} ${f.watchEvents} watch events: p50 ${ms(f.watchP50Ms)}${vs(f.watchP50Ms, pg?.watchP50Ms)}, ` +
        `p99 ${ms(f.watchP99Ms)}${vs(f.watchP99Ms, pg?.watchP99Ms)}`,
    );
    log(
      `load        ${engine.padEnd(8)} health check p99 ${ms(f.healthP99Ms)}, longest ${ms(f.healthMaxMs)}; ` +
        `event-loop delay p99 ${ms(f.eventLoopP99Ms)}, longest ${ms(f.eventLoopMaxMs)}${vs(f.eventLoopMaxMs, pg?.eventLoopMaxMs)} ` +
        "(goal on the embedded engine: 0 errors, write p99 ≤ 100 ms, health check ≤ 50 ms)",
    );
    // Present only for the embedded engine, and only if at least one write was answered.
    if (f.perWrite) {
      const p = f.perWrite;
      log(
        `load        ${engine.padEnd(8)} per write: ${p.statements.toFixed(1)} statements in ${p.messages.toFixed(1)} ` +
          `messages, ${p.engineMs.toFixed(2)} ms in the engine (of which ${p.fsyncs.toFixed(1)} fsyncs, ${p.fsyncMs.toFixed(2)} ms); ` +
          `the engine ran statements ${(p.busyShare * 100).toFixed(0)} % of the time`,
      );
    }
  }
  return all;
}

// Runs only when this module is the script being started, so importing `benchLoad` elsewhere
// starts nothing. The script path is turned into a file URL to match the form of
// `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchLoad();
}
