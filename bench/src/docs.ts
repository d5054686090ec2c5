// Document store benchmarks, on PGlite and (when a server is named) PostgreSQL:
// - a page (20 posts) of every list shape the app asks for (all posts, a category, a label on 30 % and on
//   0.2 % of the posts, a user's favourites), the first page and one half-way down the list, through the
//   HTTP API (over a kept-alive loopback connection, timed in the server; also through `inject`) against the
//   engine call that the query route makes, run straight through the same driver, at 10,000 and 1,000,000
//   posts (PGlite's fill of a million takes minutes: `pgliteMaxPosts` or BENCH_PGLITE_MAX_POSTS limits it);
// - how long a write takes to reach 1, 100 and 1,000 watchers (other users' sockets, as many per user as
//   one may hold) on real WebSockets over loopback, against a plain `ws` server in the same run sending one
//   pre-encoded frame of the same size to as many sockets (the lower bound of the fan-out). A watcher's delay
//   counts from the write's start, so the write (its commit and its answer) is in it and not in the bound:
//   the ratio to the bound is also printed with the write's own answer time added to the bound. The sockets are
//   received in 8 child processes; at 1,000 also on one thread and on 8 threads of the benchmark's process,
//   for comparison with how it was measured before. On PostgreSQL the 1,000 are also timed against the
//   server as `npm start` runs it, in processes of its own: a lone server alone and with one and two watch
//   processes, and WORKERS=4 and 8 sharing the sockets; their bound writes a frame framed once to each
//   socket as they do (`ws`'s own `send`, which frames it for each socket, is timed once besides).
// It prints figures and returns them; it never fails on a timing.

import { fork, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { encodeValue, QUERY_PATH, type QueryDescription, Timestamp, WATCH_PATH } from "@zelvora/protocol";
import Fastify, { type FastifyInstance } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { buildApp } from "../../server/src/app.ts";
import { loadConfig } from "../../server/src/config/index.ts";
import { type Db, type Engine, openDb } from "../../server/src/db/index.ts";
import { registerDocs } from "../../server/src/docs/index.ts";
import { insertSampleFeed } from "../../server/src/docs/sample_feed.ts";
import { DocStore, type FeedQuery, feedAnswerQuery } from "../../server/src/docs/store.ts";
import { MAX_SOCKETS_PER_USER, textFrame, writeFrame } from "../../server/src/docs/watch.ts";
import { freePort } from "../../server/test/helpers/ports.ts";
import { newUserRecord } from "./bench_account.ts";
import { benchDatabase } from "./bench_database.ts";
import type { WatchersJob, WatchersMessage } from "./docs_watchers.ts";
import { median } from "./startup.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface DocsBenchOptions {
  /** A PostgreSQL server to benchmark on as well (a database is made on it and dropped afterwards). */
  postgresUrl?: string | undefined;
  /** Feed sizes, in posts, in growing order. */
  feedSizes?: number[];
  /** Feed sizes skipped on PGlite (filling it with a million posts takes minutes). */
  pgliteMaxPosts?: number;
  watcherCounts?: number[];
  /** Only these engines (default: PGlite, and PostgreSQL when a server is named). */
  engines?: Engine[];
  /** Timed requests per figure. */
  queryRounds?: number;
  writeRounds?: number;
  /** Where the watch sockets live (default: 8 processes). */
  receivers?: Receivers;
  /**
   * On PostgreSQL, servers started as processes of their own: "W" for WORKERS=W, "1+H" for a lone server
   * with H watch processes (default "1", "1+1", "1+2", "4" and "8").
   */
  serverProcesses?: string[];
  /** Other ways of receiving measured at the largest watcher count (default: one thread, 8 threads). */
  receiverComparison?: Receivers[];
  /**
   * Keep the filled stores for the next run: PGlite's data under this directory, PostgreSQL's in the
   * database `keepDatabase` (both made on the first run, never dropped). A later run only adds the posts
   * it lacks. Default: BENCH_DOCS_KEEP_DIR and BENCH_DOCS_KEEP_DATABASE; unset, every run starts empty.
   */
  keepDir?: string | undefined;
  keepDatabase?: string | undefined;
  /**
   * Which parts run: the feed's lists, the watchers of the in-process server, and the watchers of the
   * server run as `npm start` runs it (PostgreSQL). Default: BENCH_DOCS_PARTS (a comma list of "feed",
   * "watch" and "spawned"), or all of them.
   */
  parts?: DocsPart[];
  log?: (line: string) => void;
}

export type DocsPart = "feed" | "watch" | "spawned";
const DOCS_PARTS: DocsPart[] = ["feed", "watch", "spawned"];

export interface FeedFigure {
  engine: Engine;
  posts: number;
  shape: string;
  /** The first page, or a page that starts half-way down the list. */
  page: "first" | "deep";
  /**
   * A request over HTTP (a kept-alive connection on loopback), timed in the server from the request's
   * arrival (its head read) until its answer has been handed to the connection: the server's own time.
   */
  apiMedianMs: number;
  apiP95Ms: number;
  /** The engine call that the query route makes, straight through the same driver (the lower bound). */
  sqlMedianMs: number;
  sqlP95Ms: number;
  ratio: number;
  /** The same request as the client sees it, its reading of the answer included. */
  httpClientMedianMs: number;
  /**
   * The request made through `inject`, whose emulated request and response (light-my-request) cost more
   * than the server's own work on a real connection.
   */
  injectMedianMs: number;
  injectRatio: number;
  /** Through `inject`, on the document routes alone, with the session lookup left out. */
  docsOnlyMedianMs: number;
  docsOnlyRatio: number;
  /** The page's rows alone, fetched through the same driver. */
  otherSqlMedianMs: number;
  /** Through `inject`, the request of a browser, which accepts a compressed answer. */
  compressedMedianMs: number;
}

