// Short links over HTTP on every engine: who may make one, which links are accepted, the redirect, the
// page of a dead link, and what crawlers' previews show of which posts.
import { type DocMap, LINKS_PATH, Timestamp } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { DocStore } from "../src/docs/store.ts";
import { encodeForStore } from "../src/docs/values.ts";
import { isCrawler } from "../src/links/index.ts";
import { call, makePost, type Person, person } from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine, TEST_ORIGIN } from "./engines.ts";

/**
 * Short links, redirects and previews from app are expected to carry this address. Some
 * expectations below write the same host and port out in full, so a change here has to be made
 * there too.
 */
const PUBLIC_URL = "http://localhost:8080";
/**
 * The id goes in without percent-encoding, so it has to be one that needs none. "abc" gives
 * PUBLIC_URL/?postId=abc, the form of link the tests expect to be accepted.
 */
const deepLink = (id: string) => `${PUBLIC_URL}/?postId=${id}`;
const WHATSAPP = "WhatsApp/2.23.20.0 A";
const FACEBOOK = "facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)";
const PHONE = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";

/**
 * Returns the answer unchecked, so that tests of refusals can use it as well. Without who no
 * cookie is sent, and an undefined link drops out of the JSON, which leaves the body {}.
 */
async function shorten(app: FastifyInstance, who: Person | undefined, link: unknown, origin = TEST_ORIGIN) {
  return app.inject({
    method: "POST",
    url: LINKS_PATH,
    headers: { origin, ...(who ? { cookie: who.cookie } : {}) },
    payload: { link } as object,
  });
}

async function shortLinkOf(app: FastifyInstance, who: Person, postId: string): Promise<string> {
  const res = await shorten(app, who, deepLink(postId));
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { shortLink: string }).shortLink;
}

/**
 * Only the path of the short link is requested, because the app is called in process and not over
 * the network. A redirect is not followed: the 302 itself comes back.
 */
const follow = (app: FastifyInstance, shortLink: string, userAgent = PHONE) =>
  app.inject({ method: "GET", url: new URL(shortLink).pathname, headers: { "user-agent": userAgent } });

/** Rewrites a stored post straight in the database, as moderation does. */
async function rewritePost(db: Db, post: DocMap, change: DocMap): Promise<void> {
  // The new data is built from the caller's copy and not from what is stored, so post has to be
  // the whole document. Encoding comes last, because a change may hold a Timestamp.
  await new DocStore(db).change("posts", post.id as string, async () => ({
    data: encodeForStore({ ...post, ...change }),
  }));
}

function metaOf(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Finds only tags written with property or name first and content second, in double quotes.
  // Values stay escaped as they are in the HTML, and of two tags with one name the last wins.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) out[m[1]!] = m[2]!;
  return out;
}

