// A new e-mail account made from a benchmark's page, so that the session cookie is the page's own.
import type { Page } from "playwright-core";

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
