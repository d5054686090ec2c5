import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { setDefaultStore } from "../collections/default_store.ts";
import { memoryHistory, Navigation } from "../navigation.tsx";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform.ts";
import { SignedInOnly } from "./signed_in_only.tsx";
// Loaded with the test file, the lazily shown sign-in screen comes from the module cache when it is
// asked for: no step of the test waits for it to be compiled on a busy machine.
import "./login.tsx";

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  setDefaultStore(p.documents);
});

function show() {
  render(
    <Navigation history={memoryHistory(["/post/abc"])}>
      <SignedInOnly>
        <h1>The post</h1>
      </SignedInOnly>
    </Navigation>,
  );
}

describe("SignedInOnly", () => {
  it("shows the sign-in screen in place of the screen until someone signs in, then the screen", async () => {
    show();
    expect(await screen.findByRole("button", { name: "Sign in with email" })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "The post" })).not.toBeInTheDocument();
    act(() => p.auth.signInAs({ uid: "u1", email: "u1@example.com" }));
    expect(await screen.findByRole("heading", { name: "The post" })).toBeInTheDocument();
    // Standing in for the first screen, it has made the new user's document before the screen shows.
    expect(await p.documents.read("users", "u1")).toMatchObject({ id: "u1", email: "u1@example.com" });
  });

  it("keeps an open screen as it is when its user signs out", async () => {
    p.auth.signInAs({ uid: "u1" });
    show();
    expect(await screen.findByRole("heading", { name: "The post" })).toBeInTheDocument();
    await act(() => p.auth.signOut());
    expect(screen.getByRole("heading", { name: "The post" })).toBeInTheDocument();
  });
});
