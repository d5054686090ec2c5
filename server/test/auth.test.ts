// The auth service over HTTP on both engines: e-mail accounts, sessions, sign-out, delete and refusals.
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { sql } from "kysely";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registerAuth } from "../src/auth/index.ts";
import { type Db, openDb } from "../src/db/index.ts";
import { ephemeralSecrets } from "../src/secrets.ts";
import type { IdentityReader } from "../src/services.ts";
import { buildTestApp, createPostgresDatabase, forEachEngine, openTestDb, testConfig } from "./engines.ts";
import { APP_ORIGIN, cookieOf, signIn, signUp } from "./helpers/accounts.ts";

let address = 0;
/** A client address of its own, so one case never uses up another's sign-in attempts. */
const nextAddress = () => `192.0.2.${++address % 250}`;

function post(app: FastifyInstance, url: string, payload: object, headers: Record<string, string> = {}) {
  return app.inject({
    method: "POST",
    url,
    payload,
    headers: { origin: APP_ORIGIN, ...headers },
    remoteAddress: nextAddress(),
  });
}

async function currentUser(app: FastifyInstance, cookie: string) {
  const res = await app.inject({ method: "GET", url: "/api/auth/user", headers: { cookie } });
  expect(res.statusCode).toBe(200);
  return (res.json() as { user: null | { uid: string; providers: { providerId: string }[] } }).user;
}

