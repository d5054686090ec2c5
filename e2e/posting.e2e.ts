// Making a post: the new-post button, the gallery picker, the cropper, the new post screen and its upload,
// and pictures shared to the app from other apps.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CheckedPage, launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { cameraPhoto, hasGpsBlock, pixelAt } from "./photos.ts";
import { signUp } from "./session.ts";

/**
 * Set once by beforeAll and shared by all tests in the file. The tests stay apart because each one
 * signs up an account of its own, so the daily upload limit that one test fills doesn't touch the
 * next.
 */
let server: TestServer;
let browser: Browser;
let photo: Buffer;
/**
 * Holds the pages opened by the running test. A page must be pushed here to be closed and have its
 * errors checked after the test.
 */
const pages: CheckedPage[] = [];

beforeAll(async () => {
  [server, browser, photo] = await Promise.all([
    // A day's pictures small enough that one test fills it; every other person posts far less.
    startServer({ AUTH_RATE_LIMIT: "1000/60", UPLOAD_MIB_PER_DAY: "16" }),
    launchBrowser(),
    cameraPhoto(4000, 3000).then((p) => p.bytes),
  ]);
});
// The errors are gathered first, then splice(0) empties the list while closing each page, and only
// then comes the check. A failing check thus leaves no page open and nothing over for the next
// test. A test that provokes an error on purpose has to take it out of its page's errors itself.
afterEach(async () => {
  const errors = pages.flatMap((p) => p.errors);
  for (const p of pages.splice(0)) await p.close();
  expect(errors).toEqual([]);
});
// The three variables are assigned together once all three starts have succeeded. If one fails,
// server and browser are still undefined here, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * For tests that expect no errors of their own; those that need to read or clear the error list
 * use checkedPerson.
 */
async function person(name: string, opts: { colorScheme?: "light" | "dark" } = {}): Promise<Page> {
  return (await checkedPerson(name, opts)).page;
}

async function checkedPerson(
  name: string,
  opts: { colorScheme?: "light" | "dark" } = {},
): Promise<CheckedPage> {
  const checked = await newPage(browser, { baseURL: server.url, ...opts });
  // Pushed before signing up, so that the page is closed and its errors are reported even when the
  // sign-up fails.
  pages.push(checked);
  await signUp(checked.page, name);
  await checked.page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
  return checked;
}

const FILE = { name: "IMG_0001.jpg", mimeType: "image/jpeg" };

/** Opens the sheet and picks the camera photo (or leaves the picker with none). */
async function pick(page: Page, picture: Buffer | null) {
  const sheet = page.getByRole("dialog", { name: "Select from Gallery" });
  // The sheet may still be open from an earlier pick in the same test, so the button is pressed
  // only when it isn't.
  if (!(await sheet.isVisible())) await page.getByRole("button", { name: "New post" }).click();
  await sheet.waitFor();
  // The wait for the chooser starts before the click; the other way round, the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    sheet.getByRole("button", { name: "Image Post" }).click(),
  ]);
  expect(chooser.isMultiple()).toBe(false);
  // An empty list stands for closing the phone's picker without choosing anything.
  await chooser.setFiles(picture ? [{ ...FILE, buffer: picture }] : []);
}

const cropper = (page: Page) => page.getByRole("dialog", { name: "Edit Post Image" });

async function cropAndOpen(page: Page) {
  // Without exact, Playwright matches part of a name and ignores case, so any button with "crop"
  // somewhere in its name would match too.
  await cropper(page).getByRole("button", { name: "Crop", exact: true }).click();
  await page.getByRole("heading", { name: "New Post" }).waitFor();
}

async function chooseCategory(page: Page, name: string) {
  await page.getByRole("button", { name: /Post Category/ }).click();
  const list = page.getByRole("radiogroup", { name: "Post Category" });
  await list.getByRole("radio", { name }).click();
  // Waits until the category page is gone, so the next step acts on the form and not on a page
  // that is still closing.
  await expect.poll(() => list.count()).toBe(0);
}

/**
 * Fetches from the test process, not from the page, so the request carries none of the page's
 * cookies.
 */
