// The push service's rules: which subscriptions are taken, topics, and the messages the platform sends.
import {
  MAX_PUSH_PAYLOAD_BYTES,
  PUSH_USER_FIELD,
  type PushMessage,
  type PushSubscriptionJson,
  type PushType,
  TOPIC_PATTERN,
} from "@zelvora/protocol";
import { AppError, badRequest, notFound } from "../errors.ts";
import type { Caller } from "../services.ts";
import type { Executor, PushStore } from "./store.ts";

const MAX_ENDPOINT_LENGTH = 2000;
/** A push service's address as a browser hands it over: a serialised URL, which is printable ASCII. */
const ENDPOINT_CHARS = /^[\x21-\x7e]+$/;
/** Topics one installation may hold; the app subscribes to three. */
export const MAX_TOPICS_PER_INSTALLATION = 20;
const MAX_NAME_CHARS = 80;

export interface PushServiceOptions {
  /** Hosts that may be push endpoints: a leading "." admits every subdomain. */
  serviceHosts: string[];
  /** Told after a message has been queued, so that every process's worker looks. */
  announce: () => Promise<void>;
  /**
   * Whether one more notice of `kind` that `uid`'s posts or favourites make may go out to everybody now
   * (counted when asked); without it, every one goes.
   */
  noticeAllowed?: (uid: string, kind: "post" | "favourite") => Promise<boolean>;
  /** Gives back what `noticeAllowed` counted for a notice whose change was undone. */
  noticeGiveBack?: (uid: string, kind: "post" | "favourite") => Promise<void>;
}

/** How many notices of new posts, and of new favourites, one person's doings send everybody in an hour. */
export const NOTICES_PER_HOUR = 10;

/** What a caller sends to register, checked: an https endpoint of a known push service and its keys. */
export function readSubscription(raw: unknown, hosts: string[]): PushSubscriptionJson {
  const sub = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof sub !== "object" || sub === null || typeof sub.endpoint !== "string") {
    throw badRequest('"subscription" must be a push subscription: {"endpoint", "keys": {"p256dh", "auth"}}.');
  }
  // The address is stored and sent to as given, so it must be the URL itself, not text that a parser
  // would clean up first (control characters, spaces, broken Unicode).
  if (!ENDPOINT_CHARS.test(sub.endpoint)) {
    throw badRequest('"subscription.endpoint" must be a URL of printable ASCII characters.');
  }
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    throw badRequest('"subscription.endpoint" must be an absolute URL.');
  }
  if (
    url.protocol !== "https:" ||
    sub.endpoint.length > MAX_ENDPOINT_LENGTH ||
    url.username ||
    url.password
  ) {
    throw badRequest(
      `"subscription.endpoint" must be an https URL of at most ${MAX_ENDPOINT_LENGTH} characters.`,
    );
  }
  const host = url.hostname.toLowerCase();
  if (!hosts.some((h) => (h.startsWith(".") ? host.endsWith(h) : host === h))) {
    throw badRequest(`"subscription.endpoint" is not at a known push service (${host}).`);
  }
  const { p256dh, auth } = sub.keys ?? {};
  // An uncompressed P-256 point is 65 bytes; the authentication secret 16.
  if (!isBase64Url(p256dh, 65) || !isBase64Url(auth, 16)) {
    throw badRequest('"subscription.keys" must hold "p256dh" (65 bytes) and "auth" (16 bytes), base64url.');
  }
  return { endpoint: sub.endpoint, keys: { p256dh, auth } };
}

function isBase64Url(v: unknown, bytes: number): v is string {
  return (
    typeof v === "string" && /^[A-Za-z0-9_-]+={0,2}$/.test(v) && Buffer.from(v, "base64url").length === bytes
  );
}

/** What an installation's token may look like (the store hands out base64url). */
const TOKEN = /^[A-Za-z0-9_-]{1,100}$/;

