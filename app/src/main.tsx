// The app's entry: brings the platform, the preferences and the root up in a fixed order.
import "@fontsource/noto-sans/400.css";
import "@fontsource/noto-sans/500.css";
import "@fontsource/noto-sans/700.css";
import "@fontsource/noto-sans-tamil/400.css";
import "@fontsource/noto-sans-tamil/500.css";
import "@fontsource/noto-sans-tamil/700.css";
import { createRoot } from "react-dom/client";
import { AdHelper } from "./ad_helper.ts";
import { AppAuthUI } from "./app_auth_ui.tsx";
import { AppThemes } from "./app_themes.ts";
import { setDefaultStore } from "./collections/default_store.ts";
import type { QueryDoc } from "./platform/document_store.ts";
import { imageSrcSet } from "./platform/file_storage.ts";
import { createWebPlatform, setPlatform } from "./platform/index.ts";
import { storageRemembered } from "./platform/web_auth.ts";
import { PrefsProvider } from "./prefs_provider.ts";
import { ErrorBoundary } from "./widgets/error_boundary.tsx";
import { dropFirstPage, startFirstPage } from "./widgets/first_page.ts";
import { CARD_PICTURE_SIZES, rememberAspectRatio } from "./widgets/picture_sizes.ts";
import { registerTamilRelativeTime } from "./widgets/relative_time.ts";

async function main(): Promise<void> {
  // 1. The screen framework's binding to the page.
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");

  // The first screen's code and, on the feed, its first page and first picture are asked for now, beside
  // the session check, instead of one after the other once the check has answered.
  // On a phone that was signed in when last used, the feed's first page goes with the session check; else
  // it goes as soon as the check says someone is signed in (a query without a session is refused).
  // Each screen's files are asked for in a task of their own: starting a screen's many downloads takes a
  // while on a slow phone, and the page would be unable to answer a tap for that long.
  const onFeed = opensOnRecentFeed(new URL(window.location.href));
  const wasSignedIn = storageRemembered(() => window.localStorage).load() !== null;
  const homeAsked = onFeed && wasSignedIn;
  setTimeout(() => void import("./screens/auth_resolver.tsx"), 0);
  if (homeAsked) setTimeout(() => void import("./screens/home/home.tsx"), 0);

  // 2. The platform services.
  let firstPage = false;
  const p = await createWebPlatform({
    early: (documents) => {
      if (!onFeed || !wasSignedIn) return;
      firstPage = true;
      startFirstPage(documents).then(preloadFirstPicture, () => {});
    },
  });
  setPlatform(p);
  if (p.auth.currentUser()) {
    if (onFeed && !firstPage) startFirstPage(p.documents).then(preloadFirstPicture, () => {});
    // Asked for here only if not asked already: the platform may start before the task that asks runs.
    if (!homeAsked) void import("./screens/home/home.tsx");
  } else dropFirstPage();

  // 3. The typed collections over the one document store, under the bare collection names.
  setDefaultStore(p.documents);

  // 4. Advertising starts on its own; start-up does not wait for it.
  AdHelper.init();

  // 5. The local preferences. If they cannot be opened, start-up ends here and the launch screen stays.
  await PrefsProvider.init(p.prefsStorage);

  // 6. Tamil texts of the relative-time formatter.
  registerTamilRelativeTime();

  // The theme the first screen draws with is made in a task of its own, before the first build.
  await nextTask();
  if (window.matchMedia?.("(prefers-color-scheme: dark)").matches) void AppThemes.darkTheme;
  else void AppThemes.lightTheme;

  // 7. The root. An error outside every screen's own boundary is reported to crash reporting too, and
  // the page offers a retry instead of going blank. The launch screen goes as the first screen draws.
  // The first build runs in a task of its own: running the page's code and building the root in one
  // stretch would leave the page unable to answer a tap for that long.
  await nextTask();
  const root = createRoot(container);
  container.replaceChildren();
  root.render(
    <ErrorBoundary
      onError={(error, info) =>
        p.crashes.recordFrameworkError(error, { componentStack: info.componentStack ?? null })
      }
    >
      <AppAuthUI />
    </ErrorBoundary>,
  );
}

/** Resolves in a later task, after the browser has had a turn (input, painting). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The start address shows the recent feed (the home screen's first tab, with nothing to open on top). */
function opensOnRecentFeed(url: URL): boolean {
  if (url.pathname !== "/") return false;
  const params = [...url.searchParams.keys()];
  return params.every((name) => name === "tab") && (url.searchParams.get("tab") ?? "recent") === "recent";
}

/**
 * Fetches the first post's picture at high priority as soon as its address is known, the same copy the
 * card will ask for, and notes its shape so that the card is laid out at its final height.
 */
function preloadFirstPicture(docs: QueryDoc[]): void {
  const url = docs[0]?.data.image_url;
  if (typeof url !== "string" || !url) return;
  const img = new Image();
  img.fetchPriority = "high";
  img.decoding = "async";
  const srcSet = imageSrcSet(url);
  if (srcSet) {
    img.sizes = CARD_PICTURE_SIZES;
    img.srcset = srcSet;
  }
  img.onload = () => rememberAspectRatio(url, img.naturalWidth, img.naturalHeight);
  img.src = url;
}

// After the modules' own set-up, in a task of its own.
setTimeout(() => void main(), 0);
