// File storage over HTTP: the same table of cases against the local folder and an S3-protocol server,
// on every database engine.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { MAX_UPLOAD_BYTES, postImagePath } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import S3rver from "s3rver";
import sharp from "sharp";
import { v1 as uuidv1, v4 as uuidv4 } from "uuid";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allMigrations, buildApp } from "../src/app.ts";
import { migrate } from "../src/db/index.ts";
import { createFileService, type FileService, type FileStore } from "../src/files/index.ts";
import { LEFT_OVER_MS, LocalFileStore } from "../src/files/local_store.ts";
import { FileOwners } from "../src/files/owners.ts";
import { MAX_UPLOADS_AT_ONCE, readLimited } from "../src/files/routes.ts";
import { buildTestApp, forEachEngine, TEST_ORIGIN, type TestEngine, tempDir, testConfig } from "./engines.ts";
import { signUp, type TestAccount } from "./helpers/accounts.ts";

async function jpeg(width: number, height: number, colour = "#3366aa"): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#ffcc00"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><circle cx="50%" cy="50%" r="30%" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

interface Fixtures {
  good: Buffer;
  narrow: Buffer;
  other: Buffer;
  png: Buffer;
  truncated: Buffer;
  exactlyMax: Buffer;
  overMax: Buffer;
  /** A small file whose header claims 30000 × 30000 pixels. */
  huge: Buffer;
}

/** The JPEG with its frame header changed to claim another size. */
function claimSize(jpg: Buffer, width: number, height: number): Buffer {
  const b = Buffer.from(jpg);
  for (let i = 2; i + 9 < b.length && b[i] === 0xff; i += 2 + b.readUInt16BE(i + 2)) {
    if (b[i + 1] === 0xc0 || b[i + 1] === 0xc2) {
      b.writeUInt16BE(height, i + 5);
      b.writeUInt16BE(width, i + 7);
      return b;
    }
  }
  throw new Error("no frame header");
}

async function fixtures(): Promise<Fixtures> {
  const good = await jpeg(1600, 1200);
  return {
    good,
    narrow: await jpeg(500, 700, "#aa3366"),
    other: await jpeg(1200, 1600, "#33aa66"),
    png: await sharp(good).png().toBuffer(),
    truncated: good.subarray(0, Math.floor(good.length * 0.6)),
    // Bytes after the end-of-image marker are ignored by decoders: a valid JPEG of exactly the limit.
    exactlyMax: Buffer.concat([good, Buffer.alloc(MAX_UPLOAD_BYTES - good.length)]),
    overMax: Buffer.concat([good, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - good.length)]),
    huge: claimSize(good, 30000, 30000),
  };
}

type Env = Record<string, string>;

interface Storage {
  name: "local" | "s3";
  /** Settings of a server that keeps its files here. */
  env(): Env;
  /** Settings of a server whose file storage fails every write. */
  brokenEnv(): Env;
}

function localStorage(): Storage {
  return {
    name: "local",
    env: () => ({ DATA_DIR: tempDir() }),
    brokenEnv() {
      const dir = tempDir();
      mkdirSync(path.join(dir, "files"));
      // A plain file where the folder of posts should be makes every write fail.
      writeFileSync(path.join(dir, "files", "posts"), "");
      return { DATA_DIR: dir };
    },
  };
}

function s3Storage(): Storage {
  let server: S3rver | undefined;
  let endpoint = "";
  beforeAll(async () => {
    server = new S3rver({
      port: 0,
      address: "127.0.0.1",
      silent: true,
      directory: tempDir(),
      configureBuckets: [{ name: "zelvora-test", configs: [] }],
    });
    const { port } = await server.run();
    endpoint = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await server?.close();
  });
  const env = (bucket: string): Env => ({
    DATA_DIR: tempDir(),
    S3_BUCKET: bucket,
    S3_ENDPOINT: endpoint,
    S3_REGION: "us-east-1",
    S3_ACCESS_KEY_ID: "S3RVER",
    S3_SECRET_ACCESS_KEY: "S3RVER",
  });
  return { name: "s3", env: () => env("zelvora-test"), brokenEnv: () => env("no-such-bucket") };
}

const newPath = () => postImagePath(uuidv1());

