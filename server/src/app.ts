// Builds the platform server: every service's routes on one Fastify instance, without listening.
import { constants as zlib } from "node:zlib";
import compress from "@fastify/compress";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from "fastify";
import type { Migration } from "kysely";
import { onlyKeys, registerAdmin } from "./admin/index.ts";
import { registerAds } from "./ads/index.ts";
import { registerAuth } from "./auth/index.ts";
import { machinePeers } from "./cluster.ts";
import type { Config } from "./config/index.ts";
import { crashMigrations, registerCrashes } from "./crashes/index.ts";
import { type Db, migrate } from "./db/index.ts";
import { DiskRoom } from "./disk_room.ts";
import { docsMigrations, registerDocs } from "./docs/index.ts";
import { AppError, unavailable } from "./errors.ts";
import { filesMigrations, registerFiles } from "./files/index.ts";
import { linksMigrations, registerLinks } from "./links/index.ts";
import { machineRateStore } from "./machine_limits.ts";
import { moderationMigrations, registerModeration } from "./moderation/index.ts";
import { type PushDeps, pushMigrations, registerPush } from "./push/index.ts";
import { ephemeralSecrets, type Secrets } from "./secrets.ts";
import { securityHeaders } from "./security_headers.ts";
import { registerSeedCommand } from "./seed/command.ts";
import { registerStatic } from "./static.ts";

export interface ServerContext {
  config: Config;
  db: Db;
  secrets: Secrets;
}

/** What `buildApp` needs; without `secrets` (tests) they come from the settings or are made for this app only. */
export type AppInit = Omit<ServerContext, "secrets"> & {
  secrets?: Secrets;
  /** Tests: how the push service reaches push services (a local one with its own certificate). */
  push?: Pick<PushDeps, "agent" | "sender" | "worker">;
  /** Tests: how long a client may take to send a whole request; REQUEST_TIMEOUT_MS otherwise. */
  requestTimeoutMs?: number;
};

/**
 * A request (an upload over a slow line included) must have arrived whole within 5 minutes, Node's own
 * default, which Fastify turns off: a body sent in part and then left hanging would hold its socket and
 * what came of it for ever.
 */
export const REQUEST_TIMEOUT_MS = 5 * 60_000;

/** Every service's migrations; names sort into the order they must run in. */
export const allMigrations: Record<string, Migration> = {
  ...crashMigrations,
  ...docsMigrations,
  ...filesMigrations,
  ...linksMigrations,
  ...moderationMigrations,
  ...pushMigrations,
};