function readToken(raw: unknown): string {
  if (typeof raw !== "string" || !TOKEN.test(raw)) throw badRequest('"token" must be a push token.');
  return raw;
}

export function readTopic(raw: unknown): string {
  if (typeof raw !== "string" || !TOPIC_PATTERN.test(raw)) {
    throw badRequest('"topic" must be 1 to 200 letters, digits or -_.~%.');
  }
  return raw;
}

function bodyOf(raw: unknown): Record<string, unknown> {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw badRequest("The body must be a JSON object.");
  return raw as Record<string, unknown>;
}

/** A message's payload as sent; refused when a push service might not take it. */
export function encodeMessage(message: PushMessage): string {
  const text = JSON.stringify(message);
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > MAX_PUSH_PAYLOAD_BYTES) {
    throw badRequest(`The message is ${bytes} bytes as JSON; at most ${MAX_PUSH_PAYLOAD_BYTES} are sent.`);
  }
  return text;
}

/** The title a message of each kind gets unless the operator gives one. */
export const DEFAULT_TITLES: Record<PushType, string> = {
  follow: "New follower",
  "new-post": "New post",
  "new-fav": "New favourite",
};

/** A message of one of the kinds the app knows, naming `userId`. */
export function typedMessage(type: PushType, userId: string, title: string, body: string): PushMessage {
  return { notification: { title, body }, data: { type, [PUSH_USER_FIELD[type]]: userId } };
}

interface Notice {
  type: PushType;
  title: string;
  body: (name: string) => string;
}
type Notices = Record<"post" | "favourite", Notice>;

/** The platform's own messages in the app's languages, English first (what any other language gets). */
const NOTICES: Record<string, Notices> = {
  en: {
    post: { type: "new-post", title: "New post", body: (name) => `${name} shared a new post.` },
    favourite: {
      type: "new-fav",
      title: "New favourite",
      body: (name) => `${name} added a post to their favourites.`,
    },
  },
  ta: {
    post: { type: "new-post", title: "புதிய பதிவு", body: (name) => `${name} ஒரு புதிய பதிவைப் பகிர்ந்துள்ளார்.` },
    favourite: {
      type: "new-fav",
      title: "புதிய பிடித்தவை",
      body: (name) => `${name} ஒரு பதிவைத் தமக்குப் பிடித்தவற்றில் சேர்த்துள்ளார்.`,
    },
  },
};

/** An installation's language as a BCP 47 tag gives it; only its primary language is kept. */
function readLanguage(raw: unknown): string {
  if (typeof raw !== "string" || !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8}){0,3}$/.test(raw)) {
    throw badRequest('"language" must be a language tag such as "en" or "ta".');
  }
  return raw.split("-")[0]!.toLowerCase();
}

function shortName(name: string | null | undefined): string {
  const n = name?.trim() || "App User";
  return n.length > MAX_NAME_CHARS ? `${n.slice(0, MAX_NAME_CHARS - 1)}…` : n;
}

export class PushService {
  constructor(
    private readonly store: PushStore,
    private readonly opts: PushServiceOptions,
  ) {}

  /** Keeps the installation's subscription and answers its token; `oldToken` is a renewal's old one. */
  async register(caller: Caller | null, raw: unknown): Promise<{ token: string }> {
    const body = bodyOf(raw);
    const sub = readSubscription(body.subscription, this.opts.serviceHosts);
    const oldToken = body.oldToken === undefined || body.oldToken === null ? null : readToken(body.oldToken);
    const language =
      body.language === undefined || body.language === null ? null : readLanguage(body.language);
    const token = await this.store.register(sub, caller?.uid ?? null, language);
    if (oldToken) await this.store.renew(oldToken, token);
    return { token };
  }

  /**
   * `uid` stored the token in their users document: the installation is theirs now (whoever was signed
   * in when it registered), so it is not told of their own posts and favourites, and is of others'.
   */
  async tokenStored(uid: string, token: string): Promise<void> {
    if (!TOKEN.test(token)) return;
    await this.store.setUser(token, uid);
  }

