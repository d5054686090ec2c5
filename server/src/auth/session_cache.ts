// Sessions already checked, kept for a few seconds so that every document request does not look its
// session up again. A session that ends (sign-out, deletion, expiry moved) is dropped from every
// process's cache at once: a trigger on the session table notifies all of them after commit.
import { createHash, timingSafeEqual } from "node:crypto";
import { type Kysely, sql } from "kysely";
import { KeptEntries, MAX_ENTRIES } from "./kept_entries.ts";

export const SESSION_CHANNEL = "zelvora_auth_sessions";
const TTL_MS = 10_000;

/** A live session as the cache knows it. */
export interface CachedSession {
  uid: string;
  /** When the session itself expires. */
  expiresAt: number;
}

export function tokenKey(token: string): string {
  return createHash("md5").update(token).digest("hex");
}

/**
 * Session tokens whose cookie signature was checked: the signature they must carry and their key. A
 * request with a known token then checks its signature with one comparison, not an HMAC and a hash. A
 * token's signature never changes, so nothing here ends with the session: the session cache says
 * whether the session is live.
 */
export class SignedTokens {
  private readonly known = new Map<string, { signature: Buffer; key: string }>();

  /** `sign`: the signature that a token's cookie must carry. */
  constructor(private readonly sign: (token: string) => Buffer) {}

  /** The key of `token` when `signature` is its own; null otherwise. */
  keyOf(token: string, signature: string): string | null {
    const given = Buffer.from(signature);
    const known = this.known.get(token);
    if (known) return sameBytes(given, known.signature) ? known.key : null;
    const expected = this.sign(token);
    if (!sameBytes(given, expected)) return null;
    if (this.known.size >= MAX_ENTRIES) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
    const key = tokenKey(token);
    this.known.set(token, { signature: expected, key });
    return key;
  }
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export class SessionCache extends KeptEntries<CachedSession> {
  constructor() {
    // An entry goes at the earlier of the session's own expiry and the end of its time in the cache.
    super((session, now) => Math.min(session.expiresAt, now + TTL_MS));
  }

  forgetUser(uid: string): void {
    this.forgetWhere((session) => session.uid === uid);
  }
}

/** The statements that install the trigger announcing ended sessions; safe to run again. */
export const SESSION_TRIGGER_SQL = [
  `create or replace function zelvora_session_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('${SESSION_CHANNEL}', md5(old.token));
      return null;
    end $$`,
  `create or replace trigger zelvora_session_changed after update or delete on "session"
      for each row execute function zelvora_session_changed()`,
];

/** Installs the trigger that announces ended sessions; safe to run at every start. */
// biome-ignore lint/suspicious/noExplicitAny: runs on the library's own tables
export async function installSessionTrigger(db: Kysely<any>): Promise<void> {
  for (const statement of SESSION_TRIGGER_SQL) await sql.raw(statement).execute(db);
}