async function stored(path: string): Promise<Buffer> {
  const res = await fetch(`${server.url}${path}`);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

const snackbar = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

describe("a new post from a phone photo", () => {
  it("goes from the gallery through the cropper to its post view, upright and without its GPS position", async () => {
    const page = await person("Priya");
    await pick(page, photo);

    const frame = cropper(page);
    await frame.waitFor();
    // Focus moves into the cropper: the sheet's row that had it is out of reach behind it.
    await expect.poll(() => frame.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // The two lists checked below run in the same order: the third name, "Original", goes with the
    // third pressed state, the only "true".
    const presets = frame.getByRole("group", { name: "Aspect ratio" }).getByRole("button");
    await expect(presets.allInnerTexts()).resolves.toEqual(["Square", "3:2", "Original", "4:3", "16:9"]);
    await expect(
      presets.evaluateAll((els) => els.map((e) => e.getAttribute("aria-pressed"))),
    ).resolves.toEqual(["false", "false", "true", "false", "false"]);
    // Their names sit on one line, whatever the shape drawn above each.
    const tops = await presets.evaluateAll((els) =>
      els.map((e) => Math.round(e.querySelector(".MuiTypography-root")!.getBoundingClientRect().top)),
    );
    // Equal rounded tops collapse to one entry in the set. The second argument prints the measured
    // tops when they differ.
    expect(new Set(tops).size, String(tops)).toBe(1);
    await cropAndOpen(page);
    // The sheet went with the cropper.
    await expect.poll(() => page.getByRole("dialog", { name: "Select from Gallery" }).count()).toBe(0);
    await page.getByText("Select one").waitFor();

    // A save without a category only brings up the message; the steps after it go on with the same
    // form.
    await page.getByRole("button", { name: "Save" }).click();
    await snackbar(page, "Please select a category").waitFor();
    const radios = async () => {
      await page.getByRole("button", { name: /Post Category/ }).click();
      const group = page.getByRole("radiogroup", { name: "Post Category" });
      // evaluateAll doesn't wait for elements and would return an empty list if it ran before the
      // first radio button was there.
      await group.getByRole("radio").first().waitFor();
      const names = await group
        .getByRole("radio")
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
      // The category page is left with a step back, without a choice, so the form is in reach
      // again for chooseCategory.
      await page.goBack();
      return names;
    };
    await expect(radios()).resolves.toEqual([
      "Romance (Happy)",
      "Romance (Sad)",
      "Morning Greetings",
      "Night Greetings",
      "Motivational",
    ]);
    await chooseCategory(page, "Motivational");
    await page.getByText("Motivational").waitFor();

    await page.getByRole("button", { name: "Save" }).click();
    await page.waitForURL(/\/post\/[0-9a-f-]{36}$/);
    const id = new URL(page.url()).pathname.split("/").pop()!;
    // A version-1 id: its version digit is 1.
    expect(id[14]).toBe("1");
    await page.getByRole("button", { name: "Back" }).waitFor();

    const picture = await stored(`/files/posts/post_${id}.jpg`);
    const meta = await sharp(picture).metadata();
    // The photo is stored 4000×3000 and has to be turned a quarter to show, so an upright copy
    // with nothing cut off is 3000×4000.
    expect({ width: meta.width, height: meta.height, format: meta.format }).toEqual({
      width: 3000,
      height: 4000,
      format: "jpeg",
    });
    // No orientation tag and the value 1 both mean "show as stored". Together with the swapped
    // size above, this proves that the pixels were turned, not just tagged.
    expect(meta.orientation ?? 1).toBe(1);
    expect(hasGpsBlock(meta.exif)).toBe(false);
    // Upright: red on top, blue below, the green strip down the right edge.
    const [top, bottom, edge] = await Promise.all([
      pixelAt(picture, 1000, 1000),
      pixelAt(picture, 1000, 3000),
      pixelAt(picture, 2950, 2000),
    ]);
    // The test photo's red and blue are 0xd0 = 208 and its green is 0xc0 = 192, so the limits of
    // 180 and 150 leave room for JPEG loss. The strip is 3000 / 10 = 300 pixels thick; turned
    // clockwise, it moves from the stored top edge to x 2700–3000, which takes in the sample at
    // 2950.
    expect(top[0]).toBeGreaterThan(180);
    expect(bottom[2]).toBeGreaterThan(180);
    expect(edge[1]).toBeGreaterThan(150);

    // One step back has to reach the home screen, so the finished form must not lie between the
    // two in the history.
    await page.goBack();
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    // Falls back to an empty string when there is no src, so the poll compares strings and tries
    // again.
    const firstCardShows = async () =>
      (await page.getByRole("article").first().locator("img[srcset]").getAttribute("src")) ?? "";
    await expect.poll(firstCardShows).toContain(`post_${id}.jpg`);
    await page.getByRole("button", { name: "Categories" }).click();
    await page.getByRole("button", { name: "Motivational" }).click();
    await page.getByRole("heading", { name: "Motivational" }).waitFor();
    await expect.poll(firstCardShows).toContain(`post_${id}.jpg`);
  });

  it("leaves the sheet open when the picker or the cropper is left without a picture", async () => {
    const page = await person("Kavin");
    const sheet = page.getByRole("dialog", { name: "Select from Gallery" });

    await pick(page, null);
    // The helper returns as soon as the chooser has been answered; with no picture the sheet has
    // to stay and no cropper may appear.
    await expect(sheet.isVisible()).resolves.toBe(true);
    await expect(cropper(page).count()).resolves.toBe(0);

    await pick(page, photo);
    await cropper(page).getByRole("button", { name: "Close" }).click();
    await expect.poll(() => cropper(page).count()).toBe(0);
    await expect(sheet.isVisible()).resolves.toBe(true);

    // The phone's back control leaves the cropper too, and only the cropper.
    await pick(page, photo);
    // Waits until the cropper is up, because a step back taken earlier would act on the sheet
    // under it.
    await cropper(page).getByRole("button", { name: "Crop", exact: true }).waitFor();
    await page.goBack();
    await expect.poll(() => cropper(page).count()).toBe(0);
    await expect(sheet.isVisible()).resolves.toBe(true);
    // The step back must be used up by the cropper alone, so the address is still the home
    // screen's.
    expect(new URL(page.url()).pathname).toBe("/");

    // With the sheet closed, the next pick has to open it again through the new-post button.
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();

    // After a crop the sheet is gone for good: back from the new post screen shows the home screen.
    await pick(page, photo);
    await cropAndOpen(page);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("gives the form back after a refused upload, and a second save uploads under a new id", async () => {
    const checked = await checkedPerson("Meena");
    const { page } = checked;
    // Records the path of each upload request, refused or not, so the ids of both attempts can be
    // compared afterwards.
    const puts: string[] = [];
    let refuse = true;
    await page.route("**/api/files/**", async (route) => {
      puts.push(new URL(route.request().url()).pathname);
      // The first request is answered here with a 500 and doesn't reach the server; refuse is then
      // off, and later requests go through.
      if (refuse) {
        refuse = false;
        await route.fulfill({
          status: 500,
          contentType: "application/json",
          body: '{"status":500,"message":"boom"}',
        });
      } else await route.continue();
    });
    await pick(page, photo);
    await cropAndOpen(page);
    await chooseCategory(page, "Morning Greetings");
    await page.getByRole("button", { name: "Save" }).click();
    await snackbar(page, "Something went wrong").waitFor();
    // The browser logs the refusal itself.
    expect(checked.errors.splice(0)).toEqual([expect.stringContaining("status of 500")]);
    // The message covers the button's place for a moment (longer while the pointer rests on it).
    await page.mouse.move(0, 0);
    await snackbar(page, "Something went wrong").waitFor({ state: "hidden" });
    // The form is back with the picture and the category.
    await page.getByRole("button", { name: "Save" }).waitFor();
    await page.getByText("Morning Greetings").waitFor();
    await expect(page.getByRole("main").locator("img").count()).resolves.toBe(1);

    await page.getByRole("button", { name: "Save" }).click();
    await page.waitForURL(/\/post\/[0-9a-f-]{36}$/);
    // Exactly two requests, one for each press of Save: the app doesn't retry by itself. The post
    // that opens carries the second request's id.
    expect(puts).toHaveLength(2);
    expect(puts[0]).not.toBe(puts[1]);
    const id = new URL(page.url()).pathname.split("/").pop();
    expect(puts[1]).toBe(`/api/files/posts/post_${id}.jpg`);
  });

  it("says so when the account has stored its day's pictures, and keeps the form", async () => {
    const checked = await checkedPerson("Selvi");
    const { page } = checked;
    // 16 MiB already stored today, through the upload address the app uses.
    const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#3366aa" } })
      .jpeg()
      .toBuffer();
    // Runs inside the page so that the uploads are sent with this person's session and count
    // towards their day.
    const statuses = await page.evaluate(
      async ({ base64, sizes }) => {
        const head = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
        const out: number[] = [];
        for (const size of sizes) {
          // randomUUID gives a version-4 id. The pattern keeps the first 14 characters and
          // replaces the fifteenth, the version digit, with 1. As there is only one group, "$11"
          // is read as group 1 followed by the character 1.
          const id = crypto.randomUUID().replace(/^(.{14})./, "$11");
          // A small real JPEG padded with zero bytes to exactly the wanted size, so the file still
          // begins as a picture.
          const body = new Blob([head, new Uint8Array(size - head.length)], { type: "image/jpeg" });
          const res = await fetch(`/api/files/posts/post_${id}.jpg`, { method: "PUT", body });
          out.push(res.status);
        }
        return out;
      },
      { base64: small.toString("base64"), sizes: [10 * 1024 * 1024, 6 * 1024 * 1024] },
    );
    // 10 MiB + 6 MiB is exactly the 16 MiB that the server was started with. Both still fit, and
    // whatever comes next is over the limit.
    expect(statuses).toEqual([201, 201]);

    await pick(page, photo);
    await cropAndOpen(page);
    await chooseCategory(page, "Morning Greetings");
    await page.getByRole("button", { name: "Save" }).click();
    await snackbar(page, "You have uploaded as many pictures as one account can in a day").waitFor();
    expect(checked.errors.splice(0)).toEqual([expect.stringContaining("status of 429")]);
    await page.getByRole("button", { name: "Save" }).waitFor();
    await page.getByText("Morning Greetings").waitFor();
    expect(new URL(page.url()).pathname).toBe("/new-post");
  });

  it("shows that a reloaded new post screen has no picture, and refuses to save it", async () => {
    const page = await person("Ravi");
    // A full page load, which starts the app afresh on this address, with no picture picked
    // beforehand.
    await page.goto("/new-post");
    await page.getByText("No post selected").waitFor();
    await chooseCategory(page, "Night Greetings");
    await page.getByRole("button", { name: "Save" }).click();
    await snackbar(page, "post_new_upload-error").waitFor();
    await page.getByRole("button", { name: "Save" }).waitFor();
  });
});

describe("the new post screen's messages", () => {
  it.each([
    { width: 412, height: 915 },
    { width: 320, height: 640 },
  ])("leave the category line and the Save button clear at $width×$height", async (size) => {
    const page = await person("Ilango");
    // Set before the screen loads, so the layout is built for this size from the start.
    await page.setViewportSize(size);
    await page.goto("/new-post");
    const save = page.getByRole("button", { name: "Save" });
    const category = page.getByRole("button", { name: /Post Category/ });
    await save.click();
    const message = snackbar(page, "Please select a category");
    await message.waitFor();
    // Measured once it has grown to its full size.
    await message.evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => {}))),
    );
    // boundingBox gives null for an element that isn't visible; the message has been waited for,
    // and both boxes are read only after its animations have ended.
    const [m, c] = [(await message.boundingBox())!, (await category.boundingBox())!];
    // Above the line it is about, and so above the Save button under it.
    expect(m.y + m.height, JSON.stringify({ message: m, category: c })).toBeLessThanOrEqual(c.y);
    // Completes the chain: the message ends above the category line, and the line ends above Save,
    // so the message can't cover Save either.
    expect(c.y + c.height).toBeLessThanOrEqual((await save.boundingBox())!.y);
    // Still on the screen.
    expect(m.y).toBeGreaterThan(0);
  });
});

