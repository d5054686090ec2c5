// Accounts end to end: the sign-in screen's three ways in against a real server and a local provider
// standing in for Google and Facebook, the users document that each sign-in refreshes, and sign-out.
import { type OidcProviderHandle, startOidcProvider } from "@zelvora/server/test/helpers/oidc_provider.ts";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CheckedPage, launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";

let server: TestServer;
let browser: Browser;
/**
 * Set by the callback in beforeAll, which is why code that runs later reads it as `provider!`.
 */
let provider: OidcProviderHandle | undefined;
/**
 * Pages the running test has opened; `open` adds to it and afterEach empties it.
 */
const opened: CheckedPage[] = [];

beforeAll(async () => {
  // The server and the provider need each other's address: the callback receives the app's URL,
  // starts the provider with it and returns the environment that points back at the provider. The
  // browser depends on neither, so it launches alongside.
  [server, browser] = await Promise.all([
    startServer(async (url) => {
      // Should the callback run again with another URL, the earlier provider is closed before its
      // handle is overwritten; on the first call there is nothing to close.
      await provider?.close();
      provider = await startOidcProvider({ appUrl: url });
      return { ...provider.env(), AUTH_RATE_LIMIT: "1000/60" };
    }),
    launchBrowser(),
  ]);
});
afterEach(async () => {
  // `splice(0)` takes the pages out of the list before anything is checked, so a failed
  // expectation here does not carry them over into the next test.
  for (const p of opened.splice(0)) {
    await p.close();
    // The app's own pages show no errors; the stand-in provider's pages are not the app's.
    const own = p.errors.filter((e) => e.startsWith("page error") || e.includes(`(${server.url}/`));
    // Refusals are part of these tests, so an error that reports status 401 or 403 is let through;
    // one with 400, 404 or 500 on the app's own address still fails the test.
    expect(own.filter((e) => !/status of 40[13]/.test(e))).toEqual([]);
  }
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: whatever did not start is still undefined,
  // and the rest must be closed all the same.
  await browser?.close();
  await server?.stop();
  await provider?.close();
});

async function open(): Promise<Page> {
  const checked = await newPage(browser, { baseURL: server.url });
  // Registered before the navigation, so that afterEach closes the page and checks its errors even
  // when `goto` throws.
  opened.push(checked);
  await checked.page.goto("/");
  return checked.page;
}

/**
 * The tests share one server, so an address must not come up twice. The counter tells apart two
 * calls within the same millisecond, which would otherwise get the same time stamp: the endings
 * are then `-1` and `-2`.
 */
let n = 0;
const uniqueEmail = (name: string) => `${name}-${Date.now().toString(36)}-${++n}@example.test`;

const home = (page: Page) => page.getByRole("heading", { name: "Zelvora - Home" });
const signInScreen = (page: Page) => page.getByRole("button", { name: "Sign in with email" });

/** The signed-in user's "users" document, read through the server's API as the app reads it. */
async function usersDocument(page: Page): Promise<Record<string, unknown> | null> {
  // The function runs inside the page, so its relative fetches go out with that page's session
  // cookies, and it can use nothing from this module. A document that does not exist yet gives
  // null, which callers can poll on; being signed out throws instead.
  return page.evaluate(async () => {
    const me = (await (await fetch("/api/auth/user")).json()) as { user: { uid: string } | null };
    if (!me.user) throw new Error("nobody is signed in");
    const res = await fetch(`/api/docs/users/${encodeURIComponent(me.user.uid)}`);
    const body = (await res.json()) as { exists: boolean; data?: Record<string, unknown> };
    return body.exists ? (body.data ?? null) : null;
  });
}

/**
 * Reads at least once, then every 100 ms for about 10 seconds. At the deadline it returns the last
 * value rather than throwing, so the caller's own expectation fails and shows what was really
 * there. An error thrown by `read` is not caught and ends the polling.
 */
