// Push messages in the app: the start-up steps of initFirebaseMessaging, and the dialog of a message
// that arrives while the app shows, over the real root and routes.
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AppAuthUI } from "./app_auth_ui.tsx";
import { type AppHistory, memoryHistory, Route, Switch } from "./navigation.tsx";
import { setPlatform } from "./platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "./platform/memory_platform.ts";
import { PrefsProvider } from "./prefs_provider.ts";
import { initFirebaseMessaging } from "./root_listeners.ts";

/**
 * These are entries of the fake's call log, in the order the subscriptions must happen; the log
 * puts "topic " before each name.
 */
const TOPICS = ["topic NewPostUploadPush", "topic NewFollowersPush", "topic NewFavouritesPush"];

describe("initFirebaseMessaging", () => {
  it.each([
    ["granted", "granted"],
    ["refused", "denied"],
  ] as const)(
    "with the permission %s: handler, listener, permission, then the three topics in order",
    async (_n, answer) => {
      const p = createMemoryPlatform();
      p.messaging.permission = answer;
      await initFirebaseMessaging({ platform: p, navigate: () => {} });
      // The same sequence is expected for both answers: a refused permission must not stop the
      // topic subscriptions.
      expect(p.messaging.calls).toEqual(["background", "onMessage", "permission", ...TOPICS]);
      expect(p.messaging.topics).toEqual(["NewPostUploadPush", "NewFollowersPush", "NewFavouritesPush"]);
      // The background handler must accept even a message with no fields and finish without a
      // value.
      await expect(p.messaging.background!({})).resolves.toBeUndefined();
    },
  );

  it("stops at the first failure; the foreground listener stays", async () => {
    const p = createMemoryPlatform();
    // The second of the three topics fails. The call log still shows that attempt, while the list
    // of topics holds only the first, and the third is never tried.
    p.messaging.topicFailure = { topic: "NewFollowersPush", error: new Error("offline") };
    await expect(initFirebaseMessaging({ platform: p, navigate: () => {} })).rejects.toThrow("offline");
    // Dropping the first two calls, "background" and "onMessage", leaves the permission request
    // and the topic attempts.
    expect(p.messaging.calls.slice(2)).toEqual(["permission", TOPICS[0], TOPICS[1]]);
    expect(p.messaging.topics).toEqual(["NewPostUploadPush"]);

    const q = createMemoryPlatform();
    // The permission request comes before any topic, so its failure leaves the topic list empty,
    // but the listener was registered earlier and remains.
    q.messaging.permissionFailure = new Error("no prompt");
    await expect(initFirebaseMessaging({ platform: q, navigate: () => {} })).rejects.toThrow("no prompt");
    expect(q.messaging.topics).toEqual([]);
    expect(q.messaging.calls).toContain("onMessage");
  });
});

/**
 * Every route renders this same screen, so the tests tell where they are from the history's path,
 * not from the content.
 */
function Probe() {
  return <p data-testid="probe">probe</p>;
}

/** The root on a history in memory made of `entries`, with a probe screen at "/probe" and "/post/x". */
async function start(entries: string[]): Promise<{ p: MemoryPlatform; history: AppHistory }> {
  const p = createMemoryPlatform();
  setPlatform(p);
  // The settings handle throws until init has run, so the store is opened before the root renders.
  await PrefsProvider.init(p.prefsStorage);
  const history = memoryHistory(entries);
  const screens = (
    <Switch>
      {["/probe", "/profile/:id", "/post/:id", "/"].map((path) => (
        <Route key={path} path={path} component={Probe} />
      ))}
    </Switch>
  );
  render(<AppAuthUI history={history} screens={screens} />);
  await screen.findByTestId("probe");
  // A visible probe doesn't prove that messaging has started. Waiting for the registration makes
  // sure a listener exists before a test delivers a message.
  await waitFor(() => expect(p.messaging.calls).toContain("onMessage"));
  return { p, history };
}

/**
 * For this type the profile comes from actionUserId, so OK leads to "/profile/asha"; the follow
 * messages below carry followingId instead.
 */
const favMessage = {
  notification: { body: "Asha liked a post" },
  data: { type: "new-fav", actionUserId: "asha" },
};

