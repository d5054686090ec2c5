/*
 * Drives the Profile screen through rendered output and user clicks, on a fresh in-memory platform
 * for each test. A test usually signs a user in, which also writes that user's record, then opens
 * a path and waits for the record to be drawn before asserting. Platform settings and mocked
 * failures go in before the action that reads them. Results are read from three places: the
 * screen, the platform's auth and documents, and the list of captured snackbar messages.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDefaultStore } from "../collections/default_store.ts";
import { GenericService } from "../generic_service.tsx";
import { memoryHistory, Navigation, Route, Switch } from "../navigation.tsx";
import { AuthError, type AuthUser } from "../platform/auth.ts";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform.ts";
import { PrefsProvider } from "../prefs_provider.ts";
import { userMap } from "../test_data.ts";
import { Profile } from "./profile.tsx";

let p: MemoryPlatform;
let snackbars: string[];

/**
 * The uid comes back from signInAs, so an overridden `fields.uid` also decides which record is
 * written. `doc` is spread last and wins over the id and email taken from the user, which lets a
 * test make the record differ from the sign-in data.
 */
async function signIn(fields: Partial<AuthUser> = {}, doc: Record<string, unknown> = {}): Promise<AuthUser> {
  const user = p.auth.signInAs({ uid: "me", displayName: "Asha", email: "asha@example.com", ...fields });
  await p.documents.write("users", user.uid, userMap({ id: user.uid, email: user.email ?? "", ...doc }));
  return user;
}

/**
 * The start page lies beneath `path` in the history, and the optional `:id?` lets one route serve
 * both the own profile and another user's. The history is returned so that a test can check where
 * a click led.
 */
function open(path: string) {
  const history = memoryHistory(["/", path]);
  render(
    <Navigation history={history}>
      <Switch>
        <Route path="/">
          <p>start</p>
        </Route>
        <Route path="/profile/:id?" component={Profile} />
      </Switch>
    </Navigation>,
  );
  return history;
}

const heading = (name: string) => screen.findByRole("heading", { name });
/**
 * Looks once and gives null when nothing matches, so it also serves for asserting absence. Unlike
 * `heading` it does not wait: the screen must already have settled.
 */
const button = (name: string) => screen.queryByRole("button", { name });