async function eventually<T>(read: () => Promise<T>, check: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (check(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Needs the English sign-in screen. "Create account" is clicked twice: first to reach the form
 * with the name field, then to submit it. It does not wait for the result; callers wait for the
 * home screen.
 */
async function createAccount(page: Page, name: string, email: string, password = "correct horse battery") {
  await signInScreen(page).click();
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("Name").fill(name);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Create account" }).click();
}

/** Goes through the local provider's sign-in page as the person with this e-mail address. */
async function throughProvider(page: Page, button: string, email: string) {
  await page.getByRole("button", { name: button }).click();
  // The page starts on the app's origin, so the final wait for that origin means a return only
  // once the page is known to have left for the provider.
  await page.waitForURL((u) => u.origin === provider!.issuer);
  await page.getByLabel("E-mail").fill(email);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL((u) => u.origin === server.url);
}

async function signOut(page: Page) {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
}

describe("accounts", () => {
  it("creates an e-mail account, stays signed in across a reload, and signs out", async () => {
    const page = await open();
    await signInScreen(page).waitFor();
    const email = uniqueEmail("asha");
    await createAccount(page, "Asha", email);

    await home(page).waitFor();
    const tabs = page.locator(".MuiBottomNavigationAction-root");
    expect(await tabs.allInnerTexts()).toEqual(["Recent", "Favourites", "Categories"]);

    // The first resolution makes the document with neither name nor picture.
    const first = await eventually(
      () => usersDocument(page),
      (d) => d !== null,
    );
    expect(first).toMatchObject({
      display_name: null,
      photo_url: null,
      email,
      email_verified: false,
      is_mod: false,
      is_admin: false,
      tokens: [],
    });

    // A reload keeps the person signed in, straight into the home screen, and resolves again.
    const sawSignIn = page.waitForSelector("text=Sign in with email", { timeout: 3_000 }).then(
      () => true,
      () => false,
    );
    // The watcher above is already running when the reload begins, so a sign-in screen that shows
    // only briefly on the way to the home screen is caught too.
    await page.reload();
    await home(page).waitFor();
    // False comes only from the watcher's timeout, so a passing run waits here until its 3 seconds
    // are over.
    expect(await sawSignIn).toBe(false);
    const next = await eventually(
      () => usersDocument(page),
      (d) => d?.display_name === "Asha",
    );
    expect(next).toMatchObject({ display_name: "Asha", photo_url: null, email });

    await signOut(page);
    await signInScreen(page).waitFor();
    // Signing out has to end the session itself, not just change the view: a session that survived
    // would bring the home screen back after this reload.
    await page.reload();
    await signInScreen(page).waitFor();
  });

  it("after Tamil is chosen in Settings, the sign-in screen speaks Tamil and signs in again", async () => {
    const page = await open();
    const email = uniqueEmail("meena");
    await createAccount(page, "Meena", email);
    await home(page).waitFor();
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("combobox", { name: "Your Language" }).click();
    await page.getByRole("option", { name: "தமிழ்" }).click();
    await page.getByRole("heading", { name: "தங்களுது விருப்பங்கள்" }).waitFor();
    // The list's own back step is gone first; this back then leaves Settings.
    await page.waitForFunction(() => !(history.state as { zelvoraOverlay?: number } | null)?.zelvoraOverlay);
    await page.goBack();
    await page.getByRole("heading", { name: "Zelvora - முகப்பு" }).waitFor();
    await page.getByRole("button", { name: "மெனுவைத் திற" }).click();
    await page.getByRole("button", { name: "வெளியேறு" }).click();

    // Nobody is signed in any more, yet the heading is Tamil: the chosen language has outlasted
    // the session.
    await page.getByRole("heading", { name: "Zelvora-வில் உள்நுழைக" }).waitFor();
    await page.getByRole("button", { name: "மின்னஞ்சல் மூலம் உள்நுழைக" }).click();
    // Submitted empty first, to see that the form's own message is Tamil as well. `exact` is
    // needed because names match by substring, and the e-mail button's longer label contains this
    // word.
    await page.getByRole("button", { name: "உள்நுழை", exact: true }).click();
    await page.getByText("உங்கள் மின்னஞ்சல் முகவரியை உள்ளிடவும்.").waitFor();
    await page.getByLabel("மின்னஞ்சல்").fill(email);
    await page.getByLabel("கடவுச்சொல்").fill("correct horse battery");
    await page.getByRole("button", { name: "உள்நுழை", exact: true }).click();
    await page.getByRole("heading", { name: "Zelvora - முகப்பு" }).waitFor();
  });

  it("signs in with e-mail, and refuses a wrong password without saying whether the address exists", async () => {
    const page = await open();
    const email = uniqueEmail("ravi");
    await createAccount(page, "Ravi", email);
    await home(page).waitFor();
    await signOut(page);

    await signInScreen(page).click();
    // One address has an account and the other has none; both must give the same text, or the
    // message would tell which addresses are registered.
    for (const address of [email, uniqueEmail("nobody")]) {
      await page.getByLabel("Email").fill(address);
      await page.getByLabel("Password").fill("not the password");
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await expect(page.getByRole("alert").innerText()).resolves.toBe("Wrong e-mail address or password.");
    }
    // The same account with its right password still gets in after the refusal.
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill("correct horse battery");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await home(page).waitFor();
  });

  for (const way of ["Google", "Facebook"] as const) {
    it(`signs in with ${way} through the provider and fills the document from it`, async () => {
      const email = uniqueEmail(way.toLowerCase());
      // The provider must know the person before the sign-in starts. The name and picture given
      // here are what the document is expected to hold after the reload.
      provider!.addUser({
        sub: `sub-${email}`,
        email,
        name: `Meena via ${way}`,
        picture: `${server.url}/icons/icon-192.png`,
      });
      const page = await open();
      await throughProvider(page, `Sign in with ${way}`, email);
      await home(page).waitFor();

      const first = await eventually(
        () => usersDocument(page),
        (d) => d !== null,
      );
      // Name and picture are still null although the provider has both; they are filled in after
      // the reload. Unlike the password account in the first test, the address counts as verified
      // from the start.
      expect(first).toMatchObject({ display_name: null, photo_url: null, email, email_verified: true });
      await page.reload();
      await home(page).waitFor();
      const next = await eventually(
        () => usersDocument(page),
        (d) => d?.display_name !== null,
      );
      expect(next).toMatchObject({
        display_name: `Meena via ${way}`,
        photo_url: `${server.url}/icons/icon-192.png`,
      });

      await signOut(page);
      await signInScreen(page).waitFor();
    });
  }

  it("explains a provider sign-in for an address that already signs in another way", async () => {
    const page = await open();
    const email = uniqueEmail("kavya");
    await createAccount(page, "Kavya", email);
    await home(page).waitFor();
    await signOut(page);

    await throughProvider(page, "Sign in with Google", email);
    await expect(page.getByRole("alert").innerText()).resolves.toBe(
      "This e-mail address already has an account. Sign in the way you did before, then link Google from your profile.",
    );
    // The message must not leave a query string in the address, where it would stay through a
    // reload.
    expect(new URL(page.url()).search).toBe("");
    await expect(signInScreen(page).isVisible()).resolves.toBe(true);
  });
});
