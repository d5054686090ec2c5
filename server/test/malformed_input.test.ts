// Malformed requests to every route: wrong types, NUL, broken text, huge numbers, dates out of range, bad
// percent-encoding, bodies that are not JSON or too large. None may answer 5xx, every refusal carries the
// `{status, message}` body, and none changes what is stored.
import {
  FILES_PREFIX,
  LINKS_PATH,
  MODERATION_ACTIONS_PATH,
  PUSH_REGISTER_PATH,
  PUSH_TOPICS_PATH,
  postImagePath,
  QUERY_PATH,
  REPORTS_PATH,
} from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { v1 as uuidv1 } from "uuid";
import { beforeAll, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { docUrl, feedQuery, type Person, person } from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine, TEST_ORIGIN } from "./engines.ts";

type Method = "GET" | "HEAD" | "PUT" | "PATCH" | "POST" | "DELETE";

/**
 * A request and how it has to be answered. If both are set, raw wins over body. The url is a
 * function where it needs the signed-in person or an id made when the case runs.
 */
interface Case {
  method: Method;
  url: string | ((p: Person) => string);
  /** A JSON value, or raw text sent with `type`. */
  body?: unknown;
  raw?: string | Buffer;
  /**
   * Left out, it is application/json for a case with a body, and the test sets no content type for
   * one with raw only.
   */
  type?: string;
  /** Expected status; when unset any 4xx will do. */
  status?: number;
}

/**
 * PostgreSQL stores U+0000 neither in text nor in jsonb, so it has to be refused before it reaches
 * a query.
 */
const NUL = "a\u0000b";
/**
 * Half of a surrogate pair, which has no form in UTF-8. JSON.stringify writes it as an escape, so
 * valid JSON carries it to the server.
 */
const LONE = "a\ud800b";
/**
 * The earliest and, below, the latest instant a Date can hold, 8.64e15 ms from 1970 either way.
 * Both parse, so only a check of the range can refuse them.
 */
const FAR_PAST = "-271821-04-20T00:00:00.000Z";
const FAR_FUTURE = "+275760-09-13T00:00:00.000Z";
/**
 * Starts from one plain report and puts extra over it, so each case differs from the others in a
 * single field. The time is taken when the table is built.
 */
const crash = (extra: Record<string, unknown>) => ({
  message: "boom",
  url: "http://localhost:8080/",
  time: new Date().toISOString(),
  appVersion: "1.0.0",
  ...extra,
});
/**
 * The signed-in person's own document, so that a refusal is about the input and not about whose
 * document it is.
 */
const userDoc = (p: Person) => docUrl(`users/${p.uid}`);
/**
 * The form in which a timestamp travels in JSON. The arguments are unknown so that texts and
 * absurd numbers can be sent; ts(1, -1) puts only the nanoseconds out of range.
 */
const ts = (seconds: unknown, nanoseconds: unknown = 0) => ({ $timestamp: { seconds, nanoseconds } });

/**
 * Ten bodies to try on one route: broken or empty JSON, content types it does not take (415), and
 * sound JSON that is not an object (400). The row of raw bytes names no status, so any 4xx will do
 * there. A route belongs here only if it expects a JSON object.
 */
const badJson = (method: Method, url: string | ((p: Person) => string)): Case[] => [
  { method, url, raw: "{not json", type: "application/json", status: 400 },
  { method, url, raw: '{"a":', type: "application/json", status: 400 },
  {
    method,
    url,
    raw: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
    type: "application/json",
  },
  { method, url, raw: "", type: "application/json", status: 400 },
  { method, url, raw: "a=1&b=2", type: "application/x-www-form-urlencoded", status: 415 },
  { method, url, raw: "<x/>", type: "text/xml", status: 415 },
  { method, url, body: [1, 2, 3], status: 400 },
  { method, url, body: "text", status: 400 },
  { method, url, body: null, status: 400 },
  { method, url, body: 12, status: 400 },
];

/**
 * Some rows depend on how JSON is written. JSON.stringify turns Infinity into null, so the row
 * with an infinite limit sends null, and a number that overflows on parsing has to be raw text,
 * 1e999. The __proto__ row is raw too, because in an object literal that name would set the
 * prototype and not a key. 2 ** 53 + 1 is rounded to 2 ** 53 before it is sent. Rows with 200 or
 * 302 are odd but answerable: times at the edge of the safe integers are legal bounds of a query,
 * and two sign-in routes answer with a redirect.
 */
