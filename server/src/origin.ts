// Cross-site request forgery guard: a state-changing request is accepted only from the app's own origin.
// With PUBLIC_URL set that is PUBLIC_URL's origin; without it, the server answers at whatever address it
// was reached (localhost, 127.0.0.1, the machine's network address for a phone), so a request whose
// Origin names the very host it was sent to is the app's own, provided that host is one no outside name
// server can answer for: an IP address, or a local name (no dot, ".localhost", ".local"). A page of any
// other site whose own name was pointed at this machine (DNS rebinding) would otherwise pass as the app.
// Browsers always send Origin on such requests; Referer stands in where a browser left it out.
import { isIP } from "node:net";
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import type { Config } from "./config/index.ts";
import { forbidden } from "./errors.ts";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export type OriginConfig = Pick<Config, "publicUrl" | "publicUrlSet">;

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

/** The origin of the address the request was sent to (behind a trusted proxy, the one the client used). */
export function ownOrigin(req: FastifyRequest): string | null {
  return req.host ? originOf(`${req.protocol}://${req.host}`) : null;
}

/** Whether the host of `origin` is an IP address or a name that only this machine or its network gives. */
export function isLocalHost(origin: string): boolean {
  const host = new URL(origin).hostname.replace(/\.$/, "");
  if (isIP(host.replace(/^\[(.*)\]$/, "$1")) !== 0) return true;
  return !host.includes(".") || host.endsWith(".localhost") || host.endsWith(".local");
}

/** Whether `origin` is the app's own for this request. */
export function isAppOrigin(config: OriginConfig, req: FastifyRequest, origin: string | null): boolean {
  if (origin === null) return false;
  if (origin === new URL(config.publicUrl).origin) return true;
  return config.publicUrlSet !== true && origin === ownOrigin(req) && isLocalHost(origin);
}

/** Why a request from `origin` was refused, in words that tell the operator what to change. */
export function originRefusal(config: OriginConfig, req: FastifyRequest, origin: string): string {
  const allowed = new URL(config.publicUrl).origin;
  if (config.publicUrlSet === true)
    return `Requests from ${origin} are not accepted here: this server takes them only from ${allowed}, its PUBLIC_URL. Open the app at that address, or set PUBLIC_URL to the address you open.`;
  if (origin === ownOrigin(req) && !isLocalHost(origin))
    return `Requests from ${origin} are not accepted here: without PUBLIC_URL, only the app's pages opened at localhost or at one of this machine's IP addresses may send them. Set PUBLIC_URL to the address you open.`;
  return `Requests from ${origin} are not accepted here: only the app's own pages, at the address they were opened from, may send them.`;
}

/**
 * An onRequest hook refusing state-changing requests (anything but GET, HEAD and OPTIONS) that do not come
 * from the app's own origin. Use it per service (`app.addHook("onRequest", sameOrigin(ctx.config))`
 * inside the service's plugin) or per route (`onRequest: sameOrigin(config)`).
 */
export function sameOrigin(config: OriginConfig): onRequestHookHandler {
  // The app's own pages name PUBLIC_URL's origin exactly, which needs no parsing to be recognised.
  const configured = new URL(config.publicUrl).origin;
  return function checkOrigin(req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) {
    if (SAFE_METHODS.has(req.method) || req.headers.origin === configured) return done();
    const origin = requestOrigin(req);
    if (origin === null)
      return done(forbidden("This request must come from the app: its Origin header is missing."));
    if (!isAppOrigin(config, req, origin)) return done(forbidden(originRefusal(config, req, origin)));
    done();
  };
}
