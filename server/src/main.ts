// Starts the platform server with the settings of the environment and stops it cleanly on a signal.

import cluster from "node:cluster";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Logger } from "pino";
import type { AdminSocket } from "./admin/index.ts";
import type * as Servers from "./cluster.ts";
import { type Config, loadConfig } from "./config/index.ts";
import { makePrivateDir } from "./data_dir.ts";
import { type Db, LockHeldError, openDb, poolSizeFor } from "./db/index.ts";

// A start that cannot go on says why in one plain line on stderr (and in the log) and exits with 1.
function fail(message: string): never {
  process.stderr.write(`zelvora: ${message}\n`);
  process.exit(1);
}

/**
 * The server's code, loaded in parts with a turn of the event loop between them: the engine's connection,
 * opened just before, takes each step of its handshake (each one waits on an answer of the engine) while
 * the code loads, instead of all of them after it. The largest parts come first.
 */
async function loadServerCode() {
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  for (const part of [
    () => import("fastify"),
    () => import("./static.ts"),
    () => import("./docs/index.ts"),
    () => import("./files/index.ts"),
    () => import("./push/index.ts"),
  ]) {
    await nextTurn();
    await part();
  }
  await nextTurn();
  return Promise.all([import("./app.ts"), import("./admin/index.ts"), import("./secrets.ts")]);
}

/** The database connections of a watch process (and one more for the notifications). */
const WATCH_PROCESS_POOL_SIZE = 5;

/** How long after the ready line the server loads what it left for later. */
const WARM_UP_DELAY_MS = 100;

// Started by `npm start` (scripts/start.mjs): the server stops once the wrapper is gone, also when it was
// killed outright, instead of running on alone with the port and the data directory that a new start needs.
let launcherGone = false;
if (process.env.ZELVORA_LAUNCHER === "1" && cluster.isPrimary && process.channel) {
  process.channel.unref();
  process.once("disconnect", () => {
    launcherGone = true;
    process.kill(process.pid, "SIGTERM");
  });
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  fail(`bad setting: ${(err as Error).message}`);
}
// The logger and the module of the servers of one machine load once the engine has begun to open (below),
// as does the rest of the server's code.
let log: Logger;
let servers: typeof Servers;
async function loadLogging(): Promise<void> {
  const [{ createLogger }, cluster] = await Promise.all([
    import("./config/logging.ts"),
    import("./cluster.ts"),
  ]);
  log = createLogger(config);
  servers = cluster;
}

// Set once the server has started; `stop` closes what is open.
let db: Db;
let app: FastifyInstance;
let adminSocket: AdminSocket | null = null;
/** A lone server's watch processes (WATCH_PROCESSES), started once it is ready and holds enough watch sockets. */
let watchProcesses: Servers.WatchProcesses | undefined;
/** A process that the lone server of this machine started to hold a share of its watch sockets (cluster.ts). */
const inWatchProcess = cluster.isWorker && process.env.ZELVORA_WATCH_PROCESS === "1";

