// The settings screen: the language switches every text at once and survives a reload; the theme
// replaces the light look for this page's life only.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CheckedPage, launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { signUp } from "./session.ts";

let server: TestServer;
let browser: Browser;
/**
 * The running test's page, set by `signedInHome` and null between tests.
 */
let current: CheckedPage | null = null;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterEach(async () => {
  // Read before closing and checked last: by then the page is closed and `current` cleared, so a
  // failed check does not carry this page into the next test.
  const errors = current?.errors ?? [];
  await current?.close();
  current = null;
  expect(errors).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * `colorScheme` is what the browser reports as the device's preference. Each call signs up a new
 * account, so settings chosen in one test do not meet another's user.
 */
async function signedInHome(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  current = await newPage(browser, { baseURL: server.url, colorScheme });
  await signUp(current.page, "Asha");
  await current.page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
  return current.page;
}

/**
 * The default labels are English, so a plain call works only while the app is in English; the
 * Tamil test presses the translated buttons itself.
 */
async function openSettings(page: Page, labels = { menu: "Open menu", settings: "Settings" }) {
  await page.getByRole("button", { name: labels.menu }).click();
  await page.getByRole("button", { name: labels.settings }).click();
}

/**
 * `field` is the label shown before the choice, as choosing a language renames it. The final wait
 * accepts a missing history state as well as one without the overlay mark.
 */
async function choose(page: Page, field: string, option: string) {
  await page.getByRole("combobox", { name: field }).click();
  await page.getByRole("option", { name: option }).click();
  // The open list had a back step of its own: it is gone before the test goes on (a back, a reload).
  await page.waitForFunction(() => !(history.state as { zelvoraOverlay?: number } | null)?.zelvoraOverlay);
}

/**
 * The computed colour comes back in `rgb(...)` form, whatever notation the styles use, so the
 * tests compare against that form.
 */
const background = (page: Page) => page.evaluate("getComputedStyle(document.body).backgroundColor");

describe("settings", () => {
  it("Tamil turns the screen, the message, the title, the tabs and the drawer Tamil, and stays after a reload", async () => {
    const page = await signedInHome();
    await openSettings(page);
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await expect(page.getByRole("combobox", { name: "Your Language" }).innerText()).resolves.toBe("English");
    // Back closes an open list first, and stays on the screen.
    await page.getByRole("combobox", { name: "Your Language" }).click();
    await page.getByRole("listbox").waitFor();
    // The list's history step belongs to the same document, so there is no page load to wait for;
    // "commit" returns once the step is taken, and the next line waits for the list to go.
    await page.goBack({ waitUntil: "commit" });
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");

    // The field is still found by its English name here; from the next line on, names are Tamil.
    await choose(page, "Your Language", "தமிழ்");
    await page.getByRole("heading", { name: "தங்களுது விருப்பங்கள்" }).waitFor();
    await page.getByText("விருப்பங்கள் சேமிக்கப்பட்டது").waitFor();
    await expect(page.getByRole("combobox", { name: "உங்கள் மொழி" }).innerText()).resolves.toBe("தமிழ்");
    // The value is translated along with its label: this is the Tamil text for the light theme.
    await expect(page.getByRole("combobox", { name: "செயலியின் தீம்" }).innerText()).resolves.toBe("லைட்");

    await page.goBack();
    // Used twice, so it has to leave the home screen as it found it, with the drawer closed.
    const home = async () => {
      await page.getByRole("heading", { name: "Zelvora - முகப்பு" }).waitFor();
      for (const tab of ["முகப்பு", "பிடித்தவை", "வகைகள்"])
        await page.getByRole("button", { name: tab, exact: true }).waitFor();
      await page.getByRole("button", { name: "மெனுவைத் திற" }).click();
      for (const item of ["சுயவிவரம்", "விருப்பங்கள்", "நண்பர்களுடன் பகிரவும்", "வெளியேறு"])
        await page.getByRole("button", { name: item, exact: true }).waitFor();
      // The name and the version line do not change language.
      await page.getByText("Asha", { exact: true }).waitFor();
      // Back closes the drawer and takes its history step away before the reload below starts; a reload
      // while that step is still being taken away would be cut short.
      await page.goBack({ waitUntil: "commit" });
      await page.getByRole("dialog", { name: "மெனு" }).waitFor({ state: "detached" });
    };
    // The first run shows that the switch reached the home screen without a load, the second that
    // it was kept across one.
    await home();
    await page.reload();
    await home();
    // The drawer is opened once more because `home` closed it.
    await page.getByRole("button", { name: "மெனுவைத் திற" }).click();
    await page.getByRole("button", { name: "விருப்பங்கள்", exact: true }).click();
    await expect(page.getByRole("combobox", { name: "உங்கள் மொழி" }).innerText()).resolves.toBe("தமிழ்");
  });

  it("dark in light mode turns the app dark at once; after a reload it is light again", async () => {
    const page = await signedInHome("light");
    await openSettings(page);
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    // Kept for the comparison after the reload, which must bring back this same colour.
    const light = await background(page);
    expect(light).toBe("rgb(255, 255, 255)");

    await choose(page, "Application Theme", "Dark");
    await page.getByText("Settings updated successfully").waitFor();
    // The colour is polled because it need not have changed by the time the message shows. 18, 18,
    // 18 is the dark look's background.
    await expect.poll(() => background(page)).toBe("rgb(18, 18, 18)");
    await expect(page.getByRole("combobox", { name: "Application Theme" }).innerText()).resolves.toBe("Dark");

    // Leaving the screen keeps the choice for this page's life.
    await page.goBack();
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    await expect(background(page)).resolves.toBe("rgb(18, 18, 18)");

    await page.reload();
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    await expect(background(page)).resolves.toBe(light);
    await openSettings(page);
    // The field must agree with the colour: the reload resets the choice itself, not just the
    // look.
    await expect(page.getByRole("combobox", { name: "Application Theme" }).innerText()).resolves.toBe(
      "Light",
    );
  });

  it("with the phone in dark mode a choice is confirmed and the app stays dark", async () => {
    const page = await signedInHome("dark");
    await openSettings(page);
    // Dark is shown before anything has been chosen, taken from the device's preference.
    await expect(page.getByRole("combobox", { name: "Application Theme" }).innerText()).resolves.toBe("Dark");
    const dark = await background(page);
    await choose(page, "Application Theme", "Light");
    // Waiting for the message makes the checks below meaningful: the choice has been handled by
    // then, so an unchanged colour is its outcome and not a page that has yet to react.
    await page.getByText("Settings updated successfully").waitFor();
    await expect(background(page)).resolves.toBe(dark);
    // The field does not keep "Light" either; it shows the theme in force.
    await expect(page.getByRole("combobox", { name: "Application Theme" }).innerText()).resolves.toBe("Dark");
  });
});
