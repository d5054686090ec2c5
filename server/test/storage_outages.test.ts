// A server short of its database or its disk answers 503 with a message and a time to ask again, instead
// of holding requests for ever or answering "Something went wrong"; the failures come from real engines.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DOCS_PREFIX } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { type Db, openDb } from "../src/db/index.ts";
import { DiskRoom, RAN_OUT_MS } from "../src/disk_room.ts";
import { unavailable } from "../src/errors.ts";
import { person, WatchClient } from "./docs_fixtures.ts";
import {
  buildTestApp,
  createPostgresDatabase,
  forEachEngine,
  openTestDb,
  TEST_ORIGIN,
  testConfig,
} from "./engines.ts";
import { signUp } from "./helpers/accounts.ts";

const postgresUrl = process.env.TEST_DATABASE_URL;

/** A promise with its resolve, for holding a step until the test lets it go. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/** The error that `run` fails with. */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (err) {
    return err;
  }
  throw new Error("it did not fail");
}

/**
 * Holds one of `db`'s connections in a transaction (the pool's only one, in these tests) until the answer
 * is called; that settles once the transaction has ended.
 */
async function holdConnection(db: Db): Promise<() => Promise<void>> {
  const [taken, held] = [gate(), gate()];
  const slow = db.sql.transaction().execute(async (trx) => {
    await sql`select 1`.execute(trx);
    taken.open();
    await held.wait;
  });
  await Promise.race([taken.wait, slow]);
  return () => {
    held.open();
    return slow;
  };
}

describe.skipIf(!postgresUrl)("a PostgreSQL pool held up by slow statements", () => {
  let made: ReturnType<typeof createPostgresDatabase>;
  beforeAll(() => {
    made = createPostgresDatabase(postgresUrl!);
  });
  afterAll(async () => (await made).drop());

  it("answers 503 once a request has waited its time for a connection, and serves again after", async () => {
    const db = await openDb({ databaseUrl: (await made).url, poolSize: 1, poolWaitMs: 200 });
    const app = await buildTestApp(db);
    const who = await signUp(app);
    const read = () =>
      app.inject({ method: "GET", url: `${DOCS_PREFIX}/users/${who.uid}`, headers: { cookie: who.cookie } });
    expect((await read()).statusCode).toBe(200);

    // A slow statement holds the pool's one connection until it is let go.
    const letGo = await holdConnection(db);
    try {
      const res = await read();
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 503, message: expect.stringMatching(/too busy/) });
      expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
      expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(503);
      const busy = await failure(() => sql`select 1`.execute(db.sql));
      expect(unavailable(busy)?.message).toMatch(/too busy/);
    } finally {
      await letGo();
    }
    expect((await read()).statusCode).toBe(200);
    await app.close();
    await db.close();
  });

  it("answers the session check and sign-in 503 meanwhile, which the app does not take for a signed-out user", async () => {
    const db = await openDb({ databaseUrl: (await made).url, poolSize: 1, poolWaitMs: 200 });
    const app = await buildTestApp(db);
    const who = await signUp(app);
    const letGo = await holdConnection(db);
    try {
      const asks = [
        { method: "GET" as const, url: "/api/auth/user", headers: { cookie: who.cookie } },
        {
          method: "POST" as const,
          url: "/api/auth/sign-in/email",
          headers: { origin: TEST_ORIGIN },
          payload: { email: who.email, password: "wrong password 1" },
        },
      ];
      for (const ask of asks) {
        const res = await app.inject(ask);
        expect(res.statusCode, ask.url).toBe(503);
        expect(res.json(), ask.url).toEqual({
          status: 503,
          message: "The server is too busy to answer; try again in a moment.",
          code: "unavailable",
        });
      }
    } finally {
      await letGo();
    }
    expect(
      (await app.inject({ method: "GET", url: "/api/auth/user", headers: { cookie: who.cookie } })).json(),
    ).toMatchObject({
      user: { uid: who.uid },
    });
    await app.close();
    await db.close();
  });

  it("tells a statement cut off by the database server from a statement's own error", async () => {
    const client = new pg.Client({ connectionString: (await made).url, application_name: "outage-victim" });
    client.on("error", () => {});
    await client.connect();
    const running = failure(() => client.query("select pg_sleep(60)"));
    const admin = new pg.Client({ connectionString: (await made).url });
    await admin.connect();
    // Once the statement runs, its connection is ended as an administrator (or a restart) ends it.
    for (;;) {
      const { rowCount } = await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'outage-victim' and state = 'active'",
      );
      if (rowCount) break;
    }
    await admin.end();
    const cut = await running;
    expect(unavailable(cut)?.message).toMatch(/cannot reach its storage/);
    // The same connection asked again afterwards.
    expect(unavailable(await failure(() => client.query("select 1")))?.message).toMatch(/cannot reach/);
    await client.end().catch(() => {});
    // A database server that is down (between a restart's stop and start) refuses the connection.
    const refused = new pg.Client({ connectionString: "postgres://postgres:postgres@127.0.0.1:1/none" });
    expect(unavailable(await failure(() => refused.connect()))?.message).toMatch(/cannot reach its storage/);
    // A database that takes no connections now (an administrator's maintenance) refuses with a FATAL error.
    const { name } = await made;
    const operator = new pg.Client({ connectionString: postgresUrl });
    await operator.connect();
    await operator.query(`alter database "${name}" allow_connections false`);
    const closed = new pg.Client({ connectionString: (await made).url });
    const notNow = await failure(() => closed.connect());
    await operator.query(`alter database "${name}" allow_connections true`);
    await operator.end();
    expect((notNow as { severity?: string }).severity).toBe("FATAL");
    expect(unavailable(notNow)?.message).toMatch(/cannot reach its storage/);
    // A statement given up for its time-out may well go through when sent again.
    const timed = new pg.Client({ connectionString: (await made).url });
    await timed.connect();
    await timed.query("set statement_timeout = 50");
    const late = await failure(() => timed.query("select pg_sleep(10)"));
    await timed.end();
    expect((late as { code?: string }).code).toBe("57014");
    expect(unavailable(late)?.message).toMatch(/too busy/);
  });
});

