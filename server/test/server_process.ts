// Runs the real server as a child process (node --import tsx server/src/main.ts), for tests of start and stop.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import path from "node:path";

export const REPO_ROOT = path.resolve(import.meta.dirname, "../..");

import { freePort } from "./helpers/ports.ts";
import { until } from "./helpers/until.ts";

export { freePort, until };

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

/** Whether a process of this id is running (a signal could reach it). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The server processes `parent` started (worker or watch processes): its children that run the server's code. */
export function serverChildrenOf(parent: number): number[] {
  try {
    return execFileSync("pgrep", ["-P", String(parent), "-f", "server/src/main.ts"], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    return []; // pgrep answers 1 when there is none
  }
}

/** The server's TypeScript through tsx; a test of the compiled build passes its own. */
export const TSX_SERVER = ["--import", "tsx", "server/src/main.ts"];

/** Starts the server with `env` added to this process's environment; does not wait for it. */
export function spawnServer(env: Record<string, string>, port: number, args = TSX_SERVER): ServerProcess {
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    // DATABASE_URL empty (unset) unless the test names one: never the developer's own database.
    env: {
      ...process.env,
      LOG_LEVEL: "info",
      DATABASE_URL: "",
      // One process on PostgreSQL too, unless the test asks for watch processes (they have tests of their own).
      WATCH_PROCESSES: "0",
      ...env,
      PORT: String(port),
      HOST: "127.0.0.1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return { url: `http://127.0.0.1:${port}`, port, child, output: () => out, exited };
}

/** Kills `server` and the server processes it started (worker or watch processes), which its own kill leaves. */
export async function killWithChildren(server: ServerProcess | undefined): Promise<void> {
  if (!server) return;
  const left = serverChildrenOf(server.child.pid!);
  await stopServer(server, "SIGKILL");
  for (const pid of left) if (isRunning(pid)) process.kill(pid, "SIGKILL");
}

/** Waits until GET /healthz answers 200; throws with the process's output if it ends or takes too long. */
export async function waitReady(server: ServerProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  void server.exited.then(() => {
    ended = true;
  });
  while (Date.now() < deadline) {
    if (ended) throw new Error(`server ended before it was ready:\n${server.output()}`);
    try {
      const res = await fetch(`${server.url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  server.child.kill("SIGKILL");
  throw new Error(`server not ready after ${timeoutMs} ms:\n${server.output()}`);
}

/** Starts a server on a fresh free port and waits until it is ready. */
export async function startServer(env: Record<string, string>, args = TSX_SERVER): Promise<ServerProcess> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const server = spawnServer({ PUBLIC_URL: `http://127.0.0.1:${port}`, ...env }, port, args);
    try {
      await waitReady(server);
      return server;
    } catch (err) {
      // Another process may have taken the port between our check and the server's listen.
      if (attempt < 2 && /EADDRINUSE/.test(server.output())) continue;
      throw err;
    }
  }
}

export async function stopServer(server: ServerProcess, signal: NodeJS.Signals = "SIGTERM") {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return server.exited;
  server.child.kill(signal);
  return server.exited;
}
