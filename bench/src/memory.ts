// Idle resident memory of the whole server process, as `npm start` runs it: on the embedded engine right after
// the first start on a new DATA_DIR and after a restart, and on PostgreSQL when a server is named (with any
// process it started by itself, and a restart that starts its watch process at once beside); against a
// bare Node HTTP server started the same way (the lower bound). Beside them, the restart through tsx on the
// embedded engine (as `npm run dev` and the tests run the server) and the restart on PostgreSQL. Each figure is the median of a few starts,
// read a few seconds after /healthz first answers. It prints figures and returns them; it never fails on one.

import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { freePort } from "../../server/test/helpers/ports.ts";
import { benchDatabase } from "./bench_database.ts";
import { BARE_SERVER, COMPILED_SERVER, median } from "./startup.ts";

const TSX_SERVER = ["--import", "tsx", "server/src/main.ts"];

const ROOT = path.resolve(import.meta.dirname, "../..");
export const IDLE_GOAL_MB = { pglite: 300, postgres: 150 };

export interface MemoryReport {
  bareNodeMb: number;
  pgliteFirstStartMb: number;
  pgliteRestartMb: number;
  /** The restart on the embedded engine with tsx compiling the TypeScript at run time. */
  pgliteRestartTsxMb: number;
  /** First start on a new database: the server and any process it started (none at rest, by default). */
  postgresMb: number | null;
  postgresRestartMb: number | null;
  /** On PostgreSQL, the restarted server's watch process when it starts it at once (WATCH_PROCESSES_AT=0). */
  postgresWatchProcessMb: number | null;
  /** That server itself, beside its watch process. */
  postgresWithWatchProcessMb: number | null;
}

/** Resident memory of a running process in MB: /proc where there is one, `ps` elsewhere. */
function residentMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {
    // not Linux
  }
  return Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" })) / 1024;
}

/** The resident memory of the processes that `pid` started (a lone server's watch processes), in MB. */
function childrenMb(pid: number): number {
  let pids: number[];
  try {
    pids = execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    return 0; // pgrep answers 1 when there is none
  }
  return pids.reduce((sum, p) => sum + residentMb(p), 0);
}

/**
 * The idle resident memory of the server's own process; with `children`, that of the processes it started
 * goes to `children.mb`, read once they are ready (`children.ready` on its output, if given).
 */
