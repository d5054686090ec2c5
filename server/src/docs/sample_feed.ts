// Set-based generation of many realistic posts and favourites, for index checks and benchmarks.
import { CATEGORY_SLUGS } from "@zelvora/protocol";
import { sql } from "kysely";
import type { Db } from "../db/index.ts";

export const SAMPLE_CATEGORIES = CATEGORY_SLUGS;

export interface SampleFeedOptions {
  /** Number of the last post; post n (1-based) has id "post-" + n zero-padded to 8 digits. */
  posts: number;
  /** "active_time" of post n is `newestSeconds` − n × 30 s, so higher n is older. */
  newestSeconds: number;
  /** Users whose favourites hold a copy of every 50th post. */
  favouriteUsers?: string[];
  /** Number of the first post to insert (default 1), to grow an existing sample. */
  from?: number;
  /** Posts per transaction. */
  chunk?: number;
}

/**
 * Label frequencies: "common" on every 2nd post, "popular" on 3 posts in 10, "weekly" on every 7th, "few" on
 * one post in 500, "rare" on one post in 10,000 and "single" on post 1 only. Every 50th post is inactive, every 97th purged, every 101st listed only in the
 * future. The rows go in with the table's triggers (typed columns, label index) but without notifications.
 */
export async function insertSampleFeed(db: Db, opts: SampleFeedOptions): Promise<void> {
  const categories = sql.raw(`array[${SAMPLE_CATEGORIES.map((c) => `'${c}'`).join(",")}]`);
  const chunk = opts.chunk ?? 50_000;
  // In chunks of their own transaction, so that a million posts fit in the embedded engine's memory.
  for (let from = opts.from ?? 1; from <= opts.posts; from += chunk) {
    const to = Math.min(opts.posts, from + chunk - 1);
    await db.sql.transaction().execute(async (trx) => {
      await sql`set local zelvora.docs_quiet = 'on'`.execute(trx);
      const post = sql`
        jsonb_build_object(
          'id', 'post-' || lpad(g::text, 8, '0'),
          'user', jsonb_build_object(
            'id', 'user-' || (g % 1000), 'display_name', 'User ' || (g % 1000), 'email', 'u' || (g % 1000) || '@example.com',
            'photo_url', null, 'email_verified', true, 'is_admin', false, 'is_mod', false,
            'tokens', jsonb_build_array('token-' || (g % 1000))),
          'purge', g % 97 = 0,
          'labels', (select coalesce(jsonb_agg(l), '[]'::jsonb) from unnest(array[
              case when g % 2 = 0 then 'common' end,
              case when g % 10 in (1, 4, 8) then 'popular' end,
              case when g % 7 = 0 then 'weekly' end,
              case when g % 500 = 321 then 'few' end,
              case when g % 10000 = 1234 then 'rare' end,
              case when g = 1 then 'single' end]) l where l is not null),
          'is_video', false,
          'active', g % 50 <> 0,
          'image_url', 'https://files.example/posts/post_' || g || '.jpg',
          'category', (${categories})[1 + g % 5],
          'upload_time', jsonb_build_object('$timestamp', jsonb_build_object('seconds', t, 'nanoseconds', 0)),
          'active_time', jsonb_build_object('$timestamp', jsonb_build_object('seconds', t, 'nanoseconds', 0)),
          'thumbnail_url', 'https://files.example/posts/post_' || g || '.jpg')`;
      const times = sql`
        select g, case when g % 101 = 0 then ${opts.newestSeconds}::bigint + 86400 * 365
                       else ${opts.newestSeconds}::bigint - g * 30 end as t
        from generate_series(${from}::int, ${to}::int) g`;
      await sql`
        insert into docs (collection, id, data)
        select 'posts', 'post-' || lpad(g::text, 8, '0'), ${post} from (${times}) s`.execute(trx);
      for (const uid of opts.favouriteUsers ?? []) {
        await sql`
          insert into docs (collection, id, data)
          select ${`users/${uid}/favourites`}, 'post-' || lpad(g::text, 8, '0'), ${post}
          from (${times}) s where g % 50 = 1`.execute(trx);
      }
    });
  }
  await sql`analyze docs`.execute(db.sql);
  await sql`analyze doc_labels`.execute(db.sql);
}
