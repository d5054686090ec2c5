// The document store's SQL: rows of encoded JSON keyed by (collection path, id), and the feed queries.
import { type EncodedMap, MAX_QUERY_LIMIT } from "@zelvora/protocol";
import { CompiledQuery, type Kysely, sql } from "kysely";
import type { Db, PreparedStatement } from "../db/index.ts";
import { KeyedTurns } from "../keyed_turns.ts";

/** A document as stored; `data` null: it does not exist (never written, or deleted). */
export interface StoredDoc {
  data: EncodedMap | null;
  /** 0 for a document never written; grows by one with every write and delete. */
  version: number;
}

/** A moment as the typed columns hold it. */
export interface TimeKey {
  seconds: number;
  nanoseconds: number;
}

/** One feed page: documents of `collection` with the given flags and "active_time" ≤ `until`, newest first. */
export interface FeedQuery {
  collection: string;
  active: boolean;
  purge: boolean;
  until: TimeKey;
  category?: string | undefined;
  label?: string | undefined;
  /** Start right after this document of an earlier page. */
  after?: { time: TimeKey; id: string } | undefined;
  limit: number;
}

export interface FeedDoc {
  id: string;
  data: EncodedMap;
}

/** What a change decides to do with the locked document: store this map, delete it, or leave it. */
export type Change = { data: EncodedMap } | { delete: true } | null;

/** Reads other documents inside the transaction of a change. */
export interface DocReader {
  read(collection: string, id: string): Promise<StoredDoc>;
  /** The change's own transaction, for another service's rows that must change with the document. */
  // biome-ignore lint/suspicious/noExplicitAny: those tables belong to the other services
  trx: Kysely<any>;
}

interface Row {
  data: EncodedMap | null;
  version: number;
}

class Unchanged {
  constructor(readonly doc: StoredDoc) {}
}

// biome-ignore lint/suspicious/noExplicitAny: the tables are this module's own
type Q = Kysely<any>;

async function readRow(q: Q, collection: string, id: string, lock = false): Promise<Row | undefined> {
  const forUpdate = lock ? sql` for update` : sql``;
  const { rows } = await sql<Row>`
    select data, version::float8 as version from docs
    where collection = ${collection} and id = ${id}${forUpdate}`.execute(q);
  return rows[0];
}

/** The JSON text of documents as this process stored them, so that their watchers' frames reuse it. */
const storedTexts = new WeakMap<StoredDoc, string>();

/** The JSON of `doc.data` (null once deleted): the text stored when this process wrote it, else encoded now. */
export function jsonOf(doc: StoredDoc): string | null {
  if (doc.data === null) return null;
  return storedTexts.get(doc) ?? JSON.stringify(doc.data);
}

function wroteDoc(data: EncodedMap | null, json: string | null, version: number): StoredDoc {
  const doc = { data, version };
  if (json !== null) storedTexts.set(doc, json);
  return doc;
}

/** Documents that `changeAlone` remembers from its own writes, at most, and the largest it keeps. */
const MAX_REMEMBERED = 1_000;
const MAX_REMEMBERED_CHARS = 8 * 1024;

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

export class DocStore {
  /** Each document as this process last wrote it (another process's write gives it a newer version). */
  private readonly remembered = new Map<string, StoredDoc>();
  /** Changes of one document under way in `changeAlone`, one after another. */
  private readonly turns = new KeyedTurns();

  constructor(private readonly db: Db) {}

  /**
   * Whether the engine's SQL writes `queryAnswer`'s JSON (PostgreSQL); the embedded engine's thread writes
   * it from the page's rows, in JavaScript, which its SQL does more slowly (`Db.feedAnswer`).
   */
  get writesAnswers(): boolean {
    return this.db.feedAnswer === undefined;
  }

  private remember(collection: string, id: string, doc: StoredDoc, chars: number): void {
    const key = keyOf(collection, id);
    this.remembered.delete(key);
    if (chars > MAX_REMEMBERED_CHARS) return;
    if (this.remembered.size >= MAX_REMEMBERED) {
      const oldest = this.remembered.keys().next().value;
      if (oldest !== undefined) this.remembered.delete(oldest);
    }
    this.remembered.set(key, doc);
  }

