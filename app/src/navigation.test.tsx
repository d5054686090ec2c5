/*
 * Tests the app's history in its browser and in-memory forms, then the components and hooks that
 * draw screens from it. The browser tests drive the real window.history, whose back steps finish
 * later, so they wait for a visible effect before checking. Navigations that must wait are held by
 * promises the test resolves itself, which fixes the order of events. The order of reported
 * changes is compared as short strings from record.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import {
  type AppHistory,
  browserHistory,
  memoryHistory,
  Navigation,
  Route,
  Switch,
  useLocation,
  useParams,
} from "./navigation.tsx";

/** Each place the history reports, in order. */
function record(history: AppHistory): string[] {
  // The list fills as the history emits, so a test can keep the array and check it at the end.
  // Keys are random, hence the reduction to "default" or "own key".
  const seen: string[] = [];
  history.subscribe(() => {
    const { pathname, search, key } = history.place();
    seen.push(`${history.action()} ${pathname}${search} ${key === "default" ? "default" : "own key"}`);
  });
  return seen;
}

describe("browserHistory", () => {
  // The tests share one window. Clearing the entry's state removes its key, so a history created
  // next starts at "/" with the key "default"; replaceState fires no popstate.
  beforeEach(() => window.history.replaceState(null, "", "/"));

  it("gives every entry a key of its own and its state; back returns to the same place", async () => {
    const history = browserHistory();
    const seen = record(history);
    const first = history.place();
    expect(first).toEqual({ pathname: "/", search: "", state: null, key: "default" });

    await history.navigate("/post/a?x=1", { state: { file: "f" } });
    const post = history.place();
    // The state passed to navigate is stored under usr in the browser's entry and comes back as
    // the place's state.
    expect(post).toMatchObject({ pathname: "/post/a", search: "?x=1", state: { file: "f" } });
    expect(post.key).not.toBe("default");
    expect(window.location.pathname).toBe("/post/a");

    // An overlay's own step (same address, the entry's state kept) is no new place.
    window.history.pushState({ ...window.history.state, overlay: 1 }, "");
    window.history.back();
    // back() returns before the move has happened; the overlay mark vanishing shows that the
    // browser is on the entry below.
    await waitFor(() => expect(window.history.state?.overlay).toBeUndefined());
    // toBe asks for the very same object: a step with an unchanged place must not replace it, or
    // subscribers would see a change.
    expect(history.place()).toBe(post);

    window.history.back();
    await waitFor(() => expect(history.place().pathname).toBe("/"));
    // toEqual, not toBe, because a move to another place reads a fresh object from the window.
    expect(history.place()).toEqual(first);

    await history.navigate("/settings", { replace: true });
    // The overlay's push and back left no line here, so they were not reported.
    expect(seen).toEqual(["PUSH /post/a?x=1 own key", "POP / default", "REPLACE /settings own key"]);
  });

  it("shows a navigation once what it prepares is ready; a later one takes its place", async () => {
    // Collects the resolve functions of pending prepare calls; calling one means "this screen is
    // ready".
    const waiting: Array<() => void> = [];
    const history = browserHistory({
      prepare: (pathname) =>
        pathname === "/slow" ? new Promise<void>((resolve) => waiting.push(resolve)) : undefined,
    });
    const seen = record(history);
    // Not awaited, because it can't finish until waiting[0] is called.
    const slow = history.navigate("/slow");
    await Promise.resolve();
    expect(history.place().pathname).toBe("/");

    // Nothing to prepare for this address, so it completes while /slow is still waiting, and makes
    // itself the latest navigation.
    await history.navigate("/fast");
    waiting[0]!();
    // /slow wakes with run 1 while the latest is 2, so it returns without touching the window or
    // telling listeners.
    await slow;
    expect(seen).toEqual(["PUSH /fast own key"]);
    expect(window.location.pathname).toBe("/fast");
  });

  it("drops a navigation still waiting for its screen when back leaves the place, not for an overlay's step", async () => {
    // A separate history puts /post/a into the window with a key; the one under test, created
    // below, then starts there.
    await browserHistory().navigate("/post/a");
    const waiting: Array<() => void> = [];
    const history = browserHistory({
      prepare: (pathname) =>
        pathname.startsWith("/slow") ? new Promise<void>((resolve) => waiting.push(resolve)) : undefined,
    });
    const seen = record(history);

    // An overlay's step going away is no move elsewhere: the navigation still shows.
    window.history.pushState({ ...window.history.state, overlay: 1 }, "");
    // Starts while the overlay's entry is current, so the back that follows returns to the same
    // place, /post/a, and must not cancel it.
    const kept = history.navigate("/slow/kept");
    window.history.back();
    await waitFor(() => expect(window.history.state?.overlay).toBeUndefined());
    waiting[0]!();
    await kept;
    expect(history.place().pathname).toBe("/slow/kept");

    const dropped = history.navigate("/slow/dropped");
    // This back goes from /slow/kept to /post/a, a different place, which cancels the waiting
    // navigation.
    window.history.back();
    await waitFor(() => expect(history.place().pathname).toBe("/post/a"));
    // Index 1 is the second prepare call, the one for /slow/dropped.
    waiting[1]!();
    await dropped;
    expect(window.location.pathname).toBe("/post/a");
    expect(seen).toEqual(["PUSH /slow/kept own key", "POP /post/a own key"]);
  });
});

describe("memoryHistory", () => {
  it("moves back and forth within its entries, and a push drops the entries ahead", async () => {
    // Index 1 makes "/a" current, with an entry on either side.
    const history = memoryHistory(["/", "/a", "/b"], 1);
    expect(history.place()).toMatchObject({ pathname: "/a" });
    // Steps are clamped to the ends: 1 - 5 = -4 becomes 0.
    await history.navigate(-5);
    expect(history.place()).toMatchObject({ pathname: "/", key: "default" });
    // Pushing from index 0 removes "/a" and "/b", leaving "/" and "/c".
    await history.navigate("/c");
    // Nothing lies ahead of "/c", so the step changes nothing.
    await history.navigate(1);
    expect(history.place().pathname).toBe("/c");
    await history.navigate(-1);
    expect(history.place().pathname).toBe("/");
  });
});

/**
 * Shows a decoded path parameter and the kind of entry key, so one text checks both useParams and
 * useLocation.
 */
function Shown() {
  const { label } = useParams<{ label: string }>();
  const { key } = useLocation();
  return (
    <p>
      {label} at {key === "default" ? "the first entry" : "a later entry"}
    </p>
  );
}

describe("Navigation", () => {
  it("draws the screen of the address with its parameters decoded, and follows the history", async () => {
    const history = memoryHistory(["/"]);
    render(
      <Navigation history={history}>
        <Switch>
          <Route path="/label/:label" component={Shown} />
          <Route path="/">
            <p>home</p>
          </Route>
        </Switch>
      </Navigation>,
    );
    expect(screen.getByText("home")).toBeInTheDocument();
    // The address is percent-encoded and stays so in the pathname; the readable text appears
    // because useParams decodes it. act lets React finish drawing before the check.
    await act(() => history.navigate(`/label/${encodeURIComponent("காலை வணக்கம்")}`));
    expect(screen.getByText("காலை வணக்கம் at a later entry")).toBeInTheDocument();
    // Stepping back must redraw through the history subscription, with no new render call.
    await act(() => history.navigate(-1));
    expect(screen.getByText("home")).toBeInTheDocument();
  });
});
