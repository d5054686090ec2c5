// Tables of the document store. Triggers keep the typed columns, the label index and the version in step
// with `data`, and announce every change, so that rows edited straight in SQL (moderation) behave alike.
import { type Kysely, type Migration, sql } from "kysely";

/**
 * Notification channel; the payload is {"c": collection path, "i": document id, "v": version after the
 * change}. Notices sent before the version was added lack "v".
 */
export const DOCS_CHANNEL = "zelvora_docs";

/** Longest "category" or label that the feed indexes hold (an index entry has a size limit). */
export const MAX_INDEXED_BYTES = 512;

async function up(db: Kysely<unknown>): Promise<void> {
  // `data` null marks a deleted document: the row stays so that its version keeps growing for watchers.
  await sql`
    create table docs (
      collection text collate "C" not null,
      id text collate "C" not null,
      data jsonb,
      version bigint not null default 0,
      active boolean,
      purge boolean,
      active_s bigint,
      active_ns integer,
      category text collate "C",
      primary key (collection, id)
    )`.execute(db);
  await sql`create index docs_feed on docs (collection, active, purge, active_s, active_ns, id)`.execute(db);
  await sql`
    create index docs_feed_category on docs (collection, category, active, purge, active_s, active_ns, id)
    where category is not null`.execute(db);
  // One row per (document, text label) with the feed columns copied, so a label's feed is one index range
  // in order however rare or common the label is.
  await sql`
    create table doc_labels (
      collection text collate "C" not null,
      doc_id text collate "C" not null,
      label text collate "C" not null,
      active boolean,
      purge boolean,
      active_s bigint,
      active_ns integer,
      primary key (collection, doc_id, label)
    )`.execute(db);
  await sql`
    create index doc_labels_feed on doc_labels (collection, label, active, purge, active_s, active_ns, doc_id)`.execute(
    db,
  );

  await sql`
    create function docs_before_write() returns trigger language plpgsql as $$
    declare
      ts jsonb;
    begin
      if tg_op = 'UPDATE' then
        new.version := old.version + 1;
      elsif new.data is not null then
        new.version := greatest(new.version, 1);
      end if;
      new.active := null;
      new.purge := null;
      new.active_s := null;
      new.active_ns := null;
      new.category := null;
      if new.data is not null then
        if jsonb_typeof(new.data -> 'active') = 'boolean' then new.active := (new.data ->> 'active')::boolean; end if;
        if jsonb_typeof(new.data -> 'purge') = 'boolean' then new.purge := (new.data ->> 'purge')::boolean; end if;
        if jsonb_typeof(new.data -> 'category') = 'string'
            and octet_length(new.data ->> 'category') <= ${sql.lit(MAX_INDEXED_BYTES)} then
          new.category := new.data ->> 'category';
        end if;
        -- A map whose only key is "$timestamp" is a timestamp: the encoding escapes every "$" key of a map.
        ts := new.data -> 'active_time' -> '$timestamp';
        if jsonb_typeof(ts) = 'object' then
          new.active_s := (ts ->> 'seconds')::bigint;
          new.active_ns := (ts ->> 'nanoseconds')::integer;
        end if;
      end if;
      return new;
    end $$`.execute(db);
  await sql`
    create trigger docs_before_write before insert or update on docs
    for each row execute function docs_before_write()`.execute(db);

  await sql`
    create function docs_after_write() returns trigger language plpgsql as $$
    declare
      labels_done boolean := false;
    begin
      if tg_op = 'DELETE' or (tg_op = 'UPDATE' and (
          old.data -> 'labels' is distinct from new.data -> 'labels'
          or old.active is distinct from new.active or old.purge is distinct from new.purge
          or old.active_s is distinct from new.active_s or old.active_ns is distinct from new.active_ns)) then
        delete from doc_labels where collection = old.collection and doc_id = old.id;
      elsif tg_op = 'UPDATE' then
        labels_done := true;
      end if;
      if tg_op <> 'DELETE' and not labels_done and jsonb_typeof(new.data -> 'labels') = 'array' then
        insert into doc_labels (collection, doc_id, label, active, purge, active_s, active_ns)
        select distinct new.collection, new.id, l.value #>> '{}', new.active, new.purge, new.active_s, new.active_ns
        from jsonb_array_elements(new.data -> 'labels') as l(value)
        where jsonb_typeof(l.value) = 'string' and octet_length(l.value #>> '{}') <= ${sql.lit(MAX_INDEXED_BYTES)};
      end if;
      if current_setting('zelvora.docs_quiet', true) = 'on' then
        null; -- a bulk load, with nobody to tell
      elsif tg_op = 'DELETE' then
        perform pg_notify(${sql.lit(DOCS_CHANNEL)}, json_build_object('c', old.collection, 'i', old.id)::text);
      elsif tg_op = 'INSERT' and new.data is null then
        null; -- a placeholder taken as a lock; nothing changed yet
      elsif tg_op = 'INSERT' or new.data is distinct from old.data then
        perform pg_notify(${sql.lit(DOCS_CHANNEL)}, json_build_object('c', new.collection, 'i', new.id)::text);
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger docs_after_write after insert or update or delete on docs
    for each row execute function docs_after_write()`.execute(db);
}

