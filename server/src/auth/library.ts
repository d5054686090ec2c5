// The one module that talks to the accounts library: its tables, its request handler and its sessions.
import { createHash, createHmac } from "node:crypto";
import { betterAuth } from "better-auth";
import { getSchema } from "better-auth/db";
import { getMigrations } from "better-auth/db/migration";
import { sql } from "kysely";
import type { Db } from "../db/index.ts";
import { ACCOUNT_CHANNEL, ACCOUNT_TRIGGER_SQL, AccountCache, type AccountRow } from "./account_cache.ts";
import { LibraryCalls } from "./library_calls.ts";
import { AUTH_BASE_PATH, type AuthOptionsInput, buildAuthOptions } from "./options.ts";
import {
  installSessionTrigger,
  SESSION_CHANNEL,
  SESSION_TRIGGER_SQL,
  SessionCache,
  SignedTokens,
  tokenKey,
} from "./session_cache.ts";

/** An answer of the library's handler, reduced to what the routes pass on. */
export interface LibraryAnswer {
  status: number;
  json: unknown;
  setCookie: string[];
  location: string | null;
  retryAfter: string | null;
}

export interface LibraryUser {
  id: string;
  name: string;
  email: string;
  emailVerified: boolean;
  image?: string | null | undefined;
}

export interface LibrarySession {
  user: LibraryUser;
  /** Cookies that extend the session; sent back when the caller can take them. */
  setCookie: string[];
}

// Several server processes may start at once on one PostgreSQL: only one creates the tables.
const MIGRATION_LOCK = 7_310_001;

/**
 * What the library's tables and the session trigger are made from: the schema the library asks for with
 * these options, and the trigger's statements. The library's own check of the tables (it reads the
 * database's catalog, a dozen queries) runs only when this differs from what the last check stored.
 */
function schemaFingerprint(options: ReturnType<typeof buildAuthOptions>): string {
  const schema = JSON.stringify(getSchema(options), (_key, value) =>
    typeof value === "function" ? "(function)" : value,
  );
  return createHash("sha256")
    .update(schema)
    .update(JSON.stringify(SESSION_TRIGGER_SQL))
    .update(JSON.stringify(ACCOUNT_TRIGGER_SQL))
    .digest("hex");
}

