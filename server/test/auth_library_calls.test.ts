// The accounts library's AsyncLocalStorage is on only while one of its calls is under way: on Node 20 a
// storage in use hooks every promise of the process.
import { AsyncLocalStorage } from "node:async_hooks";
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { LibraryCalls, libraryStorages } from "../src/auth/library_calls.ts";
import type { Db } from "../src/db/index.ts";
import { buildTestApp, forEachEngine } from "./engines.ts";
import { APP_ORIGIN, signIn, signUp } from "./helpers/accounts.ts";

/** What a continuation that outlives its call reads from `storage`, once every call has settled. */
async function readLater(storage: AsyncLocalStorage<string>, calls: LibraryCalls, store: string) {
  let later: Promise<string | undefined> | undefined;
  await calls.run(async () =>
    storage.run(store, async () => {
      later = new Promise((r) => setImmediate(r)).then(() => storage.getStore());
    }),
  );
  return later;
}

describe("library calls", () => {
  it("keep the storage while any call is under way, and switch it off after the last one", async () => {
    const storage = new AsyncLocalStorage<string>();
    const calls = new LibraryCalls(() => [storage]);
    let finishLong: () => void = () => {};
    const held = new Promise<void>((r) => {
      finishLong = r;
    });
    const long = calls.run(() =>
      storage.run("long", async () => {
        await held;
        return storage.getStore();
      }),
    );
    // A short call that ends while the long one waits must leave the long one's store alone.
    expect(await calls.run(() => storage.run("short", async () => storage.getStore()))).toBe("short");
    finishLong();
    expect(await long).toBe("long");
    // Everything settled: the storage is off, so what was left running reads nothing.
    expect(await readLater(storage, calls, "left")).toBeUndefined();
  });

  it("keep the storage while a call of another server in the process is under way", async () => {
    // Every server made in one process switches the same storages: each counts the others' calls too.
    const storage = new AsyncLocalStorage<string>();
    const storages = () => [storage];
    const [first, second] = [new LibraryCalls(storages), new LibraryCalls(storages)];
    let finishLong: () => void = () => {};
    const held = new Promise<void>((r) => {
      finishLong = r;
    });
    const long = first.run(() =>
      storage.run("long", async () => {
        await held;
        // Made after the other server's call has settled: it must still carry the store.
        await new Promise((r) => setImmediate(r));
        return storage.getStore();
      }),
    );
    expect(await second.run(() => storage.run("short", async () => storage.getStore()))).toBe("short");
    finishLong();
    expect(await long).toBe("long");
    expect(await readLater(storage, second, "left")).toBeUndefined();
  });

  it("count a background task until it settles, failed ones too", async () => {
    const storage = new AsyncLocalStorage<string>();
    const calls = new LibraryCalls(() => [storage]);
    for (const outcome of ["resolves", "rejects"] as const) {
      let settle: () => void = () => {};
      const task = new Promise<void>((resolve, reject) => {
        settle = outcome === "resolves" ? resolve : () => reject(new Error("mail failed"));
      });
      task.catch(() => {});
      calls.track(task);
      expect(await readLater(storage, calls, "during")).toBe("during");
      settle();
      await task.catch(() => {});
      expect(await readLater(storage, calls, "after")).toBeUndefined();
    }
  });
});

forEachEngine((engine) => {
  let db: Db;
  let app: FastifyInstance;
  beforeAll(async () => {
    db = await engine.freshDb();
    app = await buildTestApp(db);
  });

  it("leaves the library's storages off once its requests have answered", async () => {
    const a = await signUp(app);
    await signIn(app, a.email, a.password);
    await app.inject({ method: "GET", url: "/api/auth/user", headers: { cookie: a.cookie } });
    await app.inject({
      method: "POST",
      url: "/api/auth/sign-out",
      headers: { origin: APP_ORIGIN, cookie: a.cookie },
      payload: {},
    });
    const storages = libraryStorages();
    // Where the library keeps them: a version that moves them makes this fail rather than go unnoticed.
    expect(storages.length).toBeGreaterThan(0);
    // Node 20 says so in `enabled`; later versions keep no hooks for a storage, nor this field.
    for (const s of storages) expect((s as unknown as { enabled?: boolean }).enabled).not.toBe(true);
  });
});
