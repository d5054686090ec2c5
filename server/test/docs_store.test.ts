// What the document operations do to stored documents: lossless values, versions, merge and list add,
import { brotliDecompressSync, gunzipSync } from "node:zlib";
// paging of the feed with its cursor, rows changed straight in SQL, and writers that race.
import {
  type DocMap,
  decodeMap,
  type EncodedMap,
  encodeMap,
  encodeValue,
  QUERY_PATH,
  type QueryDescription,
  Timestamp,
} from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { call, docUrl, feedQuery, makePost, type Person, person, postMap, query } from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine, TEST_ORIGIN } from "./engines.ts";

const ts = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);

forEachEngine((engine) => {
  let db: Db;
  let app: FastifyInstance;
  let alice: Person;
  let bob: Person;

  beforeAll(async () => {
    db = await engine.freshDb();
    app = await buildTestApp(db);
    alice = await person(app);
    bob = await person(app);
  });

  const read = async (who: Person, path: string) => {
    const res = await call(app, who, "GET", docUrl(path));
    expect(res.statusCode).toBe(200);
    return res.json() as { exists: boolean; data?: EncodedMap };
  };
  const send = async (
    who: Person,
    method: "PUT" | "PATCH" | "POST" | "DELETE",
    path: string,
    body?: unknown,
  ) => {
    const res = await call(app, who, method, docUrl(path), body);
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as { version: number }).version;
  };

  // Favourites are the documents that may hold keys of their own; users documents and posts hold only
  // their record's.
  const favourite = (who: Person, id: string) => `users/${who.uid}/favourites/${id}`;
  const favMaps = new Map<string, DocMap>();
  const favMap = (who: Person, id: string): DocMap => {
    const key = `${who.uid}/${id}`;
    if (!favMaps.has(key)) favMaps.set(key, postMap(id, who.record, `/files/posts/post_${id}.jpg`));
    return favMaps.get(key)!;
  };

  it("keeps every kind of value exactly as written", async () => {
    const data: DocMap = {
      ...favMap(bob, "values"),
      when: ts(-62_135_596_800, 999_999_999),
      later: ts(253_402_300_799, 1),
      $dollar: { $timestamp: "not a timestamp", $$two: [ts(1, 2)] },
      nested: { list: [1, "two", null, true, { deep: [[]] }], empty: {} },
      numbers: [0, -0.5, 2 ** 53 - 1, 1e300, 5e-324, -1234.5678],
      text: 'Tamil தமிழ் and emoji 🙂, quotes " and \\ backslash',
      none: null,
    };
    await send(bob, "PUT", favourite(bob, "values"), { data: encodeMap(data) });
    const got = await read(bob, favourite(bob, "values"));
    expect(got.exists).toBe(true);
    expect(decodeMap(got.data)).toEqual(decodeMap(encodeMap(data)));
    expect(got.data).toEqual(encodeMap(data));
  });

  it("lists each document in a feed page as a read of it gives it, to its owner and to others", async () => {
    const data: DocMap = {
      ...favMap(bob, "exact"),
      $dollar: { $timestamp: "not a timestamp", $$two: [ts(1, 2)] },
      numbers: [0, -0.5, 2 ** 53 - 1, 1e300, 5e-324, -1234.5678],
      text: 'Tamil தமிழ் and emoji 🙂, quotes " and \\ backslash, a line\nbreak and \u0001',
    };
    await send(bob, "PUT", favourite(bob, "exact"), { data: encodeMap(data) });
    const favourites = await query(app, bob, feedQuery(`users/${bob.uid}/favourites`));
    expect(favourites.find((d) => d.id === "exact")?.data).toEqual(
      (await read(bob, favourite(bob, "exact"))).data,
    );
    expect(favourites.find((d) => d.id === "exact")?.data).toEqual(encodeMap(data));
    // A post of Alice's: Bob's page blanks her e-mail and tokens as his read of it does; hers keeps them.
    const post = await makePost(app, alice);
    for (const who of [alice, bob]) {
      const page = await query(app, who, feedQuery("posts"));
      const listed = page.find((d) => d.id === post.id)?.data;
      expect(listed).toEqual((await read(who, `posts/${post.id}`)).data);
      expect((listed!.user as EncodedMap).email).toBe(who === alice ? alice.email : "");
    }
  });

  it("counts every change in the version and reads a deleted document as missing", async () => {
    const path = `users/${bob.uid}`;
    const v1 = await send(bob, "PUT", path, { data: encodeMap(bob.record) });
    const v2 = await send(bob, "PATCH", path, { data: { display_name: "Bobby" } });
    const v3 = await send(bob, "POST", path, { listAdd: { field: "tokens", value: "phone-2" } });
    const same = await send(bob, "POST", path, { listAdd: { field: "tokens", value: "phone-2" } });
    const v4 = await send(bob, "DELETE", path);
    const again = await send(bob, "DELETE", path);
    expect(await read(bob, path)).toEqual({ exists: false });
    const v5 = await send(bob, "PUT", path, { data: encodeMap(bob.record) });
    expect([v2 - v1, v3 - v2, same, v4 - v3, again, v5 - v4]).toEqual([1, 1, v3, 1, v4, 1]);
  });

  it("merges top-level keys only, and a write replaces the whole document", async () => {
    const path = favourite(bob, "merged");
    await send(bob, "PUT", path, {
      data: encodeMap({ ...favMap(bob, "merged"), extra: { a: 1, b: 2 }, keep: "me" }),
    });
    await send(bob, "PATCH", path, { data: { extra: { c: 3 }, category: "romance-sad" } });
    let got = decodeMap((await read(bob, path)).data);
    expect(got).toMatchObject({ extra: { c: 3 }, category: "romance-sad", keep: "me", id: "merged" });
    await send(bob, "PUT", path, { data: encodeMap(favMap(bob, "merged")) });
    got = decodeMap((await read(bob, path)).data);
    expect(got).toEqual(favMap(bob, "merged"));
  });

  it("adds a value to a list unless an equal value is there, making the list when it is missing", async () => {
    const path = favourite(bob, "listed");
    await send(bob, "PUT", path, { data: encodeMap(favMap(bob, "listed")) });
    const entry = { device: "tablet", since: ts(1_700_000_000, 5) };
    await send(bob, "POST", path, { listAdd: { field: "devices", value: encodeValue(entry) } });
    await send(bob, "POST", path, { listAdd: { field: "devices", value: encodeValue({ ...entry }) } });
    await send(bob, "POST", path, {
      listAdd: { field: "devices", value: encodeValue({ ...entry, since: ts(1_700_000_000, 6) }) },
    });
    // A key that every JavaScript object inherits is still a missing key of the document.
    await send(bob, "POST", path, { listAdd: { field: "constructor", value: "made" } });
    const got = decodeMap((await read(bob, path)).data);
    expect(got.devices).toEqual([entry, { ...entry, since: ts(1_700_000_000, 6) }]);
    expect(Object.hasOwn(got, "constructor") && got.constructor).toEqual(["made"]);
  });

  it("loses no list add when many writers race on one document", async () => {
    const path = `users/${bob.uid}`;
    const before = await send(bob, "PUT", path, { data: encodeMap({ ...bob.record, tokens: [] }) });
    const tokens = Array.from({ length: 20 }, (_, i) => `device-${i}`);
    await Promise.all(tokens.map((t) => send(bob, "POST", path, { listAdd: { field: "tokens", value: t } })));
    const got = decodeMap((await read(bob, path)).data);
    expect([...(got.tokens as string[])].sort()).toEqual([...tokens].sort());
    const { rows } = await sql<{ version: string }>`
      select version::text as version from docs where collection = 'users' and id = ${bob.uid}`.execute(
      db.sql,
    );
    expect(Number(rows[0]!.version)).toBe(before + 20);
  });

  it("merges into a document as stored, also after it was changed straight in the database", async () => {
    const path = `users/${bob.uid}`;
    await send(bob, "PATCH", path, { data: { display_name: "Bob by the app" } });
    await sql`update docs set data = jsonb_set(data, '{display_name}', '"Bob by SQL"')
      where collection = 'users' and id = ${bob.uid}`.execute(db.sql);
    const version = await send(bob, "PATCH", path, { data: { tokens: ["after-sql"] } });
    const got = decodeMap((await read(bob, path)).data);
    expect([got.display_name, got.tokens]).toEqual(["Bob by SQL", ["after-sql"]]);
    // Refused on the state this process wrote last, allowed on the stored one: decided on the stored one.
    await sql`update docs set data = jsonb_set(data, '{photo_url}', '"https://elsewhere.example/p.png"')
      where collection = 'users' and id = ${bob.uid}`.execute(db.sql);
    expect(await send(bob, "PATCH", path, { data: { photo_url: "https://elsewhere.example/p.png" } })).toBe(
      version + 2,
    );
  });

  it("makes a new document once when many writers race to make it", async () => {
    const carol = await person(app);
    const post = await makePost(app, carol);
    const path = favourite(carol, post.id as string);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => send(carol, "PUT", path, { data: encodeMap(post) })),
    );
    expect(answers.sort((a, b) => a - b)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(decodeMap((await read(carol, path)).data)).toEqual(post);
  });

  describe("feed pages", () => {
    const favs = () => `users/${alice.uid}/favourites`;
    const now = Math.floor(Date.now() / 1000);
    // 45 listed favourites, some sharing one moment so that the id decides their order, and some that
    // must never be listed.
    const listed = Array.from({ length: 45 }, (_, i) => ({
      id: `fav-${String(i).padStart(2, "0")}`,
      at: ts(now - 1000 + Math.floor(i / 3), (i % 3) * 7),
      category: i % 3 === 0 ? "wishes-night" : "motivational",
      labels: i % 5 === 0 ? ["rose", "sun"] : ["sun"],
    }));
    const hidden: { id: string; extra: DocMap }[] = [
      { id: "hidden-inactive", extra: { active: false } },
      { id: "hidden-purged", extra: { purge: true } },
      { id: "hidden-future", extra: { active_time: ts(now + 3600) } },
    ];

    beforeAll(async () => {
      for (const f of listed) {
        const post = postMap(f.id, bob.record, "/files/x.jpg", {
          active_time: f.at,
          category: f.category,
          labels: f.labels,
        });
        await send(alice, "PUT", `${favs()}/${f.id}`, { data: encodeMap(post) });
      }
      for (const h of hidden) {
        const post = postMap(h.id, bob.record, "/files/x.jpg", { active_time: ts(now - 10), ...h.extra });
        await send(alice, "PUT", `${favs()}/${h.id}`, { data: encodeMap(post) });
      }
    });

    const newestFirst = [...listed].sort((a, b) => b.at.compare(a.at) || (a.id < b.id ? 1 : -1));

    async function allPages(q: QueryDescription): Promise<{ sizes: number[]; ids: string[] }> {
      const sizes: number[] = [];
      const ids: string[] = [];
      let cursor: QueryDescription["startAfter"];
      for (let page = 0; page < 10; page++) {
        const docs = await query(app, alice, { ...q, ...(cursor ? { startAfter: cursor } : {}) });
        sizes.push(docs.length);
        ids.push(...docs.map((d) => d.id));
        if (docs.length < q.limit) break;
        const last = docs[docs.length - 1]!;
        cursor = { id: last.id, orderValue: last.data.active_time! };
      }
      return { sizes, ids };
    }

    it("pages 45 favourites as 20, 20 and 5, newest first, ties by id", async () => {
      const { sizes, ids } = await allPages(feedQuery(favs()));
      expect(sizes).toEqual([20, 20, 5]);
      expect(ids).toEqual(newestFirst.map((f) => f.id));
    });

    it("follows a full last page with an empty one", async () => {
      const q = feedQuery(favs(), { limit: 15 });
      q.where.push({ field: "category", op: "==", value: "wishes-night" });
      const { sizes, ids } = await allPages(q);
      expect(sizes).toEqual([15, 0]);
      expect(ids).toEqual(newestFirst.filter((f) => f.category === "wishes-night").map((f) => f.id));
    });

    it("filters by label", async () => {
      const q = feedQuery(favs());
      q.where.push({ field: "labels", op: "array-contains", value: "rose" });
      const { ids } = await allPages(q);
      expect(ids).toEqual(newestFirst.filter((f) => f.labels.includes("rose")).map((f) => f.id));
    });

    it("lists a post whose moment has come, and not before", async () => {
      const at = newestFirst[0]!.at;
      const q = feedQuery(favs());
      q.where[2] = { field: "active_time", op: "<=", value: encodeValue(at) };
      expect((await query(app, alice, q))[0]!.id).toBe(newestFirst[0]!.id);
      q.where[2] = {
        field: "active_time",
        op: "<=",
        value: encodeValue(new Timestamp(at.seconds, at.nanoseconds - 1)),
      };
      expect((await query(app, alice, q))[0]!.id).toBe(newestFirst[1]!.id);
    });
  });

  it("sends a feed page compressed to a client that accepts it, and plain to one that does not", async () => {
    for (let i = 0; i < 4; i++) await makePost(app, alice);
    const page = (encoding?: string) =>
      app.inject({
        method: "POST",
        url: QUERY_PATH,
        headers: {
          origin: TEST_ORIGIN,
          cookie: bob.cookie,
          ...(encoding ? { "accept-encoding": encoding } : {}),
        },
        payload: feedQuery("posts"),
      });
    const plain = await page();
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [encoding, decode] of [
      ["br", brotliDecompressSync],
      ["gzip", gunzipSync],
    ] as const) {
      const res = await page(`${encoding}, deflate`);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.rawPayload.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(decode(res.rawPayload).toString("utf8"))).toEqual(plain.json());
    }
  });

  it("follows posts changed straight in the database, as moderators do", async () => {
    const post = await makePost(app, alice);
    const labelled = () => {
      const q = feedQuery("posts");
      q.where.push({ field: "labels", op: "array-contains", value: "featured" });
      return query(app, bob, q);
    };
    expect(await labelled()).toEqual([]);
    await sql`update docs set data = jsonb_set(data, '{labels}', '["featured"]')
      where collection = 'posts' and id = ${post.id as string}`.execute(db.sql);
    expect((await labelled()).map((d) => d.id)).toEqual([post.id]);
    await sql`update docs set data = jsonb_set(data, '{active}', 'false')
      where collection = 'posts' and id = ${post.id as string}`.execute(db.sql);
    expect(await labelled()).toEqual([]);
    expect((await query(app, bob, feedQuery("posts"))).map((d) => d.id)).not.toContain(post.id);
  });
});
