/// <reference lib="dom" />
// What a new user meets first, in a real browser: every main screen checked by axe (WCAG 2.1 AA) in the
// light and the dark look, back closing the open overlay before the screen, the feed kept where it was
// under an opened post, a short post that still folds its header, a long name in the drawer and the
// snackbar above the tab bar.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CheckedPage, launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { signUp } from "./session.ts";

/**
 * One server and one browser serve every test here. They are assigned in beforeAll, so nothing may
 * read them while the tests are being collected, only inside a hook or a running test.
 */
let server: TestServer;
let browser: Browser;
/**
 * The pages the current test has opened. A test that calls newPage itself has to push the result
 * here, because afterEach reads the errors and closes the pages from this list alone.
 */
const pages: CheckedPage[] = [];

beforeAll(async () => {
  // The two starts don't depend on each other and run side by side. The assignment happens only
  // when both succeed. The 45 seeded posts give the feed the length that the scrolling test
  // further down needs.
  [server, browser] = await Promise.all([startServer({}, { seed: ["--posts", "45"] }), launchBrowser()]);
});
afterEach(async () => {
  // Errors are copied out before the pages close, and the expectation comes last. Were it first, a
  // failure would leave the pages open and still in the list, and the next test would be blamed
  // for the same errors. The splice empties the list while handing over its pages.
  const errors = pages.flatMap((p) => p.errors);
  for (const p of pages.splice(0)) await p.close();
  expect(errors).toEqual([]);
});
afterAll(async () => {
  // If beforeAll failed, neither variable was assigned. The optional calls then keep this hook
  // from adding a second error on top of the real one.
  await browser?.close();
  await server?.stop();
});

async function open(opts: { colorScheme?: "light" | "dark" } = {}): Promise<Page> {
  // Registers the page before handing it out, so that a test failing at its next step still has
  // its page checked and closed. Callers who also need the browser context call newPage
  // themselves.
  const checked = await newPage(browser, { baseURL: server.url, ...opts });
  pages.push(checked);
  return checked.page;
}

/**
 * Returns once the home heading and a first card are visible. The heading is the English one, so
 * the Tamil test signs up and waits on its own.
 */
async function home(page: Page, name = "Nila"): Promise<void> {
  await signUp(page, name);
  await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
  await page.getByRole("article").first().waitFor();
}

