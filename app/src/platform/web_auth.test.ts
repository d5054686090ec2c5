/*
 * Checks what WebAuth.start does with a remembered user, depending on how the server answers. Each
 * case starts the service over a scripted fetch, then compares the current user, the unconfirmed
 * flag, the recorded departures and the network status. The user stays when the answer says
 * nothing of the session, and departs when it says nobody is signed in.
 */
import { describe, expect, it } from "vitest";
import type { AuthUser } from "./auth.ts";
import { MemoryNetworkStatus } from "./network_status.ts";
import { WebAuth } from "./web_auth.ts";

const kept: AuthUser = {
  uid: "u1",
  displayName: "Kavya",
  photoURL: null,
  email: "kavya@example.com",
  emailVerified: true,
  providers: [{ providerId: "password" }],
};

/** Starts the service with `kept` as the last user known, the server answering with `status` (0: no connection). */
async function startWith(status: number) {
  const network = new MemoryNetworkStatus();
  const departed: string[] = [];
  const fetch = (async (input: RequestInfo | URL) => {
    if (status === 0) throw new TypeError("Failed to fetch");
    // The sign-in options load for 200 and 401 alike, so with 401 only the user request is
    // refused.
    if (String(input).endsWith("/config") && status < 500)
      return Response.json({ google: false, facebook: false });
    if (status === 200) return Response.json({ user: null });
    return Response.json({ code: "unavailable", message: "Try again later." }, { status });
  }) as typeof globalThis.fetch;
  // Without startWithLastUser, start() waits for the answer, so the tests can check the outcome at
  // once.
  const auth = await WebAuth.start({
    origin: "https://zelvora.app",
    fetch,
    pageUrl: "https://zelvora.app/",
    replaceUrl: () => {},
    goTo: () => {},
    currentPath: () => "/",
    network,
    remembered: { load: () => kept, save: () => {} },
    onDeparture: async (uid) => {
      departed.push(uid);
    },
  });
  return { auth, network, departed };
}

describe("WebAuth start-up check", () => {
  // 500 and 520 count as a reachable server, yet still leave the user unconfirmed.
  it.each([
    { status: 0, online: false },
    { status: 502, online: false },
    { status: 503, online: false },
    { status: 504, online: false },
    { status: 500, online: true },
    { status: 520, online: true },
  ])(
    "keeps the last user, unconfirmed, when the server gives no word on the session ($status)",
    async ({ status, online }) => {
      const { auth, network, departed } = await startWith(status);
      expect(auth.currentUser()?.uid).toBe("u1");
      expect(auth.isUnconfirmed).toBe(true);
      expect(departed).toEqual([]);
      expect(network.isOnline()).toBe(online);
    },
  );

  // A 200 carries a null user and a 401 is turned into null, so both take the same path.
  it.each([200, 401])(
    "signs the last user out on the server's word that nobody is signed in (%i)",
    async (status) => {
      const { auth, network, departed } = await startWith(status);
      expect(auth.currentUser()).toBeNull();
      expect(auth.isUnconfirmed).toBe(false);
      expect(departed).toEqual(["u1"]);
      expect(network.isOnline()).toBe(true);
    },
  );
});