const cases: Case[] = [
  // paths that cannot be decoded or are out of the layout
  { method: "GET", url: "/api/docs/users/%ZZ", status: 400 },
  { method: "GET", url: "/api/docs/users/%E0%A4%A", status: 400 },
  { method: "GET", url: "/api/docs/users/%C0%80", status: 400 },
  { method: "GET", url: "/api/docs/users/%00", status: 400 },
  { method: "GET", url: "/api/docs/users/%ED%A0%80", status: 400 },
  { method: "DELETE", url: "/api/docs/posts/%ZZ", status: 400 },
  { method: "PUT", url: "/api/docs/posts/%ZZ", body: { data: {} }, status: 400 },
  { method: "GET", url: "/files/%ZZ", status: 400 },
  { method: "GET", url: "/files/posts/post_%ZZ.jpg", status: 400 },
  { method: "PUT", url: `${FILES_PREFIX}/%ZZ`, raw: "x", type: "image/jpeg", status: 400 },
  { method: "GET", url: "/api/auth/callback/%ZZ", status: 400 },
  { method: "GET", url: "/api/auth/reset-password/%ZZ", status: 400 },
  { method: "GET", url: "/%ZZ", status: 400 },
  { method: "GET", url: "/api/%ZZ", status: 400 },
  { method: "GET", url: `/files/${postImagePath(uuidv1())}?w=%ZZ`, status: 400 },
  { method: "GET", url: `/files/${postImagePath(uuidv1())}?w=1e309` },
  { method: "GET", url: "/api/auth/oauth-error?returnTo=%ZZ&provider=%00", status: 302 },

  // document bodies
  ...badJson("PUT", userDoc),
  ...badJson("PATCH", userDoc),
  ...badJson("POST", userDoc),
  ...badJson("POST", QUERY_PATH),
  ...badJson("POST", "/api/crashes"),
  ...badJson("POST", "/api/auth/sign-in/email"),
  ...badJson("POST", "/api/auth/sign-up/email"),
  ...badJson("POST", "/api/auth/sign-in/social"),
  ...badJson("POST", "/api/auth/request-password-reset"),
  ...badJson("POST", "/api/auth/reset-password"),
  { method: "PATCH", url: userDoc, body: { data: { display_name: NUL } }, status: 400 },
  { method: "PATCH", url: userDoc, body: { data: { display_name: LONE } }, status: 400 },
  { method: "PATCH", url: userDoc, body: { data: { [NUL]: "x" } }, status: 400 },
  { method: "PATCH", url: userDoc, body: { data: { display_name: 12 } }, status: 400 },
  { method: "PATCH", url: userDoc, raw: '{"data":{"display_name":1e999}}', type: "application/json" },
  { method: "PATCH", url: userDoc, body: { data: { seen: ts(1e300) } }, status: 400 },
  { method: "PATCH", url: userDoc, body: { data: { seen: ts(2 ** 63) } }, status: 400 },
  { method: "PATCH", url: userDoc, body: { data: { seen: ts(-(2 ** 62)) } }, status: 400 },
  { method: "PATCH", url: userDoc, body: { data: { seen: ts("1") } }, status: 400 },
  { method: "PATCH", url: userDoc, body: { data: { seen: ts(1, -1) } }, status: 400 },
  { method: "PATCH", url: userDoc, body: { data: { tokens: "x" } }, status: 400 },
  {
    method: "PATCH",
    url: userDoc,
    raw: '{"data":{"__proto__":{"is_admin":true}}}',
    type: "application/json",
    status: 400,
  },
  { method: "PATCH", url: userDoc, body: { data: { constructor: { prototype: { x: 1 } } } } },
  { method: "PUT", url: userDoc, body: { data: "x" }, status: 400 },
  { method: "PUT", url: userDoc, body: { nodata: {} }, status: 400 },
  { method: "POST", url: userDoc, body: { listAdd: { field: "tokens", value: NUL } }, status: 400 },
  { method: "POST", url: userDoc, body: { listAdd: { field: NUL, value: "x" } }, status: 400 },
  {
    method: "POST",
    url: userDoc,
    raw: '{"listAdd":{"field":"tokens","value":1e999}}',
    type: "application/json",
    status: 400,
  },
  { method: "POST", url: userDoc, body: { listAdd: { field: 5, value: "x" } }, status: 400 },
  { method: "POST", url: userDoc, body: { listAdd: "tokens" }, status: 400 },
  {
    method: "PUT",
    // The id is made when the case runs, so the write is aimed at a post that does not exist yet.
    // 1e15 seconds lies beyond the range of Date, which ends at 8.64e12 seconds.
    url: () => docUrl(`posts/${uuidv1()}`),
    body: { data: { id: 1, user: [], active_time: ts(1e15) } },
  },
  { method: "PUT", url: () => docUrl(`posts/${uuidv1()}`), body: { data: { active_time: ts(-1e15) } } },

  // queries
  { method: "POST", url: QUERY_PATH, body: { ...feedQuery("posts"), limit: Number.POSITIVE_INFINITY } },
  { method: "POST", url: QUERY_PATH, body: { ...feedQuery("posts"), limit: "20" }, status: 400 },
  { method: "POST", url: QUERY_PATH, body: { ...feedQuery("posts"), limit: 2 ** 53 + 1 }, status: 400 },
  { method: "POST", url: QUERY_PATH, body: { ...feedQuery("posts"), collection: NUL }, status: 400 },
  { method: "POST", url: QUERY_PATH, body: { ...feedQuery("posts"), collection: LONE }, status: 400 },
  { method: "POST", url: QUERY_PATH, body: { ...feedQuery("posts"), collection: 7 }, status: 400 },
  { method: "POST", url: QUERY_PATH, body: { ...feedQuery("posts"), where: "x" }, status: 400 },
  { method: "POST", url: QUERY_PATH, body: { ...feedQuery("posts"), where: [null] }, status: 400 },
  { method: "POST", url: QUERY_PATH, body: { ...feedQuery("posts"), orderBy: null }, status: 400 },
  {
    method: "POST",
    url: QUERY_PATH,
    body: {
      ...feedQuery("posts"),
      where: [
        { field: "active", op: "==", value: true },
        { field: "purge", op: "==", value: false },
        { field: "active_time", op: "<=", value: ts(Number.MAX_SAFE_INTEGER, 999_999_999) },
      ],
    },
    status: 200,
  },
  {
    method: "POST",
    url: QUERY_PATH,
    body: {
      ...feedQuery("posts"),
      where: [
        { field: "active", op: "==", value: true },
        { field: "purge", op: "==", value: false },
        { field: "active_time", op: "<=", value: ts(Number.MIN_SAFE_INTEGER) },
      ],
    },
    status: 200,
  },
  {
    method: "POST",
    url: QUERY_PATH,
    body: { ...feedQuery("posts"), startAfter: { id: NUL, orderValue: ts(1) } },
    status: 400,
  },
  {
    method: "POST",
    url: QUERY_PATH,
    body: { ...feedQuery("posts"), startAfter: { id: "x", orderValue: ts(1e300) } },
    status: 400,
  },
  {
    method: "POST",
    url: QUERY_PATH,
    body: {
      ...feedQuery("posts"),
      where: [...feedQuery("posts").where, { field: "category", op: "==", value: NUL }],
    },
    status: 400,
  },
  {
    method: "POST",
    url: QUERY_PATH,
    body: {
      ...feedQuery("posts"),
      where: [...feedQuery("posts").where, { field: "labels", op: "array-contains", value: LONE }],
    },
    status: 400,
  },

  // crash reports
  { method: "POST", url: "/api/crashes", body: crash({ message: NUL }), status: 400 },
  { method: "POST", url: "/api/crashes", body: crash({ stack: `x${NUL}` }), status: 400 },
  { method: "POST", url: "/api/crashes", body: crash({ url: LONE }), status: 400 },
  { method: "POST", url: "/api/crashes", body: crash({ appVersion: 1 }), status: 400 },
  { method: "POST", url: "/api/crashes", body: crash({ time: FAR_PAST }), status: 400 },
  { method: "POST", url: "/api/crashes", body: crash({ time: FAR_FUTURE }), status: 400 },
  { method: "POST", url: "/api/crashes", body: crash({ time: "10000-01-01T00:00:00Z" }), status: 400 },
  { method: "POST", url: "/api/crashes", body: crash({ time: 1e300 }), status: 400 },
  { method: "POST", url: "/api/crashes", body: crash({ time: "yesterday" }), status: 400 },
  { method: "POST", url: "/api/crashes", body: crash({ componentStack: ["x"] }), status: 400 },

  // auth
  { method: "POST", url: "/api/auth/sign-in/email", body: { email: NUL, password: "x".repeat(10) } },
  { method: "POST", url: "/api/auth/sign-in/email", body: { email: LONE, password: LONE } },
  { method: "POST", url: "/api/auth/sign-in/email", body: { email: 1, password: 2 }, status: 400 },
  {
    method: "POST",
    url: "/api/auth/sign-up/email",
    body: { email: `${NUL}@x.test`, password: "p".repeat(9) },
  },
  {
    method: "POST",
    url: "/api/auth/sign-up/email",
    body: { name: LONE, email: "lone-surrogate@example.test", password: "p".repeat(9) },
  },
  { method: "POST", url: "/api/auth/sign-in/social", body: { provider: NUL }, status: 400 },
  { method: "POST", url: "/api/auth/sign-in/social", body: { provider: "google", returnTo: NUL } },
  { method: "POST", url: "/api/auth/request-password-reset", body: { email: NUL } },
  { method: "POST", url: "/api/auth/reset-password", body: { token: NUL, newPassword: "p".repeat(9) } },
  { method: "GET", url: `/api/auth/reset-password/${encodeURIComponent(NUL)}` },
  { method: "GET", url: `/api/auth/callback/google?code=${encodeURIComponent(NUL)}&state=%ZZ`, status: 302 },

  // files
  {
    method: "PUT",
    url: `${FILES_PREFIX}/${postImagePath(uuidv1())}`,
    raw: "not a picture",
    type: "image/jpeg",
  },
  {
    method: "PUT",
    url: `${FILES_PREFIX}/posts/post_${encodeURIComponent(NUL)}.jpg`,
    raw: "x",
    type: "image/jpeg",
  },
  { method: "GET", url: `/files/${postImagePath(uuidv1())}?w=360&fm=${encodeURIComponent(NUL)}` },
  { method: "GET", url: "/files/posts/%ED%A0%80.jpg" },

  // short links, push registrations and topics, reports and decisions (a decision is refused to anyone but
  // a moderator before its body is read)
  ...badJson("POST", LINKS_PATH),
  ...badJson("POST", PUSH_REGISTER_PATH),
  ...badJson("POST", PUSH_TOPICS_PATH),
  ...badJson("POST", REPORTS_PATH),
  { method: "POST", url: LINKS_PATH, body: { link: `http://localhost:8080/?postId=${NUL}` }, status: 400 },
  { method: "POST", url: LINKS_PATH, body: { link: "x".repeat(100_000) }, status: 400 },
  { method: "POST", url: LINKS_PATH, body: { link: { toString: "x" } }, status: 400 },

  { method: "GET", url: "/l/%ED%A0%80", status: 400 },
  {
    method: "POST",
    url: PUSH_REGISTER_PATH,
    body: { subscription: { endpoint: `https://fcm.googleapis.com/x${NUL}`, keys: {} } },
    status: 400,
  },
  { method: "POST", url: PUSH_REGISTER_PATH, body: { subscription: { endpoint: LONE } }, status: 400 },
  { method: "POST", url: PUSH_REGISTER_PATH, body: { subscription: [] }, status: 400 },
  { method: "POST", url: PUSH_TOPICS_PATH, body: { token: NUL, topic: "NewPostUploadPush" }, status: 400 },
  { method: "POST", url: PUSH_TOPICS_PATH, body: { token: "abc", topic: LONE }, status: 400 },
  { method: "POST", url: PUSH_TOPICS_PATH, body: { token: ["abc"], topic: {} }, status: 400 },
  { method: "POST", url: REPORTS_PATH, body: { postId: NUL }, status: 400 },
  { method: "POST", url: REPORTS_PATH, body: { postId: LONE, reason: "spam" }, status: 400 },
  { method: "POST", url: REPORTS_PATH, body: { postId: "x".repeat(1000) }, status: 400 },
  { method: "POST", url: REPORTS_PATH, body: { postId: "abc", reason: ["spam"] }, status: 400 },
  {
    method: "POST",
    url: REPORTS_PATH,
    raw: `{"postId":"${"x".repeat(5000)}"}`,
    type: "application/json",
    status: 413,
  },
  { method: "GET", url: `${MODERATION_ACTIONS_PATH}?postId=${encodeURIComponent(NUL)}`, status: 403 },
  { method: "GET", url: `${MODERATION_ACTIONS_PATH}?postId=a&postId=b`, status: 403 },
  { method: "POST", url: MODERATION_ACTIONS_PATH, body: { postId: NUL, action: "hide" }, status: 403 },
  { method: "GET", url: `/api/ads/creative?unit=${encodeURIComponent(NUL)}&format=banner&size=320x50` },
  { method: "GET", url: "/api/ads/creative?unit=x&format=banner&size=1e999x1", status: 400 },
  { method: "GET", url: "/api/ads/test/%ED%A0%80.svg", status: 400 },
  { method: "GET", url: "/api/ads/pictures/..%2F..%2Fetc%2Fpasswd", status: 404 },

  // routes that do not exist and methods they do not take
  { method: "PUT", url: "/api/nowhere", body: {}, status: 404 },
  { method: "DELETE", url: QUERY_PATH, status: 404 },
  { method: "POST", url: "/healthz", body: {}, status: 404 },
  { method: "GET", url: "/api/watch", status: 426 },
];

