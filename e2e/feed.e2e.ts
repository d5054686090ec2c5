/// <reference lib="dom" />
// The feed in a real browser against a real server: paging, what is never listed, the error page,
// favourites, a post followed live, deleting one's own post, the category grid and picture sizes.
import { IMAGE_WIDTHS } from "@zelvora/protocol";
import type { Browser, BrowserContext, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { createPost } from "./posts.ts";
import { signUp } from "./session.ts";

interface SeededPost {
  id: string;
  kind: "post" | "future" | "inactive" | "purged" | "broken";
}

const PHONE_WIDTH = 412;

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
  await browser?.close();
});

/** A phone-sized page of a new account on `server`, on the home screen; `errors` collects what it reports. */
async function signedIn(
  server: TestServer,
  name: string,
  deviceScaleFactor?: number,
): Promise<{ page: Page; uid: string; errors: string[] }> {
  let page: Page;
  let errors: string[] = [];
  if (deviceScaleFactor === undefined) {
    const checked = await newPage(browser, { baseURL: server.url });
    contexts.push(checked.context);
    ({ page, errors } = checked);
  } else {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: PHONE_WIDTH, height: 915 },
      deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    });
    contexts.push(context);
    page = await context.newPage();
  }
  const { uid } = await signUp(page, name);
  await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
  return { page, uid, errors };
}

/** Every page of posts the page asks for, with the ids that came back, in order. */
function recordPages(page: Page): string[][] {
  const pages: string[][] = [];
  page.on("response", async (res: Response) => {
    if (!res.url().endsWith("/api/query") || res.request().method() !== "POST") return;
    // A page closed or navigated meanwhile has no body to read; that answer never reached a list.
    const body = (await res.json().catch(() => null)) as { docs: { id: string }[] } | null;
    if (body) pages.push(body.docs.map((d) => d.id));
  });
  return pages;
}

/** Scrolls the feed until the last card is in view and the list knows it has them all (or gives up). */
async function scrollToEnd(page: Page, total: number): Promise<void> {
  const feed = page.getByRole("feed");
  await feed.waitFor();
  const box = (await feed.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, 400) / 2);
  for (let i = 0; i < 120; i++) {
    const last = page.getByRole("article").last();
    const [pos, size] = await Promise.all([
      last.getAttribute("aria-posinset"),
      last.getAttribute("aria-setsize"),
    ]);
    if (pos === String(total) && size === String(total)) return;
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(100);
  }
  throw new Error(`the feed did not reach post ${total}`);
}

/** Uploads a picture and writes a post of the signed-in user through the same API the app uses. */
async function createOwnPost(page: Page, uid: string): Promise<string> {
  // A new account's document starts without a name; the next sign-in resolution brings it.
  await expect
    .poll(async () => {
      await page.reload();
      await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
      return page.evaluate(async (uid) => {
        const doc = (await (await fetch(`/api/docs/users/${uid}`)).json()) as {
          data?: { display_name?: unknown };
        };
        return doc.data?.display_name ?? null;
      }, uid);
    })
    .not.toBeNull();
  return createPost(page, { uid });
}