  /**
   * `change` for a decision that reads nothing else. On the embedded engine a transaction holds the one
   * engine while its statements travel between threads; so there the decision is first made on the
   * document as this process last wrote it, and stored by one statement that applies only while the
   * stored version is still that one. Every write makes a new version, so an equal version is the same
   * document. When it is not (a change made in SQL, or a write that came in between), when nothing is
   * remembered, or when the remembered document leaves nothing to change or is refused, `change` decides
   * on the stored document under its lock, and then it is handed the transaction's reader (a decision that
   * must write other rows with the document throws without one). `decide` may so run twice. On PostgreSQL the one statement
   * saves the transaction's three other round trips (begin, the locking read, commit) on a change's way to
   * its watchers; a write by another process moves the version, and the change takes the lock there.
   */
  async changeAlone(
    collection: string,
    id: string,
    decide: (current: StoredDoc, reader?: DocReader) => Promise<Change>,
  ): Promise<StoredDoc> {
    // This process's changes of one document take turns, so that each decides on the one before it.
    return this.turns.run(keyOf(collection, id), () => this.swap(collection, id, decide));
  }

  private async swap(
    collection: string,
    id: string,
    decide: (current: StoredDoc, reader?: DocReader) => Promise<Change>,
  ): Promise<StoredDoc> {
    const known = this.remembered.get(keyOf(collection, id));
    if (known) {
      const change = await decide(known).catch(() => null);
      if (change !== null && !("delete" in change && known.data === null)) {
        const data = "delete" in change ? null : change.data;
        const json = data === null ? null : JSON.stringify(data);
        // Version 0: the document has no row yet; an insert yields to one made meanwhile. The update, made at
        // every such write, is a prepared statement.
        const { rows } =
          known.version > 0
            ? {
                rows: await this.db.prepared<{ version: number }>({
                  name: "zelvora_docs_swap",
                  sql: `update docs set data = $1::jsonb where collection = $2 and id = $3 and version = $4
                    returning version::float8 as version`,
                  parameters: [json, collection, id, known.version],
                }),
              }
            : await sql<{ version: number }>`
                insert into docs (collection, id, data, version) values (${collection}, ${id}, ${json}::jsonb, 0)
                on conflict do nothing
                returning version::float8 as version`.execute(this.db.sql);
        if (rows[0]) {
          const doc = wroteDoc(data, json, Number(rows[0].version));
          this.remember(collection, id, doc, json?.length ?? 0);
          return doc;
        }
      }
    }
    return this.change(collection, id, decide, { remember: true });
  }

  async read(collection: string, id: string): Promise<StoredDoc> {
    const row = await readRow(this.db.sql, collection, id);
    return row ? { data: row.data, version: Number(row.version) } : { data: null, version: 0 };
  }

  /**
   * Locks the document (creating a placeholder row when it has none, so that two first writers queue up),
   * lets `decide` choose the change, and applies it in the same transaction. Watchers are told after
   * commit by the table's trigger. A thrown error or `null` leaves everything as it was.
   */
  async change(
    collection: string,
    id: string,
    decide: (current: StoredDoc, reader: DocReader) => Promise<Change>,
    opts: { remember?: boolean } = {},
  ): Promise<StoredDoc> {
    try {
      const written = await this.db.sql.transaction().execute(async (trx) => {
        let row = await readRow(trx, collection, id, true);
        if (!row) {
          await sql`insert into docs (collection, id, data, version) values (${collection}, ${id}, null, 0)
            on conflict do nothing`.execute(trx);
          row = await readRow(trx, collection, id, true);
          if (!row) throw new Error("document row vanished while locked");
        }
        const current: StoredDoc = { data: row.data, version: Number(row.version) };
        const reader: DocReader = {
          trx,
          read: async (c, i) => {
            const r = await readRow(trx, c, i);
            return r ? { data: r.data, version: Number(r.version) } : { data: null, version: 0 };
          },
        };
        const change = await decide(current, reader);
        if (change === null || ("delete" in change && current.data === null)) throw new Unchanged(current);
        const data = "delete" in change ? null : change.data;
        const json = data === null ? null : JSON.stringify(data);
        const { rows } = await sql<{ version: number }>`
          update docs set data = ${json}::jsonb
          where collection = ${collection} and id = ${id}
          returning version::float8 as version`.execute(trx);
        return { doc: wroteDoc(data, json, Number(rows[0]!.version)), chars: json?.length ?? 0 };
      });
      if (opts.remember) this.remember(collection, id, written.doc, written.chars);
      else this.remembered.delete(keyOf(collection, id));
      return written.doc;
    } catch (e) {
      if (e instanceof Unchanged) return e.doc;
      throw e;
    }
  }

  /** Which of `ids` name documents of `collection` that exist. */
  async existing(collection: string, ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const { rows } = await sql<{ id: string }>`
      select id from docs where collection = ${collection} and id = any(${[...ids]}::text[]) and data is not null`.execute(
      this.db.sql,
    );
    return new Set(rows.map((r) => r.id));
  }

  async query(q: FeedQuery): Promise<FeedDoc[]> {
    const { rows } = await this.db.sql.executeQuery(this.feedSql(q));
    return rows;
  }

