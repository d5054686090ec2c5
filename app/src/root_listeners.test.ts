/*
 * Drives the opening-link and launcher-shortcut listeners against an in-memory platform and
 * records where they navigate. Both start their navigation without awaiting it, so the tests let
 * pending promises run, or poll, before they look at the result. Signing in before or after the
 * listener starts decides whether a screen opens at once or is held until there is a user.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "./platform/memory_platform.ts";
import { initDynamicLinks, initQuickLinks, type RootListenerContext } from "./root_listeners.ts";

afterEach(() => {
  // Restored even when a test fails halfway; other tests here rely on real timers to let promises
  // settle.
  vi.useRealTimers();
});

/**
 * The context gives neither a current path nor a query, so a listener takes the first screen to be
 * showing and skips the step that removes the post from its address. That is why only the post
 * itself is recorded.
 */
function context(p: MemoryPlatform) {
  const opened: string[] = [];
  const logged: string[] = [];
  const ctx: RootListenerContext = {
    platform: p,
    navigate: (to) => void opened.push(to),
    debug: (line) => void logged.push(line),
  };
  return { ctx, opened, logged };
}

/**
 * Promise steps already queued run before this timer fires, so a chain such as signing in and then
 * navigating gets through.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("initDynamicLinks", () => {
  it("opens the post of the opening link 3 seconds after start, and only logs later links", async () => {
    vi.useFakeTimers();
    const p = createMemoryPlatform();
    p.auth.signInAs({ uid: "me" });
    p.links.opening = "http://localhost:8080/?postId=abc";
    const { ctx, opened, logged } = context(p);
    const done = initDynamicLinks(ctx);
    // One millisecond short of the 3,000 ms delay nothing may have opened; the next single
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The listener's own promise resolves without waiting for the navigation, so the queue is
    // given one more turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(["/post/abc"]);
    // The handler for later links is registered only after the delay, so this link has to arrive
    // once the listener is done.
    p.links.arrive("http://localhost:8080/?postId=later");
    expect(opened).toEqual(["/post/abc"]);
    expect(logged).toEqual(["DynamicLinks onLink http://localhost:8080/?postId=later"]);
  });

  // Each case reaches null by another way: a missing parameter gives null, an empty one is turned
  // into null, and text that is no URL makes the parser throw, which is caught.
  it.each([
    ["without a post id", "http://localhost:8080/?tab=favourites"],
    ["with an empty post id", "http://localhost:8080/?postId="],
    ["that is no link", "not a link"],
  ])("opens nothing for an opening link %s, and logs nothing", async (_what, link) => {
    const p = createMemoryPlatform();
    p.links.opening = link;
    const { ctx, opened, logged } = context(p);
    await initDynamicLinks({ ...ctx, sleep: async () => {} });
    expect(opened).toEqual([]);
    expect(logged).toEqual([]);
  });
});

it("signed out, opens the post of the opening link once somebody has signed in", async () => {
  const p = createMemoryPlatform();
  p.links.opening = "http://localhost:8080/?postId=abc";
  const { ctx, opened } = context(p);
  await initDynamicLinks({ ...ctx, sleep: async () => {} });
  await flush();
  expect(opened).toEqual([]);
  p.auth.signInAs({ uid: "me" });
  await flush();
  expect(opened).toEqual(["/post/abc"]);
});

// Each row gives the path, the query and the expected navigations in order. For
// "?tab=favourites&postId=abc" only postId is removed, leaving "/?tab=favourites"; when nothing is
// left, the address is plain "/" without a question mark.
it.each([
  // The first screen still names the post: it forgets it before the post opens on top.
  ["/", "?postId=abc", ["/ (replace)", "/post/abc"]],
  ["/", "?tab=favourites&postId=abc", ["/?tab=favourites (replace)", "/post/abc"]],
  // Another screen shows, or the address names no post or another one: only the post opens.
  ["/settings", "?postId=abc", ["/post/abc"]],
  ["/", "?postId=other", ["/post/abc"]],
  ["/", "", ["/post/abc"]],
])("from %s%s, the opening link is taken up once", async (path, search, steps) => {
  const p = createMemoryPlatform();
  p.links.opening = "http://localhost:8080/?postId=abc";
  p.auth.signInAs({ uid: "me" });
  const done: string[] = [];
  // Changed by each navigation and read through functions, so the listener sees the place as it is
  // when it asks, not as it was at the start.
  let place = { path, search };
  await initDynamicLinks({
    platform: p,
    sleep: async () => {},
    currentPath: () => place.path,
    currentSearch: () => place.search,
    // Each navigation ends a moment later; the next one must wait for it.
    navigate: async (to, opts) => {
      await flush();
      const url = new URL(to, "http://localhost:8080");
      place = { path: url.pathname, search: url.search };
      done.push(opts?.replace ? `${to} (replace)` : to);
    },
  });
  // Polled, because the replacement and the opening of the post go on after the listener has
  // returned.
  await vi.waitFor(() => expect(done).toEqual(steps));
});

describe("initQuickLinks", () => {
  it("sets the three shortcuts in order with their English titles", async () => {
    const p = createMemoryPlatform();
    await initQuickLinks(context(p).ctx);
    expect(p.shortcuts.items).toEqual([
      { type: "profile", localizedTitle: "My Profile", icon: "ic_launcher" },
      { type: "settings", localizedTitle: "Settings", icon: "ic_launcher" },
      { type: "posts", localizedTitle: "Recent Posts", icon: "ic_launcher" },
    ]);
  });

  // "constructor" is a name that plain objects inherit. The route table is asked for its own keys
  // only, so this type is turned down like "nonsense" and does not yield an inherited function as
  // an address.
  it.each([
    ["profile", ["/profile"]],
    ["settings", ["/settings"]],
    ["posts", ["/"]],
    ["nonsense", []],
    ["constructor", []],
  ])("started through %s opens %j", async (type, screens) => {
    const p = createMemoryPlatform();
    p.auth.signInAs({ uid: "me" });
    p.shortcuts.launchedWith = type;
    const { ctx, opened } = context(p);
    await initQuickLinks(ctx);
    await flush();
    expect(opened).toEqual(screens);
  });

  it("signed out, opens the screen once somebody has signed in", async () => {
    const p = createMemoryPlatform();
    p.shortcuts.launchedWith = "settings";
    const { ctx, opened } = context(p);
    await initQuickLinks(ctx);
    await flush();
    // The shortcut is not lost while signed out: its navigation hangs on a promise that resolves
    // with the first user reported.
    expect(opened).toEqual([]);
    p.auth.signInAs({ uid: "me" });
    await flush();
    expect(opened).toEqual(["/settings"]);
  });

  it("registers no handler when the shortcuts cannot be set", async () => {
    const p = createMemoryPlatform();
    p.shortcuts.failure = new Error("no launcher");
    // Setting the items is awaited before the handler is registered, so a rejection there ends the
    // listener early and reaches the caller.
    await expect(initQuickLinks(context(p).ctx)).rejects.toThrow("no launcher");
    expect(p.shortcuts.registered).toBe(false);
  });
});
