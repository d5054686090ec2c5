// A post is only ever made of a picture that is stored: an upload cut off by a killed process (claimed,
// never stored) does not admit a post, and the same upload tried again does.
import { encodeMap, FILES_PREFIX, postImagePath } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import sharp from "sharp";
import { v1 as uuidv1 } from "uuid";
import { beforeAll, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { call, docUrl, type Person, person, postMap } from "./docs_fixtures.ts";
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

  it("refuses a post of an upload that never got stored, and takes it once the upload is done", async () => {
    const id = uuidv1();
    const path = postImagePath(id);
    const url = `/files/${path}`;
    // What a server killed while storing the bytes leaves behind: the claim without the object.
    await sql`INSERT INTO files_objects (path, owner_uid) VALUES (${path}, ${alice.uid})`.execute(db.sql);

    const post = () =>
      call(app, alice, "PUT", docUrl(`posts/${id}`), { data: encodeMap(postMap(id, alice.record, url)) });
    expect((await post()).statusCode).toBe(403);
    expect((await app.inject({ method: "GET", url })).statusCode).toBe(404);

    const upload = await app.inject({
      method: "PUT",
      url: `${FILES_PREFIX}/${path}`,
      headers: { origin: TEST_ORIGIN, cookie: alice.cookie, "content-type": "image/jpeg" },
      payload: await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c00" } })
        .jpeg()
        .toBuffer(),
    });
    expect(upload.statusCode).toBeLessThan(300);
    expect((await post()).statusCode).toBe(200);
    expect((await app.inject({ method: "GET", url })).statusCode).toBe(200);
  });
});
