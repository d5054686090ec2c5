// A signed-in person for browser tests whose subject is not the sign-in screen: an e-mail account
// made through the server's API from the app's own page, so that the session cookie is the page's.
import type { Page } from "playwright-core";

export interface TestAccount {
  uid: string;
  name: string;
  email: string;
  password: string;
}

let made = 0;

/** Makes an account for `name` and signs it in; the page is then on the app's start page. */
export async function signUp(page: Page, name: string): Promise<TestAccount> {
  made += 1;
  // The address is made of the name's plain letters and digits: a name may hold spaces or another script.
  const plain = name.toLowerCase().replace(/[^a-z0-9]/g, "");
  const email = `${plain.slice(0, 20) || "user"}-${Date.now().toString(36)}-${made}@example.test`;
  const password = "correct horse battery";
  await page.goto("/");
  const uid = await page.evaluate(
    async (body) => {
      const res = await fetch("/api/auth/sign-up/email", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`sign-up refused: ${res.status} ${await res.text()}`);
      return ((await res.json()) as { user: { uid: string } }).user.uid;
    },
    { name, email, password },
  );
  await page.goto("/");
  return { uid, name, email, password };
}

/** Who the server says is signed in on this page, or null. */
export async function signedInUid(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const body = (await (await fetch("/api/auth/user")).json()) as { user: { uid: string } | null };
    return body.user?.uid ?? null;
  });
}
