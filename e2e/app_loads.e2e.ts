// The built app loads in Chromium from the real server: title, installable manifest, no errors.
import type { Browser, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { signUp } from "./session.ts";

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

  it("serves a manifest with the three launcher shortcuts and a screenshot, and a robots.txt", async () => {
    const { page, errors, close } = await newPage(browser);
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    const res = await page.request.get(new URL(href!, server.url).toString());
    expect(res.status()).toBe(200);
    expect(res.headers()["cache-control"]).toBe("no-cache");
    const manifest = (await res.json()) as {
      name: string;
      shortcuts: Array<{ url: string }>;
      screenshots: Array<{ src: string; sizes: string; type: string; form_factor: string }>;
    };
    expect(manifest.name).toBe("Zelvora");
    // The install sheet's picture of the app: there, of the size and type that the manifest says.
    expect(manifest.screenshots.map((s) => s.form_factor)).toEqual(["narrow"]);
    for (const shot of manifest.screenshots) {
      const picture = await page.request.get(new URL(shot.src, server.url).toString());
      expect(picture.status(), shot.src).toBe(200);
      expect(picture.headers()["content-type"]).toBe(shot.type);
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, shot.src);
      expect(size).toBe(shot.sizes);
    }
    expect(manifest.shortcuts.map((s) => s.url)).toEqual([
      "/?shortcut=profile",
      "/?shortcut=settings",
      "/?shortcut=posts",
    ]);
    const robots = await page.request.get(`${server.url}/robots.txt`);
    expect(robots.status()).toBe(200);
    expect(robots.headers()["content-type"]).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^Disallow: \/api\/$/m);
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

  // A new version deployed while the app is open: the old version's parts not loaded yet are gone.
  it("opens a screen whose code is gone after an update by loading again into the new version", async () => {
    const { page, close } = await newPage(browser, { baseURL: server.url, serviceWorkers: "block" });
    await signUp(page, "Update");
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    const served = await (await page.request.get(server.url)).text();
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(served)![1]!;
    // The new version's page starts another entry (here one that runs the same code).
    const next = "/assets/index-next.js";
    const newPage_ = served.replace(entry, next);
    await page.route(`**${next}`, (route) =>
      route.fulfill({ contentType: "text/javascript", body: `import ${JSON.stringify(entry)};` }),
    );
    const gone = (route: Route) => route.fulfill({ status: 404, body: "gone" });
    await page.route("**/assets/app_settings-*.js", gone);
    // The app's page, as the app asks for it and as the browser loads it again at the screen's address.
    const appPage = (url: URL) => url.pathname === "/" || url.pathname === "/settings";
    await page.route(appPage, async (route) => {
      // Loading the page again brings the new version, whose parts are all there.
      if (route.request().isNavigationRequest()) await page.unroute("**/assets/app_settings-*.js", gone);
      await route.fulfill({ status: 200, contentType: "text/html", body: newPage_ });
    });

    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");
    await expect(page.locator('script[type="module"][src]').getAttribute("src")).resolves.toBe(next);
    await close();
  });
});
