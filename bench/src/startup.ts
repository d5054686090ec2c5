// Start-up benchmarks on a built tree:
// - how long the compiled server (what `npm start` runs) takes from spawn until GET /healthz answers, on a
//   fresh data directory (first start: the embedded database is created and migrated) and on an existing one
//   (restart), against the same spawn and poll of a bare Node HTTP server, and of a bare Node HTTP server
//   that opens the engine first (the lower bound of a restart: PGlite in a worker thread on the same
//   directory, or one PostgreSQL connection); the same on PostgreSQL when BENCH_DATABASE_URL or
//   TEST_DATABASE_URL names one; and the restart through tsx, as `npm run dev` and the tests run it. A
//   restart and its bound are timed in pairs, taking turns at going first, several pairs a round, so that
//   a machine that slows down or speeds up meanwhile weighs on both alike; each prints its median and
//   quartiles, and the ratio its quartiles over the pairs;
// - the JavaScript of the app's first screen, gzipped: the entry script and its modulepreloads named in
//   app/dist/index.html (goal: at most 200 KB).
// It prints figures and returns them; it never fails on a figure.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { freePort } from "../../server/test/helpers/ports.ts";
import { benchDatabase } from "./bench_database.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
export const FIRST_SCREEN_JS_GOAL_BYTES = 200 * 1024;

export interface StartupReport {
  /** Median ms from spawn to the first 200 of /healthz. */
  serverFirstStartMs: number;
  serverRestartMs: number;
  bareNodeMs: number;
  /** A bare Node HTTP server that opens the embedded engine on the restart's directory before it listens. */
  bareNodeWithEngineMs: number;
  /** Against the bare server with the engine. */
  restartRatio: number;
  firstStartRatio: number;
  /** The restart when tsx compiles the TypeScript at run time. */
  serverRestartTsxMs: number;
  postgres?: { firstStartMs: number; restartMs: number; bareNodeWithEngineMs: number; restartRatio: number };
  /** Per engine: every restart and its bound as timed, in pairs. */
  restartPairs: { pglite: Pair[]; postgres: Pair[] };
  /** Per file: bytes raw and gzipped. */
  firstScreenJs: Array<{ file: string; bytes: number; gzipBytes: number }>;
  firstScreenJsGzipBytes: number;
}

/** A restart and its lower bound, timed one right after the other. */
export interface Pair {
  restartMs: number;
  boundMs: number;
}

/** Spawns `args` and times until http://127.0.0.1:<port>/healthz answers 200; then stops it and waits. */
async function timeToReady(args: string[], env: Record<string, string>): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: "warn", ...env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let err = "";
  child.stderr?.on("data", (d) => {
    err += d;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`ended before it was ready: ${err.trim()}`);
      if (performance.now() - started > 120_000) throw new Error("not ready after 120 s");
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return performance.now() - started;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

export const median = (xs: number[]) => quantile(xs, 0.5);

/** The q-quantile of `xs`, between the two nearest values. */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo]! + (s[Math.ceil(at)]! - s[lo]!) * (at - lo);
}

/** A bare Node HTTP server: the lower bound of a server's start and of its idle memory. */
export const BARE_SERVER = `require("node:http").createServer((q, s) => s.end("ok")).listen(+process.env.PORT, "127.0.0.1")`;

/** What `npm start` runs (`npm run bench` builds it first). */
export const COMPILED_SERVER = ["--enable-source-maps", "server/dist/main.js"];