describe("a message while the app shows", () => {
  it("shows the body with cancel and ok; ok replaces the open post with the profile", async () => {
    // The last entry is the open screen. OK must turn "/", "/post/x" into "/", "/profile/asha",
    // which is why a single step back ends at "/".
    const { p, history } = await start(["/", "/post/x"]);
    act(() => p.messaging.deliver(favMessage));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("Asha liked a post");
    expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Cancel", "OK"]);
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(history.place().pathname).toBe("/profile/asha"));
    // Back leads to the home screen: the post was closed.
    await act(() => history.navigate(-1));
    expect(history.place().pathname).toBe("/");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the phone's back closes the dialog without an answer and stays on the screen", async () => {
    const { p, history } = await start(["/", "/post/x"]);
    // The dialog's entry goes on the window's history, while the routes run on the separate
    // history in memory. This saved state shows later that the dialog's entry is gone.
    const before = window.history.state;
    act(() => p.messaging.deliver(favMessage));
    await screen.findByRole("dialog");
    // Going back before the dialog has added its entry would leave some other entry, so the test
    // waits for the marker in the state.
    await waitFor(() => expect(window.history.state).toHaveProperty("zelvoraOverlay"));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(window.history.state).toEqual(before);
    expect(history.place().pathname).toBe("/post/x");
  });

  it("on the root screen opens the profile on top; cancel does nothing", async () => {
    // With only "/" in the history there is no screen to close, so the profile is added above it
    // and one step back returns to "/".
    const { p, history } = await start(["/"]);
    act(() =>
      p.messaging.deliver({
        notification: { body: "New follower" },
        data: { type: "follow", followingId: "ravi" },
      }),
    );
    await userEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(history.place().pathname).toBe("/");

    // A second message after the cancel also shows that dismissing a dialog leaves the listener
    // working.
    act(() =>
      p.messaging.deliver({ notification: { body: "Again" }, data: { type: "follow", followingId: "ravi" } }),
    );
    await userEvent.click(await screen.findByRole("button", { name: "OK" }));
    await waitFor(() => expect(history.place().pathname).toBe("/profile/ravi"));
    await act(() => history.navigate(-1));
    expect(history.place().pathname).toBe("/");
  });

  it("an unknown type only closes the topmost screen; no type or no body shows nothing", async () => {
    const { p, history } = await start(["/", "/probe"]);
    // These three lack, in turn, the type, the body and the whole notification. They go out before
    // the valid message, so finding exactly one dialog, with the text "odd", shows that none of
    // them opened one.
    act(() => {
      p.messaging.deliver({ notification: { body: "no type" }, data: {} });
      p.messaging.deliver({ notification: {}, data: { type: "follow", followingId: "x" } });
      p.messaging.deliver({ data: { type: "follow", followingId: "x" } });
    });
    act(() => p.messaging.deliver({ notification: { body: "odd" }, data: { type: "wave" } }));
    expect(await screen.findAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("dialog")).toHaveTextContent("odd");
    // OK on the unknown type closes "/probe" and opens no profile, which leaves "/" as the current
    // place.
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(history.place().pathname).toBe("/"));
  });

  it("several messages each show a dialog, the latest on top; a tapped notification opens its profile", async () => {
    const { p, history } = await start(["/"]);
    act(() => {
      p.messaging.deliver({ notification: { body: "first" }, data: { type: "new-post", uploaderId: "a" } });
      p.messaging.deliver({ notification: { body: "second" }, data: { type: "new-post", uploaderId: "b" } });
    });
    // Role queries skip elements hidden from assistive technology, as a dialog beneath another can
    // be, so hidden ones are included. The list follows document order, so the later message comes
    // second.
    const dialogs = await screen.findAllByRole("dialog", { hidden: true });
    expect(dialogs.map((d) => d.textContent)).toEqual([
      expect.stringContaining("first"),
      expect.stringContaining("second"),
    ]);
    // Neither dialog has been answered here: a tapped notification goes to its path without
    // waiting for them.
    act(() => p.messaging.openFromNotification("/profile/c"));
    await waitFor(() => expect(history.place().pathname).toBe("/profile/c"));
  });
});
