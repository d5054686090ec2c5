// Test accounts made through the real sign-up and sign-in endpoints of a built app.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";

/** The Origin that state-changing requests carry; equal to the test settings' PUBLIC_URL. */
export const APP_ORIGIN = "http://localhost:8080";

export interface TestAccount {
  uid: string;
  /** The value for a request's Cookie header: the session cookie. */
  cookie: string;
  email: string;
  password: string;
  name: string;
}

let counter = 0;

/** A client address of its own for each request, so that tests never meet the sign-in rate limit. */
function freshAddress(): string {
  counter += 1;
  return `10.${(counter >> 16) & 255}.${(counter >> 8) & 255}.${counter & 255}`;
}

/** The Cookie header value made of every cookie that a response sets (attributes dropped). */
export function cookieOf(res: LightMyRequestResponse | Response): string {
  const raw =
    "getSetCookie" in res.headers
      ? (res.headers as Headers).getSetCookie()
      : ([] as string[]).concat((res as LightMyRequestResponse).headers["set-cookie"] ?? []);
  return raw
    .map((c) => c.split(";")[0] ?? "")
    .filter((c) => c && !c.endsWith("="))
    .join("; ");
}

function uniqueEmail(): string {
  return `user-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.test`;
}

/** Signs up a new user with e-mail and password; returns its uid and session cookie. */
export async function signUp(
  app: FastifyInstance,
  opts: { email?: string; password?: string; name?: string; origin?: string } = {},
): Promise<TestAccount> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? "correct horse battery";
  const name = opts.name ?? "Test User";
  const res = await app.inject({
    method: "POST",
    url: "/api/auth/sign-up/email",
    headers: { origin: opts.origin ?? APP_ORIGIN },
    remoteAddress: freshAddress(),
    payload: { name, email, password },
  });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const uid = (res.json() as { user: { uid: string } }).user.uid;
  return { uid, cookie: cookieOf(res), email, password, name };
}

/** Signs in an existing user again; returns a new session cookie. */
export async function signIn(
  app: FastifyInstance,
  email: string,
  password: string,
  opts: { origin?: string } = {},
): Promise<{ uid: string; cookie: string }> {
  const res = await app.inject({
    method: "POST",
    url: "/api/auth/sign-in/email",
    headers: { origin: opts.origin ?? APP_ORIGIN },
    remoteAddress: freshAddress(),
    payload: { email, password },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return { uid: (res.json() as { user: { uid: string } }).user.uid, cookie: cookieOf(res) };
}
