// Builds the platform server: every service's routes on one Fastify instance, without listening.
import Fastify, { type FastifyInstance } from "fastify";
import type { Migration } from "kysely";
import { registerAuth } from "./auth/index.ts";
import type { Config } from "./config/index.ts";
import { type Db, migrate } from "./db/index.ts";
import { AppError } from "./errors.ts";
import { ephemeralSecrets, type Secrets } from "./secrets.ts";

export interface ServerContext {
  config: Config;
  db: Db;
  secrets: Secrets;
}

/** What `buildApp` needs; without `secrets` (tests) they come from the settings or are made for this app only. */
export type AppInit = Omit<ServerContext, "secrets"> & { secrets?: Secrets };

/** Every service's migrations; names sort into the order they must run in. */
export const allMigrations: Record<string, Migration> = {};

export async function buildApp(
  init: AppInit,
  opts: { logger?: boolean | object } = {},
): Promise<FastifyInstance> {
  const ctx: ServerContext = { ...init, secrets: init.secrets ?? ephemeralSecrets(init.config) };
  await migrate(ctx.db, allMigrations);
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 2 * 1024 * 1024, trustProxy: true });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof AppError)
      return reply.status(err.status).send({ status: err.status, message: err.message });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, "request failed");
    const message = status === 500 ? "Something went wrong on the server." : err.message;
    return reply.status(status).send({ status, message });
  });

  app.get("/healthz", async () => ({ ok: true, engine: ctx.db.engine }));

  // Every other service learns a request's caller from `identity`, which reads the session.
  const identity = await registerAuth(app, ctx);

  return app;
}
