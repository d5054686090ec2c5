/// <reference lib="dom" />
// The app without a connection, in a real browser against a real server: a signed-in start with the
// last feed and its pictures, changes that wait and are sent in order, a refused one undone, a session
// that ended keeping them, and a sign-out that leaves nothing of the user behind.

// Playwright's offline switch does not reach the service worker's own requests; with its network events
// on, the test cuts those too (see `offline`).
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = "1";

import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { createPost } from "./posts.ts";
import { signedInUid, signUp, type TestAccount } from "./session.ts";

let browser: Browser;
let server: TestServer;
const contexts: BrowserContext[] = [];
const pageErrors: string[][] = [];

beforeAll(async () => {
  // Its tests sign up and in more often than a client address may in a minute.
  [browser, server] = await Promise.all([
    launchBrowser(),
    startServer({ AUTH_RATE_LIMIT: "1000/60" }, { seed: ["--posts", "6"] }),
  ]);
});

// Requests fail while offline, and the browser says so on its console; the app itself throws nothing.
afterEach(() => {
  for (const errors of pageErrors.splice(0))
    expect(errors.filter((e) => e.startsWith("page error"))).toEqual([]);
});

afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

const cutServiceWorker = (route: Route) =>
  route.request().serviceWorker() ? route.abort("internetdisconnected") : route.fallback();

/** Takes the whole browser profile off the network, its service worker included, or puts it back. */
async function offline(context: BrowserContext, off: boolean): Promise<void> {
  if (off) {
    await context.route("**/*", cutServiceWorker);
    await context.setOffline(true);
  } else {
    await context.setOffline(false);
    await context.unroute("**/*", cutServiceWorker);
  }
}

async function fresh(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const checked = await newPage(browser, { baseURL: server.url });
  contexts.push(checked.context);
  pageErrors.push(checked.errors);
  return checked;
}

const home = (page: Page) => page.getByRole("heading", { name: "Zelvora - Home" });
const waiting = (page: Page) => page.getByRole("img", { name: "Changes waiting" });
const cards = (page: Page) => page.getByRole("article");
// By place in the feed, not in the page: the list keeps only the cards near the screen in the page.
const card = (page: Page, n: number) => page.locator(`article[aria-posinset="${n + 1}"]`);
const favourite = (page: Page, n: number) => card(page, n).getByRole("button", { name: "Favourite" });

/** The post ids of the cards shown, from their pictures' addresses. */
async function postIds(page: Page): Promise<string[]> {
  const srcs = await cards(page)
    .locator("img[srcset]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("src") ?? ""));
  return srcs.map((s) => /post_([^/.?]+)\.jpg/.exec(s)?.[1] ?? "");
}

/** Every picture of the cards in view has been drawn (from wherever it came). */
async function picturesDrawn(page: Page, count: number): Promise<void> {
  await expect
    .poll(() =>
      cards(page)
        .locator("img[srcset]")
        .evaluateAll(
          (els) => (els as HTMLImageElement[]).filter((e) => e.complete && e.naturalWidth > 0).length,
        ),
    )
    .toBeGreaterThanOrEqual(count);
}

/** A new account on the home screen, under a service worker that sees the feed's pictures load. */
async function signedInUnderWorker(name: string) {
  const checked = await fresh();
  const account = await signUp(checked.page, name);
  await home(checked.page).waitFor();
  await checked.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load came before the worker took over; this one goes through it.
  await checked.page.reload();
  await home(checked.page).waitFor();
  await expect
    .poll(() => checked.page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await picturesDrawn(checked.page, 2);
  return { ...checked, account };
}

/** What the server holds under a document path, read with this page's session. */
function serverHas(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (p) => {
    const res = await fetch(`/api/docs/${p}`);
    return ((await res.json()) as { exists?: boolean }).exists === true;
  }, path);
}

/** What the page keeps in IndexedDB and in its caches. */
function keptOnPhone(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("zelvora-offline");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const count = (store: string) =>
      new Promise<number>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).count();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const counts = {
      queue: await count("queue"),
      docs: await count("docs"),
      queries: await count("queries"),
    };
    db.close();
    const pictures = (await caches.has("zelvora-pictures"))
      ? (await (await caches.open("zelvora-pictures")).keys()).length
      : 0;
    const appCaches = (await caches.keys()).filter((n) => n.startsWith("zelvora-"));
    return { ...counts, pictures, appCaches, lastUser: localStorage.getItem("zelvora_last_user") !== null };
  });
}

async function signInAgain(page: Page, account: TestAccount): Promise<void> {
  await page.getByRole("button", { name: "Sign in with email" }).click();
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await home(page).waitFor();
}

