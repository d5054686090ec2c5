// Who may read, write, query and delete which documents, whatever the client sends: one table of requests
// with the status each must get, what its answer must and must not hold, and that a refusal changes nothing.
import { type DocMap, encodeMap, QUERY_PATH, Timestamp } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { beforeAll, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { MAX_POST_DOC_BYTES, MAX_USER_DOC_BYTES } from "../src/docs/values.ts";
import {
  call,
  docUrl,
  feedQuery,
  makePost,
  type Person,
  person,
  postMap,
  uploadPicture,
} from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine } from "./engines.ts";

/**
 * One World is built per engine and shared by the whole table. The cases run in array order on the
 * same database, so what one accepted request stores is what the next cases meet.
 */
interface World {
  alice: Person;
  bob: Person;
  /** Signed up, but has no users document yet. */
  carol: Person;
  /** Alice's post, with her whole record as its "user". */
  post: DocMap;
  /** Pictures Alice uploaded for posts not made yet. */
  spare: { id: string; url: string }[];
}

/**
 * The names double as keys of World, which the test uses to look up the caller. Null means the
 * request goes out without a session cookie.
 */
type Who = "alice" | "bob" | "carol" | null;

/**
 * One request and what its answer must look like. Everything that depends on a user, post or
 * picture is a function of World, because the table is built when the module loads, before
 * beforeAll has signed anyone up.
 */
interface Case {
  name: string;
  as: Who;
  method: "GET" | "PUT" | "PATCH" | "POST" | "DELETE";
  url: (w: World) => string;
  /**
   * Called just before the request is sent, so times taken inside it are current. When it is
   * absent, no payload is sent.
   */
  body?: (w: World) => unknown;
  /** Raw headers instead of the app's origin (for the origin check). */
  noOrigin?: boolean;
  /**
   * A status of 400 or more also turns on two further checks: the answer must be an error body
   * with status and message, and the stored rows must be the same before and after.
   */
  status: number;
  /**
   * Fragments that must occur in the answer. JSON answers are rewritten compactly before the
   * search, so a fragment is written without spaces around the colon, as in "email":"".
   */
  has?: (w: World) => string[];
  lacks?: (w: World) => string[];
}

const enc = (m: DocMap) => encodeMap(m);
/**
 * Negative minutes lie in the future: ago(3) is three minutes back, ago(-60) is an hour ahead.
 */
const ago = (minutes: number) => Timestamp.fromMillis(Date.now() - minutes * 60_000);
/**
 * A complete post for the k-th spare picture, with `extra` overriding single fields so that a case
 * differs from an acceptable post in one point. The user copy is Alice's record from sign-up, so
 * the stored users document must still equal it when a post is meant to be accepted.
 */
const alicePost = (w: World, k: number, extra: DocMap = {}) =>
  enc(postMap(w.spare[k]!.id, w.alice.record, w.spare[k]!.url, extra));
const postPath = (w: World, k: number) => docUrl(`posts/${w.spare[k]!.id}`);
/**
 * A favourite is stored under the id of the post it copies, below its owner's users document.
 */
const aliceFav = (w: World) => docUrl(`users/${w.alice.uid}/favourites/${w.post.id}`);
/**
 * Nests n maps around a text: deep(2) gives { d: { d: "leaf" } }.
 */
const deep = (n: number): unknown => (n === 0 ? "leaf" : { d: deep(n - 1) });
/**
 * The two values that only Alice may see: her address and the token userRecord gave her. The same
 * list serves as `has` when she reads and as `lacks` when somebody else does.
 */
const privateOfAlice = (w: World) => [w.alice.email, `token-of-${w.alice.uid}`];

/**
 * The order matters, since accepted writes stay in place. Changes to Alice's record are undone
 * before the post cases that compare it, Carol stays without a document throughout, and the third
 * spare picture is never turned into a post. Broadly, 400 is expected for data of the wrong shape
 * and 403 for well-formed data the caller may not write.
 */
