// Demo content: what `npm run seed` writes, on both engines, and how the command behaves.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import {
  type DocMap,
  decodeMap,
  type EncodedMap,
  encodeMap,
  postImagePath,
  QUERY_PATH,
  Timestamp,
  WATCH_PATH,
} from "@zelvora/protocol";
import S3rver from "s3rver";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { allMigrations } from "../src/app.ts";
import { type Db, migrate, openDb } from "../src/db/index.ts";
import { DocStore } from "../src/docs/store.ts";
import { decodeStored, encodeForStore } from "../src/docs/values.ts";
import { createFileService } from "../src/files/index.ts";
import { S3FileStore } from "../src/files/s3_store.ts";
import { readAll } from "../src/files/store.ts";
import { demoUid, fullUser, type Plan, postMap, type SeedResult, seedDemo } from "../src/seed/run.ts";
import { buildTestApp, createPostgresDatabase, forEachEngine, TEST_ORIGIN, tempDir } from "./engines.ts";
import { cookieOf, signUp } from "./helpers/accounts.ts";
import { type ServerProcess, startServer, stopServer } from "./server_process.ts";

/**
 * Checks the demo seed at three levels: seedDemo called in process on each engine, the pure map
 * builders, and the seed command run as a child process. The in-process tests share one database,
 * data directory and seed result, which the first of them creates, so they must run in order. The
 * command tests each start from new directories and look at the outcome from outside, through exit
 * code and output, the database and files left behind, or a live server's HTTP and WebSocket
 * answers. The key lists here are the expected shape of the stored maps, and their order matters
 * where maps are checked before storage.
 */
const POST_KEYS = [
  "id",
  "user",
  "purge",
  "labels",
  "is_video",
  "active",
  "image_url",
  "category",
  "upload_time",
  "active_time",
  "thumbnail_url",
];
const USER_KEYS = [
  "id",
  "display_name",
  "email",
  "photo_url",
  "email_verified",
  "is_admin",
  "is_mod",
  "tokens",
];
/**
 * The first test expects its 12 ordinary posts to cover all five of these.
 */
const CATEGORIES = ["romance-happy", "romance-sad", "wishes-morning", "wishes-night", "motivational"];

/**
 * Gives null for a document that does not exist, so callers can tell a missing document from one
 * with wrong fields.
 */
async function readDoc(docs: DocStore, collection: string, id: string): Promise<DocMap | null> {
  const { data } = await docs.read(collection, id);
  return data ? decodeStored(data) : null;
}

