// The short links table: one code per deep link, made once and kept.
import { type Kysely, type Migration, sql } from "kysely";

async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table links (
      code text collate "C" primary key,
      deep_link text collate "C" not null unique,
      post_id text collate "C" not null,
      created_by text,
      created_at timestamptz not null default now()
    )`.execute(db);
}

async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop table if exists links`.execute(db);
}

export const linksMigrations: Record<string, Migration> = {
  "1200_links_codes": { up, down },
};
