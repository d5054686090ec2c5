// Crash reports, the origin guard, serving the built app, logs without secrets, and the embedded engine's syncs.
import { createPublicKey, verify } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { createLogger } from "../src/config/logging.ts";
import { latestCrashes } from "../src/crashes/store.ts";
import { type Db, openDb } from "../src/db/index.ts";
import { pgliteSyncStats } from "../src/db/pglite_files.ts";
import { loadSecrets, newVapidKeys } from "../src/secrets.ts";
import { buildTestApp, forEachEngine, openTestDb, TEST_ORIGIN, tempDir, testConfig } from "./engines.ts";

const good = {
  message: "TypeError: Cannot read properties of undefined",
  stack: "TypeError: Cannot read properties of undefined\n    at PostView (view_post.tsx:10:5)",
  componentStack: "\n    at PostView\n    at Routes",
  url: "http://localhost:8080/post/abc",
  time: "2025-03-01T10:20:30.000Z",
  appVersion: "1.0.0",
};

function post(app: FastifyInstance, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: "POST",
    url: "/api/crashes",
    headers: { "content-type": "application/json", origin: TEST_ORIGIN, ...headers },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
}

forEachEngine((engine) => {
  describe("crash reports", () => {
    let db: Db;
    let app: FastifyInstance;
    beforeAll(async () => {
      db = await engine.freshDb();
      app = await buildTestApp(db);
    });

    it("keeps a valid report with its fields", async () => {
      const res = await post(app, good, { "user-agent": "TestPhone/1" });
      expect(res.statusCode).toBe(201);
      const id = res.json<{ id: number }>().id;
      const [stored] = await latestCrashes(db, 1);
      expect(stored).toMatchObject({
        id,
        message: good.message,
        stack: good.stack,
        componentStack: good.componentStack.trim(),
        url: good.url,
        appVersion: "1.0.0",
        userAgent: "TestPhone/1",
      });
      expect(stored?.time.toISOString()).toBe(good.time);
    });

    it("keeps the page address without the credentials in it", async () => {
      // The app's password-reset page holds the mail's token in its address until the password is changed.
      const url = "http://localhost:8080/?reset=1&token=live-reset-token";
      expect((await post(app, { ...good, url })).statusCode).toBe(201);
      const [stored] = await latestCrashes(db, 1);
      expect(stored?.url).not.toContain("live-reset-token");
      expect(new URL(stored?.url ?? "").searchParams.get("reset")).toBe("1");
    });

    it("shortens over-long texts instead of refusing the report", async () => {
      const res = await post(app, { ...good, message: "m".repeat(5000), stack: "s".repeat(40_000) });
      expect(res.statusCode).toBe(201);
      const [stored] = await latestCrashes(db, 1);
      expect(stored?.message.length).toBe(2000);
      expect(stored?.stack?.length).toBe(16_000);
      expect(stored?.message.endsWith("…")).toBe(true);
    });

    it.each([
      ["not an object", "[1,2]", /must be a JSON object/],
      ["no message", { ...good, message: undefined }, /"message" must be a text/],
      ["empty message", { ...good, message: "   " }, /"message" must not be empty/],
      ["message not a text", { ...good, message: 42 }, /"message" must be a text/],
      ["no url", { ...good, url: undefined }, /"url"/],
      ["bad time", { ...good, time: "yesterday" }, /"time" must be a date/],
      ["no app version", { ...good, appVersion: "" }, /"appVersion"/],
      ["stack not a text", { ...good, stack: ["a"] }, /"stack" must be a text/],
      ["broken JSON", "{", /JSON/],
    ])("refuses %s with a 400 and keeps nothing", async (_name, body, message) => {
      const before = (await latestCrashes(db, 1000)).length;
      const res = await post(app, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ status: 400, message: expect.stringMatching(message) });
      expect((await latestCrashes(db, 1000)).length).toBe(before);
    });

    it("refuses a body over 64 KiB with 413, and a body that is not JSON with 400", async () => {
      const big = await post(app, { ...good, stack: "x".repeat(70 * 1024) });
      expect(big.statusCode).toBe(413);
      const text = await app.inject({
        method: "POST",
        url: "/api/crashes",
        headers: { "content-type": "text/plain", origin: TEST_ORIGIN },
        payload: "hello",
      });
      expect(text.statusCode).toBe(400);
      expect(text.json().message).toMatch(/must be a JSON object/);
    });

    it.each([
      ["no Origin", {}, /Origin header is missing/],
      ["another site", { origin: "https://evil.example" }, /https:\/\/evil\.example are not accepted/],
      ["an opaque origin", { origin: "null" }, /missing/],
      ["another port", { origin: "http://localhost:8081" }, /not accepted/],
      ["a Referer of another site", { referer: "https://evil.example/page" }, /not accepted/],
    ])("refuses a report from %s with 403", async (_name, headers, message) => {
      const res = await app.inject({
        method: "POST",
        url: "/api/crashes",
        headers: { "content-type": "application/json", ...headers },
        payload: JSON.stringify(good),
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toMatch(message);
    });

    it("accepts a report whose only sign of origin is a same-site Referer", async () => {
      const res = await app.inject({
        method: "POST",
        url: "/api/crashes",
        headers: { "content-type": "application/json", referer: `${TEST_ORIGIN}/post/1` },
        payload: JSON.stringify(good),
      });
      expect(res.statusCode).toBe(201);
    });
  });

  it("limits crash reports per client address", async () => {
    const db = await engine.freshDb();
    const app = await buildTestApp(db, { CRASH_RATE_LIMIT: "3" });
    const from = (remoteAddress: string, headers: Record<string, string> = {}) =>
      app.inject({
        method: "POST",
        url: "/api/crashes",
        remoteAddress,
        headers: { "content-type": "application/json", origin: TEST_ORIGIN, ...headers },
        payload: JSON.stringify(good),
      });
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) codes.push((await from("10.0.0.1")).statusCode);
    expect(codes).toEqual([201, 201, 201, 429]);
    expect((await from("10.0.0.2")).statusCode).toBe(201);
    // Without TRUST_PROXY a forged X-Forwarded-For does not make a new client.
    const forged = await from("10.0.0.1", { "x-forwarded-for": "1.2.3.4" });
    expect(forged.statusCode).toBe(429);
    expect(forged.json().message).toMatch(/Too many crash reports/);
    expect((await latestCrashes(db, 100)).length).toBe(4);
  });

  it("counts the clients behind the proxies that TRUST_PROXY names, and only those", async () => {
    const app = await buildTestApp(await engine.freshDb(), {
      CRASH_RATE_LIMIT: "1",
      TRUST_PROXY: "10.0.0.0/8",
    });
    const from = (remoteAddress: string, forwardedFor: string) =>
      app.inject({
        method: "POST",
        url: "/api/crashes",
        remoteAddress,
        headers: { "content-type": "application/json", origin: TEST_ORIGIN, "x-forwarded-for": forwardedFor },
        payload: JSON.stringify(good),
      });
    // Two people behind the load balancer are two clients, whichever of its addresses they come through.
    expect((await from("10.0.0.5", "198.51.100.1")).statusCode).toBe(201);
    expect((await from("10.0.0.6", "198.51.100.2")).statusCode).toBe(201);
    expect((await from("10.0.0.6", "198.51.100.1")).statusCode).toBe(429);
    // A client that reaches the server directly cannot name another address.
    expect((await from("203.0.113.9", "198.51.100.3")).statusCode).toBe(201);
    expect((await from("203.0.113.9", "198.51.100.4")).statusCode).toBe(429);
  });

  it("answers /healthz with the engine", async () => {
    const app = await buildTestApp(await engine.freshDb());
    const res = await app.inject({ method: "GET", url: "/healthz" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, engine: engine.name });
  });
});

