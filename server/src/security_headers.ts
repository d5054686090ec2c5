// Security headers of every answer: a Content-Security-Policy that lets the app, its fonts, its service
// worker, its own pictures and the sign-in providers' account pictures work, and nothing else; no
// framing by other sites; no content sniffing; no referrer to other sites.
import type { IncomingMessage, ServerResponse } from "node:http";
import helmet, { type HelmetOptions } from "helmet";
import type { Config } from "./config/index.ts";

/** Where Google and Facebook serve the account pictures that sign-in gives a user. */
export const ACCOUNT_PICTURE_HOSTS = [
  "https://*.googleusercontent.com",
  "https://graph.facebook.com",
  "https://*.fbcdn.net",
  "https://*.fbsbx.com",
];

/** The directives of the app's Content-Security-Policy. */
export function contentSecurityPolicy(config: Pick<Config, "publicUrl">): Record<string, string[]> {
  const origin = new URL(config.publicUrl);
  // 'self' covers the page's own WebSocket in current browsers; older ones need it named.
  const socket = `${origin.protocol === "https:" ? "wss:" : "ws:"}//${origin.host}`;
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    // The UI library injects its styles as <style> elements at run time: styles only may be inline.
    "style-src": ["'self'", "'unsafe-inline'"],
    // Own pictures (/files), crop previews and canvas captures (blob:, data:), account pictures.
    "img-src": ["'self'", "data:", "blob:", ...ACCOUNT_PICTURE_HOSTS],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", socket],
    "media-src": ["'self'", "blob:"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/** The headers that `helmet` sets with these options: none of them depends on the request. */
function helmetHeaders(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: string) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return [...headers];
}

/**
 * Sets the security headers of every answer on `res`: worked out once, at start-up, then set from two
 * prepared lists (the server's first hook calls it for every request).
 */
export function securityHeaders(config: Pick<Config, "publicUrl">): (res: ServerResponse) => void {
  const headers = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Same-origin requests keep their Referer (the origin check falls back on it); other sites get none.
    referrerPolicy: { policy: "same-origin" },
    xFrameOptions: { action: "deny" },
    // Only a server reached over HTTPS may ask browsers to keep to HTTPS; subdomains are not ours to bind.
    strictTransportSecurity: config.publicUrl.startsWith("https:")
      ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false }
      : false,
    // Sign-in goes through full-page redirects, never pop-ups; pictures are only for the app's own pages.
    crossOriginOpenerPolicy: { policy: "same-origin" },
    crossOriginResourcePolicy: { policy: "same-origin" },
    crossOriginEmbedderPolicy: false,
  });
  const names = headers.map(([name]) => name);
  const values = headers.map(([, value]) => value);
  return (res) => {
    for (let i = 0; i < names.length; i++) res.setHeader(names[i]!, values[i]!);
  };
}
