/// <reference lib="dom" />
// Sharing in a real browser against a real server: the share bar, the share picture handed to the Web
// Share API with the short link, opening that link, link previews, saving, Tamil, launcher shortcuts.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { signUp } from "./session.ts";

const SHARE_TEXT = "For more great positivity, get Zelvora app. ";
const CRAWLER = "facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)";

interface SharedCall {
  text: string;
  files: { name: string; type: string; width: number; height: number; dataUrl: string }[];
  /** Whether the page still had the tap's user activation when it called the share sheet. */
  activeAtCall: boolean;
}

// Chromium on Linux has no share sheet: this stands in for the Web Share API at the browser's edge,
// refusing a call without a recent tap as the real one does, and records what it was handed.
const SHARE_SHEET = () => {
  const w = window as unknown as { __shares: unknown[] };
  w.__shares = [];
  const nav = navigator as Navigator & { userActivation: { isActive: boolean } };
  Object.defineProperty(Navigator.prototype, "canShare", {
    configurable: true,
    value: (data: ShareData) => !data.files || data.files.every((f) => f.type === "image/png"),
  });
  Object.defineProperty(Navigator.prototype, "share", {
    configurable: true,
    value: async (data: ShareData) => {
      const activeAtCall = nav.userActivation.isActive;
      if (!activeAtCall) throw new DOMException("Must be handling a user gesture", "NotAllowedError");
      const files = await Promise.all(
        (data.files ?? []).map(async (f) => {
          const bitmap = await createImageBitmap(f);
          const dataUrl = await new Promise<string>((resolve) => {
            const r = new FileReader();
            r.onload = () => resolve(r.result as string);
            r.readAsDataURL(f);
          });
          return { name: f.name, type: f.type, width: bitmap.width, height: bitmap.height, dataUrl };
        }),
      );
      w.__shares.push({ text: data.text, files, activeAtCall });
    },
  });
};

let server: TestServer;
let browser: Browser;
let seeded: { id: string; kind: string }[];
const pages: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer(
      { AUTH_RATE_LIMIT: "1000/60" },
      { seed: ["--posts", "3", "--inactive", "1", "--purged", "1"] },
    ),
    launchBrowser(),
  ]);
  seeded = (server.seeded as { posts: { id: string; kind: string }[] }).posts;
});

afterAll(async () => {
  for (const p of pages.splice(0)) await p.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

async function signedIn(
  opts: {
    lang?: string;
    viewport?: { width: number; height: number };
    path?: string;
    /** false: the browser's own (Chromium on Linux has no share sheet). */
    shareSheet?: boolean;
  } = {},
): Promise<{ page: Page; errors: string[] }> {
  const checked = await newPage(browser, { baseURL: server.url });
  pages.push(checked);
  const { page, context } = checked;
  if (opts.shareSheet !== false) await context.addInitScript(SHARE_SHEET);
  if (opts.lang) {
    await context.addInitScript((lang) => {
      localStorage.setItem("app_prefs.json", JSON.stringify({ userLanguage: lang }));
    }, opts.lang);
  }
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  await signUp(page, "Asha");
  if (opts.path) await page.goto(opts.path);
  return { page, errors: checked.errors };
}

const shares = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shares: SharedCall[] }).__shares);

async function waitForShares(page: Page, n: number): Promise<SharedCall[]> {
  await page.waitForFunction(
    (count) => (window as unknown as { __shares: unknown[] }).__shares.length >= count,
    n,
  );
  return shares(page);
}

const barButtons = (page: Page, scope = page.getByRole("toolbar", { name: "Post actions" }).first()) =>
  scope.getByRole("button").evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")));

/** The post id a short link leads to (its 302). */
async function postOfShortLink(link: string): Promise<string> {
  const res = await fetch(link, { redirect: "manual" });
  expect(res.status).toBe(302);
  return new URL(res.headers.get("location")!).searchParams.get("postId")!;
}