describe("offline", () => {
  it("opens signed in on the last feed with its pictures, and marks itself offline until the connection returns", async () => {
    const { page, context } = await signedInUnderWorker("Nila");
    const shown = await postIds(page);
    expect(shown.length).toBeGreaterThanOrEqual(2);

    await offline(context, true);
    await page.reload();
    await home(page).waitFor();
    await page.getByText("Offline", { exact: true }).waitFor();
    await expect.poll(() => postIds(page)).toEqual(shown);
    await picturesDrawn(page, 2);
    // A screen never opened before has its pictures too: they came with the app.
    await page.getByRole("button", { name: "Categories", exact: true }).click();
    const tiles = page.getByRole("list", { name: "Categories" }).locator("img");
    await expect
      .poll(() =>
        tiles.evaluateAll((els) => (els as HTMLImageElement[]).map((e) => e.complete && e.naturalWidth > 0)),
      )
      .toEqual([true, true, true, true, true]);

    await offline(context, false);
    await page.getByText("Offline", { exact: true }).waitFor({ state: "hidden" });
  });

  it("keeps a favourite marked offline across a reload and sends it when the connection returns", async () => {
    const { page, context, account } = await signedInUnderWorker("Kavi");
    const [first] = await postIds(page);
    await offline(context, true);
    await favourite(page, 0).click();
    await page.getByText("Post added to your favourites").waitFor();
    await expect.poll(() => favourite(page, 0).getAttribute("aria-pressed")).toBe("true");
    await waiting(page).waitFor();

    await page.reload();
    await home(page).waitFor();
    await expect.poll(() => favourite(page, 0).getAttribute("aria-pressed")).toBe("true");
    await waiting(page).waitFor();

    await offline(context, false);
    await waiting(page).waitFor({ state: "hidden" });

    // The same user on another phone sees it among the favourites.
    const other = await fresh();
    await other.page.goto("/");
    await other.page.evaluate(
      async ({ email, password }) => {
        const res = await fetch("/api/auth/sign-in/email", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email, password }),
        });
        if (!res.ok) throw new Error(`sign-in refused: ${res.status}`);
      },
      { email: account.email, password: account.password },
    );
    await other.page.goto("/?tab=favourites");
    await other.page.getByRole("heading", { name: "Your Favourites" }).waitFor();
    await expect.poll(() => postIds(other.page)).toEqual([first]);

    await page.reload();
    await home(page).waitFor();
    await expect.poll(() => favourite(page, 0).getAttribute("aria-pressed")).toBe("true");
  });

  it("shows favourites marked offline in the Favourites tab, keeps one unmarked there until it is made anew, through a reload and their sending", async () => {
    const { page, context } = await signedInUnderWorker("Yazhini");
    const [newer, older] = await postIds(page);
    // One favourite from before; the tab's answer is kept on the phone.
    await favourite(page, 1).click();
    await expect.poll(() => favourite(page, 1).getAttribute("aria-pressed")).toBe("true");
    await waiting(page).waitFor({ state: "hidden" });
    const favouritesTab = page.getByRole("button", { name: "Favourites" });
    await favouritesTab.click();
    await expect.poll(() => postIds(page)).toEqual([older]);
    await page.getByRole("button", { name: "Recent" }).click();
    await home(page).waitFor();

    await offline(context, true);
    await favourite(page, 0).click();
    await waiting(page).waitFor();
    await favouritesTab.click();
    // In the list's order: the newer post first.
    await expect.poll(() => postIds(page)).toEqual([newer, older]);
    // Unmarked on the tab, it stays in its place, shown unmarked, until the tab is made anew.
    await favourite(page, 1).click();
    await expect.poll(() => favourite(page, 1).getAttribute("aria-pressed")).toBe("false");
    expect(await postIds(page)).toEqual([newer, older]);

    await page.reload();
    await page.getByRole("heading", { name: "Your Favourites" }).waitFor();
    await page.getByText("Offline", { exact: true }).waitFor();
    await expect.poll(() => postIds(page)).toEqual([newer]);

    await offline(context, false);
    await waiting(page).waitFor({ state: "hidden" });
    expect(await postIds(page)).toEqual([newer]);
    await page.reload();
    await page.getByRole("heading", { name: "Your Favourites" }).waitFor();
    await expect.poll(() => postIds(page)).toEqual([newer]);
  });

  it("marks a post opened offline as offline, and shows the lists' error for one never loaded", async () => {
    const { page, context, account } = await signedInUnderWorker("Oviya");
    // Made meanwhile, and so never shown on this phone.
    const unseen = await createPost(page, account);
    // The post's uploader heads its screen.
    const onPost = () => page.locator("main h1").waitFor();
    await offline(context, true);
    await card(page, 0).locator("img[srcset]").click();
    await onPost();
    await page.getByText("Offline", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await home(page).waitFor();

    await page.goto(`/post/${unseen}`);
    await page.getByText("Something went wrong").waitFor();
    await page.getByText("Offline", { exact: true }).waitFor();
    // The server's answer takes its place once the connection returns.
    await offline(context, false);
    await onPost();
    await page.getByText("Offline", { exact: true }).waitFor({ state: "hidden" });
  });

  it("undoes a waiting change that the server refuses and still sends the ones after it", async () => {
    const { page, context, account } = await signedInUnderWorker("Arul");
    const ids: string[] = [];
    for (const n of [0, 1, 2]) {
      const src = await card(page, n).locator("img[srcset]").getAttribute("src");
      ids.push(/post_([^/.?]+)\.jpg/.exec(src ?? "")?.[1] ?? "");
    }
    await offline(context, true);
    for (const n of [0, 1, 2]) {
      await favourite(page, n).click();
      await expect.poll(() => favourite(page, n).getAttribute("aria-pressed")).toBe("true");
    }
    // The server turns down the second one when it arrives.
    await page.route(`**/api/docs/users/${account.uid}/favourites/${ids[1]}`, (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({
            status: 403,
            contentType: "application/json",
            body: JSON.stringify({ status: 403, message: "Not allowed." }),
          })
        : route.fallback(),
    );
    await offline(context, false);
    await page.getByText("A change made offline could not be saved and was undone").waitFor();
    await expect.poll(() => favourite(page, 1).getAttribute("aria-pressed")).toBe("false");
    await waiting(page).waitFor({ state: "hidden" });
    await page.unroute(`**/api/docs/users/${account.uid}/favourites/${ids[1]}`);
    const path = (id: string | undefined) => `users/${account.uid}/favourites/${id}`;
    expect(await Promise.all([ids[0], ids[1], ids[2]].map((id) => serverHas(page, path(id))))).toEqual([
      true,
      false,
      true,
    ]);
  });

  it("keeps waiting changes through a session that ended until the user signs in again", async () => {
    const { page, context, account } = await signedInUnderWorker("Mani");
    const [first] = await postIds(page);
    await offline(context, true);
    await favourite(page, 0).click();
    await waiting(page).waitFor();

    // The session ends on the server's side (expired, or ended elsewhere) while the phone is away.
    await context.clearCookies();
    await offline(context, false);
    await page.getByRole("button", { name: "Sign in with email" }).waitFor();
    await expect.poll(async () => (await keptOnPhone(page)).queue).toBe(1);

    await signInAgain(page, account);
    await expect.poll(() => serverHas(page, `users/${account.uid}/favourites/${first}`)).toBe(true);
    await expect.poll(async () => (await keptOnPhone(page)).queue).toBe(0);
    await expect.poll(() => favourite(page, 0).getAttribute("aria-pressed")).toBe("true");
  });

  it("leaves nothing of the user in IndexedDB, the caches or local storage after signing out", async () => {
    const { page } = await signedInUnderWorker("Selvi");
    await expect
      .poll(async () => {
        const kept = await keptOnPhone(page);
        return kept.docs > 0 && kept.queries > 0 && kept.pictures > 0 && kept.lastUser;
      })
      .toBe(true);

    await page.goto("/profile");
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.getByRole("dialog", { name: "Alert" }).getByRole("button", { name: "OK" }).click();
    await expect
      .poll(() => page.evaluate(async () => (await fetch("/api/auth/user")).json()))
      .toMatchObject({ user: null });
    await expect
      .poll(() => keptOnPhone(page))
      .toEqual({ queue: 0, docs: 0, queries: 0, pictures: 0, appCaches: [], lastUser: false });
  });
});

