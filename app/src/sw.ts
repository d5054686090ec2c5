// The app's service worker: the precached app shell, and the hooks for push messages.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";
import { PICTURE_CACHE, PICTURE_CACHE_ENTRIES } from "./platform/picture_cache.ts";
import { installPushHandlers } from "./sw_push.ts";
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

// Post pictures: from the network while there is one, and the last ones seen when there is none. The
// cache is bounded by count; the pictures stored longest ago go first (a picture seen again is stored
// again, so it moves to the end). The page empties it when a user signs out.
registerRoute(
  ({ request, url }) =>
    request.destination === "image" &&
    url.origin === self.location.origin &&
    url.pathname.startsWith("/files/posts/"),
  new NetworkFirst({
    cacheName: PICTURE_CACHE,
    plugins: [
      {
        cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null),
        cacheDidUpdate: async ({ cacheName }) => {
          const cache = await self.caches.open(cacheName);
          const keys = await cache.keys();
          await Promise.all(
            keys.slice(0, Math.max(0, keys.length - PICTURE_CACHE_ENTRIES)).map((k) => cache.delete(k)),
          );
        },
      },
    ],
  }),
);

// A new version takes over at once, so the precache never serves a stale shell next to a new server.
self.addEventListener("install", () => {
  void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// Push messages, their notifications and subscription renewals (sw_push.ts).
installPushHandlers();
