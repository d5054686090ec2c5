// The profile screen: own and other users' profiles, linking Google and Facebook through the local
// provider, sign-out and account deletion.

import { type OidcProviderHandle, startOidcProvider } from "@zelvora/server/test/helpers/oidc_provider.ts";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CheckedPage, launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { signUp } from "./session.ts";

let server: TestServer;
let browser: Browser;
/**
 * Null until the server's start callback has run, hence the `?.` at its uses.
 */
let oidc: OidcProviderHandle | null = null;
/**
 * Pages opened by the running test. `visitor` adds them and `afterEach` empties the list.
 */
const pages: CheckedPage[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer(async (url) => {
      // Made again if the server has to move to another port.
      await oidc?.close();
      // The provider needs the app's address and the server needs the provider's settings, so the
      // provider starts inside the callback: after the address is known, before the settings are
      // returned.
      oidc = await startOidcProvider({ appUrl: url });
      return { ...oidc.env(), AUTH_RATE_LIMIT: "1000/60" };
    }),
    launchBrowser(),
  ]);
});
afterEach(async () => {
  // The local provider's own pages (its missing favicon, say) are not the app's.
  const errors = pages.flatMap((p) => p.errors).filter((e) => !e.includes(`(${oidc?.issuer}`));
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none.
  // Errors are gathered before this and checked after it, so a failed check leaves no page open.
  for (const p of pages.splice(0)) await p.close();
  expect(errors).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // The optional calls let this run even when `beforeAll` failed before setting everything.
  await oidc?.close();
});

async function visitor(): Promise<Page> {
  const checked = await newPage(browser, { baseURL: server.url });
  // Listed before the test gets the page, so it is closed and its errors are checked even if the
  // test fails early.
  pages.push(checked);
  return checked.page;
}

async function person(name: string) {
  const page = await visitor();
  const account = await signUp(page, name);
  // `signUp` ends by loading the start page; the heading shows that the app has drawn its home
  // screen for the new session.
  await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
  return { page, ...account };
}

/** The users document as the server gives it to the page's own session. */
function usersDoc(page: Page, uid: string): Promise<string> {
  // Fetched inside the page so that its cookies go along. The raw text comes back whatever the
  // status, so callers look for a piece of it and can poll until it appears.
  return page.evaluate(async (id) => (await fetch(`/api/docs/users/${id}`)).text(), uid);
}

async function openOwnProfile(page: Page) {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "My Profile" }).click();
  await page.getByRole("heading", { name: "My Profile" }).waitFor();
  // The heading alone is not enough: the row label shows that the profile's contents are there
  // too, which the checks that follow do not wait for.
  await page.getByText("Display Name").waitFor();
}

/** Finishes a provider's sign-in on the local provider's form; the browser then comes back to the app. */
async function passProvider(page: Page, email: string) {
  // `origin` has no path or trailing slash, so this matches only while the issuer is a bare origin
  // too.
  await page.waitForURL((u) => u.origin === oidc?.issuer);
  await page.getByLabel("E-mail").fill(email);
  await page.getByRole("button", { name: "Sign in" }).click();
  // Only origin and path are compared, so a query added on the way back does not matter.
  await page.waitForURL((u) => u.origin === server.url && u.pathname === "/profile");
}

/**
 * A locator looks the buttons up anew at each use, so the same helper serves before and after
 * linking.
 */
const linkButtons = (page: Page) => page.getByTestId("link-buttons").getByRole("button");