  /**
   * A feed page as the text of the query's answer, `{"docs":[{"id":…,"data":…},…]}`, each document as
   * `viewer` may see it (`viewOf`): the engine writes the JSON, which goes out as it comes.
   */
  async queryAnswer(q: FeedQuery, viewer: string): Promise<string> {
    if (this.db.feedAnswer) return this.db.feedAnswer(this.feedSql(q), { collection: q.collection, viewer });
    const rows = await this.db.prepared<{ answer: string }>(feedAnswerQuery(q, viewer));
    return rows[0]!.answer;
  }

  /**
   * The plan that the engine picks for `q`, as EXPLAIN (FORMAT JSON) gives it. With `viewer`: the plan of
   * its answer's prepared statement as PostgreSQL keeps it for any values (the generic plan), which it
   * takes after a few runs when that seems no dearer.
   */
  async explain(q: FeedQuery, viewer?: string): Promise<unknown> {
    const read = (rows: Record<string, unknown>[]) => {
      const plan = Object.values(rows[0] ?? {})[0];
      return typeof plan === "string" ? JSON.parse(plan) : plan;
    };
    if (viewer === undefined) {
      const compiled = this.feedSql(q);
      const { rows } = await this.db.sql.executeQuery<Record<string, unknown>>({
        ...compiled,
        sql: `explain (format json) ${compiled.sql}`,
      });
      return read(rows);
    }
    const statement = feedAnswerQuery(q, viewer);
    // A name of its own: the connection may hold the statement itself, prepared by `queryAnswer`.
    const name = `${statement.name}_explained`;
    return this.db.sql.connection().execute(async (c) => {
      await sql`set plan_cache_mode = force_generic_plan`.execute(c);
      try {
        await sql`${sql.raw(`prepare ${name} as ${statement.sql}`)}`.execute(c);
        // Written in as literals: EXECUTE's own arguments cannot be parameters of an EXPLAIN.
        const args = sql.join(statement.parameters.map((v) => sql.lit(v)));
        const { rows } = await sql<
          Record<string, unknown>
        >`explain (format json) execute ${sql.raw(name)}(${args})`.execute(c);
        return read(rows);
      } finally {
        await sql`${sql.raw(`deallocate ${name}`)}`.execute(c).catch(() => {});
        await sql`reset plan_cache_mode`.execute(c);
      }
    });
  }

  /**
   * The SQL of a feed page; every shape is one index range read in order, so LIMIT stops it early. Each
   * shape's text is written once and kept; only the values are gathered per page.
   */
  feedSql(q: FeedQuery): CompiledQuery<FeedDoc> {
    const cursor = tighterCursor(q);
    const filter = filterOf(q);
    const key = `${filter}${cursor ? "_after" : ""}`;
    let text = rowsTexts.get(key);
    if (text === undefined) {
      text = rowsText(filter, cursor !== undefined);
      rowsTexts.set(key, text);
    }
    // In the order of the text's placeholders: the list and its filter, the time bound, the page's length.
    const parameters: unknown[] =
      filter === "label"
        ? [q.collection, q.label, q.active, q.purge]
        : filter === "category"
          ? [q.collection, q.active, q.purge, q.category]
          : [q.collection, q.active, q.purge];
    if (cursor) parameters.push(cursor.time.seconds, cursor.time.nanoseconds, cursor.id);
    else parameters.push(q.until.seconds, q.until.nanoseconds);
    parameters.push(q.limit);
    return CompiledQuery.raw(text, parameters) as CompiledQuery<FeedDoc>;
  }
}

type FeedFilter = "all" | "category" | "label";

const filterOf = (q: FeedQuery): FeedFilter =>
  q.label !== undefined ? "label" : q.category !== undefined ? "category" : "all";

/**
 * Only one bound on the time: the engine starts the index range at one row comparison and would check the
 * other on every row from there, reading half the list for a page half-way down. Either bound implies the
 * other: a cursor at or before "until" is the tighter one, a later cursor is passed by it.
 */
function tighterCursor(q: FeedQuery): FeedQuery["after"] {
  return q.after && !laterThan(q.after.time, q.until) ? q.after : undefined;
}

/** The texts of `feedSql`'s statements, by shape. */
const rowsTexts = new Map<string, string>();

