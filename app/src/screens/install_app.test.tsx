/*
 * Tests the keeper of the browser's install offer against a hand-made window, then the install
 * page against an in-memory platform. The first group fires window events by hand and awaits the
 * answers of the prompt. The second renders the page on a memory history, makes the offer through
 * the platform's install part, and reads the outcome from the screen or the history. A new
 * platform is set before each page test, so an offer or an installed flag does not carry over.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryHistory, Navigation, Route, Switch } from "../navigation.tsx";
import { setPlatform } from "../platform/index.ts";
import { type InstallWindow, WebInstallPrompt } from "../platform/install_prompt.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform.ts";
import { InstallApp } from "./install_app.tsx";

/**
 * Holds one listener per event type, so a second registration of the same type would replace the
 * first. The `standalone` flag answers whatever media query is asked.
 */
function fakeWindow(standalone = false) {
  const handlers = new Map<string, (e: Event) => void>();
  const win: InstallWindow = {
    addEventListener: (type, listener) => void handlers.set(type, listener),
    matchMedia: () => ({ matches: standalone }),
  };
  // Runs the listener synchronously, so a test can check the result on its next line; a type
  // without a listener does nothing.
  const fire = (type: string, event: Event) => handlers.get(type)?.(event);
  return { win, fire };
}

function installEvent(outcome: "accepted" | "dismissed") {
  // Must be cancelable: on any other event preventDefault has no effect, and defaultPrevented
  // would stay false.
  const event = new Event("beforeinstallprompt", { cancelable: true });
  let prompted = 0;
  Object.assign(event, {
    prompt: async () => void prompted++,
    userChoice: Promise.resolve({ outcome }),
  });
  // The count is handed out as a function, since a plain number would stay at the 0 it had on
  // return.
  return { event, prompted: () => prompted };
}

describe("WebInstallPrompt", () => {
  it("keeps the browser's offer, uses it once, and knows when the app got installed", async () => {
    const { win, fire } = fakeWindow();
    const install = new WebInstallPrompt(win);
    expect(install.canInstall()).toBe(false);
    // Without an offer the prompt answers false instead of throwing.
    await expect(install.prompt()).resolves.toBe(false);

    const offer = installEvent("accepted");
    fire("beforeinstallprompt", offer.event);
    expect(offer.event.defaultPrevented).toBe(true);
    expect(install.canInstall()).toBe(true);
    await expect(install.prompt()).resolves.toBe(true);
    expect(offer.prompted()).toBe(1);
    expect(install.canInstall()).toBe(false);

    fire("appinstalled", new Event("appinstalled"));
    expect(install.isInstalled()).toBe(true);
  });

  it("a dismissed question answers false; the installed app is known from its display mode", async () => {
    const { win, fire } = fakeWindow(true);
    const install = new WebInstallPrompt(win);
    expect(install.isInstalled()).toBe(true);
    fire("beforeinstallprompt", installEvent("dismissed").event);
    await expect(install.prompt()).resolves.toBe(false);
  });
});

describe("InstallApp", () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = createMemoryPlatform();
    setPlatform(p);
  });

  function open() {
    const history = memoryHistory(["/get"]);
    render(
      <Navigation history={history}>
        <Switch>
          <Route path="/get" component={InstallApp} />
          <Route path="/">
            <p>the app</p>
          </Route>
        </Switch>
      </Navigation>,
    );
    return history;
  }

  it("links to the store listing and offers the install once the browser does", async () => {
    open();
    expect(screen.getByRole("link", { name: "Get it on Google Play" })).toHaveAttribute(
      "href",
      "https://play.google.com/store/apps/details?id=app.zelvora.test",
    );
    expect(screen.queryByRole("button", { name: "Install the app" })).not.toBeInTheDocument();
    // The offer changes the store outside any React event, so act makes the page render again
    // before the next query.
    act(() => p.install.offer());
    await userEvent.click(screen.getByRole("button", { name: "Install the app" }));
    expect(p.install.prompts).toBe(1);
    expect(screen.queryByRole("button", { name: "Install the app" })).not.toBeInTheDocument();
  });

  it("inside the installed app it goes on into the app", () => {
    // Set before rendering, because the page decides on its redirect while it renders.
    p.install.installed = true;
    const history = open();
    expect(history.place().pathname).toBe("/");
  });
});
