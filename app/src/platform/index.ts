// Builds the platform's web implementations: the one place that reaches the browser's globals.

import { SHORTCUTS } from "../shortcut_items.ts";
import type { AdsService } from "./ads.ts";
import { type AppBuild, WebAppBuild } from "./app_build.ts";
import type { AppInfo } from "./app_info.ts";
import type { AuthService } from "./auth.ts";
import { type CrashReporter, HttpCrashReporter } from "./crashes.ts";
import type { DocumentStore } from "./document_store.ts";
import { type FileStorage, WebFileStorage } from "./file_storage.ts";
import { type Gallery, WebGallery } from "./gallery.ts";
import { type ImageCropper, LazyImageCropper } from "./image_cropper.ts";
import { type ImagePicker, WebImagePicker } from "./image_picker.ts";
import { type InstallPrompt, WebInstallPrompt } from "./install_prompt.ts";
import { type LinkService, WebLinks } from "./links.ts";
import { type MailComposer, WebMailComposer } from "./mail.ts";
import { type MessagingService, WebMessaging } from "./messaging.ts";
import { type Moderation, WebModeration } from "./moderation.ts";
import { type NetworkStatus, noServerAnswer, WebNetworkStatus } from "./network_status.ts";
import { IdbOfflineStorage, MemoryOfflineStorage } from "./offline_storage.ts";
import type { PendingWrites } from "./pending_writes.ts";
import { APP_CACHE_PREFIX } from "./picture_cache.ts";
import { type PrefsStorage, WebPrefsStorage } from "./prefs_storage.ts";
import { type ShareService, WebShare } from "./share.ts";
import { type SharedImages, WebSharedImages } from "./shared_images.ts";
import { type ShortcutService, WebShortcuts } from "./shortcuts.ts";
import { type StoreService, WebStore } from "./store.ts";
import { type TempFiles, WebTempFiles } from "./temp_files.ts";
import { WebAds } from "./web_ads.tsx";

import { storageRemembered, WebAuth } from "./web_auth.ts";
import { type SocketLike, WebDocumentStore } from "./web_document_store.ts";

declare global {
  /** Set by the build (vite `define`). */
  const __APP_VERSION__: string;
  const __ANDROID_PACKAGE__: string;
  const __SUPPORT_EMAIL__: string;
  const __FACEBOOK_APP_ID__: string;
}

export interface Platform {
  appInfo: AppInfo;
  /** The build this page runs, and the move to a newer one once it is deployed. */
  build: AppBuild;
  /** The private file store under the local preferences. */
  prefsStorage: PrefsStorage;
  /** The phone's standard key-value preferences (the rate prompt's counters). */
  standardPrefs: PrefsStorage;
  crashes: CrashReporter;
  store: StoreService;
  documents: DocumentStore;
  auth: AuthService;
  mail: MailComposer;
  share: ShareService;
  /** Where the app is served (the server's PUBLIC_URL); links that leave the app start with it. */
  publicUrl: string;
  install: InstallPrompt;
  links: LinkService;
  messaging: MessagingService;
  ads: AdsService;
  gallery: Gallery;
  /** The app's cache directory for files handed to other apps. */
  tempFiles: TempFiles;
  shortcuts: ShortcutService;
  moderation: Moderation;
  fileStorage: FileStorage;
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  /** Pictures shared to the app from other apps. */
  sharedImages: SharedImages;
  /** Whether the server can be reached now; work that needs it asks first. */
  network: NetworkStatus;
  /** The document writes that wait on the phone for the server. */
  pendingWrites: PendingWrites;
}

let current: Platform | null = null;

/** The platform that start-up (or a test) set. */
export function platform(): Platform {
  if (!current) throw new Error("The platform is used before start-up has set it");
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

/** Empties the app's own caches (the feed's pictures, files made for sharing); the app shell's stay. */
async function forgetCaches(): Promise<void> {
  if (typeof caches === "undefined") return;
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(APP_CACHE_PREFIX)).map((n) => caches.delete(n)));
}

/** Web Push through the service worker, told of the app's language as the page's `lang` follows it. */
function webMessaging(fetch: typeof globalThis.fetch): WebMessaging {
  const root = document.documentElement;
  const messaging = new WebMessaging({
    origin: window.location.origin,
    fetch,
    serviceWorker: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
    notifications: "Notification" in window ? window.Notification : undefined,
    gestures: window,
    caches: "caches" in window ? window.caches : undefined,
    language: () => root.lang || null,
  });
  new MutationObserver(() => messaging.languageChanged()).observe(root, {
    attributes: true,
    attributeFilter: ["lang"],
  });
  return messaging;
}

export interface WebPlatformOptions {
  /**
   * Runs with the document store as soon as it exists, before the session check is answered, so that the
   * first screen's reads travel together with that check rather than after it.
   */
  early?: (documents: DocumentStore) => void;
}

/**
 * Waits for the server to say who is signed in, so that the first screen is already the right one; a user
 * signed in when the app was last used is taken at once, and signed out if the server's answer says so.
 */
