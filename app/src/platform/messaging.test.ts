// The installation's registration with the push service: it says which language the app shows, so that
// the platform's messages come in it, and says so again when the person changes the language.
import { PUSH_KEY_PATH, PUSH_REGISTER_PATH } from "@zelvora/protocol";
import { describe, expect, it } from "vitest";
import { WebMessaging } from "./messaging.ts";

const KEY = "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";

function setUp(language: { current: string }) {
  const registered: unknown[] = [];
  const subscription = {
    endpoint: "https://push.example/abc",
    options: { applicationServerKey: null },
    toJSON: () => ({ endpoint: "https://push.example/abc", keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: async () => true,
  };
  const registration = {
    pushManager: {
      getSubscription: async () => null,
      subscribe: async () => subscription,
    },
  };
  const fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
    const path = String(url);
    if (path.endsWith(PUSH_KEY_PATH)) return Response.json({ publicKey: KEY });
    if (path.endsWith(PUSH_REGISTER_PATH)) {
      registered.push(JSON.parse(String(init?.body)));
      return Response.json({ token: "t1" });
    }
    return new Response(null, { status: 404 });
  };
  const messaging = new WebMessaging({
    origin: "",
    fetch: fetch as typeof globalThis.fetch,
    serviceWorker: { ready: Promise.resolve(registration) } as unknown as ServiceWorkerContainer,
    notifications: { permission: "granted", requestPermission: async () => "granted" },
    gestures: window,
    caches: undefined,
    language: () => language.current,
  });
  return { messaging, registered };
}

describe("push registration", () => {
  it("registers with the app's language, and again with the new one after a change", async () => {
    const language = { current: "ta" };
    const { messaging, registered } = setUp(language);
    // Nothing is registered again for a change before the first registration: that one carries it.
    messaging.languageChanged();
    await expect(messaging.getToken()).resolves.toBe("t1");
    expect(registered).toEqual([expect.objectContaining({ language: "ta" })]);

    language.current = "en";
    messaging.languageChanged();
    await expect(messaging.getToken()).resolves.toBe("t1");
    expect(registered).toEqual([
      expect.objectContaining({ language: "ta" }),
      {
        subscription: { endpoint: "https://push.example/abc", keys: { p256dh: "p", auth: "a" } },
        language: "en",
      },
    ]);
  });
});
