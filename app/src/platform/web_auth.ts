// The authentication service over the platform server's /api/auth routes. The session is an HttpOnly
// cookie; this side only keeps the user that the server last reported and tells listeners of changes.
// Started without a connection, it keeps the last user it knew and asks the server again once it can.
import { AUTH_PREFIX } from "@zelvora/protocol";
import {
  AuthError,
  type AuthService,
  type AuthUser,
  type OAuthProvider,
  type ProviderId,
  type SignInOptions,
} from "./auth.ts";
import { noServerAnswer, type ReportingNetworkStatus } from "./network_status.ts";

/** Where the last signed-in user is kept between visits: only what the screens show, never a secret. */
export interface RememberedUser {
  load(): AuthUser | null;
  save(user: AuthUser | null): void;
}

/** How a user left: signing out or deleting the account here, or a session the server no longer knows. */
export type Departure = "signed-out" | "deleted" | "session-ended";

/** What the service needs of a BroadcastChannel: the app's other tabs hear of sign-ins and sign-outs. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: () => void): void;
}

export interface WebAuthOptions {
  /** The server's origin; the session cookie goes with every request. */
  origin: string;
  fetch?: typeof fetch;
  /** The page's address as it loaded: a provider's failed sign-in comes back with its reason in it. */
  pageUrl: string;
  /** Puts a new address in the address bar without loading it (the reason is shown once, not again on reload). */
  replaceUrl: (url: string) => void;
  /** Leaves the app for a provider's sign-in page. */
  goTo: (url: string) => void;
  /** The app path that link flows come back to, e.g. "/profile". */
  currentPath: () => string;
  channel?: TabChannel | null;
  remembered?: RememberedUser;
  /** Told when the server cannot be reached; its "online" makes the service ask again who is signed in. */
  network?: ReportingNetworkStatus;
  /** Runs before a sign-out is sent (the changes that wait for the server go first). */
  beforeSignOut?: () => Promise<void>;
  /**
   * Runs before a sign-out or deletion is sent: the documents stop sending and wait for what is under
   * way, so that nothing reaches the server after the session. The answer lets them go on (a refusal).
   */
  holdRequests?: () => Promise<() => void>;
  /** Runs when a user leaves, before the listeners hear of it: what the phone kept of them is forgotten. */
  onDeparture?: (uid: string, how: Departure) => Promise<void>;
  /**
   * Start with the last user known without waiting for the server's answer, so that a returning user sees
   * what the phone kept at once on a slow connection. The answer follows: another user or nobody signs
   * the last one out (and what was kept of them is forgotten), as a check after a start offline does.
   */
  startWithLastUser?: boolean;
}

const PROVIDER_NAMES: Record<OAuthProvider, string> = { google: "Google", facebook: "Facebook" };

/** The server's reasons for a provider's sign-in or link that came back without success, in plain words. */
function redirectMessage(code: string, provider: OAuthProvider | null): string {
  const name = provider ? PROVIDER_NAMES[provider] : "the provider";
  const Name = provider ? name : "The provider";
  switch (code) {
    case "account_exists":
      return `This e-mail address already has an account. Sign in the way you did before, then link ${name} from your profile.`;
    case "provider_in_use":
      return `This ${name} account is already linked to another user.`;
    case "cancelled":
      return "Sign-in was cancelled.";
    case "expired":
      return "The sign-in took too long or was interrupted. Try again.";
    case "no_email":
      return `${Name} did not share your e-mail address, which this app needs.`;
    case "not_configured":
      return `${Name} sign-in is not set up on this server.`;
    default:
      return `Sign-in with ${name} failed. Try again.`;
  }
}

const REDIRECT_PARAMS = ["authError", "authProvider"];

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A check that could not reach the server, or that the server failed to answer (a server error, or no
 * database), says nothing of the session: only an answer that says who is signed in signs anyone out,
 * since that forgets what the phone kept of them.
 */
const couldNotAsk = (e: unknown) => e instanceof AuthError && (noServerAnswer(e.status) || e.status >= 500);

/** The last user kept in the page's local storage under one key. */
export function storageRemembered(
  storage: () => {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  },
  key = "zelvora_last_user",
): RememberedUser {
  return {
    load() {
      try {
        const text = storage().getItem(key);
        return text ? readUser({ user: JSON.parse(text) }) : null;
      } catch {
        return null;
      }
    },
    save(user) {
      try {
        if (user) storage().setItem(key, JSON.stringify(user));
        else storage().removeItem(key);
      } catch {
        // A full or closed storage: the next start without a connection shows the sign-in screen.
      }
    },
  };
}