async function idleResident(
  args: string[],
  env: Record<string, string>,
  settleMs: number,
  children?: { mb: number[]; ready?: string },
): Promise<number> {
  const port = await freePort();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: "warn", ...env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  let err = "";
  child.stderr?.on("data", (d) => {
    err += d;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const started = performance.now();
    for (;;) {
      if (child.exitCode !== null) throw new Error(`ended before it was ready: ${err.trim()}`);
      if (performance.now() - started > 120_000) throw new Error("not ready after 120 s");
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    if (children?.ready) {
      while (!out.includes(children.ready)) {
        if (child.exitCode !== null)
          throw new Error(`ended before its watch processes were ready: ${err.trim()}`);
        if (performance.now() - started > 120_000)
          throw new Error("its watch processes not ready after 120 s");
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    await new Promise((r) => setTimeout(r, settleMs));
    children?.mb.push(childrenMb(child.pid!));
    return residentMb(child.pid!);
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

export async function benchMemory(
  opts: {
    runs?: number;
    settleMs?: number;
    postgresUrl?: string | undefined;
    log?: (line: string) => void;
  } = {},
): Promise<MemoryReport> {
  const runs = opts.runs ?? 3;
  const settleMs = opts.settleMs ?? 3000;
  const log = opts.log ?? ((line: string) => console.log(line));
  const postgresUrl = opts.postgresUrl ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const server = COMPILED_SERVER;
  const bare: number[] = [];
  const first: number[] = [];
  const restart: number[] = [];
  const restartTsx: number[] = [];
  const onPostgres: number[] = [];
  const postgresRestart: number[] = [];
  const watchProcess: number[] = [];
  const withWatchProcess: number[] = [];
  // What the server started by itself: nothing, until it holds enough watch sockets.
  const firstChildren: number[] = [];
  const restartChildren: number[] = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await idleResident(["-e", BARE_SERVER], {}, settleMs));
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "zelvora-bench-memory-"));
    try {
      first.push(await idleResident(server, { DATA_DIR: dataDir, DATABASE_URL: "" }, settleMs));
      restart.push(await idleResident(server, { DATA_DIR: dataDir, DATABASE_URL: "" }, settleMs));
      restartTsx.push(await idleResident(TSX_SERVER, { DATA_DIR: dataDir, DATABASE_URL: "" }, settleMs));
      if (postgresUrl) {
        const made = await benchDatabase(postgresUrl, "zelvora_bench_memory");
        try {
          const env = { DATA_DIR: dataDir, DATABASE_URL: made.url };
          onPostgres.push(await idleResident(server, env, settleMs, { mb: firstChildren }));
          postgresRestart.push(await idleResident(server, env, settleMs, { mb: restartChildren }));
          withWatchProcess.push(
            await idleResident(server, { ...env, WATCH_PROCESSES_AT: "0" }, settleMs, {
              mb: watchProcess,
              ready: "watch process ready",
            }),
          );
        } finally {
          await made.drop();
        }
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const report: MemoryReport = {
    bareNodeMb: median(bare),
    pgliteFirstStartMb: median(first),
    pgliteRestartMb: median(restart),
    pgliteRestartTsxMb: median(restartTsx),
    postgresMb: onPostgres.length ? median(onPostgres.map((mb, i) => mb + firstChildren[i]!)) : null,
    postgresRestartMb: postgresRestart.length
      ? median(postgresRestart.map((mb, i) => mb + restartChildren[i]!))
      : null,
    postgresWatchProcessMb: watchProcess.length ? median(watchProcess) : null,
    postgresWithWatchProcessMb: withWatchProcess.length ? median(withWatchProcess) : null,
  };
  const mb = (x: number) => `${x.toFixed(0)} MB`;
  const goal = (x: number, g: number) => `(goal ≤ ${g} MB: ${x <= g ? "met" : "NOT met"})`;
  const vsPg = (x: number) =>
    report.postgresMb ? `, ×${(x / report.postgresMb).toFixed(2)} of PostgreSQL` : "";
  log(
    `memory      bare Node HTTP server, idle (lower bound)     ${mb(report.bareNodeMb)}  (median of ${runs})`,
  );
  log(
    `memory      server idle, embedded engine, first start     ${mb(report.pgliteFirstStartMb)}  ` +
      `×${(report.pgliteFirstStartMb / report.bareNodeMb).toFixed(1)} of the bound${vsPg(report.pgliteFirstStartMb)} ${goal(report.pgliteFirstStartMb, IDLE_GOAL_MB.pglite)}`,
  );
  log(
    `memory      server idle, embedded engine, restart         ${mb(report.pgliteRestartMb)}  ` +
      `×${(report.pgliteRestartMb / report.bareNodeMb).toFixed(1)} of the bound${vsPg(report.pgliteRestartMb)} ${goal(report.pgliteRestartMb, IDLE_GOAL_MB.pglite)}`,
  );
  log(
    `memory      server idle, embedded engine, restart, tsx    ${mb(report.pgliteRestartTsxMb)}  ` +
      `(as npm run dev and the tests run it; not what npm start runs)`,
  );
  if (report.postgresMb !== null && report.postgresRestartMb !== null) {
    const started = (all: number[]) =>
      all.some((x) => x > 0) ? `, with the processes it started (${all.map(mb).join(", ")})` : "";
    log(
      `memory      server idle, PostgreSQL, first start          ${mb(report.postgresMb)}  ` +
        `×${(report.postgresMb / report.bareNodeMb).toFixed(1)} of the bound${started(firstChildren)} ${goal(report.postgresMb, IDLE_GOAL_MB.postgres)}`,
    );
    log(
      `memory      server idle, PostgreSQL, restart              ${mb(report.postgresRestartMb)}  ` +
        `×${(report.postgresRestartMb / report.bareNodeMb).toFixed(1)} of the bound${started(restartChildren)} ${goal(report.postgresRestartMb, IDLE_GOAL_MB.postgres)}`,
    );
    if (report.postgresWatchProcessMb !== null && report.postgresWithWatchProcessMb !== null) {
      const both = report.postgresWithWatchProcessMb + report.postgresWatchProcessMb;
      log(
        `memory      restart with its watch process started at once (WATCH_PROCESSES_AT=0): server ${mb(report.postgresWithWatchProcessMb)} + ` +
          `watch process ${mb(report.postgresWatchProcessMb)} = ${mb(both)}, ×${(both / report.bareNodeMb).toFixed(1)} of the bound ` +
          `(what a server holding WATCH_PROCESSES_AT watch sockets pays, besides the sockets)`,
      );
    }
  } else log("memory      PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
  return report;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchMemory();
}