describe("sharing", () => {
  it("shows Share, Favourite, Save on the card and on the post view; shares the picture with one short link", async () => {
    const { page, errors } = await signedIn();
    const firstCard = page.getByRole("article").first();
    await firstCard.getByRole("button", { name: "Share" }).waitFor();
    expect(await barButtons(page, firstCard.getByRole("toolbar", { name: "Post actions" }))).toEqual([
      "Share",
      "Favourite",
      "Save",
    ]);
    // Let the card's picture show first, as a person taps Share on a post they see.
    await firstCard.locator("img").evaluate((img: HTMLImageElement) => img.decode());

    await firstCard.getByRole("button", { name: "Share" }).click();
    const [call] = await waitForShares(page, 1);
    expect(call!.activeAtCall).toBe(true);
    expect(call!.text.startsWith(SHARE_TEXT)).toBe(true);
    const link = call!.text.slice(SHARE_TEXT.length);
    expect(link).toMatch(new RegExp(`^${server.url}/l/[0-9A-Za-z]{10}$`));
    expect(call!.files).toHaveLength(1);
    const [file] = call!.files;
    expect(file!.type).toBe("image/png");
    expect(file!.name).toMatch(/^\d{1,2}\.png$/);
    // 412 × 2 wide; the 1080 × 1350 picture at that width and the badge row, under the screen's height.
    expect(file!.width).toBe(824);
    expect(file!.height).toBeGreaterThan(Math.round((412 * 1350) / 1080) * 2);
    expect(file!.height).toBeLessThanOrEqual(915 * 2);

    const postId = await postOfShortLink(link);
    // The same post from its own screen, through the post menu: the same short link.
    await firstCard.locator("img").click();
    await page.waitForURL(`**/post/${postId}`);
    // The feed stays kept under the post view and is hidden once the view has drawn: until then its
    // cards' buttons are still there too.
    await expect.poll(() => page.getByRole("button", { name: "Share" }).count(), { timeout: 60_000 }).toBe(1);
    expect(await barButtons(page)).toEqual(["Share", "Favourite", "Save"]);
    await page.getByRole("button", { name: "Share" }).click();
    const [, again] = await waitForShares(page, 2);
    expect(again!.text).toBe(call!.text);
    expect(errors).toEqual([]);

    // Whoever opens the link, signed in, lands on the post about 3 seconds after start.
    const other = await signedIn();
    const started = Date.now();
    await other.page.goto(link);
    await other.page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    await other.page.waitForURL(`**/post/${postId}`, { timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
    await other.page.getByRole("button", { name: "Back" }).waitFor();
  });

  it("without PUBLIC_URL, shares a short link of the address the app was opened at", async () => {
    // A first `npm start` sets no PUBLIC_URL (it defaults to localhost); a phone opens the machine's address.
    const bare = await startServer(
      { AUTH_RATE_LIMIT: "1000/60" },
      { seed: ["--posts", "1"], publicUrl: false },
    );
    try {
      const checked = await newPage(browser, { baseURL: bare.url });
      pages.push(checked);
      await checked.context.addInitScript(SHARE_SHEET);
      await signUp(checked.page, "Asha");
      const card = checked.page.getByRole("article").first();
      await card.getByRole("button", { name: "Share" }).click();
      const [call] = await waitForShares(checked.page, 1);
      const link = call!.text.slice(SHARE_TEXT.length);
      expect(link).toMatch(new RegExp(`^${bare.url}/l/[0-9A-Za-z]{10}$`));
      const res = await fetch(link, { redirect: "manual" });
      expect(res.headers.get("location")).toMatch(new RegExp(`^${bare.url}/\\?postId=`));
      expect(checked.errors).toEqual([]);
    } finally {
      await bare.stop();
    }
  });

  it("cuts the picture at the screen's height on a short screen", async () => {
    const { page } = await signedIn({ viewport: { width: 412, height: 480 } });
    const share = page.getByRole("article").first().getByRole("button", { name: "Share" });
    await share.click();
    const [call] = await waitForShares(page, 1);
    expect([call!.files[0]!.width, call!.files[0]!.height]).toEqual([824, 960]);
  });

  it("shares the badge row alone when the post's picture does not arrive, still within the tap's moment", async () => {
    // Without the service worker, whose cache would hand the pictures over, none ever answers.
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: "block",
    });
    pages.push(context);
    await context.addInitScript(SHARE_SHEET);
    await context.route("**/files/**", () => {});
    const page = await context.newPage();
    await signUp(page, "Asha");
    const share = page.getByRole("article").first().getByRole("button", { name: "Share" });
    await share.click();
    const [call] = await waitForShares(page, 1);
    expect(call!.activeAtCall).toBe(true);
    // One line of text, the link under it and the padding: 58 points high, at ×2.
    expect([call!.files[0]!.width, call!.files[0]!.height]).toEqual([824, 116]);
  });

  it("signed out, a short link shows the sign-in screen, then the post once signed in", async () => {
    const { page } = await signedIn();
    await page.getByRole("article").first().getByRole("button", { name: "Share" }).click();
    const [call] = await waitForShares(page, 1);
    const link = call!.text.slice(SHARE_TEXT.length);
    const postId = await postOfShortLink(link);

    const visitor = await newPage(browser, { baseURL: server.url });
    pages.push(visitor);
    await visitor.page.goto(link);
    await visitor.page.getByText("Sign in to see the post that was shared with you.").waitFor();
    await visitor.page.getByRole("button", { name: "Sign in with email" }).click();
    await visitor.page.getByRole("button", { name: "Create account" }).click();
    await visitor.page.getByLabel("Name").fill("Visitor");
    await visitor.page.getByLabel("Email").fill(`visitor-${Date.now()}@example.test`);
    await visitor.page.getByLabel("Password").fill("correct horse battery");
    await visitor.page.getByRole("button", { name: "Create account" }).click();
    await visitor.page.waitForURL(`**/post/${postId}`);
    await visitor.page.getByRole("button", { name: "Back" }).waitFor();
    expect(new URL(visitor.page.url()).pathname).toBe(`/post/${postId}`);
    // The link is taken up once: back shows the home screen at an address that no longer names the
    // post, so a reload there does not open it again.
    await visitor.page.goBack();
    await visitor.page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    expect(new URL(visitor.page.url()).search).toBe("");
  });

  it("previews a post's link for crawlers only while the post may be shown; refuses links elsewhere", async () => {
    const { page } = await signedIn();
    const shorten = (link: string) =>
      page.evaluate(async (l) => {
        const res = await fetch("/api/links", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ link: l }),
        });
        return { status: res.status, body: await res.json() };
      }, link);
    const preview = async (postId: string) => {
      const made = await shorten(`${server.url}/?postId=${postId}`);
      expect(made.status).toBe(200);
      const res = await fetch(made.body.shortLink, { headers: { "user-agent": CRAWLER } });
      const html = await res.text();
      return /<meta property="og:image" content="([^"]+)">/.exec(html)?.[1];
    };
    const shown = seeded.find((p) => p.kind === "post")!;
    const image = await preview(shown.id);
    expect(image).toBe(`${server.url}/files/posts/post_${shown.id}.jpg?w=720`);
    const picture = await fetch(image!);
    expect(picture.headers.get("content-type")).toBe("image/jpeg");
    for (const kind of ["inactive", "purged"]) {
      const hidden = seeded.find((p) => p.kind === kind)!;
      expect(await preview(hidden.id)).toBe(`${server.url}/icons/icon-512.png`);
    }
    expect((await shorten("https://elsewhere.example/?postId=abc")).status).toBe(400);
  });

  it.each(["light", "dark"] as const)(
    "the page of a link that leads nowhere passes axe (WCAG 2.1 AA), %s",
    async (colorScheme) => {
      const { page, context } = await newPage(browser, { baseURL: server.url, colorScheme });
      try {
        await page.goto("/l/ZZZZZZZZZZ");
        await page.getByRole("heading", { name: "This link leads nowhere" }).waitFor();
        const { violations } = await new AxeBuilder({ page })
          .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
          .analyze();
        expect(violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("without a share sheet, Share saves the picture of the post and copies the text with its link", async () => {
    const { page } = await signedIn({ shareSheet: false });
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const share = page.getByRole("article").first().getByRole("button", { name: "Share" });
    await share.waitFor();
    const [download] = await Promise.all([page.waitForEvent("download"), share.click()]);
    expect(download.suggestedFilename()).toMatch(/^zelvora-.*\.png$/);
    const bytes = Buffer.concat(await (await download.createReadStream()).toArray());
    expect(bytes.subarray(1, 4).toString()).toBe("PNG");
    await page.getByText("Picture saved and text copied").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith(SHARE_TEXT)).toBe(true);
    await postOfShortLink(copied.slice(SHARE_TEXT.length));
  });

  it("saves the picture as a download named by the moment, two saves two names", async () => {
    const { page } = await signedIn();
    const save = page.getByRole("article").first().getByRole("button", { name: "Save" });
    await save.waitFor();
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      const [download] = await Promise.all([page.waitForEvent("download"), save.click()]);
      names.push(download.suggestedFilename());
      const bytes = await (await download.createReadStream()).toArray();
      expect(Buffer.concat(bytes).subarray(1, 4).toString()).toBe("PNG");
      await page.getByText("Post saved successfully").waitFor();
    }
    for (const name of names)
      expect(name).toMatch(/^zelvora-\d{4}-\d\d-\d\d \d\d[:_]\d\d[:_]\d\d\.\d{3,6}\.png$/);
    expect(new Set(names).size).toBe(2);
    expect(await shares(page)).toEqual([]);
  });

  it("draws the Tamil invitation in the Tamil font", async () => {
    const { page } = await signedIn({ lang: "ta" });
    const share = page.getByRole("article").first().getByRole("button", { name: "பகிரவும்", exact: true });
    await share.click();
    const [call] = await waitForShares(page, 1);
    // The dark ink of the row's text, measured in the picture, is as wide as the text in Noto Sans
    // Tamil, and not as wide as it would be in boxes.
    const widths = await page.evaluate(async (dataUrl) => {
      const img = new Image();
      img.src = dataUrl;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      const ratio = 2;
      const rowTop = Math.round(((412 * 1350) / 1080) * ratio) + 2;
      const textRight = img.width - 108 * ratio;
      const { data } = ctx.getImageData(0, rowTop, textRight, img.height - rowTop);
      let left = Number.POSITIVE_INFINITY;
      let right = -1;
      for (let y = 0; y < img.height - rowTop; y++)
        for (let x = 0; x < textRight; x++) {
          const i = (y * textRight + x) * 4;
          if (data[i]! + data[i + 1]! + data[i + 2]! < 180) {
            left = Math.min(left, x);
            right = Math.max(right, x);
          }
        }
      const text = "ப்ளே ஸ்டோரில் Zelvora பதிவிறக்கவும்";
      // The widest line, with the text broken into lines at spaces as the row breaks it.
      const measure = (family: string) => {
        ctx.font = `400 16px ${family}`;
        const lines: string[] = [];
        for (const word of text.split(" ")) {
          const last = lines.at(-1);
          if (last !== undefined && ctx.measureText(`${last} ${word}`).width <= 412 - 100 - 24)
            lines[lines.length - 1] = `${last} ${word}`;
          else lines.push(word);
        }
        return Math.max(...lines.map((l) => ctx.measureText(l).width));
      };
      return {
        ink: (right - left + 1) / ratio,
        tamil: measure('"Noto Sans", "Noto Sans Tamil"'),
        boxes: measure('"No Such Font", monospace'),
        loaded: document.fonts.check('400 16px "Noto Sans Tamil"', text),
        // The face that covers Tamil letters is loaded (the page may have fetched it before the share).
        tamilFace: [...(document.fonts as unknown as Iterable<FontFace>)].some(
          (f) =>
            f.family.replaceAll('"', "") === "Noto Sans Tamil" &&
            f.weight === "400" &&
            f.status === "loaded" &&
            /U\+0?B8/i.test(f.unicodeRange),
        ),
      };
    }, call!.files[0]!.dataUrl);
    expect(widths.loaded).toBe(true);
    expect(widths.tamilFace).toBe(true);
    expect(Math.abs(widths.ink - widths.tamil)).toBeLessThan(6);
    expect(Math.abs(widths.ink - widths.boxes)).toBeGreaterThan(8);
  });
});

describe("launcher shortcuts", () => {
  it.each([
    ["profile", "/profile"],
    ["settings", "/settings"],
    ["posts", "/"],
  ])("?shortcut=%s opens %s on top of the first screen", async (type, path) => {
    const { page } = await signedIn();
    // The first start makes the users document; a page opened before it is done would find none.
    await page.getByRole("button", { name: "Open menu" }).waitFor();
    await page.goto(`/?shortcut=${type}`);
    await page.waitForURL((u) => u.pathname === path && !u.search.includes("shortcut"));
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(2);
    if (type === "settings") await page.getByRole("combobox", { name: "Your Language" }).waitFor();
    if (type === "profile") await page.getByText("Asha").first().waitFor();
    if (type === "posts") await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    await page.goBack();
    await page.waitForURL((u) => u.search === `?shortcut=${type}`);
  });

  it("?shortcut=nonsense changes nothing", async () => {
    const { page } = await signedIn();
    await page.goto("/?shortcut=nonsense");
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    const before = await page.evaluate(() => history.length);
    // The other shortcuts open at once; this one opens nothing, also after the next task.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(new URL(page.url()).search).toBe("?shortcut=nonsense");
    expect(await page.evaluate(() => history.length)).toBe(before);
  });
});
