// The rules of the auth service: which sign-in ways this server offers, where OAuth flows may return to,
// what the app sees of a user, and how the library's answers become ours.
import type { Config } from "../config/index.ts";
import type { AccountDirectory, AccountFacts, Caller, IdentityReader } from "../services.ts";
import {
  AuthFailure,
  alreadyLinked,
  fromLibrary,
  invalidInput,
  notSignedIn,
  type OAuthErrorCode,
  oauthErrorCode,
  passwordResetUnavailable,
  providerNotConfigured,
} from "./errors.ts";
import type { AuthLibrary, LibraryAnswer, LibraryUser, SessionFacts } from "./library.ts";
import { AUTH_BASE_PATH, isConfigured, OAUTH_PROVIDERS, type OAuthProviderId } from "./options.ts";

export type AppProviderId = "password" | "google.com" | "facebook.com";

/** The signed-in user as the app sees it. */
export interface AuthUserView {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
  emailVerified: boolean;
  providers: { providerId: AppProviderId }[];
}

/** What the sign-in screen may offer on this server. */
export interface AuthConfigView {
  password: boolean;
  google: boolean;
  facebook: boolean;
  passwordReset: boolean;
}

const APP_PROVIDER_IDS: Record<string, AppProviderId> = {
  credential: "password",
  google: "google.com",
  facebook: "facebook.com",
};

/** An answer to send as it is: status, cookies, and a redirect or a JSON body. */
export interface Passed {
  status: number;
  setCookie: string[];
  location: string | null;
  json: unknown;
}

function callerOf(session: SessionFacts | null): Caller | null {
  return session ? { uid: session.uid, session: { key: session.key, expiresAt: session.expiresAt } } : null;
}

export function isOAuthProvider(v: unknown): v is OAuthProviderId {
  return typeof v === "string" && (OAUTH_PROVIDERS as readonly string[]).includes(v);
}

export class AuthService implements IdentityReader, AccountDirectory {
  private readonly origin: string;

  constructor(
    private readonly library: AuthLibrary,
    private readonly config: Config,
    private readonly canMail: boolean,
  ) {
    this.origin = new URL(config.publicUrl).origin;
  }

  settings(): AuthConfigView {
    return {
      password: true,
      google: isConfigured(this.config.google),
      facebook: isConfigured(this.config.facebook),
      passwordReset: this.canMail,
    };
  }

  /** The caller at once when the session is already known here (most requests); otherwise once looked up. */
  callerOf(req: {
    headers: Record<string, string | string[] | undefined>;
  }): Caller | null | Promise<Caller | null> {
    const cookie = req.headers.cookie;
    if (!cookie) return null;
    const header = Array.isArray(cookie) ? cookie.join("; ") : cookie;
    const session = this.library.sessionOf(header);
    return session instanceof Promise ? session.then(callerOf) : callerOf(session);
  }

  onSessionChange(listener: (key: string) => void): () => void {
    return this.library.onSessionChange(listener);
  }

  uidByEmail(email: string): Promise<string | null> {
    return this.library.userIdByEmail(email);
  }

  async accountOf(uid: string): Promise<AccountFacts | null> {
    const user = await this.library.accountFacts(uid);
    if (!user) return null;
    return {
      email: user.email ? user.email : "",
      photoUrl: user.image ? user.image : null,
      emailVerified: user.emailVerified === true,
    };
  }

  async view(user: LibraryUser): Promise<AuthUserView> {
    const providers = (await this.library.providersOf(user.id))
      .map((id) => APP_PROVIDER_IDS[id])
      .filter((id): id is AppProviderId => id !== undefined)
      .map((providerId) => ({ providerId }));
    return {
      uid: user.id,
      displayName: user.name ? user.name : null,
      photoURL: user.image ? user.image : null,
      email: user.email ? user.email : null,
      emailVerified: Boolean(user.emailVerified),
      providers,
    };
  }

  /** The signed-in user, with cookies that extend the session; none when nobody is signed in. */
  async currentUser(headers: Headers): Promise<{ user: AuthUserView | null; setCookie: string[] }> {
    const session = await this.library.session(headers, { refresh: true });
    if (!session) return { user: null, setCookie: [] };
    return { user: await this.view(session.user), setCookie: session.setCookie };
  }

  async signUp(
    headers: Headers,
    body: { name?: string; email: string; password: string },
  ): Promise<{ user: AuthUserView; setCookie: string[] }> {
    if (!EMAIL.test(body.email.trim())) throw fromLibrary(400, { code: "INVALID_EMAIL" });
    const answer = ok(
      await this.library.handle("/sign-up/email", {
        method: "POST",
        headers,
        body: { name: body.name?.trim() ?? "", email: body.email.trim(), password: body.password },
      }),
    );
    return { user: await this.view(userIn(answer)), setCookie: answer.setCookie };
  }

  async signIn(
    headers: Headers,
    body: { email: string; password: string },
  ): Promise<{ user: AuthUserView; setCookie: string[] }> {
    const answer = ok(
      await this.library.handle("/sign-in/email", {
        method: "POST",
        headers,
        body: { email: body.email.trim(), password: body.password },
      }),
    );
    return { user: await this.view(userIn(answer)), setCookie: answer.setCookie };
  }