  async subscribe(raw: unknown): Promise<void> {
    const body = bodyOf(raw);
    const token = readToken(body.token);
    const topic = readTopic(body.topic);
    const outcome = await this.store.subscribe(token, topic, MAX_TOPICS_PER_INSTALLATION);
    if (outcome === "unknown") throw notFound("No installation has this push token; register it first.");
    if (outcome === "full") {
      throw new AppError(409, `An installation takes at most ${MAX_TOPICS_PER_INSTALLATION} topics.`);
    }
  }

  /**
   * Queues a message for every installation on `topic`, except those of `exceptUid`; installations of a
   * language of `translations` get that one instead. Answers its id.
   */
  async send(
    topic: string,
    message: PushMessage,
    exceptUid: string | null = null,
    translations: Record<string, PushMessage> = {},
  ): Promise<number> {
    const id = await this.queue(topic, message, exceptUid, translations);
    await this.opts.announce();
    return id;
  }

  /** Tells every process's worker that a message waits. */
  announce(): Promise<void> {
    return this.opts.announce();
  }

  /** `send` without the announcement, in `trx` when given (which then announces once it commits). */
  private queue(
    topic: string,
    message: PushMessage,
    exceptUid: string | null,
    translations: Record<string, PushMessage>,
    trx?: Executor,
  ): Promise<number> {
    const payload = encodeMessage(message);
    const texts = Object.entries(translations).map(([language, m]) => [language, encodeMessage(m)]);
    return this.store.enqueue(
      readTopic(topic),
      payload,
      exceptUid,
      texts.length === 0 ? null : Object.fromEntries(texts),
      trx,
    );
  }

  /**
   * Waits (at most `timeoutMs`) until every installation has been sent the message or a retry is due
   * later; answers how many it went to and how many still wait.
   */
  async waitForSent(id: number, timeoutMs: number): Promise<{ recipients: number | null; waiting: number }> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const p = await this.store.progress(id);
      if ((p.recipients !== null && p.remaining === 0) || Date.now() >= until) {
        return { recipients: p.recipients, waiting: p.remaining };
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * A message that the platform makes itself, in English and in every language of `NOTICES`; queued in
   * `trx`, the transaction of the change it tells of, the caller announces it after the commit.
   */
  private async notice(
    topic: string,
    kind: keyof Notices,
    userId: string,
    name: string | null,
    trx?: Executor,
  ): Promise<number | null> {
    // Past its share, a person's posts and favourites are made as ever, but nobody is told of them: one
    // account marking post after post would otherwise put a notification on every phone each time.
    if (this.opts.noticeAllowed && !(await this.opts.noticeAllowed(userId, kind))) return null;
    const [english, ...others] = Object.entries(NOTICES).map(([language, notices]) => {
      const n = notices[kind];
      return [language, typedMessage(n.type, userId, n.title, n.body(shortName(name)))] as const;
    });
    const translations = Object.fromEntries(others);
    if (trx) return this.queue(topic, english![1], userId, translations, trx);
    return this.send(topic, english![1], userId, translations);
  }

  /** The change that a notice of `kind` by `userId` was asked for was undone: it counts in no share. */
  async noticeDropped(userId: string, kind: "post" | "favourite"): Promise<void> {
    await this.opts.noticeGiveBack?.(userId, kind);
  }

  /** A post was made: tells the other installations on "NewPostUploadPush". */
  postCreated(uploaderId: string, uploaderName: string | null, trx?: Executor): Promise<number | null> {
    return this.notice("NewPostUploadPush", "post", uploaderId, uploaderName, trx);
  }

  /** A post became someone's favourite: tells the other installations on "NewFavouritesPush". */
  favouriteAdded(
    actionUserId: string,
    actionUserName: string | null,
    trx?: Executor,
  ): Promise<number | null> {
    return this.notice("NewFavouritesPush", "favourite", actionUserId, actionUserName, trx);
  }
}