forEachEngine((engine) => {
  describe("seedDemo", () => {
    // A fixed clock makes "future" and "past" exact. Months count from zero in Date.UTC, so 5 is
    // June.
    const now = Date.UTC(2025, 5, 1, 12, 0, 0);
    let db: Db;
    let docs: DocStore;
    let result: SeedResult;
    const dataDir = tempDir();
    // A function, not a value: db is assigned only inside the first test, after this describe body
    // has run.
    const files = () => createFileService({ config: { dataDir, s3: undefined }, db });

    it("makes an uploader and posts of every kind with full post maps and real pictures", async () => {
      // The tests below read the db, docs and result set here; none of them seeds these posts
      // again.
      db = await engine.freshDb();
      await migrate(db, allMigrations);
      docs = new DocStore(db);
      result = await seedDemo(
        { docs, files: files() },
        { posts: 12, future: 2, inactive: 1, purged: 1, broken: 1, uploaderEmail: "demo@example.test", now },
      );
      const uid = demoUid("demo@example.test");
      expect(result.uploader).toEqual({ uid, email: "demo@example.test", displayName: "Zelvora Demo" });
      const user = await readDoc(docs, "users", uid);
      // The store keeps keys, not their order (that is checked on the maps as written, below).
      expect(Object.keys(user!).sort()).toEqual([...USER_KEYS].sort());
      expect(user).toMatchObject({ id: uid, email: "demo@example.test", email_verified: true, tokens: [] });

      // 12 ordinary, 2 future and one each of inactive, purged and broken make 17 posts.
      expect(result.posts.map((p) => p.kind).sort()).toEqual(
        [...Array(12).fill("post"), "future", "future", "inactive", "purged", "broken"].sort(),
      );
      const service = files();
      for (const seeded of result.posts) {
        const post = (await readDoc(docs, "posts", seeded.id))!;
        // What makes a post broken is that it has no category key at all, not that the key holds a
        // bad value.
        const keys = seeded.kind === "broken" ? POST_KEYS.filter((k) => k !== "category") : POST_KEYS;
        expect(Object.keys(post).sort(), seeded.kind).toEqual([...keys].sort());
        expect(post.id).toBe(seeded.id);
        // Each post carries a whole copy of the uploader's document, not a reference to it.
        expect(post.user).toEqual(user);
        expect(post.upload_time).toBeInstanceOf(Timestamp);
        expect(post.active_time).toBeInstanceOf(Timestamp);
        expect(post.is_video).toBe(false);
        expect(post.active).toBe(seeded.kind !== "inactive");
        expect(post.purge).toBe(seeded.kind === "purged");
        const objectPath = postImagePath(seeded.id);
        expect(post.image_url).toBe(service.downloadUrl(objectPath));
        expect(post.thumbnail_url).toBe(post.image_url);
        // The stored picture must belong to the uploader, not merely exist under the post's path.
        expect(await service.ownerOf(objectPath)).toBe(uid);
        const active = (post.active_time as Timestamp).toMillis();
        // Inactive and purged posts also have a past active_time, so in the feed test below it is
        // their flag, not their time, that keeps them out.
        if (seeded.kind === "future") expect(active).toBeGreaterThan(now);
        else expect(active).toBeLessThan(now);
        if (seeded.kind !== "broken") expect(CATEGORIES).toContain(post.category);
      }

      const ordinary = result.posts.filter((p) => p.kind === "post");
      expect(new Set(ordinary.map((p) => p.category)).size).toBe(5);
      expect(ordinary.some((p) => p.labels.length > 0)).toBe(true);
      expect(ordinary.some((p) => p.labels.length === 0)).toBe(true);
      const times = ordinary.map((p) => p.activeTime.toMillis());
      // The posts must spread over more than a day, 86,400,000 ms from oldest to newest.
      expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(24 * 3600_000);
      // Distinct times give the feed one possible order, which the category query below compares
      // exactly.
      expect(new Set(times).size).toBe(times.length);

      const picture = await service.download(postImagePath(ordinary[0]!.id));
      // A seeded post's picture is fixed, as one made in the app is.
      expect(picture.fixed).toBe(true);
      const meta = await sharp(await readAll(picture.body)).metadata();
      expect(meta.format).toBe("jpeg");
      expect(meta.width).toBe(1080);
      // Pictures are either square, 1080 by 1080, or 4:5 portrait, 1080 by 1350.
      expect([1080, 1350]).toContain(meta.height);
      const stats = await sharp(
        await readAll((await service.download(postImagePath(ordinary[1]!.id))).body),
      ).stats();
      // A drawn picture, not a flat fill: the channels vary across the image.
      expect(stats.channels[0]!.stdev).toBeGreaterThan(5);
    });

    it("lists only the ordinary posts (and the broken one) in the feed", async () => {
      // The query does not filter on category, so the broken post, which has none, can still
      // appear.
      const feed = await docs.query({
        collection: "posts",
        active: true,
        purge: false,
        until: { seconds: Math.floor(now / 1000), nanoseconds: 0 },
        limit: 100,
      });
      // Each seeded post is checked in both directions: listed if it is ordinary or broken, absent
      // otherwise. The kind is the message, so a failure names it.
      const listed = new Set(feed.map((d) => d.id));
      for (const p of result.posts)
        expect(listed.has(p.id), p.kind).toBe(p.kind === "post" || p.kind === "broken");
      // The broken post is the newest, so the first page meets it.
      expect(feed[0]!.id).toBe(result.posts.find((p) => p.kind === "broken")!.id);
    });

    it("serves the seeded posts and their pictures through the server as the app asks for them", async () => {
      // The app gets the data directory that the seed wrote to; with another one it would find the
      // posts in the database but not their pictures.
      const app = await buildTestApp(db, { DATA_DIR: dataDir });
      const viewer = await signUp(app);
      // Encoding a one-key map yields the wire form of a timestamp, which the JSON filter value
      // needs. It is the same fixed instant that the seed counted from.
      const until = encodeMap({ t: Timestamp.fromMillis(now) }).t!;
      const res = await app.inject({
        method: "POST",
        url: QUERY_PATH,
        headers: { origin: TEST_ORIGIN, cookie: viewer.cookie },
        payload: {
          collection: "posts",
          where: [
            { field: "active", op: "==", value: true },
            { field: "purge", op: "==", value: false },
            { field: "category", op: "==", value: "motivational" },
            { field: "active_time", op: "<=", value: until },
          ],
          orderBy: { field: "active_time", direction: "desc" },
          limit: 20,
        },
      });
      expect(res.statusCode, res.body).toBe(200);
      const listed = (res.json() as { docs: { id: string; data: EncodedMap }[] }).docs;
      // The broken post drops out here, since it has no category to match.
      const expected = result.posts.filter((p) => p.kind === "post" && p.category === "motivational");
      // Compared without sorting the answer, so this checks the newest-first order as well as the
      // set of posts.
      expect(listed.map((d) => d.id)).toEqual(
        [...expected].sort((a, b) => b.activeTime.compare(a.activeTime)).map((p) => p.id),
      );
      // Another user sees the uploader's copy without its private fields.
      expect(decodeMap(listed[0]!.data).user).toMatchObject({ email: "", tokens: [] });
      // image_url is a path on the server, and the w parameter asks for a scaled copy: the stored
      // picture is 1080 wide, this one 360.
      const picture = await app.inject({
        method: "GET",
        url: `${decodeMap(listed[0]!.data).image_url}?w=360`,
      });
      expect(picture.statusCode).toBe(200);
      expect((await sharp(picture.rawPayload).metadata()).width).toBe(360);
    });

    it("posts as an existing users document without changing it", async () => {
      const uid = "existing-user";
      const mine = {
        id: uid,
        display_name: "Asha",
        email: "asha@example.test",
        photo_url: null,
        email_verified: true,
        is_admin: false,
        is_mod: false,
        tokens: ["push-token"],
      };
      // The document exists before seeding and has values the seed would not choose, such as a
      // push token, so any rewrite of it would show.
      await docs.change("users", uid, async () => ({ data: encodeForStore(mine) }));
      // Both an email and an account id are given: the id picks the uploader, and the email must
      // not replace the stored one.
      const again = await seedDemo(
        { docs, files: files() },
        { posts: 2, uploaderEmail: "ignored@example.test", uploaderUid: uid, now },
      );
      expect(again.uploader.uid).toBe(uid);
      expect(await readDoc(docs, "users", uid)).toEqual(mine);
      // The copy inside each post comes from the stored document, token included, not from the
      // seed's options.
      for (const p of again.posts) expect((await readDoc(docs, "posts", p.id))!.user).toEqual(mine);
    });
  });
});

