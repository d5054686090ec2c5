// The one module that talks to the accounts library: its tables, its request handler and its sessions.
// The library itself (library_engine.ts) loads once the server is ready, or at the first call that needs
// it; sessions are checked here without it, so most requests never wait for it.
import { createHash, createHmac } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/index.ts";
import { loadLater } from "../load_later.ts";
import { ACCOUNT_CHANNEL, ACCOUNT_TRIGGER_SQL, AccountCache, type AccountRow } from "./account_cache.ts";
import { LibraryCalls } from "./library_calls.ts";
import type { Library, LibraryContext } from "./library_engine.ts";
import {
  AUTH_BASE_PATH,
  type AuthOptions,
  type AuthOptionsInput,
  buildAuthOptions,
  sessionCookieName,
} from "./options.ts";
import {
  installSessionTrigger,
  SESSION_CHANNEL,
  SESSION_TRIGGER_SQL,
  SessionCache,
  SignedTokens,
  tokenKey,
} from "./session_cache.ts";

/**
 * Cookie headers remembered as checked, at most (the oldest goes first), and the longest remembered (a
 * longer one is checked every time): a few MB at most.
 */
const MAX_REMEMBERED_COOKIES = 1_000;
const MAX_REMEMBERED_COOKIE_CHARS = 2_048;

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

/** A live session as requests see it: its user, its key and when it expires. */
export interface SessionFacts {
  uid: string;
  key: string;
  expiresAt: number;
}

// Several server processes may start at once on one PostgreSQL: only one creates the tables.
const MIGRATION_LOCK = 7_310_001;

/**
 * What the library's tables and the triggers on them are made from, as far as the server knows without
 * the library: the options (less their secrets, the engine's handle, and the server's own address, which
 * changes with the port when PUBLIC_URL is unset) and the triggers' statements. The stored fingerprint is
 * this, a colon, and the digest of the schema that the library asks for.
 */
function optionsDigest({ options, standIns }: AuthOptions, origin: string): string {
  const text = (value: unknown) =>
    JSON.stringify(value, (key, v) =>
      /secret/i.test(key) || key === "database" ? undefined : typeof v === "function" ? "(function)" : v,
    ).replaceAll(origin, "(origin)");
  return createHash("sha256")
    .update(text(options))
    .update(text(standIns))
    .update(JSON.stringify(SESSION_TRIGGER_SQL))
    .update(JSON.stringify(ACCOUNT_TRIGGER_SQL))
    .digest("hex");
}

/** The fingerprint that the last check of the library's tables stored; null before the first. */
async function storedFingerprint(db: Db): Promise<string | null> {
  try {
    const { rows } = await sql<{ fingerprint: string }>`
      select fingerprint from zelvora_auth_schema`.execute(db.sql);
    return rows.length === 1 ? rows[0]!.fingerprint : null;
  } catch {
    // a database that the library's tables were never checked on
    return null;
  }
}

/**
 * Creates the library's tables or brings them to its schema, with the triggers, and stores `fingerprint`.
 * The library's own check of the tables reads the database's catalog, a dozen queries: it runs only when
 * the stored fingerprint differs.
 */
