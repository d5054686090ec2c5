// A lone server and its watch process hold a user's watch sockets together: the caps on a user's sockets
// and on their watches across them hold for the two together, as for one server, and what a watch process
// held is given back when it dies.
import { WATCH_CLOSE } from "@zelvora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_SOCKETS_PER_USER, MAX_WATCHES_PER_USER } from "../src/docs/watch.ts";
import { docUrl, personAt, WatchClient } from "./docs_fixtures.ts";
import { createPostgresDatabase, tempDir } from "./engines.ts";
import {
  killWithChildren,
  type ServerProcess,
  serverChildrenOf,
  startServer,
  until,
} from "./server_process.ts";

const adminUrl = process.env.TEST_DATABASE_URL;

/** Whether the socket was let in: it answers a watch, or it is closed for holding too many. */
async function fate(c: WatchClient, sub: number): Promise<"open" | number> {
  return Promise.race([
    c.closed.then((x) => x.code),
    c.next((f) => f.sub === sub && f.type === "snapshot", 20_000).then(() => "open" as const),
  ]);
}

describe.skipIf(!adminUrl)("caps of a lone server and its watch process together", () => {
  let db: { url: string; drop(): Promise<void> };
  let server: ServerProcess;
  const clients: WatchClient[] = [];
  const readyCount = () => server.output().split("a watch process is ready").length - 1;

  beforeAll(async () => {
    db = await createPostgresDatabase(adminUrl!);
    server = await startServer({
      DATABASE_URL: db.url,
      WATCH_PROCESSES: "1",
      WATCH_PROCESSES_AT: "0",
      DATA_DIR: tempDir(),
      TMPDIR: tempDir(),
    });
    await until(() => readyCount() === 1, "the watch process is ready");
  }, 90_000);
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await killWithChildren(server);
    await db?.drop();
  });

  it("lets a user hold as many sockets and watches as one server allows, and gives back a dead watch process's", async () => {
    const who = await personAt(server.url, "Caps");
    const { uid } = who;
    const open = async () => {
      const c = await WatchClient.open(server.url, who, server.url);
      clients.push(c);
      c.watch(0, "users", uid);
      return c;
    };

    // The sockets are dealt out between the two processes; the cap holds for both together.
    const sockets: WatchClient[] = [];
    for (let i = 0; i < MAX_SOCKETS_PER_USER; i++) sockets.push(await open());
    expect(await Promise.all(sockets.map((c) => fate(c, 0)))).toEqual(sockets.map(() => "open"));
    for (let i = 0; i < 2; i++) expect(await fate(await open(), 0)).toBe(WATCH_CLOSE.tooManySockets);

    // So does the cap on watches across them: each socket takes its share, and one more is refused.
    const each = MAX_WATCHES_PER_USER / MAX_SOCKETS_PER_USER - 1; // besides the first
    for (const c of sockets) for (let sub = 1; sub <= each; sub++) c.watch(sub, "users", uid);
    await Promise.all(sockets.map((c) => c.next((f) => f.sub === each && f.type === "snapshot", 30_000)));
    for (const c of sockets) expect(c.frames.filter((f) => f.type === "error")).toEqual([]);
    sockets[0]!.watch(10_000, "users", uid);
    expect(await sockets[0]!.nextFor(10_000, 20_000)).toMatchObject({ type: "error", status: 429 });
    sockets[1]!.send({ type: "unwatch", sub: 1 });
    sockets[0]!.watch(10_001, "users", uid);
    expect(await sockets[0]!.nextFor(10_001, 20_000)).toMatchObject({ type: "snapshot" });

    // A watch process that dies gives back what its sockets held: as many new ones are let in, and no more.
    const [helper] = serverChildrenOf(server.child.pid!);
    process.kill(helper!, "SIGKILL");
    await until(() => readyCount() === 2, "the watch process is started again");
    // Each socket either closed with it or gets a change made once the server saw it end.
    const patch = await fetch(`${server.url}${docUrl(`users/${uid}`)}`, {
      method: "PATCH",
      headers: { origin: server.url, cookie: who.cookie, "content-type": "application/json" },
      body: JSON.stringify({ data: { display_name: "After" } }),
    });
    expect(patch.status).toBe(200);
    const { version } = (await patch.json()) as { version: number };
    const fates = await Promise.all(
      sockets.map((c) =>
        Promise.race([
          c.closed.then(() => 1),
          c.next((f) => f.sub === 0 && f.type === "snapshot" && f.version === version, 20_000).then(() => 0),
        ]),
      ),
    );
    const gone = fates.reduce((a, b) => a + b, 0);
    expect(gone).toBeGreaterThan(0);
    expect(gone).toBeLessThan(sockets.length);
    const again: WatchClient[] = [];
    for (let i = 0; i < gone; i++) again.push(await open());
    expect(await Promise.all(again.map((c) => fate(c, 0)))).toEqual(again.map(() => "open"));
    expect(await fate(await open(), 0)).toBe(WATCH_CLOSE.tooManySockets);

    // The end of the session closes the user's sockets in both processes.
    const signOut = await fetch(`${server.url}/api/auth/sign-out`, {
      method: "POST",
      headers: { origin: server.url, cookie: who.cookie, "content-type": "application/json" },
      body: "{}",
    });
    expect(signOut.status).toBe(200);
    const live = [...sockets.filter((_, i) => fates[i] === 0), ...again];
    for (const c of await Promise.all(live.map((s) => s.closed)))
      expect(c.code).toBe(WATCH_CLOSE.sessionEnded);
  }, 180_000);
});