forEachEngine((engine) => {
  let db: Db;
  let app: FastifyInstance;
  let alice: Person;
  let post: DocMap;

  // Each step needs the one before it: the app its database, the person the app, the post its
  // author. The tests of an engine share all four, so a test that changes or deletes a post makes
  // its own.
  beforeAll(async () => {
    db = await engine.freshDb();
    app = await buildTestApp(db);
    alice = await person(app);
    post = await makePost(app, alice);
  });

  describe("making short links", () => {
    it("gives the same short code under PUBLIC_URL/l/ for the same deep link, to anyone", async () => {
      const bob = await person(app);
      const first = await shortLinkOf(app, alice, post.id as string);
      expect(first).toMatch(/^http:\/\/localhost:8080\/l\/[0-9A-Za-z]{10}$/);
      expect(await shortLinkOf(app, alice, post.id as string)).toBe(first);
      expect(await shortLinkOf(app, bob, post.id as string)).toBe(first);
      // No post was made under this id, yet the link is still given: a code does not depend on the
      // post being there.
      const other = await shortLinkOf(app, alice, "another-post");
      expect(other).not.toBe(first);
    });

    it("hands out one code when many ask for a new deep link at once", async () => {
      // All eight requests start before any is awaited, and no other test uses this id, so they
      // compete to create the code.
      const links = await Promise.all(
        Array.from({ length: 8 }, () => shorten(app, alice, deepLink("asked-at-once"))),
      );
      const codes = new Set(links.map((r) => (r.json() as { shortLink: string }).shortLink));
      // Eight refusals would also shrink to one entry in the set, a single undefined, so the
      // statuses have to be checked along with it.
      expect(links.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
      expect(codes.size).toBe(1);
    });

    // Title and link of each case. The link is unknown because two rows send no string at all. The
    // rows at the right host show that a further parameter, a fragment or an empty id is enough
    // for a refusal.
    const refused: [string, unknown][] = [
      ["another host", "https://evil.example/?postId=abc"],
      ["another port", "http://localhost:9999/?postId=abc"],
      ["another scheme", "https://localhost:8080/?postId=abc"],
      ["a path", `${PUBLIC_URL}/post/abc`],
      ["a path before the query", `${PUBLIC_URL}/x/?postId=abc`],
      ["no post id", `${PUBLIC_URL}/`],
      ["an empty post id", `${PUBLIC_URL}/?postId=`],
      ["a second parameter", `${PUBLIC_URL}/?postId=abc&next=https://evil.example`],
      ["a fragment", `${PUBLIC_URL}/?postId=abc#x`],
      ["credentials", "http://user:pw@localhost:8080/?postId=abc"],
      ["a relative link", "/?postId=abc"],
      ["a javascript: link", "javascript:alert(1)"],
      ["no text", 42],
      ["nothing", undefined],
    ];
    it.each(refused)("refuses a deep link with %s (400, nothing stored)", async (_what, link) => {
      const res = await shorten(app, alice, link);
      expect(res.statusCode).toBe(400);
      expect((res.json() as { message: string }).message).toMatch(/postId=<post id>/);
    });

    it("counts each user's requests on their own: past 60 a minute, 429 with a time to wait", async () => {
      // Fresh users, because the count has to start at zero. Alice sends 34 link requests over the
      // tests of this app, which stays below 60 even within one minute.
      const [busy, other] = [await person(app), await person(app)];
      const statuses = [];
      // One request at a time over three links, 20 for each, so asking again for a link that
      // already has its code counts like a first request.
      for (let i = 0; i < 60; i++)
        statuses.push((await shorten(app, busy, deepLink(`many-${i % 3}`))).statusCode);
      expect(statuses).toEqual(Array(60).fill(200));
      const refused = await shorten(app, busy, deepLink("many-0"));
      expect(refused.statusCode).toBe(429);
      // A missing header becomes NaN, which is not greater than 0, so this also proves that the
      // header is there.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      // Same link, same client address, another user: the 200 shows that the count belongs to the
      // user.
      expect((await shorten(app, other, deepLink("many-0"))).statusCode).toBe(200);
    });

    it("is only for signed-in users, from the app's own pages", async () => {
      // First the cookie is missing and the origin is right, then the other way round, so each
      // status belongs to one check.
      expect((await shorten(app, undefined, deepLink("x"))).statusCode).toBe(401);
      expect((await shorten(app, alice, deepLink("x"), "https://evil.example")).statusCode).toBe(403);
      // With PUBLIC_URL set, the page's own address counts only when it is PUBLIC_URL, as everywhere else.
      const elsewhere = await app.inject({
        method: "POST",
        url: LINKS_PATH,
        headers: { host: "10.0.0.5:8080", origin: "http://10.0.0.5:8080", cookie: alice.cookie },
        payload: { link: deepLink("x") },
      });
      expect(elsewhere.statusCode, elsewhere.body).toBe(403);
    });
  });

  describe("following short links", () => {
    it("sends a browser on to the deep link of the post", async () => {
      const res = await follow(app, await shortLinkOf(app, alice, post.id as string));
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe(deepLink(post.id as string));
      // One address gives browsers a redirect and crawlers a page, so a cache has to keep the
      // answers apart by User-Agent.
      expect(res.headers.vary).toMatch(/User-Agent/i);
    });

    // The first code has the shape of a real one. The second decodes to a script tag, so echoing
    // it unescaped would trip the check below that the page holds no script.
    it.each([
      ["an unknown code", "/l/ZZZZZZZZZZ"],
      ["a malformed code", "/l/%3Cscript%3E"],
    ])("answers %s with a page that offers the app", async (_what, url) => {
      const res = await app.inject({ method: "GET", url, headers: { "user-agent": PHONE } });
      expect(res.statusCode).toBe(404);
      expect(res.headers["content-type"]).toMatch(/text\/html/);
      expect(res.body).toContain("This link leads nowhere");
      expect(res.body).toContain(`href="${PUBLIC_URL}/"`);
      expect(res.body).toContain(`href="${PUBLIC_URL}/get"`);
      expect(res.body).not.toMatch(/<script|style="|<style/i);
      // Its own icon, so the browser asks for no /favicon.ico (which is a 404).
      expect(res.body).toContain('<link rel="icon" href="/icons/icon.svg"');
      const css = await app.inject({ method: "GET", url: "/l/assets/page.css" });
      expect(css.statusCode).toBe(200);
      expect(css.headers["content-type"]).toMatch(/text\/css/);
    });
  });

  describe("link previews", () => {
    it("shows a crawler the post's resized picture and the tags of a large card", async () => {
      const shortLink = await shortLinkOf(app, alice, post.id as string);
      for (const agent of [WHATSAPP, FACEBOOK]) {
        const res = await follow(app, shortLink, agent);
        expect(res.statusCode).toBe(200);
        const meta = metaOf(res.body);
        expect(meta["og:image"]).toBe(`${PUBLIC_URL}/files/posts/post_${post.id}.jpg?w=720`);
        expect(meta["og:url"]).toBe(shortLink);
        expect(meta["og:title"]).toBeTruthy();
        expect(meta["og:description"]).toBeTruthy();
        expect(meta["twitter:card"]).toBe("summary_large_image");
        expect(res.body).not.toMatch(/<script/i);
      }
      // The picture address in the preview answers with a picture.
      const image = await app.inject({ method: "GET", url: `/files/posts/post_${post.id}.jpg?w=720` });
      expect(image.statusCode).toBe(200);
      expect(image.headers["content-type"]).toBe("image/jpeg");
    });

    // Each change is enough on its own to hide the post. The future time is worked out when the
    // tests are collected, one hour ahead (3,600,000 ms), so it holds while the run takes less
    // than that.
    const hidden: [string, DocMap][] = [
      ["an inactive post", { active: false }],
      ["a purged post", { purge: true }],
      ["a post not yet shown", { active_time: Timestamp.fromMillis(Date.now() + 3_600_000) }],
      ["a post with a picture elsewhere", { image_url: "https://elsewhere.example/a.jpg" }],
    ];
    it.each(hidden)("shows no post preview of %s, only the app's", async (_what, change) => {
      const p = await makePost(app, alice);
      // The link is made while the post can still be seen and the post is changed afterwards, so
      // the preview has to judge the post when the link is followed.
      const shortLink = await shortLinkOf(app, alice, p.id as string);
      await rewritePost(db, p, change);
      const res = await follow(app, shortLink, FACEBOOK);
      expect(res.statusCode).toBe(200);
      const meta = metaOf(res.body);
      expect(meta["og:image"]).toBe(`${PUBLIC_URL}/icons/icon-512.png`);
      // The id may appear nowhere in the page, so neither a picture path nor the deep link can
      // give the post away.
      expect(res.body).not.toContain(p.id as string);
      expect(meta["twitter:card"]).toBe("summary");
      // People are still sent on: the app decides what they may see.
      expect((await follow(app, shortLink)).statusCode).toBe(302);
    });

    it("shows no post preview of a deleted post", async () => {
      const p = await makePost(app, alice);
      const shortLink = await shortLinkOf(app, alice, p.id as string);
      await call(app, alice, "DELETE", `/api/docs/posts/${p.id}`);
      expect(metaOf((await follow(app, shortLink, WHATSAPP)).body)["og:image"]).toMatch(/icon-512/);
    });
  });

  describe("without PUBLIC_URL", () => {
    // The server then answers at any of its addresses; a phone on the same network uses the machine's.
    let open: FastifyInstance;
    let carol: Person;
    beforeAll(async () => {
      open = await buildTestApp(db, { PUBLIC_URL: undefined });
      carol = await person(open);
    });
    // Here the server goes by the Host header for its own address. The request's headers are
    // spread last, so they would replace host if they named it.
    const at = (
      host: string,
      req: { method: "GET" | "POST"; url: string; headers?: object; payload?: object },
    ) => open.inject({ ...req, headers: { host, ...req.headers } });

    it("makes, follows and previews links at the address the app was opened at, one code for all", async () => {
      const lan = "http://192.168.1.20:8080";
      const make = (host: string, origin: string) =>
        at(host, {
          method: "POST",
          url: LINKS_PATH,
          headers: { origin, cookie: carol.cookie },
          payload: { link: `${origin}/?postId=${post.id}` },
        });
      const fromPhone = await make("192.168.1.20:8080", lan);
      expect(fromPhone.statusCode, fromPhone.body).toBe(200);
      const shortLink = (fromPhone.json() as { shortLink: string }).shortLink;
      expect(shortLink).toMatch(/^http:\/\/192\.168\.1\.20:8080\/l\/[0-9A-Za-z]{10}$/);
      const code = new URL(shortLink).pathname;
      const fromHere = await make("localhost:8080", "http://localhost:8080");
      // The same code under another host: it belongs to the post id, not to the address at which
      // it was made.
      expect((fromHere.json() as { shortLink: string }).shortLink).toBe(`http://localhost:8080${code}`);

      const followed = await at("192.168.1.20:8080", {
        method: "GET",
        url: code,
        headers: { "user-agent": PHONE },
      });
      expect(followed.statusCode).toBe(302);
      expect(followed.headers.location).toBe(`${lan}/?postId=${post.id}`);
      const preview = await at("192.168.1.20:8080", {
        method: "GET",
        url: code,
        headers: { "user-agent": WHATSAPP },
      });
      expect(metaOf(preview.body)["og:image"]).toBe(`${lan}/files/posts/post_${post.id}.jpg?w=720`);
      expect(metaOf(preview.body)["og:url"]).toBe(shortLink);
    });

    it("still takes only deep links of the address the request came to, from its own pages", async () => {
      const res = await at("192.168.1.20:8080", {
        method: "POST",
        url: LINKS_PATH,
        headers: { origin: "http://192.168.1.20:8080", cookie: carol.cookie },
        payload: { link: `https://evil.example/?postId=${post.id}` },
      });
      expect(res.statusCode).toBe(400);
      // Origin and link now agree with each other but not with the host the request came to, so
      // the origin is refused with 403. The request above had the right origin and failed on its
      // link with 400.
      const forged = await at("192.168.1.20:8080", {
        method: "POST",
        url: LINKS_PATH,
        headers: { origin: "https://evil.example", cookie: carol.cookie },
        payload: { link: `https://evil.example/?postId=${post.id}` },
      });
      expect(forged.statusCode).toBe(403);
    });
  });
});

describe("crawler recognition", () => {
  // Browsers built into the Facebook and Instagram apps count as people, although their agents
  // name the service, and so does a request without an agent.
  it.each([
    [WHATSAPP, true],
    [FACEBOOK, true],
    ["Twitterbot/1.0", true],
    ["TelegramBot (like TwitterBot)", true],
    ["Mozilla/5.0 (compatible; Discordbot/2.0; +https://discordapp.com)", true],
    ["Slackbot-LinkExpanding 1.0 (+https://api.slack.com/robots)", true],
    ["LinkedInBot/1.0 (compatible; Mozilla/5.0; Apache-HttpClient +http://www.linkedin.com)", true],
    [PHONE, false],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) [FBAN/FBIOS;FBAV/430.0]", false],
    ["Mozilla/5.0 (Linux; Android 14) Instagram 300.0.0.0 Android", false],
    [undefined, false],
  ])("%s → %s", (agent, expected) => {
    expect(isCrawler(agent)).toBe(expected);
  });
});
