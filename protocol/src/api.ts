// Shapes shared by every HTTP service of the platform server.

/** Every refused request answers with this body and a 4xx/5xx status. */
export interface ErrorBody {
  status: number;
  message: string;
  /** A stable code the app can branch on, where the refusal has one. */
  code?: string;
}

/** The code of an upload refused because the account has stored its day's worth of pictures. */
export const UPLOAD_LIMIT_REACHED = "upload_limit_reached";

/** A document path is collection/id pairs: "users/<uid>", "users/<uid>/favourites/<postId>", "posts/<id>". */
export const DOCS_PREFIX = "/api/docs";
export const QUERY_PATH = "/api/query";
export const WATCH_PATH = "/api/watch";
export const CRASHES_PATH = "/api/crashes";
export const FILES_PREFIX = "/api/files";
export const LINKS_PATH = "/api/links";
export const AUTH_PREFIX = "/api/auth";

/** GET /api/docs/<path> answers with this; a missing document is not an error. */
export type ReadResponse =
  { exists: true; id: string; data: import("./values.ts").EncodedMap } | { exists: false };

/** PUT (write), PATCH (merge) of /api/docs/<path>. */
export interface WriteRequest {
  data: import("./values.ts").EncodedMap;
}

/** What a write, merge, list add or delete answers: the document's version after it (it only grows). */
export interface WriteResult {
  version: number;
}

/** POST /api/docs/<path>: adds a value to a list field unless it is there already. */
export interface ListAddRequest {
  listAdd: { field: string; value: import("./values.ts").EncodedValue };
}

/** What the app's error boundary sends to POST /api/crashes. */
export interface CrashReport {
  message: string;
  stack?: string;
  componentStack?: string;
  url: string;
  time: string;
  appVersion: string;
}

/** Short links are `PUBLIC_URL/l/<code>`. */
export const SHORT_LINK_PREFIX = "/l";

/** POST /api/links: the deep link `PUBLIC_URL/?postId=<id>` of a post. */
export interface LinkRequest {
  link: string;
}

/** What POST /api/links answers: the short link, the same one every time for the same deep link. */
export interface LinkResponse {
  shortLink: string;
}
