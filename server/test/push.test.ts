// The push service against a real local push service over HTTPS: registration, topics, the fan-out of
// the messages the platform sends, retries, removals, and two workers sharing one queue.
import { encodeMap, PUSH_REGISTER_PATH, PUSH_TOPICS_PATH, type PushMessage } from "@zelvora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { v1 as uuidv1 } from "uuid";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import type { Db } from "../src/db/index.ts";
import { MAX_TOPICS_PER_INSTALLATION, NOTICES_PER_HOUR } from "../src/push/service.ts";
import { PushStore } from "../src/push/store.ts";
import {
  call,
  currentRecord,
  docUrl,
  makePost,
  type Person,
  person,
  postMap,
  uploadPicture,
} from "./docs_fixtures.ts";
import { forEachEngine, testConfig } from "./engines.ts";
import { type EndpointSubscription, type PushEndpoint, startPushEndpoint } from "./helpers/push_endpoint.ts";

/**
 * Drives the app over HTTP and reads what arrives at one local push endpoint, which the whole file
 * shares while each database engine gets its own database and app. The usual path is: register a
 * subscription for a token, subscribe the token to topics, cause a message by a document write or
 * a direct send, wait with drained, then read the payloads of that subscription. The endpoint's
 * records and the stored subscriptions outlive a test, so tests make fresh subscriptions and look
 * at those ids alone.
 */
let endpoint: PushEndpoint;
beforeAll(async () => {
  endpoint = await startPushEndpoint();
});
afterAll(async () => {
  await endpoint?.close();
});

/**
 * Builds an app whose worker talks to the local endpoint, with waits of milliseconds so that
 * retries finish quickly. Called again with the same database, it gives a second server on the
 * same queue; the caller has to close it.
 */
async function pushApp(db: Db): Promise<FastifyInstance> {
  const config = testConfig({ PUSH_SERVICE_HOSTS: endpoint.host, PUSH_CONCURRENCY: "8" });
  const app = await buildApp({
    config,
    db,
    push: { agent: endpoint.agent, worker: { backoffMs: 5, maxBackoffMs: 50, idleMs: 200 } },
  });
  return app;
}

async function register(
  app: FastifyInstance,
  who: { cookie: string } | undefined,
  sub: EndpointSubscription,
  language?: string,
) {
  // Without `who` the request has no session, and without `language` the field is left out of the
  // body. The answer's body goes along as the assertion's message, so a refusal shows its reason.
  const res = await call(app, who, "POST", PUSH_REGISTER_PATH, {
    subscription: { endpoint: sub.endpoint, keys: sub.keys },
    ...(language ? { language } : {}),
  });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { token: string }).token;
}

async function subscribe(app: FastifyInstance, token: string, topic: string) {
  const res = await call(app, undefined, "POST", PUSH_TOPICS_PATH, { token, topic });
  expect(res.statusCode, res.body).toBe(204);
}

/** An installation subscribed to every topic of the app, registered while `who` is signed in on it. */
async function installation(app: FastifyInstance, who?: Person) {
  // Without `who` the installation belongs to nobody, so no message is held back from it as its
  // own user's doing.
  const sub = endpoint.subscribe();
  const token = await register(app, who, sub);
  for (const topic of ["NewPostUploadPush", "NewFollowersPush", "NewFavouritesPush"])
    await subscribe(app, token, topic);
  return { sub, token };
}

/**
 * Keeps the order of delivery and includes whatever came earlier for this subscription, so a later
 * call in the same test returns a longer list. Tests that need the new messages alone slice off
 * the earlier count.
 */
const payloadsFor = (id: string) =>
  endpoint
    .delivered()
    .filter((r) => r.id === id)
    .map((r) => JSON.parse(r.payload!) as PushMessage);

/** Waits until the app's queue is empty and its worker has nothing in flight. */
async function drained(app: FastifyInstance) {
  // Both steps are needed: the count comes from the store, which servers on one database share,
  // while idle() speaks for this app's worker alone. A retry that is still waiting keeps the count
  // above zero, so tests with failing answers can use this too.
  await expect.poll(() => app.push.store.pendingDeliveries(), { timeout: 20_000, interval: 20 }).toBe(0);
  await app.push.worker.idle();
}