async function migrateLibraryTables(
  db: Db,
  migrateTables: (conn: Db["sql"]) => Promise<void>,
  fingerprint: string,
): Promise<void> {
  await db.sql.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await migrateTables(conn);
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

/** The library as made ready to answer. */
interface Loaded {
  auth: Library;
  ctx: LibraryContext;
}

export class AuthLibrary {
  private readonly signed: SignedTokens;
  /** Cookie headers whose session token's signature was right, by their text, as `signedToken` gave them. */
  private readonly checkedCookies = new Map<string, { token: string; key: string }>();
  /** The last load of the library begun. */
  private loading: Promise<Loaded> | null = null;
  /** Set once the server closes: nothing more is loaded in the background. */
  private closing = false;

  private constructor(
    private readonly input: AuthOptionsInput,
    private readonly options: AuthOptions,
    private readonly origin: string,
    private readonly db: Db,
    private readonly sessions: SessionCache,
    private readonly sessionListeners: Set<(key: string) => void>,
    private readonly calls: LibraryCalls,
    /** The name of the session cookie, and the secret its value is signed with. */
    private readonly cookie: { name: string; secret: string },
    /** Accounts' address and picture, as the document store checks them. */
    private readonly accounts: AccountCache,
    /** `optionsDigest` of the options, and the fingerprint that the tables were last checked for. */
    private readonly tables: { options: string; stored: string | null },
  ) {
    this.signed = new SignedTokens((token) =>
      Buffer.from(createHmac("sha256", cookie.secret).update(token).digest("base64")),
    );
  }

  /**
   * Opens the sessions and accounts that other services read. When the library's tables were last checked
   * for these same options, the library itself loads later (`warmUp`, or the first call that needs it);
   * otherwise (a new database, other options) the tables are checked and the library made ready now.
   */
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
    const origin = new URL(input.config.publicUrl).origin;
    const digest = optionsDigest(options, origin);
    const library = new AuthLibrary(
      input,
      options,
      origin,
      input.db,
      sessions,
      listeners,
      calls,
      { name: sessionCookieName(origin), secret: input.sessionSecret },
      accounts,
      { options: digest, stored: await storedFingerprint(input.db) },
    );
    try {
      if (!library.tables.stored?.startsWith(`${digest}:`)) await library.library();
    } catch (err) {
      await listening.then((stops) => Promise.all(stops.map((unlisten) => unlisten()))).catch(() => {});
      throw err;
    }
    await listening;
    return library;
  }

  /**
   * The library, loaded and made ready at the first call (the tables are brought to its schema first if
   * they were made for another); a load that failed is tried again at the next call.
   */
  private readonly library = loadLater(() => {
    const loading = this.calls.run(async () => {
      const engine = await import("./library_engine.ts");
      const options = engine.libraryOptions(this.options);
      const fingerprint = `${this.tables.options}:${engine.schemaDigest(options)}`;
      if (this.tables.stored !== fingerprint) {
        await migrateLibraryTables(this.db, (conn) => engine.migrateTables(options, conn), fingerprint);
        this.tables.stored = fingerprint;
      }
      return engine.startLibrary(options, this.cookie);
    });
    this.loading = loading;
    return loading;
  });

  /** Loads the library now, in the background, so that the first sign-in does not wait for it. */
  warmUp(): void {
    if (this.closing) return;
    this.library().catch((err: Error) => this.input.log("error", "cannot load the accounts library", err));
  }

  /** Settles once a load of the library under way has ended; the database may close then. */
  async settled(): Promise<void> {
    this.closing = true;
    await this.loading?.catch(() => {});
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
    const { auth } = await this.library();
    const { res, text } = await this.calls.run(async () => {
      const res = await auth.handler(request);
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
    const { auth } = await this.library();
    const { headers: out, response } = await this.calls.run(() =>
      auth.api.getSession({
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

  /**
   * The live session that this Cookie header carries: its user, its key and when it expires; or null. At
   * once when the answer is known here (a cookie that carries none, a session in the cache); otherwise
   * once looked up.
   */
  sessionOf(cookieHeader: string): SessionFacts | null | Promise<SessionFacts | null> {
    const signed = this.signedToken(cookieHeader);
    if (!signed) return null;
    const cached = this.sessions.get(signed.key);
    if (cached) return { ...cached, key: signed.key };
    return this.lookUpSession(signed);
  }

  /** The live session of a signed token, read from the database and kept in the cache; or null. */
  private async lookUpSession({ token, key }: { token: string; key: string }): Promise<SessionFacts | null> {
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
   * The session token of this Cookie header and its key, when its signature is right; or null. A header
   * seen before with a right signature is known at once: the same text carries the same token and
   * signature, whose check never changes (the session cache says whether the session is live).
   */
  private signedToken(cookieHeader: string): { token: string; key: string } | null {
    const known = this.checkedCookies.get(cookieHeader);
    if (known) return known;
    const signed = this.checkSignedToken(cookieHeader);
    if (signed && cookieHeader.length <= MAX_REMEMBERED_COOKIE_CHARS) {
      if (this.checkedCookies.size >= MAX_REMEMBERED_COOKIES) {
        const oldest = this.checkedCookies.keys().next().value;
        if (oldest !== undefined) this.checkedCookies.delete(oldest);
      }
      this.checkedCookies.set(cookieHeader, signed);
    }
    return signed;
  }

  private checkSignedToken(cookieHeader: string): { token: string; key: string } | null {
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
    return key === null ? null : { token, key };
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
      sql: `select email, image, "emailVerified" from "user" where id = $1`,
      parameters: [userId],
    });
    const row = rows[0];
    if (!row) return null;
    this.accounts.put(generation, userId, {
      email: row.email,
      image: row.image ?? null,
      emailVerified: row.emailVerified === true,
    });
    return row;
  }

  async userIdByEmail(email: string): Promise<string | null> {
    const { ctx } = await this.library();
    const found = await this.calls.run(() => ctx.internalAdapter.findUserByEmail(email.toLowerCase()));
    return found ? found.user.id : null;
  }

  /** The library's provider ids of the user's sign-in methods, oldest first. */
  async providersOf(userId: string): Promise<string[]> {
    const { ctx } = await this.library();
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
