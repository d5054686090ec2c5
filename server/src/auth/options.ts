// Turns the server's settings into the options of the accounts library: engine, cookies, limits, providers.
// Only the library's types: the library itself loads in library_engine.ts, once it is first needed.
import type { BetterAuthOptions } from "better-auth";
import type { GenericOAuthConfig } from "better-auth/plugins/generic-oauth";
import type { Config, OAuthProviderConfig } from "../config/index.ts";
import type { Db } from "../db/index.ts";
import type { Mailer } from "./mailer.ts";

export const AUTH_BASE_PATH = "/api/auth";
/** The provider ids of the accounts library; the app sees them as "google.com" and "facebook.com". */
export const OAUTH_PROVIDERS = ["google", "facebook"] as const;
export type OAuthProviderId = (typeof OAUTH_PROVIDERS)[number];

/** Header that carries the client address from Fastify (which knows the proxy setup) to the rate limiter. */
export const CLIENT_IP_HEADER = "x-zelvora-client-ip";

/** A session lasts this long and is extended while it is used, so phones stay signed in. */
const SESSION_DAYS = 60;
/** Deleting the account needs a sign-in at most this old. */
export const FRESH_SESSION_SECONDS = 24 * 60 * 60;
/** The window of the library's own rate limit on its other endpoints. */
export const RATE_LIMIT_WINDOW_SECONDS = 60;
/** How often counters of past windows are removed from the rate-limit table. */
export const RATE_LIMIT_PRUNE_MS = 10 * 60 * 1000;

const DEFAULT_SCOPES = ["openid", "email", "profile"];

export interface AuthOptionsInput {
  config: Config;
  db: Db;
  sessionSecret: string;
  mailer: Mailer | undefined;
  /** Where the library's warnings and errors go. */
  log: (level: "warn" | "error", message: string, err?: Error) => void;
}

/** True when the provider has both a client id and a secret, i.e. its button can work here. */
export function isConfigured(p: OAuthProviderConfig): boolean {
  return Boolean(p.clientId && p.clientSecret);
}

function isOverridden(p: OAuthProviderConfig): boolean {
  return Boolean(p.authorizationUrl || p.tokenUrl || p.userInfoUrl || p.discoveryUrl);
}

function pictureOf(profile: Record<string, unknown>): string | undefined {
  const p = profile.picture;
  if (typeof p === "string" && p) return p;
  // Graph-style profiles nest the address: { picture: { data: { url } } }.
  const url = (p as { data?: { url?: unknown } } | undefined)?.data?.url;
  return typeof url === "string" && url ? url : undefined;
}

/** The prefix of the library's cookie names. */
const COOKIE_PREFIX = "zelvora";

/**
 * The name of the session cookie, as the library names it for these options (its secure prefix on an
 * https origin). Sessions are read by this name before the library has loaded; the library checks it
 * when it does (library_engine.ts).
 */
export function sessionCookieName(origin: string): string {
  return `${origin.startsWith("https:") ? "__Secure-" : ""}${COOKIE_PREFIX}.session_token`;
}

/** The library's options and the settings of its OAuth plugin, whose instance the library's side makes. */
export interface AuthOptions {
  options: Omit<BetterAuthOptions, "plugins">;
  /** Providers whose endpoints the settings override: one generic OAuth plugin serves them. */
  standIns: GenericOAuthConfig[];
}

/** A stand-in under the built-in provider's id, for providers whose endpoints the settings override. */
function standIn(id: OAuthProviderId, p: OAuthProviderConfig): GenericOAuthConfig {
  if (!p.discoveryUrl && !(p.authorizationUrl && p.tokenUrl && p.userInfoUrl)) {
    const prefix = id.toUpperCase();
    throw new Error(
      `${prefix}_DISCOVERY_URL, or all of ${prefix}_AUTHORIZATION_URL, ${prefix}_TOKEN_URL and ${prefix}_USERINFO_URL, must be set to override the ${id} endpoints`,
    );
  }
  return {
    providerId: id,
    clientId: p.clientId as string,
    clientSecret: p.clientSecret as string,
    discoveryUrl: p.discoveryUrl,
    authorizationUrl: p.authorizationUrl,
    tokenUrl: p.tokenUrl,
    userInfoUrl: p.userInfoUrl,
    scopes: p.scopes ?? DEFAULT_SCOPES,
    pkce: true,
    accountSubject: ({ profile }: { profile: Record<string, unknown> }) =>
      String(profile.sub ?? profile.id ?? ""),
    mapProfileToUser: (profile: Record<string, unknown>) => ({
      name: typeof profile.name === "string" ? profile.name : "",
      image: pictureOf(profile),
    }),
  };
}

