// The app's view of the authentication service.

/** Provider ids as the service lists them. */
export type ProviderId = "password" | "google.com" | "facebook.com" | "apple.com" | "twitter.com";
export type OAuthProvider = "google" | "facebook";

export interface AuthUser {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
  emailVerified: boolean;
  providers: { providerId: ProviderId }[];
}

/** Raised for a refused sign-in, link, reload, sign-out or delete; `message` is fit to show on a form. */
export class AuthError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = "AuthError";
    this.status = status;
    this.code = code;
  }
}

/** What the sign-in screen may offer here, as the server says. */
export interface SignInOptions {
  google: boolean;
  facebook: boolean;
  passwordReset: boolean;
}

export interface AuthService {
  /** The signed-in user or null, at once; never fails. */
  currentUser(): AuthUser | null;
  /** One event on subscription, then one on every sign-in, sign-out and change of profile or providers. */
  userChanges(listener: (user: AuthUser | null) => void): () => void;
  signInWithEmail(email: string, password: string): Promise<void>;
  createAccount(name: string, email: string, password: string): Promise<void>;
  /** Starts the provider's sign-in; the page leaves for the provider and comes back signed in. */
  signInWithProvider(provider: OAuthProvider): Promise<void>;
  /** Starts linking the provider to the signed-in account; comes back with the provider linked. */
  linkProvider(provider: OAuthProvider): Promise<void>;
  isProviderLinked(provider: ProviderId): boolean;
  /** Why a provider's sign-in or link came back without success when this page loaded; given once. */
  takeRedirectError(): AuthError | null;
  signInOptions(): SignInOptions;
  /** Mails a reset link when the address has an account; says nothing either way. */
  requestPasswordReset(email: string): Promise<void>;
  /** Sets a new password with the token from the reset link; the user then signs in with it. */
  resetPassword(token: string, newPassword: string): Promise<void>;
  reload(): Promise<void>;
  signOut(): Promise<void>;
  deleteUser(): Promise<void>;
}
