// HTTP and WebSocket routes of the document store; each hands the session's caller to the service.

import rateLimit from "@fastify/rate-limit";
import websocket from "@fastify/websocket";
import { DOCS_PREFIX, QUERY_PATH, WATCH_CLOSE, WATCH_PATH } from "@zelvora/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config/index.ts";
import { AppError, forbidden, unauthorized } from "../errors.ts";
import { isAppOrigin, requestOrigin, sameOrigin } from "../origin.ts";
import type { Caller, IdentityReader } from "../services.ts";
import { docPathFromUrl } from "./paths.ts";
import type { DocsService } from "./service.ts";
import { CLOSE_GRACE_MS, MAX_CLIENT_FRAME_BYTES, serveWatchSocket, type WatchHub } from "./watch.ts";

export interface DocsRouteOptions {
  config: Pick<Config, "publicUrl" | "publicUrlSet" | "docsWriteRateLimit">;
  identity: IdentityReader;
  service: DocsService;
  hub: WatchHub;
}

export async function docsRoutes(app: FastifyInstance, opts: DocsRouteOptions): Promise<void> {
  const { identity, service } = opts;
  const caller = (req: FastifyRequest) => identity.callerOf(req);

  app.addHook("onRequest", sameOrigin(opts.config));
  // Feed pages, the busiest request of all, beside the scope of the watch socket's plugin rather than in
  // it: none of its per-request hooks run for them. They upgrade nothing; the socket of an upgrade request
  // that one answers over HTTP is closed by the server, as on every route outside the document routes.
  // The page's JSON comes from the engine as text and goes out as it is, never parsed and written again.
  app.post(QUERY_PATH, async (req, reply) => {
    const answer = await service.queryAnswer(await caller(req), req.body);
    return reply.type("application/json; charset=utf-8").send(answer);
  });
  await app.register(documentRoutes, opts);
}

/** The documents themselves and their watch socket, in the scope of the watch socket's plugin. */
async function documentRoutes(app: FastifyInstance, opts: DocsRouteOptions): Promise<void> {
  const { identity, service } = opts;
  const path = (req: FastifyRequest) => docPathFromUrl(req.url, DOCS_PREFIX);
  const caller = (req: FastifyRequest) => identity.callerOf(req);
  // Frames go out as they are: each is encoded once for all its watchers, never compressed per socket. The
  // plugin also closes the socket of an upgrade request that one of these routes answers over HTTP.
  await app.register(websocket, {
    options: { maxPayload: MAX_CLIENT_FRAME_BYTES, perMessageDeflate: false },
    // A client that breaks the protocol (a frame over the size limit, a malformed frame) has its socket
    // closed with the protocol's code. That is the client's doing, so it is noted in one line, not logged
    // as the server's error with a stack: any client could otherwise fill the log with them.
    errorHandler(error, socket, request) {
      const code = (error as NodeJS.ErrnoException).code;
      if (typeof code === "string" && code.startsWith("WS_ERR_")) {
        request.log.info(
          { code, reason: error.message },
          "watch socket closed: the client broke the protocol",
        );
      } else {
        request.log.error(error);
      }
      socket.terminate();
    },
    // A stopping server tells each app why its socket closes; the app reconnects to the next server. An
    // app that does not answer the close (a phone gone from the network, one that stopped reading) has
    // its socket cut, as any socket that closes: the stop does not wait on it.
    preClose(done) {
      const clients = [...this.websocketServer.clients];
      for (const client of clients)
        client.close(WATCH_CLOSE.restarting, "The server is restarting; reconnect and watch again.");
      const cut = setTimeout(() => {
        for (const client of clients) client.terminate();
      }, CLOSE_GRACE_MS).unref();
      this.websocketServer.close(() => {
        clearTimeout(cut);
        done();
      });
    },
  });

  // Changes are counted per signed-in user, before their body is read: one account cannot flood the store.
  if (!app.hasDecorator("createRateLimit")) await app.register(rateLimit, { global: false });
  const { max, windowSeconds } = opts.config.docsWriteRateLimit;
  const writers = new WeakMap<FastifyRequest, Caller | null>();
  const writeLimiter = app.createRateLimit({
    max,
    timeWindow: windowSeconds * 1000,
    keyGenerator: (req) => `docs-write:${writers.get(req)?.uid ?? req.ip}`,
  });
  const countWrite = async (req: FastifyRequest, reply: FastifyReply) => {
    const c = await caller(req);
    writers.set(req, c);
    if (!c) return; // the service answers that a change needs a session
    const limit = await writeLimiter(req);
    if (!limit.isAllowed && limit.isExceeded) {
      reply.header("retry-after", limit.ttlInSeconds);
      throw new AppError(429, `Too many changes; try again in ${limit.ttlInSeconds} seconds.`);
    }
  };
  const writer = (req: FastifyRequest) => writers.get(req) ?? null;

  const docRoute = `${DOCS_PREFIX}/*`;
  app.get(docRoute, async (req) => service.read(await caller(req), path(req)));
  app.put(docRoute, { onRequest: countWrite }, async (req) =>
    service.write(writer(req), path(req), req.body),
  );
  app.patch(docRoute, { onRequest: countWrite }, async (req) =>
    service.merge(writer(req), path(req), req.body),
  );
  app.post(docRoute, { onRequest: countWrite }, async (req) =>
    service.listAdd(writer(req), path(req), req.body),
  );
  app.delete(docRoute, { onRequest: countWrite }, async (req) => service.delete(writer(req), path(req)));
  await watchRoute(app, opts, caller);
}

async function watchRoute(
  app: FastifyInstance,
  opts: DocsRouteOptions,
  caller: (req: FastifyRequest) => Caller | null | Promise<Caller | null>,
): Promise<void> {
  const { service, hub } = opts;
  // The upgrade is a GET, which the origin hook lets through; a browser always names the page's origin
  // here, so a socket opened by another site's page is refused.
  const callers = new WeakMap<FastifyRequest, Caller>();
  app.route({
    method: "GET",
    url: WATCH_PATH,
    preValidation: async (req) => {
      const origin = requestOrigin(req);
      if (req.headers.origin !== undefined && !isAppOrigin(opts.config, req, origin)) {
        throw forbidden("Watches are only for the app's own pages.");
      }
      const c = await caller(req);
      if (!c) throw unauthorized("Sign in first: watches are only for signed-in users.");
      callers.set(req, c);
    },
    handler: async () => {
      throw new AppError(426, "This address takes WebSocket connections only.");
    },
    wsHandler: (socket, req) =>
      serveWatchSocket(socket, callers.get(req)!, service, hub, { current: async () => caller(req) }),
  });
}