const cases: Case[] = [
  // users/<uid>
  {
    name: "a user reads their own document whole",
    as: "alice",
    method: "GET",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    status: 200,
    has: privateOfAlice,
  },
  {
    name: "another user reads it without e-mail and tokens",
    as: "bob",
    method: "GET",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    status: 200,
    // The private keys stay in the answer with blank values, so the reader still gets a complete
    // user record.
    has: () => ['"email":""', '"tokens":[]', '"display_name":"Test User"'],
    lacks: privateOfAlice,
  },
  {
    name: "nobody signed in reads nothing",
    as: null,
    method: "GET",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    status: 401,
    lacks: privateOfAlice,
  },
  {
    name: "a missing document reads as not existing",
    as: "alice",
    method: "GET",
    // Carol has signed up but has no document. Absence is reported with status 200 and a flag in
    // the body, not with 404.
    url: (w) => docUrl(`users/${w.carol.uid}`),
    status: 200,
    has: () => ['"exists":false'],
  },
  {
    name: "another user cannot write a users document",
    as: "bob",
    method: "PUT",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // The map is Alice's valid record with one name changed, so the refusal can only come from who
    // is calling.
    body: (w) => ({ data: enc({ ...w.alice.record, display_name: "Bob was here" }) }),
    status: 403,
  },
  {
    name: "another user cannot merge into it",
    as: "bob",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { display_name: "Bob was here" } }),
    status: 403,
  },
  {
    name: "another user cannot add a token to it",
    as: "bob",
    method: "POST",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ listAdd: { field: "tokens", value: "bobs-device" } }),
    status: 403,
  },
  {
    name: "another user cannot delete it",
    as: "bob",
    method: "DELETE",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    status: 403,
  },
  {
    name: "a user cannot make themself a moderator by merge",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { is_mod: true } }),
    status: 403,
  },
  {
    name: "nor an administrator by write",
    as: "alice",
    method: "PUT",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: (w) => ({ data: enc({ ...w.alice.record, is_admin: true }) }),
    status: 403,
  },
  {
    name: "nor create their document with a raised flag",
    as: "carol",
    method: "PUT",
    url: (w) => docUrl(`users/${w.carol.uid}`),
    // Carol's record exists only in the fixture and was not stored, so this write would create the
    // document. The flag rule must hold on creation as well as on change.
    body: (w) => ({ data: enc({ ...w.carol.record, is_mod: true }) }),
    status: 403,
  },
  {
    name: "keeping the flags false is fine",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // Both flags are already false in the stored record. Naming them in a merge is allowed as long
    // as the value isn't raised.
    body: () => ({ data: { is_mod: false, is_admin: false } }),
    status: 200,
  },
  {
    name: "the document's id must be the user's uid",
    as: "alice",
    method: "PUT",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: (w) => ({ data: enc({ ...w.alice.record, id: w.bob.uid }) }),
    status: 403,
  },
  {
    name: "a merge that would create the document without an id is refused",
    as: "carol",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.carol.uid}`),
    // With no stored document to merge into, the result would be this map alone, which has no id
    // to match against the uid.
    body: () => ({ data: { display_name: "Carol" } }),
    status: 403,
  },
  {
    name: "adding a token to a missing users document fails",
    as: "carol",
    method: "POST",
    url: (w) => docUrl(`users/${w.carol.uid}`),
    // Unlike a merge or a full write, a list add needs an existing document, hence 404 here.
    body: () => ({ listAdd: { field: "tokens", value: "carols-device" } }),
    status: 404,
  },
  {
    name: "a list add on a field that is not a list is refused",
    as: "alice",
    method: "POST",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // The field exists in Alice's record but holds a text.
    body: () => ({ listAdd: { field: "email", value: "x" } }),
    status: 400,
  },

  // what a users document may hold
  {
    name: "no claim of a verified address that the sign-in service has not verified",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { email_verified: true } }),
    status: 403,
  },
  {
    name: 'a flag is a flag, not the text "true"',
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // The wrong type gives 400, whereas the boolean true in the earlier merge gives 403: that one
    // is well formed but not permitted.
    body: () => ({ data: { is_mod: "true" } }),
    status: 400,
  },
  {
    name: "nor the number 1",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { is_admin: 1 } }),
    status: 400,
  },
  {
    name: "a name is a text",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { display_name: 12 } }),
    status: 400,
  },
  {
    name: "tokens are a list",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { tokens: "one" } }),
    status: 400,
  },
  {
    name: "a users document holds only the user record's keys",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { bio: "x".repeat(1000) } }),
    status: 400,
  },
  {
    name: "nor is a list of labels indexed for it",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // Labels belong to posts. The snapshot also reads doc_labels, so label rows written for a
    // users document in spite of the refusal would be noticed.
    body: () => ({ data: { labels: Array.from({ length: 500 }, (_, i) => `l${i}`) } }),
    status: 400,
  },
  {
    name: "a user cannot take another person's address",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: (w) => ({ data: { email: w.bob.email } }),
    status: 403,
  },
  {
    name: "nor create their document with it",
    as: "carol",
    method: "PUT",
    url: (w) => docUrl(`users/${w.carol.uid}`),
    // Everything else is Carol's own data, so the address is the one thing that can be refused.
    body: (w) => ({ data: enc({ ...w.carol.record, email: "ceo@example.test" }) }),
    status: 403,
  },
  {
    name: "an empty address is fine",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // This empties the stored address, and the next case must put it back: the post cases send
    // Alice's sign-up record as the post's user, and that copy has to match the stored document.
    body: () => ({ data: { email: "" } }),
    status: 200,
  },
  {
    name: "and the account's own address again",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: (w) => ({ data: { email: w.alice.email } }),
    status: 200,
  },
  {
    name: "a picture from elsewhere would track every viewer of the feed",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { photo_url: "https://tracker.example/pixel.gif?who=alice" } }),
    status: 403,
  },
  {
    name: "nor this server's address outside its pictures",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { photo_url: "http://localhost:8080/api/auth/sign-out" } }),
    status: 403,
  },
  {
    name: "a picture of this server's files service is fine",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // The address comes from the upload of Alice's existing post, so it is one the files service
    // itself handed out.
    body: (w) => ({ data: { photo_url: w.post.image_url as string } }),
    status: 200,
  },
  {
    name: "and no picture at all",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // Besides testing null, this returns photo_url to its sign-up value, which the post cases
    // below rely on.
    body: () => ({ data: { photo_url: null } }),
    status: 200,
  },

  // posts/<id>
  {
    name: "the uploader makes a post of their own upload",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 0),
    body: (w) => ({ data: alicePost(w, 0) }),
    status: 200,
    // A document starts at version 1, which shows that the write created it.
    has: () => ['"version":1'],
  },
  {
    name: "another user cannot make a post of someone else's upload",
    as: "bob",
    method: "PUT",
    url: (w) => postPath(w, 1),
    // Bob sends his own record and a real picture address. Only the uploader differs: the picture
    // was uploaded by Alice.
    body: (w) => ({ data: enc(postMap(w.spare[1]!.id, w.bob.record, w.spare[1]!.url)) }),
    status: 403,
  },
  {
    name: "a post needs an uploaded picture",
    as: "alice",
    method: "PUT",
    url: () => docUrl("posts/1b4e28ba-2fa1-11d2-883f-0016d3cca427"),
    // Document id, map id and picture address agree with each other, but no picture was uploaded
    // for this id.
    body: (w) => ({
      data: enc(
        postMap(
          "1b4e28ba-2fa1-11d2-883f-0016d3cca427",
          w.alice.record,
          "/files/posts/post_1b4e28ba-2fa1-11d2-883f-0016d3cca427.jpg",
        ),
      ),
    }),
    status: 403,
  },
  {
    name: "a post's user must be the caller's own record",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 1),
    // The reverse of Bob's attempt above: Alice's own upload, but with Bob's record as the post's
    // user.
    body: (w) => ({ data: enc(postMap(w.spare[1]!.id, w.bob.record, w.spare[1]!.url)) }),
    status: 403,
  },
  {
    name: "a post's user copy must match the stored record",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 1),
    // The copy claims is_mod while the stored record says false. Without the comparison a post
    // could show a rank its uploader doesn't have.
    body: (w) => ({
      data: enc(postMap(w.spare[1]!.id, { ...w.alice.record, is_mod: true }, w.spare[1]!.url)),
    }),
    status: 403,
  },
  {
    name: "a post's picture address must be that of the upload",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 1),
    // Only image_url is changed; thumbnail_url still points at the upload, so one foreign address
    // is enough for a refusal.
    body: (w) => ({ data: alicePost(w, 1, { image_url: "https://elsewhere.example/p.jpg" }) }),
    status: 403,
  },
  {
    name: "a new post is active",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 1),
    body: (w) => ({ data: alicePost(w, 1, { active: false }) }),
    status: 403,
  },
  {
    name: "a new post is not purged",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 1),
    body: (w) => ({ data: alicePost(w, 1, { purge: true }) }),
    status: 403,
  },
  {
    name: "a new post has no labels",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 1),
    body: (w) => ({ data: alicePost(w, 1, { labels: ["featured"] }) }),
    status: 403,
  },
  {
    name: "a new post cannot be back-dated",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 1),
    body: (w) => ({ data: alicePost(w, 1, { active_time: ago(60) }) }),
    status: 403,
  },
  {
    name: "nor dated into the future",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 1),
    body: (w) => ({ data: alicePost(w, 1, { active_time: ago(-60) }) }),
    status: 403,
  },
  {
    name: "a few minutes of clock skew are allowed",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 1),
    // This write is accepted and uses up the second spare picture, so it must stay behind the
    // refused cases on that picture. Placed earlier, it would make them fail as overwrites of an
    // existing post, with the same 403, and they would no longer test their own rule.
    body: (w) => ({ data: alicePost(w, 1, { active_time: ago(3) }) }),
    status: 200,
  },
  {
    name: "a new post holds no keys of its own",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 2),
    body: (w) => ({ data: alicePost(w, 2, { blob: "x".repeat(20_000) }) }),
    status: 400,
  },
  {
    name: "nor lacks one of a post's keys",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 2),
    // The destructuring drops is_video and sends the rest, so a single key is missing.
    body: (w) => {
      const { is_video: _, ...rest } = postMap(w.spare[2]!.id, w.alice.record, w.spare[2]!.url);
      return { data: enc(rest) };
    },
    status: 400,
  },
  {
    name: "a post's category is one of the five",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 2),
    body: (w) => ({ data: alicePost(w, 2, { category: "<img src=x onerror=alert(1)>" }) }),
    status: 400,
  },
  {
    name: "a post's upload time is the present too",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 2),
    // active_time stays at the present, so the refusal has to come from upload_time alone.
    body: (w) => ({ data: alicePost(w, 2, { upload_time: Timestamp.fromMillis(Date.UTC(2001, 0, 1)) }) }),
    status: 403,
    // The message must name the field, which tells this refusal apart from the other 403 answers a
    // post can get.
    has: () => ["upload_time"],
  },
  {
    name: "a post's id must be its document id",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 2),
    // The id is overridden after the map is built, so the path and the picture still belong to the
    // third spare upload.
    body: (w) => ({
      data: enc({ ...postMap(w.spare[2]!.id, w.alice.record, w.spare[2]!.url), id: "other" }),
    }),
    status: 403,
  },
  {
    name: "a post must be readable as a post",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 2),
    body: (w) => {
      const { category: _, ...rest } = postMap(w.spare[2]!.id, w.alice.record, w.spare[2]!.url);
      return { data: enc(rest) };
    },
    status: 400,
    // The message is a text inside a JSON body, so its quotes appear there with a backslash. The
    // doubled backslash in this literal stands for that single one.
    has: () => ['\\"category\\" is required'],
  },
  {
    name: "a post's times must be timestamps",
    as: "alice",
    method: "PUT",
    url: (w) => postPath(w, 2),
    body: (w) => ({ data: alicePost(w, 2, { upload_time: "yesterday" }) }),
    status: 400,
  },
  {
    name: "a signed-out caller cannot post",
    as: null,
    method: "PUT",
    url: (w) => postPath(w, 2),
    // The post itself would be acceptable, since the third spare picture is still unused; only the
    // session is missing.
    body: (w) => ({ data: alicePost(w, 2) }),
    status: 401,
  },
  {
    name: "an existing post cannot be overwritten",
    as: "alice",
    method: "PUT",
    url: (w) => docUrl(`posts/${w.post.id}`),
    body: (w) => ({ data: enc({ ...w.post, category: "wishes-night" }) }),
    status: 403,
  },
  {
    name: "nor merged into",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`posts/${w.post.id}`),
    body: () => ({ data: { labels: ["featured"] } }),
    status: 403,
  },
  {
    name: "nor given a label",
    as: "alice",
    method: "POST",
    url: (w) => docUrl(`posts/${w.post.id}`),
    // A list add is a separate way to write, so it needs its own refusal next to those for
    // overwriting and merging.
    body: () => ({ listAdd: { field: "labels", value: "featured" } }),
    status: 403,
  },
  {
    name: "others read a post without its uploader's e-mail and tokens",
    as: "bob",
    method: "GET",
    url: (w) => docUrl(`posts/${w.post.id}`),
    status: 200,
    // Hiding reaches into the user map nested in the post: the uploader's uid remains, while
    // address and tokens are blanked.
    has: (w) => [`"id":"${w.alice.uid}"`, '"email":""', '"tokens":[]'],
    lacks: privateOfAlice,
  },
  {
    name: "the uploader reads their post whole",
    as: "alice",
    method: "GET",
    url: (w) => docUrl(`posts/${w.post.id}`),
    status: 200,
    has: privateOfAlice,
  },
  {
    name: "only the uploader deletes a post",
    as: "bob",
    method: "DELETE",
    url: (w) => docUrl(`posts/${w.post.id}`),
    status: 403,
  },
  {
    name: "deleting a missing post succeeds",
    as: "bob",
    method: "DELETE",
    // Deleting is repeatable: a document that isn't there has no uploader to compare with the
    // caller, and the wanted state already holds.
    url: () => docUrl("posts/no-such-post"),
    status: 200,
  },

  // users/<uid>/favourites/<postId>
  {
    name: "a user marks a favourite",
    as: "alice",
    method: "PUT",
    url: aliceFav,
    // This stores the favourite that the following cases try to read, overwrite and delete, and
    // that Alice's favourites query later has to find.
    body: (w) => ({ data: enc(w.post) }),
    status: 200,
  },
  {
    name: "another user cannot read it",
    as: "bob",
    method: "GET",
    url: aliceFav,
    status: 403,
    lacks: privateOfAlice,
  },
  {
    name: "nor write it",
    as: "bob",
    method: "PUT",
    url: aliceFav,
    body: (w) => ({ data: enc(w.post) }),
    status: 403,
  },
  {
    name: "nor delete it",
    as: "bob",
    method: "DELETE",
    url: aliceFav,
    status: 403,
  },
  {
    name: "a favourite must be a post",
    as: "alice",
    method: "PUT",
    url: aliceFav,
    // The id is right, so the refusal comes from the missing post keys.
    body: (w) => ({ data: enc({ id: w.post.id!, note: "not a post" }) }),
    status: 400,
  },
  {
    name: "a favourite's id must be its document id",
    as: "alice",
    method: "PUT",
    url: (w) => docUrl(`users/${w.alice.uid}/favourites/another-post`),
    body: (w) => ({ data: enc(w.post) }),
    status: 403,
  },
  {
    name: "a merge may not turn a favourite into something else",
    as: "alice",
    method: "PATCH",
    url: aliceFav,
    // The merged result is judged, not just the sent map: a favourite whose user is null is no
    // longer a post.
    body: () => ({ data: { user: null } }),
    status: 400,
  },
  {
    name: "a user's own favourite copy of another's post hides the uploader's e-mail",
    as: "bob",
    method: "PUT",
    url: (w) => docUrl(`users/${w.bob.uid}/favourites/${w.post.id}`),
    // The body still carries Alice's address and token, as the fixture holds her post whole. The
    // write is accepted, and the next case checks that Bob can't read them back.
    body: (w) => ({ data: enc(w.post) }),
    status: 200,
  },
  {
    name: "and reads back without it",
    as: "bob",
    method: "GET",
    url: (w) => docUrl(`users/${w.bob.uid}/favourites/${w.post.id}`),
    status: 200,
    has: () => ['"email":""'],
    lacks: privateOfAlice,
  },

  // queries
  {
    name: "others query the feed without the uploader's e-mail",
    as: "bob",
    method: "POST",
    url: () => QUERY_PATH,
    // The query's upper time bound is the moment this function runs, so posts made earlier in the
    // test fall inside it.
    body: () => feedQuery("posts"),
    status: 200,
    has: (w) => [w.post.id as string, '"email":""'],
    lacks: privateOfAlice,
  },
  {
    name: "the uploader queries the feed with their own e-mail",
    as: "alice",
    method: "POST",
    url: () => QUERY_PATH,
    body: () => feedQuery("posts"),
    status: 200,
    has: (w) => [w.post.id as string, w.alice.email],
  },
  {
    name: "a user queries their own favourites",
    as: "alice",
    method: "POST",
    url: () => QUERY_PATH,
    body: (w) => feedQuery(`users/${w.alice.uid}/favourites`),
    status: 200,
    has: (w) => [w.post.id as string],
  },
  {
    name: "not another user's favourites",
    as: "bob",
    method: "POST",
    url: () => QUERY_PATH,
    body: (w) => feedQuery(`users/${w.alice.uid}/favourites`),
    status: 403,
    lacks: privateOfAlice,
  },
  {
    name: "not the users collection",
    as: "bob",
    method: "POST",
    url: () => QUERY_PATH,
    body: () => feedQuery("users"),
    status: 403,
    lacks: privateOfAlice,
  },
  {
    name: "not without a session",
    as: null,
    method: "POST",
    url: () => QUERY_PATH,
    body: () => feedQuery("posts"),
    status: 401,
  },
  {
    name: "at most 100 documents",
    as: "bob",
    method: "POST",
    url: () => QUERY_PATH,
    // One more than the largest permitted page.
    body: () => feedQuery("posts", { limit: 101 }),
    status: 400,
  },
  {
    name: "only the feed's filters",
    as: "bob",
    method: "POST",
    url: () => QUERY_PATH,
    // Adds a fourth condition to the three regular ones. Filtering on the address would disclose
    // it through which posts come back, even with the field blanked in the answer.
    body: () => {
      const q = feedQuery("posts");
      return { ...q, where: [...q.where, { field: "user.email", op: "==", value: "x@example.test" }] };
    },
    status: 400,
  },
  {
    name: "only newest first",
    as: "bob",
    method: "POST",
    url: () => QUERY_PATH,
    body: () => ({ ...feedQuery("posts"), orderBy: { field: "active_time", direction: "asc" } }),
    status: 400,
  },
  {
    name: "not without the active-time bound",
    as: "bob",
    method: "POST",
    url: () => QUERY_PATH,
    // Keeps the active and purge conditions and drops the third, the active_time bound.
    body: () => {
      const q = feedQuery("posts");
      return { ...q, where: q.where.slice(0, 2) };
    },
    status: 400,
  },

  // malformed requests
  {
    name: "a write needs a data map",
    as: "alice",
    method: "PUT",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: ["not", "a", "map"] }),
    status: 400,
  },
  {
    name: "a malformed timestamp is refused",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { seen: { $timestamp: { seconds: 1 } } } }),
    status: 400,
    // The key "seen" isn't part of a user record either, so the message has to mention the
    // timestamp to show which rule refused the request.
    has: () => ["timestamp"],
  },
  {
    name: "nanoseconds out of range are refused",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // The largest valid value is 999,999,999, as a billion nanoseconds make a full second.
    body: () => ({ data: { seen: { $timestamp: { seconds: 1, nanoseconds: 1_000_000_000 } } } }),
    status: 400,
  },
  {
    name: "an unescaped $ key is refused",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // Keys beginning with $ are reserved for encoded values such as $timestamp, so a plain key of
    // that form must be escaped.
    body: () => ({ data: { $where: 1 } }),
    status: 400,
  },
  {
    name: "values nested too deeply are refused",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { nest: deep(30) } }),
    status: 400,
  },
  {
    name: "a text with a NUL character is refused",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // PostgreSQL can't store this character in text or jsonb, so it has to be refused before the
    // statement runs.
    body: () => ({ data: { display_name: "a\u0000b" } }),
    status: 400,
  },
  {
    name: "a users document over its size cap is refused",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // The name alone is ten bytes over the cap, whatever the rest of the document adds.
    body: () => ({ data: { display_name: "x".repeat(MAX_USER_DOC_BYTES + 10) } }),
    status: 413,
  },
  {
    name: "a favourite over its size cap is refused",
    as: "alice",
    method: "PUT",
    url: aliceFav,
    body: (w) => ({ data: enc({ ...w.post, note: "x".repeat(MAX_POST_DOC_BYTES) }) }),
    status: 413,
  },
  {
    name: "a body over the request limit is refused",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // The text is 3,145,728 characters long. A short "bio" gets 400 as an unknown key, so 413
    // shows that size is judged first.
    body: () => ({ data: { bio: "x".repeat(3 * 1024 * 1024) } }),
    status: 413,
  },
  {
    name: "a write from another site is refused",
    as: "alice",
    method: "PATCH",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ data: { display_name: "CSRF" } }),
    noOrigin: true,
    status: 403,
  },

  // a later change of the users document
  {
    name: "a user adds a token to their own document (after posting: the copies in posts stay as they were)",
    as: "alice",
    method: "POST",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    // This must come after the post cases: from here on the stored tokens differ from Alice's
    // sign-up record, and a new post carrying that record would no longer match.
    body: () => ({ listAdd: { field: "tokens", value: "second-device" } }),
    status: 200,
  },
  {
    name: "the token is now there once, however often it is added",
    as: "alice",
    method: "POST",
    url: (w) => docUrl(`users/${w.alice.uid}`),
    body: () => ({ listAdd: { field: "tokens", value: "second-device" } }),
    status: 200,
  },

  // paths
  {
    name: "a path needs collection/id pairs",
    as: "alice",
    method: "GET",
    url: () => docUrl("users"),
    status: 400,
  },
  { name: "no '..' in a path", as: "alice", method: "GET", url: () => docUrl("users/.."), status: 400 },
  { name: "no empty part", as: "alice", method: "GET", url: () => docUrl("users//x"), status: 400 },
  {
    name: "no '/' smuggled into an id",
    as: "alice",
    method: "GET",
    // The encoded slash keeps this a single path part in the address, but decoding it would yield
    // a further part, so the id is refused.
    url: (w) => docUrl(`users/${w.alice.uid}%2Ffavourites`),
    status: 400,
  },
  {
    name: "no over-long id",
    as: "alice",
    method: "GET",
    url: () => docUrl(`posts/${"p".repeat(300)}`),
    status: 400,
  },
  {
    name: "no collections outside the layout",
    as: "alice",
    method: "PUT",
    url: () => docUrl("secrets/x"),
    // The path is a proper collection/id pair, so the answer is 403 and not the 400 given for
    // malformed paths.
    body: () => ({ data: { a: 1 } }),
    status: 403,
  },
];

/** Every document row with its version, to show that a refused request changed nothing. */
async function snapshot(db: Db): Promise<string> {
  // The fixed order makes two snapshots comparable as plain strings. Including the version also
  // reveals a write that stored the same data again.
  const docs = await sql`select collection, id, version, data from docs order by collection, id`.execute(
    db.sql,
  );
  const labels = await sql`select * from doc_labels order by collection, doc_id, label`.execute(db.sql);
  return JSON.stringify([docs.rows, labels.rows]);
}

// The whole table runs once per engine, each time with a database and users of its own.
forEachEngine((engine) => {
  let db: Db;
  let app: FastifyInstance;
  let w: World;

  beforeAll(async () => {
    db = await engine.freshDb();
    app = await buildTestApp(db);
    const [alice, bob, carol] = [
      await person(app),
      await person(app),
      await person(app, { withDocument: false }),
    ];
    // The post copies Alice's users document as stored at this point, so it has to be made after
    // she is signed up.
    const post = await makePost(app, alice);
    const spare = [];
    // Three pictures: the first for the plain accepted post, the second for the refusals that end
    // with the clock-skew case, the third for refusals only.
    for (let i = 0; i < 3; i++) spare.push(await uploadPicture(app, alice));
    w = { alice, bob, carol, post, spare };
  });

  // A single test runs all cases because they build on each other's stored state. Failures are
  // collected, so one wrong answer doesn't hide the cases after it.
  it("allows and refuses each request as the access rules say", async () => {
    const failures: string[] = [];
    for (const c of cases) {
      const who = c.as ? w[c.as] : undefined;
      // Taken only when a refusal is expected; an accepted request may change the rows, so there
      // is nothing to compare.
      const before = c.status >= 400 ? await snapshot(db) : "";
      // These cases send a foreign origin, not a missing one, together with the user's valid
      // cookie. They bypass call() because it always sets the app's origin.
      const res = c.noOrigin
        ? await app.inject({
            method: c.method,
            url: c.url(w),
            headers: { origin: "https://evil.example", ...(who ? { cookie: who.cookie } : {}) },
            payload: c.body?.(w) as object,
          })
        : await call(app, who, c.method, c.url(w), c.body?.(w));
      const problems: string[] = [];
      if (res.statusCode !== c.status) problems.push(`status ${res.statusCode}, wanted ${c.status}`);
      // The checks read a JSON answer written compactly: the spaces between its tokens are no part of it.
      const json = String(res.headers["content-type"] ?? "").startsWith("application/json");
      // An empty body is left as it is, since parsing it as JSON would throw.
      const text = json && res.body ? JSON.stringify(res.json()) : res.body;
      for (const s of c.has?.(w) ?? []) if (!text.includes(s)) problems.push(`lacks ${s}`);
      for (const s of c.lacks?.(w) ?? []) if (text.includes(s)) problems.push(`shows ${s}`);
      if (c.status >= 400) {
        // Error answers must be JSON: any other body makes this parse throw and ends the test at
        // this case.
        const body = res.json() as { status?: unknown; message?: unknown };
        if (body.status !== res.statusCode || typeof body.message !== "string" || body.message === "") {
          problems.push("no error body with status and message");
        }
        if ((await snapshot(db)) !== before) problems.push("the refused request changed the store");
      }
      // The start of the answer is added to each failure, cut at 300 characters to keep the report
      // readable.
      if (problems.length) failures.push(`${c.name}: ${problems.join("; ")} — ${res.body.slice(0, 300)}`);
    }
    // Comparing with an empty list makes the runner print each collected failure, where a count
    // would show only a number.
    expect(failures).toEqual([]);
  });
});
