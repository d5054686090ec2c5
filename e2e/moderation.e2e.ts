/// <reference lib="dom" />
// Moderation in real browsers against a real server: two people report a post, a moderator named with
// the operator command sees it first in Reports and hides it, and it leaves a third person's open feed;
// nobody else can see reports or change a post; the uploader is told.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CheckedPage, launchBrowser, newPage, startServer, type TestServer } from "./fixture.ts";
import { createPost } from "./posts.ts";
import { signUp } from "./session.ts";

const ROOT = path.resolve(import.meta.dirname, "..");

let server: TestServer;
let browser: Browser;
const pages: CheckedPage[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  // Chromium's own note about push in a private window is no error of the app.
  const errors = pages.flatMap((p) => p.errors).filter((e) => !e.includes("does not support the Push API"));
  for (const p of pages) await p.close().catch(() => {});
  await browser?.close();
  await server?.stop();
  expect(errors).toEqual([]);
});

async function person(name: string, opts: { colorScheme?: "light" | "dark" } = {}) {
  const checked = await newPage(browser, { baseURL: server.url, ...opts });
  pages.push(checked);
  const account = await signUp(checked.page, name);
  await checked.page.getByRole("heading", { name: "Zelvora - Home" }).waitFor();
  // The users document is written by the first screen; wait for it before anything relies on it.
  await checked.page.waitForFunction(
    async (uid) => (await fetch(`/api/docs/users/${uid}`).then((r) => r.json())).exists === true,
    account.uid,
    { polling: 100, timeout: 60_000 },
  );
  return { page: checked.page, account };
}

/** The operator's command against the running server's data directory. */
async function moderatorCommand(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "server/src/moderation/cli.ts", ...args],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: "", LOG_LEVEL: "silent" } },
  );
  return stdout;
}

/** A request with the page's session cookie and the app's origin; answers the status. */
async function api(page: Page, method: string, path: string, body?: unknown): Promise<number> {
  const cookies = await page.context().cookies(server.url);
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      origin: server.url,
      cookie: cookies.map((c) => `${c.name}=${c.value}`).join("; "),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return res.status;
}

/** Reloads until the first screen has brought the account's name into its users document. */
async function nameArrived(page: Page, uid: string) {
  await page.reload();
  await page.waitForFunction(
    async (uid) => {
      const doc = await fetch(`/api/docs/users/${uid}`).then((r) => r.json());
      return typeof doc.data?.display_name === "string";
    },
    uid,
    { polling: 100, timeout: 60_000 },
  );
}

const cardOf = (page: Page, postId: string) =>
  page.getByRole("article").filter({ has: page.locator(`img[src*="post_${postId}"]`) });

/** Reports the post from its card in the Recent feed, choosing `reason` in the sheet that follows. */
async function reportFromFeed(page: Page, postId: string, reason: string) {
  await page.reload();
  const card = cardOf(page, postId);
  await card.getByRole("button", { name: "Post menu" }).click();
  await page.getByRole("button", { name: "Report Post" }).click();
  const dialog = page.getByRole("dialog", { name: "Alert" });
  await dialog.getByText("Do you want to report this post?").waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  const sheet = page.getByRole("list", { name: "Why are you reporting this post?" });
  await sheet.getByRole("button", { name: reason }).waitFor();
  const axe = await new AxeBuilder({ page }).analyze();
  expect(
    axe.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => [n.html.slice(0, 120), n.failureSummary]),
    })),
  ).toEqual([]);
  await sheet.getByRole("button", { name: reason }).click();
  await page.getByText("Thank you. A moderator will look at this post.").waitFor();
}

