// HTTP routes of the push service: the VAPID key, registration of an installation, topic subscriptions.
import { PUSH_KEY_PATH, PUSH_REGISTER_PATH, PUSH_TOPICS_PATH } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config/index.ts";
import { AppError } from "../errors.ts";
import { sameOrigin } from "../origin.ts";
import type { IdentityReader } from "../services.ts";
import type { PushService } from "./service.ts";

export interface PushRouteOptions {
  config: Pick<Config, "publicUrl">;
  identity: IdentityReader;
  service: PushService;
  publicKey: string;
}

/** Registrations and topic subscriptions accepted per client address per minute. */
const REGISTER_PER_MINUTE = 120;

export async function pushRoutes(app: FastifyInstance, opts: PushRouteOptions): Promise<void> {
  const { identity, service } = opts;
  // Added inside this plugin, the hook covers these routes and not the rest of the server; it runs
  // before a body is parsed, and lets the GET of the key through without an Origin.
  app.addHook("onRequest", sameOrigin(opts.config));
  const limited = {
    bodyLimit: 8 * 1024,
    config: {
      rateLimit: {
        max: REGISTER_PER_MINUTE,
        timeWindow: 60_000,
        // The limiter throws what this returns, so a refusal is an AppError like the service's
        // others.
        errorResponseBuilder: (_req: unknown, limit: { after: string }) =>
          new AppError(429, `Too many push registrations; try again in ${limit.after}.`),
      },
    },
  };

  app.get(PUSH_KEY_PATH, async () => ({ publicKey: opts.publicKey }));
  // The caller is looked up at registration because the installation's row keeps a uid, which lets
  // a message leave out the person who caused it.
  app.post(PUSH_REGISTER_PATH, limited, async (req) =>
    service.register(await identity.callerOf(req), req.body),
  );
  app.post(PUSH_TOPICS_PATH, limited, async (req, reply) => {
    // Awaited so that a refused subscription rejects the handler and 204 is never sent for it.
    await service.subscribe(req.body);
    return reply.status(204).send();
  });
}
