// What one account can hold of the watch service: a socket whose app stops reading is closed before it
// holds more than its bound, sockets and watches are capped per user, and a socket ends with its session
// (sign-out, account deletion, expiry), in every server process.
import type { AddressInfo } from "node:net";
import { WATCH_CLOSE } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import type { Db } from "../src/db/index.ts";
import { MAX_USER_DOC_BYTES } from "../src/docs/values.ts";
import {
  MAX_CLIENT_FRAME_BYTES,
  MAX_SOCKETS_PER_USER,
  MAX_WATCHES_PER_CONNECTION,
  MAX_WATCHES_PER_USER,
} from "../src/docs/watch.ts";
import { call, docUrl, type Person, person, WatchClient } from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine, TEST_ORIGIN, testConfig } from "./engines.ts";
import { signIn } from "./helpers/accounts.ts";
import { until as waitUntil } from "./helpers/until.ts";

/**
 * Port 0 has the system pick a free port, so several servers can listen side by side. The address
 * is read only after `listen` resolves, since `address()` is null until then.
 */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Waits until `check` holds. */
const until = (check: () => boolean | Promise<boolean>, what = "the condition") =>
  waitUntil(check, what, 20_000, 10);

// The whole body runs once per engine, and its tests share one database and one pair of servers.
// Each test therefore signs up its own person and compares the hub's counts with values read just
// before, not with fixed totals.
forEachEngine((engine) => {
  let db: Db;
  let app: FastifyInstance;
  /** A second server on the same database, as another process behind the load balancer. */
  let other: FastifyInstance;
  let base: string;
  let otherBase: string;
  const clients: WatchClient[] = [];
  /** Mails the servers sent (password reset links). */
  const mails: string[] = [];
  let smtp: SMTPServer;
  // Records each opened client so that `afterAll` can close it even when its test fails halfway.
  const open = async (where: string, who: { cookie: string }) => {
    const c = await WatchClient.open(where, who);
    clients.push(c);
    return c;
  };

  // The mail server must listen before `env` is built, because its port goes into SMTP_URL. Both
  // servers get the same database and session secret, so that a cookie handed out by `app` also
  // opens a socket on `other`.
  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS", "AUTH"],
      onData(stream, _session, done) {
        let text = "";
        stream.setEncoding("utf8");
        stream.on("data", (c: string) => {
          text += c;
        });
        stream.on("end", () => {
          // Undoes the quoted-printable encoding, or a long link would be cut at a line break:
          // "token=3Dab=\r\nc" becomes "token=abc". Soft breaks go first; decoding "=3D" earlier
          // would turn a line ending in "=3D" into a false soft break.
          mails.push(text.replace(/=\r?\n/g, "").replace(/=3D/g, "="));
          done();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    db = await engine.freshDb();
    const env = {
      SESSION_SECRET: "one-secret-shared-by-both-processes-0123456789",
      SMTP_URL: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`,
    };
    app = await buildTestApp(db, env);
    other = await buildTestApp(db, env);
    base = await listening(app);
    otherBase = await listening(other);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  it("closes a socket whose app stops reading once its buffer passes the bound, and frees its watches", async () => {
    const alice = await person(app);
    // A users document near its size cap, watched 200 times: each change is ~6 MB to send.
    const big = "x".repeat(MAX_USER_DOC_BYTES - 2_000);
    await call(app, alice, "PATCH", docUrl(`users/${alice.uid}`), { data: { display_name: big } });
    const before = app.docs.hub.size;
    const ws = await open(base, alice);
    for (let sub = 1; sub <= MAX_WATCHES_PER_CONNECTION; sub++) ws.watch(sub, "users", alice.uid);
    // `watch` only sends a request, so the test waits until the hub holds them all before it stops
    // reading.
    await until(() => app.docs.hub.size === before + MAX_WATCHES_PER_CONNECTION, "every watch is held");
    // The client stays connected but takes nothing more off its socket, so what the server sends
    // has to pile up on the server's side.
    ws.socket.pause();
    const sockets = app.docs.hub.sockets;
    let writes = 0;
    while (app.docs.hub.sockets === sockets) {
      writes += 1;
      // Unbounded, 20 changes would queue over 100 MB for this one socket.
      if (writes > 20) throw new Error("the socket was never closed");
      // The counter at the end makes each write a different value, so that each one is a real
      // change to send to the watches.
      const res = await call(app, alice, "PATCH", docUrl(`users/${alice.uid}`), {
        data: { display_name: `${big}${writes}` },
      });
      expect(res.statusCode).toBe(200);
      // Gives the event loop a turn, so that pending sends and a close can happen before the loop
      // looks at the socket count again.
      await new Promise((r) => setImmediate(r));
    }
    // The socket's watches are gone at once; nothing more is queued for it.
    expect(app.docs.hub.size).toBe(before);
    // A paused client can't see the close frame behind its unread data, so it must read on before
    // `closed` can resolve.
    ws.socket.resume();
    expect(await ws.closed).toEqual({
      code: WATCH_CLOSE.tooSlow,
      reason: "Too many changes were waiting to be read; reconnect and watch again.",
    });
  });

  it("caps the sockets of one user, and their watches across sockets", async () => {
    const bob = await person(app);
    const mine: WatchClient[] = [];
    for (let i = 0; i < MAX_SOCKETS_PER_USER; i++) mine.push(await open(base, bob));
    // The connection over the cap still opens; the refusal comes afterwards as a close code, not
    // as a failed handshake.
    const extra = await open(base, bob);
    expect(await extra.closed).toMatchObject({ code: WATCH_CLOSE.tooManySockets });

    let sub = 0;
    const perSocket = MAX_WATCHES_PER_CONNECTION;
    // Number of sockets that can be filled completely. With caps of 1000 per user and 200 per
    // socket it would be 5: sockets 0 to 4 are filled and `mine[5]` is the spare. This needs a
    // per-user cap that is a multiple of the per-socket one, and more sockets allowed than `full`.
    const full = Math.floor(MAX_WATCHES_PER_USER / perSocket);
    for (let s = 0; s < full; s++) {
      for (let i = 0; i < perSocket; i++) mine[s]!.watch(++sub, "posts", `p-${sub}`);
      await mine[s]!.nextFor(sub);
    }
    const spare = mine[full]!;
    spare.watch(++sub, "posts", "one-too-many");
    // The refusal is an error frame for this one sub; the socket stays open and is used again
    // below.
    expect(await spare.nextFor(sub)).toMatchObject({ type: "error", status: 429 });
    // Unwatching on one socket frees a watch for another.
    mine[0]!.send({ type: "unwatch", sub: 1 });
    spare.watch(++sub, "posts", "now-it-fits");
    // The post doesn't exist, yet watching it is accepted and answered with an empty snapshot.
    expect(await spare.nextFor(sub)).toMatchObject({ type: "snapshot", exists: false });

    const sockets = app.docs.hub.sockets;
    await mine[0]!.close();
    // The client's end can be closed before the server has let go of its own. Opening a new socket
    // too early would still meet the cap.
    await until(() => app.docs.hub.sockets < sockets, "the server has closed its end");
    const again = await open(base, bob);
    again.watch(1, "users", bob.uid);
    expect(await again.nextFor(1)).toMatchObject({ type: "snapshot", exists: true });
  });

  describe("a socket ends with its session", () => {
    // Each `end` ends the person's session in its own way, through `app` or straight in the
    // database, never through `other`. The loop below then expects the same close in both
    // processes.
    const cases: { name: string; end: (who: Person) => Promise<void> }[] = [
      {
        name: "sign-out",
        end: async (who) => {
          const res = await app.inject({
            method: "POST",
            url: "/api/auth/sign-out",
            headers: { origin: TEST_ORIGIN, cookie: who.cookie },
            payload: {},
          });
          expect(res.statusCode).toBe(200);
        },
      },
      {
        name: "account deletion",
        end: async (who) => {
          const res = await app.inject({
            method: "POST",
            url: "/api/auth/delete-user",
            headers: { origin: TEST_ORIGIN, cookie: who.cookie },
            payload: {},
          });
          expect(res.statusCode).toBe(200);
        },
      },
      {
        name: "password reset",
        end: async (who) => {
          // Counted before the request, so that the wait ends on a new mail and not on one from an
          // earlier run.
          const before = mails.length;
          const post = (url: string, payload: object) =>
            app.inject({ method: "POST", url, headers: { origin: TEST_ORIGIN }, payload });
          await post("/api/auth/request-password-reset", { email: who.email });
          await until(() => mails.length > before, "the reset mail is sent");
          // Keeps only the path of the link: nothing listens on the public address, and `inject`
          // needs just the path.
          const link = /http:\/\/localhost:8080(\/api\/auth\/reset-password\/\S+)/.exec(mails.at(-1)!)![1]!;
          const opened = await app.inject({ method: "GET", url: link });
          // `inject` doesn't follow redirects, so the token is read from the address the link
          // redirects to.
          const token = new URL(opened.headers.location as string).searchParams.get("token")!;
          const reset = await post("/api/auth/reset-password", { token, newPassword: "a new password 123" });
          expect(reset.statusCode).toBe(200);
        },
      },
      {
        name: "expiry",
        end: async (who) => {
          // No request accompanies this change: the row is only given one more second, by the
          // database's clock, and the sockets must close without either server being called.
          await sql`update "session" set "expiresAt" = now() + interval '1 second'
            where "userId" = ${who.uid}`.execute(db.sql);
        },
      },
    ];

    for (const c of cases) {
      it(`${c.name}: its sockets close in this process and the other, and hand out nothing more`, async () => {
        const carol = await person(app);
        const here = await open(base, carol);
        const there = await open(otherBase, carol);
        for (const ws of [here, there]) {
          ws.watch(1, "users", carol.uid);
          expect(await ws.nextFor(1)).toMatchObject({ type: "snapshot", exists: true });
        }
        await c.end(carol);
        for (const ws of [here, there]) {
          expect(await ws.closed).toEqual({
            code: WATCH_CLOSE.sessionEnded,
            reason: "Your session has ended; sign in again.",
          });
          // The snapshot was already taken by `nextFor`, so a frame left here would be one handed
          // out since.
          expect(ws.frames).toEqual([]);
        }
        // The old cookie is refused at the handshake, so the client can't simply reconnect.
        await expect(WatchClient.open(base, carol)).rejects.toThrow("HTTP 401");
      });
    }

    it("keeps the sockets of the user's other sessions, and of a session that is only extended", async () => {
      const dan = await person(app);
      const second = await signIn(app, dan.email, dan.password);
      const first = await open(base, dan);
      const kept = await open(otherBase, second);
      // Moves the expiry of both sessions later. This touches the same column as the expiry case
      // above, but must not close anything.
      await sql`update "session" set "expiresAt" = "expiresAt" + interval '1 day'
        where "userId" = ${dan.uid}`.execute(db.sql);
      await app.inject({
        method: "POST",
        url: "/api/auth/sign-out",
        headers: { origin: TEST_ORIGIN, cookie: dan.cookie },
        payload: {},
      });
      // Waiting for this close first makes sure the sign-out has taken effect before the other
      // session's socket is tried.
      expect(await first.closed).toMatchObject({ code: WATCH_CLOSE.sessionEnded });
      kept.watch(7, "users", dan.uid);
      expect(await kept.nextFor(7)).toMatchObject({ type: "snapshot", exists: true });
    });
  });

  it("closes a socket that sends a frame over the limit with 1009, noted in one line and not as the server's error", async () => {
    const lines: Array<{ level: number; msg: string; code?: string; err?: unknown }> = [];
    // Built with `buildApp` directly, to pass a logger whose lines can be read back.
    // `buildTestApp` would have registered a cleanup; here the `finally` has to close the server.
    const logged = await buildApp(
      { config: testConfig(), db },
      { logger: { level: "info", stream: { write: (l: string) => lines.push(JSON.parse(l)) } } },
    );
    try {
      const where = await listening(logged);
      const who = await person(logged);
      const socket = await open(where, who);
      // One byte over the limit, as each "x" is a single byte in UTF-8.
      socket.send("x".repeat(MAX_CLIENT_FRAME_BYTES + 1));
      expect((await socket.closed).code).toBe(1009);
      // The client may see the close before the server has written its log line.
      await until(
        () => lines.some((l) => l.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH"),
        "the close is noted",
      );
      const noted = lines.filter((l) => l.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH");
      expect(noted).toHaveLength(1);
      // In pino's levels 30 is info and 50 is error, so the last check rules out errors and fatal
      // lines from any source.
      expect(noted[0]).toMatchObject({ level: 30 });
      expect(noted[0]!.err).toBeUndefined();
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    } finally {
      await logged.close();
    }
  });
});
