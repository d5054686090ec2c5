// Crash reporting: the app's error boundary posts crash records here and the server keeps them.
import { CRASHES_PATH } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../app.ts";
import { AppError } from "../errors.ts";
import { sameOrigin } from "../origin.ts";
import { MAX_BODY_BYTES, parseCrashReport } from "./report.ts";
import { saveCrash } from "./store.ts";

export { crashMigrations } from "./store.ts";

export async function registerCrashes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook("onRequest", sameOrigin(ctx.config));
    scope.post(
      CRASHES_PATH,
      {
        bodyLimit: MAX_BODY_BYTES,
        config: {
          rateLimit: {
            max: ctx.config.crashRateLimit,
            timeWindow: 60_000,
            errorResponseBuilder: (_req: unknown, limit: { after: string }) =>
              new AppError(429, `Too many crash reports; try again in ${limit.after}.`),
          },
        },
      },
      async (req, reply) => {
        const record = parseCrashReport(req.body);
        const ua = req.headers["user-agent"];
        const id = await saveCrash(ctx.db, record, typeof ua === "string" ? ua.slice(0, 500) : null);
        return reply.status(201).send({ id });
      },
    );
  });
}
