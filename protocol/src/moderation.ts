// Reports of posts and moderators' decisions, as the app and the moderation service exchange them.
import type { EncodedMap } from "./values.ts";

export const MODERATION_PREFIX = "/api/moderation";
/** POST: a signed-in user reports another user's post. */
export const REPORTS_PATH = `${MODERATION_PREFIX}/reports`;
/** GET: moderators only; the reported posts with open reports, most reported first. */
export const REPORTED_POSTS_PATH = `${MODERATION_PREFIX}/reported-posts`;
/** GET: whether the caller moderates and, for a moderator, how many reports are open. */
export const MODERATION_STATUS_PATH = `${MODERATION_PREFIX}/status`;
/** GET: moderators only; the latest decisions. POST `${MODERATION_ACTIONS_PATH}`: a decision on a post. */
export const MODERATION_ACTIONS_PATH = `${MODERATION_PREFIX}/actions`;

/** Why a post is reported; a report may also give none. */
export const REPORT_REASONS = ["spam", "hateful", "sexual", "violent", "other"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export function isReportReason(v: unknown): v is ReportReason {
  return typeof v === "string" && (REPORT_REASONS as readonly string[]).includes(v);
}

export interface ReportRequest {
  postId: string;
  /** Absent or null: no reason given (a later report of the same post may add one). */
  reason?: ReportReason | null;
}

export interface ReportResponse {
  /** False when the caller's open report of this post was only updated. */
  created: boolean;
  reason: ReportReason | null;
}

/** Hide: "active" false. Remove: "purge" true. Dismiss: the reports are closed, the post stays. Restore: undoes hide and remove. */
export const MODERATION_ACTIONS = ["hide", "remove", "dismiss", "restore"] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

export interface ActionRequest {
  postId: string;
  action: ModerationAction;
}

export interface ActionResponse {
  action: ModerationAction;
  postId: string;
  reportsClosed: number;
  active: boolean;
  purge: boolean;
}

export interface ReportedPost {
  postId: string;
  /** The post's document as its uploader stored it (private fields of the uploader blanked). */
  post: EncodedMap;
  /** Open reports of the post. */
  reports: number;
  /** Open reports by reason; "none" counts those without one. */
  reasons: Partial<Record<ReportReason | "none", number>>;
  firstReportedAt: string;
  lastReportedAt: string;
}

export interface ReportedPostsResponse {
  posts: ReportedPost[];
}

export interface ModerationStatus {
  moderator: boolean;
  /** Open reports of posts that still exist; only for moderators. */
  openReports?: number;
}

export interface DecisionRecord {
  id: number;
  at: string;
  /** The moderator's uid, or "operator" for the command line. */
  actor: string;
  /** The moderator's name as their users document has it, when known. */
  actorName: string | null;
  action: ModerationAction | "grant" | "revoke";
  postId: string | null;
  targetUid: string | null;
  reportsClosed: number;
}

export interface DecisionsResponse {
  decisions: DecisionRecord[];
}
