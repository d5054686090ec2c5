// New e-mail accounts for the benchmarks: one signed up from a benchmark's page, so that the session
// cookie is the page's own, and the users document that the app writes for a new account.
import type { DocMap } from "@zelvora/protocol";
import type { Page } from "playwright-core";

/** The users document of a new, unverified e-mail account, with every key in the order that the app writes it. */
export function newUserRecord(uid: string, displayName: string, email: string): DocMap {
  return {
    id: uid,
    display_name: displayName,
    email,
    photo_url: null,
    email_verified: false,
    is_admin: false,
    is_mod: false,
    tokens: [],
  };
}

/** Signs a new account up from `page`, which must be on the app's origin. */
export async function signUpFromPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const res = await fetch("/api/auth/sign-up/email", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        name: "Bench",
        email: `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`,
        password: "bench bench bench",
      }),
    });
    if (!res.ok) throw new Error(`sign-up failed: ${res.status}`);
  });
}
