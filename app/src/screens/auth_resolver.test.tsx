/*
 * Follows the resolver as the signed-in user changes, with the actual home and sign-in screens
 * running on an in-memory platform. The setup installs a fresh platform and makes its documents
 * the default store; show then renders the resolver and hands back the history. A test moves the
 * user through p.auth, before or after rendering, and reads the result from the screen, the
 * address or the stored user document. Changes made to a rendered tree go through act, so React
 * has applied them before the next check.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { setDefaultStore } from "../collections/default_store.ts";
import { memoryHistory, Navigation } from "../navigation.tsx";
import { StoreError } from "../platform/document_store.ts";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform.ts";
import { AuthResolver } from "./auth_resolver.tsx";
// The resolver loads both screens lazily. Loaded here, with the test file, they come from the module
// cache when the resolver asks, so no step of a test waits for a module to be compiled on a busy machine.
import "./home/home.tsx";
import "./login.tsx";

let p: MemoryPlatform;

beforeEach(() => {
  // The platform and the default store are module-wide, so both are replaced here. The store has
  // to be this platform's own documents, or the reads through p.documents would miss what the
  // resolver writes.
  p = createMemoryPlatform();
  setPlatform(p);
  setDefaultStore(p.documents);
});

function show() {
  const history = memoryHistory(["/"]);
  render(
    <Navigation history={history}>
      <AuthResolver />
    </Navigation>,
  );
  return history;
}

describe("AuthResolver", () => {
  it("shows the sign-in screen while nobody is signed in and the home screen once someone is", async () => {
    show();
    expect(await screen.findByRole("button", { name: "Sign in with email" })).toBeInTheDocument();
    // queryByRole gives null for a missing element, where getByRole would throw before the matcher
    // ran.
    expect(screen.queryByRole("heading", { name: "Zelvora - Home" })).not.toBeInTheDocument();

    act(() => {
      p.auth.signInAs({ uid: "u1", displayName: "Asha", email: "asha@example.com", emailVerified: true });
    });
    expect(await screen.findByRole("heading", { name: "Zelvora - Home" })).toBeInTheDocument();
    // The resolver starts this write in an effect and does not wait for it, so the document may
    // come later than the heading; the read is repeated until it matches. The first document has
    // display_name null although the sign-in gave "Asha".
    await waitFor(async () =>
      expect(await p.documents.read("users", "u1")).toEqual({
        id: "u1",
        display_name: null,
        email: "asha@example.com",
        photo_url: null,
        email_verified: true,
        is_admin: false,
        is_mod: false,
        tokens: [],
      }),
    );

    // The next report of the same user fills in what the sign-in service knows.
    act(() => p.auth.changeProfile({ displayName: "Asha R", photoURL: "https://pics.example/a.png" }));
    await waitFor(async () =>
      expect(await p.documents.read("users", "u1")).toMatchObject({
        display_name: "Asha R",
        photo_url: "https://pics.example/a.png",
      }),
    );
  });

  it("keeps the same home screen across reports of the signed-in user", async () => {
    const history = show();
    act(() => {
      p.auth.signInAs({ uid: "u1", displayName: "Asha" });
    });
    // Two things are moved off their defaults before the next report: the tab, kept in the
    // address, and the drawer, kept in the home screen's state.
    await userEvent.click(await screen.findByRole("button", { name: "Favourites" }));
    expect(history.place().search).toBe("?tab=favourites");
    await userEvent.click(screen.getByRole("button", { name: "Open menu" }));
    expect(await screen.findByText("My Profile")).toBeInTheDocument();

    act(() => p.auth.changeProfile({ displayName: "Asha R" }));
    // Still the same home screen, with its drawer open and its tab chosen.
    expect(screen.getByRole("heading", { name: "Your Favourites", hidden: true })).toBeInTheDocument();
    // The drawer is the telling check: a home screen mounted anew would find its tab in the
    // address again, but its drawer would be closed.
    expect(screen.getByText("My Profile")).toBeInTheDocument();
  });

  it("keeps the home screen when the users document cannot be written, and returns to sign-in on sign-out", async () => {
    show();
    // Set before the sign-in, because reporting the user is what starts the write that has to
    // fail.
    p.documents.failWith = new StoreError(0, "No connection to the server.");
    act(() => {
      p.auth.signInAs({ uid: "u1" });
    });
    // Leaves the rejected write 10 ms to settle, so that the heading is looked for after the
    // failure and not just ahead of it.
    await new Promise((r) => setTimeout(r, 10));
    expect(await screen.findByRole("heading", { name: "Zelvora - Home" })).toBeInTheDocument();

    await act(() => p.auth.signOut());
    expect(await screen.findByRole("button", { name: "Sign in with Google" })).toBeInTheDocument();
  });

  it("shows the home screen, not the sign-in screen, for a user who is already signed in at start", async () => {
    // Nothing is rendered yet, so no act is needed, and the resolver has a user from its first
    // render.
    p.auth.signInAs({ uid: "u1" });
    show();
    expect(await screen.findByRole("heading", { name: "Zelvora - Home" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Sign in with email" })).not.toBeInTheDocument();
  });
});
