/*
 * Checks the web link and shortcut services without a browser or a server. The link tests go
 * through one helper that feeds WebLinks a made-up fetch and a launch queue whose consumer the
 * test can call itself. The shortcut tests need only an address and the app's own shortcut list.
 */
import { describe, expect, it } from "vitest";
import { SHORTCUTS } from "../shortcut_items.ts";
import { LinkError, WebLinks } from "./links.ts";
import { WebShortcuts } from "./shortcuts.ts";

type Consumer = (params: { targetURL?: string }) => void;

/**
 * The consumer starts as a no-op and is replaced when onLink registers one, so a launch played
 * before onLink goes nowhere.
 */
function links(fetchFn: typeof fetch, openedAt = "https://z.example/?postId=a") {
  let consumer: Consumer = () => {};
  const web = new WebLinks({
    origin: "https://z.example",
    fetch: fetchFn,
    openedAt,
    launchQueue: {
      setConsumer: (c) => {
        consumer = c;
      },
    },
  });
  return { web, launch: (targetURL: string) => consumer({ targetURL }) };
}

/**
 * Builds a new Response at each call, because a response body can be read only once.
 */
const answer = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("WebLinks", () => {
  it("asks the links service for the short link of a deep link", async () => {
    const asked: RequestInit[] = [];
    const { web } = links(async (_url, init) => {
      asked.push(init!);
      return answer(200, { shortLink: "https://z.example/l/AbCdEfGhIj" })();
    });
    expect(await web.shortLink("https://z.example/?postId=a")).toBe("https://z.example/l/AbCdEfGhIj");
    expect(JSON.parse(String(asked[0]!.body))).toEqual({ link: "https://z.example/?postId=a" });
  });

  it.each([
    [
      "a refusal, in the server's words",
      answer(400, { status: 400, message: "not a post" }),
      400,
      "not a post",
    ],
    ["no connection", async () => Promise.reject(new TypeError("Failed to fetch")), 0, /cannot be reached/],
  ])("fails with %s", async (_what, fetchFn, status, message) => {
    const { web } = links(fetchFn as typeof fetch);
    // Turns the rejection into a value to inspect. Should the call succeed, the string it gives
    // fails the instance check below.
    const failure = await web.shortLink("https://z.example/?postId=a").catch((e: LinkError) => e);
    expect(failure).toBeInstanceOf(LinkError);
    expect((failure as LinkError).status).toBe(status);
    expect((failure as LinkError).message).toMatch(message);
  });

  it("knows the opening link, and passes on only the launches after it", async () => {
    const { web, launch } = links(fetch);
    expect(await web.initialLink()).toBe("https://z.example/?postId=a");
    const seen: string[] = [];
    web.onLink(
      (l) => seen.push(l),
      () => {},
    );
    // Equal to the opening address, so it is dropped as the launch that opened the page. That
    // happens once only: the third launch has the same address and is passed on.
    launch("https://z.example/?postId=a");
    launch("https://z.example/?postId=b");
    launch("https://z.example/?postId=a");
    expect(seen).toEqual(["https://z.example/?postId=b", "https://z.example/?postId=a"]);
  });
});

describe("WebShortcuts", () => {
  const items = SHORTCUTS.map(({ type, title }) => ({ type, localizedTitle: title, icon: "ic_launcher" }));

  it("hands the shortcut of the opening address to the handler, and none without one", async () => {
    for (const [address, expected] of [
      ["https://z.example/?shortcut=settings", ["settings"]],
      ["https://z.example/?postId=a", []],
    ] as const) {
      const got: string[] = [];
      await new WebShortcuts(address, SHORTCUTS).initialize((t) => got.push(t));
      // Lets a handler call that was queued as a microtask run before the check.
      await Promise.resolve();
      expect(got).toEqual(expected);
    }
  });

  it("accepts the manifest's own list only", async () => {
    const web = new WebShortcuts("https://z.example/", SHORTCUTS);
    await expect(web.setShortcutItems(items)).resolves.toBeUndefined();
    // The same entries in another order are refused, so the order counts too.
    await expect(web.setShortcutItems([...items].reverse())).rejects.toThrow(/manifest/);
  });
});
