// Every setting of the server, read once from the environment and checked at start.
import os from "node:os";
import path from "node:path";
import { TEST_AD_UNITS } from "@zelvora/protocol";
import { ROOT } from "../runtime_files.ts";

export interface OAuthProviderConfig {
  clientId: string | undefined;
  clientSecret: string | undefined;
  /** Overrides of the provider's endpoints (tests point them at a local provider). */
  authorizationUrl: string | undefined;
  tokenUrl: string | undefined;
  userInfoUrl: string | undefined;
  /** OpenID discovery document; when set it is used in place of the three endpoints. */
  discoveryUrl: string | undefined;
  /** Scopes asked of a provider whose endpoints are overridden (default "openid email profile"). */
  scopes: string[] | undefined;
}

export interface S3Config {
  bucket: string;
  endpoint: string | undefined;
  region: string;
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
}

export interface SmtpConfig {
  url: string;
  from: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  s3: S3Config | undefined;
  publicUrl: string;
  /** PUBLIC_URL was given; without it a request from the address it was sent to counts as the app's own. */
  publicUrlSet?: boolean;
  androidPackage: string;
  supportEmail: string;
  facebookAppId: string;
  google: OAuthProviderConfig;
  facebook: OAuthProviderConfig;
  adUnits: { banner: string; interstitial: string };
  /** The operator's house ads: pictures and ads.json. */
  adsDir: string;
  smtp: SmtpConfig | undefined;
  /** Unset: generated on first start and kept under dataDir. */
  sessionSecret: string | undefined;
  /** Sign-in, sign-up and password-reset attempts allowed per client address in each window. */
  authRateLimit: { max: number; windowSeconds: number };
  /** Document changes (writes, merges, list adds, deletes) allowed per user in each window, per process. */
  docsWriteRateLimit: { max: number; windowSeconds: number };
  vapid: { publicKey: string; privateKey: string; subject: string } | undefined;
  logLevel: string;
  /** Where the built app lives; served with a fallback to index.html. */
  appDist: string;
  /**
   * Whether X-Forwarded-For names the client: false (default), true (every proxy trusted), a hop count,
   * or addresses/subnets of the trusted proxies. Rate limits count per client address, so set this only
   * behind a proxy that sets the header.
   */
  trustProxy: boolean | number | string;
  /** Crash reports accepted per client address per minute. */
  crashRateLimit: number;
  /** Embedded engine: every commit synced to the disk (PGLITE_FSYNC, default on). */
  pgliteFsync: boolean;
  /** Server processes on this machine sharing the port (PostgreSQL only; the embedded engine runs in one). */
  workers: number;
  /**
   * Processes beside a lone server (WORKERS=1, PostgreSQL) that hold a share of its live watch sockets,
   * started once it is ready (WATCH_PROCESSES, default 1 on PostgreSQL, 0 on the embedded engine).
   */
  watchProcesses: number;
  push: {
    /** Hosts that subscriptions may point at ("." first: any subdomain); nothing else is ever sent to. */
    serviceHosts: string[];
    /** Requests to push services in flight at once, per server process. */
    concurrency: number;
  };
}

type Env = Record<string, string | undefined>;

/** Push services that the server sends to unless PUSH_SERVICE_HOSTS says otherwise (a host, or "." and a suffix). */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  ".push.services.mozilla.com",
  ".notify.windows.com",
  ".push.apple.com",
];

