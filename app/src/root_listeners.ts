// The root's three listeners for ways into the app from outside, started once when it first shows.
import type { Platform } from "./platform/index.ts";

export interface RootListenerContext {
  platform: Platform;
  /** Opens a URL of the app on top of what shows. */
  navigate: (to: string) => void;
}

/** Opens the post that a short link named when it started the app. */
export async function initDynamicLinks(_ctx: RootListenerContext): Promise<void> {
  // Filled in with the links service.
}

/** Push messages: permission, topics, and the messages that arrive while the app shows. */
export async function initFirebaseMessaging(_ctx: RootListenerContext): Promise<void> {
  // Filled in with the push service.
}

/** Launcher shortcuts (the manifest's "/?shortcut=…" entries). */
export async function initQuickLinks(_ctx: RootListenerContext): Promise<void> {
  // Filled in with the deep links and shortcuts.
}

/** Starts the three in order, waiting for none; their own failures stay inside them. */
export function startRootListeners(ctx: RootListenerContext): void {
  for (const listener of [initDynamicLinks, initFirebaseMessaging, initQuickLinks]) {
    void listener(ctx).catch(() => {});
  }
}