/** The WCAG 2.1 A and AA findings on the page once nothing moves, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // Colours and positions measured in mid-animation would give false findings. Animations that
  // repeat forever are let through, since waiting for them would never end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    .analyze();
  // A rule broken by three elements gives three lines, each with the rule, the element's selector
  // and the second line of axe's summary, which names the first problem. No findings give an empty
  // list.
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.failureSummary?.split("\n")[1] ?? ""}`),
  );
}

describe("posting in Tamil", () => {
  it("names the cropper's presets and the category line in Tamil, and draws the cropper's title and presets in the Tamil face", async () => {
    const checked = await checkedPerson("Meena");
    const { page } = checked;
    // Chosen in Settings as a person does; the choice is kept in the local preferences.
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("combobox", { name: "Your Language" }).click();
    await page.getByRole("option", { name: "தமிழ்" }).click();
    await page.getByRole("heading", { name: "தங்களுது விருப்பங்கள்" }).waitFor();
    // The list's own back step is gone first; this back then leaves Settings.
    await page.waitForFunction(() => !(history.state as { zelvoraOverlay?: number } | null)?.zelvoraOverlay);
    await page.goBack();
    await page.getByRole("heading", { name: "Zelvora - முகப்பு" }).waitFor();

    await page.getByRole("button", { name: "புதிய பதிவு" }).click();
    const sheet = page.getByRole("dialog", { name: "கேலரியில் இருந்து" });
    // The pick helper looks for the English names, so its steps are repeated here with the Tamil
    // ones.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      sheet.getByRole("button", { name: "பட பதிவு" }).click(),
    ]);
    await chooser.setFiles([{ ...FILE, buffer: photo }]);
    const frame = page.getByRole("dialog", { name: "படத்தை திருத்து" });
    const presets = frame.getByRole("group", { name: "பட விகிதம்" }).getByRole("button");
    await expect.poll(() => presets.allInnerTexts()).toEqual(["சதுரம்", "3:2", "அசல்", "4:3", "16:9"]);
    await frame.getByRole("button", { name: "ரத்து செய்", exact: true }).waitFor();
    // The frame and its handles, which the arrow keys move, are named in Tamil too.
    await frame.getByRole("group", { name: "செதுக்கும் பகுதி: அம்புக்குறி விசைகளால் நகர்த்தவும்" }).waitFor();
    await frame
      .getByRole("button", { name: "செதுக்கும் பகுதியின் மேல் இடது மூலை: அம்புக்குறி விசைகளால் நகர்த்தவும்" })
      .waitFor();
    // Finds any handle whose name was left in English.
    expect(await frame.getByRole("button", { name: /arrow keys/ }).count()).toBe(0);

    // The fonts Chromium drew the title and a preset's name with: the app's Tamil face, not a stand-in
    // without Tamil letters.
    const title = frame.getByRole("heading", { name: "படத்தை திருத்து" });
    // The DevTools protocol can't take a Playwright locator, so both elements are marked with an
    // attribute that a plain selector can find.
    await title.evaluate((el) => el.setAttribute("data-font-probe", "title"));
    await frame.getByText("சதுரம்").evaluate((el) => el.setAttribute("data-font-probe", "preset"));
    // Text may be drawn with a fallback font until the web fonts have loaded. The result is mapped
    // to undefined because the font set itself is of no use outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp = await checked.context.newCDPSession(page);
    await cdp.send("DOM.enable");
    // The CSS domain needs the DOM domain enabled first.
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    for (const probe of ["title", "preset"]) {
      const selector = `[data-font-probe=${probe}]`;
      const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
      // Reports the fonts actually used to draw the text, whereas the computed font-family would
      // only list the ones asked for.
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      const names = fonts.map((f) => f.familyName);
      // The app's faces only (its Latin face draws the spaces), the Tamil one among them.
      expect({ probe, names }).toEqual({ probe, names: expect.arrayContaining(["Noto Sans Tamil"]) });
      expect(names.filter((n) => n !== "Noto Sans" && n !== "Noto Sans Tamil")).toEqual([]);
    }
    await cdp.detach();

    await frame.getByRole("button", { name: "செதுக்கு", exact: true }).click();
    await page.getByRole("heading", { name: "புதிய பதிவு" }).waitFor();
    await page.getByText("ஒன்றைத் தேர்ந்தெடுக்கவும்").waitFor();
  });
});

describe("accessibility of posting", () => {
  it.each(["light", "dark"] as const)(
    "the sheet, the cropper, the new post screen and its category page pass axe (WCAG 2.1 AA), %s",
    async (colorScheme) => {
      const page = await person("Anbu", { colorScheme });
      // Findings are collected screen by screen and compared once at the end, so a problem on the
      // sheet doesn't hide those on later screens.
      const findings: Record<string, string[]> = {};
      await page.getByRole("button", { name: "New post" }).click();
      await page.getByRole("dialog", { name: "Select from Gallery" }).waitFor();
      findings.sheet = await axeFindings(page);
      await pick(page, photo);
      await cropper(page).locator("img").first().waitFor();
      findings.cropper = await axeFindings(page);
      await cropAndOpen(page);
      findings["new post"] = await axeFindings(page);
      await page.getByRole("button", { name: /Post Category/ }).click();
      await page.getByRole("radiogroup", { name: "Post Category" }).getByRole("radio").first().waitFor();
      findings["category page"] = await axeFindings(page);
      // Only the page on top is in reach; its rows are the radio buttons and tell which one is chosen.
      await expect(
        page.getByRole("button", { name: "Save" }).evaluate((el) => el.closest("[inert]") !== null),
      ).resolves.toBe(true);
      const group = page.getByRole("radiogroup", { name: "Post Category" });
      await group.getByRole("radio", { name: "Motivational" }).click();
      await expect.poll(() => group.count()).toBe(0);
      // Opens the page a second time to see that the choice was kept and that exactly one row is
      // marked.
      await page.getByRole("button", { name: /Post Category/ }).click();
      await expect(
        group.getByRole("radio", { checked: true }).evaluateAll((els) => els.map((e) => e.ariaLabel)),
      ).resolves.toEqual(["Motivational"]);
      expect(findings).toEqual({ sheet: [], cropper: [], "new post": [], "category page": [] });
    },
  );
});

describe("a picture shared from another app", () => {
  it("reaches the cropper through the service worker, after sign-in when nobody is signed in", async () => {
    // Opened without signing up, since this test starts signed out, and therefore added to the
    // list by hand.
    const checked = await newPage(browser, { baseURL: server.url });
    pages.push(checked);
    const { page } = checked;
    await page.goto("/");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker takes the pages it did not load once it is active; a reload is then its for sure.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // What the phone's share sheet does: a form POST of the picture to the manifest's share target.
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    // The address and field name come from the manifest, as they would for the phone, so the test
    // follows any change made there.
    const target = manifest.share_target as { action: string; params: { files: { name: string }[] } };
    await page.evaluate(
      async ({ action, field, bytes }) => {
        // A real form submission is a page navigation, which a fetch wouldn't be, so the browser
        // itself ends up at the address it is sent on to.
        const form = document.createElement("form");
        form.method = "POST";
        form.action = action;
        form.enctype = "multipart/form-data";
        const input = document.createElement("input");
        input.type = "file";
        input.name = field;
        // A file input takes only a FileList, and a DataTransfer is the way for a script to build
        // one.
        const files = new DataTransfer();
        files.items.add(new File([new Uint8Array(bytes)], "shared.jpg", { type: "image/jpeg" }));
        input.files = files.files;
        form.append(input);
        document.body.append(form);
        form.submit();
      },
      { action: target.action, field: target.params.files[0]!.name, bytes: [...photo] },
    );
    await page.waitForURL(/\/\?shared=/);

    // Nobody is signed in: the sign-in screen first, then the cropper with the same picture.
    await page.getByRole("button", { name: "Sign in with email" }).click();
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByLabel("Name").fill("Sharer");
    // The time in the address keeps it from clashing with an account made earlier.
    await page.getByLabel("Email").fill(`sharer-${Date.now()}@example.test`);
    await page.getByLabel("Password").fill("correct horse battery");
    await page.getByRole("button", { name: "Create account" }).click();
    await cropper(page).waitFor();
    // The marker must be gone from the address once the picture has been handed over to the
    // cropper.
    await expect(page.url()).not.toContain("shared=");
    await cropAndOpen(page);
    // The size shows that the whole picture came through the share and the sign-in: 4000×3000 as
    // stored, 3000×4000 upright.
    await expect(
      page
        .getByRole("main")
        .locator("img")
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).resolves.toEqual([3000, 4000]);
  });
});
