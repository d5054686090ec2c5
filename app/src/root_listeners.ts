// The root's three listeners for ways into the app from outside, started once when it first shows.
import { PUSH_TOPICS, type PushMessage, pushTarget } from "@zelvora/protocol";
import { createElement, lazy, type ReactNode } from "react";
import type { Platform } from "./platform/index.ts";
import { SHORTCUTS, type ShortcutType } from "./shortcut_items.ts";
import { showDialog } from "./widgets/dialog_host.tsx";

// Drawn only when a message arrives while the app shows: its code loads then.
const PushMessageDialog = lazy(() =>
  import("./widgets/push_message_dialog.tsx").then((m) => ({ default: m.PushMessageDialog })),
);

export interface RootListenerContext {
  platform: Platform;
  /**
   * Opens a URL of the app on top of what shows; with `replace`, in place of the topmost screen. A
   * navigation started before the last one has ended may be dropped: wait for it before the next.
   */
  navigate: (to: string, opts?: { replace?: boolean }) => unknown;
  /** The path of the screen that shows. */
  currentPath?: () => string;
  /** The query of the screen that shows ("?postId=…"), "" when it has none. */
  currentSearch?: () => string;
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
 * Signed out, the first screen (sign-in) stays and the post opens once somebody has signed in, so that a
 * sign-in form being filled in is not replaced by another.
 */
export async function initDynamicLinks(ctx: RootListenerContext): Promise<void> {
  const debug = ctx.debug ?? defaultDebug;
  await (ctx.sleep ?? defaultSleep)(DYNAMIC_LINK_DELAY_MS);
  const link = await ctx.platform.links.initialLink();
  const postId = link === null ? null : postIdOf(link);
  if (postId !== null) {
    const to = `/post/${encodeURIComponent(postId)}`;
    void signedIn(ctx.platform).then(async () => {
      await forgetOpeningPost(ctx, postId);
      await ctx.navigate(to);
    });
  }
  ctx.platform.links.onLink(
    (l) => debug(`DynamicLinks onLink ${l}`),
    (e) => debug(`DynamicLinks onError ${e}`),
  );
}

/**
 * The link is taken up once: the first screen's entry, which still names the post, forgets it, so that
 * coming back to that entry and loading it again (a reload, the phone restoring the app) shows the first
 * screen rather than the post once more.
 */
async function forgetOpeningPost(ctx: RootListenerContext, postId: string): Promise<void> {
  if ((ctx.currentPath?.() ?? "/") !== "/" || !ctx.currentSearch) return;
  const query = new URLSearchParams(ctx.currentSearch());
  if (query.get("postId") !== postId) return;
  query.delete("postId");
  const rest = query.toString();
  await ctx.navigate(rest ? `/?${rest}` : "/", { replace: true });
}

/** Messages that arrive while no window of the app shows are left to the notification tray. */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}

/**
 * Push messages: the background handler, the messages that arrive while the app shows, the permission,
 * then the topics in order, each waited for; a failure stops the steps after it.
 */
export async function initFirebaseMessaging(ctx: RootListenerContext): Promise<void> {
  const messaging = ctx.platform.messaging;
  messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  messaging.onMessage((message) => void _showItemDialog(message, ctx));
  // Beyond the foreground dialog: a tapped notification opens the profile it names.
  messaging.onNotificationOpened((url) => ctx.navigate(url));
  // The answer is not looked at: the topics are subscribed whatever it is.
  await messaging.requestPermission();
  for (const topic of PUSH_TOPICS) await messaging.subscribeToTopic(topic);
}

/** Shows the dialog of a foreground message; "ok" leads to the screen it names. */
export async function _showItemDialog(message: PushMessage, ctx: RootListenerContext): Promise<void> {
  const data = message.data;
  if (!data?.type) return;
  const body = message.notification?.body;
  if (!body) return;
  const answer = await showDialog<"yes" | "no">((close) => _buildDialog(body, close));
  if (answer === "yes") await _navigateToItemDetail(data, ctx);
}

/** The message's body, with "cancel" and "ok"; no title. Touching outside closes it without an answer. */
export function _buildDialog(body: string, close: (answer: "yes" | "no" | null) => void): ReactNode {
  return createElement(PushMessageDialog, { body, close });
}

/**
 * Closes the topmost screen unless it is the root, then opens the profile that the message names. Both
 * happen in one step: the profile takes the topmost screen's place in the history.
 */
export async function _navigateToItemDetail(
  data: Record<string, string>,
  ctx: RootListenerContext,
): Promise<void> {
  try {
    const onRoot = (ctx.currentPath?.() ?? "/") === "/";
    const target = pushTarget(data);
    if (target) ctx.navigate(target, { replace: !onRoot });
    else if (!onRoot) ctx.navigate("/", { replace: true });
  } catch {
    // A screen that cannot be opened ends it without a message.
  }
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
