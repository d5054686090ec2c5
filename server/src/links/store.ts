// The links table through Kysely: a code per deep link, found either way.
import { sql } from "kysely";
import type { Db } from "../db/index.ts";

export interface StoredLink {
  code: string;
  deepLink: string;
  postId: string;
}

interface Row {
  code: string;
  deep_link: string;
  post_id: string;
}

const toLink = (r: Row): StoredLink => ({ code: r.code, deepLink: r.deep_link, postId: r.post_id });

export class LinkStore {
  constructor(private readonly db: Db) {}

  async byCode(code: string): Promise<StoredLink | null> {
    const { rows } = await sql<Row>`
      select code, deep_link, post_id from links where code = ${code}`.execute(this.db.sql);
    return rows[0] ? toLink(rows[0]) : null;
  }

  async byDeepLink(deepLink: string): Promise<StoredLink | null> {
    const { rows } = await sql<Row>`
      select code, deep_link, post_id from links where deep_link = ${deepLink}`.execute(this.db.sql);
    return rows[0] ? toLink(rows[0]) : null;
  }

  /**
   * Stores `code` for the deep link unless the deep link has one already, and answers the code that
   * stands: a concurrent request for the same deep link gets the same code. Null when `code` itself is
   * taken by another deep link (the caller draws again).
   */
  async insert(link: StoredLink, createdBy: string): Promise<StoredLink | null> {
    const { rows } = await sql<Row>`
      insert into links (code, deep_link, post_id, created_by)
      values (${link.code}, ${link.deepLink}, ${link.postId}, ${createdBy})
      on conflict do nothing
      returning code, deep_link, post_id`.execute(this.db.sql);
    if (rows[0]) return toLink(rows[0]);
    return this.byDeepLink(link.deepLink);
  }
}