forEachEngine((engine) => {
  let db: Db;
  let app: FastifyInstance;
  beforeAll(async () => {
    db = await engine.freshDb();
    app = await pushApp(db);
  });
  // The optional call keeps a failed setup from being followed by a second error about an
  // undefined app.
  afterAll(async () => {
    await app?.close();
  });

  describe("registration", () => {
    it("an empty queue has nothing due, so an idle worker sleeps", async () => {
      // Relies on running first, while the fresh database has no delivery queued. Null says that
      // there is nothing to wait for, which a number of milliseconds could not say.
      await expect(new PushStore(db).nextDueInMs()).resolves.toBeNull();
    });

    it("answers one opaque token per installation, the same one when it registers again", async () => {
      const sub = endpoint.subscribe();
      const first = await register(app, undefined, sub);
      expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // The endpoint's own id for the subscription must not be readable from the token.
      // Registering the same subscription again finds the same token, and another subscription
      // gets another one.
      expect(first).not.toContain(sub.id);
      await expect(register(app, undefined, sub)).resolves.toBe(first);
      await expect(register(app, undefined, endpoint.subscribe())).resolves.not.toBe(first);
    });

    // Every case must be refused by the check of the body, with a message naming the subscription
    // or the token. In the case of the wrong key sizes, four base64url characters hold 3 bytes,
    // while Web Push needs 65 for p256dh and 16 for auth.
    it.each([
      ["no subscription", {}],
      ["an http endpoint", { subscription: { endpoint: "http://127.0.0.1/x", keys: {} } }],
      ["a host that is no push service", { subscription: { endpoint: "https://example.com/push/x" } }],
      [
        "keys of the wrong size",
        { subscription: { endpoint: "https://127.0.0.1/push/x", keys: { p256dh: "AAAA", auth: "AAAA" } } },
      ],
      ["an old token that is no token", { subscription: "x", oldToken: "a b" }],
    ])("refuses %s and keeps nothing", async (_name, body) => {
      const res = await call(app, undefined, "POST", PUSH_REGISTER_PATH, body);
      expect(res.statusCode).toBe(400);
      expect((res.json() as { message: string }).message).toMatch(/subscription|token/);
    });

    it.each([
      ["a NUL", "\u0000"],
      ["a lone surrogate", "\ud800"],
      ["a line break", "\n"],
      ["a space", " x"],
    ])("refuses an endpoint holding %s, with its keys right, and keeps nothing", async (_name, tail) => {
      // The endpoint and keys are valid until the tail is added, so the tail is the one ground for
      // refusal, and the message has to name the endpoint.
      const sub = endpoint.subscribe();
      // Earlier tests left subscriptions in the table, so the test compares the counts before and
      // after instead of expecting zero.
      const before = await db.sql
        .selectFrom("push_subscriptions" as never)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      const res = await call(app, undefined, "POST", PUSH_REGISTER_PATH, {
        subscription: { endpoint: `${sub.endpoint}${tail}`, keys: sub.keys },
      });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json()).toMatchObject({ status: 400, message: expect.stringMatching(/endpoint/) });
      const after = await db.sql
        .selectFrom("push_subscriptions" as never)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      // PostgreSQL counts in bigint, which a driver may hand over as a string; Number makes both
      // sides comparable whatever the engine gives.
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it("needs the app's origin", async () => {
      const sub = endpoint.subscribe();
      // The subscription itself is valid, so the foreign origin alone must lead to the 403.
      const res = await app.inject({
        method: "POST",
        url: PUSH_REGISTER_PATH,
        headers: { origin: "https://evil.example" },
        payload: { subscription: { endpoint: sub.endpoint, keys: sub.keys } },
      });
      expect(res.statusCode).toBe(403);
    });

    it("subscribes to topics idempotently and refuses unknown tokens and bad topics", async () => {
      const { token } = await installation(app);
      // installation has already taken this topic. The repeat is answered with 204 like the first
      // time, and the list below still holds it once, in alphabetical order.
      await subscribe(app, token, "NewPostUploadPush");
      await expect(app.push.store.topicsOf(token)).resolves.toEqual([
        "NewFavouritesPush",
        "NewFollowersPush",
        "NewPostUploadPush",
      ]);
      // An unknown token is a 404 even with a good topic, while a known token with a bad topic is
      // a 400, so a client can tell a lost registration from a wrong request.
      const unknown = await call(app, undefined, "POST", PUSH_TOPICS_PATH, {
        token: "nobody",
        topic: "NewPostUploadPush",
      });
      expect(unknown.statusCode).toBe(404);
      // The bad topics are an empty one, one with a space, one of 201 characters and one that is
      // not a string.
      for (const topic of ["", "has space", "x".repeat(201), 7]) {
        const res = await call(app, undefined, "POST", PUSH_TOPICS_PATH, { token, topic });
        expect(res.statusCode).toBe(400);
      }
    });

    it(`holds at most ${MAX_TOPICS_PER_INSTALLATION} topics per installation; one it holds may be asked again`, async () => {
      const { token } = await installation(app);
      // Counting starts at 3 because installation already took three topics: extra-3 up to the cap
      // minus one brings the total exactly to the cap, and the next new topic is the first one too
      // many.
      for (let i = 3; i < MAX_TOPICS_PER_INSTALLATION; i++) await subscribe(app, token, `extra-${i}`);
      const over = await call(app, undefined, "POST", PUSH_TOPICS_PATH, { token, topic: "one-too-many" });
      expect(over.statusCode, over.body).toBe(409);
      expect(over.json()).toMatchObject({ status: 409, message: expect.stringMatching(/at most/) });
      // At the cap, a topic already held must still be accepted, since it adds nothing. A check
      // that only looked at the count would answer 409 here.
      await subscribe(app, token, "NewPostUploadPush");
      expect(await app.push.store.topicsOf(token)).toHaveLength(MAX_TOPICS_PER_INSTALLATION);
    });

    it("a renewal moves the topics, the user and the language to the new subscription and drops the old one", async () => {
      const owner = await person(app);
      const other = await person(app);
      const first = endpoint.subscribe();
      // The owner's session and the Tamil language are given here and not in the renewal, so the
      // new subscription can have them only by way of the old token.
      const old = await register(app, owner, first, "ta");
      for (const topic of ["NewPostUploadPush", "NewFollowersPush", "NewFavouritesPush"])
        await subscribe(app, old, topic);
      // The service worker renews on its own, with no page open: no session, no language.
      const fresh = endpoint.subscribe();
      const res = await call(app, undefined, "POST", PUSH_REGISTER_PATH, {
        subscription: { endpoint: fresh.endpoint, keys: fresh.keys },
        oldToken: old,
      });
      const { token } = res.json() as { token: string };
      expect(token).not.toBe(old);
      await expect(app.push.store.exists(old)).resolves.toBe(false);
      expect(await app.push.store.topicsOf(token)).toHaveLength(3);

      // Two posts show what moved. The owner's own post must not arrive, which proves that the
      // user came along; the other person's post must arrive with the Tamil title, which proves
      // the language and the topics.
      await makePost(app, owner);
      await makePost(app, other);
      await drained(app);
      expect(payloadsFor(fresh.id).map((m) => [m.data?.uploaderId, m.notification?.title])).toEqual([
        [other.uid, "புதிய பதிவு"],
      ]);
    });
  });

  describe("messages", () => {
    it("a new post reaches the other installations on NewPostUploadPush, not the uploader's", async () => {
      const uploader = await person(app);
      const reader = await person(app);
      // Sets up the four positions to tell apart: the uploader's own installation, another user's,
      // one that belongs to nobody, and one subscribed to a different topic.
      const own = await installation(app, uploader);
      const others = [await installation(app, reader), await installation(app)];
      const elsewhere = endpoint.subscribe();
      await subscribe(app, await register(app, undefined, elsewhere), "SomethingElse");

      const post = await makePost(app, uploader);
      await drained(app);
      for (const o of others) {
        expect(payloadsFor(o.sub.id)).toEqual([
          {
            notification: { title: "New post", body: "Test User shared a new post." },
            data: { type: "new-post", uploaderId: uploader.uid },
          },
        ]);
      }
      expect(payloadsFor(own.sub.id)).toEqual([]);
      expect(payloadsFor(elsewhere.id)).toEqual([]);
      const bytes = endpoint.delivered().find((r) => r.id === others[0]!.sub.id)!.payload!.length;
      expect(bytes).toBeLessThan(3000);

      // A favourite: the one who marks it hears nothing, everybody else (the uploader too) does.
      const fav = await call(app, reader, "PUT", docUrl(`users/${reader.uid}/favourites/${post.id}`), {
        data: encodeMap(post),
      });
      expect(fav.statusCode, fav.body).toBe(200);
      await drained(app);
      const favMessage = {
        notification: { title: "New favourite", body: "Test User added a post to their favourites." },
        data: { type: "new-fav", actionUserId: reader.uid },
      };
      // The uploader's installation missed the post but hears of the favourite, so it has one
      // message. The installation without a user has both, and the reader's has the post alone,
      // because the favourite was the reader's own.
      expect(payloadsFor(own.sub.id)).toEqual([favMessage]);
      expect(payloadsFor(others[1]!.sub.id)).toHaveLength(2);
      expect(payloadsFor(others[0]!.sub.id)).toHaveLength(1);

      // Writing the same favourite again is no new favourite.
      await call(app, reader, "PUT", docUrl(`users/${reader.uid}/favourites/${post.id}`), {
        data: encodeMap(post),
      });
      await drained(app);
      expect(payloadsFor(own.sub.id)).toHaveLength(1);

      // Taking the mark off and putting it on again, over and over, tells nobody again; nor does a
      // favourite of a post that was never made.
      for (let i = 0; i < 3; i++) {
        const url = docUrl(`users/${reader.uid}/favourites/${post.id}`);
        expect((await call(app, reader, "DELETE", url)).statusCode).toBe(200);
        expect((await call(app, reader, "PUT", url, { data: encodeMap(post) })).statusCode).toBe(200);
      }
      // An id for which no post was made. The favourite is still stored, hence the 200, but the
      // counts below must stay at 1 and 2.
      const made = uuidv1();
      const fake = await call(app, reader, "PUT", docUrl(`users/${reader.uid}/favourites/${made}`), {
        data: encodeMap({ ...post, id: made }),
      });
      expect(fake.statusCode, fake.body).toBe(200);
      await drained(app);
      expect(payloadsFor(own.sub.id)).toHaveLength(1);
      expect(payloadsFor(others[1]!.sub.id)).toHaveLength(2);
    });

    it(`one person's posts, and their favourites, tell everybody at most ${NOTICES_PER_HOUR} times an hour`, async () => {
      // A server of its own, so that this file's other requests count against neither its limits nor ours.
      const own = await pushApp(db);
      try {
        const uploader = await person(own);
        const reader = await person(own);
        // Registered without a session, so it would hear every post and every favourite if there
        // were no cap.
        const watcher = await installation(own);
        const posts = [];
        // Two more than the cap. All the posts and favourites are still accepted; only the notices
        // about the last two of each kind are dropped.
        for (let i = 0; i < NOTICES_PER_HOUR + 2; i++) posts.push(await makePost(own, uploader));
        for (const post of posts) {
          const url = docUrl(`users/${reader.uid}/favourites/${post.id}`);
          const fav = await call(own, reader, "PUT", url, { data: encodeMap(post) });
          expect(fav.statusCode, fav.body).toBe(200);
        }
        await drained(own);
        const told = payloadsFor(watcher.sub.id).map((m) => m.data?.type);
        expect(told.filter((t) => t === "new-post")).toHaveLength(NOTICES_PER_HOUR);
        expect(told.filter((t) => t === "new-fav")).toHaveLength(NOTICES_PER_HOUR);
        // Another person's share is their own.
        await makePost(own, reader);
        // The reader has by now used up a full hour of favourite notices, yet this post is told.
        // So the cap is held per person, and a person's favourites do not use up the share of
        // their posts.
        await drained(own);
        expect(payloadsFor(watcher.sub.id).filter((m) => m.data?.uploaderId === reader.uid)).toHaveLength(1);
      } finally {
        await own.close();
      }
    });

    it("a notice is kept with its post or favourite: a database that cannot keep it fails the change, which a resend makes", async () => {
      const uploader = await person(app);
      const reader = await person(app);
      const own = await installation(app, uploader);
      const theirs = await installation(app, reader);
      // Made and delivered before the trigger exists: the favourite below needs a post that was
      // really made, and its own notice must already be part of the counts taken next.
      const earlier = await makePost(app, uploader);
      await drained(app);
      const before = { own: payloadsFor(own.sub.id).length, theirs: payloadsFor(theirs.sub.id).length };

      // The disk fills up as the notices are written, after the document's own statements went through.
      await sql`create function zelvora_test_no_room() returns trigger language plpgsql as $$
        begin raise exception using errcode = '53100', message = 'could not extend file: No space left on device'; end $$`.execute(
        db.sql,
      );
      // Firing before each insert into push_messages, the trigger lets the document's statements
      // pass and fails at the notice, the last moment at which a post without its notice could be
      // left behind.
      await sql`create trigger zelvora_test_no_room before insert on push_messages
        for each row execute function zelvora_test_no_room()`.execute(db.sql);
      // The upload still works with the trigger in place, as it queues no message. It must come
      // first, because a post needs a stored picture.
      const { id, url } = await uploadPicture(app, uploader);
      const post = postMap(id, await currentRecord(app, uploader), url);
      const favUrl = docUrl(`users/${reader.uid}/favourites/${earlier.id}`);
      // A function, because each round needs new requests. Both changes are sent at once, one by
      // each person, with the same content every time.
      const send = () => [
        call(app, uploader, "PUT", docUrl(`posts/${id}`), { data: encodeMap(post) }),
        call(app, reader, "PUT", favUrl, { data: encodeMap(earlier) }),
      ];
      try {
        // The app sends them again and again while the disk is full: the changes refused spend none of
        // their authors' hourly share of notices.
        for (let i = 0; i < NOTICES_PER_HOUR; i++)
          for (const res of await Promise.all(send())) expect(res.statusCode, res.body).toBe(503);
        for (const [who, url] of [
          [uploader, docUrl(`posts/${id}`)],
          [reader, favUrl],
        ] as const) {
          // A 503 alone would not prove that nothing was stored. Reading both documents back shows
          // that they were undone together with the failed notice.
          const read = await call(app, who, "GET", url);
          expect(read.json(), url).toEqual({ exists: false });
        }
      } finally {
        // The trigger goes first, as it depends on the function. Both must go even when an
        // assertion fails, or later tests on this database could queue no message.
        await sql`drop trigger zelvora_test_no_room on push_messages`.execute(db.sql);
        await sql`drop function zelvora_test_no_room()`.execute(db.sql);
      }

      // The app sends both again: now they are made, and told, once.
      for (const res of await Promise.all(send())) expect(res.statusCode, res.body).toBe(200);
      await drained(app);
      // Slicing off the messages counted earlier leaves those of the resend. Exactly one is
      // expected: the failed rounds left no notice behind, and the reader's own favourite is not
      // told to the reader.
      expect(
        payloadsFor(theirs.sub.id)
          .slice(before.theirs)
          .map((m) => m.data),
      ).toEqual([{ type: "new-post", uploaderId: uploader.uid }]);
      expect(
        payloadsFor(own.sub.id)
          .slice(before.own)
          .map((m) => m.data),
      ).toEqual([{ type: "new-fav", actionUserId: reader.uid }]);
    });

    it("an installation is the user's who last stored its token, whoever was signed in when it registered", async () => {
      // The app registers at start, often before anybody signs in; signing in then stores the token.
      const meena = await person(app);
      const asha = await person(app);
      const shared = await installation(app);
      // Adds the shared token to the list in the person's own document. This write, and not the
      // registration, is what makes the installation theirs.
      const storeToken = async (who: Person) => {
        const res = await call(app, who, "POST", docUrl(`users/${who.uid}`), {
          listAdd: { field: "tokens", value: shared.token },
        });
        expect(res.statusCode, res.body).toBe(200);
      };
      // The list grows over the whole test, so the second expectation below repeats the first
      // one's entry.
      const uploaders = async () => {
        await drained(app);
        return payloadsFor(shared.sub.id).map((m) => m.data?.uploaderId);
      };

      await storeToken(meena);
      await makePost(app, meena);
      await makePost(app, asha);
      // Meena stored the token, so her own post is held back from the phone and Asha's arrives.
      await expect(uploaders()).resolves.toEqual([asha.uid]);

      // Meena signs out and Asha signs in on the same phone: Asha's token list already holds it, so the
      // list does not change, yet the phone is hers now.
      await storeToken(asha);
      // The ownership goes to Meena and back. Asha's last call adds a value that her list already
      // holds, so a server that acted only on a changed list would leave the phone with Meena.
      await storeToken(meena);
      await storeToken(asha);
      await makePost(app, asha);
      await makePost(app, meena);
      // Asha's second post is now held back and Meena's arrives, the reverse of the first round.
      await expect(uploaders()).resolves.toEqual([asha.uid, meena.uid]);
    });

    it("tells each installation in the language it registered with; the operator's words go as given", async () => {
      const asha = await person(app);
      const ravi = await person(app);
      const tamil = endpoint.subscribe();
      // Registered by someone who neither posts nor marks a favourite here, so that nothing is
      // held back and all three messages can be compared.
      const tamilToken = await register(app, ravi, tamil, "ta");
      await subscribe(app, tamilToken, "NewPostUploadPush");
      await subscribe(app, tamilToken, "NewFavouritesPush");
      const english = await installation(app);
      // A phone whose person switched back to English says so when it registers again.
      const switched = endpoint.subscribe();
      const switchedToken = await register(app, undefined, switched, "ta");
      // Registering again with another language keeps the token and changes the language stored
      // with it, so the topic subscribed next belongs to an English installation.
      await expect(register(app, undefined, switched, "en")).resolves.toBe(switchedToken);
      await subscribe(app, switchedToken, "NewPostUploadPush");

      const post = await makePost(app, asha);
      const fav = await call(app, asha, "PUT", docUrl(`users/${asha.uid}/favourites/${post.id}`), {
        data: encodeMap(post),
      });
      expect(fav.statusCode, fav.body).toBe(200);
      // Sent directly and without data. Its words must reach the Tamil installation untranslated,
      // unlike those of the post and the favourite.
      await app.push.service.send("NewPostUploadPush", {
        notification: { title: "Zelvora", body: "Festival greetings" },
      });
      await drained(app);
      expect(payloadsFor(tamil.id).map((m) => m.notification)).toEqual([
        { title: "புதிய பதிவு", body: "Test User ஒரு புதிய பதிவைப் பகிர்ந்துள்ளார்." },
        { title: "புதிய பிடித்தவை", body: "Test User ஒரு பதிவைத் தமக்குப் பிடித்தவற்றில் சேர்த்துள்ளார்." },
        { title: "Zelvora", body: "Festival greetings" },
      ]);
      expect(payloadsFor(tamil.id)[0]!.data).toEqual({ type: "new-post", uploaderId: asha.uid });
      // Compares the first message alone, as the two have different topics: the English one also
      // gets the favourite, the switched one does not.
      for (const sub of [english.sub, switched]) {
        expect(payloadsFor(sub.id)[0]!.notification).toEqual({
          title: "New post",
          body: "Test User shared a new post.",
        });
      }

      // The endpoint is new and the keys are well formed, so the language is the only thing that
      // can be refused.
      const bad = await call(app, undefined, "POST", PUSH_REGISTER_PATH, {
        subscription: { endpoint: endpoint.subscribe().endpoint, keys: tamil.keys },
        language: "tamil; drop table",
      });
      expect(bad.statusCode).toBe(400);
    });

    it("410 and 404 remove the subscription; 429 and 5xx are tried again, honouring Retry-After", async () => {
      const gone = await installation(app);
      const missing = await installation(app);
      const busy = await installation(app);
      const failing = await installation(app);
      const refused = await installation(app);
      // Each subscription gets its own answers, chosen by the number n of the attempt, which
      // starts at 1. The installations left by earlier tests also hold this topic and receive the
      // message, but the assertions look at these five alone.
      endpoint.answer(gone.sub.id, () => ({ status: 410 }));
      endpoint.answer(missing.sub.id, () => ({ status: 404 }));
      endpoint.answer(busy.sub.id, (n) =>
        n === 1 ? { status: 429, headers: { "retry-after": "0" } } : { status: 201 },
      );
      endpoint.answer(failing.sub.id, (n) => (n <= 2 ? { status: 503 } : { status: 201 }));
      endpoint.answer(refused.sub.id, () => ({ status: 400 }));

      await app.push.service.send("NewFollowersPush", {
        notification: { title: "New follower", body: "Ravi follows you." },
        data: { type: "follow", followingId: "ravi" },
      });
      await drained(app);
      await expect(app.push.store.exists(gone.token)).resolves.toBe(false);
      await expect(app.push.store.exists(missing.token)).resolves.toBe(false);
      // A 400 gives up the message and keeps the subscription, unlike 404 and 410, which say that
      // the subscription itself no longer exists.
      await expect(app.push.store.exists(refused.token)).resolves.toBe(true);
      expect(payloadsFor(busy.sub.id)).toHaveLength(1);
      expect(payloadsFor(failing.sub.id)).toHaveLength(1);
      const tries = (id: string) => endpoint.received().filter((r) => r.id === id).length;
      // Busy is sent twice (429, then 201) and failing three times (503, 503, 201). Refused and
      // gone get one attempt each, since neither answer is tried again.
      expect([tries(busy.sub.id), tries(failing.sub.id), tries(refused.sub.id), tries(gone.sub.id)]).toEqual([
        2, 3, 1, 1,
      ]);
      // Every request was a valid, encrypted Web Push request.
      expect(endpoint.received().filter((r) => r.error !== null)).toEqual([]);
    });

    it("waits as long as a busy push service's Retry-After asks, past its own longest backoff", async () => {
      // This app's worker backs off at most 50 ms; the push service asks for a second.
      const busy = await installation(app);
      // The times are taken at the endpoint as the requests arrive, so the gap measured is the one
      // the push service sees.
      const at: number[] = [];
      endpoint.answer(busy.sub.id, (n) => {
        at.push(Date.now());
        return n === 1 ? { status: 429, headers: { "retry-after": "1" } } : { status: 201 };
      });
      await app.push.service.send("NewFollowersPush", {
        notification: { title: "New follower", body: "Ravi follows you." },
        data: { type: "follow", followingId: "ravi" },
      });
      await drained(app);
      expect(payloadsFor(busy.sub.id)).toHaveLength(1);
      // Exactly two arrivals: an attempt made after the 50 ms backoff, before the second was over,
      // would show up as another entry.
      expect(at).toHaveLength(2);
      expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(1000);
    });

    it("refuses a message too large for push services", async () => {
      // The body alone has 3000 characters, so the JSON around it takes the message past the
      // limit. The refusal comes from send itself, so the caller learns of it at once.
      await expect(
        app.push.service.send("NewFollowersPush", { notification: { body: "x".repeat(3000) }, data: {} }),
      ).rejects.toThrow(/at most 3000/);
    });

    it("two workers on one queue send every message once", async () => {
      // A second server on the same database. It can reach subscriptions registered through the
      // first one, because both read the same tables.
      const second = await pushApp(db);
      try {
        const subs = [];
        for (let i = 0; i < 40; i++) {
          const sub = endpoint.subscribe();
          subs.push(sub);
          await subscribe(app, await register(app, undefined, sub), "Shared");
        }
        const before = endpoint.delivered().length;
        await Promise.all([
          app.push.service.send("Shared", { notification: { body: "one" }, data: { type: "follow" } }),
          second.push.service.send("Shared", { notification: { body: "two" }, data: { type: "follow" } }),
        ]);
        // 40 subscriptions with two messages each make 80 deliveries. Draining both servers
        // afterwards gives a duplicate still under way the time to arrive and spoil the count.
        await endpoint.waitForDelivered(before + 80);
        await Promise.all([drained(app), drained(second)]);
        const ids = new Set(subs.map((s) => s.id));
        const got = endpoint.delivered().filter((r) => ids.has(r.id));
        expect(got).toHaveLength(80);
        // Pairs of subscription and payload: 80 deliveries with 80 different pairs mean that each
        // subscription got both messages, and got neither of them twice.
        expect(new Set(got.map((r) => `${r.id} ${r.payload}`)).size).toBe(80);
      } finally {
        await second.close();
      }
    });

    it("sends what a stopped server left queued once the next server is ready", async () => {
      const sub = endpoint.subscribe();
      // The topic is used nowhere else, so the message has a single recipient. Registering before
      // the worker stops leaves one delivery in the queue for the next server.
      await subscribe(app, await register(app, undefined, sub), "LeftQueued");
      await app.push.worker.stop();
      try {
        // Queued and announced with no worker listening: only the next server's first look finds it.
        await app.push.service.send("LeftQueued", {
          notification: { body: "left" },
          data: { type: "follow" },
        });
        const next = await pushApp(db);
        try {
          await next.ready();
          // Polls the endpoint instead of the queue, because the point is that the message
          // arrives. The server must stay open until then, as its worker is the only one running.
          await expect
            .poll(() => endpoint.delivered().filter((r) => r.id === sub.id).length, { timeout: 20_000 })
            .toBe(1);
        } finally {
          await next.close();
        }
      } finally {
        // The app is shared by the whole suite, so its worker is started again even if the test
        // fails.
        await app.push.worker.start();
      }
    });
  });
});