describe("serving the built app", () => {
  let app: FastifyInstance;
  const index =
    '<!doctype html><html><head><title>Zelvora</title></head><body><div id="root"></div></body></html>';
  beforeAll(async () => {
    const dist = tempDir();
    mkdirSync(path.join(dist, "assets"));
    mkdirSync(path.join(dist, "icons"));
    writeFileSync(path.join(dist, "index.html"), index);
    writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('push', () => {});");
    writeFileSync(path.join(dist, "manifest.webmanifest"), '{"name":"Zelvora"}');
    writeFileSync(path.join(dist, "assets", "index-B2x_9aZq.js"), "console.log(1)");
    writeFileSync(path.join(dist, "assets", "index-B2x_9aZq.js.br"), brotliCompressSync("console.log(1)"));
    writeFileSync(path.join(dist, "assets", "romance-happy.jpg"), "jpg");
    writeFileSync(path.join(dist, "icons", "icon-192.png"), "png");
    app = await buildTestApp(await openTestDb("pglite"), { APP_DIST: dist });
  });

  it.each([
    ["/assets/index-B2x_9aZq.js", 200, "public, max-age=31536000, immutable", /javascript/],
    ["/assets/romance-happy.jpg", 200, "no-cache", /image\/jpeg/],
    ["/index.html", 200, "no-cache", /text\/html/],
    ["/sw.js", 200, "no-cache", /javascript/],
    ["/manifest.webmanifest", 200, "no-cache", /manifest\+json/],
    ["/icons/icon-192.png", 200, "no-cache", /image\/png/],
  ])("serves %s", async (url, status, cache, type) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(status);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(String(res.headers["content-type"])).toMatch(type);
  });

  it("sends the build's precompressed copy to a browser that takes it, cached as the original", async () => {
    const res = await app.inject({
      method: "GET",
      url: "/assets/index-B2x_9aZq.js",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(String(res.headers["content-type"])).toMatch(/javascript/);
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe("console.log(1)");
  });

  it.each(["/", "/post/abc", "/profile/u1?x=1", "/settings/deep/route", "/?shortcut=profile"])(
    "answers the app route %s with index.html, not cached",
    async (url) => {
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(index);
      expect(res.headers["cache-control"]).toBe("no-cache");
    },
  );

  it.each(["/api/nothing", "/l/no/such/page", "/files/none.jpg", "/missing.js", "/assets/gone-AAAAAAAA.js"])(
    "answers %s with a JSON 404, not the app",
    async (url) => {
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ status: 404 });
    },
  );

  it("opens the app for a share posted while no service worker takes it, without reading the picture", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/share-target",
      headers: { "content-type": "multipart/form-data; boundary=x" },
      payload:
        '--x\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\njpg\r\n--x--\r\n',
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("/");
  });

  it("refuses to leave the build folder", async () => {
    for (const url of ["/../package.json", "/assets/../../package.json", "/%2e%2e/package.json"]) {
      const res = await app.inject({ method: "GET", url });
      expect(res.body).not.toContain('"workspaces"');
    }
  });

  it("shows a clear page when the app is not built", async () => {
    const bare = await buildTestApp(await openTestDb("pglite"), {
      APP_DIST: path.join(tempDir(), "no-such-dist"),
    });
    const res = await bare.inject({ method: "GET", url: "/post/1" });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain("has not been built yet");
    expect(res.body).toContain("npm run build");
    expect((await bare.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
  });
});