async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop table if exists doc_labels`.execute(db);
  await sql`drop table if exists docs`.execute(db);
  await sql`drop function if exists docs_after_write`.execute(db);
  await sql`drop function if exists docs_before_write`.execute(db);
}

// A row deleted in SQL would take its version with it, and a watcher would never hear of the deletion
// (a new row starts again at version 1): a DELETE empties the row instead, like the app's own deletes.
async function upDeleteKeepsRow(db: Kysely<unknown>): Promise<void> {
  await sql`
    create function docs_before_delete() returns trigger language plpgsql as $$
    begin
      if old.data is not null then
        update docs set data = null where collection = old.collection and id = old.id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger docs_before_delete before delete on docs
    for each row execute function docs_before_delete()`.execute(db);
}

async function downDeleteKeepsRow(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger if exists docs_before_delete on docs`.execute(db);
  await sql`drop function if exists docs_before_delete`.execute(db);
}

// The label index serves the feeds of posts and of favourites (copies of posts); a label list anywhere
// else would only cost a row per label on every write.
async function upLabelsOfPostsOnly(db: Kysely<unknown>): Promise<void> {
  await sql`
    create or replace function docs_after_write() returns trigger language plpgsql as $$
    declare
      labels_done boolean := false;
    begin
      if tg_op = 'DELETE' or (tg_op = 'UPDATE' and (
          old.data -> 'labels' is distinct from new.data -> 'labels'
          or old.active is distinct from new.active or old.purge is distinct from new.purge
          or old.active_s is distinct from new.active_s or old.active_ns is distinct from new.active_ns)) then
        delete from doc_labels where collection = old.collection and doc_id = old.id;
      elsif tg_op = 'UPDATE' then
        labels_done := true;
      end if;
      if tg_op <> 'DELETE' and not labels_done and jsonb_typeof(new.data -> 'labels') = 'array'
          and (new.collection = 'posts'
            or (left(new.collection, 6) = 'users/' and right(new.collection, 11) = '/favourites')) then
        insert into doc_labels (collection, doc_id, label, active, purge, active_s, active_ns)
        select distinct new.collection, new.id, l.value #>> '{}', new.active, new.purge, new.active_s, new.active_ns
        from jsonb_array_elements(new.data -> 'labels') as l(value)
        where jsonb_typeof(l.value) = 'string' and octet_length(l.value #>> '{}') <= ${sql.lit(MAX_INDEXED_BYTES)};
      end if;
      if current_setting('zelvora.docs_quiet', true) = 'on' then
        null; -- a bulk load, with nobody to tell
      elsif tg_op = 'DELETE' then
        perform pg_notify(${sql.lit(DOCS_CHANNEL)}, json_build_object('c', old.collection, 'i', old.id)::text);
      elsif tg_op = 'INSERT' and new.data is null then
        null; -- a placeholder taken as a lock; nothing changed yet
      elsif tg_op = 'INSERT' or new.data is distinct from old.data then
        perform pg_notify(${sql.lit(DOCS_CHANNEL)}, json_build_object('c', new.collection, 'i', new.id)::text);
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    delete from doc_labels
    where collection <> 'posts' and not (left(collection, 6) = 'users/' and right(collection, 11) = '/favourites')`.execute(
    db,
  );
}

