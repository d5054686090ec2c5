// The one error kind that services throw; its message is safe to show to the caller.
export class AppError extends Error {
  readonly status: number;
  /** A stable code the app can branch on, sent with the message. */
  readonly code: string | undefined;
  /** How soon the request may go through if sent again, sent as Retry-After. */
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, message: string, extra?: { code?: string; retryAfterSeconds?: number }) {
    super(message);
    this.name = "AppError";
    this.status = status;
    this.code = extra?.code;
    this.retryAfterSeconds = extra?.retryAfterSeconds;
  }
}

export const badRequest = (message: string) => new AppError(400, message);
export const unauthorized = (message = "Sign in first.") => new AppError(401, message);
export const forbidden = (message: string) => new AppError(403, message);
export const notFound = (message: string) => new AppError(404, message);
export const tooLarge = (message: string) => new AppError(413, message);

/** What a request meets when the server is short of its database or its disk, and how soon to ask again. */
export interface Unavailable {
  message: string;
  retryAfterSeconds: number;
  /** The server has run out of room (rather than being short of its database). */
  diskFull?: true;
}

// The system's and the database server's codes for a full disk; then the database server's for too many
// connections and for its shutting down or starting up (class 08: a lost or refused connection), and the
// system's for a connection refused or cut (the database's or the file storage's), and the embedded engine's
// thread gone.
const DISK_FULL = new Set(["ENOSPC", "EDQUOT", "53100"]);
const UNREACHABLE = new Set([
  "53300",
  "57P01",
  "57P02",
  "57P03",
  "ECONNREFUSED",
  "ECONNRESET",
  // The embedded engine's thread ended; a new one is starting.
  "ENGINE_ENDED",
]);
// The database server's codes of a statement given up that may well go through if sent again: a
// serialization failure, a deadlock, a statement cancelled (by its time-out or an administrator).
const GAVE_UP = new Set(["40001", "40P01", "57014"]);
// What the PostgreSQL client says when the pool had no connection in time, or a connection was lost.
const POOL_BUSY = /^timeout exceeded when trying to connect$/;
const CONNECTION_LOST =
  /^(Connection terminated( unexpectedly| due to connection timeout)?|Client has encountered a connection error and is not queryable)$/;

/**
 * A failure that says the server lacks room or its database just now (not that the request was wrong or
 * the code broke): the request is answered 503 with this, and may be sent again. Null for any other error.
 */
export function unavailable(err: unknown): Unavailable | null {
  for (let e = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = String((e as { code?: unknown }).code ?? "");
    if (DISK_FULL.has(code))
      return {
        message: "The server has run out of disk space; try again later.",
        retryAfterSeconds: 60,
        diskFull: true,
      };
    if (POOL_BUSY.test(e.message) || GAVE_UP.has(code))
      return { message: "The server is too busy to answer; try again in a moment.", retryAfterSeconds: 5 };
    // A FATAL error of the database server ends the session (what it had not committed is undone) or
    // refuses it (the database takes no connections now, too many).
    const fatal = (e as { severity?: unknown }).severity === "FATAL";
    if (fatal || UNREACHABLE.has(code) || /^08...$/.test(code) || CONNECTION_LOST.test(e.message))
      return {
        message: "The server cannot reach its storage just now; try again in a moment.",
        retryAfterSeconds: 5,
      };
  }
  return null;
}
