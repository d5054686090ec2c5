// Cross-site request forgery guard: a state-changing request is accepted only from the app's own origin
// (PUBLIC_URL). Browsers always send Origin on such requests; Referer stands in where a browser left it out.
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import type { Config } from "./config/index.ts";
import { forbidden } from "./errors.ts";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

function originOf(value: string): string | null {
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

/** The origin a request comes from, as its browser told it; null when it says nothing usable. */
export function requestOrigin(req: FastifyRequest): string | null {
  const origin = req.headers.origin;
  if (typeof origin === "string" && origin !== "null") return originOf(origin);
  if (origin === "null") return null;
  const referer = req.headers.referer;
  return typeof referer === "string" ? originOf(referer) : null;
}

/**
 * An onRequest hook refusing state-changing requests (anything but GET, HEAD and OPTIONS) that do not come
 * from `config.publicUrl`'s origin. Use it per service (`app.addHook("onRequest", sameOrigin(ctx.config))`
 * inside the service's plugin) or per route (`onRequest: sameOrigin(config)`).
 */
export function sameOrigin(config: Pick<Config, "publicUrl">): onRequestHookHandler {
  const allowed = new URL(config.publicUrl).origin;
  return async function checkOrigin(req: FastifyRequest, _reply: FastifyReply) {
    if (SAFE_METHODS.has(req.method)) return;
    const origin = requestOrigin(req);
    if (origin === null)
      throw forbidden("This request must come from the app: its Origin header is missing.");
    if (origin !== allowed) throw forbidden(`Requests from ${origin} are not accepted here.`);
  };
}
