// Checks a crash record from the app and brings it into the form that is kept.
import type { CrashReport } from "@zelvora/protocol";
import { safeUrl } from "../config/logging.ts";
import { badRequest } from "../errors.ts";

export const MAX_BODY_BYTES = 64 * 1024;
export const LIMITS = { message: 2_000, stack: 16_000, componentStack: 16_000, url: 2_000, appVersion: 100 };

export interface CrashRecord {
  message: string;
  stack: string | null;
  componentStack: string | null;
  url: string;
  /** When the app saw the error, by the phone's clock. */
  time: Date;
  appVersion: string;
}

// The kept time must fit the database's timestamp range on every engine; a phone's clock is never this far off.
const EARLIEST = new Date("0001-01-01T00:00:00.000Z").getTime();
const LATEST = new Date("9999-12-31T23:59:59.999Z").getTime();

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The database cannot keep NUL, and broken UTF-16 would be stored as something else than was sent. */
function checkText(key: string, text: string) {
  if (text.includes("\u0000")) throw badRequest(`"${key}" cannot contain the NUL character.`);
  if (LONE_SURROGATE.test(text)) throw badRequest(`"${key}" is not valid Unicode text.`);
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

function requiredText(body: Record<string, unknown>, key: keyof CrashReport, max: number): string {
  const v = body[key];
  if (typeof v !== "string") throw badRequest(`"${key}" must be a text.`);
  checkText(key, v);
  const text = v.trim();
  if (!text) throw badRequest(`"${key}" must not be empty.`);
  return clip(text, max);
}

function optionalText(body: Record<string, unknown>, key: keyof CrashReport, max: number): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw badRequest(`"${key}" must be a text when given.`);
  checkText(key, v);
  const text = v.trim();
  return text ? clip(text, max) : null;
}

/** Throws a 400 AppError naming the first field that is wrong. Over-long texts are shortened, not refused. */
export function parseCrashReport(body: unknown): CrashRecord {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw badRequest("A crash report must be a JSON object.");
  }
  const b = body as Record<string, unknown>;
  const timeText = requiredText(b, "time", 100);
  const time = new Date(timeText);
  if (Number.isNaN(time.getTime())) throw badRequest(`"time" must be a date and time (ISO 8601).`);
  if (time.getTime() < EARLIEST || time.getTime() > LATEST)
    throw badRequest(`"time" must lie between the years 1 and 9999.`);
  return {
    message: requiredText(b, "message", LIMITS.message),
    stack: optionalText(b, "stack", LIMITS.stack),
    componentStack: optionalText(b, "componentStack", LIMITS.componentStack),
    // Kept like a request log's address: a page may hold a credential (a reset link's token) in its own.
    url: safeUrl(requiredText(b, "url", LIMITS.url)),
    time,
    appVersion: requiredText(b, "appVersion", LIMITS.appVersion),
  };
}