function readUser(v: unknown): AuthUser | null {
  const u = (v as { user?: unknown } | null)?.user as Partial<AuthUser> | null | undefined;
  if (!u || typeof u.uid !== "string" || !u.uid) return null;
  const text = (x: unknown) => (typeof x === "string" && x ? x : null);
  return Object.freeze({
    uid: u.uid,
    displayName: text(u.displayName),
    photoURL: text(u.photoURL),
    email: text(u.email),
    emailVerified: u.emailVerified === true,
    providers: Object.freeze(
      (Array.isArray(u.providers) ? u.providers : [])
        .filter((p) => typeof p?.providerId === "string")
        .map((p) => Object.freeze({ providerId: p.providerId as ProviderId })),
    ) as AuthUser["providers"],
  });
}

export class WebAuth implements AuthService {
  private user: AuthUser | null = null;
  private options: SignInOptions = { google: true, facebook: true, passwordReset: false };
  private redirectError: AuthError | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly fetchFn: typeof fetch;
  /** Start-up had no answer from the server: the user shown (or nobody) is the last one known. */
  private unconfirmed = false;
  /** The server has ended the session and what the phone kept is being forgotten: nobody is signed in. */
  private leaving = false;

  private constructor(private readonly opts: WebAuthOptions) {
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // Another tab signed in or out: ask the server rather than trust the message.
    opts.channel?.addEventListener("message", () => {
      this.reload().catch(() => {});
    });
    // The connection is back after a start without an answer: ask who is signed in, and what sign-in offers.
    opts.network?.onChange(() => {
      if (!this.unconfirmed || !opts.network?.isOnline()) return;
      this.reload().catch(() => {});
      void this.loadOptions();
    });
  }

  /** True while the user shown is the last one known and the server has not said who is signed in yet. */
  get isUnconfirmed(): boolean {
    return this.unconfirmed;
  }

  /** Asks the server who is signed in before the first screen shows, so a reload never flashes the sign-in screen. */
  static async start(opts: WebAuthOptions): Promise<WebAuth> {
    const auth = new WebAuth(opts);
    auth.takeReasonFromUrl();
    const asked = Promise.all([
      auth.call("GET", "/user").then(readUser, (e: unknown) => (couldNotAsk(e) ? undefined : null)),
      auth.loadOptions(),
    ]);
    const last = opts.remembered?.load() ?? null;
    if (last && opts.startWithLastUser && !auth.redirectError) {
      auth.user = last;
      auth.unconfirmed = true;
      asked
        .then(([user]) => {
          // No answer: as after a start offline, the return of the connection asks again.
          if (user !== undefined && auth.unconfirmed) return auth.takeAnswer(user);
        })
        .catch(() => {});
      return auth;
    }
    const [user] = await asked;
    if (user === undefined) {
      // No answer: the last user known stays signed in until the server can say otherwise.
      auth.user = last;
      auth.unconfirmed = true;
    } else {
      if (last && last.uid !== user?.uid) await auth.depart(last.uid, "session-ended");
      auth.user = user;
      opts.remembered?.save(user);
    }
    return auth;
  }

  private async loadOptions(): Promise<void> {
    const options = await this.call("GET", "/config").catch(() => null);
    const o = options as Partial<SignInOptions> | null;
    if (o)
      this.options = {
        google: o.google === true,
        facebook: o.facebook === true,
        passwordReset: o.passwordReset === true,
      };
  }

  private takeReasonFromUrl(): void {
    let url: URL;
    try {
      url = new URL(this.opts.pageUrl);
    } catch {
      return;
    }
    const code = url.searchParams.get("authError");
    if (!code) return;
    const p = url.searchParams.get("authProvider");
    const provider = p === "google" || p === "facebook" ? p : null;
    this.redirectError = new AuthError(400, code, redirectMessage(code, provider));
    for (const name of REDIRECT_PARAMS) url.searchParams.delete(name);
    this.opts.replaceUrl(`${url.pathname}${url.search}${url.hash}`);
  }

