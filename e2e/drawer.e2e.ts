// The home screen's drawer: who is signed in, its rows, the screens and services it leads to, sign-out.
import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CheckedPage, launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { signUp } from "./session.ts";

const appVersion = (
  JSON.parse(readFileSync(new URL("../app/package.json", import.meta.url), "utf8")) as { version: string }
).version;

let server: TestServer;
let browser: Browser;
let current: CheckedPage | null = null;
let context: BrowserContext;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterEach(async () => {
  const errors = current?.errors ?? [];
  await current?.close();
  current = null;
  expect(errors).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function signedInHome(name = "Asha", opts: { serviceWorkers?: "block" } = {}): Promise<Page> {
  current = await newPage(browser, { baseURL: server.url, ...opts });
  context = current.context;
  await signUp(current.page, name);
  await current.page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
  return current.page;
}

const drawer = (page: Page) => page.getByRole("navigation").filter({ hasText: "Invite Friends" });

async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Open menu" }).click();
  await drawer(page).waitFor();
}

describe("drawer", () => {
  it("shows the signed-in person, the rows in order and the app's version", async () => {
    const page = await signedInHome("Asha");
    await openDrawer(page);
    const lines = (await drawer(page).innerText())
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean);
    expect(lines).toEqual([
      "Asha",
      "My Profile",
      "Settings",
      "Invite Friends",
      "Rate in Play Store",
      "Contact Us",
      "SIGN OUT",
      `v${appVersion}`,
    ]);
    // No photo: the outline person icon inside the grey circle.
    await expect(drawer(page).getByTestId("drawer-avatar-icon").isVisible()).resolves.toBe(true);
  });

  it("shrinks a name whose word is wider than a narrow phone's panel instead of breaking the word", async () => {
    const page = await signedInHome("Subramaniyapuram");
    await page.setViewportSize({ width: 320, height: 700 });
    await openDrawer(page);
    const name = drawer(page).getByText("Subramaniyapuram");
    // One box per line the text takes: the word stands whole on one.
    const lines = () =>
      name.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getClientRects().length;
      });
    await expect.poll(lines).toBe(1);
  });

  it("fits a name again once its script's font has come, with the app in another language", async () => {
    // The Tamil font loads only when the name is first drawn, after a first fit in a narrower font.
    const tamil = "தமிழ்ச்செல்வன் இராஜேந்திரன்";
    const page = await signedInHome(tamil);
    await page.setViewportSize({ width: 320, height: 700 });
    await openDrawer(page);
    const name = drawer(page).getByText(tamil);
    await name.waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await expect.poll(() => name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it("breaks a word too wide even at the smallest size, so that none of it is cut off", async () => {
    const long = "Ab".repeat(25);
    const page = await signedInHome(long);
    await page.setViewportSize({ width: 320, height: 700 });
    await openDrawer(page);
    const name = drawer(page).getByText(long);
    await expect.poll(() => name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it("opens with a swipe from the left edge, also while its rows are still loading", async () => {
    // Without the service worker the rows' code comes from the network, where it is held back until the
    // swipe has ended: the panel is pulled out before there is anything in it.
    const page = await signedInHome("Asha", { serviceWorkers: "block" });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(/\/assets\/app_drawer-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Nothing of the drawer is loaded before this first swipe.
    const panel = page.locator('[aria-label="Menu"]');
    expect(await panel.count()).toBe(0);
    const cdp = await context.newCDPSession(page);
    const touch = (type: string, x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y: 400 }],
      } as never);
    const swipe = async () => {
      await touch("touchStart", 4);
      for (let x = 20; x <= 280; x += 20) await touch("touchMove", x);
      await touch("touchEnd", 280);
    };
    await swipe();
    release();
    // The swipe opened it (an open drawer has its own back step), rather than letting it slide back: the
    // panel sliding back may still show for a moment, with its rows drawn once they are in.
    await expect.poll(() => page.evaluate(() => Boolean(history.state?.zelvoraOverlay))).toBe(true);
    await expect.poll(() => panel.evaluate((e) => e.getBoundingClientRect().x)).toBe(0);
    await drawer(page).waitFor();
    await expect(drawer(page).getByText("Settings").isVisible()).resolves.toBe(true);
    // Closed, the panel now here follows the next swipe itself.
    await page.goBack({ waitUntil: "commit" });
    await expect.poll(() => page.evaluate(() => Boolean(history.state?.zelvoraOverlay))).toBe(false);
    await expect.poll(() => panel.evaluate((e) => e.getBoundingClientRect().right)).toBeLessThanOrEqual(0);
    await swipe();
    await expect.poll(() => page.evaluate(() => Boolean(history.state?.zelvoraOverlay))).toBe(true);
    await expect.poll(() => panel.evaluate((e) => e.getBoundingClientRect().x)).toBe(0);
    // The drawer library calls preventDefault from its passive touch listener, which Chromium notes
    // on the console; the swipe works regardless.
    const noted = /Unable to preventDefault inside passive event listener/;
    current!.errors.splice(0, Infinity, ...current!.errors.filter((e) => !noted.test(e)));
  });

  it("settings: the drawer closes, settings open, and back shows home with the drawer closed", async () => {
    const page = await signedInHome();
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");
    await page.goBack();
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    await expect(drawer(page).count()).resolves.toBe(0);
  });

  it("my profile opens the signed-in person's own profile", async () => {
    const page = await signedInHome();
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "My Profile" }).click();
    await page.getByRole("heading", { name: "My Profile" }).waitFor();
    await page.getByText("Email").waitFor();
  });

  it("invites through the share sheet, and copies the invitation where the browser has none", async () => {
    const invitation = `Zelvora - Good vibes, every time. Get the app now. ${server.url}/get`;

    const page = await signedInHome();
    // The page's share sheet, kept in the page so that the test can read what it was handed.
    await page.evaluate(`
      window.__shared = [];
      Object.defineProperty(navigator, "share", { configurable: true, value: async (data) => void window.__shared.push(data) });
      Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
    `);
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Invite Friends" }).click();
    await expect.poll(() => page.evaluate("window.__shared")).toEqual([{ text: invitation }]);
    await drawer(page).waitFor({ state: "hidden" });

    await page.evaluate(
      `Object.defineProperty(navigator, "share", { configurable: true, value: undefined })`,
    );
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Invite Friends" }).click();
    await expect.poll(() => page.evaluate("navigator.clipboard.readText()")).toBe(invitation);
    await page.getByText("Copied to the clipboard: paste it where you want to share it").waitFor();

    // The invitation's address leads to the install page, readable by everyone.
    await page.goto(`${server.url}/get`);
    await page.getByRole("heading", { name: "Zelvora" }).waitFor();
    const { violations } = await new AxeBuilder({ page })
      .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
      .analyze();
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual(
      [],
    );
    await expect(
      page.getByRole("link", { name: "Get it on Google Play" }).getAttribute("href"),
    ).resolves.toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=./);
  });

  it("opens the store page and a mail to support", async () => {
    const page = await signedInHome();
    await context.route("https://play.google.com/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<title>Play</title>" }),
    );
    // The mail app is outside the browser: keep the address it would be handed.
    await page.evaluate(`
      window.__mails = [];
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function () {
        if (this.href.startsWith("mailto:")) window.__mails.push(this.href);
        else click.call(this);
      };
    `);
    await openDrawer(page);
    const [store] = await Promise.all([
      context.waitForEvent("page"),
      drawer(page).getByRole("button", { name: "Rate in Play Store" }).click(),
    ]);
    expect(store.url()).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=./);
    await store.close();

    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Contact Us" }).click();
    // The mail is handed over once the drawer's back step is gone.
    await expect.poll(() => page.evaluate("window.__mails.length")).toBe(1);
    const mails = (await page.evaluate("window.__mails")) as string[];
    const mail = new URL(mails[0]!);
    expect(mail.protocol).toBe("mailto:");
    expect(mail.pathname).toMatch(/^[^@]+@[^@]+$/);
    expect(mail.searchParams.get("subject")).toBe("Zelvora - Support");
    expect(mail.searchParams.get("body")).toBe("Hi...");
  });

  it("signs out at once and shows the sign-in screen", async () => {
    const page = await signedInHome();
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Sign Out" }).click();
    await page.getByRole("button", { name: "Sign in with email" }).waitFor();
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    await page.reload();
    await page.getByRole("button", { name: "Sign in with email" }).waitFor();
  });
});
