// The short links service: short links of posts, their redirects, and link previews for crawlers.
import type { FastifyInstance } from "fastify";
import type { Config } from "../config/index.ts";
import type { Db } from "../db/index.ts";
import { DocStore } from "../docs/store.ts";
import type { IdentityReader } from "../services.ts";
import { linksRoutes } from "./routes.ts";
import { LinkService } from "./service.ts";
import { LinkStore } from "./store.ts";

export { isCrawler } from "./crawlers.ts";
export { linksMigrations } from "./migrations.ts";
export { LinkService } from "./service.ts";

export interface LinksDeps {
  config: Pick<Config, "publicUrl" | "publicUrlSet">;
  db: Db;
  identity: IdentityReader;
  /** Short links per user and window; defaults to 60 a minute. */
  limit?: { max: number; timeWindowMs: number };
  /** The server's clock in milliseconds; tests may pin it. */
  now?: () => number;
}

/** Adds the link routes to `app`; its table comes from `linksMigrations`. */
export async function registerLinks(app: FastifyInstance, deps: LinksDeps): Promise<LinkService> {
  const service = new LinkService({
    publicUrl: deps.config.publicUrl,
    links: new LinkStore(deps.db),
    docs: new DocStore(deps.db),
    ...(deps.now ? { now: deps.now } : {}),
  });
  await app.register(linksRoutes, {
    publicUrl: deps.config.publicUrl,
    publicUrlSet: deps.config.publicUrlSet === true,
    service,
    identity: deps.identity,
    limit: deps.limit ?? { max: 60, timeWindowMs: 60_000 },
  });
  return service;
}