async function start(): Promise<void> {
  // The engine opens (the embedded one in a thread of its own) while the rest of the server's code loads.
  const opening = (async () => {
    makePrivateDir(config.dataDir);
    return openDb({
      databaseUrl: config.databaseUrl,
      pgliteDir: path.join(config.dataDir, "db"),
      pgliteFsync: config.pgliteFsync,
      // A watch process reads sessions and watched documents only.
      poolSize: inWatchProcess ? WATCH_PROCESS_POOL_SIZE : poolSizeFor(config.workers),
      listenEarly: true,
    });
  })();
  opening.catch(() => {}); // handled below, once the code has loaded
  await loadLogging();
  // One of several servers: Node ends it at once when the first process, which runs them, is gone (killed
  // outright); the log says why first.
  if (cluster.isWorker)
    process.prependListener("disconnect", () => {
      log.error("the first server process has ended; this server process ends with it");
      log.flush?.();
    });
  const [{ buildApp }, { serveAdminSocket }, { loadSecrets }] = await loadServerCode().catch(async (err) => {
    log.fatal({ err }, "cannot load the server's code");
    await opening.then((d) => d.close()).catch(() => {});
    fail(`cannot load the server's code: ${(err as Error).message}`);
  });

  try {
    db = await opening;
  } catch (err) {
    if (err instanceof LockHeldError) {
      log.fatal({ lock: err.file, holder: err.pid }, "data directory in use");
      fail(err.message);
    }
    log.fatal({ err }, "cannot open the database");
    fail(`cannot open the database: ${(err as Error).message}`);
  }

  // A lone server with watch processes links up with them over peer sockets, made before its app is built.
  const watchCount = cluster.isPrimary ? config.watchProcesses : 0;
  const peersDir = watchCount > 0 ? servers.prepareWatchPeers(watchCount, log) : undefined;
  app = await (async () => {
    try {
      const secrets = loadSecrets(config);
      return await buildApp({ config, db, secrets }, { loggerInstance: log });
    } catch (err) {
      log.fatal({ err }, "cannot start");
      await db.close().catch(() => {});
      fail((err as Error).message);
    }
  })();
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));
  app.server.once("request", (_req, res) => res.once("finish", () => firstAnswered()));

  if (inWatchProcess) {
    // It listens on no port: its server hands it watch sockets.
    try {
      await app.ready();
    } catch (err) {
      log.fatal({ err }, "cannot start");
      fail((err as Error).message);
    }
    app.docs.hub.takeFrom(servers.capsOfServer());
    servers.receiveWatchSockets(app.server);
    log.info({ startupMs: Math.round(performance.now()) }, "ready to hold watch sockets");
    servers.reportReady();
    return;
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    log.fatal({ err }, "cannot listen");
    await app.close().catch(() => {});
    await db.close().catch(() => {});
    fail(`cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`);
  }
  // Its watch sockets are counted from the first, so that those it takes before its watch processes are
  // ready weigh in the dealing.
  if (peersDir) {
    const { WATCH_PATH } = await import("@zelvora/protocol");
    watchProcesses = new servers.WatchProcesses(watchCount, peersDir, log, config.watchProcessesAt);
    watchProcesses.deal(app.server, WATCH_PATH);
    watchProcesses.countWith(app.docs.hub.counts);
  }
  // Operator commands reach this server over a socket under DATA_DIR; without it they open the database themselves.
  // With several servers on this machine, the first one serves it.
  try {
    if (servers.isFirstServer()) adminSocket = await serveAdminSocket(config.dataDir, app.admin, log);
  } catch (err) {
    log.error({ err }, "cannot open the admin socket; operator commands need the server stopped");
  }
  const address = app.server.address();
  log.info(
    {
      port: typeof address === "object" && address ? address.port : config.port,
      publicUrl: config.publicUrl,
      engine: db.engine,
      dataDir: config.dataDir,
      files: config.s3 ? `s3:${config.s3.bucket}` : "local",
      // Since the process started: Node's own start, loading the code, opening the engine, the services.
      startupMs: Math.round(performance.now()),
    },
    "ready",
  );

  if (servers.isFirstServer()) {
    process.stdout.write(
      `zelvora: ${openLine(config, typeof address === "object" && address ? address.port : config.port)}\n`,
    );
  }
  servers.reportReady();
  // The watch processes start once this server holds enough watch sockets, never before it is ready.
  watchProcesses?.allow(performance.now());
  // What some first requests would wait for (the accounts library) loads a moment after the ready line:
  // the requests that come with a restart (clients connecting again) are answered first, and the load
  // (some 20 ms, mostly in one piece) is done long before anyone has typed a password. A request that
  // needs the library sooner loads it itself.
  setTimeout(() => app.warmUp(), WARM_UP_DELAY_MS).unref();
}