function opt(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function provider(env: Env, prefix: string): OAuthProviderConfig {
  return {
    clientId: opt(env, `${prefix}_CLIENT_ID`),
    clientSecret: opt(env, `${prefix}_CLIENT_SECRET`),
    authorizationUrl: opt(env, `${prefix}_AUTHORIZATION_URL`),
    tokenUrl: opt(env, `${prefix}_TOKEN_URL`),
    userInfoUrl: opt(env, `${prefix}_USERINFO_URL`),
    discoveryUrl: opt(env, `${prefix}_DISCOVERY_URL`),
    scopes: opt(env, `${prefix}_SCOPES`)
      ?.split(/[\s,]+/)
      .filter(Boolean),
  };
}

function positiveInt(env: Env, name: string, fallback: number, orElse?: string): number {
  const text = opt(env, name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number above 0${orElse ? ` ${orElse}` : ""}, got "${text}"`);
  return n;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const text = opt(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  if (["on", "true", "1", "yes"].includes(text)) return true;
  if (["off", "false", "0", "no"].includes(text)) return false;
  throw new Error(`${name} must be on or off, got "${text}"`);
}

function trustProxy(env: Env): boolean | number | string {
  const text = opt(env, "TRUST_PROXY");
  if (text === undefined || text === "false") return false;
  if (text === "true") return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

function checkUrl(name: string, value: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL, got "${value}"`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error(`${name} must be http(s)`);
  return value.replace(/\/+$/, "");
}

/** "<max>/<seconds>", e.g. "10/60": at most 10 attempts a minute. */
function rateLimit(name: string, value: string): { max: number; windowSeconds: number } {
  const m = /^(\d+)\s*\/\s*(\d+)$/.exec(value);
  const max = Number(m?.[1]);
  const windowSeconds = Number(m?.[2]);
  if (!m || max < 1 || windowSeconds < 1)
    throw new Error(`${name} must look like "10/60" (attempts/seconds), got "${value}"`);
  return { max, windowSeconds };
}

/**
 * The most server processes `WORKERS=auto` starts. Each holds ~75 MB at rest and its own database
 * connections; past eight, a change's fan-out to a thousand watchers gains little more from another one.
 */
export const AUTO_WORKERS_MOST = 8;

/** The most WATCH_PROCESSES: each is a server process of its own (~70 MB at rest, a few connections). */
export const WATCH_PROCESSES_MOST = 8;

function watchProcessesOf(env: Env, workers: number): number {
  const text = opt(env, "WATCH_PROCESSES");
  const postgres = opt(env, "DATABASE_URL") !== undefined;
  if (text === undefined) return postgres && workers === 1 ? 1 : 0;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > WATCH_PROCESSES_MOST)
    throw new Error(
      `WATCH_PROCESSES must be a whole number from 0 to ${WATCH_PROCESSES_MOST}, got "${text}"`,
    );
  if (n > 0 && !postgres)
    throw new Error("WATCH_PROCESSES above 0 needs DATABASE_URL: the embedded database runs in one process");
  if (n > 0 && workers > 1)
    throw new Error(
      "WATCH_PROCESSES is for a lone server: with WORKERS above 1 each server holds its own sockets",
    );
  return n;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const portText = opt(env, "PORT") ?? "8080";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${portText}"`);
  const dataDir = path.resolve(cwd, opt(env, "DATA_DIR") ?? "./data");
  const bucket = opt(env, "S3_BUCKET");
  const vapidPublic = opt(env, "VAPID_PUBLIC_KEY");
  const vapidPrivate = opt(env, "VAPID_PRIVATE_KEY");
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together");
  }
  // "auto": one server process per core the machine gives this one, on PostgreSQL, at most AUTO_WORKERS_MOST.
  const workers =
    opt(env, "WORKERS")?.toLowerCase() === "auto"
      ? opt(env, "DATABASE_URL") === undefined
        ? 1
        : Math.min(os.availableParallelism(), AUTO_WORKERS_MOST)
      : positiveInt(env, "WORKERS", 1, "or auto");
  if (workers > 1 && opt(env, "DATABASE_URL") === undefined) {
    throw new Error("WORKERS above 1 needs DATABASE_URL: the embedded database runs in one process");
  }
  const watchProcesses = watchProcessesOf(env, workers);
  const smtpUrl = opt(env, "SMTP_URL");
  const supportEmail = opt(env, "SUPPORT_EMAIL") ?? "support@zelvora.app";
  return {
    port,
    host: opt(env, "HOST") ?? "0.0.0.0",
    dataDir,
    databaseUrl: opt(env, "DATABASE_URL"),
    s3: bucket
      ? {
          bucket,
          endpoint: opt(env, "S3_ENDPOINT"),
          region: opt(env, "S3_REGION") ?? "us-east-1",
          accessKeyId: opt(env, "S3_ACCESS_KEY_ID"),
          secretAccessKey: opt(env, "S3_SECRET_ACCESS_KEY"),
        }
      : undefined,
    publicUrl: checkUrl("PUBLIC_URL", opt(env, "PUBLIC_URL") ?? `http://localhost:${port}`),
    publicUrlSet: opt(env, "PUBLIC_URL") !== undefined,
    androidPackage: opt(env, "ANDROID_PACKAGE") ?? "app.zelvora",
    supportEmail,
    facebookAppId: opt(env, "FACEBOOK_APP_ID") ?? "000000000000000",
    google: provider(env, "GOOGLE"),
    facebook: provider(env, "FACEBOOK"),
    adUnits: {
      banner: opt(env, "AD_UNIT_BANNER") ?? TEST_AD_UNITS.banner,
      interstitial: opt(env, "AD_UNIT_INTERSTITIAL") ?? TEST_AD_UNITS.interstitial,
    },
    adsDir: path.resolve(cwd, opt(env, "ADS_DIR") ?? path.join(dataDir, "ads")),
    smtp: smtpUrl ? { url: smtpUrl, from: opt(env, "SMTP_FROM") ?? supportEmail } : undefined,
    sessionSecret: opt(env, "SESSION_SECRET"),
    authRateLimit: rateLimit("AUTH_RATE_LIMIT", opt(env, "AUTH_RATE_LIMIT") ?? "10/60"),
    docsWriteRateLimit: rateLimit("DOCS_WRITE_RATE_LIMIT", opt(env, "DOCS_WRITE_RATE_LIMIT") ?? "120/60"),
    vapid:
      vapidPublic && vapidPrivate
        ? {
            publicKey: vapidPublic,
            privateKey: vapidPrivate,
            subject: opt(env, "VAPID_SUBJECT") ?? `mailto:${supportEmail}`,
          }
        : undefined,
    logLevel: opt(env, "LOG_LEVEL") ?? "info",
    appDist: path.resolve(cwd, opt(env, "APP_DIST") ?? path.join(ROOT, "app/dist")),
    trustProxy: trustProxy(env),
    crashRateLimit: positiveInt(env, "CRASH_RATE_LIMIT", 30),
    pgliteFsync: onOff(env, "PGLITE_FSYNC", true),
    workers,
    watchProcesses,
    push: {
      serviceHosts:
        opt(env, "PUSH_SERVICE_HOSTS")
          ?.toLowerCase()
          .split(/[\s,]+/)
          .filter(Boolean) ?? DEFAULT_PUSH_SERVICE_HOSTS,
      concurrency: positiveInt(env, "PUSH_CONCURRENCY", 50),
    },
  };
}
