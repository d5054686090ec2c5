// A post is made once: its id can never be made again, whatever happened to it since (deleted by its
// uploader, hidden, labelled or deleted by moderators), and its picture is fixed once the post exists.
// The label index holds labels of posts and favourites only.
import { type DocMap, encodeMap, FILES_PREFIX, postImagePath } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { MAX_LABELS } from "../src/docs/values.ts";
import {
  call,
  currentRecord,
  docUrl,
  makePost,
  type Person,
  person,
  postMap,
  uploadPicture,
} from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine, TEST_ORIGIN } from "./engines.ts";

forEachEngine((engine) => {
  let db: Db;
  let app: FastifyInstance;
  let alice: Person;

  beforeAll(async () => {
    db = await engine.freshDb();
    app = await buildTestApp(db);
    alice = await person(app);
  });

  /** Changes a post's stored map straight in the database, as a moderator's tool may. */
  const moderate = (id: string, patch: string) =>
    sql`update docs set data = data || ${patch}::jsonb where collection = 'posts' and id = ${id}`.execute(
      db.sql,
    );
  const row = async (id: string) =>
    (
      await sql<{ data: unknown; version: string }>`
      select data, version::text as version from docs where collection = 'posts' and id = ${id}`.execute(
        db.sql,
      )
    ).rows[0];

  describe("a post id that has been used", () => {
    const cases: { name: string; before: (id: string) => Promise<unknown>; uploaderDeletes: boolean }[] = [
      { name: "deleted by its uploader", before: async () => {}, uploaderDeletes: true },
      {
        name: "made inactive by a moderator, then deleted by its uploader",
        before: (id) => moderate(id, '{"active": false}'),
        uploaderDeletes: true,
      },
      {
        name: "labelled by a moderator, then deleted by its uploader",
        before: (id) => moderate(id, '{"labels": ["featured"]}'),
        uploaderDeletes: true,
      },
      {
        name: "whose row a moderator deleted",
        before: (id) => sql`delete from docs where collection = 'posts' and id = ${id}`.execute(db.sql),
        uploaderDeletes: false,
      },
    ];

    it("can never be made again", async () => {
      const failures: string[] = [];
      for (const c of cases) {
        const post = await makePost(app, alice);
        const id = post.id as string;
        await c.before(id);
        if (c.uploaderDeletes) {
          const del = await call(app, alice, "DELETE", docUrl(`posts/${id}`));
          if (del.statusCode !== 200) failures.push(`${c.name}: delete answered ${del.statusCode}`);
        }
        const gone = await row(id);
        const again = postMap(id, await currentRecord(app, alice), post.image_url as string, {
          category: "wishes-night",
        });
        const res = await call(app, alice, "PUT", docUrl(`posts/${id}`), { data: encodeMap(again) });
        if (res.statusCode !== 403) failures.push(`${c.name}: ${res.statusCode} ${res.body}`);
        if (JSON.stringify(await row(id)) !== JSON.stringify(gone))
          failures.push(`${c.name}: the row changed`);
      }
      expect(failures).toEqual([]);
    });
  });

  describe("a post made again as it was", () => {
    it("answers its version and changes nothing when its uploader sends it again; anything else is refused", async () => {
      // The answer to a post's creation can be lost (a connection cut, a server killed after the commit):
      // the app then sends the same creation again.
      const { id, url } = await uploadPicture(app, alice);
      const post = postMap(id, await currentRecord(app, alice), url);
      const first = await call(app, alice, "PUT", docUrl(`posts/${id}`), { data: encodeMap(post) });
      expect(first.json()).toEqual({ version: 1 });
      for (const method of ["PUT", "PATCH"] as const) {
        const again = await call(app, alice, method, docUrl(`posts/${id}`), { data: encodeMap(post) });
        expect(again.statusCode, method).toBe(200);
        expect(again.json(), method).toEqual({ version: 1 });
      }
      const bob = await person(app);
      const refused: Array<[string, Person, DocMap]> = [
        ["changed", alice, { ...post, category: "wishes-night" }],
        ["by another user", bob, post],
      ];
      for (const [what, who, data] of refused) {
        const res = await call(app, who, "PUT", docUrl(`posts/${id}`), { data: encodeMap(data) });
        expect(res.statusCode, what).toBe(403);
      }
      // Once a moderator has changed it, the first creation no longer matches it.
      await moderate(id, '{"labels": ["featured"]}');
      const later = await call(app, alice, "PUT", docUrl(`posts/${id}`), { data: encodeMap(post) });
      expect(later.statusCode).toBe(403);
      expect((await row(id))!.version).toBe("2");
    });
  });

  describe("a post's picture", () => {
    let other: Buffer;
    beforeAll(async () => {
      other = await sharp({ create: { width: 16, height: 16, channels: 3, background: "#aa3322" } })
        .jpeg()
        .toBuffer();
    });
    const upload = (id: string, bytes: Buffer) =>
      app.inject({
        method: "PUT",
        url: `${FILES_PREFIX}/${postImagePath(id)}`,
        headers: { origin: TEST_ORIGIN, cookie: alice.cookie, "content-type": "image/jpeg" },
        payload: bytes,
      });
    const download = (id: string) => app.inject({ method: "GET", url: `/files/${postImagePath(id)}` });

    it("may be replaced by its uploader until the post is made, and is never cached for good before", async () => {
      const { id } = await uploadPicture(app, alice);
      expect((await download(id)).headers["cache-control"]).toBe("no-cache");
      expect((await upload(id, other)).statusCode).toBe(200);
      expect((await download(id)).rawPayload.equals(other)).toBe(true);
    });

    it("is fixed once the post exists, and stays so after the post is deleted", async () => {
      const post = await makePost(app, alice);
      const id = post.id as string;
      const first = await download(id);
      expect(first.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      const replaced = await upload(id, other);
      expect(replaced.statusCode).toBe(403);
      expect(replaced.json()).toMatchObject({ status: 403 });
      await call(app, alice, "DELETE", docUrl(`posts/${id}`));
      expect((await upload(id, other)).statusCode).toBe(403);
      const after = await download(id);
      expect(after.headers.etag).toBe(first.headers.etag);
      expect(after.rawPayload.equals(first.rawPayload)).toBe(true);
    });
  });

  describe("the label index", () => {
    it("holds no labels of users documents, even ones written straight in the database", async () => {
      const labels = JSON.stringify({ labels: Array.from({ length: 1000 }, (_, i) => `l${i}`) });
      await sql`update docs set data = data || ${labels}::jsonb
        where collection = 'users' and id = ${alice.uid}`.execute(db.sql);
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from doc_labels where collection = 'users'`.execute(db.sql);
      expect(rows[0]!.n).toBe(0);
    });

    it("holds a favourite's labels, up to a cap", async () => {
      const post: DocMap = await makePost(app, alice);
      const path = docUrl(`users/${alice.uid}/favourites/${post.id}`);
      const labelled = (n: number) => ({
        data: encodeMap({ ...post, labels: Array.from({ length: n }, (_, i) => `label-${i}`) }),
      });
      expect((await call(app, alice, "PUT", path, labelled(MAX_LABELS + 1))).statusCode).toBe(400);
      expect((await call(app, alice, "PUT", path, labelled(3))).statusCode).toBe(200);
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from doc_labels where doc_id = ${post.id as string}`.execute(db.sql);
      expect(rows[0]!.n).toBe(3);
    });
  });
});
