// Sends one Web Push request (RFC 8030, payload encrypted per RFC 8291, VAPID per RFC 8292).
import type { Agent } from "node:https";
import type * as WebPush from "web-push";
import { loadLater } from "../load_later.ts";
import type { VapidKeys } from "../secrets.ts";

/** What became of one request to a push service. */
export type SendOutcome =
  | { kind: "sent" }
  /** The push service no longer knows the subscription (404, 410). */
  | { kind: "gone" }
  /** Worth trying again later (429, 5xx, no answer); `retryAfterMs` from the service's Retry-After. */
  | { kind: "retry"; status: number | null; retryAfterMs: number | null }
  /** Refused for good (another 4xx): trying again would not help. */
  | { kind: "refused"; status: number };

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushSender {
  send(sub: Subscription, payload: string): Promise<SendOutcome>;
}

/** How long a push service keeps a message for an installation that is offline. */
export const TTL_SECONDS = 24 * 60 * 60;
/** A VAPID signature is valid for 12 hours; one is made per push service and renewed well before. */
const VAPID_REUSE_MS = 60 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 30_000;

// The Web Push library (its signing and encryption code) loads with the first message sent, not at start.
const loadWebPush = loadLater<typeof WebPush>(() => import("web-push"));

/** Retry-After as seconds or an HTTP date, in milliseconds from now. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | null {
  if (!value) return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export class WebPushSender implements PushSender {
  private readonly vapidCache = new Map<string, { authorization: string; until: number }>();

  constructor(
    private readonly vapid: VapidKeys,
    /** Connections to push services (keep-alive; tests trust their local service's certificate here). */
    private readonly agent?: Agent,
  ) {}

  private authorization(getVapidHeaders: typeof WebPush.getVapidHeaders, endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const cached = this.vapidCache.get(audience);
    if (cached && cached.until > now) return cached.authorization;
    const headers = getVapidHeaders(
      audience,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      "aes128gcm",
    ) as { Authorization: string };
    this.vapidCache.set(audience, { authorization: headers.Authorization, until: now + VAPID_REUSE_MS });
    return headers.Authorization;
  }

  async send(sub: Subscription, payload: string): Promise<SendOutcome> {
    const { getVapidHeaders, sendNotification, WebPushError } = await loadWebPush();
    try {
      await sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload,
        {
          TTL: TTL_SECONDS,
          contentEncoding: "aes128gcm",
          headers: { Authorization: this.authorization(getVapidHeaders, sub.endpoint) },
          timeout: REQUEST_TIMEOUT_MS,
          ...(this.agent ? { agent: this.agent } : {}),
        },
      );
      return { kind: "sent" };
    } catch (err) {
      if (!(err instanceof WebPushError)) return { kind: "retry", status: null, retryAfterMs: null };
      const status = err.statusCode;
      if (status === 404 || status === 410) return { kind: "gone" };
      if (status === 429 || status >= 500) {
        return { kind: "retry", status, retryAfterMs: retryAfterMs(err.headers?.["retry-after"]) };
      }
      return { kind: "refused", status };
    }
  }
}