describe("logs", () => {
  it("never contain cookies, authorization, credential parameters or secret settings", async () => {
    let out = "";
    const sink = new Writable({
      write(chunk, _enc, cb) {
        out += chunk;
        cb();
      },
    });
    const config = testConfig({
      LOG_LEVEL: "info",
      SESSION_SECRET: "settings-session-secret-1",
      S3_BUCKET: "b",
      S3_SECRET_ACCESS_KEY: "s3-secret-2",
      GOOGLE_CLIENT_SECRET: "google-secret-3",
    });
    const log = createLogger(config, sink);
    const app = await buildApp({ config, db: await openTestDb("pglite") }, { loggerInstance: log });
    app.get("/api/echo", async (req) => {
      req.log.info({ headers: req.headers }, "headers");
      return { ok: true };
    });
    await app.inject({
      method: "GET",
      url: "/api/echo?code=oauth-code-4&other=visible",
      headers: { cookie: "better-auth.session_token=cookie-5", authorization: "Bearer bearer-6" },
    });
    // The link of a password-reset mail carries its token in the path.
    await app.inject({ method: "GET", url: "/api/auth/reset-password/reset-token-7?callbackURL=%2F" });
    log.info({ config }, "settings");
    await app.close();
    expect(out).toContain("visible");
    expect(out).toContain("[redacted]");
    for (const secret of [
      "settings-session-secret-1",
      "s3-secret-2",
      "google-secret-3",
      "oauth-code-4",
      "cookie-5",
      "bearer-6",
      "reset-token-7",
    ]) {
      expect(out).not.toContain(secret);
    }
  });
});

