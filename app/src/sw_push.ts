// The service worker's half of push messages: a message goes to a visible window of the app, which
// shows its dialog; with none showing it becomes a tray notification, whose tap opens the profile it
// names. A renewed push subscription is registered again, in place of the old one.
/// <reference lib="webworker" />
import {
  PUSH_KEY_PATH,
  PUSH_REGISTER_PATH,
  type PushMessage,
  type PushWindowMessage,
  pushTarget,
} from "@zelvora/protocol";
import { TOKEN_CACHE, TOKEN_CACHE_KEY } from "./platform/messaging.ts";

declare const self: ServiceWorkerGlobalScope;

/** Not in TypeScript's library yet. */
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly newSubscription: PushSubscription | null;
  readonly oldSubscription: PushSubscription | null;
}

function readMessage(event: PushEvent): PushMessage | null {
  try {
    const m = event.data?.json() as PushMessage | undefined;
    return m && typeof m === "object" ? m : null;
  } catch {
    return null;
  }
}

async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

function post(client: Client, message: PushWindowMessage): void {
  client.postMessage(message);
}

async function onPush(message: PushMessage): Promise<void> {
  const visible = (await windows()).filter((c) => c.visibilityState === "visible");
  const target = visible.find((c) => c.focused) ?? visible[0];
  if (target) {
    post(target, { kind: "zelvora-push", message });
    return;
  }
  const n = message.notification;
  if (!n?.title && !n?.body) return;
  await self.registration.showNotification(n.title || "Zelvora", {
    body: n.body ?? "",
    data: message.data ?? {},
    icon: "/icons/icon-192.png",
    badge: "/icons/icon-192.png",
  });
}

async function onNotificationClick(notification: Notification): Promise<void> {
  notification.close();
  const url = pushTarget(notification.data as Record<string, string> | undefined) ?? "/";
  const [open] = await windows();
  if (open) {
    post(open, { kind: "zelvora-open", url });
    await open.focus().catch(() => {});
    return;
  }
  await self.clients.openWindow(url);
}

async function readToken(): Promise<string | null> {
  const cache = await caches.open(TOKEN_CACHE);
  return (await (await cache.match(TOKEN_CACHE_KEY))?.text()) ?? null;
}

async function onSubscriptionChange(event: PushSubscriptionChangeEvent): Promise<void> {
  let sub = event.newSubscription;
  if (!sub) {
    const res = await fetch(PUSH_KEY_PATH);
    const { publicKey } = (await res.json()) as { publicKey: string };
    sub = await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: publicKey,
    });
  }
  const oldToken = await readToken();
  const res = await fetch(PUSH_REGISTER_PATH, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ subscription: sub.toJSON(), ...(oldToken ? { oldToken } : {}) }),
  });
  if (!res.ok) return;
  const { token } = (await res.json()) as { token: string };
  await (await caches.open(TOKEN_CACHE)).put(TOKEN_CACHE_KEY, new Response(token));
  // Open windows add it to the user's tokens; otherwise the next start does.
  for (const c of await windows()) post(c, { kind: "zelvora-token", token });
}

/** Keeps the event alive while `work` runs; an event dispatched by a script cannot be kept, but still works. */
function keep(event: ExtendableEvent, work: Promise<void>): void {
  const quiet = work.catch(() => {});
  try {
    event.waitUntil(quiet);
  } catch {
    // not a trusted event
  }
}

export function installPushHandlers(): void {
  self.addEventListener("push", (event) => {
    const message = readMessage(event);
    if (message) keep(event, onPush(message));
  });
  self.addEventListener("notificationclick", (event) => keep(event, onNotificationClick(event.notification)));
  self.addEventListener("pushsubscriptionchange", (event) =>
    keep(event as PushSubscriptionChangeEvent, onSubscriptionChange(event as PushSubscriptionChangeEvent)),
  );
}