describe("a feed of 45 posts beside a future, an inactive and a purged one", () => {
  let app: TestServer;
  let seeded: SeededPost[];

  beforeAll(async () => {
    app = await startServer(
      {},
      { seed: ["--posts", "45", "--future", "1", "--inactive", "1", "--purged", "1"] },
    );
    seeded = (app.seeded as { posts: SeededPost[] }).posts;
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("loads pages of 20, 20 and 5 as the end comes into view, then stops; the others never show", async () => {
    const { page, errors } = await signedIn(app, "Pager");
    const pages = recordPages(page);
    await page.reload();
    await page.getByRole("feed").waitFor();
    await page.waitForTimeout(500);
    // Only the first page until the end of it comes near.
    expect(pages).toHaveLength(1);
    await scrollToEnd(page, 45);
    // Scrolling on at the end asks for nothing more.
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(1000);
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    const listed = new Set(pages.flat());
    const ordinary = seeded.filter((p) => p.kind === "post").map((p) => p.id);
    expect([...listed].sort()).toEqual([...ordinary].sort());
    expect(listed.size).toBe(45);
    await expect(page.getByRole("progressbar").count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  it("keeps favourites in the favourites tab, newest first, across a reload", async () => {
    const { page } = await signedIn(app, "Fan");
    const cards = page.getByRole("article");
    await cards.nth(1).waitFor();
    const pictures = () =>
      cards.locator("img[srcset]").evaluateAll((els) => els.map((e) => e.getAttribute("src")));
    const newestTwo = (await pictures()).slice(0, 2);
    // Marked older first: the favourites still list by the posts' own time.
    for (const card of [cards.nth(1), cards.nth(0)]) {
      const button = card.getByRole("button", { name: "Favourite" });
      await button.click();
      await expect.poll(() => button.getAttribute("aria-pressed")).toBe("true");
    }
    await page.getByText("Post added to your favourites").waitFor();

    await page.getByRole("button", { name: "Favourites" }).click();
    await page.getByRole("heading", { name: "Your Favourites" }).waitFor();
    await expect.poll(() => page.getByRole("article").count()).toBe(2);
    expect(await pictures()).toEqual(newestTwo);
    await page.reload();
    await page.getByRole("heading", { name: "Your Favourites" }).waitFor();
    await expect.poll(() => page.getByRole("article").count()).toBe(2);
    expect(await pictures()).toEqual(newestTwo);
    // Each toggle learns its state from its own watch, which can answer after the cards have drawn.
    for (const card of await page.getByRole("article").all())
      await expect
        .poll(() => card.getByRole("button", { name: "Favourite" }).getAttribute("aria-pressed"), {
          timeout: 60_000,
        })
        .toBe("true");
  });

  it("a quick double tap leaves no favourite; in the favourites tab one unmarked stays shown until the tab is made anew", async () => {
    const { page, uid } = await signedIn(app, "Quick");
    const favourites = `/api/docs/users/${uid}/favourites/`;
    const answered = (method: string) =>
      page.waitForResponse((r) => r.request().method() === method && r.url().includes(favourites));
    const marked = (id: string) =>
      page.evaluate(async (url) => ((await (await fetch(url)).json()) as { exists: boolean }).exists, id);
    const idOf = (r: Response) => decodeURIComponent(new URL(r.url()).pathname.split("/").at(-1)!);
    const pressed = (card: ReturnType<Page["getByRole"]>) =>
      card.getByRole("button", { name: "Favourite" }).getAttribute("aria-pressed");
    const cards = page.getByRole("article");
    await cards.nth(3).waitFor();

    // Marked and unmarked while the mark is held up on the way, as on a slow connection that sends the
    // next request on another: the server ends as the screen says.
    let letGo = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    await page.route(`**${favourites}*`, async (route) => {
      if (route.request().method() === "PUT") await held;
      await route.fallback();
    });
    const put = answered("PUT");
    const del = answered("DELETE");
    await cards.nth(0).getByRole("button", { name: "Favourite" }).click({ clickCount: 2 });
    // A request made after both taps has its answer: an unmark sent beside the mark has gone by now.
    await page.evaluate(async (url) => (await fetch(url)).ok, `/api/docs/users/${uid}`);
    letGo();
    const [added] = await Promise.all([put, del]);
    await page.unrouteAll();
    await page.getByText("Post removed from your favourites").waitFor();
    expect(await marked(`${favourites}${idOf(added)}`)).toBe(false);
    expect(await pressed(cards.nth(0))).toBe("false");

    const ids: string[] = [];
    for (const i of [1, 2, 3]) {
      const answer = answered("PUT");
      await cards.nth(i).getByRole("button", { name: "Favourite" }).click();
      ids.push(idOf(await answer));
    }
    const favouritesTab = page.getByRole("button", { name: "Favourites" });
    await favouritesTab.click();
    await page.getByRole("heading", { name: "Your Favourites" }).waitFor();
    const favs = page.getByRole("article");
    const shownIds = () =>
      favs
        .locator("img[srcset]")
        .evaluateAll((els) => els.map((e) => /post_([^/.?]+)\.jpg/.exec(e.getAttribute("src") ?? "")?.[1]));
    await expect.poll(() => favs.count()).toBe(3);
    for (const card of await favs.all()) await expect.poll(() => pressed(card)).toBe("true");
    const listed = await shownIds();
    expect([...listed].sort()).toEqual([...ids].sort());

    // A double tap on the first: both taps land on its button, which it keeps in its place; the second
    // marks it again and the cards after it are left alone.
    const unmarked = answered("DELETE");
    const remarked = answered("PUT");
    await favs.nth(0).getByRole("button", { name: "Favourite" }).click({ clickCount: 2 });
    await Promise.all([unmarked, remarked]);
    await expect.poll(() => pressed(favs.nth(0))).toBe("true");
    expect(await shownIds()).toEqual(listed);
    expect(await Promise.all(listed.map((id) => marked(`${favourites}${id}`)))).toEqual([true, true, true]);

    // One tap: the post stays where it is, shown unmarked, and only it is gone on the server.
    const removed = answered("DELETE");
    await favs.nth(0).getByRole("button", { name: "Favourite" }).click();
    await removed;
    await page.getByText("Post removed from your favourites").waitFor();
    await expect.poll(() => pressed(favs.nth(0))).toBe("false");
    expect(await shownIds()).toEqual(listed);
    expect(await Promise.all([1, 2].map((i) => pressed(favs.nth(i))))).toEqual(["true", "true"]);
    expect(await Promise.all(listed.map((id) => marked(`${favourites}${id}`)))).toEqual([false, true, true]);

    // Back on the recent posts, only the two left are marked; the favourites tab made anew lists them.
    await page.getByRole("button", { name: "Recent" }).click();
    await cards.nth(3).waitFor();
    await expect
      .poll(() => Promise.all([0, 1, 2, 3].map((i) => pressed(cards.nth(i)))), { timeout: 60_000 })
      .toEqual(["false", "false", "true", "true"]);
    await favouritesTab.click();
    await page.getByRole("heading", { name: "Your Favourites" }).waitFor();
    await expect.poll(() => shownIds()).toEqual(listed.slice(1));
  });

  it("shows the five categories in table order in the current language", async () => {
    const { page } = await signedIn(app, "Grid");
    const titles = async (name = "Categories") => {
      await page.goto("/?tab=categories");
      const grid = page.getByRole("list", { name });
      await grid.waitFor();
      return grid.getByRole("listitem").allInnerTexts();
    };
    expect(await titles()).toEqual([
      "Romance (Happy)",
      "Romance (Sad)",
      "Morning Greetings",
      "Night Greetings",
      "Motivational",
    ]);
    await page.evaluate(() => localStorage.setItem("app_prefs.json", JSON.stringify({ userLanguage: "ta" })));
    expect(await titles("வகைகள்")).toEqual([
      "காதல் (மகிழ்ச்சி)",
      "காதல் (சோகம்)",
      "காலை வாழ்த்துக்கள்",
      "இரவு வாழ்த்துக்கள்",
      "உந்துதல்கள்",
    ]);
    await page.getByRole("button", { name: "இரவு வாழ்த்துக்கள்" }).click();
    await page.getByRole("heading", { name: "இரவு வாழ்த்துக்கள்" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/category/wishes-night");
  });

  it.each([1, 2, 3])(
    "a page of 20 cards at pixel ratio %d downloads only the resized copy the screen needs",
    async (ratio) => {
      const { page } = await signedIn(app, "Pixels", ratio);
      const pictures: string[] = [];
      page.on("request", (req) => {
        const url = new URL(req.url());
        if (url.pathname.startsWith("/files/")) pictures.push(url.pathname + url.search);
      });
      await page.reload();
      await page.getByRole("feed").waitFor();
      await scrollTo(page, 20);
      await page.waitForLoadState("networkidle");
      expect(pictures.length).toBeGreaterThan(0);
      const needed = (PHONE_WIDTH - 8) * ratio;
      const fitting = IMAGE_WIDTHS.find((w) => w >= needed) ?? IMAGE_WIDTHS.at(-1)!;
      for (const p of pictures) {
        const w = Number(new URLSearchParams(p.split("?")[1]).get("w"));
        expect(w, `${p} is an original or too large`).toBeGreaterThan(0);
        expect(w).toBeLessThanOrEqual(fitting);
      }
    },
  );
});

/** Scrolls until the card at `position` has been on screen. */
async function scrollTo(page: Page, position: number): Promise<void> {
  const box = (await page.getByRole("feed").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 200);
  for (let i = 0; i < 100; i++) {
    const shown = await page
      .getByRole("article")
      .evaluateAll((els) => Math.max(...els.map((e) => Number(e.getAttribute("aria-posinset")))));
    if (shown >= position) return;
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(100);
  }
  throw new Error(`the feed did not reach post ${position}`);
}

describe("a feed whose newest post lacks its category", () => {
  let app: TestServer;

  beforeAll(async () => {
    app = await startServer({}, { seed: ["--posts", "5", "--broken", "1"] });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("turns the page into the error indicator", async () => {
    const { page } = await signedIn(app, "Broken");
    await page.getByText("Something went wrong").waitFor();
    await page
      .getByText("The application has encountered an unknown error. Please try again later.")
      .waitFor();
    await expect(page.getByRole("article").count()).resolves.toBe(0);
  });
});

describe("one's own post", () => {
  let app: TestServer;

  beforeAll(async () => {
    app = await startServer();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("opened in one browser follows its document live while the uploader deletes it in another", async () => {
    const uploader = await signedIn(app, "Uploader");
    const id = await createOwnPost(uploader.page, uploader.uid);
    const viewer = await signedIn(app, "Viewer");
    await viewer.page.goto(`/post/${id}`);
    await viewer.page.getByText("Uploader", { exact: true }).waitFor();
    await viewer.page.getByRole("button", { name: "Back" }).waitFor();

    await uploader.page.reload();
    const card = uploader.page.getByRole("article").first();
    await card.getByRole("button", { name: "Post menu" }).click();
    await uploader.page.getByRole("button", { name: "Delete Post" }).click();
    const dialog = uploader.page.getByRole("dialog", { name: "Alert" });
    await dialog.getByText("Are you sure to delete this post?").waitFor();
    await dialog.getByRole("button", { name: "OK" }).click();
    await uploader.page.getByText("Post successfully deleted").waitFor();
    // The rest of the page is hidden from assistive technology until the dialog has faded out.
    await dialog.waitFor({ state: "detached" });
    // The list is not reloaded: the card stays until the list is made anew.
    await expect(uploader.page.getByRole("article").count()).resolves.toBe(1);

    await viewer.page.getByRole("progressbar", { name: "Loading post" }).waitFor();
    await expect(viewer.page.getByRole("button", { name: "Back" }).count()).resolves.toBe(0);
  });

  it("marked in one browser shows marked in another of the same user", async () => {
    const first = await signedIn(app, "Twice");
    const id = await createOwnPost(first.page, first.uid);
    const other = await first.page.context().newPage();
    await other.goto(`/post/${id}`);
    const there = other.getByRole("button", { name: "Favourite" });
    await expect.poll(() => there.getAttribute("aria-pressed")).toBe("false");
    await first.page.goto(`/post/${id}`);
    await first.page.getByRole("button", { name: "Favourite" }).click();
    await expect.poll(() => there.getAttribute("aria-pressed")).toBe("true");
  });
});
