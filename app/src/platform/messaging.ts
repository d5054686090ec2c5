// Push messaging: the installation's token, its topics, the permission to show notifications, and
// the messages that the service worker hands to a visible window of the app.
import {
  PUSH_KEY_PATH,
  PUSH_REGISTER_PATH,
  PUSH_TOPICS_PATH,
  type PushMessage,
  type PushWindowMessage,
} from "@zelvora/protocol";

export type { PushMessage } from "@zelvora/protocol";

export type NotificationPermissionAnswer = "granted" | "denied" | "default";

export interface MessagingService {
  /** The handler for messages that arrive while no window of the app shows. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Messages that arrive while a window of the app shows; lasts until the answer is called. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Asks the person whether the app may show notifications; resolves with the answer. */
  requestPermission(): Promise<NotificationPermissionAnswer>;
  /** Subscribes this installation to a topic; resolves once the service has it. */
  subscribeToTopic(topic: string): Promise<void>;
  /** This installation's token, made on first use; null where the browser has no push messaging. */
  getToken(): Promise<string | null>;
  /** Tokens that replace this installation's one (the push service renewed its subscription). */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Addresses of the app that a tapped notification asks to open. */
  onNotificationOpened(listener: (url: string) => void): () => void;
}

/** Where the service worker and the page keep the installation's token (for a renewal while no page is open). */
export const TOKEN_CACHE = "zelvora-push";
export const TOKEN_CACHE_KEY = "/push-token";

/** The parts of the browser that the web implementation uses. */
export interface WebMessagingOptions {
  origin: string;
  fetch: typeof fetch;
  serviceWorker: ServiceWorkerContainer | undefined;
  /** The Notification API, where the browser has one. */
  notifications: Pick<typeof Notification, "permission" | "requestPermission"> | undefined;
  /** Where the first tap of the person is heard (a permission prompt needs one in Chromium). */
  gestures: Pick<Window, "addEventListener" | "removeEventListener">;
  caches: CacheStorage | undefined;
  /** The language the app shows (a language tag), so that the platform's own messages come in it. */
  language?: () => string | null;
}

export class MessagingError extends Error {
  override name = "MessagingError";
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Web Push through the app's service worker and the platform server's push service. */
export class WebMessaging implements MessagingService {
  private token: Promise<string | null> | null = null;
  private background: ((message: PushMessage) => Promise<void>) | null = null;
  private answered!: () => void;
  /** Settles when the person has answered the permission request (or had before). */
  private readonly permissionAnswered = new Promise<void>((resolve) => {
    this.answered = resolve;
  });

  constructor(private readonly opts: WebMessagingOptions) {}

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    // The service worker shows those messages in the tray itself; the handler is kept for the record.
    this.background = handler;
  }

  /** The handler given for messages while no window shows (it runs in no window on the web). */
  backgroundHandler(): ((message: PushMessage) => Promise<void>) | null {
    return this.background;
  }

  private onWindowMessage<K extends PushWindowMessage["kind"]>(
    kind: K,
    listener: (m: Extract<PushWindowMessage, { kind: K }>) => void,
  ): () => void {
    const sw = this.opts.serviceWorker;
    if (!sw) return () => {};
    const handle = (event: MessageEvent) => {
      const data = event.data as PushWindowMessage | null;
      if (data && typeof data === "object" && data.kind === kind) {
        listener(data as Extract<PushWindowMessage, { kind: K }>);
      }
    };
    sw.addEventListener("message", handle);
    return () => sw.removeEventListener("message", handle);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.onWindowMessage("zelvora-push", (m) => listener(m.message));
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.onWindowMessage("zelvora-token", (m) => {
      this.token = Promise.resolve(m.token);
      listener(m.token);
    });
  }

  onNotificationOpened(listener: (url: string) => void): () => void {
    return this.onWindowMessage("zelvora-open", (m) => {
      if (typeof m.url === "string" && m.url.startsWith("/") && !m.url.startsWith("//")) listener(m.url);
    });
  }

  async requestPermission(): Promise<NotificationPermissionAnswer> {
    const n = this.opts.notifications;
    if (!n) throw new MessagingError("This browser cannot show notifications.");
    if (n.permission !== "default") {
      this.answered();
      return n.permission;
    }
    // Chromium shows the prompt only in answer to a gesture: ask on the person's first tap or key.
    const { gestures } = this.opts;
    return new Promise((resolve, reject) => {
      const ask = (event: Event) => {
        // Only the person's own tap or key counts: a click that the app's code makes carries no gesture.
        if (!event.isTrusted) return;
        gestures.removeEventListener("click", ask, true);
        gestures.removeEventListener("keydown", ask, true);
        n.requestPermission()
          .then(resolve, reject)
          .finally(() => this.answered());
      };
      gestures.addEventListener("click", ask, true);
      gestures.addEventListener("keydown", ask, true);
    });
  }

