// The push service's SQL: installations, topics, and the queue of messages and their deliveries.
import { randomBytes } from "node:crypto";
import type { PushSubscriptionJson } from "@zelvora/protocol";
import { type Kysely, sql } from "kysely";
import type { Db } from "../db/index.ts";

// biome-ignore lint/suspicious/noExplicitAny: a transaction of another service's change
export type Executor = Kysely<any>;

/** One delivery claimed for sending, with what sending it needs. */
export interface ClaimedDelivery {
  id: number;
  token: string;
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
}

function newToken(): string {
  return randomBytes(24).toString("base64url");
}

export class PushStore {
  constructor(private readonly db: Db) {}

  /**
   * The installation's token for this endpoint: the one it already has, or a new one. The keys follow the
   * latest registration; `uid` and `language`, when given, become the installation's user and language.
   */
  async register(
    sub: PushSubscriptionJson,
    uid: string | null,
    language: string | null = null,
  ): Promise<string> {
    const { rows } = await sql<{ token: string }>`
      insert into push_subscriptions (token, endpoint, p256dh, auth, uid, language)
      values (${newToken()}, ${sub.endpoint}, ${sub.keys.p256dh}, ${sub.keys.auth}, ${uid}, ${language})
      on conflict (endpoint) do update set
        p256dh = excluded.p256dh, auth = excluded.auth,
        uid = coalesce(excluded.uid, push_subscriptions.uid),
        language = coalesce(excluded.language, push_subscriptions.language), updated_at = now()
      returning token`.execute(this.db.sql);
    return rows[0]!.token;
  }

  /** Makes `uid` the installation's user; an unknown token changes nothing. */
  async setUser(token: string, uid: string): Promise<void> {
    await sql`
      update push_subscriptions set uid = ${uid}, updated_at = now()
      where token = ${token} and uid is distinct from ${uid}`.execute(this.db.sql);
  }

  /**
   * Moves the topics of `oldToken` to `newToken`, and its user and language unless the renewal gave its
   * own, and forgets the old installation.
   */
  async renew(oldToken: string, newToken: string): Promise<void> {
    if (oldToken === newToken) return;
    await this.db.sql.transaction().execute(async (trx) => {
      await sql`
        update push_subscriptions n
        set uid = coalesce(n.uid, o.uid), language = coalesce(n.language, o.language)
        from push_subscriptions o
        where n.token = ${newToken} and o.token = ${oldToken}`.execute(trx);
      await sql`
        insert into push_topics (topic, token)
        select topic, ${newToken} from push_topics where token = ${oldToken}
        on conflict do nothing`.execute(trx);
      await sql`delete from push_subscriptions where token = ${oldToken}`.execute(trx);
    });
  }

  async exists(token: string): Promise<boolean> {
    const { rows } = await sql`select 1 from push_subscriptions where token = ${token}`.execute(this.db.sql);
    return rows.length > 0;
  }

  /**
   * Subscribes the installation to the topic unless it holds `maxTopics` others already: "unknown" when no
   * installation has this token.
   */
  async subscribe(
    token: string,
    topic: string,
    maxTopics: number,
  ): Promise<"subscribed" | "unknown" | "full"> {
    const { rows } = await sql`
      insert into push_topics (topic, token)
      select ${topic}, token from push_subscriptions
      where token = ${token}
        and (select count(*) from push_topics where token = ${token}) < ${maxTopics}
      on conflict do nothing
      returning 1`.execute(this.db.sql);
    if (rows.length > 0 || (await this.subscribed(token, topic))) return "subscribed";
    return (await this.exists(token)) ? "full" : "unknown";
  }

  private async subscribed(token: string, topic: string): Promise<boolean> {
    const { rows } = await sql`
      select 1 from push_topics where token = ${token} and topic = ${topic}`.execute(this.db.sql);
    return rows.length > 0;
  }

  async topicsOf(token: string): Promise<string[]> {
    const { rows } = await sql<{ topic: string }>`
      select topic from push_topics where token = ${token} order by topic`.execute(this.db.sql);
    return rows.map((r) => r.topic);
  }

  /**
   * Queues a message for every installation on the topic except those of `excludeUid`; `translations`
   * are its payloads for installations of other languages, by language. In `trx` when given: the message
   * is then kept exactly when that transaction commits.
   */
  async enqueue(
    topic: string,
    payload: string,
    excludeUid: string | null,
    translations: Record<string, string> | null = null,
    trx: Executor = this.db.sql,
  ): Promise<number> {
    const texts = translations === null ? null : JSON.stringify(translations);
    const { rows } = await sql<{ id: number }>`
      insert into push_messages (topic, payload, exclude_uid, translations)
      values (${topic}, ${payload}, ${excludeUid}, ${texts}::jsonb)
      returning id::float8 as id`.execute(trx);
    return Number(rows[0]!.id);
  }