forEachEngine((engine) => {
  let db: Db;
  let app: FastifyInstance;
  beforeAll(async () => {
    db = await engine.freshDb();
    app = await buildTestApp(db);
  });

  describe("e-mail accounts", () => {
    it("signs up, answers with the app's view of the user, and keeps the session in an HttpOnly cookie", async () => {
      const res = await post(app, "/api/auth/sign-up/email", {
        name: "Meena",
        email: "Meena@Example.test",
        password: "a good long password",
      });
      expect(res.statusCode).toBe(200);
      const { user } = res.json();
      expect(user).toEqual({
        uid: expect.stringMatching(/^\w{16,}$/),
        displayName: "Meena",
        photoURL: null,
        email: "meena@example.test",
        emailVerified: false,
        providers: [{ providerId: "password" }],
      });
      expect(res.body).not.toMatch(/token/i);

      const session = ([] as string[])
        .concat(res.headers["set-cookie"] ?? [])
        .find((c) => c.startsWith("zelvora.session_token="));
      expect(session).toBeDefined();
      expect(session).toMatch(/; HttpOnly/i);
      expect(session).toMatch(/; SameSite=Lax/i);
      expect(session).toMatch(/; Path=\//i);
      // PUBLIC_URL is http here; on https the cookie is Secure (and __Secure- prefixed).
      expect(session).not.toMatch(/; Secure/i);
      expect(res.headers["cache-control"]).toBe("no-store");

      expect(await currentUser(app, cookieOf(res))).toEqual(user);
    });

    it("signs in again with the same address in any case", async () => {
      const a = await signUp(app);
      const again = await signIn(app, a.email.toUpperCase(), a.password);
      expect(again.uid).toBe(a.uid);
      expect((await currentUser(app, again.cookie))?.uid).toBe(a.uid);
    });

    it("answers a wrong password exactly as an unknown address", async () => {
      const a = await signUp(app);
      const wrong = await post(app, "/api/auth/sign-in/email", {
        email: a.email,
        password: "not the password",
      });
      const unknown = await post(app, "/api/auth/sign-in/email", {
        email: "nobody-here@example.test",
        password: "not the password",
      });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json()).toEqual({
        status: 401,
        message: "Wrong e-mail address or password.",
        code: "invalid_credentials",
      });
      expect(unknown.statusCode).toBe(wrong.statusCode);
      expect(unknown.json()).toEqual(wrong.json());
      expect(wrong.headers["set-cookie"]).toBeUndefined();
      expect(wrong.headers["cache-control"]).toBe("no-store");
    });

    it.each([
      ["an address in use", { email: "taken@example.test", password: "long enough pw" }, 409, "email_in_use"],
      ["a bad address", { email: "not-an-address", password: "long enough pw" }, 400, "invalid_email"],
      ["a short password", { email: "short@example.test", password: "short" }, 400, "weak_password"],
      ["no password", { email: "nopass@example.test" }, 400, "invalid_input"],
      [
        "a password that is not text",
        { email: "num@example.test", password: 12345678 },
        400,
        "invalid_input",
      ],
    ])("refuses sign-up with %s and creates nothing", async (_case, body, status, code) => {
      if (code === "email_in_use") await signUp(app, { email: "taken@example.test" });
      const before = await countUsers(db);
      const res = await post(app, "/api/auth/sign-up/email", body);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ status, code, message: expect.any(String) });
      expect(res.headers["set-cookie"]).toBeUndefined();
      expect(await countUsers(db)).toBe(before);
    });

    it("says nobody is signed in without a cookie, or with a forged one", async () => {
      expect(await currentUser(app, "")).toBeNull();
      const a = await signUp(app);
      const forged = a.cookie.replace(/=([^.]+)\./, "=xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx.");
      expect(await currentUser(app, forged)).toBeNull();
    });
  });

  describe("sign-out", () => {
    it("ends the session on the server, so the old cookie no longer works", async () => {
      const a = await signUp(app);
      const res = await post(app, "/api/auth/sign-out", {}, { cookie: a.cookie });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      const cleared = ([] as string[]).concat(res.headers["set-cookie"] ?? []);
      expect(cleared.some((c) => /^zelvora\.session_token=;/.test(c) && /Max-Age=0/i.test(c))).toBe(true);
      expect(await currentUser(app, a.cookie)).toBeNull();
    });

    it("is done already when nobody is signed in", async () => {
      const res = await post(app, "/api/auth/sign-out", {});
      expect(res.statusCode).toBe(200);
    });
  });

  describe("delete account", () => {
    it("removes only the sign-in account and its sessions", async () => {
      const a = await signUp(app);
      const other = await signUp(app);
      // Rows of other services that belong to the user stay where they are.
      await sql`create table if not exists zz_user_things (uid text not null)`.execute(db.sql);
      await sql`insert into zz_user_things values (${a.uid})`.execute(db.sql);

      const res = await post(app, "/api/auth/delete-user", {}, { cookie: a.cookie });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      expect(await currentUser(app, a.cookie)).toBeNull();
      const again = await post(app, "/api/auth/sign-in/email", { email: a.email, password: a.password });
      expect(again.statusCode).toBe(401);

      const kept = await sql<{
        n: number;
      }>`select count(*)::int as n from zz_user_things where uid = ${a.uid}`.execute(db.sql);
      expect(kept.rows[0]?.n).toBe(1);
      expect((await currentUser(app, other.cookie))?.uid).toBe(other.uid);
    });

    it("refuses with a session that is too old, and changes nothing", async () => {
      const a = await signUp(app);
      await sql`update "session" set "createdAt" = now() - interval '2 days' where "userId" = ${a.uid}`.execute(
        db.sql,
      );
      const res = await post(app, "/api/auth/delete-user", {}, { cookie: a.cookie });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ status: 403, code: "recent_sign_in_required" });
      expect((await currentUser(app, a.cookie))?.uid).toBe(a.uid);
      // A fresh sign-in makes it possible.
      const fresh = await signIn(app, a.email, a.password);
      expect((await post(app, "/api/auth/delete-user", {}, { cookie: fresh.cookie })).statusCode).toBe(200);
    });

    it("needs a signed-in caller", async () => {
      const res = await post(app, "/api/auth/delete-user", {});
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ status: 401, code: "not_signed_in" });
    });
  });

  describe("Google and Facebook without settings", () => {
    it("tells the sign-in screen what it may offer", async () => {
      const res = await app.inject({ method: "GET", url: "/api/auth/config" });
      expect(res.json()).toEqual({ password: true, google: false, facebook: false, passwordReset: false });
    });

    it.each([
      ["google", "/api/auth/sign-in/social", "Google sign-in is not set up on this server."],
      ["facebook", "/api/auth/sign-in/social", "Facebook sign-in is not set up on this server."],
      ["google", "/api/auth/link-social", "Google sign-in is not set up on this server."],
    ])("answers the %s button (%s) with a clear refusal", async (provider, url, message) => {
      const a = await signUp(app);
      const res = await post(app, url, { provider }, { cookie: a.cookie });
      expect(res.statusCode).toBe(501);
      expect(res.json()).toEqual({ status: 501, message, code: "provider_not_configured" });
    });

    it("refuses an unknown provider", async () => {
      const res = await post(app, "/api/auth/sign-in/social", { provider: "myspace" });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: "invalid_input" });
    });

    it("does not offer a password reset without a mail server", async () => {
      const res = await post(app, "/api/auth/request-password-reset", { email: "someone@example.test" });
      expect(res.statusCode).toBe(501);
      expect(res.json()).toEqual({
        status: 501,
        message: "Password reset is not set up on this server.",
        code: "password_reset_unavailable",
      });
    });
  });

  describe("requests from other sites", () => {
    it.each([
      ["another origin", { origin: "https://evil.example" }],
      ["no origin at all", {}],
      ["a foreign referer", { referer: "https://evil.example/page" }],
    ])("refuses a state-changing request with %s and changes nothing", async (_case, headers) => {
      const a = await signUp(app);
      for (const [url, body] of [
        ["/api/auth/sign-up/email", { email: "csrf@example.test", password: "long enough pw" }],
        ["/api/auth/sign-in/email", { email: a.email, password: a.password }],
        ["/api/auth/delete-user", {}],
        ["/api/auth/sign-out", {}],
      ] as const) {
        const res = await app.inject({
          method: "POST",
          url,
          payload: body,
          headers: { cookie: a.cookie, ...headers },
          remoteAddress: nextAddress(),
        });
        expect(res.statusCode, url).toBe(403);
        expect(res.json()).toMatchObject({ status: 403, code: "origin_rejected" });
        expect(res.headers["set-cookie"]).toBeUndefined();
      }
      expect((await currentUser(app, a.cookie))?.uid).toBe(a.uid);
      expect(await countUsersWithEmail(db, "csrf@example.test")).toBe(0);
    });

    it("without PUBLIC_URL takes the address a page was opened at as the app's own; with it, names the setting", async () => {
      const open = await buildTestApp(db, { PUBLIC_URL: undefined });
      const attempt = (target: FastifyInstance, host: string, origin: string, email: string) =>
        target.inject({
          method: "POST",
          url: "/api/auth/sign-up/email",
          payload: { name: "Phone", email, password: "long enough pw" },
          headers: { host, origin },
          remoteAddress: nextAddress(),
        });

      // A phone on the network and the loopback address reach the same server, as do the machine's own
      // names that no outside name server gives.
      for (const [host, email] of [
        ["192.168.1.20:8080", "lan@example.test"],
        ["127.0.0.1:8080", "loopback@example.test"],
        ["[::1]:8080", "loopback6@example.test"],
        ["mypc:8080", "bare@example.test"],
        ["mypc.local:8080", "mdns@example.test"],
      ] as const) {
        const res = await attempt(open, host, `http://${host}`, email);
        expect(res.statusCode, host).toBe(200);
        expect(cookieOf(res)).toBeTruthy();
      }

      // A page of another site whose name was pointed at this machine sends its own origin to its own
      // host: it is not the app, and gets no account.
      const rebound = await attempt(
        open,
        "rebind.example:8080",
        "http://rebind.example:8080",
        "rebind@example.test",
      );
      expect(rebound.statusCode).toBe(403);
      expect(rebound.json().message).toContain("Set PUBLIC_URL to the address you open");
      expect(cookieOf(rebound)).toBeFalsy();
      expect(await countUsersWithEmail(db, "rebind@example.test")).toBe(0);

      const foreign = await attempt(open, "127.0.0.1:8080", "https://evil.example", "evil@example.test");
      expect(foreign.statusCode).toBe(403);
      expect(foreign.json().message).toMatch(/^Requests from https:\/\/evil\.example are not accepted here/);
      expect(await countUsersWithEmail(db, "evil@example.test")).toBe(0);

      // PUBLIC_URL set: another address is refused, and the answer says which setting decides.
      const pinned = await attempt(app, "127.0.0.1:8080", "http://127.0.0.1:8080", "pinned@example.test");
      expect(pinned.statusCode).toBe(403);
      expect(pinned.json().message).toContain("http://localhost:8080, its PUBLIC_URL");
      expect(await countUsersWithEmail(db, "pinned@example.test")).toBe(0);
    });

    it("accepts the app's own pages by Referer when a browser leaves Origin out", async () => {
      const a = await signUp(app);
      const res = await app.inject({
        method: "POST",
        url: "/api/auth/sign-in/email",
        payload: { email: a.email, password: a.password },
        headers: { referer: `${APP_ORIGIN}/login` },
        remoteAddress: nextAddress(),
      });
      expect(res.statusCode).toBe(200);
    });
  });

  describe("the caller of a request", () => {
    let identity: IdentityReader;
    let probe: FastifyInstance;
    beforeAll(async () => {
      // A bare server with only the auth service, to ask its IdentityReader directly.
      const config = testConfig();
      probe = Fastify();
      identity = await registerAuth(probe, { config, db, secrets: ephemeralSecrets(config) });
      probe.get("/whoami", async (req) => ({ caller: await identity.callerOf(req) }));
    });
    afterAll(async () => {
      await probe.close();
    });

    it("is the session's user, and nobody without a valid session", async () => {
      const a = await signUp(probe);
      const who = async (cookie?: string) =>
        (await probe.inject({ method: "GET", url: "/whoami", headers: cookie ? { cookie } : {} })).json()
          .caller;
      expect(await who(a.cookie)).toMatchObject({ uid: a.uid });
      expect(await who()).toBeNull();
      expect(await who(`${a.cookie}x`)).toBeNull();
      // A token already checked once is still refused with any other signature of the same length.
      const eq = a.cookie.indexOf("=");
      const value = decodeURIComponent(a.cookie.slice(eq + 1));
      const dot = value.lastIndexOf(".");
      const sig = value.slice(dot + 1);
      const otherSig = `${sig[0] === "A" ? "B" : "A"}${sig.slice(1)}`;
      const resigned = `${a.cookie.slice(0, eq + 1)}${encodeURIComponent(`${value.slice(0, dot)}.${otherSig}`)}`;
      expect(await who(resigned)).toBeNull();
      expect(await who(a.cookie)).toMatchObject({ uid: a.uid });
      // Only the session names the caller: a uid the client sends means nothing.
      expect(await who(`uid=${a.uid}`)).toBeNull();
      await post(probe, "/api/auth/sign-out", {}, { cookie: a.cookie });
      expect(await who(a.cookie)).toBeNull();
    });

    it("is nobody once the session has expired", async () => {
      const a = await signUp(probe);
      const who = async () =>
        (await probe.inject({ method: "GET", url: "/whoami", headers: { cookie: a.cookie } })).json().caller;
      expect(await who()).toMatchObject({ uid: a.uid });
      await sql`update "session" set "expiresAt" = now() - interval '1 second' where "userId" = ${a.uid}`.execute(
        db.sql,
      );
      // The database tells every process that the session changed; the checked one is then looked up again.
      await vi.waitFor(async () => expect(await who()).toBeNull(), { timeout: 5000, interval: 20 });
    });

    it("reads the session cookie on an https address too, where the library gives it a secure name", async () => {
      const origin = "https://zelvora.example";
      const config = testConfig({ PUBLIC_URL: origin });
      const secure = Fastify();
      const reader = await registerAuth(secure, { config, db, secrets: ephemeralSecrets(config) });
      secure.get("/whoami", async (req) => ({ caller: await reader.callerOf(req) }));
      try {
        const a = await signUp(secure, { origin });
        expect(a.cookie).toMatch(/^__Secure-zelvora\.session_token=/);
        const res = await secure.inject({ method: "GET", url: "/whoami", headers: { cookie: a.cookie } });
        expect(res.json().caller).toMatchObject({ uid: a.uid });
      } finally {
        await secure.close();
      }
    });
  });
});