describe("moderation", () => {
  let uploader: Awaited<ReturnType<typeof person>>;
  let viewer: Awaited<ReturnType<typeof person>>;
  let postId: string;

  beforeAll(async () => {
    uploader = await person("Uploader");
    viewer = await person("Carol");
    await nameArrived(uploader.page, uploader.account.uid);
    postId = await createPost(uploader.page, uploader.account);
    await createPost(uploader.page, uploader.account);
  });

  it("two reports reach a moderator first in Reports; hiding the post takes it out of an open feed at once", async () => {
    const [alice, bob, mod] = await Promise.all([
      person("Alice"),
      person("Bob"),
      person("Mo", { colorScheme: "dark" }),
    ]);
    await reportFromFeed(alice.page, postId, "Spam");
    await reportFromFeed(bob.page, postId, "Hateful");
    // Reporting the same post again keeps one open report; the new reason replaces the old.
    await reportFromFeed(bob.page, postId, "Violence");

    // A moderator keeps the name stored when they were named: let the first screen bring it in first.
    await nameArrived(mod.page, mod.account.uid);
    expect(await moderatorCommand("--grant", mod.account.email)).toContain(
      "is a moderator, through the running server",
    );

    // The third person's feed is open and shows the post.
    await viewer.page.reload();
    await cardOf(viewer.page, postId).waitFor();

    // The drawer asks at each opening: no reload needed for the new moderator.
    await mod.page.getByRole("button", { name: "Open menu" }).click();
    const reportsItem = mod.page.getByRole("button", { name: /^Reports/ });
    await reportsItem.getByText("2", { exact: true }).waitFor();
    await reportsItem.click();
    await mod.page.getByRole("heading", { name: "Reports" }).waitFor();
    const first = mod.page.getByRole("main").getByRole("listitem").first();
    await first.locator(`img[src*="post_${postId}"]`).waitFor();
    await first.getByText("2 reports").waitFor();
    await first.getByText("Spam × 1").waitFor();
    await first.getByText("Violence × 1").waitFor();
    await expect(first.getByText("Hateful × 1").count()).resolves.toBe(0);
    await first.getByText("Uploader").waitFor();
    const axe = await new AxeBuilder({ page: mod.page }).analyze();
    expect(
      axe.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => [n.target, n.failureSummary]) })),
    ).toEqual([]);

    await first.getByRole("button", { name: "Hide" }).click();
    const dialog = mod.page.getByRole("dialog", { name: "Alert" });
    await dialog.getByText(/^Hide this post\?/).waitFor();
    await dialog.getByRole("button", { name: "OK" }).click();
    await mod.page.getByText("Post hidden").waitFor();
    await mod.page.getByText("No open reports.").waitFor();
    await mod.page.getByRole("region", { name: "Recent decisions" }).getByRole("button").first().waitFor();
    const afterDecision = await new AxeBuilder({ page: mod.page }).analyze();
    expect(
      afterDecision.violations.map((v) => ({
        id: v.id,
        nodes: v.nodes.map((n) => [n.target, n.failureSummary]),
      })),
    ).toEqual([]);

    // Without a reload, the post leaves the third person's feed, and its uploader is told.
    await expect.poll(() => cardOf(viewer.page, postId).locator("img").count()).toBe(0);
    await uploader.page.goto(`/post/${postId}`);
    await uploader.page
      .getByText("A moderator has hidden this post. Other people no longer see it.")
      .waitFor();

    const decisions = await mod.page.evaluate(
      async (id) => (await fetch(`/api/moderation/actions?postId=${id}`)).json(),
      postId,
    );
    expect(decisions.decisions).toMatchObject([{ action: "hide", actor: mod.account.uid, reportsClosed: 2 }]);

    // Only another decision undoes it: from the recent decisions to the post, which offers to restore it.
    await mod.page
      .getByRole("region", { name: "Recent decisions" })
      .getByRole("button", { name: /Hidden by Mo/ })
      .click();
    const notice = mod.page.getByRole("status").filter({ hasText: "A moderator has hidden this post." });
    await notice.getByRole("button", { name: "Restore" }).click();
    await mod.page.getByRole("dialog", { name: "Alert" }).getByRole("button", { name: "OK" }).click();
    await mod.page.getByText("Post restored").waitFor();
    await expect.poll(() => notice.count()).toBe(0);
    await cardOf(viewer.page, postId).locator("img").waitFor();
  });

  it("keeps reports and posts out of reach of everybody else", async () => {
    const other = await createPost(uploader.page, uploader.account);
    await viewer.page.goto("/reports");
    await viewer.page.getByText("Only moderators can see reports.").waitFor();
    await viewer.page.goto("/");
    await viewer.page.getByRole("button", { name: "Open menu" }).click();
    await viewer.page.getByRole("button", { name: "Settings" }).waitFor();
    await expect(viewer.page.getByRole("button", { name: /^Reports/ }).count()).resolves.toBe(0);
    // Straight to the server with each person's session, as any program of theirs could.
    for (const page of [viewer.page, uploader.page]) {
      const statuses = [
        await api(page, "GET", "/api/moderation/reported-posts"),
        await api(page, "GET", "/api/moderation/actions"),
        await api(page, "POST", "/api/moderation/actions", { postId: other, action: "hide" }),
        await api(page, "PATCH", `/api/docs/posts/${other}`, { data: { active: false } }),
        await api(page, "PATCH", `/api/docs/posts/${other}`, { data: { purge: true } }),
      ];
      expect(statuses).toEqual([403, 403, 403, 403, 403]);
    }
    const stored = await viewer.page.evaluate(
      async (id) => (await (await fetch(`/api/docs/posts/${id}`)).json()).data,
      other,
    );
    expect([stored.active, stored.purge]).toEqual([true, false]);
  });
});
