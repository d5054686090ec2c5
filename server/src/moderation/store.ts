// The moderation service's tables through Kysely: reports and the record of decisions.
import type { ReportReason } from "@zelvora/protocol";
import { sql } from "kysely";
import type { Db } from "../db/index.ts";
import { AppError } from "../errors.ts";

export type ActionKind = "hide" | "remove" | "dismiss" | "restore" | "grant" | "revoke";

export interface ActionRecord {
  actor: string;
  action: ActionKind;
  postId?: string | null;
  targetUid?: string | null;
  reportsClosed?: number;
}

export interface StoredAction {
  id: number;
  at: Date;
  actor: string;
  action: ActionKind;
  postId: string | null;
  targetUid: string | null;
  reportsClosed: number;
}

/** The open reports of one post, counted by reason. */
export interface ReportGroup {
  postId: string;
  reports: number;
  reasons: Partial<Record<ReportReason | "none", number>>;
  firstAt: Date;
  lastAt: Date;
}

interface GroupRow {
  post_id: string;
  reports: number;
  spam: number;
  hateful: number;
  sexual: number;
  violent: number;
  other: number;
  none: number;
  first_at: Date | string;
  last_at: Date | string;
}

const REASON_COLUMNS = ["spam", "hateful", "sexual", "violent", "other", "none"] as const;

export class ModerationStore {
  constructor(private readonly db: Db) {}

  /**
   * The reporter's open report of the post, made or updated: a reason replaces the one stored, none keeps
   * it. A new report is refused once the reporter made `limit.max` reports within `limit.windowSeconds`.
   */
  async upsertReport(
    postId: string,
    reporter: string,
    reason: ReportReason | null,
    limit: { max: number; windowSeconds: number },
  ): Promise<{ created: boolean; reason: ReportReason | null }> {
    // One person's reports are counted and made one at a time, so that reports sent at once cannot all
    // pass the count before any of them is stored.
    return this.db.sql.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtext(${`moderation_reports:${reporter}`}))`.execute(trx);
      const open = await trx
        .selectFrom("moderation_reports")
        .select("id")
        .where("post_id", "=", postId)
        .where("reporter", "=", reporter)
        .where("closed_at", "is", null)
        .executeTakeFirst();
      if (!open) {
        const { rows } = await sql<{ n: number }>`
          select count(*)::int as n from moderation_reports
          where reporter = ${reporter} and created_at > now() - make_interval(secs => ${limit.windowSeconds})`.execute(
          trx,
        );
        if ((rows[0]?.n ?? 0) >= limit.max) {
          throw new AppError(429, `You have reported ${limit.max} posts recently; try again later.`);
        }
      }
      // Two reports at once by the same person still make one open report.
      const { rows } = await sql<{ created: boolean; reason: ReportReason | null }>`
        insert into moderation_reports (post_id, reporter, reason) values (${postId}, ${reporter}, ${reason})
        on conflict (post_id, reporter) where closed_at is null
        do update set reason = coalesce(excluded.reason, moderation_reports.reason), updated_at = now()
        returning (xmax = 0) as created, reason`.execute(trx);
      const row = rows[0]!;
      return { created: row.created, reason: row.reason };
    });
  }

  /** Every post with open reports, and how many. */
  async openCounts(): Promise<Map<string, number>> {
    const { rows } = await sql<{ post_id: string; n: number }>`
      select post_id, count(*)::int as n from moderation_reports where closed_at is null group by post_id`.execute(
      this.db.sql,
    );
    return new Map(rows.map((r) => [r.post_id, Number(r.n)]));
  }

  /** Posts with open reports, most reported first (then the most recently reported). */
  async openGroups(limit: number): Promise<ReportGroup[]> {
    const { rows } = await sql<GroupRow>`
      select post_id, count(*)::int as reports,
        count(*) filter (where reason = 'spam')::int as spam,
        count(*) filter (where reason = 'hateful')::int as hateful,
        count(*) filter (where reason = 'sexual')::int as sexual,
        count(*) filter (where reason = 'violent')::int as violent,
        count(*) filter (where reason = 'other')::int as other,
        count(*) filter (where reason is null)::int as none,
        min(created_at) as first_at, max(updated_at) as last_at
      from moderation_reports where closed_at is null
      group by post_id
      order by reports desc, last_at desc, post_id
      limit ${limit}`.execute(this.db.sql);
    return rows.map((r) => {
      const reasons: ReportGroup["reasons"] = {};
      for (const c of REASON_COLUMNS) if (Number(r[c]) > 0) reasons[c] = Number(r[c]);
      return {
        postId: r.post_id,
        reports: Number(r.reports),
        reasons,
        firstAt: new Date(r.first_at),
        lastAt: new Date(r.last_at),
      };
    });
  }

  /**
   * Records a moderator's decision on a post and, unless it is a restore, closes the post's open reports
   * with it, in one transaction; returns how many reports it closed.
   */
  async recordDecision(postId: string, actor: string, action: ActionKind): Promise<number> {
    return this.db.sql.transaction().execute(async (trx) => {
      let closed = 0;
      if (action !== "restore") {
        const res = await trx
          .updateTable("moderation_reports")
          .set({ closed_at: sql`now()`, closed_by: actor, closed_action: action })
          .where("post_id", "=", postId)
          .where("closed_at", "is", null)
          .executeTakeFirst();
        closed = Number(res.numUpdatedRows);
      }
      await trx
        .insertInto("moderation_actions")
        .values({ actor, action, post_id: postId, reports_closed: closed })
        .execute();
      return closed;
    });
  }

  async recordAction(a: ActionRecord): Promise<void> {
    await this.db.sql
      .insertInto("moderation_actions")
      .values({
        actor: a.actor,
        action: a.action,
        post_id: a.postId ?? null,
        target_uid: a.targetUid ?? null,
        reports_closed: a.reportsClosed ?? 0,
      })
      .execute();
  }

  /** The newest decisions first. */
  async actions(limit: number, postId?: string): Promise<StoredAction[]> {
    let q = this.db.sql
      .selectFrom("moderation_actions")
      .select(["id", "at", "actor", "action", "post_id", "target_uid", "reports_closed"]);
    if (postId !== undefined) q = q.where("post_id", "=", postId);
    const rows = await q.orderBy("id", "desc").limit(limit).execute();
    return rows.map((r) => ({
      id: Number(r.id),
      at: new Date(r.at),
      actor: r.actor,
      action: r.action,
      postId: r.post_id,
      targetUid: r.target_uid,
      reportsClosed: Number(r.reports_closed),
    }));
  }
}