/** Waits until no transition or animation runs, so that a check sees the screen as it rests. */
async function settled(page: Page): Promise<void> {
  // getAnimations covers CSS transitions as well as animations. Those that repeat without end,
  // such as a spinner's, are let through, since waiting for them would run into the timeout. With
  // nothing animating, the list is empty and the wait ends at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The WCAG 2.1 A and AA findings on the page as it is now, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  await settled(page);
  // A rule runs if it carries at least one of these tags, so best-practice adds rules that go
  // beyond the WCAG levels, and their findings fail a screen just the same.
  const { violations } = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    // Skeletons and spinners are decoration without text; a landmark check of a screen in flight is noise.
    .exclude(".MuiSkeleton-root")
    .analyze();
  // A rule broken by three elements gives three lines. The first line of a failure summary is a
  // general heading, so the second, the first concrete reason, is printed, or nothing if there is
  // none.
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id} (${v.impact}): ${n.target.join(" ")} ${n.failureSummary?.split("\n")[1] ?? ""}`,
    ),
  );
}

/**
 * A locator looks its element up again at each use, so one kept from before a post was opened also
 * finds the feed that is drawn after going back.
 */
const feedScroller = (page: Page) => page.locator("[data-feed-scroller]");

// What a screen reader would read out in English, were a control to miss the chosen language.
const ENGLISH_NAMES = new Set([
  "Open menu",
  "Menu",
  "New post",
  "Back",
  "Favourite",
  "Post menu",
  "Post actions",
  "Share",
  "Save",
  "Facebook story",
  "Instagram story",
  "Categories",
  "Tabs",
  "Loading post",
  "Loading picture",
  "Loading posts",
  "Loading more posts",
  "Link Google",
  "Link Facebook",
  "Advertisement",
]);

/** Every role and name on the page that assistive technology reads in English, one line each. */
async function englishNames(page: Page): Promise<string[]> {
  // The snapshot has one line per element, such as: - button "Share". The pattern takes "button"
  // and "Share" from it and passes over elements without a name. The whole name has to be in the
  // set, so "Share" is reported but a longer name that merely contains it is not.
  const tree = await page.locator("body").ariaSnapshot();
  return [...tree.matchAll(/^\s*- ([a-z]+) "((?:[^"\\]|\\.)*)"/gm)]
    .filter((m) => ENGLISH_NAMES.has(m[2]!))
    .map((m) => `${m[1]} "${m[2]}"`);
}

describe("accessibility", () => {
  it.each(["light", "dark"] as const)(
    "every main screen passes axe (WCAG 2.1 AA), %s",
    async (colorScheme) => {
      const page = await open({ colorScheme });
      const findings: Record<string, string[]> = {};
      // Only records, so that one failing screen doesn't stop the walk and a single run reports
      // them all. The screen's name is the key: using one twice would overwrite the earlier
      // findings.
      const check = async (screen: string) => {
        findings[screen] = await axeFindings(page);
      };

      await page.goto("/");
      await page.getByRole("button", { name: "Sign in with email" }).waitFor();
      await check("sign-in");
      await page.getByRole("button", { name: "Sign in with email" }).click();
      await page.getByRole("button", { name: "Create account" }).click();
      await page.getByLabel("Name").waitFor();
      await check("create account");

      await home(page);
      await check("home, recent");
      await page.getByRole("button", { name: "Open menu" }).click();
      await page.getByRole("dialog", { name: "Menu" }).waitFor();
      await check("drawer");
      await page.keyboard.press("Escape");
      // The drawer has to be out of the document, not just on its way out, before the walk goes
      // on. Otherwise the next step could meet a page that it still covers.
      await page.getByRole("dialog", { name: "Menu" }).waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Post menu" }).first().click();
      await page.getByRole("list", { name: "Post menu" }).waitFor();
      await check("post menu");
      await page.getByRole("button", { name: "Report Post" }).click();
      await page.getByRole("dialog", { name: "Alert" }).waitFor();
      await check("confirmation dialog");
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("dialog", { name: "Alert" }).waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Favourites" }).click();
      await page.getByRole("heading", { name: "Your Favourites" }).waitFor();
      await page.getByRole("status").waitFor();
      await check("home, favourites");
      await page.getByRole("button", { name: "Categories" }).click();
      await page.getByRole("heading", { name: "All Categories" }).waitFor();
      await check("home, categories");
      await page.getByRole("list", { name: "Categories" }).getByRole("button").first().click();
      await page.getByRole("article").first().waitFor();
      await check("category list");

      await page.goto("/");
      // A card can hold more than one image. The last is taken as the post's picture, and clicking
      // it opens the post.
      await page.getByRole("article").first().locator("img").last().click();
      await page.getByRole("button", { name: "Back" }).waitFor();
      await check("post view");
      await page.getByRole("main").getByRole("button").first().click();
      // Names match as substrings unless exact is set, so without it any heading that contains the
      // word would end the wait.
      await page.getByRole("heading", { name: "Profile", exact: true }).waitFor();
      await page.getByText("Display Name").waitFor();
      await check("another user's profile");

      await page.goto("/profile");
      await page.getByRole("button", { name: "Sign Out" }).waitFor();
      await check("own profile");
      await page.goto("/settings");
      await page.getByLabel("Your Language").waitFor();
      await check("settings");
      await page.getByLabel("Your Language").click();
      await page.getByRole("listbox").waitFor();
      await check("settings, language list");
      await page.keyboard.press("Escape");
      await page.getByRole("listbox").waitFor({ state: "detached" });
      await page.goto("/label/love");
      await page.getByRole("heading", { name: "LOVE" }).waitFor();
      await check("label list");

      // The expected value has the same screens, each with an empty list, so the printed
      // difference shows just the screens with findings, together with their lines.
      expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((screen) => [screen, []])));
    },
  );

  it("in Tamil, the controls of the main screens are named in Tamil, and every screen passes axe", async () => {
    const checked = await newPage(browser, { baseURL: server.url });
    pages.push(checked);
    const { page, context } = checked;
    // An init script runs before the page's own scripts at every load. It must be added before
    // signUp first loads the app, and it puts the language back in place for the later goto calls
    // as well.
    await context.addInitScript(() =>
      localStorage.setItem("app_prefs.json", JSON.stringify({ userLanguage: "ta" })),
    );
    const findings: Record<string, string[]> = {};
    const check = async (screen: string) => {
      // Both kinds of finding go under the same screen: what axe reports, and any control still
      // carrying one of the listed English names.
      findings[screen] = [...(await axeFindings(page)), ...(await englishNames(page))];
    };

    await signUp(page, "Kavin");
    await page.getByRole("heading", { name: "Zelvora - முகப்பு" }).waitFor();
    const card = page.getByRole("article").first();
    await card.waitFor();
    // The home bar, the new-post button and a card's actions, found by their Tamil names only.
    await page.getByRole("button", { name: "மெனுவைத் திற" }).waitFor();
    await page.getByRole("button", { name: "புதிய பதிவு" }).waitFor();
    const actions = card.getByRole("toolbar", { name: "இடுகைச் செயல்கள்" });
    for (const name of ["பகிரவும்", "பிடித்தது", "சேமி"])
      await actions.getByRole("button", { name, exact: true }).waitFor();
    // count() answers at once, without waiting. It proves something only because the card's Tamil
    // buttons were waited for just before, so the card is known to be drawn.
    expect(await page.getByRole("button", { name: "Share", exact: true }).count()).toBe(0);
    await check("home");

    await page.getByRole("button", { name: "மெனுவைத் திற" }).click();
    const drawer = page.getByRole("dialog", { name: "மெனு" });
    await drawer.waitFor();
    await check("drawer");
    // Going back from an overlay stays in the same document, so waiting for the commit is enough.
    // It says nothing about the overlay itself, hence the separate wait for it to detach.
    await page.goBack({ waitUntil: "commit" });
    await drawer.waitFor({ state: "detached" });

    await card.getByRole("button", { name: "இடுகை மெனு" }).click();
    const menu = page.getByRole("list", { name: "இடுகை மெனு" });
    await menu.waitFor();
    await check("post menu");
    await page.goBack({ waitUntil: "commit" });
    await menu.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "புதிய பதிவு" }).click();
    const sheet = page.getByRole("dialog", { name: "கேலரியில் இருந்து" });
    await sheet.waitFor();
    await check("new post");
    await page.goBack({ waitUntil: "commit" });
    await sheet.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "வகைகள்", exact: true }).click();
    await page.getByRole("list", { name: "வகைகள்" }).waitFor();
    await check("categories");
    // On the narrowest phones the long Tamil names still stay inside their cells.
    await page.setViewportSize({ width: 320, height: 640 });
    // A cell's own box doesn't grow when its text spills over, so a range around the contents
    // measures the text as drawn. With a cell from 0 to 100 and text reaching 104, the cell's text
    // is returned. Only the left and right edges are compared.
    const outsideTheirCells = () =>
      page.getByRole("list", { name: "வகைகள்" }).evaluate((list) =>
        Array.from(list.querySelectorAll("li")).flatMap((cell) => {
          const box = cell.getBoundingClientRect();
          const text = document.createRange();
          text.selectNodeContents(cell);
          const drawn = text.getBoundingClientRect();
          return drawn.left < box.left || drawn.right > box.right ? [cell.textContent] : [];
        }),
      );
    await expect.poll(outsideTheirCells).toEqual([]);
    // Zoomed to 200 % (206 px across), the tab names still stay on their tabs and on the screen.
    await page.setViewportSize({ width: 206, height: 457 });
    const tabsOutside = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll(".MuiBottomNavigationAction-label")).flatMap((label) => {
          const tab = label.closest("button")!.getBoundingClientRect();
          const text = document.createRange();
          text.selectNodeContents(label);
          const drawn = text.getBoundingClientRect();
          // A label must stay within its tab and within the window, whichever ends first. A tab
          // reaching 210 in a window 206 wide still gives its label only up to 206.
          return drawn.left < tab.left || drawn.right > Math.min(tab.right, window.innerWidth)
            ? [label.textContent]
            : [];
        }),
      );
    await expect.poll(tabsOutside).toEqual([]);
    // The screens after this are checked at an ordinary phone size again, not at the zoomed one.
    await page.setViewportSize({ width: 412, height: 915 });

    await page.goto("/");
    await page.getByRole("article").first().locator("img").last().click();
    await page.getByRole("button", { name: "பின் செல்" }).waitFor();
    await page.getByRole("main").getByRole("toolbar", { name: "இடுகைச் செயல்கள்" }).waitFor();
    await check("post view");

    await page.goto("/profile");
    await page.getByRole("button", { name: "வெளியேறு" }).waitFor();
    await check("own profile");

    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((screen) => [screen, []])));
  });
});

describe("keyboard and touch", () => {
  it("shows where the keyboard is on every control it reaches, and takes touches on 48 × 48 around each icon", async () => {
    const page = await open();
    await home(page);
    // The first card's controls, the drawer's button and the tab bar, one Tab at a time.
    const unmarked: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      const focus = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        // A control counts as marked only by an outline at least 2 px wide. The computed width
        // reads like "2px", and parseFloat drops the unit. A focus look made of a shadow or a
        // colour alone would be listed as unmarked.
        return {
          name: el.getAttribute("aria-label") ?? el.textContent ?? el.tagName,
          ring: style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2,
        };
      });
      if (!focus.ring) unmarked.push(focus.name);
    }
    expect(unmarked).toEqual([]);

    // A touch 23 px off the middle of an icon button, in any direction, still lands on it.
    const missed = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>("main .MuiIconButton-root, header .MuiIconButton-root"),
      )
        .filter((b) => {
          // elementFromPoint gives null outside the window. Keeping 24 px free above and below
          // means that the points 23 px from the middle are on the screen, so a button at the edge
          // isn't reported for lack of room.
          const r = b.getBoundingClientRect();
          return r.top >= 24 && r.bottom <= window.innerHeight - 24;
        })
        .flatMap((b) => {
          const r = b.getBoundingClientRect();
          // For a button 24 px wide centred at 100, the side points are 77 and 123, each 11 px
          // beyond its box. They count only if the button's touch area reaches past what is drawn
          // and no neighbour covers it. closest() lets a hit on the icon inside count for its
          // button.
          const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
          const hits = [
            [x - 23, y],
            [x + 23, y],
            [x, y - 23],
            [x, y + 23],
          ].filter(([px, py]) => document.elementFromPoint(px!, py!)?.closest(".MuiIconButton-root") === b);
          return hits.length === 4 ? [] : [`${b.getAttribute("aria-label")} ${r.width}x${r.height}`];
        }),
    );
    expect(missed).toEqual([]);
  });
});

describe("a wide screen", () => {
  it("keeps the app in a phone's column in the middle, its new-post button and tab bar inside it", async () => {
    const checked = await newPage(browser, { baseURL: server.url, mobile: false });
    pages.push(checked);
    const { page } = checked;
    await home(page);
    const column = (await page.locator("#root").boundingBox())!;
    expect(column.width).toBe(600);
    // In a window 1280 px wide, the column runs from 340 to 940.
    expect(column.x).toBe((1280 - 600) / 2);
    // Compares an object that includes the name, so a failure tells which element stuck out and on
    // which side. An element without a box makes this throw.
    const inside = async (name: string, box: { x: number; width: number } | null) => {
      expect({
        name,
        left: box!.x >= column.x,
        right: box!.x + box!.width <= column.x + column.width,
      }).toEqual({ name, left: true, right: true });
    };
    await inside("card", await page.getByRole("article").first().boundingBox());
    await inside("new post", await page.getByRole("button", { name: "New post" }).boundingBox());
    // The bar is reached as the parent of one of its tabs, so a wrapper put around the tab's
    // button would change what is measured.
    await inside(
      "tab bar",
      await page.getByRole("button", { name: "Recent" }).locator("xpath=..").boundingBox(),
    );
    // Its pictures are asked for at the column's width, not the window's.
    const sizes = await page.getByRole("article").first().locator("img[srcset]").getAttribute("sizes");
    // 592 is the column's 600 px less the same 8 px that the narrow case takes from the window's
    // width.
    expect(sizes).toBe("(min-width: 720px) 592px, calc(100vw - 8px)");

    // An open list of the settings drops down from its field, inside the column.
    await page.goto("/settings");
    const field = page.getByRole("combobox", { name: "Your Language" });
    const fieldBox = (await field.boundingBox())!;
    await field.click();
    const list = page.getByRole("listbox");
    await list.waitFor();
    // While the list is still opening, its box isn't the final one, and the exact comparison of
    // left edges below would fail at random.
    await settled(page);
    const listBox = await list.boundingBox();
    await inside("language list", listBox);
    expect(listBox!.x).toBe(fieldBox.x);
  });
});

describe("less motion", () => {
  it("asked for less motion, overlays come without sliding or fading and a post's picture scrolls with it", async () => {
    const page = await open();
    // Set before the app first loads, so that it starts with the preference already in force.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await home(page);
    // The computed value holds one duration per transitioned property, in seconds: "0.225s, 0s"
    // becomes [0.225, 0]. Each has to be at most 0.001, a millisecond, so one property left
    // sliding is enough to fail.
    const durations = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) =>
          getComputedStyle(el)
            .transitionDuration.split(", ")
            .map((d) => Number.parseFloat(d)),
        );
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("dialog", { name: "Menu" }).waitFor();
    for (const d of await durations(".MuiDrawer-paper")) expect(d).toBeLessThanOrEqual(0.001);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Menu" }).waitFor({ state: "detached" });

    await page.getByRole("article").first().locator("img").last().click();
    await page.getByRole("button", { name: "Back" }).waitFor();
    const header = page.locator("header");
    // The element that scrolls is two levels above the header, so this path depends on the nesting
    // of the post view.
    const scroller = header.locator("xpath=../..");
    await scroller.evaluate((el) => el.scrollTo(0, 100));
    // The header starts at the top, so scrolling by 100 puts it at -100. A picture moving at half
    // the speed would be at -50 then, which the next check tells apart.
    await expect.poll(() => header.evaluate((el) => el.getBoundingClientRect().top)).toBe(-100);
    // The picture moved with its header, not at half the speed.
    expect(
      await header
        .locator("img")
        .first()
        .evaluate((el) => el.getBoundingClientRect().top),
    ).toBe(-100);
  });
});

describe("first impressions", () => {
  it("back closes the drawer, the post menu and a dialog before it leaves the screen", async () => {
    const page = await open();
    await home(page);
    // Compared after the steps back: an equal address shows that the step was spent on the overlay
    // and not on leaving the feed.
    const start = page.url();
    const drawer = page.getByRole("dialog", { name: "Menu" });

    await page.getByRole("button", { name: "Open menu" }).click();
    await drawer.waitFor();
    await page.goBack({ waitUntil: "commit" });
    await drawer.waitFor({ state: "detached" });
    expect(page.url()).toBe(start);
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();

    const sheet = page.getByRole("list", { name: "Post menu" });
    await page.getByRole("button", { name: "Post menu" }).first().click();
    await sheet.waitFor();
    await page.goBack({ waitUntil: "commit" });
    await sheet.waitFor({ state: "detached" });

    // The question replaces the sheet; back then closes the question, and the feed stays.
    const question = page.getByRole("dialog", { name: "Alert" });
    await page.getByRole("button", { name: "Post menu" }).first().click();
    await page.getByRole("button", { name: "Report Post" }).click();
    await question.waitFor();
    await page.goBack({ waitUntil: "commit" });
    await question.waitFor({ state: "detached" });
    expect(page.url()).toBe(start);
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();

    // The report's reasons, asked after its question: back skips them and stays on the feed.
    const reasons = page.getByRole("list", { name: "Why are you reporting this post?" });
    await page.getByRole("button", { name: "Post menu" }).first().click();
    await page.getByRole("button", { name: "Report Post" }).click();
    await question.getByRole("button", { name: "OK" }).click();
    await reasons.waitFor();
    await page.goBack({ waitUntil: "commit" });
    await reasons.waitFor({ state: "detached" });
    // The thanks come although no reason was picked: OK had already confirmed the report, and
    // going back here doesn't withdraw it.
    await page.getByText("Thank you. A moderator will look at this post.").waitFor();
    expect(page.url()).toBe(start);
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();

    // A screen opened from the drawer: back from it shows home with the drawer closed.
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await page.goBack({ waitUntil: "commit" });
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    // count() doesn't wait, so it is read after the home heading is visible. A drawer brought back
    // by the history step would be found here.
    expect(await drawer.count()).toBe(0);
    expect(page.url()).toBe(start);
  });

  it("back from a post shows the feed where it was, with the pages it had", async () => {
    const page = await open();
    // Collects the body of every feed query, in order. The length noted before the post is opened
    // later separates the queries sent after that moment.
    const queries: string[] = [];
    page.on("request", (req) => {
      if (req.url().endsWith("/api/query")) queries.push(req.postData() ?? "");
    });
    await home(page);
    const scroller = feedScroller(page);
    const box = (await scroller.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest over the feed before the
    // loop.
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    // Steps of 800 need at least five rounds to reach 4000. The wheel call doesn't wait for the
    // scrolling to finish, so the position is read afresh each round. The loop relies on the
    // seeded feed being long enough to get there.
    while ((await scroller.evaluate((el) => el.scrollTop)) < 4000) {
      await page.mouse.wheel(0, 800);
      await page.getByRole("article").last().waitFor();
    }
    // The person taps the picture of a card in view: the place is the one at that tap. (Cards just
    // outside the view are drawn too, ready to scroll in.)
    const view = (await scroller.boundingBox())!;
    // Takes the card a third of the way down the view and remembers it by its place in the list.
    // That number still identifies the card after the feed is drawn anew, whereas its index among
    // the drawn cards may differ.
    const position = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("article")?.getAttribute("aria-posinset"),
      { x: view.x + view.width / 2, y: view.y + view.height / 3 },
    );
    const opened = page.locator(`article[aria-posinset="${position}"]`);
    const picture = opened.locator("img").last();
    // A click would itself scroll the picture into view. Doing so first, and letting it settle,
    // makes the measured place the one the card has when it is tapped.
    await picture.scrollIntoViewIfNeeded();
    await settled(page);
    const before = (await opened.boundingBox())!.y;
    const pagesBefore = queries.length;
    await picture.click();
    await page.getByRole("button", { name: "Back" }).waitFor();

    // The first frame that shows the feed again shows it at its place, not at the top for a moment.
    await page.evaluate(() => {
      // The loop starts while the post is open and looks once per frame until a feed exists, then
      // notes its scroll position and stops. The note lives on window, so it lasts only because
      // going back doesn't reload the page.
      const w = window as unknown as { feedFirstFrame?: number };
      const look = () => {
        const feed = document.querySelector("[data-feed-scroller]");
        if (feed) w.feedFirstFrame = feed.scrollTop;
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goBack({ waitUntil: "commit" });
    await page.locator(`article[aria-posinset="${position}"]`).waitFor();
    // Waits for a truthy value, so a feed whose first frame is at 0 ends in a timeout here rather
    // than at the expectation below.
    const firstFrame = await page.waitForFunction(
      () => (window as unknown as { feedFirstFrame?: number }).feedFirstFrame,
    );
    expect(await firstFrame.jsonValue()).toBeGreaterThan(3000);
    await settled(page);
    // Some 4,000 px down the feed still, with the card the person opened on the screen near where it
    // was (a picture above it that arrives only now may move it by a little).
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(3000);
    const after = (await page.locator(`article[aria-posinset="${position}"]`).boundingBox())!;
    // Together these two say that some part of the card is in view: its top lies above the view's
    // lower edge and its bottom below the upper edge. The third check allows a shift of under a
    // third of the view, 300 px for a view of 900.
    expect(after.y).toBeLessThan(view.y + view.height);
    expect(after.y + after.height).toBeGreaterThan(view.y);
    expect(Math.abs(after.y - before)).toBeLessThan(view.height / 3);
    // No list started over from its first page.
    expect(queries.slice(pagesBefore).filter((q) => !q.includes("startAfter"))).toEqual([]);

    // Another tab and back: that list starts afresh, at the top.
    await page.getByRole("button", { name: "Favourites" }).click();
    await page.getByRole("button", { name: "Recent" }).click();
    await page.getByRole("article").first().waitFor();
    expect(await feedScroller(page).evaluate((el) => el.scrollTop)).toBe(0);
  });

  it("a post shorter than the screen still scrolls, and its header folds to the toolbar", async () => {
    const page = await open();
    await home(page);
    await page.getByRole("article").first().locator("img").last().click();
    const header = page.locator("header");
    await page.getByRole("button", { name: "Back" }).waitFor();
    const scroller = page.locator("header").locator("xpath=../..");
    // The furthest the view can scroll. The header is 350 px unfolded and 56 px as a toolbar, so
    // at least 294 px are needed to fold it fully.
    const room = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(room).toBeGreaterThanOrEqual(350 - 56);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The header's lower edge is its top plus 350: scrolled by 294, that is -294 + 350 = 56.
    // Rounding absorbs fractions of a pixel.
    await expect.poll(async () => Math.round((await header.boundingBox())!.y + 350)).toBeLessThanOrEqual(56);
  });

  it("keeps a long name inside the drawer and shows messages above the tab bar", async () => {
    const page = await open({ colorScheme: "dark" });
    // 8 characters, 14 times 12 and 9 more make 185, cut to 179, so the name ends in "Raj".
    const name = `Tharani ${"Kalaiselvan ".repeat(14)}Rajendran`.slice(0, 179);
    await signUp(page, name);
    await page.getByRole("article").first().waitFor();

    await page.getByRole("button", { name: "Open menu" }).click();
    const drawer = page.getByRole("dialog", { name: "Menu" });
    await drawer.waitFor();
    await settled(page);
    const panel = (await drawer.boundingBox())!;
    const shown = (await drawer.getByText(name.slice(0, 20)).boundingBox())!;
    expect(shown.x).toBeGreaterThanOrEqual(panel.x);
    expect(shown.x + shown.width).toBeLessThanOrEqual(panel.x + panel.width);
    // The limit is 135 px, so a name wrapping over ever more lines fails even though it stays
    // within the panel's width.
    expect(shown.height).toBeLessThanOrEqual(3 * 30 * 1.5);
    // The dark look reaches the drawer too.
    const background = await drawer.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).not.toBe("rgb(255, 255, 255)");
    await page.goBack({ waitUntil: "commit" });
    await drawer.waitFor({ state: "detached" });

    // The name also matches the Favourites tab as a substring. first() takes the earliest in the
    // document, which has to be a card's button for the message to appear.
    await page.getByRole("button", { name: "Favourite" }).first().click();
    const message = page.getByText("Post added to your favourites");
    await message.waitFor();
    await settled(page);
    const bar = (await page.getByRole("button", { name: "Recent" }).locator("xpath=..").boundingBox())!;
    const shownMessage = (await message.boundingBox())!;
    // The message's lower edge may touch the bar's top but not pass it. Both boxes are read after
    // the message has come to rest, since one still sliding in would give a passing position.
    expect(shownMessage.y + shownMessage.height).toBeLessThanOrEqual(bar.y);
  });
});