function rowsText(filter: FeedFilter, after: boolean): string {
  let n = 0;
  const p = (type?: string) => `$${++n}${type ? `::${type}` : ""}`;
  const bound = (t: string, id: string) =>
    after
      ? `(${t}active_s, ${t}active_ns, ${id}) < (${p("bigint")}, ${p("integer")}, ${p("text")})`
      : `(${t}active_s, ${t}active_ns) <= (${p("bigint")}, ${p("integer")})`;
  if (filter === "label") {
    return `
        select d.id, d.data from doc_labels l
        join docs d on d.collection = l.collection and d.id = l.doc_id
        where l.collection = ${p()} and l.label = ${p()}
          and l.active = ${p()} and l.purge = ${p()}
          and ${bound("l.", "l.doc_id")}
        order by l.active_s desc, l.active_ns desc, l.doc_id desc
        limit ${p()}`;
  }
  return `
      select id, data from docs
      where collection = ${p()} and active = ${p()} and purge = ${p()}${filter === "category" ? ` and category = ${p()}` : ""}
        and ${bound("", "id")}
      order by active_s desc, active_ns desc, id desc
      limit ${p()}`;
}

/**
 * The statement of `queryAnswer`, named after its shape: its text depends only on the label, category or
 * neither, the cursor or none, and the page's length (written in, so that a plan made once for the
 * prepared statement knows that it reads a few rows); every value goes as a parameter. Each shape's text
 * is written once and kept; only the values are gathered per page.
 */
export function feedAnswerQuery(q: FeedQuery, viewer: string): PreparedStatement {
  if (!Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_QUERY_LIMIT) {
    throw new RangeError(`a feed page holds 1 to ${MAX_QUERY_LIMIT} documents, not ${q.limit}`);
  }
  // As in `feedSql`: one bound on the time, the cursor's when it is the tighter one.
  const cursor = tighterCursor(q);
  const filter = filterOf(q);
  const name = `zelvora_feed_${filter}${cursor ? "_after" : ""}_${q.limit}`;
  let sql = answerTexts.get(name);
  if (sql === undefined) {
    sql = answerText(filter, cursor !== undefined, q.limit);
    answerTexts.set(name, sql);
  }
  // In the order of the text's placeholders: the list, its flags, the time bound, the filter, the viewer.
  const parameters: unknown[] = cursor
    ? [q.collection, q.active, q.purge, cursor.time.seconds, cursor.time.nanoseconds, cursor.id]
    : [q.collection, q.active, q.purge, q.until.seconds, q.until.nanoseconds];
  if (filter === "label") parameters.push(q.label);
  else if (filter === "category") parameters.push(q.category);
  parameters.push(viewer);
  return { name, sql, parameters };
}

/** The texts of `feedAnswerQuery`'s statements, by name. */
const answerTexts = new Map<string, string>();

function answerText(filter: FeedFilter, after: boolean, limit: number): string {
  let n = 0;
  const p = (type: string) => `$${++n}::${type}`;
  const [t, id] = filter === "label" ? ["l.", "l.doc_id"] : ["", "id"];
  const list = `${t}collection = ${p("text")} and ${t}active = ${p("boolean")} and ${t}purge = ${p("boolean")}`;
  const bound = after
    ? `(${t}active_s, ${t}active_ns, ${id}) < (${p("bigint")}, ${p("integer")}, ${p("text")})`
    : `(${t}active_s, ${t}active_ns) <= (${p("bigint")}, ${p("integer")})`;
  const page =
    filter === "label"
      ? `select d.id, d.data, l.active_s, l.active_ns from doc_labels l
        join docs d on d.collection = l.collection and d.id = l.doc_id
        where ${list} and ${bound} and l.label = ${p("text")}
        order by l.active_s desc, l.active_ns desc, l.doc_id desc
        limit ${limit}`
      : `select id, data, active_s, active_ns from docs
        where ${list} and ${bound}${filter === "category" ? ` and category = ${p("text")}` : ""}
        order by active_s desc, active_ns desc, id desc
        limit ${limit}`;
  // What `viewOf` does to a document of a list: the "user" map of another user has its "email" and
  // "tokens" blanked where present.
  const user = `p.data -> 'user'`;
  const view = `case when jsonb_typeof(${user}) = 'object' and not (${user} ? '$timestamp')
        and (${user} -> 'id') is distinct from to_jsonb(${p("text")})
      then jsonb_set(p.data, '{user}', ${user}
        || case when ${user} ? 'email' then '{"email": ""}'::jsonb else '{}'::jsonb end
        || case when ${user} ? 'tokens' then '{"tokens": []}'::jsonb else '{}'::jsonb end)
      else p.data end`;
  return `select '{"docs":[' || coalesce(string_agg('{"id":' || to_json(p.id)::text || ',"data":' || (${view})::text || '}', ','
        order by p.active_s desc, p.active_ns desc, p.id desc), '') || ']}' as answer
    from (${page}) p`;
}

/** True when time `a` comes after time `b`. */
function laterThan(a: TimeKey, b: TimeKey): boolean {
  return a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds > b.nanoseconds);
}
