// An authentication service kept in memory, with the same answers as the server's, for tests of screens.
import {
  AuthError,
  type AuthService,
  type AuthUser,
  type OAuthProvider,
  type ProviderId,
  type SignInOptions,
} from "./auth.ts";

/**
 * A null password means that the account has none: no typed string equals null, so signing in by
 * e-mail fails until resetPassword sets one.
 */
interface Account {
  user: AuthUser;
  password: string | null;
}

const PROVIDER_IDS: Record<OAuthProvider, ProviderId> = { google: "google.com", facebook: "facebook.com" };

export class MemoryAuth implements AuthService {
  private readonly accounts = new Map<string, Account>();
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private nextUid = 1;
  options: SignInOptions = { google: true, facebook: true, passwordReset: false };
  /** The profile that the next provider sign-in comes back with; null: the flow fails as not set up. */
  providerProfile: Partial<AuthUser> | null = { displayName: "Provider User", email: null };
  redirectError: AuthError | null = null;
  /** The reset links "mailed" so far: the address and the token in the link. */
  readonly resetMails: { email: string; token: string }[] = [];

  /** Makes an account and signs it in, as a finished sign-in would. */
  signInAs(fields: Partial<AuthUser> = {}): AuthUser {
    // The counter moves only when no uid is given: two calls without fields make uid-1 and uid-2,
    // while a call with its own uid uses up no number.
    const user: AuthUser = {
      uid: fields.uid ?? `uid-${this.nextUid++}`,
      displayName: fields.displayName ?? null,
      photoURL: fields.photoURL ?? null,
      email: fields.email ?? null,
      emailVerified: fields.emailVerified ?? false,
      providers: fields.providers ?? [{ providerId: "password" }],
    };
    // Stored before set runs, which keeps the password it finds. A uid that already had an account
    // therefore loses its password here.
    this.accounts.set(user.uid, { user, password: null });
    this.set(user);
    return user;
  }

  /** Changes the signed-in user's profile, as the provider reporting new data would. */
  changeProfile(fields: Partial<Omit<AuthUser, "uid">>): void {
    if (!this.user) throw new Error("Nobody is signed in");
    this.set({ ...this.user, ...fields });
  }

  /**
   * The one path by which the session changes. It writes the user back into the accounts, so that
   * a changed profile or a linked provider is still there after signing out and in again, and then
   * tells the listeners.
   */
  private set(user: AuthUser | null): void {
    this.user = user;
    if (user) {
      const account = this.accounts.get(user.uid);
      this.accounts.set(user.uid, { user, password: account?.password ?? null });
    }
    // Goes over a copy, since userChanges calls a new listener at once: one added during this
    // round would otherwise be told twice.
    for (const l of [...this.listeners]) l(user);
  }

  private byEmail(email: string): Account | undefined {
    // Only the address asked for is trimmed and lower-cased. createAccount stores addresses in
    // that form, but signInAs keeps them as given, so a test must pass lower case there for the
    // account to be found.
    return [...this.accounts.values()].find((a) => a.user.email === email.trim().toLowerCase());
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  userChanges(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.user);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInWithEmail(email: string, password: string): Promise<void> {
    const account = this.byEmail(email);
    // An unknown address and a wrong password give the same error, so the answer does not tell
    // which addresses have accounts.
    if (!account || account.password !== password)
      throw new AuthError(401, "invalid_credentials", "Wrong e-mail address or password.");
    this.set(account.user);
  }

  async createAccount(name: string, email: string, password: string): Promise<void> {
    // Checked before the password, so a taken address with a short password is reported as taken.
    if (this.byEmail(email))
      throw new AuthError(
        409,
        "email_in_use",
        "An account with this e-mail address already exists. Sign in with it instead.",
      );
    if (password.length < 8)
      throw new AuthError(400, "weak_password", "Use a password of at least 8 characters.");
    const user: AuthUser = {
      uid: `uid-${this.nextUid++}`,
      displayName: name.trim() || null,
      photoURL: null,
      email: email.trim().toLowerCase(),
      emailVerified: false,
      providers: [{ providerId: "password" }],
    };
    // The password must be in the map before set runs, which would otherwise store the account
    // with null.
    this.accounts.set(user.uid, { user, password });
    this.set(user);
  }

  async signInWithProvider(provider: OAuthProvider): Promise<void> {
    if (!this.options[provider] || !this.providerProfile)
      throw new AuthError(
        501,
        "provider_not_configured",
        `${provider} sign-in is not set up on this server.`,
      );
    // The providers come last and so override those in the profile. Without a uid in the profile,
    // each sign-in makes a new account.
    this.signInAs({ ...this.providerProfile, providers: [{ providerId: PROVIDER_IDS[provider] }] });
  }

  async linkProvider(provider: OAuthProvider): Promise<void> {
    if (!this.user) throw new AuthError(401, "not_signed_in", "Sign in first.");
    if (this.isProviderLinked(PROVIDER_IDS[provider]))
      throw new AuthError(409, "provider_already_linked", `${provider} is already linked to your account.`);
    this.set({ ...this.user, providers: [...this.user.providers, { providerId: PROVIDER_IDS[provider] }] });
  }

  isProviderLinked(provider: ProviderId): boolean {
    return this.user?.providers.some((p) => p.providerId === provider) ?? false;
  }

  takeRedirectError(): AuthError | null {
    // Handed out once: a second call answers null.
    const e = this.redirectError;
    this.redirectError = null;
    return e;
  }

  signInOptions(): SignInOptions {
    return this.options;
  }

  async requestPasswordReset(email: string): Promise<void> {
    if (!this.options.passwordReset)
      throw new AuthError(501, "password_reset_unavailable", "Password reset is not set up on this server.");
    // An unknown address ends as quietly as a known one, only without a mail. Tokens are numbered
    // from reset-1.
    if (this.byEmail(email)) this.resetMails.push({ email, token: `reset-${this.resetMails.length + 1}` });
  }

  async resetPassword(token: string, newPassword: string): Promise<void> {
    const mail = this.resetMails.find((m) => m.token === token);
    // Looked up afresh, so a token whose account has been deleted since fails like an unknown one.
    const account = mail && this.byEmail(mail.email);
    if (!account)
      throw new AuthError(
        400,
        "invalid_token",
        "This reset link is invalid or has expired. Ask for a new one.",
      );
    // This is the object held in the map, so the change needs no storing. Nobody is signed in by
    // it.
    account.password = newPassword;
  }

  async reload(): Promise<void> {
    if (!this.user) throw new AuthError(401, "not_signed_in", "Sign in first.");
  }

  async signOut(): Promise<void> {
    this.set(null);
  }

  async deleteUser(): Promise<void> {
    if (!this.user) throw new AuthError(401, "not_signed_in", "Sign in first.");
    // Set with null writes nothing back, so the account stays gone and its address is free for
    // createAccount.
    this.accounts.delete(this.user.uid);
    this.set(null);
  }
}