/** The whole server on a fresh database, and the file service over the same database and storage. */
async function filesApp(engine: TestEngine, env: Env): Promise<{ app: FastifyInstance; files: FileService }> {
  const db = await engine.freshDb();
  const app = await buildTestApp(db, env);
  const files = createFileService({ config: testConfig(env), db });
  app.addHook("onClose", async () => files.close());
  return { app, files };
}

function put(
  app: FastifyInstance,
  p: string,
  body: Buffer,
  who?: TestAccount,
  origin: string | null = TEST_ORIGIN,
) {
  return app.inject({
    method: "PUT",
    url: `/api/files/${p}`,
    payload: body,
    headers: {
      "content-type": "image/jpeg",
      ...(origin ? { origin } : {}),
      ...(who ? { cookie: who.cookie } : {}),
    },
  });
}

forEachEngine((engine) => {
  for (const storage of [localStorage(), s3Storage()]) {
    describe(storage.name, () => {
      let app: FastifyInstance;
      let files: FileService;
      let fx: Fixtures;
      let alice: TestAccount;
      let bob: TestAccount;
      const as = (who: "alice" | "bob" | undefined) =>
        who === "alice" ? alice : who === "bob" ? bob : undefined;

      beforeAll(async () => {
        fx = await fixtures();
        ({ app, files } = await filesApp(engine, storage.env()));
        alice = await signUp(app, { name: "Alice" });
        bob = await signUp(app, { name: "Bob" });
      });

      it("stores a good JPEG of the signed-in user and hands out its address", async () => {
        const p = newPath();
        const res = await put(app, p, fx.good, alice);
        expect(res.statusCode).toBe(201);
        expect(res.json()).toEqual({ path: p, url: `/files/${p}` });
        expect(files.downloadUrl(p)).toBe(`/files/${p}`);
        expect(await files.ownerOf(p)).toBe(alice.uid);

        const got = await app.inject({ method: "GET", url: `/files/${p}` });
        expect(got.statusCode).toBe(200);
        expect(got.rawPayload.equals(fx.good)).toBe(true);
        expect(got.headers["content-type"]).toBe("image/jpeg");
        expect(got.headers["content-length"]).toBe(String(fx.good.length));
        // No post holds it yet, so its uploader may still replace it.
        expect(got.headers["cache-control"]).toBe("no-cache");
        expect(got.headers.etag).toMatch(/^"[0-9a-f]{64}"$/);

        const again = await app.inject({
          method: "GET",
          url: `/files/${p}`,
          headers: { "if-none-match": String(got.headers.etag) },
        });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);

        const head = await app.inject({ method: "HEAD", url: `/files/${p}` });
        expect(head.statusCode).toBe(200);
        expect(head.headers["content-length"]).toBe(String(fx.good.length));
        expect(head.headers["content-type"]).toBe("image/jpeg");
        expect(head.rawPayload.length).toBe(0);
        expect((await app.inject({ method: "HEAD", url: `/files/${newPath()}` })).statusCode).toBe(404);
      });

      it("accepts a picture of exactly 10 MiB", async () => {
        const p = newPath();
        expect((await put(app, p, fx.exactlyMax, alice)).statusCode).toBe(201);
        expect(await files.ownerOf(p)).toBe(alice.uid);
      });

      const refused: Array<{
        name: string;
        who?: "alice" | "bob";
        path?: string;
        origin?: string | null;
        body: keyof Fixtures | "empty";
        status: number;
        message: RegExp;
      }> = [
        { name: "not signed in", body: "good", status: 401, message: /sign in/i },
        {
          name: "another site's page",
          who: "alice" as const,
          origin: "https://evil.example",
          body: "good",
          status: 403,
          message: /not accepted here|Origin header is missing/,
        },
        {
          name: "a request without an Origin",
          who: "alice" as const,
          origin: null,
          body: "good",
          status: 403,
          message: /not accepted here|Origin header is missing/,
        },
        { name: "a PNG named .jpg", who: "alice", body: "png", status: 415, message: /only jpeg.*png/i },
        {
          name: "a truncated JPEG",
          who: "alice" as const,
          body: "truncated",
          status: 400,
          message: /damaged or incomplete/,
        },
        {
          name: "a picture of too many pixels",
          who: "alice",
          body: "huge",
          status: 400,
          message: /too many pixels/,
        },
        { name: "an empty body", who: "alice", body: "empty", status: 400, message: /empty/ },
        {
          name: "10 MiB and one byte",
          who: "alice" as const,
          body: "overMax",
          status: 413,
          message: /at most 10 MiB/,
        },
        ...[
          ["a version-4 UUID", `posts/post_${uuidv4()}.jpg`],
          ["an upper-case UUID", `posts/post_${uuidv1().toUpperCase()}.jpg`],
          ["another folder", `avatars/post_${uuidv1()}.jpg`],
          ["another extension", `posts/post_${uuidv1()}.png`],
          ["a trailing segment", `posts/post_${uuidv1()}.jpg/x`],
          ["no id", "posts/post_.jpg"],
          ["a climb out of the folder", `posts/../post_${uuidv1()}.jpg`],
          ["a doubly encoded climb", `posts/%252e%252e/post_${uuidv1()}.jpg`],
          ["an encoded slash", `posts%2F..%2Fpost_${uuidv1()}.jpg`],
          ["an encoded NUL", `posts/post_${uuidv1()}.jpg%00`],
          ["a leading slash", `/posts/post_${uuidv1()}.jpg`],
        ].map(([what, p]) => ({
          name: `a path with ${what}`,
          who: "alice" as const,
          path: p,
          body: "good" as const,
          status: 400,
          message: /posts\/post_<id>\.jpg/,
        })),
      ];

      it("never routes an encoded climb to a file", async () => {
        // URL parsing folds "%2e%2e" into "..", so this request never reaches the upload route.
        const p = `posts/%2e%2e/%2e%2e/post_${uuidv1()}.jpg`;
        const res = await put(app, p, fx.good, alice);
        expect(res.statusCode).toBe(404);
        expect(await files.ownerOf(p)).toBeNull();
      });

      it.each(refused)("refuses $name and stores nothing", async (c) => {
        const p = c.path ?? newPath();
        const res = await put(app, p, c.body === "empty" ? Buffer.alloc(0) : fx[c.body], as(c.who), c.origin);
        expect(res.statusCode).toBe(c.status);
        expect(res.json()).toMatchObject({ status: c.status, message: expect.stringMatching(c.message) });
        expect(await files.ownerOf(p)).toBeNull();
        if (!c.path) expect((await app.inject({ method: "GET", url: `/files/${p}` })).statusCode).toBe(404);
      });

      it("lets the owner replace their picture but never another user", async () => {
        const p = newPath();
        expect((await put(app, p, fx.good, alice)).statusCode).toBe(201);
        const first = await app.inject({ method: "GET", url: `/files/${p}?w=360` });
        expect((await sharp(first.rawPayload).metadata()).height).toBe(270);

        const byBob = await put(app, p, fx.other, bob);
        expect(byBob.statusCode).toBe(403);
        expect(byBob.json().message).toMatch(/another user/i);
        expect(await files.ownerOf(p)).toBe(alice.uid);
        expect((await app.inject({ method: "GET", url: `/files/${p}` })).rawPayload.equals(fx.good)).toBe(
          true,
        );

        const replaced = await put(app, p, fx.other, alice);
        expect(replaced.statusCode).toBe(200);
        expect(replaced.json().url).toBe(`/files/${p}`);
        expect((await app.inject({ method: "GET", url: `/files/${p}` })).rawPayload.equals(fx.other)).toBe(
          true,
        );
        // The resized copy follows the new picture, not the one it was first made from.
        const second = await app.inject({ method: "GET", url: `/files/${p}?w=360` });
        expect(await sharp(second.rawPayload).metadata()).toMatchObject({ width: 360, height: 480 });
      });

      it("serves resized copies in the fixed widths only, made once and kept", async () => {
        const p = newPath();
        const n = newPath();
        expect((await put(app, p, fx.good, alice)).statusCode).toBe(201);
        expect((await put(app, n, fx.narrow, alice)).statusCode).toBe(201);
        const sizes: Array<[string, string, number, number, string]> = [
          [p, "w=360", 360, 270, "jpeg"],
          [p, "w=720", 720, 540, "jpeg"],
          [p, "w=1080&fm=jpeg", 1080, 810, "jpeg"],
          [p, "w=720&fm=webp", 720, 540, "webp"],
          // Never enlarged: a narrow original comes back at its own width.
          [n, "w=1080", 500, 700, "jpeg"],
        ];
        for (const [file, query, width, height, format] of sizes) {
          const res = await app.inject({ method: "GET", url: `/files/${file}?${query}` });
          expect(res.statusCode, query).toBe(200);
          expect(res.headers["content-type"]).toBe(`image/${format}`);
          expect(res.headers["cache-control"]).toBe("no-cache");
          expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width, height, format });
          expect(res.rawPayload.length).toBeLessThan(fx.good.length * 2);
          const again = await app.inject({ method: "GET", url: `/files/${file}?${query}` });
          expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
          expect(again.headers.etag).toBe(res.headers.etag);
        }
        for (const query of ["w=500", "w=0", "w=360.0", "w=360&w=720", "fm=webp", "w=360&fm=gif", "w=-360"]) {
          const res = await app.inject({ method: "GET", url: `/files/${p}?${query}` });
          expect(res.statusCode, query).toBe(400);
          expect(res.json().message).toMatch(/^(w must be one of 360, 720, 1080|fm )/);
        }
      });

      it("makes a WebP copy of a long, narrow picture within WebP's longest side", async () => {
        // 100 × 20,000 pixels: at its own width its WebP copy would be 20,000 tall, past WebP's 16,383.
        const p = newPath();
        expect((await put(app, p, await jpeg(100, 20_000), alice)).statusCode).toBe(201);
        for (const [query, width, height, format] of [
          ["w=1080&fm=webp", 82, 16_383, "webp"],
          ["w=1080", 100, 20_000, "jpeg"],
        ] as const) {
          const res = await app.inject({ method: "GET", url: `/files/${p}?${query}` });
          expect(res.statusCode, query).toBe(200);
          expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width, height, format });
        }
      });

      it("answers 404 for missing files and paths outside the pattern", async () => {
        for (const url of [
          `/files/${newPath()}`,
          `/files/${newPath()}?w=360`,
          "/files/posts/..%2f..%2fetc%2fpasswd",
          "/files/posts/x",
        ]) {
          const res = await app.inject({ method: "GET", url });
          expect(res.statusCode, url).toBe(404);
        }
        expect(await files.ownerOf("posts/../x")).toBeNull();
      });

      it("leaves the path free when the store fails to take the bytes", async () => {
        const { app: bad, files: badFiles } = await filesApp(engine, storage.brokenEnv());
        const [alice, bob] = [await signUp(bad), await signUp(bad)];
        const p = newPath();
        const res = await put(bad, p, fx.good, alice);
        expect(res.statusCode).toBe(500);
        expect(await badFiles.ownerOf(p)).toBeNull();
        // Nothing was claimed, so another user can still take the path.
        const res2 = await put(bad, p, fx.good, bob);
        expect(res2.statusCode).toBe(500);
      });
    });
  }

  it("limits each user to 30 uploads a minute", async () => {
    const { app } = await filesApp(engine, localStorage().env());
    const [alice, bob] = [await signUp(app), await signUp(app)];
    const good = await jpeg(64, 48);
    for (let i = 0; i < 30; i++) expect((await put(app, newPath(), good, alice)).statusCode).toBe(201);
    const over = await put(app, newPath(), good, alice);
    expect(over.statusCode).toBe(429);
    expect(over.json().message).toMatch(/too many uploads/i);
    expect(Number(over.headers["retry-after"])).toBeGreaterThan(0);
    // Another user from the same address is counted apart.
    expect((await put(app, newPath(), good, bob)).statusCode).toBe(201);
    // Downloads are not limited.
    expect((await app.inject({ method: "GET", url: `/files/${newPath()}` })).statusCode).toBe(404);
  });

  it("bounds what one account stores in 24 hours, replacements counted by their new size, until a day has passed", async () => {
    const db = await engine.freshDb();
    const app = await buildTestApp(db, { ...localStorage().env(), UPLOAD_MIB_PER_DAY: "1" });
    const [alice, bob] = [await signUp(app), await signUp(app)];
    const good = await jpeg(64, 48);
    // Bytes after the end-of-image marker are ignored by decoders: valid JPEGs of the sizes wanted.
    const ofKiB = (kib: number) => Buffer.concat([good, Buffer.alloc(kib * 1024 - good.length)]);
    const [a, b, c] = [newPath(), newPath(), newPath()];
    expect((await put(app, a, ofKiB(400), alice)).statusCode).toBe(201);
    expect((await put(app, b, ofKiB(400), alice)).statusCode).toBe(201);

    const full = await put(app, c, ofKiB(400), alice);
    expect(full.statusCode).toBe(429);
    expect(full.json()).toMatchObject({ status: 429, code: "upload_limit_reached" });
    expect(full.json().message).toMatch(/1 MiB in 24 hours.*try again in 24 hours/);
    expect(Number(full.headers["retry-after"])).toBeGreaterThan(23 * 3600);
    expect(Number(full.headers["retry-after"])).toBeLessThanOrEqual(24 * 3600);
    // Nothing was stored or claimed: the path is anybody's still.
    expect((await app.inject({ method: "GET", url: `/files/${c}` })).statusCode).toBe(404);
    const rows = await sql<{
      n: number;
    }>`select count(*)::int as n from files_objects where path = ${c}`.execute(db.sql);
    expect(rows.rows[0]!.n).toBe(0);

    // Replacing one's own picture counts its new size instead of the old one.
    expect((await put(app, a, ofKiB(200), alice)).statusCode).toBe(200);
    expect((await put(app, a, ofKiB(600), alice)).statusCode).toBe(200);
    const tooBig = await put(app, a, ofKiB(700), alice);
    expect(tooBig.statusCode).toBe(429);
    expect(tooBig.json().code).toBe("upload_limit_reached");
    expect((await app.inject({ method: "GET", url: `/files/${a}` })).rawPayload.length).toBe(600 * 1024);
    // Each account has a day of its own.
    expect((await put(app, c, ofKiB(400), bob)).statusCode).toBe(201);

    // A picture stored 23 hours ago leaves the count in an hour: the answer says so.
    await sql`update files_objects set created_at = now() - interval '23 hours' where path = ${a}`.execute(
      db.sql,
    );
    const soon = await put(app, newPath(), ofKiB(400), alice);
    expect(soon.statusCode).toBe(429);
    expect(Number(soon.headers["retry-after"])).toBeGreaterThan(3000);
    expect(Number(soon.headers["retry-after"])).toBeLessThanOrEqual(3600);
    expect(soon.json().message).toMatch(/try again in an hour/);
    // Once it is a day old, there is room again; it is served as before.
    await sql`update files_objects set created_at = now() - interval '25 hours' where path = ${a}`.execute(
      db.sql,
    );
    expect((await put(app, newPath(), ofKiB(400), alice)).statusCode).toBe(201);
    expect((await app.inject({ method: "GET", url: `/files/${a}` })).statusCode).toBe(200);
    await app.close();
  });

  it("lets one user send a few uploads at once, and another one more when one has ended", async () => {
    const lines: Array<{ msg: string; uploadsUnderWay?: number }> = [];
    const app = await buildApp(
      { config: testConfig(localStorage().env()), db: await engine.freshDb() },
      { logger: { level: "debug", stream: { write: (l: string) => lines.push(JSON.parse(l)) } } },
    );
    try {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = app.server.address() as AddressInfo;
      const [alice, bob] = [await signUp(app), await signUp(app)];
      const good = await jpeg(64, 48);
      // Slow uploads: the headers and a first part of the body, the rest never comes.
      const slow = async () => {
        const socket = net.connect(port, "127.0.0.1");
        socket.on("error", () => {});
        await new Promise((resolve) => socket.once("connect", resolve));
        socket.write(
          `PUT /api/files/${newPath()} HTTP/1.1\r\nHost: x\r\nOrigin: ${TEST_ORIGIN}\r\nCookie: ${alice.cookie}\r\n` +
            `Content-Type: image/jpeg\r\nContent-Length: ${good.length}\r\n\r\n`,
        );
        socket.write(good.subarray(0, 10));
        return socket;
      };
      const underWay = () => lines.filter((l) => l.msg === "upload under way").length;
      const sockets: net.Socket[] = [];
      for (let i = 0; i < MAX_UPLOADS_AT_ONCE; i++) {
        sockets.push(await slow());
        while (underWay() < i + 1) await new Promise((r) => setTimeout(r, 10));
      }
      const over = await put(app, newPath(), good, alice);
      expect(over.statusCode).toBe(429);
      expect(over.json().message).toBe(
        `You are sending ${MAX_UPLOADS_AT_ONCE} pictures already; send this one when one of them has arrived.`,
      );
      expect((await put(app, newPath(), good, bob)).statusCode).toBe(201);
      // One of the slow ones gives up: its place is free again.
      const closed = lines.length;
      sockets.pop()!.destroy();
      while (!lines.slice(closed).some((l) => /left before|request completed/.test(l.msg)))
        await new Promise((r) => setTimeout(r, 10));
      expect((await put(app, newPath(), good, alice)).statusCode).toBe(201);
      for (const s of sockets) s.destroy();
    } finally {
      await app.close();
    }
  });

  it("keeps serving a picture whose replacement could not be stored", async () => {
    const env = localStorage().env();
    const { app, files } = await filesApp(engine, env);
    const alice = await signUp(app);
    const [first, second] = [await jpeg(64, 48), await jpeg(48, 64, "#aa3366")];
    const p = newPath();
    expect((await put(app, p, first, alice)).statusCode).toBe(201);
    // The folder of posts turns into a plain file while the replacement is written: the write fails.
    const posts = path.join(env.DATA_DIR!, "files", "posts");
    renameSync(posts, `${posts}.away`);
    writeFileSync(posts, "");
    expect((await put(app, p, second, alice)).statusCode).toBe(500);
    rmSync(posts);
    renameSync(`${posts}.away`, posts);

    const res = await app.inject({ method: "GET", url: `/files/${p}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(first)).toBe(true);
    expect(await files.ownerOf(p)).toBe(alice.uid);
    // A replacement that can be stored goes in as before.
    expect((await put(app, p, second, alice)).statusCode).toBe(200);
    expect((await app.inject({ method: "GET", url: `/files/${p}` })).rawPayload.equals(second)).toBe(true);
  });

  it("keeps a replacement that was stored while another replacement of the same picture failed", async () => {
    const local = new LocalFileStore(tempDir());
    // The writes of the first upload and of the two replacements, in turn: the first replacement's write
    // is held until the second replacement has failed.
    let entered = () => {};
    const writing = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let letGo = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const writes: Array<(key: string, bytes: Buffer) => Promise<void>> = [
      (key, bytes) => local.put(key, bytes),
      async (key, bytes) => {
        entered();
        await held;
        await local.put(key, bytes);
      },
      async () => {
        throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
      },
    ];
    const store: FileStore = {
      kind: "local",
      put: (key, bytes) => writes.shift()!(key, bytes),
      get: (key) => local.get(key),
      delete: (key) => local.delete(key),
      close: () => local.close(),
    };
    const db = await engine.freshDb();
    await migrate(db, allMigrations);
    const files = createFileService({ config: testConfig(), db, store });
    try {
      const alice = { uid: "alice" };
      const [first, second, third] = [await jpeg(64, 48), await jpeg(48, 64, "#aa3366"), await jpeg(32, 32)];
      const p = newPath();
      expect((await files.upload(alice, p, first)).created).toBe(true);
      const replacing = files.upload(alice, p, second);
      await writing;
      // Uploads to one path take turns: this one waits for the replacement under way, then fails.
      const failing = files.upload(alice, p, third);
      letGo();
      await replacing;
      await expect(failing).rejects.toThrow(/no space left/);

      const stored = await files.download(p);
      const chunks: Buffer[] = [];
      for await (const chunk of stored.body) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).equals(second)).toBe(true);
      expect(await files.ownerOf(p)).toBe("alice");
    } finally {
      files.close();
    }
  });

  it("stores overlapping uploads to one path in turn, so the picture served is the one its record names", async () => {
    const local = new LocalFileStore(tempDir());
    const db = await engine.freshDb();
    await migrate(db, allMigrations);
    const digest = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    const recorded = async (p: string) => {
      const { rows } = await sql<{ sha256: string | null }>`
        select sha256 from files_objects where path = ${p}`.execute(db.sql);
      return rows[0]?.sha256 ?? null;
    };
    // The first upload's bytes go in, then its store answers only once the upload sent after it has been
    // recorded, or has had the time of a hundred reads of the record to be (it waits its turn).
    let slow: { path: string; next: Buffer; stored: () => void } | null = null;
    const store: FileStore = {
      kind: "local",
      put: async (key, bytes) => {
        await local.put(key, bytes);
        const s = slow;
        slow = null;
        s?.stored();
        if (s) for (let i = 0; i < 100 && (await recorded(s.path)) !== digest(s.next); i++) {}
      },
      get: (key) => local.get(key),
      delete: (key) => local.delete(key),
      close: () => local.close(),
    };
    const files = createFileService({ config: testConfig(), db, store });
    // Another server process on the same database (the embedded engine has only ever one).
    const other = createFileService({ config: testConfig(), db, store });
    try {
      const alice = { uid: "alice" };
      const [first, second] = [await jpeg(64, 48), await jpeg(48, 64, "#aa3366")];
      for (const resender of engine.name === "postgres" ? [files, other] : [files]) {
        const what = resender === files ? "this process" : "another process";
        // A first upload, and another picture sent to its path while it is stored (a retry, a second tap).
        const p = newPath();
        const inStore = new Promise<void>((stored) => {
          slow = { path: p, next: second, stored };
        });
        const one = files.upload(alice, p, first);
        await inStore;
        const two = resender.upload(alice, p, second);
        expect(
          (await Promise.all([one, two])).map((a) => a.created),
          what,
        ).toEqual([true, false]);
        const got = await files.download(p);
        const chunks: Buffer[] = [];
        for await (const chunk of got.body) chunks.push(chunk as Buffer);
        const bytes = Buffer.concat(chunks);
        expect(bytes.equals(second), what).toBe(true);
        expect(got.etag, what).toBe(`"${digest(bytes)}"`);
      }
    } finally {
      files.close();
    }
  });

  it("does not wait out the mark of an upload whose process has ended, but does that of one that runs", async () => {
    const db = await engine.freshDb();
    await migrate(db, allMigrations);
    const files = createFileService({ config: testConfig(), db, store: new LocalFileStore(tempDir()) });
    const owners = new FileOwners(db);
    const mark = (writer: string) =>
      sql`
      update files_objects set writer = ${writer}, writing_until = now() + interval '1 hour', sha256 = null
      where path = ${p}`.execute(db.sql);
    const p = newPath();
    try {
      const [first, second] = [await jpeg(64, 48), await jpeg(48, 64, "#aa3366")];
      await files.upload({ uid: "alice" }, p, first);
      // A server process of this machine killed while it stored a picture here.
      const ended = spawnSync("true").pid!;
      await mark(`${os.hostname()}/${ended}/0a1b2c`);
      await expect(files.upload({ uid: "alice" }, p, second)).resolves.toMatchObject({ created: false });
      // One that still runs (the machine's first process) keeps the path, except on the embedded engine,
      // where this process is the only one.
      await mark(`${os.hostname()}/1/0a1b2c`);
      expect(await owners.openForReplace(p, "alice")).toMatchObject({ taken: engine.name === "pglite" });
    } finally {
      files.close();
    }
  });

  it("leaves no mark of its own on a path where an upload failed, and never waits out one left by itself", async () => {
    const db = await engine.freshDb();
    await migrate(db, allMigrations);
    const local = new LocalFileStore(tempDir());
    const record = async (p: string) => {
      const { rows } = await sql<{ writer: string | null }>`
        select writer from files_objects where path = ${p}`.execute(db.sql);
      return rows[0]!;
    };
    let failNext = false;
    let markWhileStoring: string | null = null;
    const store: FileStore = {
      kind: "local",
      put: async (key, bytes) => {
        markWhileStoring = (await record(key)).writer;
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        }
        await local.put(key, bytes);
      },
      get: (key) => local.get(key),
      delete: (key) => local.delete(key),
      close: () => local.close(),
    };
    const files = createFileService({ config: testConfig(), db, store });
    const p = newPath();
    try {
      const alice = { uid: "alice" };
      const [first, second] = [await jpeg(64, 48), await jpeg(48, 64, "#aa3366")];
      await files.upload(alice, p, first);
      // A record whose picture was never recorded: a replacement there finds nothing to put back.
      await sql`update files_objects set sha256 = null where path = ${p}`.execute(db.sql);
      failNext = true;
      await expect(files.upload(alice, p, second)).rejects.toThrow(/no space left/);
      expect(markWhileStoring).not.toBeNull();
      expect((await record(p)).writer).toBeNull();
      // Its mark left behind (its bytes stored, their record not): this process stores there again at once.
      await sql`
        update files_objects set writer = ${markWhileStoring}, writing_until = now() + interval '1 hour'
        where path = ${p}`.execute(db.sql);
      await expect(files.upload(alice, p, second)).resolves.toMatchObject({ created: false });
      expect((await record(p)).writer).toBeNull();
    } finally {
      files.close();
    }
  });

  it("tells the log of a picture on record that is gone from the store, and answers 404", async () => {
    const root = tempDir();
    const db = await engine.freshDb();
    await migrate(db, allMigrations);
    const warned: Array<[object, string]> = [];
    const files = createFileService({
      config: testConfig(),
      db,
      store: new LocalFileStore(root),
      log: { warn: (fields, msg) => void warned.push([fields, msg]) },
    });
    try {
      const p = newPath();
      await files.upload({ uid: "alice" }, p, await jpeg(64, 48));
      rmSync(path.join(root, p));
      for (const variant of [undefined, { width: 360, format: "webp" } as const])
        await expect(files.download(p, variant)).rejects.toMatchObject({ status: 404 });
      expect(warned).toEqual([
        [{ path: p }, "a picture on record is missing from file storage"],
        [{ path: p }, "a picture on record is missing from file storage"],
      ]);
    } finally {
      files.close();
    }
  });

  it("serves a resized copy that could not be kept, and keeps it once it can", async () => {
    const env = localStorage().env();
    const { app } = await filesApp(engine, env);
    const alice = await signUp(app);
    const p = newPath();
    expect((await put(app, p, await jpeg(800, 600), alice)).statusCode).toBe(201);
    // A plain file where the copies' folder should be: keeping a copy fails, as on a full disk.
    const variants = path.join(env.DATA_DIR!, "files", "variants");
    writeFileSync(variants, "");
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method: "GET", url: `/files/${p}?w=360&fm=webp` });
      expect(res.statusCode).toBe(200);
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({
        width: 360,
        height: 270,
        format: "webp",
      });
    }
    rmSync(variants);
    expect((await app.inject({ method: "GET", url: `/files/${p}?w=360&fm=webp` })).statusCode).toBe(200);
    expect(readdirSync(variants, { recursive: true }).some((f) => String(f).endsWith(".webp"))).toBe(true);
  });
});

describe("the local folder", () => {
  it("removes what killed uploads left half written, but not an upload under way", async () => {
    const root = tempDir();
    const incoming = path.join(root, ".incoming");
    mkdirSync(incoming);
    const old = (Date.now() - LEFT_OVER_MS - 1000) / 1000;
    for (const name of ["a.part", "b.part"]) {
      writeFileSync(path.join(incoming, name), "half a picture");
      utimesSync(path.join(incoming, name), old, old);
    }
    writeFileSync(path.join(incoming, "now.part"), "a picture being written");
    const store = new LocalFileStore(root);
    expect(await store.swept).toBe(2);
    expect(readdirSync(incoming)).toEqual(["now.part"]);
    // A stored picture leaves nothing behind there, and is never under a name a key could give.
    await store.put("posts/post_x.jpg", Buffer.from("whole"), "image/jpeg");
    expect(readdirSync(incoming)).toEqual(["now.part"]);
    expect(readdirSync(path.join(root, "posts"))).toEqual(["post_x.jpg"]);
    expect(await store.get(".incoming/now.part").catch((e: Error) => e.message)).toMatch(
      /Invalid storage key/,
    );
    store.close();
  });
});

describe("storage keys", () => {
  it("never leave the local folder", async () => {
    const store = new LocalFileStore(tempDir());
    for (const key of ["../x.jpg", "posts/../../x.jpg", "/etc/passwd", "posts//x.jpg", "posts/X.jpg", ""]) {
      await expect(store.get(key), key).rejects.toThrow(/Invalid storage key/);
      await expect(store.put(key, Buffer.from("x"), "image/jpeg"), key).rejects.toThrow(
        /Invalid storage key/,
      );
    }
  });
});

describe("reading an upload's body", () => {
  it("fails when its client left before the read began, instead of waiting for good", async () => {
    const body = new PassThrough();
    body.write("the first part of a picture");
    body.destroy();
    const read = readLimited(body, MAX_UPLOAD_BYTES).then(
      () => "read",
      () => "failed",
    );
    // A stream that is already gone is reported on the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await Promise.race([read, "still waiting"])).toBe("failed");
  });
});
