// The auth service's HTTP routes under /api/auth; each hands its request to AuthService.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../app.ts";
import { AppError, unavailable } from "../errors.ts";
import { isAppOrigin, type OriginConfig, requestOrigin, sameOrigin } from "../origin.ts";
import type { AccountDirectory, IdentityReader } from "../services.ts";
import { AuthFailure, invalidInput } from "./errors.ts";
import { AuthLibrary } from "./library.ts";
import { smtpMailer } from "./mailer.ts";
import {
  AUTH_BASE_PATH,
  CLIENT_IP_HEADER,
  RATE_LIMIT_PRUNE_MS,
  RATE_LIMIT_WINDOW_SECONDS,
} from "./options.ts";
import { AuthService, type Passed } from "./service.ts";

const NOT_PASSED_ON = new Set([
  "host",
  "content-length",
  "content-type",
  "connection",
  "transfer-encoding",
  "expect",
  CLIENT_IP_HEADER,
]);

/**
 * The request's headers for the accounts library, with the client address as Fastify sees it. The library
 * trusts only PUBLIC_URL's origin; a page that our own origin rule accepted at another address of this
 * server (PUBLIC_URL unset) is named to it by that origin.
 */
function headersOf(req: FastifyRequest, config: OriginConfig): Headers {
  const h = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || NOT_PASSED_ON.has(name)) continue;
    if (Array.isArray(value)) for (const v of value) h.append(name, v);
    else h.set(name, value);
  }
  h.set(CLIENT_IP_HEADER, req.ip);
  const origin = requestOrigin(req);
  const configured = new URL(config.publicUrl).origin;
  if (origin !== null && origin !== configured && isAppOrigin(config, req, origin)) {
    h.set("origin", configured);
    h.delete("referer");
  }
  return h;
}

function withCookies(reply: FastifyReply, setCookie: string[]): FastifyReply {
  if (setCookie.length) reply.header("set-cookie", setCookie);
  return reply;
}

function pass(reply: FastifyReply, answer: Passed) {
  withCookies(reply, answer.setCookie).status(answer.status);
  if (answer.location) return reply.redirect(answer.location, answer.status);
  return reply.send(answer.json ?? {});
}

function searchOf(req: FastifyRequest): string {
  const i = req.url.indexOf("?");
  return i < 0 ? "" : req.url.slice(i);
}

// NUL, which the database refuses, and lone UTF-16 halves, which would be kept as something else.
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is what it looks for
const BROKEN_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The request body's text fields, checked: an object whose `required` fields are there and whose fields
 * are all text within their length. Anything else is refused before it reaches the library.
 */
function fields<K extends string>(
  body: unknown,
  limits: Record<K, number>,
  required: NoInfer<K>[],
): Partial<Record<K, string>> {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw invalidInput("Send a JSON object as the request body.");
  const b = body as Record<string, unknown>;
  const out: Partial<Record<K, string>> = {};
  for (const key of Object.keys(limits) as K[]) {
    const v = b[key];
    if (v === undefined || v === null) {
      if (required.includes(key)) throw invalidInput(`${key} is missing.`);
      continue;
    }
    if (typeof v !== "string") throw invalidInput(`${key} must be text.`);
    if (BROKEN_TEXT.test(v)) throw invalidInput(`${key} holds a NUL character or broken text.`);
    if (v.length > limits[key]) throw invalidInput(`${key} must be at most ${limits[key]} characters long.`);
    out[key] = v;
  }
  return out;
}

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Loads, in the background, what the first requests of some kinds would otherwise wait for (the
     * accounts library); called once the server is ready.
     */
    warmUp(): void;
  }
}

