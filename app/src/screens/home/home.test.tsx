/*
 * Tests the home screen's tabs, title bar, drawer and push token handling on an in-memory
 * platform, with the three tab screens replaced by click counters. The setup signs in "u1" but
 * writes no document for that user, so a test that stores tokens creates the document first. show
 * renders Home at a given address and language, and title and nav read the two bars afresh at each
 * call. The last group calls saveTokenToDatabase directly, because the home screen itself swallows
 * its failures.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setDefaultStore } from "../../collections/default_store.ts";
import { memoryHistory, Navigation } from "../../navigation.tsx";
import { setPlatform } from "../../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform.ts";
import { LanguageContext } from "../../translations/app_language.ts";
import { Home, saveTokenToDatabase } from "./home.tsx";

// Each tab stands in with a counter of its own, so a test can see whether its state lived on.
function fakeTab(name: string) {
  // biome-ignore lint/correctness/noComponentHookFactories: one stand-in per mocked module, each made once
  return function FakeTab() {
    // The count is in the button's text, so a remounted tab is recognised by being back at 0.
    const [clicks, setClicks] = useState(0);
    return (
      <button type="button" onClick={() => setClicks(clicks + 1)}>
        {name} tab, {clicks} clicks
      </button>
    );
  };
}
// Vitest moves these calls above the imports, so the factories run while home.tsx is being loaded.
// fakeTab must stay a function declaration: a const would not be initialised by then.
vi.mock("../all_posts.tsx", () => ({ AllPosts: fakeTab("recent") }));
vi.mock("../favourites.tsx", () => ({ Favourites: fakeTab("favourites") }));
vi.mock("../categories.tsx", () => ({ Categories: fakeTab("categories") }));

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  setDefaultStore(p.documents);
  p.auth.signInAs({ uid: "u1", displayName: "Asha" });
});

function show(path = "/", lang = "en") {
  const history = memoryHistory([path]);
  const view = render(
    <LanguageContext value={lang}>
      <Navigation history={history}>
        <Home />
      </Navigation>
    </LanguageContext>,
  );
  return { history, view };
}

const title = () => screen.getByRole("heading", { level: 1 });
/**
 * The menu button and the tab's own button have the same role, so the bar's buttons are picked by
 * their MUI class. They come in document order, which makes the position in the result the tab's
 * index.
 */
const nav = () =>
  screen.getAllByRole("button").filter((b) => b.classList.contains("MuiBottomNavigationAction-root"));

