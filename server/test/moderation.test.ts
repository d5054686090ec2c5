// Moderation on both engines: reports, who may see and decide on them, what each decision does to the
// post (watched and queried), what is recorded, and the operator's moderator command.
import {
  type DecisionsResponse,
  type DocMap,
  decodeMap,
  type EncodedMap,
  encodeMap,
  MODERATION_ACTIONS_PATH,
  MODERATION_STATUS_PATH,
  QUERY_PATH,
  REPORTED_POSTS_PATH,
  REPORTS_PATH,
  type ReportedPostsResponse,
} from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { DocStore } from "../src/docs/store.ts";
import { encodeForStore } from "../src/docs/values.ts";
import { REPORT_LIMIT } from "../src/moderation/service.ts";
import {
  call,
  currentRecord,
  docUrl,
  feedQuery,
  makePost,
  type Person,
  person,
  query,
  WatchClient,
} from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine, TEST_ORIGIN } from "./engines.ts";

const WAIT_MS = 30_000;

async function grant(app: FastifyInstance, who: Person, isMod = true) {
  return app.admin.run(isMod ? "moderator.grant" : "moderator.revoke", { email: who.email });
}

const report = (app: FastifyInstance, who: Person | undefined, body: unknown) =>
  call(app, who, "POST", REPORTS_PATH, body);
const act = (app: FastifyInstance, who: Person, postId: string, action: string) =>
  call(app, who, "POST", MODERATION_ACTIONS_PATH, { postId, action });