describe.skipIf(!postgresUrl)("watches while the database is short", () => {
  it("keep their watch and get the change once the document can be read again", async () => {
    const made = await createPostgresDatabase(postgresUrl!);
    const lines: Array<{ level: number; msg: string }> = [];
    const db = await openDb({ databaseUrl: made.url, poolSize: 1, poolWaitMs: 200 });
    // Another server on the same database, whose changes reach the first through the notifications.
    const other = await openDb({ databaseUrl: made.url, poolSize: 1 });
    const app = await buildApp(
      { config: testConfig(), db },
      { logger: { level: "warn", stream: { write: (l: string) => lines.push(JSON.parse(l)) } } },
    );
    try {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const who = await person(app);
      const watcher = await WatchClient.open(
        `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
        who,
      );
      watcher.watch(1, "users", who.uid);
      const first = await watcher.nextFor(1);
      expect(first).toMatchObject({ type: "snapshot", version: 1 });

      // The server's one connection is held, so its read of the changed document fails for now.
      const letGo = await holdConnection(db);
      await sql`update docs set data = jsonb_set(data, '{display_name}', '"Renamed"') where collection = 'users' and id = ${who.uid}`.execute(
        other.sql,
      );
      while (!lines.some((l) => /reading a document failed/.test(l.msg)))
        await new Promise((r) => setTimeout(r, 10));
      await letGo();
      const next = await watcher.nextFor(1, 20_000);
      expect(next).toMatchObject({ type: "snapshot", version: 2, data: { display_name: "Renamed" } });
      await watcher.close();
    } finally {
      await app.close();
      await db.close();
      await other.close();
      await made.drop();
    }
  });
});

forEachEngine((engine) => {
  it("counts a full disk as a want of room, and a refused statement or a plain fault as neither", async () => {
    const db = await engine.freshDb();
    await sql`create table outage_once (id int primary key)`.execute(db.sql);
    await sql`insert into outage_once values (1)`.execute(db.sql);
    const cases: Array<[string, unknown, RegExp | null]> = [
      // What the system answers a write to a full disk (here a device that is always full).
      ["a full disk", await failure(() => writeFile("/dev/full", "x")), /run out of disk space/],
      [
        "the same, wrapped",
        new Error("could not store", { cause: await failure(() => writeFile("/dev/full", "x")) }),
        /disk space/,
      ],
      [
        "a statement that breaks a rule",
        await failure(() => sql`insert into outage_once values (1)`.execute(db.sql)),
        null,
      ],
      [
        "a statement with a mistake",
        await failure(() => sql`select nothing from outage_once`.execute(db.sql)),
        null,
      ],
      ["a fault of the code", new TypeError("x is undefined"), null],
    ];
    for (const [what, err, message] of cases) {
      if (message) expect(unavailable(err)?.message, what).toMatch(message);
      else expect(unavailable(err), what).toBeNull();
    }
  });
});

describe("a request that fails for want of disk space", () => {
  it("is answered 503 with the API's body", async () => {
    const app = await buildTestApp(await openTestDb("pglite"));
    app.get("/test/full", async () => {
      await writeFile("/dev/full", "x");
    });
    const res = await app.inject({ method: "GET", url: "/test/full", headers: { origin: TEST_ORIGIN } });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({
      status: 503,
      message: "The server has run out of disk space; try again later.",
    });
    expect(res.headers["retry-after"]).toBe("60");
    // Writes cannot be kept: the health check says so, and a balancer sends them elsewhere.
    const health = await app.inject({ method: "GET", url: "/healthz" });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ ok: false, engine: "pglite", disk: "full" });
  });

  it("marks the server full for a while, or while its data directory has no room", async () => {
    let now = 1_000_000;
    const dir = await mkdtemp(path.join(os.tmpdir(), "zelvora-room-"));
    try {
      const room = new DiskRoom(dir, { now: () => now });
      expect(await room.full()).toBe(false);
      room.ranOut();
      now += RAN_OUT_MS - 1;
      expect(await room.full()).toBe(true);
      now += 1;
      expect(await room.full()).toBe(false);
      // The free space as the system tells it, against a bound no disk meets.
      expect(await new DiskRoom(dir, { minFreeBytes: Number.MAX_SAFE_INTEGER }).full()).toBe(true);
      // A directory not made yet holds nothing that could not be written.
      expect(await new DiskRoom(path.join(dir, "not-yet")).full()).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

type LogLine = { level: number; msg: string; reqId?: string; req?: { url: string } };

/** The server on the embedded engine, its log (info and up) kept in `lines`, listening on a free port. */
async function loggedServer(lines: LogLine[], routes: (app: FastifyInstance) => void = () => {}) {
  const app = await buildApp(
    { config: testConfig(), db: await openTestDb("pglite") },
    { logger: { level: "info", stream: { write: (l: string) => lines.push(JSON.parse(l)) } } },
  );
  routes(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  return app;
}

/**
 * Sends `request` (to `url`) on a connection of its own and goes away as soon as the server has taken it
 * in; resolves with the request's log lines once the server has said how it ended.
 */
async function leaveDuring(
  app: FastifyInstance,
  lines: LogLine[],
  url: string,
  request: string,
): Promise<LogLine[]> {
  const { port } = app.server.address() as AddressInfo;
  const socket = net.connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(request);
  const taken = () => lines.find((l) => l.msg === "incoming request" && l.req?.url === url);
  while (!taken()) await new Promise((r) => setTimeout(r, 10));
  socket.destroy();
  const { reqId } = taken()!;
  while (!lines.some((l) => l.reqId === reqId && l.msg !== "incoming request"))
    await new Promise((r) => setTimeout(r, 10));
  return lines.filter((l) => l.reqId === reqId);
}

describe("a client that goes away in the middle of its upload", () => {
  it("is logged as having left, not as a failure of the server", async () => {
    const lines: LogLine[] = [];
    const app = await loggedServer(lines);
    const who = await signUp(app);
    const url = "/api/files/posts/post_7f4b0c00-3a1d-11ef-9a1b-0242ac120002.jpg";
    // Once the server reads the body, the client is gone.
    await leaveDuring(
      app,
      lines,
      url,
      `PUT ${url} HTTP/1.1\r\nHost: x\r\nOrigin: ${TEST_ORIGIN}\r\n` +
        `Cookie: ${who.cookie}\r\nContent-Type: image/jpeg\r\nContent-Length: 100000\r\n\r\n${"x".repeat(1000)}`,
    );
    await app.close();
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(lines.some((l) => l.msg === "the client left before its request had arrived")).toBe(true);
  });
});

describe("a client that goes away after its whole request had arrived, before the server read its body", () => {
  it("is logged as having left, not as the server short of its storage", async () => {
    const lines: LogLine[] = [];
    // The body waits behind a slow step before it (a busy or stopped server), and the client gives up.
    const app = await loggedServer(lines, (app) =>
      app.post(
        "/test/slow-before-body",
        {
          onRequest: async (req) => {
            const { socket } = req.raw;
            if (!socket.destroyed) await new Promise((resolve) => socket.once("close", resolve));
          },
        },
        async () => ({ ok: true }),
      ),
    );
    const url = "/test/slow-before-body";
    const body = JSON.stringify({ data: { display_name: "w1" } });
    const own = await leaveDuring(
      app,
      lines,
      url,
      `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    await app.close();
    expect(own.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([]);
    expect(own.some((l) => l.msg === "the client left before its request had arrived")).toBe(true);
  });
});

describe("a client that goes away while its request, which had arrived whole, fails", () => {
  it("is logged as a failure of the server", async () => {
    const lines: LogLine[] = [];
    // A fault of the code, met once the client has gone.
    const app = await loggedServer(lines, (app) =>
      app.get("/test/fails-once-left", async (req) => {
        const { socket } = req.raw;
        if (!socket.destroyed) await new Promise((resolve) => socket.once("close", resolve));
        throw new TypeError("x is undefined");
      }),
    );
    const url = "/test/fails-once-left";
    const own = await leaveDuring(app, lines, url, `GET ${url} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await app.close();
    expect(own.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual(["request failed"]);
    expect(lines.some((l) => l.msg === "the client left before its request had arrived")).toBe(false);
  });
});