  /** Starts a Google or Facebook sign-in or link; the app sends the browser to the returned address. */
  async startOAuth(
    headers: Headers,
    mode: "sign-in" | "link",
    provider: unknown,
    returnTo: unknown,
  ): Promise<{ url: string; setCookie: string[] }> {
    if (!isOAuthProvider(provider)) throw invalidInput('provider must be "google" or "facebook".');
    const back = this.appPath(returnTo);
    if (!isConfigured(this.config[provider])) throw providerNotConfigured(provider);
    if (mode === "link") {
      const session = await this.library.session(headers, { refresh: false });
      if (!session) throw notSignedIn();
      if ((await this.library.providersOf(session.user.id)).includes(provider)) throw alreadyLinked(provider);
    }
    const errorUrl = new URL(`${this.origin}${AUTH_BASE_PATH}/oauth-error`);
    errorUrl.searchParams.set("provider", provider);
    errorUrl.searchParams.set("returnTo", back);
    const answer = ok(
      await this.library.handle(mode === "link" ? "/link-social" : "/sign-in/social", {
        method: "POST",
        headers,
        body: {
          provider,
          callbackURL: `${this.origin}${back}`,
          errorCallbackURL: errorUrl.toString(),
          disableRedirect: true,
        },
      }),
    );
    const url = (answer.json as { url?: unknown } | null)?.url;
    if (typeof url !== "string" || !url) throw fromLibrary(500, null);
    return { url, setCookie: answer.setCookie };
  }

  /** Where a failed OAuth flow sends the browser: back into the app with a code it can explain. */
  oauthErrorRedirect(query: Record<string, unknown>): string {
    let back = "/";
    try {
      back = this.appPath(query.returnTo);
    } catch {
      // A mangled return address is not worth an error page: the app's start page explains the failure too.
    }
    const libraryCode = typeof query.error === "string" ? query.error : "";
    const code: OAuthErrorCode = oauthErrorCode(libraryCode);
    const url = new URL(back, this.origin);
    url.searchParams.set("authError", code);
    if (isOAuthProvider(query.provider)) url.searchParams.set("authProvider", query.provider);
    return url.toString();
  }

  /** The provider's return to us, handled by the library; it answers with a redirect into the app. */
  async oauthCallback(headers: Headers, provider: string, search: string): Promise<Passed> {
    if (!isOAuthProvider(provider)) throw invalidInput('provider must be "google" or "facebook".');
    const answer = await this.library.handle(`/callback/${provider}${search}`, { method: "GET", headers });
    if (answer.status >= 400) throw fromLibrary(answer.status, answer.json, answer.retryAfter);
    return answer;
  }

  async signOut(headers: Headers): Promise<{ setCookie: string[] }> {
    const answer = await this.library.handle("/sign-out", { method: "POST", headers, body: {} });
    const code = (answer.json as { code?: unknown } | null)?.code;
    // Signing out without a session is already done; the answer still clears stale cookies.
    if (answer.status >= 400 && code !== "FAILED_TO_GET_SESSION")
      throw fromLibrary(answer.status, answer.json, answer.retryAfter);
    // Other processes hear of the ended session from the database; this one forgets it before answering.
    await this.library.forgetSession(headers.get("cookie"));
    return { setCookie: answer.setCookie };
  }

  async deleteAccount(headers: Headers): Promise<{ setCookie: string[] }> {
    const cookie = headers.get("cookie");
    const uid = cookie ? await this.library.sessionUserId(cookie) : null;
    const answer = ok(await this.library.handle("/delete-user", { method: "POST", headers, body: {} }));
    if (uid) this.library.forgetUserSessions(uid);
    return { setCookie: answer.setCookie };
  }

  async requestPasswordReset(headers: Headers, email: string, returnTo: unknown): Promise<void> {
    if (!this.canMail) throw passwordResetUnavailable();
    const back = returnTo === undefined ? "/reset-password" : this.appPath(returnTo);
    ok(
      await this.library.handle("/request-password-reset", {
        method: "POST",
        headers,
        body: { email: email.trim(), redirectTo: `${this.origin}${back}` },
      }),
    );
  }

  /** The link in the reset mail: the library checks the token and redirects into the app with it. */
  async resetLink(headers: Headers, token: string, search: string): Promise<Passed> {
    if (!this.canMail) throw passwordResetUnavailable();
    const answer = await this.library.handle(`/reset-password/${encodeURIComponent(token)}${search}`, {
      method: "GET",
      headers,
    });
    if (answer.status >= 400) throw fromLibrary(answer.status, answer.json, answer.retryAfter);
    return answer;
  }

  async resetPassword(headers: Headers, token: string, newPassword: string): Promise<void> {
    if (!this.canMail) throw passwordResetUnavailable();
    ok(
      await this.library.handle("/reset-password", { method: "POST", headers, body: { token, newPassword } }),
    );
  }

  /** A path of this app to come back to after an OAuth flow; anything else could send users elsewhere. */
  private appPath(v: unknown): string {
    if (v === undefined || v === null || v === "") return "/";
    const bad = invalidInput('returnTo must be a path of this app, such as "/profile".');
    if (
      typeof v !== "string" ||
      v.length > 2000 ||
      !v.startsWith("/") ||
      v.startsWith("//") ||
      /[\\\s]/.test(v)
    )
      throw bad;
    const url = new URL(v, this.origin);
    // Dot segments are resolved first: "/.//evil.example" is the path "//evil.example", which a browser
    // (and every URL resolved against ours) reads as another host.
    if (url.origin !== this.origin || url.pathname.startsWith("//")) throw bad;
    return `${url.pathname}${url.search}`;
  }
}

/** A plausible e-mail address: the library checks the full form, this only gives a clear answer early. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function ok(answer: LibraryAnswer): LibraryAnswer {
  if (answer.status >= 400) throw fromLibrary(answer.status, answer.json, answer.retryAfter);
  return answer;
}

function userIn(answer: LibraryAnswer): LibraryUser {
  const user = (answer.json as { user?: LibraryUser } | null)?.user;
  if (!user?.id)
    throw new AuthFailure(500, "server_error", "Something went wrong on the server. Try again later.");
  return user;
}