async function migrateLibraryTables(db: Db, options: ReturnType<typeof buildAuthOptions>): Promise<void> {
  const fingerprint = schemaFingerprint(options);
  try {
    const { rows } = await sql<{ fingerprint: string }>`
      select fingerprint from zelvora_auth_schema`.execute(db.sql);
    if (rows.length === 1 && rows[0]!.fingerprint === fingerprint) return;
  } catch {
    // a database that the library's tables were never checked on
  }
  await db.sql.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      const { runMigrations } = await getMigrations({ ...options, database: { db: conn, type: "postgres" } });
      await runMigrations();
      await installSessionTrigger(conn);
      for (const statement of ACCOUNT_TRIGGER_SQL) await sql.raw(statement).execute(conn);
      await sql`create table if not exists zelvora_auth_schema (fingerprint text not null)`.execute(conn);
      await sql`delete from zelvora_auth_schema`.execute(conn);
      await sql`insert into zelvora_auth_schema (fingerprint) values (${fingerprint})`.execute(conn);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

export class AuthLibrary {
  private readonly signed: SignedTokens;

  private constructor(
    private readonly auth: ReturnType<typeof betterAuth>,
    private readonly origin: string,
    private readonly db: Db,
    private readonly sessions: SessionCache,
    private readonly sessionListeners: Set<(key: string) => void>,
    private readonly calls: LibraryCalls,
    /** The name of the session cookie, and the secret its value is signed with. */
    private readonly cookie: { name: string; secret: string },
    /** Accounts' address and picture, as the document store checks them. */
    private readonly accounts: AccountCache,
  ) {
    this.signed = new SignedTokens((token) =>
      Buffer.from(createHmac("sha256", cookie.secret).update(token).digest("base64")),
    );
  }

  /** Creates or updates the library's tables, then makes the library ready to answer. */
  static async open(input: AuthOptionsInput): Promise<AuthLibrary> {
    const calls = new LibraryCalls();
    const options = buildAuthOptions(input, (task) => calls.track(task));
    const sessions = new SessionCache();
    const listeners = new Set<(key: string) => void>();
    // The cache forgets the session first, so that a listener that looks it up again reads the database.
    // Listening (on a connection of its own) goes on while the tables are checked.
    const accounts = new AccountCache();
    // After a gap in the notifications, nothing kept can be trusted: sessions and accounts are read again.
    const listening = Promise.all([
      input.db.listen(
        SESSION_CHANNEL,
        (key) => {
          sessions.forget(key);
          for (const l of listeners) l(key);
        },
        () => sessions.clear(),
      ),
      input.db.listen(
        ACCOUNT_CHANNEL,
        (uid) => accounts.forget(uid),
        () => accounts.clear(),
      ),
    ]);
    listening.catch(() => {}); // awaited below
    let made: {
      auth: ReturnType<typeof betterAuth>;
      ctx: Awaited<ReturnType<typeof betterAuth>["$context"]>;
    };
    try {
      made = await calls.run(async () => {
        await migrateLibraryTables(input.db, options);
        const auth = betterAuth(options);
        return { auth, ctx: await auth.$context };
      });
    } catch (err) {
      await listening.then((stops) => Promise.all(stops.map((unlisten) => unlisten()))).catch(() => {});
      throw err;
    }
    await listening;
    return new AuthLibrary(
      made.auth,
      new URL(input.config.publicUrl).origin,
      input.db,
      sessions,
      listeners,
      calls,
      {
        name: made.ctx.authCookies.sessionToken.name,
        secret: made.ctx.secret,
      },
      accounts,
    );
  }

  /** Runs one request through the library's own endpoint at `path` (below the auth prefix). */
  async handle(
    path: string,
    init: { method: "GET" | "POST"; headers: Headers; body?: unknown },
  ): Promise<LibraryAnswer> {
    const headers = new Headers(init.headers);
    let body: string | undefined;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers.set("content-type", "application/json");
    } else headers.delete("content-type");
    const request = new Request(`${this.origin}${AUTH_BASE_PATH}${path}`, {
      method: init.method,
      headers,
      body,
    });
    const { res, text } = await this.calls.run(async () => {
      const res = await this.auth.handler(request);
      return { res, text: await res.text() };
    });
    // Any endpoint may have changed an account (sign-up, a new picture, an address, a deletion): what this
    // process kept of accounts goes before the answer, ahead of the notice that tells the others.
    this.accounts.clear();
    let json: unknown = null;
    if (text && res.headers.get("content-type")?.includes("json")) {
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
    }
    return {
      status: res.status,
      json,
      setCookie: res.headers.getSetCookie(),
      location: res.headers.get("location"),
      retryAfter: res.headers.get("x-retry-after"),
    };
  }

  /** The session that these request headers carry, or null. */
  async session(headers: Headers, opts: { refresh: boolean }): Promise<LibrarySession | null> {
    const { headers: out, response } = await this.calls.run(() =>
      this.auth.api.getSession({
        headers,
        query: { disableRefresh: !opts.refresh },
        returnHeaders: true,
      }),
    );
    if (!response) return null;
    return { user: response.user as LibraryUser, setCookie: out.getSetCookie() };
  }

  /**
   * The uid of the live session that this Cookie header carries, or null. Every request of the other
   * services asks this, so it checks the cookie's signature here and makes one indexed lookup, without
   * the library's full session round (which also refreshes, and costs several times as much).
   */
  async sessionUserId(cookieHeader: string): Promise<string | null> {
    return (await this.sessionOf(cookieHeader))?.uid ?? null;
  }

  /** The live session that this Cookie header carries: its user, its key and when it expires; or null. */
  async sessionOf(cookieHeader: string): Promise<{ uid: string; key: string; expiresAt: number } | null> {
    const raw = readCookie(cookieHeader, this.cookie.name);
    if (!raw) return null;
    let value: string;
    try {
      value = decodeURIComponent(raw);
    } catch {
      return null;
    }
    const dot = value.lastIndexOf(".");
    if (dot < 1) return null;
    const token = value.slice(0, dot);
    const key = this.signed.keyOf(token, value.slice(dot + 1));
    if (key === null) return null;
    const cached = this.sessions.get(key);
    if (cached) return { ...cached, key };
    const generation = this.sessions.begin();
    const { rows } = await sql<{ userId: string; expiresAt: Date }>`
      select s."userId", s."expiresAt" from "session" s join "user" u on u.id = s."userId"
      where s.token = ${token} and s."expiresAt" > now()`.execute(this.db.sql);
    const row = rows[0];
    if (!row) return null;
    const expiresAt = new Date(row.expiresAt).getTime();
    this.sessions.put(generation, key, { uid: row.userId, expiresAt });
    return { uid: row.userId, key, expiresAt };
  }

  /**
   * Removes the rate limiter's counters that no window can still use (their last request is older than
   * `keepMs`); without this the table keeps a row for every client address ever seen.
   */
  async pruneRateLimits(keepMs: number): Promise<number> {
    const { numAffectedRows } = await sql`
      delete from "rateLimit" where "lastRequest" < ${Date.now() - keepMs}`.execute(this.db.sql);
    return Number(numAffectedRows ?? 0);
  }

  /** Calls `listener` with the key of every session that changes or ends, in any process. */
  onSessionChange(listener: (key: string) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** Ends this process's memory of the session in a Cookie header at once (other processes hear of it). */
  async forgetSession(cookieHeader: string | null): Promise<void> {
    if (!cookieHeader) return;
    const raw = readCookie(cookieHeader, this.cookie.name);
    if (!raw) return;
    try {
      const value = decodeURIComponent(raw);
      this.sessions.forget(tokenKey(value.slice(0, value.lastIndexOf("."))));
    } catch {
      // Not a cookie of ours: nothing to forget.
    }
  }

  forgetUserSessions(uid: string): void {
    this.sessions.forgetUser(uid);
  }

  /**
   * An account's address and picture, read straight from the library's table by one prepared statement
   * and kept for a few seconds (account_cache.ts): the document store asks at every write of a users
   * document or a post, on the change's way to its watchers.
   */
  async accountFacts(userId: string): Promise<AccountRow | null> {
    const kept = this.accounts.get(userId);
    if (kept) return kept;
    const generation = this.accounts.begin();
    const rows = await this.db.prepared<AccountRow>({
      name: "zelvora_account_facts",
      sql: `select email, image from "user" where id = $1`,
      parameters: [userId],
    });
    const row = rows[0];
    if (!row) return null;
    this.accounts.put(generation, userId, { email: row.email, image: row.image ?? null });
    return row;
  }

  async userIdByEmail(email: string): Promise<string | null> {
    const ctx = await this.auth.$context;
    const found = await this.calls.run(() => ctx.internalAdapter.findUserByEmail(email.toLowerCase()));
    return found ? found.user.id : null;
  }

  /** The library's provider ids of the user's sign-in methods, oldest first. */
  async providersOf(userId: string): Promise<string[]> {
    const ctx = await this.auth.$context;
    const accounts = await this.calls.run(() => ctx.internalAdapter.findAccounts(userId));
    return accounts
      .slice()
      .sort((a, b) => new Date(a.createdAt).getTime() - new Date(b.createdAt).getTime())
      .map((a) => a.providerId);
  }
}

function readCookie(header: string, name: string): string | null {
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