export interface WatchFigure {
  /** "bare": one pre-encoded frame sent by a plain `ws` server to as many sockets (the lower bound). */
  engine: Engine | "bare";
  watchers: number;
  /** Where the sockets were received. */
  receivers: string;
  /** Where the server ran: in the benchmark's own process, or as processes of their own. */
  server?: string;
  /** Median over writes of the median watcher's delay, from the write's start to the frame's arrival. */
  medianMs: number;
  /** Median over writes of the first watcher's delay. */
  firstMs: number;
  /** Median over writes of the last watcher's delay. */
  lastMs: number;
  /** Median time until the write itself was answered (0 for the bare send). */
  writeMs: number;
  /** Median over writes of the 99th percentile watcher's delay. */
  p99Ms: number;
  /** Median over writes of the time from the first watcher's frame to the last one's: the fan-out itself. */
  spreadMs: number;
  /** Median over writes of the median and the 99th percentile watcher's delay after the write was answered. */
  afterAnswerMedianMs: number;
  afterAnswerP99Ms: number;
}

export interface DocsBenchReport {
  feed: FeedFigure[];
  watch: WatchFigure[];
  notes: string[];
}

const ORIGIN = "http://localhost:8080";
// The watcher worker is TypeScript: it registers tsx's loader first, then loads its module.
const WATCHERS_MODULE = new URL("./docs_watchers.ts", import.meta.url);
const WATCHERS_BOOT = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
  .then(({ register }) => { register(); return import(${JSON.stringify(WATCHERS_MODULE.href)}); })`;
const now = () => performance.timeOrigin + performance.now();

const ms = (x: number) => `${x.toFixed(2)} ms`;

interface Rig {
  engine: Engine;
  db: Db;
  app: FastifyInstance;
  /** The document routes alone on the same database, every request from the rig's user. */
  docsOnly: FastifyInstance;
  cookie: string;
  uid: string;
  email: string;
  /** Session cookies of other users, enough for `n` watch sockets within each user's socket limit. */
  watcherCookies(n: number): Promise<string[]>;
  close(): Promise<void>;
}

interface Keep {
  dir: string | undefined;
  database: string | undefined;
}

async function rig(engine: Engine, postgresUrl: string | undefined, keep: Keep): Promise<Rig> {
  const kept = engine === "postgres" ? keep.database : keep.dir;
  const dataDir = keep.dir
    ? path.join(keep.dir, engine)
    : mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-"));
  mkdirSync(dataDir, { recursive: true });
  let dropDb = async () => {};
  let db: Db;
  if (engine === "postgres" && keep.database) {
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    const name = keep.database;
    const { rowCount } = await admin.query("select 1 from pg_database where datname = $1", [name]);
    if (!rowCount) await admin.query(`CREATE DATABASE "${name.replaceAll('"', '""')}"`);
    await admin.end();
    const url = new URL(postgresUrl!);
    url.pathname = `/${name}`;
    db = await openDb({ databaseUrl: url.toString() });
  } else if (engine === "postgres") {
    const made = await benchDatabase(postgresUrl!);
    db = await openDb({ databaseUrl: made.url });
    dropDb = made.drop;
  } else {
    // On disk rather than in memory: a million posts would not fit the embedded engine's heap.
    db = await openDb({ pgliteDir: path.join(dataDir, "db") });
  }
  const config = loadConfig({
    DATA_DIR: dataDir,
    PUBLIC_URL: ORIGIN,
    LOG_LEVEL: "silent",
    // The benchmark's one user writes far faster than a person does, and its watchers sign up at once.
    DOCS_WRITE_RATE_LIMIT: "1000000/60",
    AUTH_RATE_LIMIT: "1000000/60",
  });
  const app = await buildApp({ config, db });
  const signUp = async (email: string) => {
    const res = await app.inject({
      method: "POST",
      url: "/api/auth/sign-up/email",
      headers: { origin: ORIGIN },
      payload: { name: "Bench", email, password: "bench password 123" },
    });
    if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
    const raw = ([] as string[]).concat(res.headers["set-cookie"] ?? []);
    const cookie = raw.map((c) => c.split(";")[0]).join("; ");
    return { cookie, uid: (res.json() as { user: { uid: string } }).user.uid };
  };
  // A kept store keeps its user, whose favourites were filled with it.
  const email = kept ? "bench@example.test" : `bench-${Date.now()}@example.test`;
  const { cookie, uid } = await signUp(email).catch(async (err) => {
    if (!kept) throw err;
    const res = await app.inject({
      method: "POST",
      url: "/api/auth/sign-in/email",
      headers: { origin: ORIGIN },
      payload: { email, password: "bench password 123" },
    });
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
    const raw = ([] as string[]).concat(res.headers["set-cookie"] ?? []);
    return {
      cookie: raw.map((c) => c.split(";")[0]).join("; "),
      uid: (res.json() as { user: { uid: string } }).user.uid,
    };
  });
  const watcherUsers: string[] = [];
  const docsOnly = Fastify();
  await registerDocs(docsOnly, {
    config,
    db,
    identity: {
      callerOf: async () => ({ uid }),
      accountOf: async () => ({ email, photoUrl: null, emailVerified: false }),
    },
    uploads: { downloadUrl: (p) => `/files/${p}`, ownerOf: async () => null, fixPicture: async () => true },
  });
  return {
    engine,
    db,
    app,
    docsOnly,
    cookie,
    uid,
    email,
    async watcherCookies(n) {
      const users = Math.ceil(n / MAX_SOCKETS_PER_USER);
      for (let batch = watcherUsers.length; batch < users; batch += 16) {
        const made = await Promise.all(
          Array.from({ length: Math.min(16, users - batch) }, (_, k) =>
            signUp(`bench-watcher-${batch + k}-${Date.now()}@example.test`),
          ),
        );
        watcherUsers.push(...made.map((m) => m.cookie));
      }
      return Array.from({ length: n }, (_, i) => watcherUsers[Math.floor(i / MAX_SOCKETS_PER_USER)]!);
    },
    async close() {
      await docsOnly.close();
      await app.close();
      await db.close();
      await dropDb();
      if (!keep.dir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A shape of list the app asks for: its filters in the API's terms and in the store's. */
interface FeedShape {
  name: string;
  collection: (r: Rig) => string;
  category?: string;
  label?: string;
}

// The lists the app shows: the home feed, one category, a label on 30 % and on 0.2 % of the posts (the
// sample's "popular" and "few"), and a user's favourites (a copy of every 50th post).
const FEED_SHAPES: FeedShape[] = [
  { name: "all posts", collection: () => "posts" },
  { name: "a category", collection: () => "posts", category: "wishes-night" },
  { name: "a label on 30 %", collection: () => "posts", label: "popular" },
  { name: "a label on 0.2 %", collection: () => "posts", label: "few" },
  { name: "a user's favourites", collection: (r) => `users/${r.uid}/favourites` },
];

/** Where a deep page starts: right after the post half-way down the list. */
function deepCursor(posts: number, newestSeconds: number): { id: string; seconds: number } {
  const n = Math.floor(posts / 2);
  return { id: `post-${String(n).padStart(8, "0")}`, seconds: newestSeconds - n * 30 };
}

async function benchFeed(
  r: Rig,
  base: string,
  posts: number,
  rounds: number,
  shape: FeedShape,
  cursor?: { id: string; seconds: number },
  warmRounds = 100,
): Promise<FeedFigure> {
  const at = Timestamp.now();
  const collection = shape.collection(r);
  const description: QueryDescription = {
    collection,
    where: [
      { field: "active", op: "==", value: true },
      { field: "purge", op: "==", value: false },
      { field: "active_time", op: "<=", value: encodeValue(at) },
      ...(shape.category ? [{ field: "category", op: "==" as const, value: shape.category }] : []),
      ...(shape.label ? [{ field: "labels", op: "array-contains" as const, value: shape.label }] : []),
    ],
    orderBy: { field: "active_time", direction: "desc" },
    limit: 20,
    ...(cursor
      ? { startAfter: { id: cursor.id, orderValue: encodeValue(new Timestamp(cursor.seconds, 0)) } }
      : {}),
  };
  const feed: FeedQuery = {
    collection,
    active: true,
    purge: false,
    until: { seconds: at.seconds, nanoseconds: at.nanoseconds },
    category: shape.category,
    label: shape.label,
    after: cursor ? { time: { seconds: cursor.seconds, nanoseconds: 0 }, id: cursor.id } : undefined,
    limit: 20,
  };
  // The lower bound: the engine call that the query route makes, through the same driver: on PostgreSQL
  // the page's answer written by its SQL (a prepared statement, one row of text); on PGlite the page's
  // statement run by the engine's thread, which writes the answer there. The page's rows alone, as they
  // come through the driver, are timed beside it.
  const answerSql = feedAnswerQuery(feed, r.uid);
  const rowsSql = new DocStore(r.db).feedSql(feed);
  // The request's body is written once, as the bound's statement is made once: a client sends the bytes
  // it has, and what is timed is the server's work on them.
  const body = JSON.stringify(description);
  const request = (app: FastifyInstance, headers: Record<string, string>) => {
    const sent = { ...headers, "content-type": "application/json" };
    return async () => {
      const res = await app.inject({ method: "POST", url: QUERY_PATH, headers: sent, payload: body });
      if (res.statusCode !== 200) throw new Error(`query failed: ${res.statusCode} ${res.body}`);
      return res;
    };
  };
  const injected = request(r.app, { origin: ORIGIN, cookie: r.cookie });
  const apiCompressed = request(r.app, { origin: ORIGIN, cookie: r.cookie, "accept-encoding": "br, gzip" });
  const docsOnly = request(r.docsOnly, { origin: ORIGIN });
  const overHttp = httpRequester(r.app, base, body, { origin: ORIGIN, cookie: r.cookie });
  const viewer = { collection, viewer: r.uid };
  const answer = r.db.feedAnswer
    ? async () => r.db.feedAnswer!(rowsSql, viewer)
    : async () => (await r.db.prepared<{ answer: string }>(answerSql))[0]!.answer;
  const rows = async () => (await r.db.sql.executeQuery(rowsSql)).rows;
  try {
    const sent = await overHttp.run();
    const a = (JSON.parse(sent.text) as { docs: unknown[] }).docs.length;
    const b = (JSON.parse(await answer()) as { docs: unknown[] }).docs.length;
    const c = (await rows()).length;
    if (sent.text !== (await injected()).body) throw new Error(`${shape.name}: HTTP and inject answer apart`);
    if (a !== b || a !== c || a === 0)
      throw new Error(`${shape.name}: the API gave ${a} posts, the engine's answer ${b}, the rows ${c}`);
    // Each run gives the time it stands for: the HTTP request's is the server's own, the others' their
    // caller's; the HTTP request's time at the client is kept beside it.
    const timed =
      (run: () => Promise<unknown>): (() => Promise<number>) =>
      async () => {
        const t = now();
        await run();
        return now() - t;
      };
    const clientMs: number[] = [];
    const runs: (() => Promise<number>)[] = [
      async () => {
        const t = now();
        const { serverMs } = await overHttp.run();
        clientMs.push(now() - t);
        return serverMs;
      },
      timed(answer),
      timed(injected),
      timed(docsOnly),
      timed(rows),
      timed(apiCompressed),
    ];
    // Warm: code not yet optimised, and a heap whose young generation has not yet grown to the rate of
    // allocation (it collects far more often at first), would otherwise weigh on the first shape measured.
    for (let i = 0; i < warmRounds; i++) for (const run of runs) await run();
    clientMs.length = 0;
    // Interleaved, so that all of them see the same machine.
    const times: number[][] = runs.map(() => []);
    for (let i = 0; i < rounds; i++) {
      for (const [k, run] of runs.entries()) times[k]!.push(await run());
    }
    const [apiMedianMs, sqlMedianMs, injectMedianMs, docsOnlyMedianMs, otherSqlMedianMs, compressedMedianMs] =
      times.map(median) as [number, number, number, number, number, number];
    return {
      engine: r.engine,
      posts,
      shape: shape.name,
      page: cursor ? "deep" : "first",
      apiMedianMs,
      apiP95Ms: percentile(times[0]!, 95),
      sqlMedianMs,
      sqlP95Ms: percentile(times[1]!, 95),
      ratio: apiMedianMs / sqlMedianMs,
      httpClientMedianMs: median(clientMs),
      injectMedianMs,
      injectRatio: injectMedianMs / sqlMedianMs,
      docsOnlyMedianMs,
      docsOnlyRatio: docsOnlyMedianMs / sqlMedianMs,
      otherSqlMedianMs,
      compressedMedianMs,
    };
  } finally {
    overHttp.close();
  }
}

/**
 * Feed requests over one kept-alive connection of node:http, each timed in the server too: from its
 * "request" event (its head read and parsed) until its answer has been handed to the connection. One
 * request at a time, so the time taken in the server is that of the request just answered.
 */
function httpRequester(app: FastifyInstance, base: string, body: string, headers: Record<string, string>) {
  const target = new URL(QUERY_PATH, base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const sent = {
    ...headers,
    "content-type": "application/json",
    "content-length": String(Buffer.byteLength(body)),
  };
  let serverMs = Number.NaN;
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url !== QUERY_PATH) return;
    const t = now();
    res.once("finish", () => {
      serverMs = now() - t;
    });
  };
  // Before Fastify's own listener, so that the time starts before any of its work.
  app.server.prependListener("request", onRequest);
  return {
    run: () =>
      new Promise<{ text: string; serverMs: number }>((resolve, reject) => {
        serverMs = Number.NaN;
        const req = http.request(
          {
            host: target.hostname,
            port: target.port,
            path: target.pathname,
            method: "POST",
            agent,
            headers: sent,
          },
          (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (c: string) => {
              text += c;
            });
            res.on("end", () => {
              if (res.statusCode !== 200) reject(new Error(`query failed: ${res.statusCode} ${text}`));
              else resolve({ text, serverMs });
            });
          },
        );
        req.on("error", reject);
        req.end(body);
      }),
    close() {
      app.server.removeListener("request", onRequest);
      agent.destroy();
    },
  };
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

/**
 * Where the watch sockets of a figure live. Receiving 1,000 frames is itself 1,000 reads on one event loop:
 * sockets held by one thread time their own loop's queue as much as the server's fan-out, so the figures
 * spread them over several threads or, by default, several processes (the server runs in none of them).
 */
export interface Receivers {
  kind: "threads" | "processes";
  count: number;
}

export const DEFAULT_RECEIVERS: Receivers = { kind: "processes", count: 8 };
export const SERVER_PROCESSES = ["1", "1+1", "1+2", "4", "8"];

/** A server shape of BENCH_DOCS_WORKERS: WORKERS, and the watch processes of a lone server. */
function serverShape(text: string): { workers: number; watchProcesses: number } {
  const m = /^(\d+)(?:\+(\d+))?$/.exec(text.trim());
  if (!m || (m[2] !== undefined && m[1] !== "1"))
    throw new Error(`BENCH_DOCS_WORKERS: "${text}" is neither a WORKERS count nor 1+<watch processes>`);
  return { workers: Number(m[1]), watchProcesses: Number(m[2] ?? 0) };
}
/** The ways of receiving that the largest count is also measured with, for comparison. */
export const RECEIVER_COMPARISON: Receivers[] = [
  { kind: "threads", count: 1 },
  { kind: "threads", count: 8 },
];

/** One receiver (a thread or a child process): its job goes out, its reports come back. */
interface ReceiverHandle {
  onMessage(f: (m: WatchersMessage) => void): void;
  onError(f: (e: Error) => void): void;
  close(): Promise<void>;
}

function startReceiver(kind: Receivers["kind"], job: WatchersJob): ReceiverHandle {
  if (kind === "threads") {
    const worker = new Worker(WATCHERS_BOOT, { eval: true, workerData: job });
    return {
      onMessage: (f) => worker.on("message", f),
      onError: (f) => worker.on("error", f),
      async close() {
        worker.postMessage("close");
        await worker.terminate();
      },
    };
  }
  const child = fork(fileURLToPath(WATCHERS_MODULE), [], {
    execArgv: ["--import", import.meta.resolve("tsx")],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.send(job);
  return {
    onMessage: (f) => child.on("message", (m) => f(m as WatchersMessage)),
    onError: (f) => {
      child.on("error", f);
      child.once("exit", (code) => {
        if (code) f(new Error(`a receiver process ended with ${code}`));
      });
    },
    async close() {
      if (child.connected) child.send("close");
      const killer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/**
 * Opens `cookies.length` watch sockets on `url` (in the given receivers, one document each) and, for
 * each round, times from just before `change` until each socket has received the version it returns.
 */
async function timeWatchers(
  engine: WatchFigure["engine"],
  url: string,
  cookies: string[],
  doc: { collection: string; id: string },
  rounds: number,
  change: (round: number) => Promise<{ version: number; answeredMs: number }>,
  receivers: Receivers = DEFAULT_RECEIVERS,
): Promise<WatchFigure> {
  const watchers = cookies.length;
  const workers = Math.min(receivers.count, watchers);
  const handles: ReceiverHandle[] = [];
  const arrivals = new Map<number, number[]>();
  const waiting = new Map<number, () => void>();
  let reported = new Map<number, number>();
  let ready = 0;
  let onReady: () => void = () => {};
  let failure: Error | undefined;
  let from = 0;
  for (let w = 0; w < workers; w++) {
    const count = Math.floor(watchers / workers) + (w < watchers % workers ? 1 : 0);
    const job: WatchersJob = {
      url,
      cookies: cookies.slice(from, from + count),
      origin: ORIGIN,
      count,
      ...doc,
    };
    from += count;
    const receiver = startReceiver(receivers.kind, job);
    receiver.onMessage((m: WatchersMessage) => {
      if (m.type === "failed") failure ??= new Error(m.message);
      else if (m.type === "ready") {
        ready += 1;
        if (ready === workers) onReady();
      } else {
        const all = arrivals.get(m.version) ?? [];
        all.push(...m.times);
        arrivals.set(m.version, all);
        reported.set(m.version, (reported.get(m.version) ?? 0) + 1);
        if (reported.get(m.version) === workers) waiting.get(m.version)?.();
      }
    });
    receiver.onError((e) => {
      failure ??= e;
    });
    handles.push(receiver);
  }
  const within = <T>(p: Promise<T>, what: string, limitMs = 30_000) =>
    Promise.race([
      p,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(failure ?? new Error(`timed out: ${what}`)), limitMs),
      ),
    ]);
  try {
    await within(
      new Promise<void>((resolve) => {
        onReady = resolve;
      }),
      `${watchers} watchers to start`,
    );
    const medians: number[] = [];
    const firsts: number[] = [];
    const lasts: number[] = [];
    const p99s: number[] = [];
    const spreads: number[] = [];
    const afterMedians: number[] = [];
    const afterP99s: number[] = [];
    const writes: number[] = [];
    const warmUp = 5;
    for (let round = -warmUp; round < rounds; round++) {
      reported = new Map();
      let done: () => void = () => {};
      const all = new Promise<void>((resolve) => {
        done = resolve;
      });
      const t0 = now();
      const { version, answeredMs } = await change(round + warmUp);
      if (round >= 0) writes.push(answeredMs);
      if ((reported.get(version) ?? 0) === workers) done();
      else waiting.set(version, done);
      await within(all, `change ${round} to reach ${watchers} watchers`);
      waiting.delete(version);
      const delays = arrivals.get(version)!.map((t) => t - t0);
      arrivals.delete(version);
      await new Promise((res) => setTimeout(res, 10));
      if (round < 0) continue;
      medians.push(median(delays));
      firsts.push(Math.min(...delays));
      lasts.push(Math.max(...delays));
      p99s.push(percentile(delays, 99));
      spreads.push(Math.max(...delays) - Math.min(...delays));
      afterMedians.push(median(delays) - answeredMs);
      afterP99s.push(percentile(delays, 99) - answeredMs);
    }
    return {
      engine,
      watchers,
      receivers: `${workers} ${receivers.kind === "threads" ? "thread" : "process"}${workers === 1 ? "" : receivers.kind === "threads" ? "s" : "es"}`,
      medianMs: median(medians),
      firstMs: median(firsts),
      lastMs: median(lasts),
      p99Ms: median(p99s),
      spreadMs: median(spreads),
      afterAnswerMedianMs: median(afterMedians),
      afterAnswerP99Ms: median(afterP99s),
      writeMs: median(writes),
    };
  } finally {
    await Promise.all(handles.map((h) => h.close()));
  }
}

/** A write of the rig's user document, watched by `watchers` sockets of other users. */
async function benchWatch(
  r: Rig,
  baseUrl: string,
  watchers: number,
  rounds: number,
  receivers: Receivers,
): Promise<WatchFigure> {
  const cookies = await r.watcherCookies(watchers);
  return timeWatchers(
    r.engine,
    `${baseUrl.replace(/^http/, "ws")}${WATCH_PATH}`,
    cookies,
    { collection: "users", id: r.uid },
    rounds,
    async (round) => {
      const t0 = now();
      const res = await r.app.inject({
        method: "PATCH",
        url: `/api/docs/users/${r.uid}`,
        headers: { origin: ORIGIN, cookie: r.cookie },
        payload: { data: { display_name: `Bench ${round}` } },
      });
      return { version: (res.json() as { version: number }).version, answeredMs: now() - t0 };
    },
    receivers,
  );
}

/**
 * The lower bound of a fan-out: a plain `ws` server in this process sends one pre-encoded frame, of the
 * size the document store sends for the same change, to `watchers` sockets, one after another: with
 * "send", through `ws`'s own `send` (which frames it again for each socket); with "framed", framed once
 * and written as it is to each socket's connection, as the document store writes its frames.
 */
async function benchBareSend(
  watchers: number,
  rounds: number,
  frameOf: (v: number) => string,
  receivers: Receivers,
  how: "send" | "framed" = "send",
): Promise<WatchFigure> {
  const { WebSocketServer } = await import("ws");
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const sockets: import("ws").WebSocket[] = [];
  wss.on("connection", (ws) => {
    ws.once("message", () => {
      sockets.push(ws);
      ws.send(frameOf(0));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  try {
    return await timeWatchers(
      "bare",
      `ws://127.0.0.1:${port}/`,
      Array.from({ length: watchers }, () => ""),
      { collection: "users", id: "bare" },
      rounds,
      async (round) => {
        const version = round + 1;
        if (how === "framed") {
          const frame = textFrame(frameOf(version));
          for (const ws of sockets) writeFrame(ws, frame);
        } else {
          const frame = Buffer.from(frameOf(version));
          for (const ws of sockets) ws.send(frame, { binary: false });
        }
        return { version, answeredMs: 0 };
      },
      receivers,
    ).then((f) => ({ ...f, server: how === "framed" ? "framed once, written as it is" : "ws send()" }));
  } finally {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    server.close();
  }
}

/** A server started as `npm start` starts it, with WORKERS processes, on a database of its own. */
async function spawnedServer(postgresUrl: string, workers: number, watchProcesses: number) {
  const db = await benchDatabase(postgresUrl);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-"));
  const port = await freePort();
  const compiled = existsSync(path.join(ROOT, "server/dist/main.js"));
  const child = spawn(
    process.execPath,
    compiled ? ["server/dist/main.js"] : ["--import", "tsx", "server/src/main.ts"],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: db.url,
        WORKERS: String(workers),
        WATCH_PROCESSES: String(watchProcesses),
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        PUBLIC_URL: ORIGIN,
        LOG_LEVEL: "warn",
        DOCS_WRITE_RATE_LIMIT: "1000000/60",
        AUTH_RATE_LIMIT: "1000000/60",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  child.stderr.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const close = async () => {
    child.kill("SIGTERM");
    await exited;
    await db.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Ready once every server process listens: the primary says so; a single server prints where to open it.
  // A lone server starts its watch processes once the watchers come (WATCH_PROCESSES_AT), as npm start runs it.
  const ready = workers > 1 ? `${workers} server processes ready` : "zelvora: open";
  const started = Date.now();
  while (!out.includes(ready)) {
    if (child.exitCode !== null || Date.now() - started > 120_000) {
      await close();
      throw new Error(`the server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { base: `http://127.0.0.1:${port}`, close };
}

/**
 * A write of a user document watched by `watchers` sockets of other users, on a server of `workers`
 * processes in processes of its own (the benchmark's process only writes and collects the times).
 */
async function benchWatchSpawned(
  postgresUrl: string,
  shape: string,
  watchers: number,
  rounds: number,
  receivers: Receivers,
): Promise<WatchFigure> {
  const { workers, watchProcesses } = serverShape(shape);
  const server = await spawnedServer(postgresUrl, workers, watchProcesses);
  // The writes go over one kept-alive connection of node:http, a leaner client than fetch.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const signUp = async (email: string) => {
      const res = await fetch(`${server.base}/api/auth/sign-up/email`, {
        method: "POST",
        headers: { origin: ORIGIN, "content-type": "application/json" },
        body: JSON.stringify({ name: "Bench", email, password: "bench password 123" }),
      });
      if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
      const cookie = res.headers
        .getSetCookie()
        .map((c) => c.split(";")[0])
        .join("; ");
      return { cookie, uid: ((await res.json()) as { user: { uid: string } }).user.uid };
    };
    const stamp = Date.now();
    const writer = await signUp(`bench-${stamp}@example.test`);
    const target = new URL(`${server.base}/api/docs/users/${writer.uid}`);
    const write = (method: string, data: object) =>
      new Promise<{ status: number; json(): Promise<unknown> }>((resolve, reject) => {
        const body = JSON.stringify({ data });
        const req = http.request(
          {
            host: target.hostname,
            port: target.port,
            path: target.pathname,
            method,
            agent,
            headers: {
              origin: ORIGIN,
              cookie: writer.cookie,
              "content-type": "application/json",
              "content-length": Buffer.byteLength(body),
            },
          },
          (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (c: string) => {
              text += c;
            });
            res.on("end", () => resolve({ status: res.statusCode ?? 0, json: async () => JSON.parse(text) }));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    const put = await write("PUT", newUserRecord(writer.uid, "Bench", `bench-${stamp}@example.test`));
    if (put.status !== 200) throw new Error(`the users document was refused: ${put.status}`);
    const users: string[] = [];
    const needed = Math.ceil(watchers / MAX_SOCKETS_PER_USER);
    for (let batch = 0; batch < needed; batch += 16) {
      const made = await Promise.all(
        Array.from({ length: Math.min(16, needed - batch) }, (_, k) =>
          signUp(`bench-watcher-${batch + k}-${stamp}@example.test`),
        ),
      );
      users.push(...made.map((m) => m.cookie));
    }
    const figure = await timeWatchers(
      "postgres",
      `${server.base.replace(/^http/, "ws")}${WATCH_PATH}`,
      Array.from({ length: watchers }, (_, i) => users[Math.floor(i / MAX_SOCKETS_PER_USER)]!),
      { collection: "users", id: writer.uid },
      rounds,
      async (round) => {
        const t0 = now();
        const res = await write("PATCH", { display_name: `Bench ${round}` });
        if (res.status !== 200) throw new Error(`the write was refused: ${res.status}`);
        return { version: ((await res.json()) as { version: number }).version, answeredMs: now() - t0 };
      },
      receivers,
    );
    const helpers = watchProcesses
      ? ` + ${watchProcesses} watch process${watchProcesses === 1 ? "" : "es"}${watchProcesses === 1 ? ", as npm start runs it" : ""}`
      : workers === 1
        ? " alone"
        : "";
    return { ...figure, server: `${workers} server process${workers === 1 ? "" : "es"}${helpers}` };
  } finally {
    agent.destroy();
    await server.close();
  }
}

/** Runs every figure on every engine and prints each line as it is measured. */
export async function benchDocs(opts: DocsBenchOptions = {}): Promise<DocsBenchReport> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const postgresUrl = opts.postgresUrl ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const feedSizes = opts.feedSizes ?? [10_000, 1_000_000];
  const pgliteMax = opts.pgliteMaxPosts ?? Number(process.env.BENCH_PGLITE_MAX_POSTS ?? 1_000_000);
  const watcherCounts = opts.watcherCounts ?? [1, 100, 1000];
  const receivers = opts.receivers ?? DEFAULT_RECEIVERS;
  const parts =
    opts.parts ??
    (process.env.BENCH_DOCS_PARTS
      ? (process.env.BENCH_DOCS_PARTS.split(",").map((p) => p.trim()) as DocsPart[])
      : DOCS_PARTS);
  const unknownPart = parts.find((p) => !DOCS_PARTS.includes(p));
  if (unknownPart) throw new Error(`BENCH_DOCS_PARTS: no part "${unknownPart}" (${DOCS_PARTS.join(", ")})`);
  const serverProcesses =
    opts.serverProcesses ??
    (process.env.BENCH_DOCS_WORKERS ? process.env.BENCH_DOCS_WORKERS.split(",") : SERVER_PROCESSES);
  const report: DocsBenchReport = { feed: [], watch: [], notes: [] };
  const engines: Engine[] = (postgresUrl ? (["pglite", "postgres"] as Engine[]) : (["pglite"] as Engine[]))
    .filter((e) => !opts.engines || opts.engines.includes(e))
    // The spawned servers run on PostgreSQL only.
    .filter((e) => e === "postgres" || parts.some((p) => p !== "spawned"));
  if (!postgresUrl) report.notes.push("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL.");

  const keep: Keep = {
    dir: opts.keepDir ?? (process.env.BENCH_DOCS_KEEP_DIR || undefined),
    database: opts.keepDatabase ?? (process.env.BENCH_DOCS_KEEP_DATABASE || undefined),
  };
  for (const engine of engines) {
    const r = await rig(engine, postgresUrl, keep);
    try {
      const base = await r.app.listen({ port: 0, host: "127.0.0.1" });
      await r.app.inject({
        method: "PUT",
        url: `/api/docs/users/${r.uid}`,
        headers: { origin: ORIGIN, cookie: r.cookie },
        payload: { data: newUserRecord(r.uid, "Bench", r.email) },
      });
      // The frame the watchers of the rig's user document get, for the bare send's size.
      const data = JSON.stringify((await new DocStore(r.db).read("users", r.uid)).data ?? {});
      const frameOf = (v: number) =>
        `{"type":"snapshot","sub":1,"exists":true,"data":${data},"version":${v}}`;
      const line = (f: WatchFigure, bare?: WatchFigure) =>
        `docs watch  ${f.engine.padEnd(8)} ${String(f.watchers).padStart(5)} watchers (${f.receivers}${f.server ? `; ${f.server}` : ""}): median ${ms(f.medianMs)}, ` +
        `p99 ${ms(f.p99Ms)} (first ${ms(f.firstMs)}, last ${ms(f.lastMs)}, fan-out ${ms(f.spreadMs)}` +
        (f.engine === "bare"
          ? ""
          : `; write answered in ${ms(f.writeMs)}, then median ${ms(f.afterAnswerMedianMs)}, p99 ${ms(f.afterAnswerP99Ms)}`) +
        ")" +
        (bare
          ? `; ×${(f.medianMs / bare.medianMs).toFixed(2)} of the bare send's median, fan-out ×${(f.spreadMs / Math.max(bare.spreadMs, 0.01)).toFixed(2)} of its fan-out (goal: median ≤ 10 ms, p99 ≤ 20 ms at 1,000 on PostgreSQL, ≤ ×1.5; the bare send has no write in it, so ×${(f.medianMs / (bare.medianMs + f.writeMs)).toFixed(2)} against it plus the write's own answer time)`
          : "") +
        `; load average ${os.loadavg()[0]!.toFixed(1)}`;
      const largest = Math.max(...watcherCounts);
      for (const watchers of parts.includes("watch") ? watcherCounts : []) {
        // At the largest count, also with the sockets received where they once were: all on one thread, or
        // spread over threads of this process (which runs the server too).
        const ways: Receivers[] =
          watchers === largest
            ? [...(opts.receiverComparison ?? RECEIVER_COMPARISON), receivers]
            : [receivers];
        for (const way of ways) {
          // The bound first, in the same run and on the same machine, then the document store.
          const bare = await benchBareSend(watchers, opts.writeRounds ?? 20, frameOf, way);
          report.watch.push(bare);
          log(line(bare));
          const f = await benchWatch(r, base, watchers, opts.writeRounds ?? 20, way);
          report.watch.push(f);
          log(line(f, bare));
        }
      }
      // PostgreSQL: the server as `npm start` runs it, in processes of its own, with one process and with
      // WORKERS processes sharing the sockets.
      if (engine === "postgres" && parts.includes("spawned")) {
        // Both ways of sending the bound, once: the lower of the two is the one the store's own writes match.
        for (const how of ["send", "framed"] as const) {
          const bare = await benchBareSend(largest, opts.writeRounds ?? 20, frameOf, receivers, how);
          report.watch.push(bare);
          log(line(bare));
        }
        for (const shape of serverProcesses) {
          const bare = await benchBareSend(largest, opts.writeRounds ?? 20, frameOf, receivers, "framed");
          report.watch.push(bare);
          log(line(bare));
          const f = await benchWatchSpawned(postgresUrl!, shape, largest, opts.writeRounds ?? 20, receivers);
          report.watch.push(f);
          log(line(f, bare));
        }
      }
      // A kept store goes on from its last post, on the times it was filled with.
      const { rows: last } = await sql<{ id: string | null; first: string | null }>`
        select max(id) as id, (select active_s from docs where collection = 'posts' and id = 'post-00000001')::text as first
        from docs where collection = 'posts'`.execute(r.db.sql);
      let have = last[0]?.id ? Number(last[0].id.slice("post-".length)) : 0;
      const newest = last[0]?.first ? Number(last[0].first) + 30 : Math.floor(Date.now() / 1000) - 60;
      for (const posts of parts.includes("feed") ? feedSizes : []) {
        if (engine === "pglite" && posts > pgliteMax) {
          report.notes.push(`PGlite: ${posts} posts skipped (pgliteMaxPosts ${pgliteMax}).`);
          continue;
        }
        if (have > posts) {
          report.notes.push(`${engine}: ${posts} posts skipped (the kept store holds ${have}).`);
          continue;
        }
        const t = now();
        if (posts > have) {
          await insertSampleFeed(r.db, {
            from: have + 1,
            posts,
            newestSeconds: newest,
            favouriteUsers: [r.uid],
          });
          have = posts;
        }
        const fillS = (now() - t) / 1000;
        log(
          `docs feed   ${engine.padEnd(8)} ${posts.toLocaleString("en")} posts filled in ${fillS.toFixed(0)} s`,
        );
        for (const shape of FEED_SHAPES) {
          for (const cursor of [undefined, deepCursor(posts, newest)]) {
            // The first page of an engine warms up longer: the process has served nothing yet.
            const warm = report.feed.some((g) => g.engine === engine) ? 100 : 2000;
            const f = await benchFeed(r, base, posts, opts.queryRounds ?? 200, shape, cursor, warm);
            report.feed.push(f);
            log(
              `docs feed   ${engine.padEnd(8)} ${posts.toLocaleString("en")} posts, ${`${shape.name}, ${f.page} page:`.padEnd(36)} ` +
                `API over HTTP ${ms(f.apiMedianMs)} in the server (p95 ${ms(f.apiP95Ms)}), SQL ${ms(f.sqlMedianMs)} (p95 ${ms(f.sqlP95Ms)}), ` +
                `ratio ${f.ratio.toFixed(2)} (goal ≤ 1.5); at the client ${ms(f.httpClientMedianMs)}; ` +
                `through inject ${ms(f.injectMedianMs)}, ratio ${f.injectRatio.toFixed(2)}, ` +
                `without the session lookup ${ms(f.docsOnlyMedianMs)}, ratio ${f.docsOnlyRatio.toFixed(2)}, ` +
                `compressed for a browser ${ms(f.compressedMedianMs)}; the rows alone ${ms(f.otherSqlMedianMs)}; ` +
                `load average ${os.loadavg()[0]!.toFixed(1)}`,
            );
          }
        }
      }
    } finally {
      await r.close();
    }
  }
  for (const n of report.notes) log(`docs note   ${n}`);
  return report;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchDocs();
}
