// WATCH_PROCESSES: a lone server on PostgreSQL hands a share of its watch sockets to processes it starts
// once it is ready (WATCH_PROCESSES_AT=0) or once it holds WATCH_PROCESSES_AT watch sockets. Each socket is checked where it lands (origin, session), a change reaches the sockets
// of every process, a watch process that dies takes only its own sockets with it and is started again,
// and the server stops (or dies) with all of them.
import { readdirSync } from "node:fs";
import { WATCH_CLOSE, WATCH_PATH } from "@zelvora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { docUrl, personAt, userRecord, WatchClient } from "./docs_fixtures.ts";
import { createPostgresDatabase, tempDir } from "./engines.ts";
import { cookieOf } from "./helpers/accounts.ts";
import {
  isRunning,
  killWithChildren,
  type ServerProcess,
  serverChildrenOf,
  startServer,
  stopServer,
  until,
} from "./server_process.ts";

const adminUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!adminUrl)("a lone server's watch processes", () => {
  let db: { url: string; drop(): Promise<void> };
  let server: ServerProcess;
  const clients: WatchClient[] = [];
  const tmp = tempDir();
  const readyCount = () => server.output().split("a watch process is ready").length - 1;
  const call = (method: string, url: string, cookie: string, body?: unknown) =>
    fetch(`${server.url}${url}`, {
      method,
      headers: { origin: server.url, cookie, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const signUp = () => personAt(server.url, "Watch Test");
  /** `n` sockets of `who`, each watching their users document and past its first snapshot. */
  const watching = async (who: { uid: string; cookie: string }, n: number) => {
    const sockets: WatchClient[] = [];
    for (let i = 0; i < n; i++) {
      const c = await WatchClient.open(server.url, who, server.url);
      clients.push(c);
      c.watch(1, "users", who.uid);
      expect(await c.nextFor(1, 20_000)).toMatchObject({ type: "snapshot", exists: true });
      sockets.push(c);
    }
    return sockets;
  };
  const change = async (who: { uid: string; cookie: string }, name: string) => {
    const res = await call("PATCH", docUrl(`users/${who.uid}`), who.cookie, { data: { display_name: name } });
    expect(res.status).toBe(200);
    return ((await res.json()) as { version: number }).version;
  };
  const seen = (sockets: WatchClient[], version: number) =>
    Promise.all(sockets.map((s) => s.next((f) => f.type === "snapshot" && f.version === version, 20_000)));
  // One data directory for every start: its secrets keep the sessions of one start good in the next.
  const dataDir = tempDir();
  const start = async (waitForWatchProcess = true) => {
    server = await startServer({
      DATABASE_URL: db.url,
      WATCH_PROCESSES: "1",
      WATCH_PROCESSES_AT: "0",
      DATA_DIR: dataDir,
      TMPDIR: tmp,
    });
    if (!waitForWatchProcess) return;
    await until(
      () => server.output().includes("zelvora: 1 watch process ready"),
      "the watch process is ready",
    );
  };

  beforeAll(async () => {
    db = await createPostgresDatabase(adminUrl!);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await killWithChildren(server);
    await db?.drop();
  });

  it("checks each handed socket, fans a change out to both processes, and outlives a watch process that dies", async () => {
    await start();
    const [helper] = serverChildrenOf(server.child.pid!);
    expect(helper, server.output()).toBeDefined();

    // A socket goes where the fewest are, a tie to the watch process: the first lands there, which checks it
    // itself.
    for (let i = 0; i < 2; i++) {
      const status = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}${WATCH_PATH}`, {
          headers: { origin: "https://elsewhere.example" },
        });
        ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.once("open", () => reject(new Error("a socket from another site was let in")));
        ws.once("error", () => {});
      });
      expect(status).toBe(403);
    }

    const alice = await signUp();
    const sockets = await watching(alice, 4);
    await seen(sockets, await change(alice, "Both"));

    // Killed, the watch process takes its own sockets with it (some of them); the others go on.
    process.kill(helper!, "SIGKILL");
    await until(
      () => server.output().includes("a watch process ended; starting it again"),
      "the server sees it end",
    );
    // Each socket either closes (it was the watch process's) or gets the next change (it was the server's).
    const version = await change(alice, "Kept");
    const fates = await Promise.all(
      sockets.map((s) =>
        Promise.race([
          s.closed.then(() => "closed" as const),
          s
            .next((f) => f.type === "snapshot" && f.version === version, 20_000)
            .then(
              () => "kept" as const,
              () => "neither" as const,
            ),
        ]),
      ),
    );
    expect(fates).not.toContain("neither");
    expect(fates).toContain("closed");
    expect(fates).toContain("kept");
    const kept = sockets.filter((_, i) => fates[i] === "kept");

    await until(() => readyCount() === 2, "it is started again");
    const [again] = serverChildrenOf(server.child.pid!);
    expect(again).not.toBe(helper);
    // New sockets land on the new one first, as it holds none; a change and the end of the session reach
    // them all.
    const more = await watching(alice, 2);
    await seen([...kept, ...more], await change(alice, "Again"));
    const first = more[0]!.closed;
    process.kill(again!, "SIGKILL");
    await first;
    await until(() => readyCount() === 3, "it is started again once more");
    expect((await call("POST", "/api/auth/sign-out", alice.cookie, {})).status).toBe(200);
    for (const c of await Promise.all(kept.map((s) => s.closed)))
      expect(c.code).toBe(WATCH_CLOSE.sessionEnded);
  }, 120_000);

  it("stops its watch processes on SIGTERM (their sockets told why); once restarted, evens out the sockets it took alone", async () => {
    const bob = await signUp();
    const sockets = await watching(bob, 2);
    const helpers = serverChildrenOf(server.child.pid!);
    expect(await stopServer(server, "SIGTERM")).toBe(0);
    for (const c of await Promise.all(sockets.map((s) => s.closed)))
      expect(c.code).toBe(WATCH_CLOSE.restarting);
    for (const pid of helpers) expect(isRunning(pid)).toBe(false);
    expect(readdirSync(tmp).filter((n) => n.startsWith("zelvora-peers-"))).toEqual([]);

    // The apps come back at once, before the watch process is ready: the server takes them itself; then
    // the new ones go to the watch process until it holds as many.
    await start(false);
    const early = await watching(bob, 2);
    expect(readyCount(), "the watch process was ready before the apps came back").toBe(0);
    await until(() => readyCount() === 1, "the watch process is ready");
    const late = await watching(bob, 2);
    const [helper] = serverChildrenOf(server.child.pid!);
    process.kill(helper!, "SIGKILL");
    for (const c of await Promise.all(late.map((s) => s.closed))) expect(c.code).toBe(1006);
    await seen(early, await change(bob, "Early"));
  }, 120_000);

  it("ends its watch processes when it is killed outright", async () => {
    await until(() => readyCount() === 2, "the watch process is started again");
    const [helper] = serverChildrenOf(server.child.pid!);
    await stopServer(server, "SIGKILL");
    await until(() => !isRunning(helper!), "the watch process ends");
    expect(server.output()).toContain("the first server process has ended");
  }, 120_000);
});

describe.skipIf(!adminUrl)("a lone server's watch processes, started on demand", () => {
  let db: { url: string; drop(): Promise<void> };
  let server: ServerProcess | undefined;
  const clients: WatchClient[] = [];

  beforeAll(async () => {
    db = await createPostgresDatabase(adminUrl!);
  }, 60_000);
  const kill = async () => {
    await killWithChildren(server);
    server = undefined;
  };
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await kill();
    await db?.drop();
  });

  /** A server that starts its watch process at its fourth watch socket, and a user watching their document. */
  const begin = async () => {
    const s = await startServer({ DATABASE_URL: db.url, WATCH_PROCESSES: "1", WATCH_PROCESSES_AT: "3" });
    server = s;
    const email = `wpd-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.test`;
    const res = await fetch(`${s.url}/api/auth/sign-up/email`, {
      method: "POST",
      headers: { origin: s.url, "content-type": "application/json" },
      body: JSON.stringify({ name: "Watch Test", email, password: "correct horse battery" }),
    });
    expect(res.status).toBe(200);
    const who = { uid: ((await res.json()) as { user: { uid: string } }).user.uid, cookie: cookieOf(res) };
    const call = (method: string, body: unknown) =>
      fetch(`${s.url}${docUrl(`users/${who.uid}`)}`, {
        method,
        headers: { origin: s.url, cookie: who.cookie, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    expect((await call("PUT", { data: userRecord(who.uid, email) })).status).toBe(200);
    const open = async () => {
      const c = await WatchClient.open(s.url, who, s.url);
      clients.push(c);
      c.watch(1, "users", who.uid);
      expect(await c.nextFor(1, 20_000)).toMatchObject({ type: "snapshot", exists: true });
      return c;
    };
    const change = async (name: string) => {
      const r = await call("PATCH", { data: { display_name: name } });
      expect(r.status).toBe(200);
      return ((await r.json()) as { version: number }).version;
    };
    const seen = (sockets: WatchClient[], version: number) =>
      Promise.all(sockets.map((c) => c.next((f) => f.type === "snapshot" && f.version === version, 20_000)));
    // Three sockets, one after the other: the server holds them itself and starts nothing.
    const early = [await open(), await open(), await open()];
    expect(serverChildrenOf(s.child.pid!)).toEqual([]);
    expect(s.output()).not.toContain("starting the watch processes");
    return { s, open, change, seen, early };
  };

  it("holds its first sockets alone, and deals those that come while the watch process starts to it once ready", async () => {
    const { s, open, change, seen, early } = await begin();
    // The fourth starts the watch process; it and those that come with it wait for it, and once it is ready
    // they go to it (it holds none, the server three), not to the server, which had no other to give them to.
    const late = await Promise.all([open(), open(), open()]);
    await until(() => s.output().includes("zelvora: 1 watch process ready"), "the ready line is read");
    expect(s.output()).not.toContain("that waited for a watch process here");
    const [helper] = serverChildrenOf(s.child.pid!);
    expect(helper).toBeDefined();
    await seen([...early, ...late], await change("All"));
    process.kill(helper!, "SIGKILL");
    for (const c of await Promise.all(late.map((x) => x.closed))) expect(c.code).toBe(1006);
    await seen(early, await change("Early"));
  }, 120_000);

  it("serves the sockets that waited itself when the watch process ends before it is ready", async () => {
    await kill();
    const { s, open, change, seen, early } = await begin();
    const waiting = [open(), open()];
    await until(() => serverChildrenOf(s.child.pid!).length === 1, "the watch process is started");
    const [helper] = serverChildrenOf(s.child.pid!);
    process.kill(helper!, "SIGKILL");
    const late = await Promise.all(waiting);
    expect(s.output()).toContain("serving the watch sockets that waited for a watch process here");
    expect(s.output()).not.toContain("a watch process is ready");
    // They are the server's: they outlive the next watch process, started again, and get every change.
    await until(() => s.output().includes("zelvora: 1 watch process ready"), "it is started again");
    const [again] = serverChildrenOf(s.child.pid!);
    process.kill(again!, "SIGKILL");
    await until(() => s.output().split("a watch process ended").length === 3, "the server sees it end");
    await seen([...early, ...late], await change("Kept"));
  }, 120_000);
});
