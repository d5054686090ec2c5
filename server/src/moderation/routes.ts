// HTTP routes of the moderation service; each hands the session's caller to the service.
import {
  MODERATION_ACTIONS_PATH,
  MODERATION_PREFIX,
  MODERATION_STATUS_PATH,
  REPORTED_POSTS_PATH,
  REPORTS_PATH,
} from "@zelvora/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { AppError } from "../errors.ts";
import { type OriginConfig, sameOrigin } from "../origin.ts";
import type { IdentityReader } from "../services.ts";
import type { ModerationService } from "./service.ts";

export interface ModerationRouteOptions {
  config: OriginConfig;
  identity: IdentityReader;
  service: ModerationService;
}

/**
 * Builds the `config` of a route for the rate limiter; the window is in milliseconds, so `max`
 * counts requests per minute.
 */
const perMinute = (max: number) => ({
  rateLimit: {
    max,
    timeWindow: 60_000,
    errorResponseBuilder: (_req: unknown, limit: { after: string }) =>
      new AppError(429, `Too many requests; try again in ${limit.after}.`),
  },
});

export async function moderationRoutes(app: FastifyInstance, opts: ModerationRouteOptions): Promise<void> {
  const { identity, service } = opts;
  const caller = (req: FastifyRequest) => identity.callerOf(req);
  // Hooks run in the order they are added, so this one comes before the origin check and a request
  // refused there carries the header too.
  app.addHook("onRequest", async (req, reply) => {
    if (req.url.startsWith(MODERATION_PREFIX)) reply.header("cache-control", "no-store");
  });
  app.addHook("onRequest", sameOrigin(opts.config));

  // Fastify refuses a body over 4096 bytes before the handler runs. A smaller one reaches the
  // service as unchecked input, after the caller has been looked up.
  app.post(REPORTS_PATH, { bodyLimit: 4096, config: perMinute(60) }, async (req) =>
    service.report(await caller(req), req.body),
  );
  app.get(REPORTED_POSTS_PATH, async (req) => service.reportedPosts(await caller(req)));
  app.get(MODERATION_STATUS_PATH, async (req) => service.status(await caller(req)));
  // The cast checks nothing: a repeated `postId` in the query arrives as an array by default, so
  // the value stays `unknown` until the service narrows it.
  app.get(MODERATION_ACTIONS_PATH, async (req) =>
    service.decisions(await caller(req), req.query as { postId?: unknown }),
  );
  app.post(MODERATION_ACTIONS_PATH, { bodyLimit: 4096 }, async (req) =>
    service.act(await caller(req), req.body),
  );
}
