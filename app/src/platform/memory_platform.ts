// A platform kept wholly in memory, for tests of screens and of the root.

import { MemoryAds } from "./ads.ts";
import { MemoryAppBuild } from "./app_build.ts";
import { MemoryCrashReporter } from "./crashes.ts";
import { MemoryFileStorage } from "./file_storage.ts";
import { MemoryGallery } from "./gallery.ts";
import { MemoryImageCropper } from "./image_cropper.ts";
import { MemoryImagePicker } from "./image_picker.ts";
import type { Platform } from "./index.ts";
import { MemoryInstallPrompt } from "./install_prompt.ts";
import { MemoryLinks } from "./links.ts";
import { MemoryMailComposer } from "./mail.ts";
import { MemoryAuth } from "./memory_auth.ts";
import { MemoryDocumentStore } from "./memory_document_store.ts";
import { MemoryMessaging } from "./messaging.ts";
import { MemoryModeration } from "./moderation.ts";
import { MemoryNetworkStatus } from "./network_status.ts";
import { MemoryPendingWrites } from "./pending_writes.ts";
import { MemoryPrefsStorage } from "./prefs_storage.ts";
import { MemoryShare } from "./share.ts";
import { MemorySharedImages } from "./shared_images.ts";
import { MemoryShortcuts } from "./shortcuts.ts";
import { MemoryStore } from "./store.ts";
import { MemoryTempFiles } from "./temp_files.ts";

/**
 * Redeclares these members of Platform with their in-memory classes, so a test can reach what the
 * service interfaces leave out, such as messaging.deliver() or moderation.moderator, without a
 * cast. Members not narrowed here, such as appInfo and publicUrl, keep the type Platform gives
 * them.
 */
export interface MemoryPlatform extends Platform {
  build: MemoryAppBuild;
  prefsStorage: MemoryPrefsStorage;
  /**
   * A separate instance from prefsStorage, built without the files handed to createMemoryPlatform.
   */
  standardPrefs: MemoryPrefsStorage;
  crashes: MemoryCrashReporter;
  store: MemoryStore;
  documents: MemoryDocumentStore;
  auth: MemoryAuth;
  mail: MemoryMailComposer;
  share: MemoryShare;
  install: MemoryInstallPrompt;
  links: MemoryLinks;
  /**
   * Its getToken() resolves to null until a test sets token or calls refreshToken(), and its
   * permission starts as "granted".
   */
  messaging: MemoryMessaging;
  ads: MemoryAds;
  gallery: MemoryGallery;
  tempFiles: MemoryTempFiles;
  shortcuts: MemoryShortcuts;
  /**
   * Starts with moderator false, so reportedPosts(), act() and decisions() reject with status 403
   * until a test sets it. A reported post is listed only once its document is also in posts.
   */
  moderation: MemoryModeration;
  fileStorage: MemoryFileStorage;
  imagePicker: MemoryImagePicker;
  imageCropper: MemoryImageCropper;
  sharedImages: MemorySharedImages;
  network: MemoryNetworkStatus;
  pendingWrites: MemoryPendingWrites;
}

/**
 * Each call builds new service objects, so a test that makes its own platform does not see calls
 * or state recorded in another. The prefsFiles argument reaches prefsStorage only.
 */
export function createMemoryPlatform(prefsFiles: Record<string, string> = {}): MemoryPlatform {
  // MemoryLinks is given the same address as publicUrl, written out twice; change both together to
  // keep them equal.
  return {
    appInfo: {
      versionName: "0.0.0-test",
      androidPackage: "app.zelvora.test",
      supportEmail: "support@zelvora.test",
      facebookAppId: "000000000000000",
    },
    build: new MemoryAppBuild(),
    prefsStorage: new MemoryPrefsStorage(prefsFiles),
    standardPrefs: new MemoryPrefsStorage(),
    crashes: new MemoryCrashReporter(),
    store: new MemoryStore(),
    documents: new MemoryDocumentStore(),
    auth: new MemoryAuth(),
    mail: new MemoryMailComposer(),
    share: new MemoryShare(),
    publicUrl: "http://localhost:8080",
    install: new MemoryInstallPrompt(),
    links: new MemoryLinks("http://localhost:8080"),
    messaging: new MemoryMessaging(),
    ads: new MemoryAds(),
    gallery: new MemoryGallery(),
    tempFiles: new MemoryTempFiles(),
    shortcuts: new MemoryShortcuts(),
    moderation: new MemoryModeration(),
    fileStorage: new MemoryFileStorage(),
    imagePicker: new MemoryImagePicker(),
    imageCropper: new MemoryImageCropper(),
    sharedImages: new MemorySharedImages(),
    network: new MemoryNetworkStatus(),
    pendingWrites: new MemoryPendingWrites(),
  };
}