describe("the maps the seed writes", () => {
  it("carry every key in the order that the app's records write them", () => {
    const user = fullUser({ id: "u1", email: "a@example.test", email_verified: true });
    // Object.keys gives string keys in insertion order, so comparing without a sort checks the
    // order too.
    expect(Object.keys(user)).toEqual(USER_KEYS);
    // The three keys passed in come from user itself; the five written out here are the defaults
    // that fullUser has to fill in.
    expect(user).toEqual({
      ...user,
      display_name: null,
      photo_url: null,
      is_admin: false,
      is_mod: false,
      tokens: [],
    });
    const plan: Plan = {
      kind: "post",
      category: "motivational",
      quoteIndex: 0,
      labels: ["life"],
      uploadMs: 1_700_000_000_123,
      activeMs: 1_700_000_000_123,
      square: false,
    };
    // The last argument stands in for the random source, so the part of the timestamp below a
    // millisecond is predictable.
    const post = postMap("p1", user, "/files/posts/post_p1.jpg", plan, () => 0.5);
    expect(Object.keys(post)).toEqual(POST_KEYS);
    expect(Object.keys(post.user as DocMap)).toEqual(USER_KEYS);
    // 1,700,000,000,123 ms splits into 1,700,000,000 s and 123 ms, or 123,000,000 ns; the random
    // 0.5 adds half a millisecond, 500,000 ns, giving 123,500,000.
    expect(post.upload_time).toEqual(new Timestamp(1_700_000_000, 123_500_000));
    expect(post.active_time).toEqual(post.upload_time);
    expect(Object.keys(postMap("p2", user, "/x", { ...plan, kind: "broken" }, () => 0))).not.toContain(
      "category",
    );
  });
});

