// Several server processes on one machine, sharing one port (WORKERS, PostgreSQL only). The first process
// runs this module's primary: it starts the first server alone (migrations, secrets made in DATA_DIR), then
// the others, deals new connections out between them in turn (Node's cluster), starts again a server that
// ends unexpectedly, and stops them all on a signal. Each server is a full one; changes reach the watchers
// of the others through the database's notifications, as between machines, and sooner straight from the
// server that made them (machine_peers.ts), which spares the others a read of the document. Over the same
// links they count their request limits together (machine_limits.ts).
import cluster, { type Worker } from "node:cluster";
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "pino";
import { PeerMesh, type Peers } from "./machine_peers.ts";

/** Which server a process is (0 for the first), set by the primary when it starts it. */
const SLOT_ENV = "ZELVORA_SERVER_SLOT";
/** How many servers the primary runs, and the directory of their peer sockets. */
const COUNT_ENV = "ZELVORA_SERVER_COUNT";
const PEERS_ENV = "ZELVORA_PEERS_DIR";
const READY = "zelvora:ready";
const RESTART_FIRST_MS = 500;
const RESTART_MOST_MS = 30_000;
/** How long the servers have to stop on a signal before they are killed (each waits 10 s for requests). */
const STOP_MOST_MS = 20_000;
/** The peer socket directories, in the temporary directory; each names the primary that made it. */
const PEERS_PREFIX = "zelvora-peers-";
const PRIMARY_FILE = "primary.pid";

function runs(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process: it runs.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The pid in `dir`'s primary file, if it is a plain file of this user's; never through a link. */
function primaryOf(dir: string, uid: number): number | null {
  const file = path.join(dir, PRIMARY_FILE);
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.uid !== uid) return null;
    const pid = Number(readFileSync(fd, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Removes the peer socket directories in `tmp` that primaries of this user left behind when they were
 * killed outright, and returns them. Only a directory itself (never a link to one) that this user owns,
 * that only it may enter, and whose primary no longer runs goes; any other stays as it is.
 */
export function removeStalePeerDirs(tmp: string = os.tmpdir()): string[] {
  const uid = process.getuid?.();
  if (uid === undefined) return [];
  let names: string[];
  try {
    names = readdirSync(tmp);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(PEERS_PREFIX)) continue;
    const dir = path.join(tmp, name);
    try {
      const st = lstatSync(dir);
      if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o777) !== 0o700) continue;
      const pid = primaryOf(dir, uid);
      if (pid === null || runs(pid)) continue;
      rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // Gone meanwhile, or one that cannot be read (no primary file): left alone.
    }
  }
  return removed;
}

/** True in the process that serves the operator socket and prints where to open the app. */
export function isFirstServer(): boolean {
  return !cluster.isWorker || process.env[SLOT_ENV] === "0";
}

/** Tells the primary, if there is one, that this server listens. */
export function reportReady(): void {
  if (cluster.isWorker) process.send?.({ type: READY });
}

/**
 * The other servers of this machine, listening for their changes; undefined in a server that runs alone.
 * A server that cannot listen still sends its own changes; the others' reach it through the database.
 */
export async function machinePeers(
  onProblem: (message: string, err?: unknown) => void,
): Promise<Peers | undefined> {
  const dir = process.env[PEERS_ENV];
  const slot = Number(process.env[SLOT_ENV]);
  const count = Number(process.env[COUNT_ENV]);
  if (!cluster.isWorker || !dir || !Number.isInteger(slot) || !(count > 1)) return undefined;
  const mesh = new PeerMesh(dir, slot, count, onProblem);
  await mesh.listen().catch((err) => onProblem("cannot listen for the other servers' changes", err));
  return mesh;
}

/** Runs `count` servers and returns only by ending the process, with 1 when they could not start. */
export async function runServers(count: number, log: Logger): Promise<never> {
  const live = new Map<number, Worker>();
  const delays = new Map<number, number>();
  let running = false;
  let stopping = false;
  let exitCode = 0;
  let allStopped: () => void = () => {};
  for (const dir of removeStalePeerDirs())
    log.info({ dir }, "removed the peer socket directory of servers that were killed");
  // Only this user may enter it (mkdtemp makes it 0700), so only the servers reach their peer sockets.
  // It names this process, so that a later start can tell it is left over once this one was killed.
  const peersDir = mkdtempSync(path.join(os.tmpdir(), PEERS_PREFIX));
  writeFileSync(path.join(peersDir, PRIMARY_FILE), `${process.pid}\n`, { mode: 0o600, flag: "wx" });

  const stopAll = (why: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ reason: why }, "stopping the server processes");
    for (const w of live.values()) w.process.kill("SIGTERM");
    if (live.size === 0) allStopped();
    setTimeout(() => {
      for (const w of live.values()) w.process.kill("SIGKILL");
    }, STOP_MOST_MS).unref();
  };

  const start = (slot: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork({
        [SLOT_ENV]: String(slot),
        [COUNT_ENV]: String(count),
        [PEERS_ENV]: peersDir,
      });
      live.set(slot, worker);
      let ready = false;
      worker.on("message", (m: { type?: unknown }) => {
        if (m?.type !== READY || ready) return;
        ready = true;
        delays.delete(slot);
        resolve();
      });
      worker.once("exit", (code, signal) => {
        if (live.get(slot) === worker) live.delete(slot);
        if (stopping) {
          if (code) exitCode = 1;
          if (live.size === 0) allStopped();
          return;
        }
        const how = signal ?? `code ${code}`;
        if (!running && !ready) {
          reject(new Error(`server process ${slot + 1} ended (${how}) before it was ready`));
          return;
        }
        // A server that keeps failing waits longer each time; one that got ready starts from the shortest wait.
        const delay = delays.get(slot) ?? RESTART_FIRST_MS;
        delays.set(slot, Math.min(delay * 2, RESTART_MOST_MS));
        log.error(
          { server: slot + 1, exit: how, restartInMs: delay },
          "a server process ended; starting it again",
        );
        setTimeout(() => {
          if (!stopping) start(slot).catch(() => {});
        }, delay).unref();
      });
    });

  const stopped = new Promise<void>((resolve) => {
    allStopped = resolve;
  });
  process.on("SIGTERM", () => stopAll("SIGTERM"));
  process.on("SIGINT", () => stopAll("SIGINT"));
  try {
    await start(0);
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 1)));
    running = true;
    log.info({ servers: count }, "all server processes ready");
    process.stdout.write(`zelvora: ${count} server processes ready\n`);
  } catch (err) {
    // The server's own message already says why (on stderr and in the log).
    log.fatal({ err }, "the server processes could not start");
    exitCode = 1;
    stopAll("start failed");
  }
  await stopped;
  rmSync(peersDir, { recursive: true, force: true });
  process.exit(exitCode);
}