/**
 * One text of the documents and file records, to be compared before and after a request. The rows
 * are sorted because a database may otherwise return them in any order, and an unchanged store
 * would then look changed. The version is included, so a rewrite with equal data shows if it
 * raises the version.
 */
async function storeState(db: Db): Promise<string> {
  const docs = await sql`select collection, id, version, data from docs order by collection, id`.execute(
    db.sql,
  );
  // The hash stands for the contents of a file, so replaced contents show up without reading the
  // file.
  const files = await sql`select path, owner_uid, sha256 from files_objects order by path`.execute(db.sql);
  return JSON.stringify([docs.rows, files.rows]);
}

forEachEngine((engine) => {
  let db: Db;
  let app: FastifyInstance;
  let alice: Person;

  // The limits below are raised far beyond the number of cases, so that a 429, which is a 4xx too,
  // cannot take the place of the refusal a case is about.
  beforeAll(async () => {
    db = await engine.freshDb();
    // Password reset is set up (the mail itself never leaves), so that its routes read their input.
    app = await buildTestApp(db, {
      CRASH_RATE_LIMIT: "10000",
      AUTH_RATE_LIMIT: "10000/60",
      SMTP_URL: "smtp://127.0.0.1:9",
    });
    // Her cookie goes with every request, so that routes for signed-in users get as far as the
    // input and do not stop at 401.
    alice = await person(app);
  });

  it("answers every malformed request with a 4xx and the error body, and changes nothing", async () => {
    // Problems are gathered and compared once at the end, so one run shows every failing case and
    // not just the first.
    const failures: string[] = [];
    // The cases run one at a time: if they ran together, a change in the store could not be traced
    // to its request.
    for (const [i, c] of cases.entries()) {
      const url = typeof c.url === "function" ? c.url(alice) : c.url;
      // Taken anew for each case, so a change is laid to the request that made it and does not
      // fail the ones after it.
      const before = await storeState(db);
      // A body of null counts as present and is sent as the text null; only undefined means none.
      const type = c.type ?? (c.body !== undefined ? "application/json" : undefined);
      // Every case has a client address of its own, so limits counted by address do not add up
      // over the table: case 300 gets 1 (300 >> 8) and 44 (300 & 255) as its last two bytes. That
      // is enough for 65,536 cases. An empty raw text is still sent as a payload, since only
      // undefined is passed over.
      const res = await app.inject({
        method: c.method,
        url,
        headers: { origin: TEST_ORIGIN, cookie: alice.cookie, ...(type ? { "content-type": type } : {}) },
        remoteAddress: `10.77.${i >> 8}.${i & 255}`,
        ...(c.raw !== undefined
          ? { payload: c.raw }
          : c.body !== undefined
            ? { payload: JSON.stringify(c.body) }
            : {}),
      });
      // Names the case in the list of failures, cut to 80 characters because one body holds a link
      // of 100,000.
      const what = `${c.method} ${url} ${JSON.stringify(c.body ?? c.raw ?? "").slice(0, 80)}`;
      const problems: string[] = [];
      // A named status has to match exactly, even outside 4xx, such as 302. Without one, anything
      // from 400 to 499 passes, so 200 and 500 both fail.
      if (
        c.status !== undefined ? res.statusCode !== c.status : res.statusCode < 400 || res.statusCode >= 500
      )
        problems.push(`status ${res.statusCode}${c.status ? `, wanted ${c.status}` : ""}`);
      // Answers below 400, which some cases expect, carry no error body, and an answer to HEAD has
      // no body at all.
      if (res.statusCode >= 400 && c.method !== "HEAD") {
        // Stays empty if parsing fails, so a body that is not JSON is reported for both reasons.
        let body: { status?: unknown; message?: unknown } = {};
        try {
          body = res.json();
        } catch {
          problems.push("the body is not JSON");
        }
        // The status in the body has to be the same number as the HTTP status, not a text of it,
        // and an empty message counts as none.
        if (body.status !== res.statusCode || typeof body.message !== "string" || body.message === "")
          problems.push("no {status, message} body");
      }
      // Checked whatever the status was, so a write done before the refusal is caught as well.
      if ((await storeState(db)) !== before) problems.push("changed the store");
      if (problems.length) failures.push(`${what}: ${problems.join("; ")} — ${res.body.slice(0, 200)}`);
    }
    expect(failures).toEqual([]);
  });
});
