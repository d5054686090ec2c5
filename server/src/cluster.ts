// Several server processes on one machine, sharing one port (WORKERS, PostgreSQL only). The first process
// runs this module's primary: it starts the first server alone (migrations, secrets made in DATA_DIR), then
// the others, deals new connections out between them in turn (Node's cluster), starts again a server that
// ends unexpectedly, and stops them all on a signal. Each server is a full one; changes reach the watchers
// of the others through the database's notifications, as between machines, and sooner straight from the
// server that made them (machine_peers.ts), which spares the others a read of the document. Over the same
// links they count their request limits together (machine_limits.ts). A lone server's watch processes
// (WATCH_PROCESSES, below) are linked to it the same way.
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
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Logger } from "pino";
import { processRuns } from "./db/lock.ts";
import type { CappedKind, UserCaps, UserCounts } from "./docs/watch.ts";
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
      if (pid === null || processRuns(pid)) continue;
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
  // A server of WORKERS or a watch process is a worker; a lone server with watch processes is slot 0.
  if (!dir || !Number.isInteger(slot) || !(count > 1)) return undefined;
  const mesh = new PeerMesh(dir, slot, count, onProblem);
  await mesh.listen().catch((err) => onProblem("cannot listen for the other servers' changes", err));
  return mesh;
}

/** Makes the directory of the peer sockets, which names this process; only this user may enter it. */
function makePeersDir(log: Logger): string {
  for (const dir of removeStalePeerDirs())
    log.info({ dir }, "removed the peer socket directory of servers that were killed");
  // mkdtemp makes it 0700. The primary file lets a later start tell it is left over once this one was killed.
  const dir = mkdtempSync(path.join(os.tmpdir(), PEERS_PREFIX));
  writeFileSync(path.join(dir, PRIMARY_FILE), `${process.pid}\n`, { mode: 0o600, flag: "wx" });
  return dir;
}

