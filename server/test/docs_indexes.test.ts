// Every feed shape must be one ordered index range that LIMIT cuts short, whatever the label's frequency:
// the plans are read with EXPLAIN on a table large enough for the planner to weigh a scan, and the pages
// are compared with a plain reading of the JSON documents.
import { sql } from "kysely";
import { beforeAll, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { migrate } from "../src/db/index.ts";
import { docsMigrations } from "../src/docs/migrations.ts";
import { insertSampleFeed } from "../src/docs/sample_feed.ts";
import { DocStore, type FeedQuery } from "../src/docs/store.ts";
import { forEachEngine } from "./engines.ts";

const POSTS = 50_000;
const NEWEST = 1_800_000_000;

interface PlanNode {
  "Node Type": string;
  "Index Name"?: string;
  Plans?: PlanNode[];
}

function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

const until = { seconds: NEWEST, nanoseconds: 0 };
// A cursor in the middle of the feed: the post 20,000 posts down.
const after = { time: { seconds: NEWEST - 20_000 * 30, nanoseconds: 0 }, id: "post-00020000" };
// A cursor after "until" (from a page asked for later): the list's time is then the tighter bound.
const laterCursor = { time: { seconds: NEWEST + 3600, nanoseconds: 0 }, id: "post-00000001" };
const base = { collection: "posts", active: true, purge: false, until, limit: 20 };

const shapes: { name: string; q: FeedQuery; index: string }[] = [
  { name: "all posts", q: base, index: "docs_feed" },
  { name: "one category", q: { ...base, category: "wishes-night" }, index: "docs_feed_category" },
  { name: "a label on every 2nd post", q: { ...base, label: "common" }, index: "doc_labels_feed" },
  { name: "a label on every 7th post", q: { ...base, label: "weekly" }, index: "doc_labels_feed" },
  { name: "a label on every 10,000th post", q: { ...base, label: "rare" }, index: "doc_labels_feed" },
  { name: "a label on one post", q: { ...base, label: "single" }, index: "doc_labels_feed" },
  { name: "a label on no post", q: { ...base, label: "nowhere" }, index: "doc_labels_feed" },
  { name: "a user's favourites", q: { ...base, collection: "users/fan/favourites" }, index: "docs_feed" },
];

/** The same page computed from the JSON alone, without the typed columns or the label table. */
async function plainPage(db: Db, q: FeedQuery): Promise<string[]> {
  const secs = sql`(data -> 'active_time' -> '$timestamp' ->> 'seconds')::bigint`;
  const nanos = sql`(data -> 'active_time' -> '$timestamp' ->> 'nanoseconds')::int`;
  const label =
    q.label !== undefined ? sql`and data -> 'labels' @> ${JSON.stringify([q.label])}::jsonb` : sql``;
  const category = q.category !== undefined ? sql`and data ->> 'category' = ${q.category}` : sql``;
  const cursor = q.after
    ? sql`and (${secs}, ${nanos}, id) < (${q.after.time.seconds}::bigint, ${q.after.time.nanoseconds}::int, ${q.after.id}::text)`
    : sql``;
  const { rows } = await sql<{ id: string }>`
    select id from docs
    where collection = ${q.collection} and data -> 'active' = 'true' and data -> 'purge' = 'false'
      and (${secs}, ${nanos}) <= (${q.until.seconds}::bigint, ${q.until.nanoseconds}::int) ${label} ${category} ${cursor}
    order by ${secs} desc, ${nanos} desc, id desc limit ${q.limit}`.execute(db.sql);
  return rows.map((r) => r.id);
}

forEachEngine((engine) => {
  let db: Db;
  let store: DocStore;

  beforeAll(async () => {
    db = await engine.freshDb();
    await migrate(db, docsMigrations);
    await insertSampleFeed(db, { posts: POSTS, newestSeconds: NEWEST, favouriteUsers: ["fan", "other-fan"] });
    store = new DocStore(db);
  }, 300_000);

  it("has a sizeable table to plan for", async () => {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from docs`.execute(db.sql);
    expect(rows[0]!.n).toBe(POSTS + 2 * (POSTS / 50));
  });

  for (const shape of shapes) {
    for (const [page, cursor] of [
      ["first page", undefined],
      ["page after a cursor", after],
      ["page after a cursor later than the list's time", laterCursor],
    ] as const) {
      it(`reads ${shape.name}, ${page}, in order from ${shape.index}`, async () => {
        const q = { ...shape.q, after: cursor };
        // The rows of the page, and the page written as the query's answer around them, as the prepared
        // statement's plan for any values.
        for (const viewer of [undefined, "fan"]) {
          const [plan] = (await store.explain(q, viewer)) as [{ Plan: PlanNode }];
          const all = nodes(plan.Plan);
          const types = all.map((n) => n["Node Type"]);
          // The answer aggregates the page's rows: the limit sits right under it.
          expect(types.slice(0, viewer === undefined ? 1 : 2)).toEqual(
            viewer === undefined ? ["Limit"] : ["Aggregate", "Limit"],
          );
          expect(all.some((n) => n["Index Name"] === shape.index)).toBe(true);
          for (const bad of [
            "Seq Scan",
            "Sort",
            "Incremental Sort",
            "Bitmap Heap Scan",
            "Hash Join",
            "Gather",
            "Gather Merge",
          ]) {
            expect(types, JSON.stringify(plan)).not.toContain(bad);
          }
        }
        const ids = (await store.query(q)).map((d) => d.id);
        expect(ids).toEqual(await plainPage(db, q));
        const answer = JSON.parse(await store.queryAnswer(q, "fan")) as { docs: { id: string }[] };
        expect(answer.docs.map((d) => d.id)).toEqual(ids);
      });
    }
  }

  it("finds pages of every label frequency", async () => {
    const counts: Record<string, number> = {};
    for (const label of ["common", "rare", "single", "nowhere"]) {
      counts[label] = (await store.query({ ...base, label })).length;
    }
    expect(counts).toMatchObject({ common: 20, single: 1, nowhere: 0 });
    expect(counts.rare).toBeGreaterThan(0);
    expect(counts.rare).toBeLessThan(20);
  });
});