// The notice carries the version the change made, so that a process which already holds that version (it
// made the change itself) need not read the document again.
async function upNoticeVersion(db: Kysely<unknown>): Promise<void> {
  await sql`
    create or replace function docs_after_write() returns trigger language plpgsql as $$
    declare
      labels_done boolean := false;
    begin
      if tg_op = 'DELETE' or (tg_op = 'UPDATE' and (
          old.data -> 'labels' is distinct from new.data -> 'labels'
          or old.active is distinct from new.active or old.purge is distinct from new.purge
          or old.active_s is distinct from new.active_s or old.active_ns is distinct from new.active_ns)) then
        delete from doc_labels where collection = old.collection and doc_id = old.id;
      elsif tg_op = 'UPDATE' then
        labels_done := true;
      end if;
      if tg_op <> 'DELETE' and not labels_done and jsonb_typeof(new.data -> 'labels') = 'array'
          and (new.collection = 'posts'
            or (left(new.collection, 6) = 'users/' and right(new.collection, 11) = '/favourites')) then
        insert into doc_labels (collection, doc_id, label, active, purge, active_s, active_ns)
        select distinct new.collection, new.id, l.value #>> '{}', new.active, new.purge, new.active_s, new.active_ns
        from jsonb_array_elements(new.data -> 'labels') as l(value)
        where jsonb_typeof(l.value) = 'string' and octet_length(l.value #>> '{}') <= ${sql.lit(MAX_INDEXED_BYTES)};
      end if;
      if current_setting('zelvora.docs_quiet', true) = 'on' then
        null; -- a bulk load, with nobody to tell
      elsif tg_op = 'DELETE' then
        perform pg_notify(${sql.lit(DOCS_CHANNEL)},
          json_build_object('c', old.collection, 'i', old.id, 'v', old.version)::text);
      elsif tg_op = 'INSERT' and new.data is null then
        null; -- a placeholder taken as a lock; nothing changed yet
      elsif tg_op = 'INSERT' or new.data is distinct from old.data then
        perform pg_notify(${sql.lit(DOCS_CHANNEL)},
          json_build_object('c', new.collection, 'i', new.id, 'v', new.version)::text);
      end if;
      return null;
    end $$`.execute(db);
}

// The notice also names its writer: the application_name of the connection that made the change, which is
// unique to one server process's connections. A process whose peers hand it their changes (or that made
// the change itself) then waits for that in place of reading the document again.
async function upNoticeWriter(db: Kysely<unknown>): Promise<void> {
  await sql`
    create or replace function docs_after_write() returns trigger language plpgsql as $$
    declare
      labels_done boolean := false;
    begin
      if tg_op = 'DELETE' or (tg_op = 'UPDATE' and (
          old.data -> 'labels' is distinct from new.data -> 'labels'
          or old.active is distinct from new.active or old.purge is distinct from new.purge
          or old.active_s is distinct from new.active_s or old.active_ns is distinct from new.active_ns)) then
        delete from doc_labels where collection = old.collection and doc_id = old.id;
      elsif tg_op = 'UPDATE' then
        labels_done := true;
      end if;
      if tg_op <> 'DELETE' and not labels_done and jsonb_typeof(new.data -> 'labels') = 'array'
          and (new.collection = 'posts'
            or (left(new.collection, 6) = 'users/' and right(new.collection, 11) = '/favourites')) then
        insert into doc_labels (collection, doc_id, label, active, purge, active_s, active_ns)
        select distinct new.collection, new.id, l.value #>> '{}', new.active, new.purge, new.active_s, new.active_ns
        from jsonb_array_elements(new.data -> 'labels') as l(value)
        where jsonb_typeof(l.value) = 'string' and octet_length(l.value #>> '{}') <= ${sql.lit(MAX_INDEXED_BYTES)};
      end if;
      if current_setting('zelvora.docs_quiet', true) = 'on' then
        null; -- a bulk load, with nobody to tell
      elsif tg_op = 'DELETE' then
        perform pg_notify(${sql.lit(DOCS_CHANNEL)},
          json_build_object('c', old.collection, 'i', old.id, 'v', old.version,
            'a', current_setting('application_name'))::text);
      elsif tg_op = 'INSERT' and new.data is null then
        null; -- a placeholder taken as a lock; nothing changed yet
      elsif tg_op = 'INSERT' or new.data is distinct from old.data then
        perform pg_notify(${sql.lit(DOCS_CHANNEL)},
          json_build_object('c', new.collection, 'i', new.id, 'v', new.version,
            'a', current_setting('application_name'))::text);
      end if;
      return null;
    end $$`.execute(db);
}

export const docsMigrations: Record<string, Migration> = {
  "0300_docs_tables": { up, down },
  "0301_docs_delete_keeps_row": { up: upDeleteKeepsRow, down: downDeleteKeepsRow },
  "0302_docs_labels_of_posts_only": { up: upLabelsOfPostsOnly },
  "0303_docs_notice_version": { up: upNoticeVersion },
  "0304_docs_notice_writer": { up: upNoticeWriter },
};