forEachEngine((engine) => {
  describe("moderation", () => {
    let app: FastifyInstance;
    let db: Db;
    let base: string;
    let uploader: Person;
    let alice: Person;
    let bob: Person;
    let mod: Person;
    let plain: Person;

    beforeAll(async () => {
      db = await engine.freshDb();
      app = await buildTestApp(db);
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
      [uploader, alice, bob, mod, plain] = await Promise.all([
        person(app),
        person(app),
        person(app),
        person(app),
        person(app),
      ]);
      expect(await grant(app, mod)).toMatchObject({ ok: true, result: { uid: mod.uid, isMod: true } });
    });

    it("keeps one open report per person and post, a reason replacing the one stored", async () => {
      const post = await makePost(app, uploader);
      const id = post.id as string;
      const first = await report(app, alice, { postId: id, reason: "spam" });
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({ created: true, reason: "spam" });
      expect((await report(app, alice, { postId: id })).json()).toEqual({ created: false, reason: "spam" });
      expect((await report(app, alice, { postId: id, reason: "other" })).json()).toEqual({
        created: false,
        reason: "other",
      });
      const [a, b] = await Promise.all([
        report(app, bob, { postId: id, reason: null }),
        report(app, bob, { postId: id, reason: "hateful" }),
      ]);
      expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
      const listed = (await call(app, mod, "GET", REPORTED_POSTS_PATH)).json() as ReportedPostsResponse;
      const entry = listed.posts.find((p) => p.postId === id)!;
      expect(entry.reports).toBe(2);
      expect(entry.reasons).toEqual({ other: 1, hateful: 1 });
    });

    it.each([
      ["signed out", undefined, (id: string) => ({ postId: id }), 401],
      ["an unknown reason", "alice", (id: string) => ({ postId: id, reason: "boring" }), 400],
      ["no post id", "alice", () => ({ reason: "spam" }), 400],
      ["a path for an id", "alice", () => ({ postId: "a/b" }), 400],
      ["a missing post", "alice", () => ({ postId: "no-such-post" }), 404],
      ["the uploader's own post", "uploader", (id: string) => ({ postId: id }), 403],
      ["a body that is no object", "alice", () => [1, 2], 400],
    ] as const)("refuses a report with %s", async (_name, who, body, status) => {
      const post = await makePost(app, uploader);
      const people = { alice, uploader } as const;
      const res = await report(app, who ? people[who] : undefined, body(post.id as string));
      expect(res.statusCode).toBe(status);
      expect((res.json() as { message: string }).message).toBeTruthy();
      const listed = (await call(app, mod, "GET", REPORTED_POSTS_PATH)).json() as ReportedPostsResponse;
      expect(listed.posts.some((p) => p.postId === post.id)).toBe(false);
    });

    it("limits how many posts one person reports in a while", async () => {
      const reporter = await person(app);
      const post = await makePost(app, uploader);
      await sql`insert into moderation_reports (post_id, reporter, closed_at)
        select 'old-' || g, ${reporter.uid}, now() from generate_series(1, ${REPORT_LIMIT.max}) g`.execute(
        db.sql,
      );
      const res = await report(app, reporter, { postId: post.id });
      expect(res.statusCode).toBe(429);
      // Somebody else still may.
      expect((await report(app, alice, { postId: post.id })).statusCode).toBe(200);
    });

    it("holds the limit when one person sends many reports at once", async () => {
      const reporter = await person(app);
      const post = await makePost(app, uploader);
      const room = 3;
      await sql`insert into moderation_reports (post_id, reporter, closed_at)
        select 'earlier-' || g, ${reporter.uid}, now() from generate_series(1, ${REPORT_LIMIT.max - room}) g`.execute(
        db.sql,
      );
      // Other posts of the same uploader, written as the store holds them.
      const ids = Array.from({ length: 12 }, (_, i) => `${post.id as string}-at-once-${i}`);
      for (const id of ids) {
        await new DocStore(db).change("posts", id, async () => ({ data: encodeForStore({ ...post, id }) }));
      }
      const answers = await Promise.all(
        ids.map((id, i) =>
          app.inject({
            method: "POST",
            url: REPORTS_PATH,
            headers: { origin: TEST_ORIGIN, cookie: reporter.cookie },
            remoteAddress: `10.61.0.${i + 1}`,
            payload: { postId: id, reason: "spam" },
          }),
        ),
      );
      const statuses = answers.map((r) => r.statusCode).sort();
      expect(statuses).toEqual([...Array(room).fill(200), ...Array(ids.length - room).fill(429)]);
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from moderation_reports where reporter = ${reporter.uid}`.execute(db.sql);
      expect(Number(rows[0]!.n)).toBe(REPORT_LIMIT.max);
    });

    it("shows reports and decisions to moderators only, and lets nobody else change a post", async () => {
      const post = await makePost(app, uploader);
      const id = post.id as string;
      await report(app, alice, { postId: id, reason: "violent" });
      for (const who of [plain, uploader, alice]) {
        expect((await call(app, who, "GET", REPORTED_POSTS_PATH)).statusCode).toBe(403);
        expect((await call(app, who, "GET", MODERATION_ACTIONS_PATH)).statusCode).toBe(403);
        expect((await act(app, who, id, "hide")).statusCode).toBe(403);
        expect((await call(app, who, "GET", MODERATION_STATUS_PATH)).json()).toEqual({ moderator: false });
      }
      expect((await call(app, undefined, "GET", REPORTED_POSTS_PATH)).statusCode).toBe(401);
      // Through the document store nobody may change "active" or "purge", a moderator included.
      for (const who of [plain, uploader, mod]) {
        for (const change of [{ active: false }, { purge: true }] as DocMap[]) {
          const res = await call(app, who, "PATCH", docUrl(`posts/${id}`), { data: encodeMap(change) });
          expect(res.statusCode).toBe(403);
        }
      }
      const stored = decodeMap(
        ((await call(app, plain, "GET", docUrl(`posts/${id}`))).json() as { data: never }).data,
      );
      expect([stored.active, stored.purge]).toEqual([true, false]);
      // The uploader may still delete their own post.
      const own = await makePost(app, uploader);
      expect((await call(app, uploader, "DELETE", docUrl(`posts/${own.id}`))).statusCode).toBe(200);
    });

    it("hides, removes, restores and dismisses, live for watchers and feeds, each decision recorded", async () => {
      const post = await makePost(app, uploader);
      const other = await makePost(app, uploader);
      const id = post.id as string;
      await report(app, alice, { postId: id, reason: "sexual" });
      await report(app, bob, { postId: id, reason: "sexual" });
      await report(app, alice, { postId: other.id, reason: "spam" });

      const listed = (await call(app, mod, "GET", REPORTED_POSTS_PATH)).json() as ReportedPostsResponse;
      const ids = listed.posts.map((p) => p.postId);
      expect(ids.indexOf(id)).toBeLessThan(ids.indexOf(other.id as string));
      const entry = listed.posts.find((p) => p.postId === id)!;
      expect(entry).toMatchObject({ reports: 2, reasons: { sexual: 2 } });
      expect(decodeMap(entry.post).image_url).toBe(post.image_url);
      // The uploader's private fields stay private in the list too.
      expect(decodeMap(entry.post).user).toMatchObject({ id: uploader.uid, email: "" });
      const status = (await call(app, mod, "GET", MODERATION_STATUS_PATH)).json() as { openReports: number };
      expect(status.openReports).toBeGreaterThanOrEqual(3);

      const watcher = await WatchClient.open(base, plain);
      try {
        watcher.watch(1, "posts", id);
        await watcher.nextFor(1, WAIT_MS);
        const hidden = await act(app, mod, id, "hide");
        expect(hidden.json()).toEqual({
          action: "hide",
          postId: id,
          reportsClosed: 2,
          active: false,
          purge: false,
        });
        const frame = (await watcher.next(
          (f) => f.sub === 1 && f.type === "snapshot" && f.exists && decodeMap(f.data).active === false,
          WAIT_MS,
        )) as unknown as { data: EncodedMap };
        expect(decodeMap(frame.data).purge).toBe(false);
      } finally {
        await watcher.close();
      }
      const feed = await query(app, plain, feedQuery("posts", { limit: 100 }));
      expect(feed.some((d) => d.id === id)).toBe(false);
      // Nor can anyone list what moderators took out of the feed by asking for it.
      const listing = (active: boolean, purge: boolean) =>
        call(app, plain, "POST", QUERY_PATH, {
          ...feedQuery("posts", { limit: 100 }),
          where: [
            { field: "active", op: "==", value: active },
            { field: "purge", op: "==", value: purge },
            feedQuery("posts").where[2]!,
          ],
        });
      const asked = await listing(false, false);
      expect(asked.statusCode).toBe(403);
      expect(asked.body).not.toContain(id);
      const after = (await call(app, mod, "GET", REPORTED_POSTS_PATH)).json() as ReportedPostsResponse;
      expect(after.posts.some((p) => p.postId === id)).toBe(false);

      expect((await act(app, mod, id, "remove")).json()).toMatchObject({
        active: false,
        purge: true,
        reportsClosed: 0,
      });
      for (const [active, purge] of [
        [true, true],
        [false, true],
      ] as const) {
        const res = await listing(active, purge);
        expect(res.statusCode).toBe(403);
        expect(res.body).not.toContain(id);
      }
      expect((await act(app, mod, id, "restore")).json()).toMatchObject({ active: true, purge: false });
      expect((await query(app, plain, feedQuery("posts", { limit: 100 }))).some((d) => d.id === id)).toBe(
        true,
      );
      expect((await act(app, mod, other.id as string, "dismiss")).json()).toMatchObject({
        reportsClosed: 1,
        active: true,
        purge: false,
      });

      const decisions = (
        await call(app, mod, "GET", `${MODERATION_ACTIONS_PATH}?postId=${id}`)
      ).json() as DecisionsResponse;
      expect(decisions.decisions.map((d) => [d.action, d.actor, d.reportsClosed])).toEqual([
        ["restore", mod.uid, 0],
        ["remove", mod.uid, 0],
        ["hide", mod.uid, 2],
      ]);
      expect(decisions.decisions[0]!.actorName).toBe("Test User");
      expect(Number.isNaN(Date.parse(decisions.decisions[0]!.at))).toBe(false);
    });

    it("counts and lists only posts that still exist; the reports of a deleted one can still be dismissed", async () => {
      const openReports = async () =>
        ((await call(app, mod, "GET", MODERATION_STATUS_PATH)).json() as { openReports: number }).openReports;
      const post = await makePost(app, uploader);
      const before = await openReports();
      await report(app, alice, { postId: post.id, reason: "spam" });
      await report(app, bob, { postId: post.id });
      expect(await openReports()).toBe(before + 2);
      expect((await call(app, uploader, "DELETE", docUrl(`posts/${post.id}`))).statusCode).toBe(200);
      expect(await openReports()).toBe(before);
      const listed = (await call(app, mod, "GET", REPORTED_POSTS_PATH)).json() as ReportedPostsResponse;
      expect(listed.posts.some((p) => p.postId === post.id)).toBe(false);
      expect((await act(app, mod, post.id as string, "hide")).statusCode).toBe(404);
      expect((await act(app, mod, post.id as string, "dismiss")).json()).toMatchObject({ reportsClosed: 2 });
    });

    it.each([
      ["an unknown action", { action: "ban" }, 400],
      ["a missing post", { postId: "no-such-post", action: "hide" }, 404],
      ["no body", null, 400],
    ] as const)("refuses a decision with %s", async (_name, body, status) => {
      const post = await makePost(app, uploader);
      const res = await call(
        app,
        mod,
        "POST",
        MODERATION_ACTIONS_PATH,
        body === null ? undefined : { postId: post.id, ...body },
      );
      expect(res.statusCode).toBe(status);
    });

    it("grants and revokes only through the operator command, which checks its arguments", async () => {
      const someone = await person(app);
      const stranger = await person(app, { withDocument: false });
      expect(await app.admin.run("moderator.grant", { email: "nobody@example.test" })).toMatchObject({
        ok: false,
        error: { status: 404 },
      });
      expect(await app.admin.run("moderator.grant", { email: stranger.email })).toMatchObject({
        ok: false,
        error: { status: 404, message: expect.stringContaining("has not opened the app") },
      });
      for (const args of [{}, { email: 5 }, { email: "x" }, { email: someone.email, extra: 1 }, "text"]) {
        expect(await app.admin.run("moderator.grant", args)).toMatchObject({
          ok: false,
          error: { status: 400 },
        });
      }
      expect(await grant(app, someone)).toMatchObject({ ok: true, result: { isMod: true, changed: true } });
      expect(await grant(app, someone)).toMatchObject({ ok: true, result: { changed: false } });
      expect((await currentRecord(app, someone)).is_mod).toBe(true);
      expect((await call(app, someone, "GET", MODERATION_STATUS_PATH)).json()).toMatchObject({
        moderator: true,
      });
      // The app's own writes keep the flag as the operator set it: a refresh that read the document
      // before the grant cannot take it back.
      const stale = { ...someone.record, display_name: "Renamed" };
      const refused = await call(app, someone, "PATCH", docUrl(`users/${someone.uid}`), {
        data: encodeMap(stale),
      });
      expect(refused.statusCode).toBe(403);
      const kept = { ...stale, is_mod: true };
      expect(
        (await call(app, someone, "PATCH", docUrl(`users/${someone.uid}`), { data: encodeMap(kept) }))
          .statusCode,
      ).toBe(200);
      expect(await grant(app, someone, false)).toMatchObject({
        ok: true,
        result: { isMod: false, changed: true },
      });
      expect((await call(app, someone, "GET", REPORTED_POSTS_PATH)).statusCode).toBe(403);
      const decisions = (await call(app, mod, "GET", MODERATION_ACTIONS_PATH)).json() as DecisionsResponse;
      expect(
        decisions.decisions.filter((d) => d.targetUid === someone.uid).map((d) => [d.action, d.actor]),
      ).toEqual([
        ["revoke", "operator"],
        ["grant", "operator"],
      ]);
    });
  });
});
