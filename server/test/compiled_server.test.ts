// The compiled build that `npm start` runs: it starts on a new data directory (the embedded database made by
// its helper process, opened in its worker thread), keeps what was written across a kill, and its stack
// traces name the TypeScript.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { promisify } from "node:util";
import type nodemailer from "nodemailer";
import S3rver from "s3rver";
import sharp from "sharp";
import { v1 as uuidv1 } from "uuid";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type * as WebPush from "web-push";
import { WebSocket } from "ws";
import { createPostgresDatabase, tempDir } from "./engines.ts";
import {
  freePort,
  REPO_ROOT,
  type ServerProcess,
  spawnServer,
  startServer,
  stopServer,
} from "./server_process.ts";

/**
 * Resolves with the captured stdout and rejects when the command exits with a non-zero code, so a
 * failed build, seed or print command fails its test without a check of its own.
 */
const run = promisify(execFile);
// A folder beside server/dist: the same paths to the repository, and the developer's own build untouched.
const OUT = path.join(REPO_ROOT, "server", `.dist-test-${process.pid}`);
/**
 * Node's own option has to stand before the script's path; after it, it would be passed to main.js
 * as an argument and stack traces would keep the positions in the bundle.
 */
const COMPILED = ["--enable-source-maps", path.join(OUT, "main.js")];
const BUNDLE = path.join(OUT, "server.cjs");
const CODE_CACHE = `${BUNDLE}.v8cache`;
// The accounts library, a bundle of its own that the server loads once it is ready.
const LIBRARY_CODE_CACHE = path.join(OUT, "library_engine.cjs.v8cache");
/**
 * Servers stay on this list after their test has stopped them. It is there for a test that fails
 * halfway, whose server would otherwise outlive the run.
 */
const running: ServerProcess[] = [];
/**
 * Filled by the postgres entry of the engines when a test asks for its settings, one function for
 * each database made.
 */
const drops: Array<() => Promise<void>> = [];

// One build serves the whole file, so the tests share OUT and the code caches written into it. A
// test that changes a built file has to put it back.
beforeAll(async () => {
  await run(process.execPath, ["server/build.mjs", OUT], { cwd: REPO_ROOT });
}, 60_000);
// The order matters: the servers go first, because PostgreSQL refuses a plain drop of a database
// that still has connections, and because they run from the folder removed last.
afterAll(async () => {
  await Promise.all(running.map((s) => stopServer(s, "SIGKILL")));
  for (const drop of drops) await drop();
  rmSync(OUT, { recursive: true, force: true });
});

async function start(env: Record<string, string>) {
  // The settings of a test are spread last, so a test can still set a crash limit of its own. The
  // high default keeps posted reports from being refused.
  const s = await startServer({ CRASH_RATE_LIMIT: "1000000", ...env }, COMPILED);
  running.push(s);
  return s;
}

async function postCrash(server: ServerProcess, message: string): Promise<number> {
  const res = await fetch(`${server.url}/api/crashes`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: server.url },
    body: JSON.stringify({
      message,
      url: `${server.url}/`,
      time: new Date().toISOString(),
      appVersion: "1.0.0",
    }),
  });
  // Checked here, so that callers know the server has answered for the report before they kill or
  // stop it.
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: number }).id;
}

interface Account {
  uid: string;
  email: string;
  /**
   * Ready to send as a Cookie request header: name=value pairs joined with "; ".
   */
  cookie: string;
}

