// The admin channel: the socket's access and wire rules, and an operator command run through a live
// server process and against a stopped one.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { DOCS_PREFIX, decodeMap, type EncodedMap, encodeMap } from "@zelvora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askServer } from "../src/admin/client.ts";
import {
  AdminRegistry,
  type AdminSocket,
  adminSocketPath,
  serveAdminSocket,
  textArg,
} from "../src/admin/index.ts";
import { MAX_REQUEST_BYTES } from "../src/admin/socket.ts";
import { buildApp } from "../src/app.ts";
import { openDb } from "../src/db/index.ts";
import { DocStore } from "../src/docs/store.ts";
import { badRequest } from "../src/errors.ts";
import { person } from "./docs_fixtures.ts";
import { createPostgresDatabase, tempDir, testConfig } from "./engines.ts";
import { cookieOf } from "./helpers/accounts.ts";
import { REPO_ROOT, startServer, stopServer } from "./server_process.ts";

const run = promisify(execFile);
const quiet = { info() {}, warn() {} };

/** Sends raw bytes and collects every answer line until the server closes or `lines` have come. */
function exchange(file: string, raw: string, lines: number): Promise<unknown[]> {
  // Settles on whichever comes first: enough answer lines, or the server closing the connection.
  // The second case returns whatever has arrived by then, which may be fewer than `lines`.
  return new Promise((resolve, reject) => {
    const s = net.connect(file);
    let buf = "";
    // Can run twice, since destroying the socket also emits "close"; the second resolve has no
    // effect on a settled promise.
    const done = () => {
      s.destroy();
      resolve(
        buf
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l)),
      );
    };
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    s.setEncoding("utf8");
    s.on("connect", () => s.write(raw));
    s.on("data", (d: string) => {
      buf += d;
      if (buf.split("\n").filter(Boolean).length >= lines) done();
    });
    s.on("close", done);
    s.on("error", reject);
  });
}