/** `background`: told of every task that the library leaves running after its call has answered. */
export function buildAuthOptions(
  { config, db, sessionSecret, mailer, log }: AuthOptionsInput,
  background?: (task: Promise<unknown>) => void,
): AuthOptions {
  const origin = new URL(config.publicUrl).origin;
  const socialProviders: NonNullable<BetterAuthOptions["socialProviders"]> = {};
  const standIns: GenericOAuthConfig[] = [];
  for (const id of OAUTH_PROVIDERS) {
    const p = config[id];
    if (!isConfigured(p)) continue;
    if (isOverridden(p)) standIns.push(standIn(id, p));
    else if (id === "google")
      socialProviders.google = {
        clientId: p.clientId as string,
        clientSecret: p.clientSecret as string,
        prompt: "select_account",
      };
    else
      socialProviders.facebook = { clientId: p.clientId as string, clientSecret: p.clientSecret as string };
  }
  const limit = { window: config.authRateLimit.windowSeconds, max: config.authRateLimit.max };

  const options: AuthOptions["options"] = {
    appName: "Zelvora",
    baseURL: origin,
    basePath: AUTH_BASE_PATH,
    secret: sessionSecret,
    database: { dialect: db.dialect, type: "postgres", transaction: true },
    trustedOrigins: [origin],
    emailAndPassword: {
      enabled: true,
      autoSignIn: true,
      minPasswordLength: 8,
      maxPasswordLength: 128,
      revokeSessionsOnPasswordReset: true,
      ...(mailer
        ? {
            sendResetPassword: async ({ user, url }) => {
              await mailer.sendPasswordReset(user.email, url);
            },
          }
        : {}),
    },
    socialProviders,
    account: {
      // Tokens from Google and Facebook are secrets: kept encrypted with the session secret.
      encryptOAuthTokens: true,
      accountLinking: {
        enabled: true,
        // An e-mail that already has an account never gets a second sign-in method by itself:
        // the user signs in the old way and links the provider from the profile.
        disableImplicitLinking: true,
        // Explicit linking by a signed-in user; Facebook does not say whether an address is verified.
        trustedProviders: [...OAUTH_PROVIDERS],
        allowDifferentEmails: true,
      },
    },
    user: { deleteUser: { enabled: true } },
    // Reset-link tokens and OAuth states are kept only as hashes: a copy of the table opens nothing.
    verification: { storeIdentifier: "hashed" },
    session: {
      expiresIn: SESSION_DAYS * 24 * 60 * 60,
      updateAge: 24 * 60 * 60,
      freshAge: FRESH_SESSION_SECONDS,
    },
    rateLimit: {
      enabled: true,
      storage: "database",
      window: RATE_LIMIT_WINDOW_SECONDS,
      max: 300,
      customRules: {
        "/sign-in/*": limit,
        "/sign-up/*": limit,
        "/link-social": limit,
        "/request-password-reset": limit,
        "/reset-password": limit,
      },
    },
    onAPIError: { errorURL: `${origin}${AUTH_BASE_PATH}/oauth-error` },
    advanced: {
      cookiePrefix: COOKIE_PREFIX,
      useSecureCookies: origin.startsWith("https:"),
      defaultCookieAttributes: { httpOnly: true, sameSite: "lax", path: "/" },
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] },
      // Mail goes out after the answer, so a known address answers as fast as an unknown one.
      backgroundTasks: {
        handler: (task) => {
          background?.(task);
          task.catch((err: Error) => log("error", "auth background task failed", err));
        },
      },
    },
    telemetry: { enabled: false },
    logger: {
      level: "warn",
      // Only the message and an error's own text: the library's other arguments may hold request data.
      log: (level, message, ...args) => {
        if (level !== "warn" && level !== "error") return;
        log(
          level,
          message,
          args.find((a): a is Error => a instanceof Error),
        );
      },
    },
  };
  return { options, standIns };
}
