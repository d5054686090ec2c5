// The app's service worker: the precached app shell, and the hooks for push messages.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { handleShareTarget } from "./sw_share_target.ts";

declare const self: ServiceWorkerGlobalScope;

// Pictures shared from other apps (the manifest's share target) come in as a POST.
self.addEventListener("fetch", handleShareTarget);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any page of the app opens the app shell offline; the server's own paths always go to the server.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    denylist: [/^\/api\//, /^\/files\//, /^\/l\//],
  }),
);

// A new version takes over at once, so the precache never serves a stale shell next to a new server.
self.addEventListener("install", () => {
  void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

/** Hook for push messages; the push service sets what a message shows. */
function onPush(_event: PushEvent): void {}

/** Hook for a tap on a notification; the push service sets what it opens. */
function onNotificationClick(_event: NotificationEvent): void {}

self.addEventListener("push", onPush);
self.addEventListener("notificationclick", onNotificationClick);