async function signUpOn(server: ServerProcess): Promise<Account> {
  // A fresh address for each call, since several tests sign up more than once on the same
  // database.
  const email = `${uuidv1()}@example.test`;
  const res = await fetch(`${server.url}/api/auth/sign-up/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: server.url },
    body: JSON.stringify({ email, password: "correct horse battery" }),
  });
  expect(res.status).toBe(200);
  // Each Set-Cookie header is cut at its first semicolon, which drops the attributes: "a=1;
  // Path=/; HttpOnly" and "b=2; Path=/" become "a=1; b=2".
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  return { uid: ((await res.json()) as { user: { uid: string } }).user.uid, email, cookie };
}

/** A favourite as the app writes it: a copy of a post (the post itself need not exist). */
function favourite(who: Account, id: string) {
  // The clock gives milliseconds and the field takes whole seconds: 1700000000123 becomes
  // 1700000000, with the fraction dropped rather than put into nanoseconds.
  const now = { $timestamp: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 } };
  const user = {
    id: who.uid,
    display_name: null,
    email: who.email,
    photo_url: null,
    email_verified: false,
    is_admin: false,
    is_mod: false,
    tokens: [],
  };
  const url = `/files/posts/post_${id}.jpg`;
  return {
    id,
    user,
    image_url: url,
    thumbnail_url: url,
    category: "motivational",
    upload_time: now,
    active_time: now,
    active: true,
    purge: false,
    labels: [],
    is_video: false,
  };
}

async function storedMessages(env: Record<string, string>): Promise<string[]> {
  // Runs the command from its TypeScript source through tsx, not from the build. DATABASE_URL is
  // emptied before env is spread, so a value in the developer's shell has no effect, while the
  // postgres settings still put their own in.
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "server/src/crashes/print.ts", "100", "--json"],
    { cwd: REPO_ROOT, env: { ...process.env, DATABASE_URL: "", ...env } },
  );
  // The command prints one JSON object to a line. The filter drops the empty string that split
  // leaves after the last line break, which JSON.parse would throw on.
  return stdout
    .split("\n")
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { message: string }).message);
}

describe("the compiled server", () => {
  // Each entry holds a function rather than finished settings, because the table is read while
  // tests are collected. The directory or database is made when a test calls it, and each call
  // makes a new one.
  const engines: Array<[string, () => Promise<Record<string, string>>]> = [
    ["pglite", async () => ({ DATA_DIR: tempDir() })],
  ];
  const adminUrl = process.env.TEST_DATABASE_URL;
  // Without TEST_DATABASE_URL the list keeps its single pglite entry, and the tests built from it
  // run on that alone.
  if (adminUrl)
    engines.push([
      "postgres",
      async () => {
        const { url, drop } = await createPostgresDatabase(adminUrl);
        drops.push(drop);
        return { DATA_DIR: tempDir(), DATABASE_URL: url };
      },
    ]);

  it.each(engines)(
    "starts on a new database (%s), is killed, and starts again with its data",
    async (_, env) => {
      // Called once for the whole test: both starts and the print command must share one data
      // directory, and a second call would give them an empty one.
      const settings = await env();
      const first = await start(settings);
      expect(await (await fetch(`${first.url}/healthz`)).json()).toMatchObject({ ok: true });
      await postCrash(first, "Error: before the kill");
      // SIGKILL cannot be caught, so no shutdown code runs. What the next start finds is what was
      // on disk by then.
      expect(await stopServer(first, "SIGKILL")).toBe("SIGKILL");

      const again = await start(settings);
      await postCrash(again, "Error: after the restart");
      // Without a signal argument the stop is expected to be an orderly one, which ends in exit
      // code 0 rather than in a signal's name.
      expect(await stopServer(again)).toBe(0);
      // Compares without regard to order and allows further messages.
      expect(await storedMessages(settings)).toEqual(
        expect.arrayContaining(["Error: before the kill", "Error: after the restart"]),
      );
    },
  );

  it("keeps every document write it answered when it is killed under a steady load (pglite)", async () => {
    // The write limit is raised because a writer ends at its first answer other than 200; a
    // refusal for rate would stop the load before the kill.
    const settings = { DATA_DIR: tempDir(), DOCS_WRITE_RATE_LIMIT: "1000000/60" };
    const server = await start(settings);
    const people = await Promise.all([1, 2, 3, 4].map(() => signUpOn(server)));
    // Eight writers at once, so that commits wait on each other and share their syncs to the disk; the
    // kill comes while they still write.
    const answered: Array<{ who: (typeof people)[number]; id: string }> = [];
    const writer = async (who: (typeof people)[number]) => {
      // Checked before a request, not after it, so the total can pass 1000: with 999 answered and
      // eight requests under way, the list ends at 1007.
      while (answered.length < 1000) {
        const id = uuidv1();
        const res = await fetch(`${server.url}/api/docs/users/${who.uid}/favourites/${id}`, {
          method: "PUT",
          headers: { "content-type": "application/json", origin: server.url, cookie: who.cookie },
          body: JSON.stringify({ data: favourite(who, id) }),
        }).catch(() => null);
        // The kill breaks the requests under way; catch turns that into null and the writer ends.
        // Such a write may or may not be stored, and it is not counted, since the server gave no
        // answer for it.
        if (res?.status !== 200) return;
        answered.push({ who, id });
      }
    };
    // Each of the four accounts is listed twice, which makes the eight writers.
    const writers = [...people, ...people].map(writer);
    // Waits for 400 of the possible 1000, polling every 5 ms, so that the kill lands with plenty
    // of writes still to come.
    await vi.waitFor(() => expect(answered.length).toBeGreaterThanOrEqual(400), {
      timeout: 60_000,
      interval: 5,
    });
    expect(await stopServer(server, "SIGKILL")).toBe("SIGKILL");
    // An answer that arrived just before the kill may still be waiting to be recorded. The list is
    // final only when the writers have returned.
    await Promise.all(writers);

    const again = await start(settings);
    // Collects the ids instead of failing at the first, so a failure shows how many writes are
    // gone and which.
    const lost = [];
    for (const { who, id } of answered) {
      const res = await fetch(`${again.url}/api/docs/users/${who.uid}/favourites/${id}`, {
        headers: { cookie: who.cookie },
      });
      if (!((await res.json()) as { exists: boolean }).exists) lost.push(id);
    }
    expect(lost).toEqual([]);
    expect(await stopServer(again)).toBe(0);
  });

  it("seeds and lists crash reports for the operator's commands while it runs (pglite)", async () => {
    // The same settings go to the server and to both commands, which therefore work on its data
    // directory while it is running.
    const settings = { DATA_DIR: tempDir() };
    const server = await start(settings);
    await postCrash(server, "Error: seen while running");
    const viewer = await signUpOn(server);
    // The picture drawing is a bundle of its own, loaded at the first seed.
    const seeded = await run(
      process.execPath,
      ["--import", "tsx", "server/src/seed.ts", "--posts", "2", "--json"],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: "", LOG_LEVEL: "silent", ...settings },
      },
    );
    const posts = (JSON.parse(seeded.stdout) as { posts: { id: string; imageUrl: string }[] }).posts;
    expect(posts).toHaveLength(2);
    for (const p of posts) {
      // Checks both halves of a seeded post: the document through the API, and the picture at the
      // address the seed command printed.
      const doc = await fetch(`${server.url}/api/docs/posts/${p.id}`, { headers: { cookie: viewer.cookie } });
      expect(((await doc.json()) as { exists: boolean }).exists).toBe(true);
      const picture = await fetch(`${server.url}${p.imageUrl}`);
      expect(picture.headers.get("content-type")).toBe("image/jpeg");
    }
    // An exact comparison: the data directory is new, so the one report posted above is all that
    // may be listed.
    expect(await storedMessages(settings)).toEqual(["Error: seen while running"]);
    expect(await stopServer(server)).toBe(0);
  });

  it("serves the app's files with their media types, and a missing one as a 404", async () => {
    // The bundle loads the file sender's table of media types and its HTTP errors at first use.
    const appDist = tempDir();
    mkdirSync(path.join(appDist, "assets"));
    writeFileSync(path.join(appDist, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(path.join(appDist, "assets", "index-AbCd1234.js"), "console.log(1)");
    writeFileSync(path.join(appDist, "manifest.webmanifest"), "{}");
    const server = await start({ DATA_DIR: tempDir(), APP_DIST: appDist });
    const typeOf = async (url: string) => {
      const res = await fetch(`${server.url}${url}`);
      // Status and type in one string, such as "200 text/html; charset=utf-8". The patterns below
      // are tied to its start, so a charset after the type does not matter.
      return `${res.status} ${res.headers.get("content-type")}`;
    };
    expect(await typeOf("/")).toMatch(/^200 text\/html/);
    // Both media types are in use for JavaScript, and either is accepted.
    expect(await typeOf("/assets/index-AbCd1234.js")).toMatch(/^200 (text|application)\/javascript/);
    expect(await typeOf("/manifest.webmanifest")).toMatch(/^200 application\/manifest\+json/);
    expect(await typeOf("/assets/missing-AbCd1234.js")).toMatch(/^404 /);
    expect(await stopServer(server)).toBe(0);
  });

  // On PostgreSQL through its watch process, started at once: the first watch socket goes to it.
  const watchEngines: Array<[string, () => Promise<Record<string, string>>]> = engines.map(([name, env]) =>
    name === "postgres"
      ? [
          "postgres, through its watch process",
          async () => ({ ...(await env()), WATCH_PROCESSES: "1", WATCH_PROCESSES_AT: "0" }),
        ]
      : [name, env],
  );
  it.each(watchEngines)("answers a watch over its WebSocket (%s)", async (_, env) => {
    const settings = await env();
    const server = await start(settings);
    // Set only in the postgres row. There the socket must not be opened before the watch process
    // reports ready, or the test could pass without going through it.
    if (settings.WATCH_PROCESSES) {
      const deadline = Date.now() + 60_000;
      while (!server.output().includes("zelvora: 1 watch process ready")) {
        if (Date.now() > deadline) throw new Error(`the watch process is not ready:\n${server.output()}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    const who = await signUpOn(server);
    const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/api/watch`, {
      headers: { cookie: who.cookie, origin: server.url },
    });
    // The listeners are attached before the socket opens, so neither an early frame nor a failed
    // connection is missed. Only the first frame is kept.
    const frame = new Promise<unknown>((resolve, reject) => {
      socket.once("message", (data) => resolve(JSON.parse(String(data))));
      socket.once("error", reject);
    });
    // ws throws on a send while it is still connecting. The id is new, so no such post exists and
    // the snapshot must say exists: false.
    socket.once("open", () =>
      socket.send(JSON.stringify({ type: "watch", sub: 1, collection: "posts", id: uuidv1() })),
    );
    expect(await frame).toMatchObject({ type: "snapshot", sub: 1, exists: false });
    socket.close();
    expect(await stopServer(server)).toBe(0);
  });

  it("names the TypeScript in the stack trace of an error in the engine's thread", async () => {
    const dataDir = tempDir();
    // A database folder that is no database: the engine's thread fails to open it.
    mkdirSync(path.join(dataDir, "db"), { recursive: true });
    // PG_VERSION is the file that marks a PostgreSQL data directory. With nothing else beside it,
    // the folder looks like a database but cannot be opened as one.
    writeFileSync(path.join(dataDir, "db", "PG_VERSION"), "17\n");
    // Spawned directly, because this server is expected to exit instead of coming up; it is
    // therefore added to the running list by hand.
    const server = spawnServer({ DATA_DIR: dataDir }, await freePort(), COMPILED);
    running.push(server);
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain("cannot open the database");
    // Matches a source position such as server/src/db/pglite_thread.ts:12:5, which the trace can
    // show only when the source map is applied.
    expect(server.output()).toMatch(/server\/src\/db\/pglite_thread\.ts:\d+:\d+/);
  });

  it("keeps a code cache of its bundle, and never runs one made from another build", async () => {
    const settings = { DATA_DIR: tempDir() };
    const first = await start(settings);
    await vi.waitFor(() => expect(first.output()).toContain("in a browser"), { timeout: 10_000 });
    // Written once the server is ready.
    await vi.waitFor(() => expect(existsSync(CODE_CACHE)).toBe(true), { timeout: 30_000, interval: 50 });
    expect(await stopServer(first)).toBe(0);

    // Another build of the same length: V8 itself would take the old cache for it and run the old code.
    const bundle = readFileSync(BUNDLE, "utf8");
    // Changing the case keeps the length equal, and the phrase is part of what the server prints
    // at its start, so the output tells which build's code ran.
    writeFileSync(BUNDLE, bundle.replace("in a browser", "in a BROWSER"));
    try {
      const again = await start(settings);
      await vi.waitFor(() => expect(again.output()).toContain("in a BROWSER"), { timeout: 10_000 });
      expect(await stopServer(again)).toBe(0);
    } finally {
      // Restored even when the test fails, because later tests start from the same bundle.
      writeFileSync(BUNDLE, bundle);
    }
  });

  it("takes a picture, whose library loads when first needed, also when it runs from its code caches", async () => {
    const settings = { DATA_DIR: tempDir() };
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366aa" } })
      .jpeg()
      .toBuffer();
    // Both rounds use one data directory and one build. The first leaves the caches behind and the
    // second starts with them in place.
    for (const round of ["first start", "from the code cache"]) {
      const server = await start(settings);
      const signUp = await fetch(`${server.url}/api/auth/sign-up/email`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: server.url },
        body: JSON.stringify({ email: `${uuidv1()}@example.test`, password: "correct horse battery" }),
      });
      expect(signUp.status).toBe(200);
      const cookie = signUp.headers
        .getSetCookie()
        .map((c) => c.split(";")[0])
        .join("; ");
      const upload = await fetch(`${server.url}/api/files/posts/post_${uuidv1()}.jpg`, {
        method: "PUT",
        headers: { origin: server.url, cookie, "content-type": "image/jpeg" },
        body: picture,
      });
      expect(upload.status, `${round}: ${await upload.text()}`).toBe(201);
      // The first server is kept running until both caches exist; stopped earlier, it could leave
      // the second round without one of them.
      if (round === "first start")
        await vi.waitFor(
          () => expect([existsSync(CODE_CACHE), existsSync(LIBRARY_CODE_CACHE)]).toEqual([true, true]),
          { timeout: 30_000, interval: 50 },
        );
      expect(await stopServer(server)).toBe(0);
    }
  });
  it("stores a picture on S3 and serves it back, with the S3 client from a bundle of its own", async () => {
    // Port 0 lets the system pick a free port, which run() then reports for S3_ENDPOINT.
    const s3 = new S3rver({
      port: 0,
      address: "127.0.0.1",
      silent: true,
      directory: tempDir(),
      configureBuckets: [{ name: "zelvora-compiled", configs: [] }],
    });
    const { port } = await s3.run();
    try {
      const server = await start({
        DATA_DIR: tempDir(),
        S3_BUCKET: "zelvora-compiled",
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_REGION: "us-east-1",
        S3_ACCESS_KEY_ID: "S3RVER",
        S3_SECRET_ACCESS_KEY: "S3RVER",
      });
      const who = await signUpOn(server);
      const picture = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#aa3366" } })
        .jpeg()
        .toBuffer();
      const upload = await fetch(`${server.url}/api/files/posts/post_${uuidv1()}.jpg`, {
        method: "PUT",
        headers: { origin: server.url, cookie: who.cookie, "content-type": "image/jpeg" },
        body: picture,
      });
      // The message reads the body even when the status is right, and a body can be read once, so
      // it reads a clone and leaves the original for the JSON below.
      expect(upload.status, await upload.clone().text()).toBe(201);
      const { url } = (await upload.json()) as { url: string };
      const served = await fetch(`${server.url}${url}`);
      expect(served.status).toBe(200);
      // Compares just the first three bytes, the JPEG signature: the picture comes back as a JPEG,
      // without a claim that the bytes are unchanged.
      expect(Buffer.from(await served.arrayBuffer()).subarray(0, 3)).toEqual(picture.subarray(0, 3));
      expect(await stopServer(server)).toBe(0);
    } finally {
      await s3.close();
    }
  });

  // The libraries that the server loads only for a setting or at their first use, each from its own
  // bundle: what the server calls on them works there as it does from the package.
  it("builds the mail library and the push sender as bundles that work on their own", async () => {
    // Resolves "./" names from the build folder. main.js only serves as the starting point for
    // paths and is not run.
    const requireBuilt = createRequire(path.join(OUT, "main.js"));
    const mailer = requireBuilt("./nodemailer.cjs") as typeof nodemailer;
    // The JSON transport sends nothing: it returns the composed mail as a JSON string in message,
    // hence the cast and the parse below.
    const sent = await mailer
      .createTransport({ jsonTransport: true })
      .sendMail({ from: "a@example.test", to: "b@example.test", subject: "Hello", text: "Hi" });
    expect(JSON.parse(sent.message as unknown as string)).toMatchObject({ subject: "Hello", text: "Hi" });

    const push = requireBuilt("./web-push.cjs") as typeof WebPush;
    const keys = push.generateVAPIDKeys();
    const headers = push.getVapidHeaders(
      "https://push.example.test",
      "mailto:ops@example.test",
      keys.publicKey,
      keys.privateKey,
      "aes128gcm",
    );
    // The three parts between dots are the signed token. The public key is base64url, letters,
    // digits, "-" and "_", so it can stand in the pattern unescaped.
    expect(headers.Authorization).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${keys.publicKey}$`),
    );
    expect(push.WebPushError.prototype).toBeInstanceOf(Error);
  });

  // Packages that bundled packages require only at their first use, each from a bundle of its own.
  it.each<[string, (m: never) => unknown, unknown]>([
    [
      "fastify-ajv-compiler",
      (m: () => (...a: unknown[]) => (o: { schema: object }) => (v: unknown) => boolean) => {
        // Three calls in a row: the package gives a factory, the factory a compiler, and the
        // compiler a validator for this schema.
        const validate = m()({}, { customOptions: {} })({
          schema: { type: "object", properties: { n: { type: "integer" } } },
        });
        // One value that fits the schema and one that does not, so a validator that accepts
        // everything would fail too.
        return [validate({ n: 1 }), validate({ n: "one" })];
      },
      [true, false],
    ],
    [
      "fastify-fast-json-stringify-compiler",
      (m: () => (...a: unknown[]) => (o: { schema: object }) => (v: unknown) => string) =>
        m()({}, {})({ schema: { type: "object", properties: { a: { type: "string" } } } })({ a: "x", b: 1 }),
      '{"a":"x"}',
    ],
    ["semver", (m: { satisfies(v: string, r: string): boolean }) => m.satisfies("5.2.0", "^5.0.0"), true],
    ["mime-db", (m: Record<string, { compressible?: boolean }>) => m["image/png"]?.compressible, false],
    [
      "ip-address",
      (m: { Address6: new (a: string) => { correctForm(): string } }) =>
        new m.Address6("2001:0db8:0000::0001").correctForm(),
      "2001:db8::1",
    ],
    [
      "glob",
      (m: { globSync(p: string, o: object): string[] }) => m.globSync("package.json", { cwd: OUT }),
      ["package.json"],
    ],
  ])("builds %s as a bundle that works on its own", (name, use, expected) => {
    // Loaded inside the test, so a bundle that cannot be loaded fails its own row and leaves the
    // others to run.
    const requireBuilt = createRequire(path.join(OUT, "main.js"));
    expect(use(requireBuilt(`./${name}.cjs`) as never)).toEqual(expected);
  });
});
