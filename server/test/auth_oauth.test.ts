// Google and Facebook sign-in and linking, run end to end: a listening server, a real local OpenID
// provider standing in for both, and a cookie-keeping client that follows every redirect.
import { createServer } from "node:net";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { buildTestApp, forEachEngine } from "./engines.ts";
import { type OidcProviderHandle, startOidcProvider, TestBrowser } from "./helpers/oidc_provider.ts";

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as { port: number };
  await new Promise((resolve) => s.close(resolve));
  return port;
}

interface AppUser {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
  providers: { providerId: string }[];
}

forEachEngine((engine) => {
  let db: Db;
  let appUrl: string;
  let op: OidcProviderHandle;

  beforeAll(async () => {
    const port = await freePort();
    appUrl = `http://127.0.0.1:${port}`;
    op = await startOidcProvider({ appUrl });
    db = await engine.freshDb();
    // Every request here comes from 127.0.0.1: the limit itself is tested elsewhere.
    const app = await buildTestApp(db, { PUBLIC_URL: appUrl, AUTH_RATE_LIMIT: "1000/60", ...op.env() });
    await app.listen({ port, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await op?.close();
  });

  /** Where the browser lands in the app (the app's own page is not fetched). */
  const inApp = (u: URL) => u.origin === appUrl && !u.pathname.startsWith("/api/");

  /** Runs a sign-in or link through the provider's form; returns the app address the flow ends on. */
  async function oauth(
    browser: TestBrowser,
    opts: {
      provider: "google" | "facebook";
      email: string;
      mode?: "sign-in" | "link";
      returnTo?: string;
      cancel?: boolean;
    },
  ): Promise<URL> {
    const path = opts.mode === "link" ? "/api/auth/link-social" : "/api/auth/sign-in/social";
    const start = await browser.request(`${appUrl}${path}`, {
      body: { provider: opts.provider, ...(opts.returnTo ? { returnTo: opts.returnTo } : {}) },
    });
    expect(start.status, await start.clone().text()).toBe(200);
    const { url } = (await start.json()) as { url: string };
    expect(new URL(url).origin).toBe(op.issuer);

    const page = await browser.follow(url);
    const html = (await page.response?.text()) ?? "";
    const action = new RegExp(`action="([^"]*/${opts.cancel ? "abort" : "login"})"`).exec(html)?.[1];
    expect(action, `${page.url}\n${html}`).toBeDefined();
    const end = await browser.follow(
      new URL(action as string, page.url).toString(),
      { body: new URLSearchParams(opts.cancel ? {} : { email: opts.email }) },
      inApp,
    );
    if (end.response)
      throw new Error(`flow stopped at ${end.url}: ${end.response.status} ${await end.response.text()}`);
    return new URL(end.url);
  }

  async function me(browser: TestBrowser): Promise<AppUser | null> {
    const res = await browser.request(`${appUrl}/api/auth/user`);
    return ((await res.json()) as { user: AppUser | null }).user;
  }

  async function signUpWithPassword(browser: TestBrowser, email: string): Promise<AppUser> {
    const res = await browser.request(`${appUrl}/api/auth/sign-up/email`, {
      body: { name: "Password User", email, password: "a long password" },
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { user: AppUser }).user;
  }

  const userCount = async () =>
    (await sql<{ n: number }>`select count(*)::int as n from "user"`.execute(db.sql)).rows[0]?.n ?? 0;

  describe.each(["google", "facebook"] as const)("signing in with %s", (provider) => {
    const providerId = `${provider}.com`;

    it("creates an account on first sign-in and finds it again on the next", async () => {
      const email = `kavi-${provider}@example.test`;
      op.addUser({
        sub: `kavi-${provider}`,
        email,
        name: "Kavi",
        picture: "https://pics.example.test/kavi.png",
      });
      const first = new TestBrowser();
      const landed = await oauth(first, { provider, email, returnTo: "/welcome?tab=1" });
      expect(landed.pathname).toBe("/welcome");
      expect(landed.searchParams.get("tab")).toBe("1");
      expect(landed.searchParams.get("authError")).toBeNull();
      const user = await me(first);
      expect(user).toMatchObject({
        displayName: "Kavi",
        photoURL: "https://pics.example.test/kavi.png",
        email,
        emailVerified: true,
        providers: [{ providerId }],
      });

      const second = new TestBrowser();
      await oauth(second, { provider, email });
      expect((await me(second))?.uid).toBe(user?.uid);
    });

    it("never merges into an account that signed in another way, and says how to link instead", async () => {
      const email = `asha-${provider}@example.test`;
      const owner = await signUpWithPassword(new TestBrowser(), email);
      const before = await userCount();

      const browser = new TestBrowser();
      const landed = await oauth(browser, { provider, email, returnTo: "/login" });
      expect(landed.pathname).toBe("/login");
      expect(landed.searchParams.get("authError")).toBe("account_exists");
      expect(landed.searchParams.get("authProvider")).toBe(provider);
      expect(await me(browser)).toBeNull();
      expect(await userCount()).toBe(before);

      const again = new TestBrowser();
      const res = await again.request(`${appUrl}/api/auth/sign-in/email`, {
        body: { email, password: "a long password" },
      });
      expect(res.status).toBe(200);
      expect(await me(again)).toMatchObject({ uid: owner.uid, providers: [{ providerId: "password" }] });
    });

    it("comes back with authError=cancelled when the user cancels at the provider", async () => {
      const browser = new TestBrowser();
      const landed = await oauth(browser, { provider, email: "x@example.test", cancel: true });
      expect(landed.pathname).toBe("/");
      expect(landed.searchParams.get("authError")).toBe("cancelled");
      expect(await me(browser)).toBeNull();
    });
  });

  it("refuses a Facebook sign-in whose address already signed in with Google", async () => {
    const email = "both-ways@example.test";
    await oauth(new TestBrowser(), { provider: "google", email });
    const landed = await oauth(new TestBrowser(), { provider: "facebook", email });
    expect(landed.searchParams.get("authError")).toBe("account_exists");
    expect(landed.searchParams.get("authProvider")).toBe("facebook");
  });

  describe("linking to an e-mail account", () => {
    it("adds Google, then Facebook, to the signed-in account, whose provider list then holds both", async () => {
      const browser = new TestBrowser();
      const owner = await signUpWithPassword(browser, "linker@example.test");

      const g = await oauth(browser, {
        provider: "google",
        mode: "link",
        email: "linker.elsewhere@gmail.example",
        returnTo: "/profile",
      });
      expect(g.pathname).toBe("/profile");
      expect(g.searchParams.get("authError")).toBeNull();
      expect((await me(browser))?.providers).toEqual([
        { providerId: "password" },
        { providerId: "google.com" },
      ]);

      const f = await oauth(browser, {
        provider: "facebook",
        mode: "link",
        email: "linker@example.test",
        returnTo: "/profile",
      });
      expect(f.toString()).toBe(`${appUrl}/profile`);
      const linked = await me(browser);
      expect(linked?.uid).toBe(owner.uid);
      expect(linked?.email).toBe("linker@example.test");
      expect(linked?.providers).toEqual([
        { providerId: "password" },
        { providerId: "google.com" },
        { providerId: "facebook.com" },
      ]);

      // Each linked way now signs in to the same account.
      const viaGoogle = new TestBrowser();
      await oauth(viaGoogle, { provider: "google", email: "linker.elsewhere@gmail.example" });
      expect((await me(viaGoogle))?.uid).toBe(owner.uid);

      const twice = await browser.request(`${appUrl}/api/auth/link-social`, { body: { provider: "google" } });
      expect(twice.status).toBe(409);
      expect(await twice.json()).toMatchObject({ code: "provider_already_linked" });
    });

    it("refuses a Google account that belongs to another user", async () => {
      await oauth(new TestBrowser(), { provider: "google", email: "taken-google@example.test" });
      const browser = new TestBrowser();
      const owner = await signUpWithPassword(browser, "wants-google@example.test");
      const landed = await oauth(browser, {
        provider: "google",
        mode: "link",
        email: "taken-google@example.test",
        returnTo: "/profile",
      });
      expect(landed.pathname).toBe("/profile");
      expect(landed.searchParams.get("authError")).toBe("provider_in_use");
      expect(await me(browser)).toMatchObject({ uid: owner.uid, providers: [{ providerId: "password" }] });
    });

    it("needs a signed-in user", async () => {
      const res = await new TestBrowser().request(`${appUrl}/api/auth/link-social`, {
        body: { provider: "google" },
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ status: 401, code: "not_signed_in" });
    });
  });

  describe("return addresses", () => {
    // The last three start with one "/" but name another host once their dot segments are resolved.
    const offSite = ["/.//evil.example/x", "/a/..//evil.example/x", "/%2e//evil.example/x"];
    it.each(["https://evil.example/", "//evil.example/x", "/\\evil.example", "profile", "/a b", ...offSite])(
      "refuses to come back to %s",
      async (returnTo) => {
        const res = await new TestBrowser().request(`${appUrl}/api/auth/sign-in/social`, {
          body: { provider: "google", returnTo },
        });
        expect(res.status).toBe(400);
        expect(await res.json()).toMatchObject({ code: "invalid_input" });
      },
    );

    it.each(["https://evil.example/", ...offSite])(
      "sends a failure with the return address %s to the app's start page",
      async (returnTo) => {
        const res = await new TestBrowser().request(
          `${appUrl}/api/auth/oauth-error?error=state_mismatch&returnTo=${encodeURIComponent(returnTo)}`,
        );
        expect(res.status).toBe(302);
        expect(res.headers.get("location")).toBe(`${appUrl}/?authError=expired`);
      },
    );

    it("ends a callback without its state back in the app with authError=expired", async () => {
      const browser = new TestBrowser();
      const end = await browser.follow(`${appUrl}/api/auth/callback/google?code=forged`, {}, inApp);
      expect(new URL(end.url).searchParams.get("authError")).toBe("expired");
      expect(await me(browser)).toBeNull();
    });
  });
});