describe("Google and Facebook with their own endpoints", () => {
  forEachEngine((engine) => {
    it.each([
      ["google", "https://accounts.google.com/"],
      ["facebook", "https://www.facebook.com/"],
    ])("sends the %s button to the provider with this server's callback", async (provider, prefix) => {
      const app = await buildTestApp(await engine.freshDb(), {
        GOOGLE_CLIENT_ID: "google-id.apps.example",
        GOOGLE_CLIENT_SECRET: "google-secret",
        FACEBOOK_CLIENT_ID: "1234567890",
        FACEBOOK_CLIENT_SECRET: "facebook-secret",
      });
      expect((await app.inject({ method: "GET", url: "/api/auth/config" })).json()).toMatchObject({
        google: true,
        facebook: true,
      });
      const res = await post(app, "/api/auth/sign-in/social", { provider });
      expect(res.statusCode).toBe(200);
      const url = new URL(res.json().url);
      expect(url.toString().startsWith(prefix)).toBe(true);
      expect(url.searchParams.get("redirect_uri")).toBe(`${APP_ORIGIN}/api/auth/callback/${provider}`);
      expect(url.searchParams.get("state")).toBeTruthy();
      expect(url.toString()).not.toContain("secret");
    });
  });
});

describe("settings", () => {
  it("refuses to start with half of a provider's endpoints overridden", async () => {
    await expect(
      buildTestApp(await openTestDb("pglite"), {
        GOOGLE_CLIENT_ID: "id",
        GOOGLE_CLIENT_SECRET: "secret",
        GOOGLE_AUTHORIZATION_URL: "https://sso.example/authorize",
      }),
    ).rejects.toThrow(
      /GOOGLE_DISCOVERY_URL, or all of GOOGLE_AUTHORIZATION_URL, GOOGLE_TOKEN_URL and GOOGLE_USERINFO_URL/,
    );
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)("several server processes starting on one new database", () => {
  it("make the account tables once and all answer", async () => {
    const { url, drop } = await createPostgresDatabase(process.env.TEST_DATABASE_URL as string);
    const dbs = await Promise.all([0, 1, 2].map(() => openDb({ databaseUrl: url, poolSize: 3 })));
    try {
      // One deployment: the processes share the session secret.
      const secrets = ephemeralSecrets(testConfig());
      const apps = await Promise.all(dbs.map((db) => buildTestApp(db, {}, { secrets })));
      const a = await signUp(apps[0] as FastifyInstance);
      for (const app of apps) expect((await currentUser(app, a.cookie))?.uid).toBe(a.uid);
      await Promise.all(apps.map((app) => app.close()));
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
      await drop();
    }
  });
});

describe("sign-in rate limit", () => {
  forEachEngine((engine) => {
    it("stops a client after the allowed attempts, with the same answer for right and wrong passwords", async () => {
      const db = await engine.freshDb();
      const app = await buildTestApp(db, { AUTH_RATE_LIMIT: "3/60" });
      const a = await signUp(app);
      const attempt = (password: string, remoteAddress = "198.51.100.7") =>
        app.inject({
          method: "POST",
          url: "/api/auth/sign-in/email",
          payload: { email: a.email, password },
          headers: { origin: APP_ORIGIN },
          remoteAddress,
        });
      for (let i = 0; i < 3; i++) expect((await attempt("wrong password")).statusCode).toBe(401);
      const limited = await attempt(a.password);
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toMatchObject({ status: 429, code: "rate_limited" });
      expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
      expect(limited.headers["set-cookie"]).toBeUndefined();
      // Another client is not held back.
      expect((await attempt(a.password, "198.51.100.8")).statusCode).toBe(200);

      const signUps = [];
      for (let i = 0; i < 4; i++)
        signUps.push(
          (
            await app.inject({
              method: "POST",
              url: "/api/auth/sign-up/email",
              payload: { email: `burst${i}@example.test`, password: "long enough pw" },
              headers: { origin: APP_ORIGIN },
              remoteAddress: "198.51.100.9",
            })
          ).statusCode,
        );
      expect(signUps).toEqual([200, 200, 200, 429]);
      expect(await countUsersWithEmail(db, "burst3@example.test")).toBe(0);
    });
  });
});

describe("password reset by mail", () => {
  forEachEngine((engine) => {
    let mails: { to: string; text: string }[];
    let resetDb: Db;
    let smtp: SMTPServer;
    let app: FastifyInstance;
    beforeAll(async () => {
      mails = [];
      smtp = new SMTPServer({
        authOptional: true,
        disabledCommands: ["STARTTLS", "AUTH"],
        onData(stream, session, done) {
          let text = "";
          stream.setEncoding("utf8");
          stream.on("data", (c: string) => {
            text += c;
          });
          stream.on("end", () => {
            mails.push({ to: session.envelope.rcptTo.map((r) => r.address).join(","), text });
            done();
          });
        },
      });
      await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
      const { port } = smtp.server.address() as AddressInfo;
      resetDb = await engine.freshDb();
      app = await buildTestApp(resetDb, {
        SMTP_URL: `smtp://127.0.0.1:${port}`,
        SMTP_FROM: "Zelvora <no-reply@example.test>",
      });
    });
    afterAll(async () => {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    });

    it("mails a link that lets the user choose a new password, once", async () => {
      expect((await app.inject({ method: "GET", url: "/api/auth/config" })).json()).toMatchObject({
        passwordReset: true,
      });
      const a = await signUp(app);
      const asked = await post(app, "/api/auth/request-password-reset", {
        email: a.email,
        returnTo: "/reset",
      });
      expect(asked.statusCode).toBe(200);
      expect(asked.json()).toEqual({ ok: true });
      await expect.poll(() => mails.length).toBe(1);
      expect(mails[0]?.to).toBe(a.email);
      const link = /http:\/\/localhost:8080\/api\/auth\/reset-password\/\S+/.exec(
        (mails[0]?.text ?? "").replace(/=\r?\n/g, "").replace(/=3D/g, "="),
      )?.[0];
      expect(link).toBeDefined();

      const opened = await app.inject({
        method: "GET",
        url: (link as string).replace("http://localhost:8080", ""),
      });
      expect(opened.statusCode).toBe(302);
      const landing = new URL(opened.headers.location as string);
      expect(landing.origin + landing.pathname).toBe("http://localhost:8080/reset");
      const token = landing.searchParams.get("token") as string;
      expect(token).toBeTruthy();
      const stored = await sql<{ n: number }>`select count(*)::int as n from "verification"
        where "identifier" like ${`%${token}%`} or "value" like ${`%${token}%`}`.execute(resetDb.sql);
      expect(stored.rows[0]?.n).toBe(0);

      const reset = await post(app, "/api/auth/reset-password", {
        token,
        newPassword: "a brand new password",
      });
      expect(reset.statusCode).toBe(200);
      // The old session ends with the old password; the new one signs in.
      expect(await currentUser(app, a.cookie)).toBeNull();
      expect((await signIn(app, a.email, "a brand new password")).uid).toBe(a.uid);
      const reused = await post(app, "/api/auth/reset-password", {
        token,
        newPassword: "yet another password",
      });
      expect(reused.statusCode).toBe(400);
      expect(reused.json()).toMatchObject({ code: "invalid_token" });
    });

    it("answers an unknown address exactly as a known one, and sends nothing", async () => {
      const before = mails.length;
      const res = await post(app, "/api/auth/request-password-reset", {
        email: "nobody-at-all@example.test",
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      await new Promise((r) => setTimeout(r, 200));
      expect(mails.length).toBe(before);
    });
  });
});

async function countUsers(db: Db): Promise<number> {
  const r = await sql<{ n: number }>`select count(*)::int as n from "user"`.execute(db.sql);
  return r.rows[0]?.n ?? 0;
}

async function countUsersWithEmail(db: Db, email: string): Promise<number> {
  const r = await sql<{ n: number }>`select count(*)::int as n from "user" where email = ${email}`.execute(
    db.sql,
  );
  return r.rows[0]?.n ?? 0;
}

if (process.env.TEST_DATABASE_URL) {
  describe("sessions across two server processes on one PostgreSQL database", () => {
    let dbs: Db[] = [];
    let apps: FastifyInstance[] = [];
    let drop: () => Promise<void>;
    beforeAll(async () => {
      const created = await createPostgresDatabase(process.env.TEST_DATABASE_URL!);
      drop = created.drop;
      dbs = [
        await openDb({ databaseUrl: created.url, poolSize: 3 }),
        await openDb({ databaseUrl: created.url, poolSize: 3 }),
      ];
      const env = { SESSION_SECRET: "one-secret-shared-by-both-processes-0123456789" };
      apps = [await buildTestApp(dbs[0]!, env), await buildTestApp(dbs[1]!, env)];
    });
    afterAll(async () => {
      for (const app of apps) await app.close();
      for (const d of dbs) await d.close();
      await drop();
    });

    // Every document read names its caller from the session: 200 while it lives, 401 once it has ended.
    const reads = async (app: FastifyInstance, cookie: string, uid: string) =>
      (await app.inject({ method: "GET", url: `/api/docs/users/${uid}`, headers: { cookie } })).statusCode;

    it.each([
      ["signs out", "/api/auth/sign-out"],
      ["deletes the account", "/api/auth/delete-user"],
    ])("ends a session in the other process too when the user %s", async (_, url) => {
      const [a, b] = apps as [FastifyInstance, FastifyInstance];
      const acc = await signUp(a);
      // Both processes have checked the session, so both remember it.
      expect(await reads(a, acc.cookie, acc.uid)).toBe(200);
      expect(await reads(b, acc.cookie, acc.uid)).toBe(200);
      expect((await post(a, url, {}, { cookie: acc.cookie })).statusCode).toBe(200);
      expect(await reads(a, acc.cookie, acc.uid)).toBe(401);
      await vi.waitFor(async () => expect(await reads(b, acc.cookie, acc.uid)).toBe(401), {
        timeout: 5000,
        interval: 20,
      });
    });
  });
}