// The engine opened as the server opens it, and nothing else: PGlite in a worker thread of its own on the
// data directory (durable commits on, shared buffers as the server sets them), or one PostgreSQL
// connection; then the bare HTTP server listens.
const PGLITE_OPEN = `(async () => {
const { PGlite } = await import(${JSON.stringify(import.meta.resolve("@electric-sql/pglite"))});
const { parentPort, workerData } = await import("node:worker_threads");
const startParams = [...PGlite.defaultStartParams.filter((p) => p !== "-F"),
  "-c", "fsync=on", "-c", "wal_sync_method=fsync", "-c", "shared_buffers=16MB"];
const db = await PGlite.create({ dataDir: workerData, startParams });
await db.query("select 1");
parentPort.once("message", () => db.close().then(() => parentPort.postMessage("closed")));
parentPort.postMessage("ready");
})();`;
// Stopped, it closes the engine as the server does: the next start on the directory must not have to
// recover it from a kill.
const BARE_SERVER_WITH_PGLITE = `import { Worker } from "node:worker_threads";
import http from "node:http";
const w = new Worker(${JSON.stringify(PGLITE_OPEN)}, { eval: true, workerData: process.env.BENCH_PGLITE_DIR });
w.once("message", () => {
  http.createServer((q, s) => s.end("ok")).listen(+process.env.PORT, "127.0.0.1");
  process.once("SIGTERM", () => {
    w.once("message", () => process.exit(0));
    w.postMessage("close");
  });
});`;
// pg asks for the global Response only to tell whether it runs in a Cloudflare worker, and the first look
// at it loads Node's whole HTTP client (undici, some 12 ms); the server's build leaves that check out, and
// a lower bound must not pay for what the server does not do either.
const BARE_SERVER_WITH_POSTGRES = `delete globalThis.Response;
const { default: pg } = await import(${JSON.stringify(import.meta.resolve("pg"))});
const { default: http } = await import("node:http");
const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
await c.connect();
await c.query("select 1");
http.createServer((q, s) => s.end("ok")).listen(+process.env.PORT, "127.0.0.1");`;
const esm = (code: string) => ["--input-type=module", "-e", code];

/** `pairs` restarts, each with its bound, the one or the other first by turns (`turn` says who starts). */
async function timePairs(
  pairs: number,
  turn: number,
  restart: () => Promise<number>,
  bound: () => Promise<number>,
): Promise<Pair[]> {
  const out: Pair[] = [];
  for (let j = 0; j < pairs; j++) {
    if ((turn + j) % 2 === 0) {
      const restartMs = await restart();
      out.push({ restartMs, boundMs: await bound() });
    } else {
      const boundMs = await bound();
      out.push({ boundMs, restartMs: await restart() });
    }
  }
  return out;
}

/** The files of index.html's entry scripts and modulepreloads, relative to dist. */
export function firstScreenScripts(indexHtml: string): string[] {
  const files = new Set<string>();
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, "i"))?.[1];
    const isScript = /^<script/i.test(tag) && attr("src");
    const isPreload = /^<link/i.test(tag) && attr("rel")?.toLowerCase() === "modulepreload";
    const ref = isScript ? attr("src") : isPreload ? attr("href") : undefined;
    if (ref && !/^[a-z]+:\/\//i.test(ref)) files.add(ref.replace(/^\//, "").split("?")[0]!);
  }
  return [...files];
}