  getToken(): Promise<string | null> {
    this.token ??= this.register().catch((err) => {
      this.token = null;
      throw err;
    });
    return this.token;
  }

  /** The app's language changed: an installation registered already tells the push service again. */
  languageChanged(): void {
    if (!this.token) return;
    const again = this.token.catch(() => null).then(() => this.register());
    this.token = again;
    again.catch(() => {
      if (this.token === again) this.token = null;
    });
  }

  private async json<T>(path: string, init?: RequestInit): Promise<T> {
    const res = await this.opts.fetch(`${this.opts.origin}${path}`, {
      credentials: "same-origin",
      ...init,
      headers: { "content-type": "application/json", ...init?.headers },
    });
    if (!res.ok) {
      const body = (await res.json().catch(() => null)) as { message?: string } | null;
      throw new MessagingError(body?.message ?? `The push service answered ${res.status}.`);
    }
    return (res.status === 204 ? null : await res.json()) as T;
  }

  private async register(): Promise<string | null> {
    const sw = this.opts.serviceWorker;
    if (!sw) return null;
    const registration = await sw.ready;
    if (!registration.pushManager) return null;
    // A subscription needs the permission: while it is undecided, wait for the person's answer.
    if (this.opts.notifications?.permission === "default") await this.permissionAnswered;
    if (this.opts.notifications && this.opts.notifications.permission !== "granted") {
      throw new MessagingError("Notifications are not allowed, so there is no push subscription.");
    }
    const { publicKey } = await this.json<{ publicKey: string }>(PUSH_KEY_PATH, { method: "GET" });
    const key = base64UrlBytes(publicKey);
    let sub = await registration.pushManager.getSubscription();
    // A subscription made for another key of the server's cannot be sent to any more.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe().catch(() => {});
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const language = this.opts.language?.() || null;
    const { token } = await this.json<{ token: string }>(PUSH_REGISTER_PATH, {
      method: "POST",
      body: JSON.stringify({ subscription: sub.toJSON(), ...(language ? { language } : {}) }),
    });
    await this.keep(token);
    return token;
  }

  private async keep(token: string): Promise<void> {
    try {
      const cache = await this.opts.caches?.open(TOKEN_CACHE);
      await cache?.put(TOKEN_CACHE_KEY, new Response(token));
    } catch {
      // Only a renewal while no page is open needs it; the next start registers again.
    }
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    if (token === null) throw new MessagingError("This browser has no push messaging.");
    await this.json<null>(PUSH_TOPICS_PATH, { method: "POST", body: JSON.stringify({ token, topic }) });
  }
}

/** Push messaging kept in memory, for tests: messages are delivered by the test. */
export class MemoryMessaging implements MessagingService {
  /** The installation's token; none unless a test gives one. */
  token: string | null = null;
  permission: NotificationPermissionAnswer = "granted";
  /** Fails the permission request, or the subscription to the topic named. */
  permissionFailure: Error | null = null;
  topicFailure: { topic: string; error: Error } | null = null;
  /** Topics subscribed to, in order; `calls` also records attempts and the permission request. */
  topics: string[] = [];
  calls: string[] = [];
  background: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly messages = new Set<(m: PushMessage) => void>();
  private readonly refreshes = new Set<(t: string) => void>();
  private readonly opened = new Set<(u: string) => void>();

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.calls.push("background");
    this.background = handler;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.calls.push("onMessage");
    this.messages.add(listener);
    return () => this.messages.delete(listener);
  }

  async requestPermission(): Promise<NotificationPermissionAnswer> {
    this.calls.push("permission");
    if (this.permissionFailure) throw this.permissionFailure;
    return this.permission;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`topic ${topic}`);
    await Promise.resolve();
    if (this.topicFailure?.topic === topic) throw this.topicFailure.error;
    this.topics.push(topic);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshes.add(listener);
    return () => this.refreshes.delete(listener);
  }

  onNotificationOpened(listener: (url: string) => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  /** Delivers a message as if it arrived while the app shows. */
  deliver(message: PushMessage): void {
    for (const l of this.messages) l(message);
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const l of this.refreshes) l(token);
  }

  openFromNotification(url: string): void {
    for (const l of this.opened) l(url);
  }
}
