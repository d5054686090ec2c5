// The document store checks a users document's address, its "email_verified" and picture against the
// account, which it keeps for a few seconds: a change of any of them in the accounts' table, however it is
// made, reaches the check at once, and a change of anything else leaves the kept account be.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_CHANNEL } from "../src/auth/account_cache.ts";
import type { Db } from "../src/db/index.ts";
import { call, docUrl, type Person, person } from "./docs_fixtures.ts";
import { buildTestApp, forEachEngine } from "./engines.ts";

forEachEngine((engine) => {
  describe("accounts as the document store checks them", () => {
    let db: Db;
    let app: FastifyInstance;
    let alice: Person;
    const patch = (data: object) => call(app, alice, "PATCH", docUrl(`users/${alice.uid}`), { data });

    beforeAll(async () => {
      db = await engine.freshDb();
      app = await buildTestApp(db);
      alice = await person(app);
    });

    /** Runs `change` in SQL and waits for the notices it makes (the app's own listener hears them first). */
    async function changed(change: () => Promise<unknown>): Promise<string[]> {
      const heard: string[] = [];
      const stop = await db.listen(ACCOUNT_CHANNEL, (uid) => heard.push(uid));
      // A marker after the change: once it is heard, every notice of the change has been handled.
      await change();
      await db.notify(ACCOUNT_CHANNEL, "marker");
      while (!heard.includes("marker")) await new Promise((r) => setTimeout(r, 5));
      await stop();
      return heard.filter((h) => h !== "marker");
    }

    it("follows a new address and a new picture at once, and hears nothing of other changes", async () => {
      expect((await patch({ email: alice.email })).statusCode).toBe(200);

      const moved = `moved-${alice.email}`;
      expect(
        await changed(() => sql`update "user" set email = ${moved} where id = ${alice.uid}`.execute(db.sql)),
      ).toEqual([alice.uid]);
      expect((await patch({ email: alice.email })).statusCode).toBe(403);
      expect((await patch({ email: moved })).statusCode).toBe(200);

      const picture = "https://provider.example/alice.png";
      expect((await patch({ photo_url: picture })).statusCode).toBe(403);
      expect(
        await changed(() =>
          sql`update "user" set image = ${picture} where id = ${alice.uid}`.execute(db.sql),
        ),
      ).toEqual([alice.uid]);
      expect((await patch({ photo_url: picture })).statusCode).toBe(200);

      expect(
        await changed(() => sql`update "user" set name = 'Alice A.' where id = ${alice.uid}`.execute(db.sql)),
      ).toEqual([]);
    });

    it("lets email_verified be true only once the account's address is verified", async () => {
      // An e-mail sign-up starts unverified: others would read a true here as the service's word.
      const refused = await patch({ email_verified: true });
      expect(refused.statusCode).toBe(403);
      expect(refused.json().message).toMatch(/email_verified/);
      expect((await patch({ email_verified: false })).statusCode).toBe(200);
      expect(
        await changed(() =>
          sql`update "user" set "emailVerified" = true where id = ${alice.uid}`.execute(db.sql),
        ),
      ).toEqual([alice.uid]);
      expect((await patch({ email_verified: true })).statusCode).toBe(200);
      // A true already stored stays through other changes of the document, whatever the account says now.
      await changed(() =>
        sql`update "user" set "emailVerified" = false where id = ${alice.uid}`.execute(db.sql),
      );
      expect((await patch({ display_name: "Alice" })).statusCode).toBe(200);
      expect((await patch({ email_verified: false })).statusCode).toBe(200);
      expect((await patch({ email_verified: true })).statusCode).toBe(403);
    });
  });
});