/** Mounts the auth service on `app` and gives back the reader that other services ask for the caller. */
export async function registerAuth(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<IdentityReader & AccountDirectory> {
  const mailer = ctx.config.smtp ? smtpMailer(ctx.config.smtp) : undefined;
  const library = await AuthLibrary.open({
    config: ctx.config,
    db: ctx.db,
    sessionSecret: ctx.secrets.sessionSecret,
    mailer,
    log: (level, message, err) =>
      app.log[level]({ ...(err ? { err: { name: err.name, message: err.message } } : {}) }, message),
  });
  const service = new AuthService(library, ctx.config, mailer !== undefined);
  // The accounts library may still be loading when the server closes: the database stays open until it is done.
  app.addHook("onClose", () => library.settled());
  app.decorate("warmUp", () => library.warmUp());

  // Counters of the sign-in rate limit outlive their window only until the next pruning.
  const keepMs = Math.max(RATE_LIMIT_WINDOW_SECONDS, ctx.config.authRateLimit.windowSeconds) * 1000;
  const prune = () =>
    library.pruneRateLimits(keepMs).catch((err: Error) => app.log.warn({ err }, "rate limit pruning failed"));
  // The first pruning runs while the rest of the server is set up; the server is ready once it is done.
  const pruned = prune();
  app.addHook("onReady", async () => {
    await pruned;
  });
  const pruning = setInterval(() => void prune(), RATE_LIMIT_PRUNE_MS);
  pruning.unref();
  app.addHook("onClose", async () => clearInterval(pruning));

  await app.register(
    async (scope) => {
      scope.setErrorHandler((err: FastifyError, req, reply) => {
        if (err instanceof AppError) {
          const code =
            err instanceof AuthFailure ? err.code : err.status === 403 ? "origin_rejected" : "refused";
          if (err instanceof AuthFailure && err.retryAfter)
            reply.header("retry-after", String(err.retryAfter));
          return reply.status(err.status).send({ status: err.status, message: err.message, code });
        }
        if (err.validation)
          return reply
            .status(400)
            .send({ status: 400, message: `Bad request: ${err.message}.`, code: "invalid_input" });
        // The database is short just now: the session is neither confirmed nor ended, so the app keeps
        // the user it knows and asks again (a 500 would read as an answer that nobody is signed in).
        const short = unavailable(err);
        if (short) {
          req.log.error({ err }, "auth request failed: the server is short of its database or disk");
          return reply
            .status(503)
            .header("retry-after", String(short.retryAfterSeconds))
            .send({ status: 503, message: short.message, code: "unavailable" });
        }
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status === 500) req.log.error({ err }, "auth request failed");
        const message = status === 500 ? "Something went wrong on the server." : err.message;
        return reply
          .status(status)
          .send({ status, message, code: status === 500 ? "server_error" : "refused" });
      });

      // Answers about accounts are personal: never kept by a cache, refusals included.
      scope.addHook("onSend", async (_req, reply) => {
        reply.header("cache-control", "no-store");
      });

      // State-changing requests must come from the app's own pages.
      scope.addHook("onRequest", sameOrigin(ctx.config));

      scope.get("/config", async (_req, reply) => reply.send(service.settings()));

      scope.get("/user", async (req, reply) => {
        const { user, setCookie } = await service.currentUser(headersOf(req, ctx.config));
        return withCookies(reply, setCookie).send({ user });
      });

      scope.post("/sign-up/email", async (req, reply) => {
        const b = fields(req.body, { name: 200, email: 254, password: 1000 }, ["email", "password"]);
        const { user, setCookie } = await service.signUp(
          headersOf(req, ctx.config),
          b as { email: string; password: string },
        );
        return withCookies(reply, setCookie).send({ user });
      });

      scope.post("/sign-in/email", async (req, reply) => {
        const b = fields(req.body, { email: 254, password: 1000 }, ["email", "password"]);
        const { user, setCookie } = await service.signIn(
          headersOf(req, ctx.config),
          b as { email: string; password: string },
        );
        return withCookies(reply, setCookie).send({ user });
      });

      const oauthStart = (body: unknown) => fields(body, { provider: 20, returnTo: 2000 }, ["provider"]);
      scope.post("/sign-in/social", async (req, reply) => {
        const b = oauthStart(req.body);
        const { url, setCookie } = await service.startOAuth(
          headersOf(req, ctx.config),
          "sign-in",
          b.provider,
          b.returnTo,
        );
        return withCookies(reply, setCookie).send({ url });
      });
      scope.post("/link-social", async (req, reply) => {
        const b = oauthStart(req.body);
        const { url, setCookie } = await service.startOAuth(
          headersOf(req, ctx.config),
          "link",
          b.provider,
          b.returnTo,
        );
        return withCookies(reply, setCookie).send({ url });
      });

      scope.get("/callback/:provider", async (req, reply) => {
        const { provider } = req.params as { provider: string };
        return pass(reply, await service.oauthCallback(headersOf(req, ctx.config), provider, searchOf(req)));
      });

      scope.get("/oauth-error", async (req, reply) =>
        reply.redirect(service.oauthErrorRedirect(req.query as Record<string, unknown>), 302),
      );

      scope.post("/sign-out", async (req, reply) => {
        const { setCookie } = await service.signOut(headersOf(req, ctx.config));
        return withCookies(reply, setCookie).send({ ok: true });
      });

      scope.post("/delete-user", async (req, reply) => {
        const { setCookie } = await service.deleteAccount(headersOf(req, ctx.config));
        return withCookies(reply, setCookie).send({ ok: true });
      });

      scope.post("/request-password-reset", async (req, reply) => {
        const b = fields(req.body, { email: 254, returnTo: 2000 }, ["email"]);
        await service.requestPasswordReset(headersOf(req, ctx.config), b.email as string, b.returnTo);
        return reply.send({ ok: true });
      });

      scope.get("/reset-password/:token", async (req, reply) => {
        const { token } = req.params as { token: string };
        return pass(reply, await service.resetLink(headersOf(req, ctx.config), token, searchOf(req)));
      });

      scope.post("/reset-password", async (req, reply) => {
        const b = fields(req.body, { token: 500, newPassword: 1000 }, ["token", "newPassword"]);
        await service.resetPassword(headersOf(req, ctx.config), b.token as string, b.newPassword as string);
        return reply.send({ ok: true });
      });
    },
    { prefix: AUTH_BASE_PATH },
  );
  return service;
}
