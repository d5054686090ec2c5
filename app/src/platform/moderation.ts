// The moderation service as the app needs it: report a post, and, for moderators, the open reports and
// the three decisions on a post.
import {
  type ActionResponse,
  type DecisionRecord,
  type DecisionsResponse,
  type DocMap,
  decodeMap,
  MODERATION_ACTIONS_PATH,
  MODERATION_STATUS_PATH,
  type ModerationAction,
  type ModerationStatus,
  REPORTED_POSTS_PATH,
  REPORTS_PATH,
  type ReportedPostsResponse,
  type ReportReason,
} from "@zelvora/protocol";

/** A reported post as the Reports screen shows it; `post` is the post's document map. */
export interface ReportedPostEntry {
  postId: string;
  post: DocMap;
  reports: number;
  reasons: Partial<Record<ReportReason | "none", number>>;
}

export interface Moderation {
  /** Reports somebody else's post; a second report of the same post only updates the reason. */
  report(postId: string, reason: ReportReason | null): Promise<void>;
  /** Whether the signed-in user moderates, and the open reports for a moderator. */
  status(): Promise<ModerationStatus>;
  /** Moderators only: posts with open reports, most reported first. */
  reportedPosts(): Promise<ReportedPostEntry[]>;
  /** Moderators only: hides, removes, restores or dismisses the reports of a post. */
  act(postId: string, action: ModerationAction): Promise<ActionResponse>;
  /** Moderators only: the latest decisions on posts, newest first. */
  decisions(): Promise<DecisionRecord[]>;
}

/** A refused or failed request; `status` is the server's status code, 0 when it could not be reached. */
export class ModerationError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ModerationError";
  }
}

export class WebModeration implements Moderation {
  constructor(private readonly opts: { fetch: typeof fetch }) {}

  private async request<T>(path: string, body?: unknown): Promise<T> {
    let res: Response;
    try {
      res = await this.opts.fetch(path, {
        method: body === undefined ? "GET" : "POST",
        credentials: "same-origin",
        headers: body === undefined ? {} : { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new ModerationError(0, "The server could not be reached.");
    }
    const json = (await res.json().catch(() => null)) as (T & { message?: string }) | null;
    if (!res.ok) throw new ModerationError(res.status, json?.message ?? `The server answered ${res.status}.`);
    return json as T;
  }

  async report(postId: string, reason: ReportReason | null): Promise<void> {
    await this.request(REPORTS_PATH, { postId, reason });
  }

  status(): Promise<ModerationStatus> {
    return this.request(MODERATION_STATUS_PATH);
  }

  async reportedPosts(): Promise<ReportedPostEntry[]> {
    const { posts } = await this.request<ReportedPostsResponse>(REPORTED_POSTS_PATH);
    return posts.map((p) => ({
      postId: p.postId,
      post: decodeMap(p.post),
      reports: p.reports,
      reasons: p.reasons,
    }));
  }

  act(postId: string, action: ModerationAction): Promise<ActionResponse> {
    return this.request(MODERATION_ACTIONS_PATH, { postId, action });
  }

  async decisions(): Promise<DecisionRecord[]> {
    const { decisions } = await this.request<DecisionsResponse>(MODERATION_ACTIONS_PATH);
    return decisions.filter((d) => d.postId !== null);
  }
}

/** Moderation kept in memory, for tests of screens: reports by post, decisions applied to `posts`. */
export class MemoryModeration implements Moderation {
  moderator = false;
  readonly reports = new Map<string, Map<string, ReportReason | null>>();
  readonly decided: { postId: string; action: ModerationAction }[] = [];
  /** The document map of each known post; a decision changes its flags. */
  readonly posts = new Map<string, DocMap>();
  reporter = "me";

  async report(postId: string, reason: ReportReason | null): Promise<void> {
    let byPerson = this.reports.get(postId);
    if (!byPerson) {
      byPerson = new Map();
      this.reports.set(postId, byPerson);
    }
    byPerson.set(this.reporter, reason ?? byPerson.get(this.reporter) ?? null);
  }

  async status(): Promise<ModerationStatus> {
    if (!this.moderator) return { moderator: false };
    let open = 0;
    for (const r of this.reports.values()) open += r.size;
    return { moderator: true, openReports: open };
  }

  async reportedPosts(): Promise<ReportedPostEntry[]> {
    if (!this.moderator) throw new ModerationError(403, "Only moderators may do this.");
    return [...this.reports.entries()]
      .filter(([id, r]) => r.size > 0 && this.posts.has(id))
      .map(([postId, r]) => {
        const reasons: ReportedPostEntry["reasons"] = {};
        for (const reason of r.values()) reasons[reason ?? "none"] = (reasons[reason ?? "none"] ?? 0) + 1;
        return { postId, post: this.posts.get(postId)!, reports: r.size, reasons };
      })
      .sort((a, b) => b.reports - a.reports);
  }

  async act(postId: string, action: ModerationAction): Promise<ActionResponse> {
    if (!this.moderator) throw new ModerationError(403, "Only moderators may do this.");
    const post = this.posts.get(postId);
    if (!post) throw new ModerationError(404, "There is no such post.");
    const flags = {
      hide: { active: false },
      remove: { purge: true },
      restore: { active: true, purge: false },
    };
    if (action !== "dismiss") this.posts.set(postId, { ...post, ...flags[action] });
    const closed = action === "restore" ? 0 : (this.reports.get(postId)?.size ?? 0);
    if (action !== "restore") this.reports.delete(postId);
    this.decided.push({ postId, action });
    const now = this.posts.get(postId)!;
    return { action, postId, reportsClosed: closed, active: now.active !== false, purge: now.purge === true };
  }

  async decisions(): Promise<DecisionRecord[]> {
    if (!this.moderator) throw new ModerationError(403, "Only moderators may do this.");
    return this.decided
      .map((d, i) => ({
        id: i + 1,
        at: new Date(0).toISOString(),
        actor: this.reporter,
        actorName: null,
        action: d.action,
        postId: d.postId,
        targetUid: null,
        reportsClosed: 0,
      }))
      .reverse();
  }
}
