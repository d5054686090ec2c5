// Many users' requests in flight at once, through the accounts library and the document store that asks
// it about sessions and accounts: each request acts as the user whose cookie it carries, and a session
// that ends meanwhile is refused at once while the others go on.
import type { FastifyInstance } from "fastify";
import { beforeAll, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { call, docUrl, type Person, person } from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine } from "./engines.ts";
import { APP_ORIGIN, signIn } from "./helpers/accounts.ts";

const USERS = 24;

forEachEngine((engine) => {
  let app: FastifyInstance;
  let db: Db;
  beforeAll(async () => {
    db = await engine.freshDb();
    app = await buildTestApp(db);
  });

  it("keeps each user's requests their own when they interleave", async () => {
    const people: Person[] = await Promise.all(Array.from({ length: USERS }, () => person(app)));
    const whoAmI = async (cookie: string) => {
      const res = await app.inject({ method: "GET", url: "/api/auth/user", headers: { cookie } });
      return (res.json() as { user: { uid: string } | null }).user?.uid ?? null;
    };
    // Every kind of call at once, for every user: the library's own endpoints (sign-in), its session check
    // (the user's address), and the document store's check of the session and of the account's address.
    const rounds = await Promise.all(
      people.flatMap((p, k) => [
        signIn(app, p.email, p.password).then((s) => ({ want: p.uid, got: s.uid })),
        whoAmI(p.cookie).then((got) => ({ want: p.uid, got })),
        call(app, p, "PATCH", docUrl(`users/${p.uid}`), {
          data: { email: p.email, display_name: `User ${k}` },
        }).then((res) => ({ want: 200, got: res.statusCode })),
        call(app, p, "GET", docUrl(`users/${p.uid}`)).then((res) => ({
          want: p.email,
          got: (res.json() as { data?: { email?: string } }).data?.email ?? res.body,
        })),
      ]),
    );
    expect(rounds.filter((r) => r.got !== r.want)).toEqual([]);

    // Half sign out while the others' requests are under way: theirs go on, the signed-out are refused.
    const leaving = people.filter((_, k) => k % 2 === 0);
    const staying = people.filter((_, k) => k % 2 === 1);
    await Promise.all([
      ...leaving.map((p) =>
        app.inject({
          method: "POST",
          url: "/api/auth/sign-out",
          headers: { origin: APP_ORIGIN, cookie: p.cookie },
          payload: {},
        }),
      ),
      ...staying.map(async (p) => expect(await whoAmI(p.cookie)).toBe(p.uid)),
    ]);
    const after = await Promise.all(
      people.flatMap((p) => [
        whoAmI(p.cookie),
        call(app, p, "PATCH", docUrl(`users/${p.uid}`), { data: { display_name: "Later" } }).then(
          (res) => res.statusCode,
        ),
      ]),
    );
    expect(after).toEqual(people.flatMap((p, k) => (k % 2 === 0 ? [null, 401] : [p.uid, 200])));
  });
});
