// The built app loads in Chromium from the real server: title, installable manifest, no errors.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("the app", () => {
  it("loads with the title Zelvora and no console or page errors", async () => {
    const { page, errors, close } = await newPage(browser);
    const res = await page.goto(server.url);
    expect(res?.status()).toBe(200);
    await page.waitForLoadState("networkidle");
    expect(await page.title()).toBe("Zelvora");
    // The app has put something of its own on screen in place of the launch picture.
    await page.locator("#root .launch-screen").waitFor({ state: "detached", timeout: 15_000 });
    expect(await page.locator("#root *").count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await close();
  });

  it("serves a manifest with the three launcher shortcuts", async () => {
    const { page, errors, close } = await newPage(browser);
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    const res = await page.request.get(new URL(href!, server.url).toString());
    expect(res.status()).toBe(200);
    expect(res.headers()["cache-control"]).toBe("no-cache");
    const manifest = (await res.json()) as { name: string; shortcuts: Array<{ url: string }> };
    expect(manifest.name).toBe("Zelvora");
    expect(manifest.shortcuts.map((s) => s.url)).toEqual([
      "/?shortcut=profile",
      "/?shortcut=settings",
      "/?shortcut=posts",
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it("keeps hashed assets cached for good and answers deep app addresses with the app", async () => {
    const { page, errors, close } = await newPage(browser);
    const assets: Array<{ url: string; cache: string | undefined }> = [];
    page.on("response", (r) => {
      if (new URL(r.url()).pathname.startsWith("/assets/")) {
        assets.push({ url: r.url(), cache: r.headers()["cache-control"] });
      }
    });
    await page.goto(server.url);
    await page.waitForLoadState("networkidle");
    expect(assets.length).toBeGreaterThan(0);
    for (const a of assets) expect(a.cache, a.url).toBe("public, max-age=31536000, immutable");

    const index = await page.request.get(server.url);
    for (const deep of ["/post/some-id", "/profile/some-uid", "/?shortcut=settings"]) {
      const res = await page.request.get(`${server.url}${deep}`);
      expect(res.status(), deep).toBe(200);
      expect(res.headers()["cache-control"]).toBe("no-cache");
      expect(await res.text()).toBe(await index.text());
    }
    expect(errors).toEqual([]);
    await close();
  });
});
