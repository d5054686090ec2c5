// The moderation service's rules: who may report what, who may decide, and what each decision does to
// the post. Posts change only here and only for moderators; the app's own writes never touch them.
import {
  type ActionResponse,
  type DecisionsResponse,
  type DocMap,
  encodeMap,
  isDocMap,
  isReportReason,
  MODERATION_ACTIONS,
  type ModerationAction,
  type ModerationStatus,
  type ReportedPostsResponse,
  type ReportReason,
  type ReportResponse,
} from "@zelvora/protocol";
import type { DocsService } from "../docs/index.ts";
import { viewOf } from "../docs/service.ts";
import { badRequest, forbidden, notFound, unauthorized } from "../errors.ts";
import type { Caller } from "../services.ts";
import type { Moderators } from "./moderators.ts";
import type { ModerationStore } from "./store.ts";

/** New reports a person may make per window; updating an open report's reason is not counted. */
export const REPORT_LIMIT = { max: 30, windowSeconds: 3600 };
/** The most reported posts that the Reports screen lists at once. */
export const MAX_LISTED = 100;
const MAX_DECISIONS = 100;
const MAX_ID_BYTES = 256;

function signedIn(caller: Caller | null): Caller {
  if (!caller) throw unauthorized("Sign in first.");
  return caller;
}

function bodyOf(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw badRequest("The request body must be a JSON object.");
  }
  return body as Record<string, unknown>;
}

function postIdOf(raw: unknown): string {
  if (typeof raw !== "string" || raw === "" || raw.includes("/") || Buffer.byteLength(raw) > MAX_ID_BYTES) {
    throw badRequest(`"postId" must be a post's document id (at most ${MAX_ID_BYTES} bytes, no "/").`);
  }
  return raw;
}

function uploaderOf(post: DocMap): string | null {
  return isDocMap(post.user) && typeof post.user.id === "string" ? post.user.id : null;
}

/** The post's flags after `action`; undefined when the post's document stays as it is. */
function flagsAfter(action: ModerationAction): { active?: boolean; purge?: boolean } | undefined {
  switch (action) {
    case "hide":
      return { active: false };
    case "remove":
      return { purge: true };
    case "restore":
      return { active: true, purge: false };
    case "dismiss":
      return undefined;
  }
}

export class ModerationService {
  constructor(
    private readonly docs: DocsService,
    private readonly store: ModerationStore,
    private readonly moderators: Moderators,
  ) {}

  private async moderator(caller: Caller | null): Promise<Caller> {
    const c = signedIn(caller);
    if (!(await this.moderators.isModerator(c.uid))) throw forbidden("Only moderators may do this.");
    return c;
  }

  async report(caller: Caller | null, body: unknown): Promise<ReportResponse> {
    const c = signedIn(caller);
    const b = bodyOf(body);
    const postId = postIdOf(b.postId);
    let reason: ReportReason | null = null;
    if (b.reason !== undefined && b.reason !== null) {
      if (!isReportReason(b.reason)) {
        throw badRequest(`"reason" must be one of spam, hateful, sexual, violent, other, or left out.`);
      }
      reason = b.reason;
    }
    const post = await this.docs.readAsServer("posts", postId);
    if (post === null) throw notFound("There is no such post.");
    if (uploaderOf(post) === c.uid) throw forbidden("You cannot report your own post.");
    return this.store.upsertReport(postId, c.uid, reason, REPORT_LIMIT);
  }

  /** Reported posts that still exist, with their open reports; for a moderator only. */
  async reportedPosts(caller: Caller | null): Promise<ReportedPostsResponse> {
    const c = await this.moderator(caller);
    const groups = await this.store.openGroups(MAX_LISTED);
    const posts = await Promise.all(groups.map((g) => this.docs.readAsServer("posts", g.postId)));
    return {
      posts: groups.flatMap((g, i) => {
        const post = posts[i];
        if (!post) return [];
        return [
          {
            postId: g.postId,
            post: viewOf({ collection: "posts", id: g.postId }, encodeMap(post), c.uid),
            reports: g.reports,
            reasons: g.reasons,
            firstReportedAt: g.firstAt.toISOString(),
            lastReportedAt: g.lastAt.toISOString(),
          },
        ];
      }),
    };
  }

  async status(caller: Caller | null): Promise<ModerationStatus> {
    const c = signedIn(caller);
    if (!(await this.moderators.isModerator(c.uid))) return { moderator: false };
    const counts = await this.store.openCounts();
    const live = await this.docs.existingPosts([...counts.keys()]);
    let open = 0;
    for (const [id, n] of counts) if (live.has(id)) open += n;
    return { moderator: true, openReports: open };
  }

  /** A moderator's decision on a post: applied to the post's document, then recorded with its reports closed. */
  async act(caller: Caller | null, body: unknown): Promise<ActionResponse> {
    const c = await this.moderator(caller);
    const b = bodyOf(body);
    const postId = postIdOf(b.postId);
    const action = b.action;
    if (typeof action !== "string" || !(MODERATION_ACTIONS as readonly string[]).includes(action)) {
      throw badRequest(`"action" must be one of ${MODERATION_ACTIONS.join(", ")}.`);
    }
    const a = action as ModerationAction;
    const flags = flagsAfter(a);
    const { data } = await this.docs.changeAsServer("posts", postId, (post) => {
      if (post === null) {
        // Reports of a post that its uploader deleted can still be closed.
        if (a === "dismiss") return undefined;
        throw notFound("There is no such post.");
      }
      if (!flags) return undefined;
      const next = { ...post, ...flags };
      return next.active === post.active && next.purge === post.purge ? undefined : next;
    });
    const reportsClosed = await this.store.recordDecision(postId, c.uid, a);
    return {
      action: a,
      postId,
      reportsClosed,
      active: data?.active !== false,
      purge: data?.purge === true,
    };
  }

  /** The latest decisions, newest first, optionally of one post; for a moderator only. */
  async decisions(caller: Caller | null, query: { postId?: unknown }): Promise<DecisionsResponse> {
    await this.moderator(caller);
    const postId = query.postId === undefined ? undefined : postIdOf(query.postId);
    const actions = await this.store.actions(MAX_DECISIONS, postId);
    const names = new Map<string, string | null>();
    for (const a of actions) {
      if (a.actor === "operator" || names.has(a.actor)) continue;
      const user = await this.docs.readAsServer("users", a.actor);
      names.set(a.actor, typeof user?.display_name === "string" ? user.display_name : null);
    }
    return {
      decisions: actions.map((a) => ({
        id: a.id,
        at: a.at.toISOString(),
        actor: a.actor,
        actorName: names.get(a.actor) ?? null,
        action: a.action,
        postId: a.postId,
        targetUid: a.targetUid,
        reportsClosed: a.reportsClosed,
      })),
    };
  }
}
