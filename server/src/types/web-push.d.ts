// web-push 4 ships ESM without type declarations; these are the parts the server uses.
declare module "web-push" {
  export interface VapidKeyPair {
    publicKey: string;
    privateKey: string;
  }
  export interface PushSubscription {
    endpoint: string;
    /**
     * The browser makes both values: p256dh is its public key and auth a shared secret. Payloads
     * are encrypted with them, so the push service cannot read them.
     */
    keys: { p256dh: string; auth: string };
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string>;
  }
  export interface RequestOptions {
    /**
     * Seconds that the push service may keep the message for an unreachable device; 0 means
     * deliver now or drop.
     */
    TTL?: number;
    headers?: Record<string, string>;
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    contentEncoding?: string;
    urgency?: "very-low" | "low" | "normal" | "high";
    /**
     * A newer message with the same topic replaces one still waiting at the push service.
     */
    topic?: string;
    timeout?: number;
    agent?: import("node:https").Agent;
  }
  // sendNotification rejects with this when the push service answers outside 2xx; 404 or 410 means
  // the subscription is gone.
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string>;
    body: string;
    endpoint: string;
  }
  export function generateVAPIDKeys(): VapidKeyPair;
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: "aes128gcm" | "aesgcm",
    expiration?: number,
  ): Record<string, string>;
  export function setVapidDetails(subject: string, publicKey: string, privateKey: string): void;
  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): Promise<SendResult>;
}