describe("secrets", () => {
  it("are made once, kept with mode 0600, and the settings win over the stored ones", () => {
    const config = testConfig();
    const first = loadSecrets(config);
    const file = path.join(config.dataDir, "secrets.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSecrets(config)).toEqual(first);
    expect(first.vapid.subject).toBe("mailto:support@zelvora.app");
    const set = loadSecrets(testConfig({ DATA_DIR: config.dataDir, SESSION_SECRET: "from-settings" }));
    expect(set.sessionSecret).toBe("from-settings");
    expect(set.vapid).toEqual(first.vapid);
    expect(JSON.parse(readFileSync(file, "utf8")).sessionSecret).toBe(first.sessionSecret);
  });

  it("make VAPID keys that the Web Push library signs with and that verify with the public key", async () => {
    const { getVapidHeaders } = await import("web-push");
    for (let i = 0; i < 20; i++) {
      const keys = newVapidKeys();
      const pub = Buffer.from(keys.publicKey, "base64url");
      expect([pub.length, pub[0], Buffer.from(keys.privateKey, "base64url").length]).toEqual([65, 4, 32]);
      const { Authorization } = getVapidHeaders(
        "https://push.example",
        "mailto:support@zelvora.app",
        keys.publicKey,
        keys.privateKey,
        "aes128gcm",
      );
      const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(Authorization ?? "") ?? [];
      expect(k).toBe(keys.publicKey);
      const [header, claims, signature] = jwt!.split(".");
      const key = createPublicKey({
        key: {
          kty: "EC",
          crv: "P-256",
          x: pub.subarray(1, 33).toString("base64url"),
          y: pub.subarray(33).toString("base64url"),
        },
        format: "jwk",
      });
      const signed = Buffer.from(`${header}.${claims}`);
      const ok = verify(
        "sha256",
        signed,
        { key, dsaEncoding: "ieee-p1363" },
        Buffer.from(signature!, "base64url"),
      );
      expect(ok).toBe(true);
    }
  });

  it("refuse a damaged secrets file without printing it", () => {
    const config = testConfig();
    writeFileSync(path.join(config.dataDir, "secrets.json"), '{"sessionSecret": "half-writ');
    expect(() => loadSecrets(config)).toThrow(/Cannot read .*secrets\.json: SyntaxError/);
    expect(() => loadSecrets(config)).not.toThrow(/half-writ/);
    // A file that cannot be read at all is named with the system's reason, and is not made anew.
    rmSync(path.join(config.dataDir, "secrets.json"));
    mkdirSync(path.join(config.dataDir, "secrets.json"));
    expect(() => loadSecrets(config)).toThrow(/Cannot read .*secrets\.json: EISDIR\. Fix or remove/);
  });
});

describe("the embedded engine on a directory", () => {
  it("syncs each commit to the disk, unless PGLITE_FSYNC is off", async () => {
    const dir = path.join(tempDir(), "db");
    const db = await openDb({ pgliteDir: dir });
    await sql`create table t (x int)`.execute(db.sql);
    const before = pgliteSyncStats.fsyncs;
    await sql`insert into t values (1)`.execute(db.sql);
    expect(pgliteSyncStats.fsyncs).toBeGreaterThan(before);
    expect((await sql<{ fsync: string }>`show fsync`.execute(db.sql)).rows[0]?.fsync).toBe("on");
    await db.close();

    const relaxed = await openDb({ pgliteDir: dir, pgliteFsync: false });
    const mid = pgliteSyncStats.fsyncs;
    await sql`insert into t values (2)`.execute(relaxed.sql);
    expect(pgliteSyncStats.fsyncs).toBe(mid);
    expect((await sql<{ n: number }>`select count(*)::int as n from t`.execute(relaxed.sql)).rows[0]?.n).toBe(
      2,
    );
    await relaxed.close();
  });

  it("commits transactions that wait on each other with one sync, and answers each only after it", async () => {
    const dir = path.join(tempDir(), "db");
    const db = await openDb({ pgliteDir: dir });
    await sql`create table g (id int primary key, by text)`.execute(db.sql);
    const heard: string[] = [];
    await db.listen("zelvora_group", (p) => heard.push(p));
    const before = pgliteSyncStats.fsyncs;
    const n = 40;
    // Sent all at once, so that each commit finds the next transaction already waiting behind it; among
    // them a transaction that fails, one that rolls back, and statements outside any transaction.
    const outcomes = await Promise.allSettled(
      Array.from({ length: n }, (_, i) => {
        if (i % 10 === 5) return sql`select count(*)::int as n from g`.execute(db.sql);
        return db.sql.transaction().execute(async (trx) => {
          await sql`insert into g values (${i === 7 ? 6 : i}, 'tx')`.execute(trx);
          await sql`select pg_notify('zelvora_group', ${String(i)})`.execute(trx);
          if (i === 9) throw new Error("changed my mind");
        });
      }),
    );
    const refused = outcomes.flatMap((o, i) => (o.status === "rejected" ? [i] : []));
    expect(refused).toEqual([7, 9]);
    const made = n - 4 - 2;
    expect((await sql<{ n: number }>`select count(*)::int as n from g`.execute(db.sql)).rows[0]?.n).toBe(
      made,
    );
    // Fewer syncs than commits; every notification of a commit came, none of the ones rolled back.
    expect(pgliteSyncStats.fsyncs - before).toBeLessThan(made);
    while (heard.length < made) await new Promise((r) => setTimeout(r, 10));
    expect(heard).not.toContain("7");
    expect(heard).not.toContain("9");
    await db.close();
    // What was answered is on the disk.
    const again = await openDb({ pgliteDir: dir });
    expect((await sql<{ n: number }>`select count(*)::int as n from g`.execute(again.sql)).rows[0]?.n).toBe(
      made,
    );
    await again.close();
  });

  it("cannot be opened twice at once", async () => {
    const dir = path.join(tempDir(), "db");
    const db = await openDb({ pgliteDir: dir });
    await expect(openDb({ pgliteDir: dir })).rejects.toThrow(/Another Zelvora server/);
    await db.close();
    const again = await openDb({ pgliteDir: dir });
    await again.close();
  });
});
