// Tables of the push service: installations (push subscriptions), their topics, and the fan-out queue.
import { type Kysely, type Migration, sql } from "kysely";

/** Notification channel: a message was queued, or deliveries became due. */
export const PUSH_CHANNEL = "zelvora_push";

async function up(db: Kysely<unknown>): Promise<void> {
  // One row per installation; `token` is what the app knows it by. `uid` is whoever was signed in on it
  // when it last registered, so that people are not told of their own actions.
  await sql`
    create table push_subscriptions (
      token text collate "C" primary key,
      endpoint text not null unique,
      p256dh text not null,
      auth text not null,
      uid text collate "C",
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    )`.execute(db);
  await sql`
    create table push_topics (
      topic text collate "C" not null,
      token text collate "C" not null references push_subscriptions (token) on delete cascade,
      primary key (topic, token)
    )`.execute(db);
  await sql`create index push_topics_token on push_topics (token)`.execute(db);
  // A message waits here until one process expands it into a delivery per subscribed installation.
  await sql`
    create table push_messages (
      id bigserial primary key,
      topic text collate "C" not null,
      payload text not null,
      exclude_uid text collate "C",
      expanded boolean not null default false,
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index push_messages_waiting on push_messages (id) where not expanded`.execute(db);
  // A delivery is claimed by moving `due_at` past the lease; done, it is deleted. A process that dies
  // mid-send lets the lease run out, and another one sends it.
  await sql`
    create table push_deliveries (
      id bigserial primary key,
      message_id bigint not null references push_messages (id) on delete cascade,
      token text collate "C" not null references push_subscriptions (token) on delete cascade,
      attempts integer not null default 0,
      due_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index push_deliveries_due on push_deliveries (due_at)`.execute(db);
  await sql`create index push_deliveries_message on push_deliveries (message_id)`.execute(db);
  await sql`create index push_deliveries_token on push_deliveries (token)`.execute(db);
}

async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop table if exists push_deliveries`.execute(db);
  await sql`drop table if exists push_messages`.execute(db);
  await sql`drop table if exists push_topics`.execute(db);
  await sql`drop table if exists push_subscriptions`.execute(db);
}

// How many installations a message went to, so that the operator's command can tell.
async function upRecipients(db: Kysely<unknown>): Promise<void> {
  await sql`alter table push_messages add column recipients integer`.execute(db);
}

async function downRecipients(db: Kysely<unknown>): Promise<void> {
  await sql`alter table push_messages drop column if exists recipients`.execute(db);
}

// The language each installation shows its texts in, and a message's texts in the languages other than
// English (by language; an installation of another language gets "payload").
async function upLanguages(db: Kysely<unknown>): Promise<void> {
  await sql`alter table push_subscriptions add column language text collate "C"`.execute(db);
  await sql`alter table push_messages add column translations jsonb`.execute(db);
}

async function downLanguages(db: Kysely<unknown>): Promise<void> {
  await sql`alter table push_messages drop column if exists translations`.execute(db);
  await sql`alter table push_subscriptions drop column if exists language`.execute(db);
}

export const pushMigrations: Record<string, Migration> = {
  "1300_push_tables": { up, down },
  "1301_push_message_recipients": { up: upRecipients, down: downRecipients },
  "1302_push_languages": { up: upLanguages, down: downLanguages },
};