/**
 * Two levels above this folder; the child needs it as working directory because the script path it
 * is given is relative to it.
 */
const repo = path.resolve(import.meta.dirname, "../..");

/**
 * Runs the seed command and resolves whatever its exit code is, so tests can check refusals. The
 * child gets only PATH, HOME and a log level besides the given settings: a database or bucket
 * configured in the developer's shell cannot become the target.
 */
function runSeed(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  // There is no reject path. No error means code 0, and an error without a code, as when a signal
  // ended the child, counts as 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "server/src/seed.ts", ...args],
      {
        cwd: repo,
        env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", LOG_LEVEL: "silent", ...env },
      },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Node's fetch keeps no cookies, so the session cookie is handed back for the caller to send. The
 * time in the address keeps it from clashing with an earlier sign-up.
 */
async function signUpOn(server: ServerProcess): Promise<{ cookie: string }> {
  const res = await fetch(`${server.url}/api/auth/sign-up/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: server.url },
    body: JSON.stringify({ email: `viewer-${Date.now()}@example.test`, password: "correct horse battery" }),
  });
  expect(res.status).toBe(200);
  return { cookie: cookieOf(res) };
}

/** One watch over the server's WebSocket; `next` waits for its next frame. */
function watchDoc(server: ServerProcess, cookie: string, collection: string, id: string) {
  const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}${WATCH_PATH}`, {
    headers: { cookie, origin: server.url },
  });
  // At most one of these two queues holds anything: a frame is stored only when nobody waits, and
  // a waiter is added only when no frame is stored. Frames thus reach callers of next() in order
  // of arrival.
  const frames: unknown[] = [];
  const waiting: Array<(f: unknown) => void> = [];
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as unknown;
    const w = waiting.shift();
    if (w) w(frame);
    else frames.push(frame);
  });
  // The watch is sent on "open" because a socket that is still connecting cannot send. The message
  // listener is already attached, so the first snapshot is not missed.
  socket.once("open", () => socket.send(JSON.stringify({ type: "watch", sub: 1, collection, id })));
  return {
    next: () =>
      frames.length > 0
        ? Promise.resolve(frames.shift())
        : new Promise<unknown>((resolve, reject) => {
            waiting.push(resolve);
            // A connection error fails the waiting test at once instead of leaving it to time out.
            // Once the promise has resolved, a late reject has no effect.
            socket.once("error", reject);
          }),
    close: () => socket.close(),
  };
}

