// The built app under its Content-Security-Policy: the main screens, the app's own and account pictures,
// blob: and data: pictures and the watch socket work, and the browser reports no violation; a picture
// from anywhere else is refused.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CheckedPage, launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { signUp } from "./session.ts";

let server: TestServer;
let browser: Browser;
let current: CheckedPage;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({}, { seed: ["--posts", "3"] }), launchBrowser()]);
  current = await newPage(browser, { baseURL: server.url });
  // Every violation of the page's life, as the browser reports it to the page.
  await current.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
});
afterAll(async () => {
  await current?.close();
  await browser?.close();
  await server?.stop();
});

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

/** Waits until a picture of the server's files service has loaded in the page. */
const ownPictureShown = (page: Page) =>
  page.waitForFunction(() =>
    Array.from(document.images).some((i) => i.src.includes("/files/") && i.complete && i.naturalWidth > 0),
  );

/** Loads a picture in the page; answers whether it loaded. */
const loads = (page: Page, src: string) =>
  page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
      }),
    src,
  );

describe("under the Content-Security-Policy", () => {
  it("the main screens show without a violation", async () => {
    const { page } = current;
    const first = await page.goto("/");
    expect(first?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await signUp(page, "Asha");
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    await ownPictureShown(page);
    const post = (server.seeded as { posts: { id: string }[] }).posts[0]!.id;
    for (const [url, heading] of [
      ["/settings", "Settings"],
      ["/profile", "Profile"],
      [`/post/${post}`, null],
      ["/category/motivational", "Motivational"],
    ] as const) {
      await page.goto(url);
      if (heading) await page.getByRole("heading", { name: heading }).first().waitFor();
      else await ownPictureShown(page);
      await page.waitForLoadState("networkidle");
      expect(await violations(page), url).toEqual([]);
    }
    expect(current.errors).toEqual([]);
  });

  it("lets the app's own pictures, blob: and data: pictures load, and no picture from elsewhere", async () => {
    const { page } = current;
    const canvasBlob = await page.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = c.height = 8;
      c.getContext("2d")!.fillRect(0, 0, 8, 8);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), "image/png"));
      return URL.createObjectURL(blob);
    });
    expect(await loads(page, canvasBlob)).toBe(true);
    expect(
      await loads(page, "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="),
    ).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(await loads(page, "https://tracker.example/pixel.gif")).toBe(false);
    expect(await violations(page)).toEqual(["img-src https://tracker.example/pixel.gif"]);
  });
});