describe("an update", () => {
  it("keeps a favourite whose request was under way when the app loaded again into the new version", async () => {
    const checked = await newPage(browser, { baseURL: server.url, serviceWorkers: "block" });
    contexts.push(checked.context);
    pageErrors.push(checked.errors);
    const { page } = checked;
    await signUp(page, "Nila");
    await home(page).waitFor();
    await expect.poll(async () => (await postIds(page)).length).toBeGreaterThan(0);
    const [first] = await postIds(page);
    const uid = await signedInUid(page);

    // The favourite's request gets no answer until the page has gone: the reload cuts it off.
    let hold = true;
    const held: Route[] = [];
    await page.route("**/api/docs/users/*/favourites/*", (route) =>
      hold ? void held.push(route) : route.fallback(),
    );
    await favourite(page, 0).click();
    await expect.poll(() => held.length).toBe(1);

    // A new version is out, without the old version's Settings screen (as in app_loads).
    const served = await (await page.request.get(server.url)).text();
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(served)![1]!;
    const next = "/assets/index-next.js";
    await page.route(`**${next}`, (route) =>
      route.fulfill({ contentType: "text/javascript", body: `import ${JSON.stringify(entry)};` }),
    );
    const gone = (route: Route) => route.fulfill({ status: 404, body: "gone" });
    await page.route("**/assets/app_settings-*.js", gone);
    await page.route(
      (url) => url.pathname === "/" || url.pathname === "/settings",
      async (route) => {
        if (route.request().isNavigationRequest()) {
          hold = false;
          await page.unroute("**/assets/app_settings-*.js", gone);
        }
        await route.fulfill({ status: 200, contentType: "text/html", body: served.replace(entry, next) });
      },
    );
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await expect(page.locator('script[type="module"][src]').getAttribute("src")).resolves.toBe(next);

    // The new version sends it.
    await expect.poll(() => serverHas(page, `users/${uid}/favourites/${first}`)).toBe(true);
    await expect.poll(async () => (await keptOnPhone(page)).queue).toBe(0);
  });
});