  /**
   * Turns one waiting message into its deliveries, in one transaction; answers false when no message
   * waits. Concurrent processes each take a different message.
   */
  async expandOne(): Promise<boolean> {
    const { rows } = await sql<{ id: number }>`
      with m as (
        select id, topic, exclude_uid from push_messages
        where not expanded order by id limit 1
        for update skip locked
      ), d as (
        insert into push_deliveries (message_id, token)
        select m.id, t.token from m
        join push_topics t on t.topic = m.topic
        join push_subscriptions s on s.token = t.token
        where m.exclude_uid is null or s.uid is distinct from m.exclude_uid
        returning 1
      )
      update push_messages p set expanded = true, recipients = (select count(*) from d)
      from m where p.id = m.id
      returning p.id::float8 as id`.execute(this.db.sql);
    return rows.length > 0;
  }

  /** Claims up to `limit` due deliveries for `leaseMs`; no other process gets them meanwhile. */
  async claim(limit: number, leaseMs: number): Promise<ClaimedDelivery[]> {
    const { rows } = await sql<ClaimedDelivery>`
      with c as (
        select id from push_deliveries where due_at <= now()
        order by due_at limit ${limit}
        for update skip locked
      )
      update push_deliveries d
      set due_at = now() + ${leaseMs} * interval '1 millisecond', attempts = d.attempts + 1
      from c, push_subscriptions s, push_messages m
      where d.id = c.id and s.token = d.token and m.id = d.message_id
      returning d.id::float8 as id, d.token, d.attempts, s.endpoint, s.p256dh, s.auth,
        coalesce(m.translations ->> s.language, m.payload) as payload`.execute(this.db.sql);
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }

  async finish(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await sql`delete from push_deliveries where id in (${sql.join(ids)})`.execute(this.db.sql);
  }

  async retryLater(id: number, delayMs: number): Promise<void> {
    await sql`
      update push_deliveries set due_at = now() + ${delayMs} * interval '1 millisecond'
      where id = ${id}`.execute(this.db.sql);
  }

  /** Forgets an installation that its push service no longer knows, with its topics and deliveries. */
  async removeSubscription(token: string): Promise<void> {
    await sql`delete from push_subscriptions where token = ${token}`.execute(this.db.sql);
  }

  /** Messages fully delivered are dropped after an hour (until then the operator's command may ask). */
  async dropDelivered(): Promise<void> {
    await sql`
      delete from push_messages m where m.expanded and m.created_at < now() - interval '1 hour'
      and not exists (select 1 from push_deliveries d where d.message_id = m.id)`.execute(this.db.sql);
  }

  /** How far a message has got: its recipients once expanded, and the deliveries still to make. */
  async progress(id: number): Promise<{ recipients: number | null; remaining: number }> {
    const { rows } = await sql<{ recipients: number | null; remaining: number }>`
      select recipients,
        (select count(*) from push_deliveries d where d.message_id = m.id)::float8 as remaining
      from push_messages m where id = ${id}`.execute(this.db.sql);
    const r = rows[0];
    return r
      ? { recipients: r.recipients, remaining: Number(r.remaining) }
      : { recipients: null, remaining: 0 };
  }

  /** Milliseconds until the next delivery is due (0: now), or null when none waits. */
  async nextDueInMs(): Promise<number | null> {
    const { rows } = await sql<{ ms: number | null; waiting: boolean }>`
      select
        (select (extract(epoch from (min(due_at) - now())) * 1000)::float8 from push_deliveries) as ms,
        exists (select 1 from push_messages where not expanded) as waiting`.execute(this.db.sql);
    const r = rows[0]!;
    if (r.waiting) return 0;
    return r.ms === null ? null : Math.max(0, Number(r.ms));
  }

  /** How many deliveries are still queued (tests and the benchmark). */
  async pendingDeliveries(): Promise<number> {
    const { rows } = await sql<{ n: number }>`
      select (select count(*) from push_deliveries)::float8
        + (select count(*) from push_messages where not expanded)::float8 as n`.execute(this.db.sql);
    return Number(rows[0]!.n);
  }
}