/** The one plain line that says where to open the app (and, without PUBLIC_URL, where a phone can reach it). */
function openLine(c: Config, port: number): string {
  if (c.publicUrlSet) return `open ${c.publicUrl} in a browser`;
  const local = `http://localhost:${port}`;
  if (c.host !== "0.0.0.0" && c.host !== "::") return `open http://${c.host}:${port} in a browser`;
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === "IPv4" && !a.internal);
  return lan
    ? `open ${local} in a browser, or http://${lan.address}:${port} on a phone on this network`
    : `open ${local} in a browser`;
}

const STOP_GRACE_MS = 10_000;
let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  log.info({ signal, ...(launcherGone ? { reason: "npm start has ended" } : {}) }, "stopping");
  // In-flight requests finish first; a client that holds on longer must not keep the database open for good.
  const grace = setTimeout(() => {
    log.warn("requests still open after the grace period; closing the database anyway");
    app.server.closeAllConnections();
  }, STOP_GRACE_MS);
  try {
    await adminSocket?.close();
    // The watch processes close their sockets as this server closes its own; the watch upgrades still
    // waiting for one go to this server's own first, which tells them it is restarting.
    const watchStopped = watchProcesses?.stop();
    await Promise.all([app.close(), watchStopped]);
  } catch (err) {
    log.error({ err }, "error while closing the server");
  }
  clearTimeout(grace);
  try {
    // Closing PGlite writes everything out and releases the data directory's lock.
    await db.close();
  } catch (err) {
    log.error({ err }, "error while closing the database");
    process.exitCode = 1;
  }
  log.info("stopped");
  log.flush?.();
  process.exit(process.exitCode ?? 0);
}

/** The first request that this server answered, whatever its route. */
let firstAnswered = () => {};
const answered = new Promise<void>((resolve) => {
  firstAnswered = resolve;
});
/** How long after the ready line a server that has answered nothing saves its code cache anyway. */
const CACHE_WITHOUT_REQUEST_MS = 5_000;

/**
 * PORT=0 without PUBLIC_URL: the address the app is reached at (links, origins, the ready line) names the
 * port that the system picks, so the first process takes one before anything is built from PUBLIC_URL's
 * default and hands it on to the processes it starts.
 */
async function settlePort(): Promise<void> {
  if (config.port !== 0 || config.publicUrlSet || !cluster.isPrimary) return;
  const probe = net.createServer();
  const port = await new Promise<number>((resolve, reject) => {
    probe.once("error", reject);
    probe.listen({ port: 0, host: config.host, exclusive: true }, () => {
      const address = probe.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  }).finally(() => probe.close());
  if (port === 0) return;
  process.env.PORT = String(port);
  config = loadConfig();
}

/** Settles once the server listens. WORKERS above 1: this process only starts and watches the servers, each a process of its own. */
const ready = settlePort()
  .catch((err) => fail(`cannot listen on ${config.host}:0: ${(err as Error).message}`))
  .then(() =>
    config.workers > 1 && cluster.isPrimary
      ? loadLogging().then(
          () => servers.runServers(config.workers, log),
          (err) => fail(`cannot load the server's code: ${(err as Error).message}`),
        )
      : start().catch((err) => {
          log?.fatal({ err }, "cannot start");
          fail((err as Error).message);
        }),
  );

/**
 * Settles once the server is ready and has answered its first request (or a few seconds after it was
 * ready, without one): the compiled entry then saves its code cache, which so holds the code that a
 * request runs too, and a restart's first answer does not compile it again.
 */
export const started = inWatchProcess
  ? // A watch process answers no request, so a cache of its own would lack what requests run: it never
    // writes one, and leaves that to its server.
    new Promise<void>(() => {})
  : ready.then(() =>
      Promise.race([
        answered,
        new Promise<void>((resolve) => setTimeout(resolve, CACHE_WITHOUT_REQUEST_MS).unref()),
      ]),
    );
