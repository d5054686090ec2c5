// Advertising in the browser: the home banner and the new-post button's lift, the post view's last
// item, and full-screen ads loaded with retries and shown on leaving a post view.
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CheckedPage, launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { signUp } from "./session.ts";

let server: TestServer;
let browser: Browser;
const pages: CheckedPage[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({}, { seed: ["--posts", "4"] }), launchBrowser()]);
});
afterEach(async () => {
  // A refused request of a test's own making shows as a failed resource in the console.
  const errors = pages.flatMap((p) => p.errors).filter((e) => !e.includes("/api/ads/creative"));
  for (const p of pages.splice(0)) await p.close();
  expect(errors).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function visitor(): Promise<Page> {
  const checked = await newPage(browser, { baseURL: server.url });
  pages.push(checked);
  return checked.page;
}

const isAd = (format: string) => (r: Request | { url(): string }) =>
  r.url().includes("/api/ads/creative") && r.url().includes(`format=${format}`);

async function box(page: Page, selector: Parameters<Page["locator"]>[0]) {
  return (await page.locator(selector).first().boundingBox())!;
}

/** Opens the post of the `n`th card in the feed, within the app. */
async function openPost(page: Page, n: number) {
  await page.locator("main button:has(img)").nth(n).click();
  await page.getByRole("button", { name: "Back" }).waitFor();
}

describe("ads", () => {
  it("the home banner slides in below the content once loaded and lifts the new-post button by 60", async () => {
    const page = await visitor();
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/api/ads/creative?**", async (route) => {
      if (isAd("banner")(route.request())) await held;
      await route.continue();
    });
    await signUp(page, "Asha");
    const fab = page.getByRole("button", { name: "New post" });
    await fab.waitFor();
    await expect(page.getByTestId("banner").count()).resolves.toBe(0);
    const before = (await fab.boundingBox())!;

    release();
    const banner = page.getByTestId("banner");
    await banner.getByText("Test ad").waitFor();
    await expect.poll(async () => before.y - (await fab.boundingBox())!.y).toBe(60);
    const b = (await banner.boundingBox())!;
    expect([b.width, b.height]).toEqual([320, 50]);
    // Under the tab's content, above the bottom bar, and clear of the button.
    const nav = await box(page, ".MuiBottomNavigation-root");
    expect(b.y + b.height).toBeLessThanOrEqual(nav.y + 0.5);
    const after = (await fab.boundingBox())!;
    expect(after.y + after.height).toBeLessThanOrEqual(b.y);
  });

  it("a message on the home screen sits above the banner, not under the ad, and the new-post button above it", async () => {
    const page = await visitor();
    await signUp(page, "Asha");
    const banner = page.getByTestId("banner");
    await banner.getByText("Test ad").waitFor();
    await page.getByRole("article").first().getByRole("button", { name: "Favourite" }).click();
    const message = page.getByRole("alert").filter({ hasText: "Post added to your favourites" });
    await message.waitFor();
    const b = (await banner.boundingBox())!;
    // Once it has slid in, its lower edge is at or above the banner's top.
    await expect
      .poll(async () => {
        const m = await message.boundingBox();
        return m !== null && m.y + m.height <= b.y + 0.5;
      })
      .toBe(true);
    // Meanwhile the button moves up out of its way, and comes back down once it has gone.
    const fab = page.getByRole("button", { name: "New post" });
    await expect
      .poll(async () => {
        const [m, f] = [await message.boundingBox(), await fab.boundingBox()];
        return m !== null && f !== null && f.y + f.height <= m.y + 0.5;
      })
      .toBe(true);
    await message.waitFor({ state: "detached" });
    // Back at its place: 16 above the banner's lift of 60 over the bottom bar.
    const nav = await box(page, ".MuiBottomNavigation-root");
    await expect
      .poll(async () => {
        const f = (await fab.boundingBox())!;
        return Math.round(nav.y - (f.y + f.height));
      })
      .toBe(76);
  });

  it("the post view ends with the 300×250 banner; four failed full-screen loads stop the loading", async () => {
    const page = await visitor();
    const asked: string[] = [];
    await page.route("**/api/ads/creative?**", async (route) => {
      if (!isAd("interstitial")(route.request())) return route.continue();
      asked.push(route.request().url());
      return route.fulfill({
        status: 503,
        contentType: "application/json",
        body: '{"status":503,"message":"busy"}',
      });
    });
    await signUp(page, "Ravi");
    await openPost(page, 0);
    const banner = page.getByTestId("banner");
    await banner.getByText("Test ad").waitFor();
    const b = (await banner.boundingBox())!;
    expect([b.width, b.height]).toEqual([300, 250]);
    const last = await page.locator("main > *:last-child [data-testid=banner]").count();
    expect(last).toBe(1);

    await expect.poll(() => asked.length).toBe(4);
    // A fifth request would have left at once with the fourth failure.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(asked).toHaveLength(4);
  });

  it("leaving a post view with one held shows it once, not on the first view, and not again within 3 minutes", async () => {
    const page = await visitor();
    await signUp(page, "Mala");
    await page.getByRole("button", { name: "New post" }).waitFor();
    // Held once its creative has come and its picture is ready to draw (the browser may have it already).
    const heldOne = async () => {
      const res = await page.waitForResponse(isAd("interstitial"));
      const { imageUrl } = (await res.json()) as { imageUrl: string };
      await page.evaluate(async (url) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        await new Promise((r) => setTimeout(r, 0));
      }, imageUrl);
    };

    // The first post view after start: nothing on leaving.
    let loaded = heldOne();
    await openPost(page, 0);
    await loaded;
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "New post" }).waitFor();
    await expect(page.getByRole("dialog", { name: "Advertisement" }).count()).resolves.toBe(0);

    loaded = heldOne();
    await openPost(page, 1);
    await loaded;
    await page.getByRole("button", { name: "Back" }).click();
    const ad = page.getByRole("dialog", { name: "Advertisement" });
    await ad.getByText("Test ad").waitFor();
    const shot = (await ad.boundingBox())!;
    expect([shot.width, shot.height]).toEqual([412, 915]);
    // The phone's back closes it, as it closes the app's own overlays: the home screen stays, in the same
    // page (its marker survives), at the same address.
    const home = page.url();
    await page.evaluate(() => Object.assign(window, { __stayed: true }));
    await page.goBack({ waitUntil: "commit" });
    await ad.waitFor({ state: "detached" });
    expect(page.url()).toBe(home);
    await expect(page.evaluate(() => "__stayed" in window)).resolves.toBe(true);
    await page.getByRole("button", { name: "New post" }).click({ trial: true });

    loaded = heldOne();
    await openPost(page, 2);
    await loaded;
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "New post" }).waitFor();
    await expect(page.getByRole("dialog", { name: "Advertisement" }).count()).resolves.toBe(0);
  });
});