/** Runs `count` servers and returns only by ending the process, with 1 when they could not start. */
export async function runServers(count: number, log: Logger): Promise<never> {
  const live = new Map<number, Worker>();
  const delays = new Map<number, number>();
  let running = false;
  let stopping = false;
  let exitCode = 0;
  let allStopped: () => void = () => {};
  // Only the servers reach their peer sockets.
  const peersDir = makePeersDir(log);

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

// WATCH_PROCESSES: a lone server (WORKERS=1, PostgreSQL) answers everything itself from the start, as fast
// to restart as ever. Once it is ready and holds WATCH_PROCESSES_AT watch sockets itself (a small or idle
// server never does, and never pays for another process), it starts a few processes of its own that hold a
// share of the live watch sockets; at 0 it starts them 0.1 s after it is ready, whatever it holds. While
// the watch processes that demand started are on their way, new watch upgrades wait (a few seconds at
// most, a bounded number of them), so that they are dealt out once the first is ready instead of all
// landing on this server; those it cannot wait for, or that are still waiting when the time is up or the
// watch processes end, it serves itself. It deals each new watch socket to whichever of itself and the
// ready ones holds the fewest (so that those opened before a watch process was ready, as after a restart,
// even out as apps come and go), handing the connection over right after its upgrade request was read
// (the app sends nothing more before the answer); the watch process answers the upgrade, checks the
// session and the origin, and serves the socket. Each change this server commits goes to them at once over
// the peer sockets (machine_peers.ts), so a change watched a thousand times is sent by several event loops
// together, each a share of the socket writes.

/** A handed-over upgrade request: what the watch process needs to serve it as if it had read it. */
interface HandedUpgrade {
  type: typeof WATCH_SOCKET;
  method: string;
  url: string;
  httpVersion: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  /** What came after the request's head, base64 (nothing, from an app that waits for the answer). */
  head: string;
}

/** A watch upgrade waiting for a watch process that is starting. */
interface HeldUpgrade {
  req: http.IncomingMessage;
  socket: net.Socket;
  head: Buffer;
}

const WATCH_SOCKET = "zelvora:watch-socket";
/** Marks a watch process (main.ts): a worker of another cluster (a process manager's) is a server as any. */
const WATCH_PROCESS_ENV = "ZELVORA_WATCH_PROCESS";
/** A watch process tells its server how many of the sockets handed to it have closed since it last said so. */
const WATCH_CLOSED = "zelvora:watch-closed";
/**
 * How long watch upgrades wait for the watch processes that demand started: a watch process starts as its
 * server did, so three times the server's own start (at least 3 s, at most 30 s) is plenty unless it is
 * stuck. And how many may wait: each is an open connection and its request's head.
 */
const WATCH_HOLD_LEAST_MS = 3_000;
const WATCH_HOLD_MOST_MS = 30_000;
const WATCH_HOLD_MOST = 1_000;
/** How long after the ready line watch processes started at once (WATCH_PROCESSES_AT=0) start. */
const WATCH_START_DELAY_MS = 100;
/**
 * A watch process takes a user's socket or watch from its server, which counts them for itself and all its
 * watch processes (so that a user holds no more across them than one server allows), and gives it back.
 */
const WATCH_TAKE = "zelvora:watch-take";
const WATCH_TAKEN = "zelvora:watch-taken";
const WATCH_RELEASE = "zelvora:watch-release";

interface CapMessage {
  type?: unknown;
  id?: unknown;
  kind?: unknown;
  uid?: unknown;
  ok?: unknown;
}
const cappedKind = (k: unknown): k is CappedKind => k === "socket" || k === "watch";

/**
 * Makes the peer socket directory of this lone server and its `count` watch processes and takes slot 0 in
 * it; called before the app is built, whose peers (`machinePeers`) then link up with theirs.
 */
export function prepareWatchPeers(count: number, log: Logger): string {
  const dir = makePeersDir(log);
  process.env[SLOT_ENV] = "0";
  process.env[COUNT_ENV] = String(count + 1);
  process.env[PEERS_ENV] = dir;
  return dir;
}

/** The watch processes of a lone server, started, dealt sockets, started again and stopped by it. */
export class WatchProcesses {
  private readonly live = new Map<number, Worker>();
  /** The watch processes that are ready, in the order of their slots. */
  private ready: Worker[] = [];
  private readonly delays = new Map<number, number>();
  /** The watch sockets open on each watch process, as handed and as it reports their closes. */
  private readonly open = new Map<Worker, number>();
  /** The watch processes that have ended: a word from one that comes after is not heeded. */
  private readonly ended = new WeakSet<Worker>();
  /**
   * The upgrades handed to each watch process that have not gone out to it yet: Node sends a process one
   * connection at a time, each once the last one was taken, and keeps the others meanwhile.
   */
  private readonly sending = new Map<Worker, Set<HeldUpgrade>>();
  /** The watch sockets this server serves itself. */
  private own = 0;
  private stopping = false;
  private allReadyOnce = false;
  /** Set once the server is ready: from then on it may start its watch processes. */
  private allowed = false;
  private started = false;
  /** The upgrades waiting for the watch processes that demand started, while `holdTimer` runs. */
  private held: HeldUpgrade[] = [];
  private holdTimer: NodeJS.Timeout | undefined;
  private holdMs = WATCH_HOLD_LEAST_MS;
  /** This server's own upgrade listeners (the watch hub's). */
  private serveOwn: (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => void = (_r, socket) =>
    socket.destroy();
  /** What each user holds here and in each watch process (the server's watch hub's counts). */
  private counts: UserCounts | undefined;

  constructor(
    private readonly count: number,
    private readonly peersDir: string,
    private readonly log: Logger,
    /** The watch sockets this server holds itself when it starts them; 0: once it is ready. */
    private readonly startAt: number,
  ) {}

  /**
   * Deals the watch upgrades of `server` (to `watchPath`) out between this server and its ready watch
   * processes from now on; called as soon as it listens, so that it counts every watch socket it holds.
   */
  deal(server: http.Server, watchPath: string): void {
    const own = server.listeners("upgrade") as ((...args: unknown[]) => void)[];
    server.removeAllListeners("upgrade");
    this.serveOwn = (req, socket, head) => {
      for (const listener of own) listener.call(server, req, socket, head);
    };
    server.on("upgrade", (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      if (pathOf(req.url) === watchPath) {
        if (!this.started && this.allowed && this.startAt > 0 && this.own >= this.startAt) this.begin(true);
        if (this.hold(req, socket, head) || this.handOver(req, socket, head)) return;
        this.keep(socket);
      }
      this.serveOwn(req, socket, head);
    });
  }

  /** Counts what users hold in the watch processes with what they hold in this server (`counts`). */
  countWith(counts: UserCounts): void {
    this.counts = counts;
  }

  /**
   * Called once the server is ready: with WATCH_PROCESSES_AT at 0 the watch processes start a moment later
   * (after the first requests of a restart); otherwise once this server holds that many watch sockets.
   * `startupMs` is how long this server took to start.
   */
  allow(startupMs: number): void {
    if (this.stopping || this.allowed) return;
    this.allowed = true;
    this.holdMs = Math.round(Math.min(WATCH_HOLD_MOST_MS, Math.max(WATCH_HOLD_LEAST_MS, 3 * startupMs)));
    if (this.startAt === 0)
      setTimeout(() => {
        if (!this.started) this.begin(false);
      }, WATCH_START_DELAY_MS).unref();
    else if (this.own >= this.startAt) this.begin(true);
  }

  /** Starts the watch processes; each takes sockets once it is ready. On demand, new upgrades wait for them. */
  private begin(onDemand: boolean): void {
    if (this.stopping || this.started) return;
    this.started = true;
    this.log.info(
      { watchSockets: this.own, watchProcesses: this.count },
      onDemand
        ? "starting the watch processes: this server holds enough watch sockets"
        : "starting the watch processes",
    );
    if (onDemand) this.holdTimer = setTimeout(() => this.release("timeout"), this.holdMs).unref();
    for (let slot = 1; slot <= this.count; slot++) this.fork(slot);
  }

  /** Keeps a watch upgrade for the watch processes on their way; false when none is or enough wait. */
  private hold(req: http.IncomingMessage, socket: net.Socket, head: Buffer): boolean {
    if (!this.holdTimer || this.held.length >= WATCH_HOLD_MOST) return false;
    // Node took its error listener off before the upgrade; a reset while it waits must not throw.
    socket.on("error", () => {});
    this.held.push({ req, socket, head });
    return true;
  }

  /** Deals the waiting upgrades out (to this server too, if no watch process is ready) and waits no more. */
  private release(why: "ready" | "timeout" | "ended" | "stopping"): void {
    if (!this.holdTimer) return;
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    const held = this.held;
    this.held = [];
    if (why !== "ready" && held.length)
      this.log.warn(
        { watchSockets: held.length, reason: why },
        "serving the watch sockets that waited for a watch process here",
      );
    for (const { req, socket, head } of held) {
      if (socket.destroyed) continue;
      if (why !== "stopping" && this.handOver(req, socket, head)) continue;
      this.keep(socket);
      this.serveOwn(req, socket, head);
    }
  }

  private keep(socket: net.Socket): void {
    this.own += 1;
    socket.once("close", () => {
      this.own -= 1;
    });
  }

  private fork(slot: number): void {
    const worker = cluster.fork({
      [SLOT_ENV]: String(slot),
      [COUNT_ENV]: String(this.count + 1),
      [PEERS_ENV]: this.peersDir,
      [WATCH_PROCESS_ENV]: "1",
    });
    this.live.set(slot, worker);
    worker.on("message", (m: { type?: unknown; count?: unknown }) => {
      if (m?.type === WATCH_TAKE || m?.type === WATCH_RELEASE) {
        this.capped(worker, m as CapMessage);
        return;
      }
      if (m?.type === WATCH_CLOSED && typeof m.count === "number") {
        this.open.set(worker, Math.max(0, (this.open.get(worker) ?? 0) - m.count));
        return;
      }
      if (m?.type !== READY || this.ready.includes(worker)) return;
      this.delays.delete(slot);
      this.ready = [...this.live.entries()]
        .sort(([a], [b]) => a - b)
        .map(([, w]) => w)
        .filter((w) => w === worker || this.ready.includes(w));
      this.log.info({ watchProcess: slot, pid: worker.process.pid }, "a watch process is ready");
      if (this.ready.length === this.count && !this.allReadyOnce) {
        this.allReadyOnce = true;
        process.stdout.write(`zelvora: ${this.count} watch process${this.count === 1 ? "" : "es"} ready\n`);
      }
      this.release("ready");
    });
    worker.once("exit", (code, signal) => {
      if (this.live.get(slot) === worker) this.live.delete(slot);
      this.ready = this.ready.filter((w) => w !== worker);
      this.open.delete(worker);
      // What its users held there went with its sockets.
      this.ended.add(worker);
      this.counts?.drop(worker);
      // Once its channel has closed, when Node sends nothing more to it.
      if (worker.isConnected()) worker.once("disconnect", () => this.unsent(worker));
      else this.unsent(worker);
      if (this.stopping) return;
      // Upgrades that waited for the first watch process are served here rather than wait for the next.
      if (this.ready.length === 0) this.release("ended");
      // Its sockets closed with it; their apps connect again and land here or on another one.
      const delay = this.delays.get(slot) ?? RESTART_FIRST_MS;
      this.delays.set(slot, Math.min(delay * 2, RESTART_MOST_MS));
      this.log.error(
        { watchProcess: slot, exit: signal ?? `code ${code}`, restartInMs: delay },
        "a watch process ended; starting it again",
      );
      setTimeout(() => {
        if (!this.stopping) this.fork(slot);
      }, delay).unref();
    });
  }

  /** A watch process takes or gives back a user's socket or watch. */
  private capped(worker: Worker, m: CapMessage): void {
    if (!cappedKind(m.kind) || typeof m.uid !== "string" || this.ended.has(worker)) return;
    if (m.type === WATCH_RELEASE) {
      this.counts?.release(worker, m.kind, m.uid);
      return;
    }
    if (typeof m.id !== "number") return;
    const ok = this.counts ? this.counts.take(worker, m.kind, m.uid) : true;
    if (!worker.isConnected()) return;
    worker.send({ type: WATCH_TAKEN, id: m.id, ok }, (err: Error | null) => {
      // It is going: what it took goes with it.
      if (err && ok) this.counts?.release(worker, m.kind as CappedKind, m.uid as string);
    });
  }

  /**
   * Hands the upgrade to the ready watch process that holds the fewest sockets, unless this server holds
   * fewer still (a tie goes to the watch process: this server also answers every request); false to keep it.
   */
  private handOver(req: http.IncomingMessage, socket: net.Socket, head: Buffer): boolean {
    let worker: Worker | undefined;
    let fewest = this.own;
    for (const w of this.ready) {
      const n = this.open.get(w) ?? 0;
      if (n <= fewest && w.isConnected()) {
        worker = w;
        fewest = n;
      }
    }
    if (!worker) return false;
    const after = stopReading(socket, head);
    const handed: HandedUpgrade = {
      type: WATCH_SOCKET,
      method: req.method ?? "GET",
      url: req.url ?? "/",
      httpVersion: req.httpVersion,
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      head: after.toString("base64"),
    };
    // Node took its error listener off before the upgrade; a reset until the socket has gone must not throw.
    socket.on("error", () => {});
    this.open.set(worker, fewest + 1);
    const upgrade: HeldUpgrade = { req, socket, head: after };
    let unsent = this.sending.get(worker);
    if (!unsent) {
      unsent = new Set();
      this.sending.set(worker, unsent);
    }
    unsent.add(upgrade);
    worker.send(handed, socket, (err) => {
      // One that the watch process's end left here is served by then.
      if (!unsent.delete(upgrade) || !err) return;
      socket.destroy();
      if (this.open.has(worker)) this.open.set(worker, Math.max(0, (this.open.get(worker) ?? 0) - 1));
    });
    return true;
  }

  /**
   * A watch process has ended: the connections that never went out to it are served here (once stopping,
   * closed), and the one it was being sent, which Node keeps until it is taken, is closed; none is left
   * open with nobody to answer it.
   */
  private unsent(worker: Worker): void {
    const unsent = this.sending.get(worker);
    this.sending.delete(worker);
    for (const upgrade of unsent ?? []) {
      const { req, socket, head } = upgrade;
      if (socket.destroyed) continue;
      const sendable = (socket as unknown as { _handle?: unknown })._handle;
      if (this.stopping || !sendable) {
        socket.destroy();
        continue;
      }
      readAgain(socket);
      this.keep(socket);
      this.serveOwn(req, socket, head);
    }
    const pending = (worker.process as unknown as { _pendingMessage?: { handle?: { close?(): void } } })
      ._pendingMessage;
    pending?.handle?.close?.();
  }

  /**
   * Stops the watch processes (each closes its sockets as a stopping server does) and waits for them. The
   * upgrades still waiting for one are given to this server's own listeners at once, before it closes them.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    this.release("stopping");
    const workers = [...this.live.values()];
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once("exit", () => resolve());
            w.process.kill("SIGTERM");
            setTimeout(() => w.process.kill("SIGKILL"), STOP_MOST_MS).unref();
          }),
      ),
    );
    rmSync(this.peersDir, { recursive: true, force: true });
  }
}

/**
 * A connection on its way to a watch process is read here no more, and what was read of it after its
 * request's head goes along with that head: an app that writes before the upgrade is answered (against
 * the protocol, but the server takes it) would otherwise lose what this process read meanwhile, as the
 * connection waits its turn to be sent. The watch process reads the rest itself.
 */
function stopReading(socket: net.Socket, head: Buffer): Buffer {
  const read = socket.readableLength > 0 ? (socket.read() as Buffer | null) : null;
  // As net does when a socket's buffer is full.
  const handle = handleOf(socket);
  if (handle?.reading) {
    handle.reading = false;
    handle.readStop();
  }
  return read ? Buffer.concat([head, read]) : head;
}

/** A connection that `stopReading` stopped is read here again (it was never sent). */
function readAgain(socket: net.Socket): void {
  const handle = handleOf(socket);
  if (handle && !handle.reading) {
    handle.reading = true;
    handle.readStart();
  }
}

/** The connection's own handle, which net reads with: undefined once it has been sent or closed. */
function handleOf(
  socket: net.Socket,
): { reading?: boolean; readStart(): number; readStop(): number } | undefined {
  const handle = (
    socket as unknown as { _handle?: { reading?: boolean; readStart?: unknown; readStop?: unknown } }
  )._handle;
  return handle && typeof handle.readStart === "function" && typeof handle.readStop === "function"
    ? (handle as { reading?: boolean; readStart(): number; readStop(): number })
    : undefined;
}

function pathOf(url: string | undefined): string {
  const q = url?.indexOf("?") ?? -1;
  return q < 0 ? (url ?? "") : url!.slice(0, q);
}

/**
 * In a watch process: its users' sockets and watches, taken from its server. Without the server (gone, so
 * this process ends too) nothing is taken.
 */
export function capsOfServer(): UserCaps {
  let last = 0;
  const waiting = new Map<number, (ok: boolean) => void>();
  process.on("message", (m: CapMessage) => {
    if (m?.type !== WATCH_TAKEN || typeof m.id !== "number") return;
    waiting.get(m.id)?.(m.ok === true);
    waiting.delete(m.id);
  });
  process.once("disconnect", () => {
    for (const answer of waiting.values()) answer(false);
    waiting.clear();
  });
  const send = (m: CapMessage, failed: () => void) => {
    if (!process.connected || !process.send) return failed();
    process.send(m, (err: Error | null) => {
      if (err) failed();
    });
  };
  return {
    take: (kind, uid) =>
      new Promise<boolean>((resolve) => {
        const id = ++last;
        waiting.set(id, resolve);
        send({ type: WATCH_TAKE, id, kind, uid }, () => {
          waiting.delete(id);
          resolve(false);
        });
      }),
    release: (kind, uid) => send({ type: WATCH_RELEASE, kind, uid }, () => {}),
  };
}

/** In a watch process: serves each socket handed over by its server as if its upgrade request had come here. */
export function receiveWatchSockets(server: http.Server): void {
  // Closes are told together once this turn of the event loop is over.
  let closed = 0;
  const tell = () => {
    if (process.connected) process.send?.({ type: WATCH_CLOSED, count: closed });
    closed = 0;
  };
  process.on("message", (m: unknown, handle: unknown) => {
    const handed = m as Partial<HandedUpgrade> | null;
    if (handed?.type !== WATCH_SOCKET || !(handle instanceof net.Socket)) return;
    handle.once("close", () => {
      if (closed++ === 0) setImmediate(tell);
    });
    const req = new http.IncomingMessage(handle);
    req.method = String(handed.method);
    req.url = String(handed.url);
    req.httpVersion = String(handed.httpVersion);
    const [major, minor] = req.httpVersion.split(".").map(Number);
    req.httpVersionMajor = major ?? 1;
    req.httpVersionMinor = minor ?? 1;
    req.headers = handed.headers ?? {};
    req.rawHeaders = handed.rawHeaders ?? [];
    req.complete = true;
    req.push(null);
    server.emit("upgrade", req, handle, Buffer.from(String(handed.head ?? ""), "base64"));
  });
}
