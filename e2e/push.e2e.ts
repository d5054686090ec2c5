// Push messages in the browser: a message delivered to the service worker through the DevTools
// protocol, while the app shows (the dialog) and while it is hidden (a tray notification).
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CheckedPage, launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { signUp } from "./session.ts";

let server: TestServer;
let browser: Browser;
const pages: CheckedPage[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterEach(async () => {
  // Chromium's own word that its test profile has no push service (subscribing fails), not the app's.
  const errors = pages.flatMap((p) => p.errors).filter((e) => !e.includes("does not support the Push API"));
  for (const p of pages.splice(0)) await p.close();
  expect(errors).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Another person, signed up in a browser of their own, whom messages name. */
async function someoneElse(name: string) {
  const checked = await newPage(browser, { baseURL: server.url });
  pages.push(checked);
  const account = await signUp(checked.page, name);
  await checked.page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
  return account;
}

/** The app's service worker registration, as the DevTools protocol names it, once it runs. */
async function workerRegistration(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await context.newCDPSession(page);
  const scope = `${server.url}/`;
  const registrations = new Map<string, string>();
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: list }) => {
      for (const r of list) registrations.set(r.registrationId, r.scopeURL);
    });
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      for (const v of versions) {
        if (v.status === "activated" && registrations.get(v.registrationId) === scope)
          resolve(v.registrationId);
      }
    });
  });
  await cdp.send("ServiceWorker.enable");
  return { cdp, id: await found };
}

async function deliver(cdp: CDPSession, registrationId: string, message: unknown) {
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: server.url,
    registrationId,
    data: JSON.stringify(message),
  });
}

describe("push messages", () => {
  it("while the app shows: the dialog with the body; ok opens the profile it names", async () => {
    const checked = await newPage(browser, { baseURL: server.url });
    pages.push(checked);
    const { page, context } = checked;
    const asha = await someoneElse("Asha");
    const ravi = await signUp(page, "Ravi");
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    const { cdp, id } = await workerRegistration(context, page);

    // Nothing shows for a message without "type" or without a body: the next one is the only dialog.
    await deliver(cdp, id, { notification: { body: "no type" }, data: {} });
    await deliver(cdp, id, {
      notification: { title: "only a title" },
      data: { type: "follow", followingId: "x" },
    });
    await deliver(cdp, id, {
      notification: { title: "New follower", body: "Asha follows you" },
      data: { type: "follow", followingId: asha.uid },
    });
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Asha follows you").waitFor();
    await expect(dialog.count()).resolves.toBe(1);
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.waitForURL(`**/profile/${asha.uid}`);
    await page.getByRole("heading", { name: "Profile", exact: true }).waitFor();
    expect(ravi.uid).not.toBe(asha.uid);
  });

  it("with no window of the app showing: a tray notification, whose tap opens the profile", async () => {
    const checked = await newPage(browser, { baseURL: server.url });
    pages.push(checked);
    const { page, context } = checked;
    const asha = await someoneElse("Asha");
    await signUp(page, "Ravi");
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    await context.grantPermissions(["notifications"], { origin: server.url });
    const { cdp, id } = await workerRegistration(context, page);

    // The app is left (headless Chromium never hides a page, so leaving it is how no window shows).
    await page.goto("about:blank");
    await deliver(cdp, id, {
      notification: { title: "New post", body: "Asha shared a new post." },
      data: { type: "new-post", uploaderId: asha.uid },
    });

    // The app opened again sees the notification in the tray, and no dialog.
    await page.goto("/");
    await page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
    const shown = await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      const [n] = await registration.getNotifications();
      return n ? { title: n.title, body: n.body, data: n.data } : null;
    });
    expect(await shown.jsonValue()).toEqual({
      title: "New post",
      body: "Asha shared a new post.",
      data: { type: "new-post", uploaderId: asha.uid },
    });
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);

    // The tap, as the browser hands it to the service worker: the open window shows the profile.
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(server.url))!;
    await worker.evaluate(async () => {
      // The worker's own globals, which the page's type library does not know.
      const sw = self as unknown as {
        registration: { getNotifications(): Promise<unknown[]> };
        NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await sw.registration.getNotifications();
      sw.dispatchEvent(new sw.NotificationEvent("notificationclick", { notification }));
    });
    await page.waitForURL(`**/profile/${asha.uid}`);
    await page.getByRole("heading", { name: "Profile", exact: true }).waitFor();
    await expect(
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length),
    ).resolves.toBe(0);
  });
});