describe("Home", () => {
  it("starts on the recent tab and follows the chosen tab in its title and address", async () => {
    // The first home screen after the module loads draws in three stages, each started by an
    // effect. Testing Library's render runs inside act, which flushes them all, so the tab bar and
    // the tab are there on return.
    const { history } = show();
    expect(title()).toHaveTextContent("Zelvora - Home");
    expect(nav().map((b) => b.textContent)).toEqual(["Recent", "Favourites", "Categories"]);
    expect(nav()[0]).toHaveClass("Mui-selected");
    // The selected tab is told to a screen reader too, not by its colour alone.
    const current = () =>
      within(screen.getByRole("navigation", { name: "Tabs" }))
        .getAllByRole("button")
        .filter((b) => b.getAttribute("aria-current") === "page")
        .map((b) => b.textContent);
    expect(current()).toEqual(["Recent"]);
    // MUI icons carry their component name as test id, so this ties each icon to its tab's
    // position.
    for (const [i, icon] of ["AccessTimeIcon", "ThumbUpOutlinedIcon", "GridViewIcon"].entries()) {
      expect(within(nav()[i]!).getByTestId(icon)).toBeInTheDocument();
    }

    await userEvent.click(screen.getByRole("button", { name: "Favourites" }));
    expect(title()).toHaveTextContent("Your Favourites");
    expect(nav()[1]).toHaveClass("Mui-selected");
    expect(current()).toEqual(["Favourites"]);
    expect(history.place().search).toBe("?tab=favourites");

    await userEvent.click(screen.getByRole("button", { name: "Categories" }));
    expect(title()).toHaveTextContent("All Categories");
    await userEvent.click(screen.getByRole("button", { name: "Recent" }));
    expect(title()).toHaveTextContent("Zelvora - Home");
    // Choosing the first tab clears the parameter; it does not write "?tab=recent".
    expect(history.place().search).toBe("");
  });

  it("keeps only the current tab's screen, so coming back to a tab starts it afresh", async () => {
    show();
    await userEvent.click(screen.getByRole("button", { name: "recent tab, 0 clicks" }));
    // Finding the name with "1 clicks" already proves that the first click was counted, so there
    // is state to lose when the tab is left.
    await userEvent.click(screen.getByRole("button", { name: "recent tab, 1 clicks" }));
    await userEvent.click(screen.getByRole("button", { name: "Favourites" }));
    expect(screen.queryByText(/recent tab/)).not.toBeInTheDocument();
    expect(screen.getByText("favourites tab, 0 clicks")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Recent" }));
    expect(screen.getByText("recent tab, 0 clicks")).toBeInTheDocument();
  });

  // An unknown name is not found in HOME_TABS: findIndex gives -1, which Math.max(-1, 0) turns
  // into 0, the recent tab.
  it.each([
    ["/?tab=categories", "All Categories", "categories tab, 0 clicks"],
    ["/?tab=elsewhere", "Zelvora - Home", "recent tab, 0 clicks"],
  ])("opens %s on the tab it names, or on the first", (path, heading, body) => {
    show(path);
    expect(title()).toHaveTextContent(heading);
    expect(screen.getByText(body)).toBeInTheDocument();
  });

  it("shows its texts in the current language", () => {
    show("/?tab=favourites", "ta");
    expect(title()).toHaveTextContent("பிடித்தவைகள்");
    expect(nav().map((b) => b.textContent)).toEqual(["முகப்பு", "பிடித்தவை", "வகைகள்"]);
    expect(screen.getByRole("navigation", { name: "தாவல்கள்" })).toBeInTheDocument();
  });

  it("gives the title the offline mark's word when the title would shrink below large text for it", () => {
    // A phone's title bar: the Tamil categories title needs 233 px at 20 px; beside the offline mark's
    // word 219 px are left, without it more than enough.
    const h1 = (el: HTMLElement) => el.tagName === "H1";
    // Without an inline font size parseFloat gives NaN, and the title counts as being at its full
    // 20 px.
    const size = (el: HTMLElement) => Number.parseFloat(el.style.fontSize) || 20;
    // The title's room depends on its neighbour: 219 px while the offline mark still shows its
    // word, 290 px once the word is gone. Elements other than the h1 report 0.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return h1(this)
        ? this.parentElement?.querySelector("[role=status] .MuiTypography-root")
          ? 219
          : 290
        : 0;
    });
    // The text's width grows with its font size: 20 px gives 233, 19 px gives 222 and 18 px gives
    // 210. Beside the word, 219 px cannot hold it at 19 px but can at 18; without the word, the
    // full 20 px fits in 290.
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (this: HTMLElement) {
      return h1(this) ? Math.ceil((233 * size(this)) / 20) : 0;
    });
    // Offline before rendering, so that the mark is there when the title is first fitted.
    p.network.setOnline(false);
    show("/?tab=categories", "ta");
    expect(title()).toHaveTextContent("அனைத்து வகைகள்");
    const mark = within(screen.getByRole("status")).getByRole("img", { name: "ஆஃப்லைன்" });
    expect(mark).toBeInTheDocument();
    // The word is gone as visible text but lives on as the accessible name of the image found
    // above.
    expect(within(screen.getByRole("status")).queryByText("ஆஃப்லைன்", { selector: "span, p" })).toBeNull();
    // The width getters were replaced on the prototype all elements share, so they are put back
    // for the tests that follow.
    vi.restoreAllMocks();
  });

  it("comes up for a user who is leaving (their session ended) without failing", async () => {
    await p.auth.signOut();
    show();
    expect(title()).toHaveTextContent("Zelvora - Home");
    expect(screen.queryByTestId("banner")).not.toBeInTheDocument();
  });

  it("opens the drawer from the title bar's menu button", async () => {
    show();
    // Until it is asked for, the drawer renders nothing at all. Its panel is loaded lazily after
    // the click, hence the waiting find below.
    expect(screen.queryByRole("button", { name: "My Profile" })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Open menu" }));
    expect(await screen.findByRole("button", { name: "My Profile" })).toBeVisible();
  });
});

describe("Home and the push token", () => {
  it("stores the installation's token when it starts, and each renewed one", async () => {
    // The document must exist beforehand, since adding a token to a missing one is refused with
    // 404.
    await p.documents.write("users", "u1", { id: "u1", email: "", email_verified: false, tokens: ["old"] });
    // Set before show, because the home screen asks for the token as soon as it mounts.
    p.messaging.token = "t1";
    show();
    await vi.waitFor(async () =>
      expect((await p.documents.read("users", "u1"))?.tokens).toEqual(["old", "t1"]),
    );
    // The renewal is heard through a subscription made in the same effect that fetched "t1", so
    // seeing "t1" stored first proves that it is in place.
    p.messaging.refreshToken("t2");
    await vi.waitFor(async () =>
      expect((await p.documents.read("users", "u1"))?.tokens).toEqual(["old", "t1", "t2"]),
    );
  });
});

describe("saveTokenToDatabase", () => {
  it("adds the token once beside the old ones, and does nothing without a token", async () => {
    await p.documents.write("users", "u1", { id: "u1", email: "", email_verified: false, tokens: ["old"] });
    // With null or undefined the function returns before it looks for a user or the store. The
    // second "new" does reach the store and leaves the list as it was.
    await saveTokenToDatabase(null);
    await saveTokenToDatabase(undefined);
    await saveTokenToDatabase("new");
    await saveTokenToDatabase("new");
    expect((await p.documents.read("users", "u1"))?.tokens).toEqual(["old", "new"]);
  });

  it("fails before touching the store when nobody is signed in", async () => {
    await p.auth.signOut();
    // The rejection alone would not show when it happened; the spy shows that the check for a user
    // comes ahead of the store call.
    const listAdd = vi.spyOn(p.documents, "listAdd");
    await expect(saveTokenToDatabase("t")).rejects.toThrow("No user is signed in");
    expect(listAdd).not.toHaveBeenCalled();
  });

  it("fails when the users document does not exist", async () => {
    // "u1" is signed in but has no document here, so the store's own error reaches the caller
    // unchanged.
    await expect(saveTokenToDatabase("t")).rejects.toMatchObject({ status: 404 });
  });
});
