// The moderation service's tables through Kysely: reports and the record of decisions.
import type { Db } from "../db/index.ts";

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

export class ModerationStore {
  constructor(private readonly db: Db) {}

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
  async actions(limit: number): Promise<StoredAction[]> {
    const rows = await this.db.sql
      .selectFrom("moderation_actions")
      .select(["id", "at", "actor", "action", "post_id", "target_uid", "reports_closed"])
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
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