export async function buildApp(
  init: AppInit,
  opts: { logger?: boolean | object; loggerInstance?: FastifyBaseLogger } = {},
): Promise<FastifyInstance> {
  const ctx: ServerContext = { ...init, secrets: init.secrets ?? ephemeralSecrets(init.config) };
  // The migrations (on a restart, one query that finds nothing to do) run while the server's own parts
  // below are set up: none of those touches a table.
  const migrated = migrate(ctx.db, allMigrations);
  migrated.catch(() => {}); // awaited before the first service
  const requestTimeout = init.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    ...(opts.loggerInstance ? { loggerInstance: opts.loggerInstance } : { logger: opts.logger ?? false }),
    bodyLimit: 2 * 1024 * 1024,
    // Requests that still arrive while the server stops get the API's own 503 (below), not Fastify's.
    return503OnClosing: false,
    requestTimeout,
    // Given to Node's server as well: it derives its time for the headers from it (at most a minute), and
    // looks for requests past their time every 30 seconds, or sooner for a shorter time.
    http: { requestTimeout, connectionsCheckingInterval: Math.min(30_000, requestTimeout) },
    // A hop count is accepted at run time (proxy-addr) though the type leaves it out.
    trustProxy: ctx.config.trustProxy as boolean | string,
    // Errors that the router meets before any route runs (an address that is not valid percent-encoded
    // text) answer with the same body as every other error.
    frameworkErrors: (err, _req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      const message =
        err.code === "FST_ERR_BAD_URL" ? "The address is not valid percent-encoded text." : err.message;
      // Sent before any hook runs, so it carries the headers of an API answer itself.
      (reply as FastifyReply)
        .status(status)
        .header("cache-control", "no-store")
        .header("x-content-type-options", "nosniff")
        .send({ status, message });
    },
  }) as unknown as FastifyInstance;

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof AppError) {
      if (err.retryAfterSeconds !== undefined) reply.header("retry-after", err.retryAfterSeconds);
      const { status, message, code } = err;
      return reply.status(status).send(code === undefined ? { status, message } : { status, message, code });
    }
    // The client went away before its request had arrived (an upload cut off), or before the server had
    // read the body that had arrived (the request's stream fails with its own "aborted"): nobody is left to
    // answer, and nothing on the server failed. A request that had arrived whole (one without a body, say)
    // counts as aborted too once its client is gone, but what it failed with otherwise is the server's own.
    if (req.raw.readableAborted && (!req.raw.complete || err === req.raw.errored)) {
      req.log.info({ reason: err.message }, "the client left before its request had arrived");
      return reply.status(400).send({ status: 400, message: "The request was cut off before it arrived." });
    }
    const short = unavailable(err);
    if (short) {
      req.log.error({ err }, "request failed: the server is short of its database or disk");
      reply.header("retry-after", short.retryAfterSeconds);
      return reply.status(503).send({ status: 503, message: short.message });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, "request failed");
    const message = status === 500 ? "Something went wrong on the server." : err.message;
    return reply.status(status).send({ status, message });
  });

  // A request whose client left while an earlier step ran (a slow hook, a busy server) has a body stream
  // that has already failed: the body parser would wait for it for good, so the request ends here.
  app.addHook("preParsing", async (req, _reply, payload) => {
    if (req.raw.destroyed && req.raw.errored) throw req.raw.errored;
    return payload;
  });

  // Once a stop begins, a request that still arrives on an open connection (the next one of a keep-alive
  // client, say) is turned away before it changes anything; the requests under way finish.
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  // One hook before every request, without a promise: nothing under /api (a user's own document, feed
  // pages, sessions) is for a shared cache, unless its route says otherwise; a request that arrives once
  // the stop has begun is turned away; every other answer gets the security headers.
  const setSecurityHeaders = securityHeaders(ctx.config);
  app.addHook("onRequest", (req, reply, done) => {
    if (req.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    if (!stopping) {
      setSecurityHeaders(reply.raw);
      return done();
    }
    reply.header("connection", "close").header("retry-after", 1);
    reply.status(503).send({ status: 503, message: "The server is restarting; try again in a moment." });
  });

  // A request asking to upgrade its connection reaches every route through the watch socket's plugin, which
  // takes the socket out of the HTTP server's hands (no keep-alive, no time-outs). Outside the document
  // routes nobody upgrades it: once its answer has gone, its socket is closed instead of staying open for
  // good. A socket that was upgraded is the watch service's and never gets here.
  app.addHook("onResponse", (req, _reply, done) => {
    if ((req.raw as { upgrade?: boolean }).upgrade) req.raw.socket.destroy();
    done();
  });

  // Answers of every service (feed pages, documents) go out compressed to clients that accept it; a light
  // Brotli level, since these are made per request: on a feed page of 20 posts (9 KB of JSON) quality 3
  // gives the size of quality 4 in half the time, and a 256 KiB window (not 4 MiB) saves setting up memory
  // that these answers never fill. Files the build already compressed are sent as they are.
  await app.register(compress, {
    threshold: 1024,
    // Answers up to 64 KiB (feed pages, documents) are compressed in one call: a compression stream per
    // answer costs milliseconds to set up, far more than compressing a page.
    syncThreshold: 64 * 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 3, [zlib.BROTLI_PARAM_LGWIN]: 18 } },
  });

  // The other servers of this machine (WORKERS): changes go straight to their watchers, and the request
  // limits are counted together with them.
  const peers = await machinePeers((message, err) => app.log.warn({ err }, message));
  app.addHook("onClose", async () => peers?.close());

  // Per route: `config: { rateLimit: { max, timeWindow } }`, counted per client address.
  await app.register(rateLimit, { global: false, ...(peers ? { store: machineRateStore(peers) } : {}) });

  // A server that cannot keep writes is not healthy either: its disk is full, or a write has just failed
  // for want of room (the database server's disk).
  const room = new DiskRoom(ctx.config.dataDir);
  app.addHook("onError", (_req, _reply, err, done) => {
    if (unavailable(err)?.diskFull) room.ranOut();
    done();
  });
  app.get("/healthz", async (_req, reply) => {
    try {
      await ctx.db.ping();
    } catch {
      return reply.status(503).send({ ok: false, engine: ctx.db.engine });
    }
    if (await room.full()) return reply.status(503).send({ ok: false, engine: ctx.db.engine, disk: "full" });
    return { ok: true, engine: ctx.db.engine };
  });

  // Operator commands (admin/registry.ts): any service below may add its own.
  registerAdmin(app);
  // A fault drill: the embedded engine's thread ends as in a crash, and the server must carry on.
  const crashEngine = ctx.db.crashEngine?.bind(ctx.db);
  if (crashEngine)
    app.admin.register("db.crash_engine", {
      summary: "ends the embedded engine's thread as a crash would (a fault drill); a new one starts",
      parse: (args) => onlyKeys(args, []),
      run: async () => {
        await crashEngine();
        return { ended: true };
      },
    });

  await migrated;
  ctx.db.logUpkeepTo?.(app.log);
  // Every other service learns a request's caller from `identity`, which reads the session.
  const identity = await registerAuth(app, ctx);
  await registerCrashes(app, ctx);
  const files = await registerFiles(app, { config: ctx.config, db: ctx.db, identity });
  const push = await registerPush(app, {
    config: ctx.config,
    db: ctx.db,
    identity,
    vapid: ctx.secrets.vapid,
    ...init.push,
  });
  const docs = await registerDocs(app, {
    config: ctx.config,
    db: ctx.db,
    identity,
    uploads: files,
    peers,
    notices: {
      queue: async (trx, event) => {
        if (event.kind === "post") await push.service.postCreated(event.uid, event.name, trx);
        else await push.service.favouriteAdded(event.uid, event.name, trx);
      },
      // Committed with the change; a worker that does not hear of it finds it at its next look.
      queued: () => {
        push.service.announce().catch((err) => app.log.warn({ err }, "could not announce a push notice"));
      },
      dropped: (event) =>
        push.service
          .noticeDropped(event.uid, event.kind)
          .catch((err) => app.log.warn({ err }, "could not give back a push notice's count")),
    },
    onTokenStored: async (uid, token) => {
      try {
        await push.service.tokenStored(uid, token);
      } catch (err) {
        app.log.error({ err }, "could not record whose the push installation is");
      }
    },
  });
  registerSeedCommand(app, { db: ctx.db, files });
  await registerLinks(app, { config: ctx.config, db: ctx.db, identity });
  await registerModeration(app, {
    config: ctx.config,
    db: ctx.db,
    identity,
    docs: docs.service,
    accounts: identity,
  });

  await registerAds(app, { config: ctx.config });

  // Last: the app's files, and index.html for every address the services above did not take.
  await registerStatic(app, ctx.config);
  return app;
}