  private async call(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.opts.origin}${AUTH_PREFIX}${path}`, {
        method,
        credentials: "include",
        headers: method === "POST" ? { "content-type": "application/json" } : {},
        ...(method === "POST" ? { body: JSON.stringify(body ?? {}) } : {}),
      });
    } catch {
      this.opts.network?.unreachable();
      throw new AuthError(0, "network", "No connection to the server. Check your connection and try again.");
    }
    if (noServerAnswer(res.status)) this.opts.network?.unreachable();
    else this.opts.network?.reachable();
    const json = (await res.json().catch(() => null)) as { message?: unknown; code?: unknown } | null;
    if (!res.ok) {
      const message =
        typeof json?.message === "string" && json.message ? json.message : "Something went wrong. Try again.";
      throw new AuthError(res.status, typeof json?.code === "string" ? json.code : "refused", message);
    }
    return json;
  }

  private async depart(uid: string, how: Departure): Promise<void> {
    await this.opts.onDeparture?.(uid, how).catch(() => {});
  }

  /** Takes the user that the server reported. */
  private setUser(next: AuthUser | null, tellOtherTabs: boolean): void {
    this.unconfirmed = false;
    this.opts.remembered?.save(next);
    if (sameUser(this.user, next)) return;
    this.user = next;
    for (const l of [...this.listeners]) l(next);
    if (tellOtherTabs) this.opts.channel?.postMessage("changed");
  }

  currentUser(): AuthUser | null {
    return this.leaving ? null : this.user;
  }

  userChanges(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.currentUser());
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInWithEmail(email: string, password: string): Promise<void> {
    this.setUser(readUser(await this.call("POST", "/sign-in/email", { email, password })), true);
  }

  async createAccount(name: string, email: string, password: string): Promise<void> {
    this.setUser(readUser(await this.call("POST", "/sign-up/email", { name, email, password })), true);
  }

  async signInWithProvider(provider: OAuthProvider): Promise<void> {
    const { url } = (await this.call("POST", "/sign-in/social", { provider, returnTo: "/" })) as {
      url: string;
    };
    this.opts.goTo(url);
  }

  async linkProvider(provider: OAuthProvider): Promise<void> {
    const returnTo = this.opts.currentPath();
    const { url } = (await this.call("POST", "/link-social", { provider, returnTo })) as { url: string };
    this.opts.goTo(url);
  }

  isProviderLinked(provider: ProviderId): boolean {
    return this.user?.providers.some((p) => p.providerId === provider) ?? false;
  }

  takeRedirectError(): AuthError | null {
    const e = this.redirectError;
    this.redirectError = null;
    return e;
  }

  signInOptions(): SignInOptions {
    return this.options;
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this.call("POST", "/request-password-reset", { email, returnTo: "/?reset=1" });
  }

  async resetPassword(token: string, newPassword: string): Promise<void> {
    await this.call("POST", "/reset-password", { token, newPassword });
  }

  /** Asks the server who is signed in. Without an answer nothing changes; only the server's word signs out. */
  async reload(): Promise<void> {
    let next: AuthUser | null;
    try {
      next = readUser(await this.call("GET", "/user"));
    } catch (e) {
      if (!(e instanceof AuthError) || e.status !== 401) throw e;
      next = null;
    }
    await this.takeAnswer(next);
  }

  /** Takes who the server says is signed in; a user shown who is not that one leaves first. */
  private async takeAnswer(next: AuthUser | null): Promise<void> {
    const before = this.user;
    if (before && before.uid !== next?.uid) {
      // Screens that build meanwhile find nobody signed in, and ask nothing for the user who leaves.
      this.leaving = true;
      try {
        await this.depart(before.uid, "session-ended");
      } finally {
        this.leaving = false;
      }
    }
    this.setUser(next, false);
  }

  async signOut(): Promise<void> {
    await this.opts.beforeSignOut?.().catch(() => {});
    await this.endSession("/sign-out");
    await this.leave("signed-out");
  }

  async deleteUser(): Promise<void> {
    await this.endSession("/delete-user");
    await this.leave("deleted");
  }

  /** Asks the server to end the session once no request of the app is under way for it. */
  private async endSession(path: string): Promise<void> {
    const resume = await this.opts.holdRequests?.().catch(() => undefined);
    try {
      await this.call("POST", path);
    } catch (e) {
      resume?.();
      throw e;
    }
  }

  private async leave(how: Departure): Promise<void> {
    const uid = this.user?.uid;
    // A screen that opens meanwhile (the person going back) finds nobody signed in and asks nothing for them.
    this.leaving = true;
    try {
      if (uid) await this.depart(uid, how);
    } finally {
      this.leaving = false;
    }
    this.setUser(null, true);
  }
}
