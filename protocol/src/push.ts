// Push messages between the platform server, the app's service worker and the app.

export const PUSH_PREFIX = "/api/push";
/** GET: the server's VAPID public key, {"publicKey": base64url}. */
export const PUSH_KEY_PATH = `${PUSH_PREFIX}/key`;
/** POST {"subscription"} (and optionally {"oldToken"} on a renewal): answers {"token"}. */
export const PUSH_REGISTER_PATH = `${PUSH_PREFIX}/register`;
/** POST {"token", "topic"}: subscribes the installation of the token to the topic. */
export const PUSH_TOPICS_PATH = `${PUSH_PREFIX}/topics`;

/** The topics every installation subscribes to, in the order it subscribes to them. */
export const PUSH_TOPICS = ["NewPostUploadPush", "NewFollowersPush", "NewFavouritesPush"] as const;

/** What a topic name may look like (letters, digits and -_.~%). */
export const TOPIC_PATTERN = /^[A-Za-z0-9_.~%-]{1,200}$/;

/** The kinds of message and the data field that names the user each one leads to. */
export const PUSH_USER_FIELD = {
  follow: "followingId",
  "new-post": "uploaderId",
  "new-fav": "actionUserId",
} as const;

export type PushType = keyof typeof PUSH_USER_FIELD;

/** A push message as it travels: the payload of a Web Push request, as JSON. */
export interface PushMessage {
  notification?: { title?: string; body?: string } | null;
  data?: Record<string, string>;
}

/** Largest payload the server sends: every push service takes it (the protocol's limit is 4 KB). */
export const MAX_PUSH_PAYLOAD_BYTES = 3000;

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The profile address that a message leads to, or null when it names nobody. */
export function pushTarget(data: Record<string, string> | undefined): string | null {
  const type = data?.type;
  if (!type || !(type in PUSH_USER_FIELD)) return null;
  const id = data[PUSH_USER_FIELD[type as PushType]];
  return id ? `/profile/${encodeURIComponent(id)}` : null;
}

/** Messages between the service worker and the app's windows. */
export type PushWindowMessage =
  | { kind: "zelvora-push"; message: PushMessage }
  | { kind: "zelvora-open"; url: string }
  | { kind: "zelvora-token"; token: string };
