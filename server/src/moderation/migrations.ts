// Tables of the moderation service: reports of posts, and the record of every moderator's decision.
import { type Kysely, type Migration, sql } from "kysely";

async function reportsUp(db: Kysely<unknown>): Promise<void> {
  // A report is open until a moderator decides on its post; then it keeps who closed it, how and when.
  await sql`
    create table moderation_reports (
      id bigint generated always as identity primary key,
      post_id text collate "C" not null,
      reporter text collate "C" not null,
      reason text check (reason in ('spam', 'hateful', 'sexual', 'violent', 'other')),
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      closed_at timestamptz,
      closed_by text collate "C",
      closed_action text
    )`.execute(db);
  // One open report per person and post; a second report of the same post only updates it.
  await sql`create unique index moderation_reports_open on moderation_reports (post_id, reporter)
    where closed_at is null`.execute(db);
  await sql`create index moderation_reports_reporter on moderation_reports (reporter, created_at)`.execute(
    db,
  );
}

async function actionsUp(db: Kysely<unknown>): Promise<void> {
  // `actor` is a moderator's uid, or "operator" for the command line.
  await sql`
    create table moderation_actions (
      id bigint generated always as identity primary key,
      at timestamptz not null default now(),
      actor text collate "C" not null,
      action text not null,
      post_id text collate "C",
      target_uid text collate "C",
      reports_closed integer not null default 0
    )`.execute(db);
  await sql`create index moderation_actions_post on moderation_actions (post_id, at)`.execute(db);
  await sql`create index moderation_actions_at on moderation_actions (at)`.execute(db);
}

export const moderationMigrations: Record<string, Migration> = {
  "1500_moderation_reports": {
    up: reportsUp,
    down: async (db) => {
      await sql`drop table moderation_reports`.execute(db);
    },
  },
  "1501_moderation_actions": {
    up: actionsUp,
    down: async (db) => {
      await sql`drop table moderation_actions`.execute(db);
    },
  },
};
