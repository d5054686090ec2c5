/*
 * Renders the drawer panel at "/" on an in-memory platform and checks its rows, their order and
 * what taps on them do. `open` supplies the close callback, and both that callback and the history
 * write to the shared `events` array, so a test can assert that closing comes before navigating.
 * Platform and array are renewed before each test. The user is signed in before `open`, so the
 * first render already has the name and photo.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setDefaultStore } from "../../../collections/default_store.ts";
import { GenericService } from "../../../generic_service.tsx";
import { memoryHistory, Navigation, Route, Switch } from "../../../navigation.tsx";
import { setPlatform } from "../../../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../../platform/memory_platform.ts";
import { PrefsProvider } from "../../../prefs_provider.ts";
import { LanguageContext } from "../../../translations/app_language.ts";
import { AppDrawer } from "./app_drawer.tsx";

let p: MemoryPlatform;
let events: string[];

function open(lang = "en") {
  // Runs the follow-up at once instead of waiting for a back step. Because "closed" is pushed
  // first, a row that navigated before closing would leave the two entries in the wrong order.
  const onClose = vi.fn((then: () => void) => {
    events.push("closed");
    then();
  });
  const history = memoryHistory(["/"]);
  // The route without a path catches whatever is not "/", so profile, settings and reports need no
  // screens of their own and only the recorded path matters.
  history.subscribe(() => events.push(`at ${history.place().pathname}`));
  render(
    <LanguageContext value={lang}>
      <Navigation history={history}>
        <Switch>
          <Route path="/">
            <AppDrawer onClose={onClose} />
          </Route>
          <Route>
            <p>elsewhere</p>
          </Route>
        </Switch>
      </Navigation>
    </LanguageContext>,
  );
  return { history, onClose };
}

describe("AppDrawer", () => {
  beforeEach(() => {
    p = createMemoryPlatform();
    setPlatform(p);
    setDefaultStore(p.documents);
    events = [];
  });

  it("shows Reports with the open reports' count to moderators only, leading to the Reports screen", async () => {
    p.auth.signInAs({ displayName: "Mo" });
    await p.moderation.report("post-1", "spam");
    const asked = vi.spyOn(p.moderation, "status");
    open();
    // The row is also missing while the status request is still pending, so its absence proves
    // something only once the answer has been handled. Awaiting the spied promise inside `act`
    // lets the panel take in that answer first.
    await waitFor(() => expect(asked).toHaveBeenCalled());
    await act(() => asked.mock.results[0]!.value);
    expect(screen.queryByRole("button", { name: /Reports/ })).toBeNull();
    // The panel asks for the status when it mounts or is opened again, not when the flag changes,
    // so a second panel is rendered after the user becomes a moderator.
    cleanup();
    p.moderation.moderator = true;
    open();
    const item = await screen.findByRole("button", { name: /Reports/ });
    expect(screen.getByTestId("open-reports")).toHaveTextContent("1");
    await userEvent.click(item);
    expect(events).toEqual(["closed", "at /reports"]);
  });

  it("shows the rows in order: avatar, name, items, sign-out, version", () => {
    p.auth.signInAs({ displayName: "Asha", photoURL: "http://localhost/a.jpg" });
    open();
    const nav = screen.getByRole("navigation");
    // The text of the rows is joined without separators, so this one string fixes their wording,
    // their order and the absence of any other row. The avatar adds no text and is checked by its
    // image below.
    expect(nav.textContent).toBe(
      "AshaMy ProfileSettingsInvite FriendsRate in Play StoreContact UsSign Outv0.0.0-test",
    );
    expect(screen.getByTestId("drawer-avatar").querySelector("img")).toHaveAttribute(
      "src",
      "http://localhost/a.jpg",
    );
    expect(screen.getByText("Asha")).toHaveStyle({ fontSize: "30px", fontWeight: "700" });
    expect(screen.getByTestId("app-version")).toHaveStyle({ fontSize: "10px" });
  });

  it("keeps a very long name inside the panel, in at most three lines", () => {
    // 180 characters without a space, so there is no word boundary to break at. The check reads
    // the clamping styles, not a measured height.
    p.auth.signInAs({ displayName: "Ab".repeat(90) });
    open();
    expect(screen.getByText("Ab".repeat(90))).toHaveStyle({
      WebkitLineClamp: "3",
      overflow: "hidden",
    });
  });

  it("puts each row in a list item of its own", () => {
    p.auth.signInAs();
    open();
    // Each group between dividers is a list of its own, hence the outer loop. A button placed
    // straight into a list, without its list item, would fail here.
    for (const list of screen.getAllByRole("list"))
      for (const child of list.children) expect(child.tagName).toBe("LI");
  });

  it("a user without a name or photo is App User with the outline person icon", () => {
    // A null name falls back to the fixed text, and a null photo leaves the avatar without a
    // source, so it draws its child icon instead.
    p.auth.signInAs({ displayName: null, photoURL: null });
    open();
    expect(screen.getByText("App User")).toBeInTheDocument();
    expect(screen.getByTestId("drawer-avatar-icon")).toBeInTheDocument();
  });

  it("labels follow the language; the name and the version do not", () => {
    p.auth.signInAs({ displayName: "Asha" });
    open("ta");
    for (const text of ["சுயவிவரம்", "விருப்பங்கள்", "நண்பர்களுடன் பகிரவும்", "வெளியேறு", "Asha", "v0.0.0-test"])
      expect(screen.getByText(text)).toBeInTheDocument();
  });

  it.each([
    ["My Profile", "/profile"],
    ["Settings", "/settings"],
  ])("%s closes the drawer, then opens %s", async (label, path) => {
    p.auth.signInAs();
    open();
    await userEvent.click(screen.getByRole("button", { name: label }));
    // Exact equality also rules out a second navigation or a second close from one tap.
    expect(events).toEqual(["closed", `at ${path}`]);
  });

  it("invites through the share sheet with the install link", async () => {
    p.auth.signInAs();
    const { onClose } = open();
    await userEvent.click(screen.getByRole("button", { name: "Invite Friends" }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(p.share.shared).toEqual([
      { text: "Zelvora - Good vibes, every time. Get the app now. http://localhost:8080/get" },
    ]);
  });

  it("says when the invitation went to the clipboard, there being no share sheet", async () => {
    p.auth.signInAs();
    await PrefsProvider.init(p.prefsStorage);
    const said = vi.spyOn(GenericService, "showSnackbar");
    open();
    await userEvent.click(screen.getByRole("button", { name: "Invite Friends" }));
    // The first tap uses the share's starting outcome and must stay silent; the message belongs to
    // the "copied" outcome set next.
    expect(said).not.toHaveBeenCalled();
    p.share.outcome = "copied";
    await userEvent.click(screen.getByRole("button", { name: "Invite Friends" }));
    await waitFor(() =>
      expect(said).toHaveBeenCalledWith("Copied to the clipboard: paste it where you want to share it"),
    );
  });

  it("opens the store page and the support mail", async () => {
    p.auth.signInAs();
    const { onClose } = open();
    await userEvent.click(screen.getByRole("button", { name: "Rate in Play Store" }));
    await userEvent.click(screen.getByRole("button", { name: "Contact Us" }));
    // Both rows go through the close callback, once per tap. That callback leaves the panel
    // mounted here, which is why the second button can still be clicked after the first.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(p.store.storePageOpens).toBe(1);
    expect(p.mail.sent).toEqual([
      { to: ["support@zelvora.test"], subject: "Zelvora - Support", body: "Hi..." },
    ]);
  });

  it("signs out at once, without a question", async () => {
    p.auth.signInAs();
    open();
    await userEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    await waitFor(() => expect(p.auth.currentUser()).toBeNull());
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("a failed sign-out leaves the user signed in, with no message", async () => {
    p.auth.signInAs();
    // The panel catches this rejection itself; without that catch it would surface as an unhandled
    // rejection in the test run.
    vi.spyOn(p.auth, "signOut").mockRejectedValue(new Error("offline"));
    open();
    await userEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    expect(p.auth.currentUser()).not.toBeNull();
    expect(screen.getByRole("navigation")).toBeInTheDocument();
  });
});
