// Security headers of the app's pages and the API's answers, private answers never cached, and a
// private DATA_DIR.
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { QUERY_PATH } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { makePrivateDir } from "../src/data_dir.ts";
import { openDb } from "../src/db/index.ts";
import { insertSampleFeed } from "../src/docs/sample_feed.ts";
import { call, docUrl, feedQuery, type Person, person } from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine, TEST_ORIGIN, tempDir, testConfig } from "./engines.ts";

/** The security headers of every answer. */
const SECURITY_HEADERS = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "cross-origin-resource-policy",
  "origin-agent-cluster",
  "referrer-policy",
  "x-content-type-options",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];

// The tests in this block share one app, one person and one seeded feed, all set up once in
// beforeAll. They only send requests that read, so none depends on what another left behind.
forEachEngine((engine) => {
  let app: FastifyInstance;
  let alice: Person;

  beforeAll(async () => {
    // The directory holds nothing but index.html, so a 200 for /profile/someone or /post/some-id
    // cannot come from a file of that name.
    const dist = tempDir();
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Zelvora</title>");
    const db = await engine.freshDb();
    app = await buildTestApp(db, { APP_DIST: dist });
    alice = await person(app);
    // A full page of posts, long enough to be sent compressed.
    await insertSampleFeed(db, { posts: 25, newestSeconds: Math.floor(Date.now() / 1000) - 60 });
  });

  it("sends the app's pages with a policy that allows the app's own parts and nothing else", async () => {
    for (const url of ["/", "/profile/someone", "/post/some-id"]) {
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(200);
      const csp = String(res.headers["content-security-policy"]);
      // Turns the policy into an object keyed by directive: " font-src 'self' data:" is trimmed
      // and split on spaces into the name "font-src" and the value "'self' data:". A directive
      // without sources gets an empty string.
      const directives = Object.fromEntries(
        csp.split(";").map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(" ")];
        }),
      );
      // Each listed value is compared as a whole string, so one more source in script-src fails
      // here. A directive that is not listed passes unnoticed, which is why some further checks
      // follow.
      expect(directives).toMatchObject({
        "default-src": "'self'",
        "script-src": "'self'",
        "style-src": "'self' 'unsafe-inline'",
        "font-src": "'self' data:",
        "worker-src": "'self'",
        "object-src": "'none'",
        "frame-ancestors": "'none'",
        "connect-src": "'self' ws://localhost:8080",
      });
      expect(directives["img-src"]).toBe(
        "'self' data: blob: https://*.googleusercontent.com https://graph.facebook.com https://*.fbcdn.net https://*.fbsbx.com",
      );
      // Searches the raw policy text, so it also covers directives not named above.
      expect(csp).not.toContain("unsafe-eval");
      expect(res.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "x-frame-options": "DENY",
        "referrer-policy": "same-origin",
      });
      // Plain HTTP here: no HSTS, and no upgrade of the app's own requests.
      expect(res.headers["strict-transport-security"]).toBeUndefined();
      expect(csp).not.toContain("upgrade-insecure-requests");
    }
  });

  it("answers a feed page with the page's security headers, each once, plain and compressed", async () => {
    const page = await app.inject({ method: "GET", url: "/" });
    const security = Object.fromEntries(SECURITY_HEADERS.map((name) => [name, page.headers[name]]));
    // toEqual treats an undefined property like a missing one. Without this check, a header absent
    // from both the page and the feed answer would pass the comparison below.
    expect(Object.values(security).every((v) => typeof v === "string" && v !== "")).toBe(true);
    for (const encoding of [undefined, "br", "gzip"]) {
      const res = await app.inject({
        method: "POST",
        url: QUERY_PATH,
        headers: {
          origin: TEST_ORIGIN,
          cookie: alice.cookie,
          ...(encoding ? { "accept-encoding": encoding } : {}),
        },
        payload: feedQuery("posts"),
      });
      expect(res.statusCode).toBe(200);
      // 25 posts were inserted and 20 come back, so this is a full page and not the whole feed.
      // Only the plain run is parsed, as the other bodies are compressed bytes.
      if (!encoding) expect((res.json() as { docs: unknown[] }).docs.length).toBe(20);
      // The answer's head as it was sent: each header once.
      const head = (res.raw.res as unknown as { _header: string })._header;
      // res.headers holds one entry per name and so cannot show every repeat; the raw head can.
      // slice(1) drops the status line, filter(Boolean) the empty strings after the last header,
      // and "Content-Type: application/json" becomes "content-type".
      const names = head
        .split("\r\n")
        .slice(1)
        .filter(Boolean)
        .map((line) => line.slice(0, line.indexOf(":")).toLowerCase());
      // A Set keeps one of each name, so a head of 15 lines with one name sent twice gives 14
      // against 15.
      expect(new Set(names).size, String(encoding)).toBe(names.length);
      // These three depend on the moment, the connection or the body's size. Everything else must
      // match exactly, so an unexpected extra header fails, as does a vary or content-encoding on
      // the plain answer.
      const { date, connection, "content-length": length, ...rest } = res.headers;
      expect(rest, String(encoding)).toEqual({
        ...security,
        "cache-control": "no-store",
        "content-type": "application/json; charset=utf-8",
        ...(encoding ? { "content-encoding": encoding, vary: "accept-encoding" } : {}),
      });
    }
  });

  it("never lets a cache keep private answers, refusals included", async () => {
    // "%ZZ" is not valid percent-encoding, and the fourth call asks for alice's document without a
    // person. Statuses are not checked here, only that the headers hold whatever the outcome.
    const answers = [
      await call(app, alice, "GET", docUrl(`users/${alice.uid}`)),
      await call(app, alice, "POST", QUERY_PATH, feedQuery("posts")),
      await call(app, alice, "GET", docUrl("users/%ZZ")),
      await call(app, undefined, "GET", docUrl(`users/${alice.uid}`)),
      await app.inject({ method: "GET", url: "/api/auth/user", headers: { cookie: alice.cookie } }),
    ];
    expect(answers.map((r) => r.headers["cache-control"])).toEqual(Array(answers.length).fill("no-store"));
    expect(answers.map((r) => r.headers["x-content-type-options"])).toEqual(
      Array(answers.length).fill("nosniff"),
    );
  });
});