describe("Profile", () => {
  beforeEach(async () => {
    p = createMemoryPlatform();
    setPlatform(p);
    // The screen reads records through defaultStore(), so it has to be the same store that signIn
    // writes to.
    setDefaultStore(p.documents);
    await PrefsProvider.init(p.prefsStorage);
    snackbars = [];
    vi.spyOn(GenericService, "showSnackbar").mockImplementation((m) => void snackbars.push(m));
  });
  afterEach(() => vi.restoreAllMocks());

  // Without an id the screen falls back to the signed-in uid; with "me" the id equals that uid.
  // Both count as the own profile.
  it.each(["/profile", "/profile/me"])(
    "%s is the own profile with its four rows and two buttons",
    async (path) => {
      await signIn({}, { display_name: "Asha Devi" });
      open(path);
      expect(await heading("My Profile")).toBeInTheDocument();
      // The name comes from the users record, not from the sign-in user, who is called "Asha"
      // here.
      expect(await screen.findByText("Asha Devi")).toBeInTheDocument();
      for (const text of [
        "Display Name",
        "Email",
        "asha@example.com",
        "Social Profiles",
        "No social profiles linked",
      ])
        expect(screen.getByText(text)).toBeInTheDocument();
      expect(screen.getByText("Link Social Profiles")).toBeInTheDocument();
      for (const name of ["Link Google", "Link Facebook", "Delete Account", "Sign Out"])
        expect(button(name)).toBeInTheDocument();
    },
  );

  it("another user's profile shows the name and picture only", async () => {
    await signIn();
    // Written straight to the store, so "me" stays signed in and the id in the path differs from
    // the signed-in uid.
    await p.documents.write("users", "other", userMap({ id: "other", display_name: "Ravi", email: "" }));
    open("/profile/other");
    expect(await heading("Profile")).toBeInTheDocument();
    expect(await screen.findByText("Ravi")).toBeInTheDocument();
    expect(screen.getByTestId("app-user-avatar")).toBeInTheDocument();
    // These immediate checks mean something only because "Ravi" has been found: the own rows are
    // drawn together with the record, while the placeholder would lack them in any case.
    for (const text of ["Email", "Social Profiles", "Link Social Profiles"])
      expect(screen.queryByText(text)).not.toBeInTheDocument();
    for (const name of ["Link Google", "Link Facebook", "Delete Account", "Sign Out"])
      expect(button(name)).not.toBeInTheDocument();
  });

  it("a document without a name shows App User; a picture of spaces shows the user icon", async () => {
    await signIn({}, { display_name: null, photo_url: "   " });
    open("/profile");
    expect(await screen.findByText("App User")).toBeInTheDocument();
    expect(within(screen.getByTestId("app-user-avatar")).queryByRole("img")).not.toBeInTheDocument();
  });

  it("a user id without a document shows the placeholder and nothing else", async () => {
    await signIn();
    open("/profile/nobody");
    expect(await screen.findByTestId("profile-placeholder")).toBeInTheDocument();
    // The placeholder also stands while the read is still running, so finding it once proves
    // little. The pause gives the read time to finish before the second look.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByTestId("profile-placeholder")).toBeInTheDocument();
    expect(screen.queryByText("Display Name")).not.toBeInTheDocument();
  });

  // Icons follow the order of the user's provider list, so Facebook comes before Google in the
  // last case. A linked provider loses its button.
  it.each([
    { linked: [], icons: [], buttons: ["Link Google", "Link Facebook"] },
    { linked: ["google.com"], icons: ["Google"], buttons: ["Link Facebook"] },
    { linked: ["facebook.com"], icons: ["Facebook"], buttons: ["Link Google"] },
    { linked: ["facebook.com", "google.com"], icons: ["Facebook", "Google"], buttons: [] },
  ] as const)("linked $linked: icons $icons, buttons $buttons", async ({ linked, icons, buttons }) => {
    await signIn({
      providers: [{ providerId: "password" }, ...linked.map((providerId) => ({ providerId }))],
    });
    open("/profile");
    // The row depends on what the server offers, not on what is still unlinked, so it is found
    // even when both providers are linked and it holds no buttons.
    const row = await screen.findByTestId("link-buttons");
    expect(
      within(row)
        .queryAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(buttons);
    if (icons.length === 0) expect(screen.getByText("No social profiles linked")).toBeInTheDocument();
    else
      expect(
        within(screen.getByTestId("linked-providers"))
          .getAllByRole("img")
          .map((i) => i.getAttribute("aria-label")),
      ).toEqual(icons);
  });

  it.each([
    [{ google: true, facebook: false }, ["Link Google"]],
    [{ google: false, facebook: true }, ["Link Facebook"]],
  ])("offers only the providers the server has set up (%o)", async (offered, buttons) => {
    p.auth.options = { ...offered, passwordReset: false };
    await signIn();
    open("/profile");
    const row = await screen.findByTestId("link-buttons");
    expect(
      within(row)
        .queryAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(buttons);
  });

  it("leaves the linking row out when the server has no provider to link", async () => {
    p.auth.options = { google: false, facebook: false, passwordReset: false };
    await signIn();
    open("/profile");
    // The e-mail row appears only once the record is drawn. Without this wait the absence checks
    // below would pass on the placeholder.
    expect(await screen.findByText("Email")).toBeInTheDocument();
    expect(screen.queryByTestId("link-buttons")).not.toBeInTheDocument();
    expect(screen.queryByText("Link Social Profiles")).not.toBeInTheDocument();
  });

  it("linking Google then Facebook redraws with both icons and an empty button row", async () => {
    await signIn();
    open("/profile");
    await userEvent.click(await screen.findByRole("button", { name: "Link Google" }));
    // The button goes only after the link, the reload and the refresh of the user have run, so the
    // second link starts from the redrawn screen.
    await waitFor(() => expect(button("Link Google")).not.toBeInTheDocument());
    await userEvent.click(screen.getByRole("button", { name: "Link Facebook" }));
    await waitFor(() =>
      expect(within(screen.getByTestId("link-buttons")).queryAllByRole("button")).toEqual([]),
    );
    expect(screen.getByRole("img", { name: "Google" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Facebook" })).toBeInTheDocument();
  });

  it("a link that came back without success says why, once", async () => {
    await signIn();
    // Set before opening, because the screen takes the error in an effect when it first shows the
    // own profile.
    p.auth.redirectError = new AuthError(400, "provider_in_use", "This Google account is already linked.");
    open("/profile");
    await screen.findByText("Asha");
    expect(snackbars).toEqual(["This Google account is already linked."]);
  });

  it("sign-out asks first: cancel and Escape change nothing; ok signs out and the screen stays", async () => {
    await signIn();
    open("/profile");
    await userEvent.click(await screen.findByRole("button", { name: "Sign Out" }));
    let dialog = await screen.findByRole("dialog", { name: "Alert" });
    expect(dialog).toHaveTextContent("Are you sure to sign out?");
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    await userEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    await screen.findByRole("dialog");
    await userEvent.keyboard("{Escape}");
    // Each dismissal is waited out, so the next dialog found is a new one and not the old one
    // still closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(p.auth.currentUser()).not.toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(p.auth.currentUser()).toBeNull());
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The profile ignores the change to no user and keeps the last one it saw, so the name and
    // title outlast the sign-out.
    expect(screen.getByText("Asha")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "My Profile" })).toBeInTheDocument();
  });

  it("deleting the account removes the sign-in account only", async () => {
    await signIn();
    open("/profile");
    await userEvent.click(await screen.findByRole("button", { name: "Delete Account" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent(
      "Are you sure to delete your account? Once done, your data will be lost.",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(p.auth.currentUser()).toBeNull());
    // Confirming calls only deleteUser on the auth service; the users record is still there
    // afterwards.
    expect(await p.documents.read("users", "me")).not.toBeNull();
  });

  it("a refused deletion shows nothing and leaves the user signed in", async () => {
    await signIn();
    // The rejection is swallowed by the screen, so even an AuthError with a message adds no
    // snackbar, unlike a failed link.
    vi.spyOn(p.auth, "deleteUser").mockRejectedValue(new AuthError(403, "session_expired", "Sign in again."));
    open("/profile");
    await userEvent.click(await screen.findByRole("button", { name: "Delete Account" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "OK" }));
    // Waiting for the call first makes sure that the refusal took place before the unchanged state
    // is checked.
    await waitFor(() => expect(p.auth.deleteUser).toHaveBeenCalledOnce());
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(p.auth.currentUser()?.uid).toBe("me");
    expect(snackbars).toEqual([]);
    expect(button("Delete Account")).toBeInTheDocument();
  });

  it("without a signed-in user it leads to the sign-in screen", async () => {
    const history = open("/profile");
    // With neither an id in the path nor a user, the title is still that of the own profile, above
    // the invitation to sign in.
    expect(await heading("My Profile")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(history.place().pathname).toBe("/");
  });

  it("signing in while the profile waits shows the own profile", async () => {
    open("/profile");
    await screen.findByRole("button", { name: "Sign in" });
    // Signing in notifies the mounted screen from outside any React event; act lets the resulting
    // state updates and effects run before the test goes on.
    await act(async () => {
      await signIn({}, { display_name: "Asha Devi" });
    });
    expect(await screen.findByText("Asha Devi")).toBeInTheDocument();
  });
});
