// The root's three listeners for ways into the app from outside, started once when it first shows.
import type { Platform } from "./platform/index.ts";
import { SHORTCUTS, type ShortcutType } from "./shortcut_items.ts";

export interface RootListenerContext {
  platform: Platform;
  /** Opens a URL of the app on top of what shows. */
  navigate: (to: string) => void;
  /** Waits this long; tests pass their own clock. */
  sleep?: (ms: number) => Promise<void>;
  /** The debug log. */
  debug?: (line: string) => void;
}

/** How long after start the link that opened the app is looked at. */
export const DYNAMIC_LINK_DELAY_MS = 3_000;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const defaultDebug = (line: string) => console.debug(line);

/** The post id that a link names, or null. */
export function postIdOf(link: string): string | null {
  try {
    return new URL(link).searchParams.get("postId") || null;
  } catch {
    return null;
  }
}

/**
 * Opens the post that the link which started the app names; links that arrive later are only logged.
 * Without a signed-in user the post's screen shows the sign-in screen first.
 */
export async function initDynamicLinks(ctx: RootListenerContext): Promise<void> {
  const debug = ctx.debug ?? defaultDebug;
  await (ctx.sleep ?? defaultSleep)(DYNAMIC_LINK_DELAY_MS);
  const link = await ctx.platform.links.initialLink();
  const postId = link === null ? null : postIdOf(link);
  if (postId !== null) ctx.navigate(`/post/${encodeURIComponent(postId)}`);
  ctx.platform.links.onLink(
    (l) => debug(`DynamicLinks onLink ${l}`),
    (e) => debug(`DynamicLinks onError ${e}`),
  );
}

/** Push messages: permission, topics, and the messages that arrive while the app shows. */
export async function initFirebaseMessaging(_ctx: RootListenerContext): Promise<void> {
  // Filled in with the push service.
}

const SHORTCUT_ROUTES: Record<ShortcutType, string> = {
  profile: "/profile",
  settings: "/settings",
  // A new home screen, with its own tabs and state, on top of the first.
  posts: "/",
};

/** Resolves once somebody is signed in (at once when somebody is). */
function signedIn(p: Platform): Promise<void> {
  if (p.auth.currentUser()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = p.auth.userChanges((user) => {
      if (!user) return;
      stop();
      resolve();
    });
  });
}

/**
 * Launcher shortcuts: sets the three, then opens the screen of the one the app was started with, on top
 * of the first screen. Signed out, the first screen (sign-in) comes first and the screen follows the
 * sign-in. An unknown type does nothing.
 */
export async function initQuickLinks(ctx: RootListenerContext): Promise<void> {
  const p = ctx.platform;
  await p.shortcuts.setShortcutItems(
    SHORTCUTS.map(({ type, title }) => ({ type, localizedTitle: title, icon: "ic_launcher" })),
  );
  await p.shortcuts.initialize((type) => {
    if (!Object.hasOwn(SHORTCUT_ROUTES, type)) return;
    const to = SHORTCUT_ROUTES[type as ShortcutType];
    void signedIn(p).then(() => ctx.navigate(to));
  });
}

/** Starts the three in order, waiting for none; their own failures stay inside them. */
export function startRootListeners(ctx: RootListenerContext): void {
  for (const listener of [initDynamicLinks, initFirebaseMessaging, initQuickLinks]) {
    void listener(ctx).catch(() => {});
  }
}
