// The refusals of the auth service: a status, a stable code the app can branch on, and a message fit to show.
import { AppError } from "../errors.ts";
import type { OAuthProviderId } from "./options.ts";

export class AuthFailure extends AppError {
  /**
   * Narrows the code, which an AppError may lack, to one that is set on every auth refusal.
   */
  override readonly code: string;
  /** Seconds until a rate-limited client may try again. */
  retryAfter: number | undefined;

  constructor(status: number, code: string, message: string) {
    super(status, message);
    this.name = "AuthFailure";
    this.code = code;
  }
}

/**
 * Typed by provider id, so a provider added to OAuthProviderId without a name here fails to
 * compile.
 */
export const PROVIDER_NAMES: Record<OAuthProviderId, string> = { google: "Google", facebook: "Facebook" };

/**
 * This and the refusals below are functions because each throw needs its own error, with its own
 * stack trace.
 */
export const notSignedIn = () => new AuthFailure(401, "not_signed_in", "Sign in first.");
export const invalidInput = (message: string) => new AuthFailure(400, "invalid_input", message);
export const providerNotConfigured = (p: OAuthProviderId) =>
  new AuthFailure(
    501,
    "provider_not_configured",
    `${PROVIDER_NAMES[p]} sign-in is not set up on this server.`,
  );
export const passwordResetUnavailable = () =>
  new AuthFailure(501, "password_reset_unavailable", "Password reset is not set up on this server.");
export const alreadyLinked = (p: OAuthProviderId) =>
  new AuthFailure(409, "provider_already_linked", `${PROVIDER_NAMES[p]} is already linked to your account.`);

/**
 * In the order of AuthFailure's constructor, since fromLibrary spreads the entry into it. The
 * tuple type is what lets the spread compile.
 */
const emailInUse: [number, string, string] = [
  409,
  "email_in_use",
  "An account with this e-mail address already exists. Sign in with it instead.",
];
const originRejected: [number, string, string] = [
  403,
  "origin_rejected",
  "This request did not come from the Zelvora app, so it was refused.",
];

/** The library's error codes that the app meets, as our own status, code and message. */
const LIBRARY_ERRORS: Record<string, [number, string, string]> = {
  INVALID_EMAIL_OR_PASSWORD: [401, "invalid_credentials", "Wrong e-mail address or password."],
  USER_ALREADY_EXISTS: emailInUse,
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: emailInUse,
  INVALID_EMAIL: [400, "invalid_email", "Enter a valid e-mail address."],
  VALIDATION_ERROR: [400, "invalid_input", "The request is not valid: check the fields and try again."],
  PASSWORD_TOO_SHORT: [400, "weak_password", "Use a password of at least 8 characters."],
  PASSWORD_TOO_LONG: [400, "password_too_long", "Use a password of at most 128 characters."],
  SESSION_EXPIRED: [
    403,
    "recent_sign_in_required",
    "For your safety, deleting the account needs a recent sign-in. Sign out, sign in again and retry.",
  ],
  SESSION_NOT_FRESH: [
    403,
    "recent_sign_in_required",
    "For your safety, this needs a recent sign-in. Sign out, sign in again and retry.",
  ],
  UNAUTHORIZED: [401, "not_signed_in", "Sign in first."],
  INVALID_TOKEN: [400, "invalid_token", "This reset link is invalid or has expired. Ask for a new one."],
  INVALID_ORIGIN: originRejected,
  MISSING_OR_NULL_ORIGIN: originRejected,
  CROSS_SITE_NAVIGATION_LOGIN_BLOCKED: originRejected,
  SOCIAL_ACCOUNT_ALREADY_LINKED: [
    409,
    "provider_in_use",
    "This sign-in account is already linked to another Zelvora account.",
  ],
};

/** Our refusal for an error answer of the accounts library. */
export function fromLibrary(status: number, body: unknown, retryAfter?: string | null): AuthFailure {
  // A missing or null body becomes an empty object, so an answer without JSON is still judged by
  // its status below.
  const b = (body ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof b.code === "string" ? b.code : "";
  const known = LIBRARY_ERRORS[code];
  // Comes before any look at the status, so the table's status replaces the library's:
  // INVALID_EMAIL answers 400 whatever status came with it.
  if (known) return new AuthFailure(...known);
  if (status === 429) {
    const limited = new AuthFailure(429, "rate_limited", "Too many attempts. Wait a minute and try again.");
    // A missing header gives NaN or 0 and a date gives NaN; retryAfter then stays unset. Fractions
    // round up, so "1.2" becomes 2 and the client does not come back too early.
    const seconds = Number(retryAfter);
    if (Number.isFinite(seconds) && seconds > 0) limited.retryAfter = Math.ceil(seconds);
    return limited;
  }
  // A status below 400 is no refusal a client could understand, so it counts as a server error
  // too. The library's own message is dropped here, not shown.
  if (status >= 500 || status < 400)
    return new AuthFailure(500, "server_error", "Something went wrong on the server. Try again later.");
  const message = typeof b.message === "string" && b.message ? b.message : "The request was refused.";
  // Any other 4xx keeps its status and the library's message. A code such as "SOME_CODE" becomes
  // "some_code", in the style of our own; without a code it is "refused".
  return new AuthFailure(status, code ? code.toLowerCase() : "refused", message);
}

/**
 * Codes put in `authError` when an OAuth sign-in or link comes back to the app without success.
 * The library's own callback codes map onto these few, which the app can explain.
 */
export const OAUTH_ERROR_CODES = [
  "account_exists",
  "provider_in_use",
  "cancelled",
  "expired",
  "no_email",
  "not_configured",
  "failed",
] as const;
/**
 * Derived from the list, so the compiler refuses a return below that the list does not have.
 */
export type OAuthErrorCode = (typeof OAUTH_ERROR_CODES)[number];

/**
 * Matches exactly and in lower case, unlike the upper-case keys of LIBRARY_ERRORS.
 */
export function oauthErrorCode(libraryCode: string): OAuthErrorCode {
  switch (libraryCode) {
    case "account_not_linked":
      return "account_exists";
    case "account_already_linked_to_different_user":
    case "account_ownership_conflict":
      return "provider_in_use";
    case "access_denied":
      return "cancelled";
    // A lost or mismatched state and a missing or invalid code share one answer: this attempt
    // cannot be completed, and the sign-in has to start again.
    case "state_not_found":
    case "state_mismatch":
    case "state_invalid":
    case "please_restart_the_process":
    case "invalid_callback_request":
    case "no_code":
    case "invalid_code":
      return "expired";
    case "email_not_found":
      return "no_email";
    case "oauth_provider_not_found":
      return "not_configured";
    // A code not listed above ends here, so the app is never handed one it does not know.
    default:
      return "failed";
  }
}
