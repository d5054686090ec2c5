// The app's service worker: the precached app shell, and the hooks for push messages.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { PICTURE_CACHE, PICTURE_CACHE_ENTRIES, PICTURE_CACHE_MAX_AGE_MS } from "./platform/picture_cache.ts";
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

// Post pictures: a post's picture never changes once the post is made (the server marks it immutable),
// so a copy stored here is shown at once, without asking the network, and the last ones seen are there
// offline too. A picture that may still be replaced (its post not made yet) is not stored. The cache is
// bounded by count and by age: past PICTURE_CACHE_ENTRIES the pictures stored longest ago go, and one
// stored more than PICTURE_CACHE_MAX_AGE_MS ago is fetched again. The page empties it when a user signs out.
registerRoute(
  ({ request, url }) =>
    request.destination === "image" &&
    url.origin === self.location.origin &&
    url.pathname.startsWith("/files/posts/"),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [
      {
        cacheWillUpdate: async ({ response }) =>
          response.status === 200 && /\bimmutable\b/.test(response.headers.get("cache-control") ?? "")
            ? response
            : null,
        cachedResponseWillBeUsed: async ({ cachedResponse }) =>
          cachedResponse && storedWithin(cachedResponse, PICTURE_CACHE_MAX_AGE_MS) ? cachedResponse : null,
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

/** Whether a stored response is younger than `maxAgeMs`, by the Date the server sent it with. */
function storedWithin(response: Response, maxAgeMs: number): boolean {
  const sent = Date.parse(response.headers.get("date") ?? "");
  return Number.isNaN(sent) || Date.now() - sent < maxAgeMs;
}

// A new version takes over at once, so the precache never serves a stale shell next to a new server.
self.addEventListener("install", () => {
  void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// Push messages, their notifications and subscription renewals (sw_push.ts).
installPushHandlers();