describe("a returning user", () => {
  it("sees the feed kept from last time before the server answers, and the server's page in its place after", async () => {
    const { page, account } = await signedInUnderWorker("Ilan");
    const mine = await createPost(page, account);
    await page.reload();
    await expect.poll(async () => (await postIds(page))[0]).toBe(mine);
    const kept = await postIds(page);
    // The first page as the server answered it is kept before the next visit.
    await expect.poll(async () => (await keptOnPhone(page)).queries).toBeGreaterThan(0);

    // Meanwhile the post is deleted and another one made.
    expect(
      await page.evaluate(
        (id) => fetch(`/api/docs/posts/${id}`, { method: "DELETE" }).then((r) => r.status),
        mine,
      ),
    ).toBe(200);
    const newer = await createPost(page, account);

    // The next visit: the server's answers to the feed's queries are held back until let go.
    let letGo: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const asked: string[] = [];
    await page.route("**/api/query", async (route) => {
      asked.push(route.request().url());
      await held;
      await route.fallback();
    });
    await page.reload();
    await expect.poll(async () => (await postIds(page)).slice(0, 2)).toEqual(kept.slice(0, 2));
    await picturesDrawn(page, 2);
    expect(asked.length).toBeGreaterThan(0);

    letGo();
    await expect.poll(async () => (await postIds(page))[0]).toBe(newer);
    expect(await postIds(page)).not.toContain(mine);
    await page.unroute("**/api/query");
  });

  it("shows the pictures seen before from the service worker's cache, without the network", async () => {
    const { page, context } = await signedInUnderWorker("Tamil");
    const seen = await cards(page)
      .locator("img[srcset]")
      .evaluateAll((els) => (els as HTMLImageElement[]).filter((e) => e.complete).map((e) => e.currentSrc));
    expect(seen.length).toBeGreaterThanOrEqual(2);
    await expect.poll(async () => (await keptOnPhone(page)).pictures).toBeGreaterThanOrEqual(seen.length);

    // Every picture request that leaves the browser, the service worker's included.
    const fetched: string[] = [];
    const count = (route: Route) => {
      fetched.push(route.request().url());
      return route.fallback();
    };
    await context.route("**/files/posts/**", count);
    await page.reload();
    await home(page).waitFor();
    await picturesDrawn(page, 2);
    const shown = await cards(page)
      .locator("img[srcset]")
      .evaluateAll((els) => (els as HTMLImageElement[]).filter((e) => e.complete).map((e) => e.currentSrc));
    expect(shown.slice(0, 2)).toEqual(seen.slice(0, 2));
    expect(fetched.filter((url) => seen.includes(url))).toEqual([]);
    await context.unroute("**/files/posts/**", count);
  });

  it("whose session ended meanwhile is signed out, and nothing kept of them stays on the phone", async () => {
    const { page, context } = await signedInUnderWorker("Malar");
    await expect
      .poll(async () => {
        const kept = await keptOnPhone(page);
        return kept.queries > 0 && kept.pictures > 0 && kept.lastUser;
      })
      .toBe(true);
    // The session ends on the server's side (expired, or ended on another device).
    await context.clearCookies();
    await page.reload();
    await page.getByRole("button", { name: "Sign in with email" }).waitFor();
    await expect
      .poll(() => keptOnPhone(page))
      .toEqual({ queue: 0, docs: 0, queries: 0, pictures: 0, appCaches: [], lastUser: false });
  });
});
