// The service worker's half of the share target: takes the picture that another app shares, keeps it
// for the page and opens the app's start page, which hands it to the cropper (after sign-in if needed).
/// <reference lib="webworker" />
import {
  SHARE_TARGET_FIELD,
  SHARE_TARGET_PATH,
  SHARED_IMAGES_CACHE,
  SHARED_PARAM,
  sharedImageKey,
} from "./platform/shared_images.ts";

declare const self: ServiceWorkerGlobalScope;

async function keepSharedImage(request: Request): Promise<Response> {
  const start = new URL("/", self.location.origin);
  try {
    const form = await request.formData();
    const file = form
      .getAll(SHARE_TARGET_FIELD)
      .find((f): f is File => typeof f !== "string" && (f.type === "" || f.type.startsWith("image/")));
    if (file) {
      const id = crypto.randomUUID();
      const cache = await caches.open(SHARED_IMAGES_CACHE);
      await cache.put(
        sharedImageKey(id),
        new Response(file, { headers: { "content-type": file.type || "application/octet-stream" } }),
      );
      start.searchParams.set(SHARED_PARAM, id);
    }
  } catch {
    // A share the browser cannot read opens the app as it is.
  }
  // 303: the page that follows is fetched with GET, and a reload does not post the share again.
  return Response.redirect(start.href, 303);
}

export function handleShareTarget(event: FetchEvent): void {
  const url = new URL(event.request.url);
  if (
    event.request.method !== "POST" ||
    url.origin !== self.location.origin ||
    url.pathname !== SHARE_TARGET_PATH
  )
    return;
  event.respondWith(keepSharedImage(event.request));
}
