// What one service needs of another, kept as small interfaces so that each can be built and tested alone.
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";

/** The signed-in caller of a request, known only from its session. */
export interface Caller {
  uid: string;
  /** The session that the request carries: the key its end is announced under, and when it expires. */
  session?: { key: string; expiresAt: number };
}

/** What the sign-in service knows of an account, for rules that tie a document to it. */
export interface AccountFacts {
  /** The account's address; "" when it has none. */
  email: string;
  /** The picture that its sign-in provider gave, or null. */
  photoUrl: string | null;
  /** Whether the sign-in service has verified the address (Google or Facebook vouched for it). */
  emailVerified: boolean;
}

export interface IdentityReader {
  /** The caller of this request, or null when it carries no valid session; at once when already known. */
  callerOf(req: FastifyRequest): Caller | null | Promise<Caller | null>;
  /** The account of `uid`, or null when there is none. */
  accountOf(uid: string): Promise<AccountFacts | null>;
  /**
   * Calls `listener` with a session's key whenever that session changes or ends (sign-out, account
   * deletion, password reset, extension), in whichever server process it happened. Returns the unsubscribe.
   */
  onSessionChange?(listener: (key: string) => void): () => void;
}

/** Accounts by e-mail address, for operator commands that name a person by it. */
export interface AccountDirectory {
  /** The uid of the account with this e-mail address (case does not matter), or null when there is none. */
  uidByEmail(email: string): Promise<string | null>;
}

export interface UploadRegistry {
  /** The download address that the app stores for the object at this path. */
  downloadUrl(path: string): string;
  /** The uid that uploaded the object at this path, or null when nothing is stored there. */
  ownerOf(path: string): Promise<string | null>;
  /**
   * Fixes the picture at `path` for good, inside `trx` (the transaction that makes its post); false
   * when `uid` has no finished upload there (a replacement may be on its way).
   */
  // biome-ignore lint/suspicious/noExplicitAny: the tables belong to the file storage service
  fixPicture(path: string, uid: string, trx: Kysely<any>): Promise<boolean>;
}