describe("DATA_DIR", () => {
  it("is made private (0700), and an existing one readable by others is made private", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "zelvora-datadir-"));
    const fresh = path.join(root, "fresh");
    const db = await openDb({ pgliteDir: path.join(fresh, "db") });
    await db.close();
    // The database path is fresh/db, yet the check is on its parent, which did not exist before
    // openDb. The mask drops the file type bits from the mode: 0o40700 becomes 0o700.
    expect(statSync(fresh).mode & 0o777).toBe(0o700);

    const old = path.join(root, "old");
    mkdirSync(old, { mode: 0o755 });
    makePrivateDir(old);
    expect(statSync(old).mode & 0o777).toBe(0o700);
  });
});

/** Sends `parts` on a connection of its own and gives all that came back once the server closed it. */
function exchange(port: number, ...parts: string[]): Promise<string> {
  // Resolves only on "close", and this side never ends the connection itself. If the server left
  // the socket open, the promise would stay pending and the test would time out, which is how
  // callers check that it was closed.
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    let text = "";
    s.on("data", (d) => {
      text += d;
    });
    s.on("close", () => resolve(text));
    // Writes made before the connection is up are queued by Node and sent in order.
    for (const part of parts) s.write(part);
  });
}

/** A server on the embedded engine, listening on a free port, for `run`; closed afterwards. */
async function withListeningServer(
  opts: { requestTimeoutMs?: number },
  run: (port: number) => Promise<void>,
): Promise<void> {
  const db = await openDb({ pgliteDir: path.join(tempDir(), "db") });
  const app = await buildApp({ config: testConfig(), db, ...opts });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    await run(port);
    // Runs after the exchanges, so it shows that the server still answers new requests. When `run`
    // throws, it is skipped, but the cleanup below still happens.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  } finally {
    // The app goes first because it was built on this database and may use it until it has closed.
    await app.close();
    await db.close();
  }
}

describe("a request asking to upgrade its connection where no route upgrades", () => {
  it("is answered and its socket closed, instead of staying open on the server", async () => {
    await withListeningServer({}, async (port) => {
      for (const url of ["/healthz", "/api/auth/user", "/", "/no/such/page"]) {
        const answer = await exchange(
          port,
          `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${TEST_ORIGIN}\r\n` +
            "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
        );
        // The class [2-5] leaves out 101 Switching Protocols, so an accepted upgrade fails, as
        // does an empty answer.
        expect(answer, url).toMatch(/^HTTP\/1\.1 [2-5]\d\d/);
      }
      // A feed page is answered outside the watch socket's scope.
      const body = JSON.stringify({ collection: "posts" });
      // The body is plain ASCII, so its length in characters, 22, is also its length in bytes. No
      // cookie is sent, and a refusal counts as an answer too.
      const answer = await exchange(
        port,
        `POST ${QUERY_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${TEST_ORIGIN}\r\n` +
          "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nContent-Type: application/json\r\n" +
          `Content-Length: ${body.length}\r\n\r\n${body}`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 [2-5]\d\d/);
    });
  });
});

describe("a request that never arrives whole", () => {
  it("is answered 408 and its socket closed once its time is up; the server goes on", async () => {
    // The head promises 60000 bytes but only 1013 follow: 13 for the opening of the JSON and 1000
    // times "x". The server is left waiting for the rest until the 300 ms run out.
    await withListeningServer({ requestTimeoutMs: 300 }, async (port) => {
      // A crash report needs no sign-in, so its body is read before anything is answered.
      const answer = await exchange(
        port,
        "POST /api/crashes HTTP/1.1\r\n" +
          `Host: 127.0.0.1:${port}\r\nOrigin: http://localhost:8080\r\n` +
          "Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n",
        `{"message": "${"x".repeat(1000)}`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    });
  });
});