describe("admin socket", () => {
  const dataDir = tempDir();
  const registry = new AdminRegistry();
  let socket: AdminSocket;
  // Arguments pass through parse before run sees them, so a text that is no string, such as 5,
  // ends as a 400 without reaching run.
  registry.register("test.echo", {
    summary: "answers with its text",
    parse: (args) => ({ text: textArg(args, "text", { max: 20 }) }),
    run: async ({ text }) => ({ text }),
  });
  // Throws a plain Error, unlike test.refuse below: this one must come out as a 500 with its text
  // withheld, while a badRequest keeps its status and message.
  registry.register("test.fail", {
    summary: "fails as a bug would",
    parse: () => ({}),
    run: async () => {
      throw new Error("secret detail of the failure");
    },
  });
  registry.register("test.refuse", {
    summary: "refuses",
    parse: () => {
      throw badRequest("No, and here is why.");
    },
    // Not reached, because parse throws first.
    run: async () => null,
  });

  beforeAll(async () => {
    // Left behind by a server that was killed.
    const stale = adminSocketPath(dataDir);
    mkdirSync(path.dirname(stale), { recursive: true });
    // An ordinary file at the socket's path is enough to make a plain listen fail with "address in
    // use", so every test in this block depends on serveAdminSocket clearing it away.
    writeFileSync(stale, "");
    socket = (await serveAdminSocket(dataDir, registry, quiet))!;
  });
  // The optional call covers a failed beforeAll, which leaves `socket` unset.
  afterAll(async () => socket?.close());

  it("lives in a directory of the operator's own, closed to everyone else", () => {
    expect(socket.path).toBe(path.join(dataDir, "admin", "admin.sock"));
    expect(statSync(socket.path).isSocket()).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions: 0600 lets only
    // the owner read and write, and 0700 on the directory lets only the owner enter it.
    expect(statSync(socket.path).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(socket.path)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["a command", { command: "test.echo", args: { text: "hello" } }, { ok: true, result: { text: "hello" } }],
    ["an unknown command", { command: "test.nope" }, { ok: false, error: { status: 404 } }],
    ["bad arguments", { command: "test.echo", args: { text: 5 } }, { ok: false, error: { status: 400 } }],
    [
      "a refusal",
      { command: "test.refuse" },
      { ok: false, error: { status: 400, message: "No, and here is why." } },
    ],
    ["no command name", { args: {} }, { ok: false, error: { status: 400 } }],
  ])("answers %s", async (_name, request, expected) => {
    // The rows differ in shape, hence the cast; the row without a command name really passes
    // undefined.
    const r = request as { command?: string; args?: unknown };
    expect(await askServer(socket.path, r.command as string, r.args)).toMatchObject(expected);
  });

  it("hides a handler's failure behind a plain message", async () => {
    const answer = await askServer(socket.path, "test.fail", {});
    // toEqual rather than toMatchObject, so an extra field, a stack for example, would fail here.
    // The message may be any string, which is why the next line looks for the thrown text
    // separately.
    expect(answer).toEqual({ ok: false, error: { status: 500, message: expect.any(String) } });
    expect(JSON.stringify(answer)).not.toContain("secret detail");
  });

  it("answers several lines in order, refuses what is no JSON object and cuts off an endless line", async () => {
    // All four lines go out in one write, so the server has to split them itself. "[1]" parses as
    // JSON but is an array, and it is refused like the line that does not parse. A bad line does
    // not end the connection: "two" is still answered.
    const answers = await exchange(
      socket.path,
      `${JSON.stringify({ command: "test.echo", args: { text: "one" } })}\nnot json\n[1]\n${JSON.stringify({ command: "test.echo", args: { text: "two" } })}\n`,
      4,
    );
    expect(answers).toMatchObject([
      { ok: true, result: { text: "one" } },
      { ok: false, error: { status: 400 } },
      { ok: false, error: { status: 400 } },
      { ok: true, result: { text: "two" } },
    ]);
    // No newline is sent, so the limit has to act on an unfinished line. Each x is one byte, which
    // puts the request 10 bytes over the limit.
    const cut = await exchange(socket.path, "x".repeat(MAX_REQUEST_BYTES + 10), 1);
    expect(cut).toMatchObject([{ ok: false, error: { status: 413 } }]);
  });

  it("leaves a socket that another server answers on alone, and removes its own at close", async () => {
    // The socket from beforeAll is still being served in this directory, so the second attempt
    // gets null instead of taking the path over.
    expect(await serveAdminSocket(dataDir, registry, quiet)).toBeNull();
    const other = tempDir();
    const s = (await serveAdminSocket(other, registry, quiet))!;
    await s.close();
    expect(existsSync(adminSocketPath(other))).toBe(false);
    // With nobody listening, askServer resolves to null rather than throwing, which tells "no
    // server" apart from an answer with ok false.
    expect(await askServer(adminSocketPath(other), "test.echo", { text: "x" })).toBeNull();
  });
});

async function moderatorCommand(dataDir: string, ...args: string[]) {
  return moderatorCommandOn(dataDir, "", ...args);
}

async function moderatorCommandOn(dataDir: string, databaseUrl: string, ...args: string[]) {
  try {
    // execFile rejects when the command exits with a non-zero code, and the error carries the code
    // and both outputs. The catch turns that into the same shape as a success, so tests can check
    // exit codes without handling exceptions.
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", "server/src/moderation/cli.ts", ...args],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: "silent" },
      },
    );
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe("npm run moderator (embedded engine)", () => {
  it("grants through the running server and revokes on the stopped one's database", async () => {
    const dataDir = tempDir();
    const server = await startServer({ DATA_DIR: dataDir });
    // Declared outside the try because the database checks after the server has stopped still need
    // it.
    let uid: string;
    const email = "mod@example.test";
    try {
      const origin = server.url;
      const signUp = await fetch(`${server.url}/api/auth/sign-up/email`, {
        method: "POST",
        headers: { origin, "content-type": "application/json" },
        body: JSON.stringify({ name: "Mo", email, password: "correct horse battery" }),
      });
      expect(signUp.status).toBe(200);
      uid = ((await signUp.json()) as { user: { uid: string } }).user.uid;
      const cookie = cookieOf(signUp);
      // The address was never verified, so email_verified has to be false here. is_mod starts
      // false, so that the grant has something to change.
      const record = {
        id: uid,
        display_name: "Mo",
        email,
        photo_url: null,
        email_verified: false,
        is_admin: false,
        is_mod: false,
        tokens: [],
      };
      const put = await fetch(`${server.url}${DOCS_PREFIX}/users/${uid}`, {
        method: "PUT",
        headers: { origin, cookie, "content-type": "application/json" },
        body: JSON.stringify({ data: encodeMap(record) }),
      });
      expect(put.status).toBe(200);

      // The account was made with a lower-case address; the capitals check that the lookup ignores
      // case.
      const granted = await moderatorCommand(dataDir, "--grant", "MOD@example.test");
      expect(granted).toMatchObject({ code: 0 });
      expect(granted.out).toContain("is a moderator, through the running server");
      // Read back over HTTP while the server is still running, so the grant has to be visible
      // there and not just in the database files.
      const read = await fetch(`${server.url}${DOCS_PREFIX}/users/${uid}`, { headers: { cookie } });
      const doc = (await read.json()) as { data: EncodedMap };
      expect(decodeMap(doc.data).is_mod).toBe(true);

      const unknown = await moderatorCommand(dataDir, "--grant", "nobody@example.test");
      expect(unknown.code).toBe(2);
      expect(unknown.out).toContain("No account has the e-mail address nobody@example.test");
      const bad = await moderatorCommand(dataDir, "--grant", "not-an-address");
      expect(bad.code).toBe(2);
      expect(bad.out).toContain("must be an e-mail address");
    } finally {
      // Stopping is also a step of the test: the revoke below has to find no running server, and
      // this happens even when an assertion above fails.
      await stopServer(server);
    }
    // With the socket file gone, the next command cannot reach a server and works on the database
    // directly, as its output confirms.
    expect(existsSync(adminSocketPath(dataDir))).toBe(false);

    const revoked = await moderatorCommand(dataDir, "--revoke", email);
    expect(revoked.out).toContain("is no longer a moderator, in the database");
    expect(revoked.code).toBe(0);
    // Grant and revoke together are a usage error; the log checked below shows that it changed
    // nothing.
    const usage = await moderatorCommand(dataDir, "--grant", email, "--revoke", email);
    expect(usage.code).toBe(2);

    // The embedded database directory is meant for one process at a time, so it is opened only
    // after the server has stopped and the commands have exited.
    const db = await openDb({ pgliteDir: path.join(dataDir, "db") });
    try {
      const stored = await new DocStore(db).read("users", uid!);
      // If the document is missing, the expression yields the empty data instead of false, so the
      // assertion fails rather than passing by accident.
      expect(stored.data && decodeMap(stored.data).is_mod).toBe(false);
      const { rows } = await db.sql
        .selectFrom("moderation_actions")
        .select(["actor", "action", "target_uid"])
        .orderBy("id")
        .execute()
        .then((r) => ({ rows: r }));
      // Exactly two rows: the unknown address, the malformed one and the usage error left no
      // entry. Without the orderBy, SQL would not promise grant before revoke.
      expect(rows).toEqual([
        { actor: "operator", action: "grant", target_uid: uid! },
        { actor: "operator", action: "revoke", target_uid: uid! },
      ]);
    } finally {
      await db.close();
    }
  }, 120_000);
});

// Runs only when TEST_DATABASE_URL names a PostgreSQL server; the test creates a database of its
// own there and drops it at the end.
describe.skipIf(!process.env.TEST_DATABASE_URL)(
  "npm run moderator (PostgreSQL, no server on this machine)",
  () => {
    it("opens the database itself and runs the same command", async () => {
      const { url, drop } = await createPostgresDatabase(process.env.TEST_DATABASE_URL!);
      const db = await openDb({ databaseUrl: url, poolSize: 2 });
      try {
        // Another machine's server made the account and its users document.
        const app = await buildApp({ config: testConfig({ DATABASE_URL: url }), db });
        const someone = await person(app);
        // The app is closed before the command runs, but `db` was handed in and stays open for the
        // read below.
        await app.close();
        // A fresh data directory holds no admin socket, so the command has to go to the database
        // at `url`.
        const out = await moderatorCommandOn(tempDir(), url, "--grant", someone.email);
        expect(out).toMatchObject({ code: 0 });
        expect(out.out).toContain("is a moderator, in the database");
        const stored = await new DocStore(db).read("users", someone.uid);
        expect(stored.data && decodeMap(stored.data).is_mod).toBe(true);
      } finally {
        // Closed before the drop, because PostgreSQL refuses to drop a database that still has
        // connections.
        await db.close();
        await drop();
      }
    }, 120_000);
  },
);