export async function benchStartup(
  opts: {
    runs?: number;
    /** Restarts, each with its bound, per round and engine. */
    pairsPerRun?: number;
    postgresUrl?: string | undefined;
    log?: (line: string) => void;
  } = {},
): Promise<StartupReport> {
  const runs = opts.runs ?? 5;
  const pairsPerRun = opts.pairsPerRun ?? 3;
  const log = opts.log ?? ((line: string) => console.log(line));
  const server = COMPILED_SERVER;
  const tsxServer = ["--import", "tsx", "server/src/main.ts"];
  const postgresUrl = opts.postgresUrl ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

  const bare: number[] = [];
  const first: number[] = [];
  const restartTsx: number[] = [];
  const pgFirst: number[] = [];
  const pairs: StartupReport["restartPairs"] = { pglite: [], postgres: [] };
  for (let i = 0; i < runs; i++) {
    bare.push(await timeToReady(["-e", BARE_SERVER], {}));
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-startup-"));
    try {
      // The embedded engine, whatever the caller's environment names.
      const env = { DATA_DIR: dataDir, DATABASE_URL: "" };
      first.push(await timeToReady(server, env));
      pairs.pglite.push(
        ...(await timePairs(
          pairsPerRun,
          i,
          () => timeToReady(server, env),
          () => timeToReady(esm(BARE_SERVER_WITH_PGLITE), { BENCH_PGLITE_DIR: path.join(dataDir, "db") }),
        )),
      );
      if (i < 3) restartTsx.push(await timeToReady(tsxServer, env));
      if (postgresUrl) {
        const made = await benchDatabase(postgresUrl, "zelvora_bench_startup");
        try {
          const pgEnv = { DATA_DIR: dataDir, DATABASE_URL: made.url };
          pgFirst.push(await timeToReady(server, pgEnv));
          pairs.postgres.push(
            ...(await timePairs(
              pairsPerRun,
              i,
              () => timeToReady(server, pgEnv),
              () => timeToReady(esm(BARE_SERVER_WITH_POSTGRES), pgEnv),
            )),
          );
        } finally {
          await made.drop();
        }
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const restart = pairs.pglite.map((p) => p.restartMs);
  const bareWithEngine = pairs.pglite.map((p) => p.boundMs);
  const pgRestart = pairs.postgres.map((p) => p.restartMs);
  const pgBare = pairs.postgres.map((p) => p.boundMs);

  const dist = path.join(ROOT, "app/dist");
  const files = firstScreenScripts(readFileSync(path.join(dist, "index.html"), "utf8")).map((file) => {
    const bytes = readFileSync(path.join(dist, file));
    return { file, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
  });
  const report: StartupReport = {
    serverFirstStartMs: median(first),
    serverRestartMs: median(restart),
    bareNodeMs: median(bare),
    bareNodeWithEngineMs: median(bareWithEngine),
    restartRatio: median(restart) / median(bareWithEngine),
    firstStartRatio: median(first) / median(bare),
    serverRestartTsxMs: median(restartTsx),
    ...(pgRestart.length
      ? {
          postgres: {
            firstStartMs: median(pgFirst),
            restartMs: median(pgRestart),
            bareNodeWithEngineMs: median(pgBare),
            restartRatio: median(pgRestart) / median(pgBare),
          },
        }
      : {}),
    restartPairs: pairs,
    firstScreenJs: files,
    firstScreenJsGzipBytes: files.reduce((n, f) => n + f.gzipBytes, 0),
  };

  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const spread = (xs: number[]) => `(${quantile(xs, 0.25).toFixed(0)}–${quantile(xs, 0.75).toFixed(0)})`;
  const ratios = (ps: Pair[]) => {
    const r = ps.map((p) => p.restartMs / p.boundMs);
    return `pairs ×${quantile(r, 0.25).toFixed(2)}–${quantile(r, 0.75).toFixed(2)}`;
  };
  log(`startup     (a busy shared machine: figures are noisy; load average ${os.loadavg()[0]!.toFixed(1)})`);
  log(
    `startup     bare Node HTTP server ready                       ${ms(report.bareNodeMs)}  (median of ${runs})`,
  );
  log(
    `startup     bare Node HTTP server + PGlite opened (lower bound)  ${ms(report.bareNodeWithEngineMs)} ${spread(bareWithEngine)}  (median of ${bareWithEngine.length}; quartiles)`,
  );
  log(
    `startup     server ready, restart (embedded engine)           ${ms(report.serverRestartMs)} ${spread(restart)}  ×${report.restartRatio.toFixed(2)} of the bound, ${ratios(pairs.pglite)} (goal ≤ ×1.5)`,
  );
  log(
    `startup     server ready, restart through tsx (dev, tests)    ${ms(report.serverRestartTsxMs)}  (median of ${restartTsx.length})`,
  );
  log(
    `startup     server ready, first start (new DATA_DIR)          ${ms(report.serverFirstStartMs)}  ×${report.firstStartRatio.toFixed(1)} of the bare server`,
  );
  if (report.postgres) {
    const p = report.postgres;
    log(
      `startup     bare Node HTTP server + PostgreSQL connection (lower bound)  ${ms(p.bareNodeWithEngineMs)} ${spread(pgBare)}`,
    );
    log(
      `startup     server ready, restart (PostgreSQL)                ${ms(p.restartMs)} ${spread(pgRestart)}  ×${p.restartRatio.toFixed(2)} of the bound, ${ratios(pairs.postgres)} (goal ≤ ×1.5)`,
    );
    log(`startup     server ready, first start (new PostgreSQL database)  ${ms(p.firstStartMs)}`);
  } else log("startup     PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)");
  for (const f of files) {
    log(
      `startup     first-screen JS  ${f.file}  ${(f.bytes / 1024).toFixed(1)} KB, gzipped ${(f.gzipBytes / 1024).toFixed(1)} KB`,
    );
  }
  const kb = report.firstScreenJsGzipBytes / 1024;
  log(
    `startup     first-screen JS gzipped, total  ${kb.toFixed(1)} KB  (goal ≤ ${FIRST_SCREEN_JS_GOAL_BYTES / 1024} KB: ${
      report.firstScreenJsGzipBytes <= FIRST_SCREEN_JS_GOAL_BYTES ? "met" : "NOT met"
    }; ×${(report.firstScreenJsGzipBytes / FIRST_SCREEN_JS_GOAL_BYTES).toFixed(2)} of the goal)`,
  );
  return report;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchStartup();
}