describe("profile", () => {
  it("the own profile has four rows and two buttons; another user's shows the name only", async () => {
    const ravi = await person("Ravi");
    // The second resolution brings the name from the sign-in service into the users document.
    await ravi.page.reload();
    // The document may change some time after the reload, so it is polled. The match is
    // case-sensitive: the address made by `signUp` has "ravi" in lower case, so it cannot satisfy
    // the check in place of the name.
    await expect.poll(() => usersDoc(ravi.page, ravi.uid), { timeout: 10_000 }).toContain("Ravi");

    const asha = await person("Asha");
    await openOwnProfile(asha.page);
    // Without `exact`, "Social Profiles" would also match "No social profiles linked" and "Link
    // Social Profiles", and waiting on several matches fails.
    for (const text of [
      "Email",
      asha.email,
      "Social Profiles",
      "No social profiles linked",
      "Link Social Profiles",
    ])
      await asha.page.getByText(text, { exact: true }).waitFor();
    // `evaluateAll` reads what is there at once, without waiting; the waits above make sure the
    // screen is filled. The order of the buttons is checked too.
    await expect(linkButtons(asha.page).evaluateAll((bs) => bs.map((b) => b.ariaLabel))).resolves.toEqual([
      "Link Google",
      "Link Facebook",
    ]);
    for (const name of ["Delete Account", "Sign Out"])
      await expect(asha.page.getByRole("button", { name }).isVisible()).resolves.toBe(true);

    await asha.page.goto(`/profile/${ravi.uid}`);
    // `exact` tells this heading from "My Profile", which contains the same word.
    await asha.page.getByRole("heading", { name: "Profile", exact: true }).waitFor();
    await asha.page.getByText("Ravi", { exact: true }).waitFor();
    await expect(asha.page.getByTestId("app-user-avatar").count()).resolves.toBe(1);
    // The text is read after the name has appeared. Taken earlier, the absence checks below could
    // pass on a screen that is still empty.
    const body = await asha.page.locator("body").innerText();
    for (const text of [
      "Email",
      ravi.email,
      "Social Profiles",
      "Link Social Profiles",
      "Sign Out",
      "Delete Account",
    ])
      expect(body).not.toContain(text);
    // Here the container itself is absent, while on an own profile with everything linked it is
    // the buttons that are counted.
    await expect(asha.page.getByTestId("link-buttons").count()).resolves.toBe(0);

    // The own id in the address is the own profile too.
    await asha.page.goto(`/profile/${asha.uid}`);
    await asha.page.getByRole("heading", { name: "My Profile" }).waitFor();
    await asha.page.getByText(asha.email).waitFor();
  });

  it("a user id without a document shows the placeholder", async () => {
    const asha = await person("Asha");
    await asha.page.goto("/profile/no-such-user");
    await asha.page.getByTestId("profile-placeholder").waitFor();
    // The placeholder could also show briefly while an answer is awaited. The pause gives a late
    // answer time to replace it before the checks.
    await asha.page.waitForTimeout(500);
    await expect(asha.page.getByTestId("profile-placeholder").isVisible()).resolves.toBe(true);
    await expect(asha.page.getByText("Display Name").count()).resolves.toBe(0);
  });

  it("links Google, then Facebook: both icons, an empty button row, the same account", async () => {
    const asha = await person("Asha");
    await openOwnProfile(asha.page);

    await asha.page.getByRole("button", { name: "Link Google" }).click();
    await passProvider(asha.page, "asha.google@example.test");
    // The icon is waited for first because the button list below is read without waiting.
    await asha.page.getByRole("img", { name: "Google" }).waitFor();
    await expect(linkButtons(asha.page).evaluateAll((bs) => bs.map((b) => b.ariaLabel))).resolves.toEqual([
      "Link Facebook",
    ]);

    await asha.page.getByRole("button", { name: "Link Facebook" }).click();
    // Both provider addresses differ from the one Asha signed up with, so linking cannot depend on
    // equal e-mails; her own address must still show afterwards.
    await passProvider(asha.page, "asha.facebook@example.test");
    await asha.page.getByRole("img", { name: "Facebook" }).waitFor();
    await expect(
      asha.page
        .getByTestId("linked-providers")
        .getByRole("img")
        .evaluateAll((is) => is.map((i) => i.ariaLabel)),
    ).resolves.toEqual(["Google", "Facebook"]);
    await expect(linkButtons(asha.page).count()).resolves.toBe(0);
    await asha.page.getByText(asha.email).waitFor();
    // The session must still carry the uid from sign-up: linking has neither made a second account
    // nor switched to one.
    const me = await asha.page.evaluate(async () => (await fetch("/api/auth/user")).json());
    expect(me).toMatchObject({ user: { uid: asha.uid } });
  });

  it("sign-out asks first; cancel keeps the session, ok ends it and back shows the sign-in screen", async () => {
    const asha = await person("Asha");
    await openOwnProfile(asha.page);
    await asha.page.getByRole("button", { name: "Sign Out" }).click();
    // Looked up anew at each use, so it serves both openings of the dialog.
    const dialog = asha.page.getByRole("dialog", { name: "Alert" });
    await dialog.getByText("Are you sure to sign out?").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden" });
    // A reload drops the page's memory, so the profile can come back only if the session outlived
    // the cancel.
    await asha.page.reload();
    await asha.page.getByRole("heading", { name: "My Profile" }).waitFor();
    await asha.page.getByText(asha.email).waitFor();

    await asha.page.getByRole("button", { name: "Sign Out" }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "hidden" });
    // The dialog may close before the sign-out has finished, so the server is asked again until it
    // reports no user.
    await expect
      .poll(() => asha.page.evaluate(async () => (await fetch("/api/auth/user")).json()))
      .toMatchObject({ user: null });
    // The profile stays until the person goes back.
    await expect(asha.page.getByRole("heading", { name: "My Profile" }).isVisible()).resolves.toBe(true);
    await asha.page.goBack();
    await asha.page.getByRole("button", { name: "Sign in with email" }).waitFor();
  });

  it("deleting the account removes the sign-in account and nothing else", async () => {
    const ravi = await person("Ravi");
    const asha = await person("Asha");
    // The document must exist before the deletion, or the last check of this test would have
    // nothing to find.
    await expect.poll(() => usersDoc(asha.page, asha.uid), { timeout: 10_000 }).toContain(asha.email);
    await openOwnProfile(asha.page);
    await asha.page.getByRole("button", { name: "Delete Account" }).click();
    const dialog = asha.page.getByRole("dialog", { name: "Alert" });
    await dialog
      .getByText("Are you sure to delete your account? Once done, your data will be lost.")
      .waitFor();
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "hidden" });
    await asha.page.goBack();
    await asha.page.getByRole("button", { name: "Sign in with email" }).waitFor();

    // Sent from the test process, not the page, so no session cookie goes along and the `origin`
    // header has to be given by hand. The password is the right one, so a 401 means the account is
    // gone.
    const signIn = await fetch(`${server.url}/api/auth/sign-in/email`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: server.url },
      body: JSON.stringify({ email: asha.email, password: asha.password }),
    });
    expect(signIn.status).toBe(401);
    // The users document stays: another user still sees the profile.
    await ravi.page.goto(`/profile/${asha.uid}`);
    // Seen through Ravi's session, since Asha's ended with her account.
    await ravi.page.getByRole("heading", { name: "Profile", exact: true }).waitFor();
    await ravi.page.getByText("Display Name").waitFor();
  });

  it("before anyone signs in, the profile shows the sign-in screen, then the profile once signed in", async () => {
    const page = await visitor();
    // Opened directly, without an account, so the sign-in screen appears at the profile's own
    // address.
    await page.goto("/profile");
    await page.getByRole("button", { name: "Sign in with email" }).click();
    // The same label is pressed twice: here it opens the form, and below, once the fields are
    // filled, it sends it.
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByLabel("Name").fill("Meena");
    await page.getByLabel("Email").fill(`meena-${Date.now().toString(36)}@example.test`);
    await page.getByLabel("Password", { exact: true }).fill("correct horse battery");
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByRole("heading", { name: "My Profile" }).waitFor();
    await page.getByText("Display Name").waitFor();
    // Signing in leaves the person on the address they asked for, not on the start page.
    expect(new URL(page.url()).pathname).toBe("/profile");
  });
});
