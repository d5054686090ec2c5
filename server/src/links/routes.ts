// HTTP face of short links: POST /api/links makes one, GET /l/<code> follows one.
import rateLimit from "@fastify/rate-limit";
import { LINKS_PATH, type LinkResponse, SHORT_LINK_PREFIX } from "@zelvora/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { AppError, unauthorized } from "../errors.ts";
import { ownOrigin, sameOrigin } from "../origin.ts";
import type { Caller, IdentityReader } from "../services.ts";
import { isCrawler } from "./crawlers.ts";
import { appPreviewPage, notFoundPage, postPreviewPage, STYLESHEET, STYLESHEET_PATH } from "./pages.ts";
import type { LinkService } from "./service.ts";

export interface LinksRouteOptions {
  publicUrl: string;
  /** Whether PUBLIC_URL was set: then only its origin may make short links. */
  publicUrlSet: boolean;
  service: LinkService;
  identity: IdentityReader;
  /** Short links a user may ask for in each window. */
  limit: { max: number; timeWindowMs: number };
}

const HTML = "text/html; charset=utf-8";

export async function linksRoutes(app: FastifyInstance, opts: LinksRouteOptions): Promise<void> {
  const { service, identity } = opts;
  const publicUrl = opts.publicUrl.replace(/\/+$/, "");
  if (!app.hasDecorator("createRateLimit")) await app.register(rateLimit, { global: false });
  const callers = new WeakMap<FastifyRequest, Caller>();
  // Counted per signed-in user, so that people behind one shared address do not use up each other's links.
  const limiter = app.createRateLimit({
    max: opts.limit.max,
    timeWindow: opts.limit.timeWindowMs,
    keyGenerator: (req) => `links:${callers.get(req)?.uid ?? req.ip}`,
  });

  app.addHook("onRequest", sameOrigin({ publicUrl, publicUrlSet: opts.publicUrlSet }));
  // Links and pages name PUBLIC_URL; without it, the address the request came to (the phone's way in).
  const baseOf = (req: FastifyRequest): string =>
    opts.publicUrlSet ? publicUrl : (ownOrigin(req) ?? publicUrl);

  app.post(
    LINKS_PATH,
    {
      onRequest: async (req, reply) => {
        const caller = await identity.callerOf(req);
        if (!caller) throw unauthorized("Sign in to make short links.");
        callers.set(req, caller);
        const limit = await limiter(req);
        if (!limit.isAllowed && limit.isExceeded) {
          reply.header("retry-after", limit.ttlInSeconds);
          throw new AppError(429, `Too many short links; try again in ${limit.ttlInSeconds} seconds.`);
        }
      },
    },
    async (req): Promise<LinkResponse> => ({
      shortLink: await service.shorten(callers.get(req) ?? null, req.body, baseOf(req)),
    }),
  );

  app.get(STYLESHEET_PATH, async (_req, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "public, max-age=86400").send(STYLESHEET),
  );

  app.get<{ Params: { code: string } }>(`${SHORT_LINK_PREFIX}/:code`, async (req, reply) => {
    const link = await service.resolve(req.params.code);
    const base = baseOf(req);
    const icon = `${base}/icons/icon-512.png`;
    const crawler = isCrawler(req.headers["user-agent"]);
    // The same address answers crawlers and people differently, and a post may be hidden at any time.
    reply.header("vary", "User-Agent").header("cache-control", "no-cache");
    if (!link) {
      const body = crawler
        ? appPreviewPage({ url: `${base}/`, appUrl: `${base}/`, iconUrl: icon })
        : notFoundPage({ appUrl: `${base}/`, installUrl: `${base}/get`, iconUrl: icon });
      return reply.status(404).type(HTML).send(body);
    }
    const target = service.target(link, base);
    if (!crawler) return reply.redirect(target, 302);
    const shortLink = service.shortLink(link.code, base);
    const preview = await service.preview(link.postId, base);
    const body = preview
      ? postPreviewPage({ shortLink, deepLink: target, imageUrl: preview.imageUrl })
      : appPreviewPage({ url: shortLink, appUrl: `${base}/`, iconUrl: icon });
    return reply.type(HTML).send(body);
  });
}
