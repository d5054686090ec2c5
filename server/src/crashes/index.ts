// Crash reporting: the app's error boundary posts crash records here and the server keeps them.
import { CRASHES_PATH } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { argsObject, onlyKeys } from "../admin/index.ts";
import type { ServerContext } from "../app.ts";
import { AppError, badRequest } from "../errors.ts";
import { sameOrigin } from "../origin.ts";
import { MAX_BODY_BYTES, parseCrashReport } from "./report.ts";
import { latestCrashes, MAX_LISTED_CRASHES, saveCrash } from "./store.ts";

export { crashMigrations } from "./store.ts";

/**
 * Has no default: a missing count is refused, as are "20" sent as a string, 1.5 and 0, while 10000
 * still passes. The command-line side fills in its 20 before it asks, and checks the same range
 * for when it reads the database itself.
 */
function countArg(args: unknown): { count: number } {
  onlyKeys(args, ["count"]);
  const count = argsObject(args).count;
  if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > MAX_LISTED_CRASHES)
    throw badRequest(`"count" must be a whole number from 1 to ${MAX_LISTED_CRASHES}.`);
  return { count };
}

export async function registerCrashes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // `npm run crashes` while the server runs: the embedded database is open in this process only.
  app.admin.register("crashes.latest", {
    summary: "lists the newest crash reports, newest first",
    parse: countArg,
    // The engine goes along because the printed heading names it.
    run: async ({ count }) => ({ engine: ctx.db.engine, crashes: await latestCrashes(ctx.db, count) }),
  });
  // Fastify keeps a hook added inside a registered scope to that scope, so the origin check below
  // covers this route and leaves the app's others as they are.
  await app.register(async (scope) => {
    // onRequest runs before the body is read, so a request refused here is never parsed.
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
        // Throws on a bad field before anything is written, so a refused report leaves no row.
        const record = parseCrashReport(req.body);
        const ua = req.headers["user-agent"];
        // The browser's name comes from the header, not the checked body, so it is cut to 500
        // characters here; without the header, null is stored.
        const id = await saveCrash(ctx.db, record, typeof ua === "string" ? ua.slice(0, 500) : null);
        return reply.status(201).send({ id });
      },
    );
  });
}
