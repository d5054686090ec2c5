// What one service needs of another, kept as small interfaces so that each can be built and tested alone.
import type { FastifyRequest } from "fastify";

/** The signed-in caller of a request, known only from its session. */
export interface Caller {
  uid: string;
}

export interface IdentityReader {
  /** The caller of this request, or null when it carries no valid session. */
  callerOf(req: FastifyRequest): Promise<Caller | null>;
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
}