export async function createWebPlatform(opts: WebPlatformOptions = {}): Promise<Platform> {
  const appInfo: AppInfo = {
    versionName: __APP_VERSION__,
    androidPackage: __ANDROID_PACKAGE__,
    supportEmail: __SUPPORT_EMAIL__,
    facebookAppId: __FACEBOOK_APP_ID__,
  };
  // First, so that a part of the app that fails to load from now on is heard of.
  const build = new WebAppBuild({
    document,
    location: window.location,
    get sessionStorage() {
      try {
        return window.sessionStorage;
      } catch {
        return null;
      }
    },
    fetch: (url, init) => window.fetch(url, init),
    addEventListener: (type, listener) => window.addEventListener(type, listener),
  });
  // Before sign-in may change the address (the return from Google or Facebook).
  const openedAt = window.location.href;
  const local = new WebPrefsStorage(() => window.localStorage);
  const boundFetch: typeof fetch = (input, init) => window.fetch(input, init);
  const network = new WebNetworkStatus(window, {
    // The requests' own rule: a proxy's answer in the server's place, or a server short of its database, is none.
    probe: async () => {
      const res = await window.fetch("/healthz", { cache: "no-store" });
      if (noServerAnswer(res.status)) throw new Error(`No answer from the server (${res.status}).`);
    },
  });
  const offline = typeof indexedDB === "undefined" ? new MemoryOfflineStorage() : new IdbOfflineStorage();
  let auth: WebAuth | null = null;
  const documents = new WebDocumentStore({
    origin: window.location.origin,
    fetch: boundFetch,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    offline,
    network,
    // Tabs of the app share the waiting writes: one sends at a time.
    ...(typeof navigator.locks === "undefined"
      ? {}
      : {
          exclusive: async (send: () => Promise<void>) => {
            await navigator.locks.request("zelvora-offline-send", send);
          },
        }),
    // The server ended the session (a waiting write answered 401, or the socket closed for it): ask who
    // is signed in; the sign-in screen follows if nobody is.
    onSessionEnded: () => {
      const uid = auth?.currentUser()?.uid;
      auth?.reload().then(
        () => {
          if (uid && auth?.currentUser()?.uid === uid) documents.resumeSending();
        },
        () => {},
      );
    },
  });
  // A reload into a new build keeps the writes still under way, for the new page to send.
  build.beforeReload = () => documents.keepUnderWay();
  opts.early?.(documents);
  auth = await WebAuth.start({
    origin: window.location.origin,
    fetch: boundFetch,
    pageUrl: window.location.href,
    replaceUrl: (url) => window.history.replaceState(window.history.state, "", url),
    goTo: (url) => window.location.assign(url),
    currentPath: () => `${window.location.pathname}${window.location.search}`,
    channel: typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel("zelvora-auth"),
    remembered: storageRemembered(() => window.localStorage),
    // A returning user sees what was kept at once; the session check answers meanwhile.
    startWithLastUser: true,
    network,
    beforeSignOut: () => documents.flush(),
    holdRequests: () => documents.holdRequests(),
    // Nothing of a user who leaves stays on the phone for the next one: kept answers and pictures go,
    // and at a sign-out also the changes that could not be sent.
    onDeparture: async (uid, how) => {
      await Promise.all([documents.forget(uid, how !== "session-ended"), forgetCaches()]);
    },
  });
  let uid = auth.currentUser()?.uid ?? null;
  documents.changeIdentity(uid);
  auth.userChanges((user) => {
    if ((user?.uid ?? null) === uid) return;
    uid = user?.uid ?? null;
    documents.changeIdentity(uid);
  });
  return {
    appInfo,
    build,
    prefsStorage: local,
    standardPrefs: local,
    crashes: new HttpCrashReporter({
      fetch: boundFetch,
      currentUrl: () => window.location.href,
      appVersion: appInfo.versionName,
    }),
    store: new WebStore(appInfo.androidPackage, (url) => {
      window.open(url, "_blank", "noopener");
    }),
    documents,
    auth,
    // An anchor, not location: a mailto: address must not unload the app where no mail app takes it.
    mail: new WebMailComposer((url) => {
      const a = document.createElement("a");
      a.href = url;
      a.click();
    }),
    share: new WebShare(window.navigator),
    publicUrl: window.location.origin,
    install: new WebInstallPrompt(window),
    links: new WebLinks({
      origin: window.location.origin,
      fetch: boundFetch,
      openedAt,
      launchQueue: (window as { launchQueue?: ConstructorParameters<typeof WebLinks>[0]["launchQueue"] })
        .launchQueue,
    }),
    ads: new WebAds({
      origin: window.location.origin,
      fetch: boundFetch,
      document,
      userAgent: navigator.userAgent,
      storage: (() => {
        try {
          return window.localStorage;
        } catch {
          return null;
        }
      })(),
    }),
    messaging: webMessaging(boundFetch),
    gallery: new WebGallery(document, URL),
    shortcuts: new WebShortcuts(openedAt, SHORTCUTS),
    tempFiles: new WebTempFiles(window.location.origin, "caches" in window ? window.caches : undefined),
    moderation: new WebModeration({ fetch: boundFetch }),
    fileStorage: new WebFileStorage({
      origin: window.location.origin,
      fetch: boundFetch,
      xhr: () => new XMLHttpRequest(),
      network,
    }),
    imagePicker: new WebImagePicker(document),
    // The cropper and the picture codec behind it load with the first crop.
    imageCropper: new LazyImageCropper(() =>
      Promise.all([import("./web_image_cropper.tsx"), import("./image_codec.ts")]).then(
        ([cropper, codec]) => new cropper.WebImageCropper(window, new codec.WebImageCodec(window)),
      ),
    ),
    sharedImages: new WebSharedImages(window.caches),
    network,
    pendingWrites: documents,
  };
}