describe("npm run seed", () => {
  it("seeds the embedded database and the files folder under DATA_DIR", async () => {
    const dataDir = tempDir();
    const run = await runSeed(["--posts", "3", "--broken", "1", "--json"], { DATA_DIR: dataDir });
    expect(run.stderr).not.toMatch(/Error/);
    expect(run.code).toBe(0);
    const result = JSON.parse(run.stdout) as SeedResult;
    // The 3 ordinary posts and the broken one.
    expect(result.posts).toHaveLength(4);
    // The command has exited by now, so its database folder can be opened here.
    const db = await openDb({ pgliteDir: path.join(dataDir, "db") });
    try {
      const docs = new DocStore(db);
      for (const p of result.posts) {
        expect((await readDoc(docs, "posts", p.id))?.id).toBe(p.id);
        expect(existsSync(path.join(dataDir, "files", postImagePath(p.id)))).toBe(true);
      }
    } finally {
      await db.close();
    }
  });

  it("seeds through a server that runs on the embedded engine: its feed lists the posts and its watchers see them", async () => {
    const dataDir = tempDir();
    // The server starts first and holds the data directory, so the seed runs below have to go
    // through it.
    const server = await startServer({ DATA_DIR: dataDir, LOG_LEVEL: "warn" });
    try {
      const viewer = await signUpOn(server);
      // The seed writes the uploader's users document first: a watcher of it hears of it from the server.
      const watcher = watchDoc(server, viewer.cookie, "users", demoUid("live@example.test"));
      // Waiting for this empty snapshot proves that the watch is in place before the seed writes.
      // Otherwise the first frame might already show the new document.
      expect(await watcher.next()).toMatchObject({ type: "snapshot", exists: false });

      const run = await runSeed(
        ["--posts", "3", "--inactive", "1", "--uploader-email", "live@example.test", "--json"],
        {
          DATA_DIR: dataDir,
        },
      );
      expect(run.code, run.stderr).toBe(0);
      const result = JSON.parse(run.stdout) as SeedResult;
      expect(result.uploader).toEqual({
        uid: demoUid("live@example.test"),
        email: "live@example.test",
        displayName: "Zelvora Demo",
      });
      expect(result.posts.map((p) => p.kind).sort()).toEqual(["inactive", "post", "post", "post"]);
      expect(await watcher.next()).toMatchObject({ type: "snapshot", exists: true });
      watcher.close();

      // The time bound lies far ahead, so only the active and purge filters decide what is listed,
      // and the inactive post must be missing.
      const res = await fetch(`${server.url}${QUERY_PATH}`, {
        method: "POST",
        headers: { origin: server.url, cookie: viewer.cookie, "content-type": "application/json" },
        body: JSON.stringify({
          collection: "posts",
          where: [
            { field: "active", op: "==", value: true },
            { field: "purge", op: "==", value: false },
            {
              field: "active_time",
              op: "<=",
              value: { $timestamp: { seconds: 4_000_000_000, nanoseconds: 0 } },
            },
          ],
          orderBy: { field: "active_time", direction: "desc" },
          limit: 100,
        }),
      });
      expect(res.status).toBe(200);
      const listed = ((await res.json()) as { docs: { id: string }[] }).docs.map((d) => d.id);
      const ordinary = result.posts.filter((p) => p.kind === "post").map((p) => p.id);
      expect([...listed].sort()).toEqual([...ordinary].sort());
      const picture = await fetch(`${server.url}${result.posts[0]!.imageUrl}`);
      expect(picture.headers.get("content-type")).toBe("image/jpeg");
      expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width).toBe(1080);

      // The same text as a seed without a server prints.
      const text = await runSeed(["--posts", "1", "--seed", "7"], { DATA_DIR: dataDir });
      expect(text.code, text.stderr).toBe(0);
      expect(text.stdout).toBe(
        `Seeded 1 post by "Zelvora Demo" <demo@zelvora.app> (uid ${demoUid("demo@zelvora.app")}) into PGlite at ` +
          `${path.join(dataDir, "db")}, pictures in ${path.join(dataDir, "files")}.\n`,
      );
    } finally {
      await stopServer(server);
    }
  }, 120_000);

  it("gives the same refusal with and without a running server, and writes nothing", async () => {
    const dataDir = tempDir();
    // Checks what both runs have in common, exit code 2 and an empty stdout, and returns the
    // message so that the two can be compared.
    const refusal = async () => {
      const run = await runSeed(["--posts", "1", "--uploader-uid", "a/b"], { DATA_DIR: dataDir });
      expect(run.code).toBe(2);
      expect(run.stdout).toBe("");
      return run.stderr.trim();
    };
    const server = await startServer({ DATA_DIR: dataDir, LOG_LEVEL: "warn" });
    let live: string;
    try {
      live = await refusal();
    } finally {
      await stopServer(server);
    }
    expect(live).toBe('The uploader\'s account id "a/b" contains "/".');
    expect(await refusal()).toBe(live);
    // Checked after both runs, so neither the server nor the command on its own may have created
    // the pictures folder.
    expect(existsSync(path.join(dataDir, "files", "posts"))).toBe(false);
  }, 120_000);

  it("says what is wrong with bad options", async () => {
    // Each message names the flag as it was typed.
    for (const [args, says] of [
      [["--posts", "many"], "--posts"],
      [["--posts", "-1"], "--posts"],
      [["--frobnicate"], "--frobnicate"],
      [["--uploader-email", "nobody"], "--uploader-email"],
      [["--uploader-name", ""], "--uploader-name"],
      [["--uploader-name", "  "], "--uploader-name"],
      [["--uploader-name", "x".repeat(201)], "--uploader-name"],
      [["--uploader-name", "a\tb"], "--uploader-name"],
    ] as const) {
      // The table's entries are readonly tuples because of "as const"; the spread makes the
      // mutable array that runSeed accepts.
      const run = await runSeed([...args], { DATA_DIR: tempDir() });
      expect(run.code, args.join(" ")).toBe(2);
      // Only the first line is searched for the flag, because the usage text follows on the same
      // stream.
      expect(run.stderr.split("\n")[0], args.join(" ")).toContain(says);
      expect(run.stderr).toMatch(/Usage: npm run seed/);
    }
  });

  it("writes to the S3 bucket and the PostgreSQL server that the settings name", async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    // Port 0 lets the system pick a free port, which run() reports below.
    const s3 = new S3rver({
      port: 0,
      address: "127.0.0.1",
      silent: true,
      directory: dir,
      configureBuckets: [{ name: "seeded" }],
    });
    const { port } = await s3.run();
    // PostgreSQL is used only if TEST_DATABASE_URL is set; otherwise the same test covers the
    // bucket together with the embedded engine.
    const pgDb = process.env.TEST_DATABASE_URL
      ? await createPostgresDatabase(process.env.TEST_DATABASE_URL)
      : null;
    const s3Config = {
      bucket: "seeded",
      endpoint: `http://127.0.0.1:${port}`,
      region: "us-east-1",
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
    };
    const dataDir = tempDir();
    try {
      const run = await runSeed(["--posts", "2", "--json"], {
        DATA_DIR: dataDir,
        S3_BUCKET: s3Config.bucket,
        S3_ENDPOINT: s3Config.endpoint,
        S3_REGION: s3Config.region,
        S3_ACCESS_KEY_ID: s3Config.accessKeyId,
        S3_SECRET_ACCESS_KEY: s3Config.secretAccessKey,
        ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
      });
      expect(run.code, run.stderr).toBe(0);
      const result = JSON.parse(run.stdout) as SeedResult;
      const store = new S3FileStore(s3Config);
      for (const p of result.posts) {
        const obj = await store.get(postImagePath(p.id));
        expect(obj?.contentType).toBe("image/jpeg");
        // The content is not read, so the stream is destroyed to let go of its connection before
        // the store closes.
        obj?.body.destroy();
      }
      store.close();
      // With a bucket configured, no picture may land in the local files folder.
      expect(existsSync(path.join(dataDir, "files"))).toBe(false);
      const db = await openDb(pgDb ? { databaseUrl: pgDb.url } : { pgliteDir: path.join(dataDir, "db") });
      try {
        expect(db.engine).toBe(pgDb ? "postgres" : "pglite");
        for (const p of result.posts) expect((await readDoc(new DocStore(db), "posts", p.id))?.id).toBe(p.id);
      } finally {
        // Closing comes before the drop in the outer finally, since PostgreSQL does not normally
        // drop a database that still has connections.
        await db.close();
      }
    } finally {
      await s3.close();
      await pgDb?.drop();
    }
  });
});
