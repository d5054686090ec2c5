// WORKERS: several full servers on one machine behind one port (PostgreSQL). Sockets are dealt out between
// them, a change reaches the watchers of every one, session ends hold in each, a user's changes are
// counted on all of them together, and a server that dies is started again while the others go on answering.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import path from "node:path";
import { WATCH_CLOSE } from "@zelvora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_SOCKETS_PER_USER } from "../src/docs/watch.ts";
import { docUrl, personAt, WatchClient } from "./docs_fixtures.ts";
import { createPostgresDatabase, tempDir } from "./engines.ts";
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
const WORKERS = 2;
/** The document changes a user may make a minute, on all the servers together. */
const WRITES_PER_MINUTE = 8;

/** GET /healthz on a connection of its own (a kept-alive one may lead to a server that has died). */
function health(): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}/healthz`, { agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

let server: ServerProcess;

describe.skipIf(!adminUrl)("several servers on one port", () => {
  let db: { url: string; drop(): Promise<void> };
  const clients: WatchClient[] = [];
  const call = (method: string, url: string, cookie: string, body?: unknown) =>
    fetch(`${server.url}${url}`, {
      method,
      headers: { origin: server.url, cookie, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const signUp = () => personAt(server.url, "Worker Test");
  const open = async (who: { cookie: string }) => {
    const c = await WatchClient.open(server.url, who, server.url);
    clients.push(c);
    return c;
  };
  /** Starts the servers on the test database, with `env` besides, and waits until every one listens. */
  const startServers = async (env: Record<string, string>) => {
    server = await startServer({
      DATABASE_URL: db.url,
      WORKERS: String(WORKERS),
      DATA_DIR: tempDir(),
      ...env,
    });
    await until(
      () => server.output().includes(`zelvora: ${WORKERS} server processes ready`),
      "every server listens",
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

  it("deals sockets out, fans a change out to all of them, and ends them all with the session", async () => {
    await startServers({ AUTH_RATE_LIMIT: "1000/60", DOCS_WRITE_RATE_LIMIT: `${WRITES_PER_MINUTE}/60` });
    const alice = await signUp();
    // More sockets than one process lets a user hold: each server holds its own share.
    const sockets: WatchClient[] = [];
    for (let i = 0; i < MAX_SOCKETS_PER_USER + 2; i++) sockets.push(await open(alice));
    for (const s of sockets) s.watch(1, "users", alice.uid);
    const first = await Promise.all(sockets.map((s) => s.nextFor(1, 20_000)));
    for (const f of first) expect(f).toMatchObject({ type: "snapshot", exists: true });

    // Changes in a row: every socket sees them in version order, ending with the last one whole.
    let version = 0;
    for (let n = 1; n <= 5; n++) {
      const res = await call("PATCH", docUrl(`users/${alice.uid}`), alice.cookie, {
        data: { display_name: `Changed ${n}` },
      });
      expect(res.status).toBe(200);
      ({ version } = (await res.json()) as { version: number });
    }
    const last = await Promise.all(
      sockets.map((s) => s.next((f) => f.type === "snapshot" && f.version === version, 20_000)),
    );
    for (const f of last)
      expect(f).toMatchObject({ data: expect.objectContaining({ display_name: "Changed 5" }) });
    for (const [i, s] of sockets.entries()) {
      const seen = [first[i]!, ...s.frames, last[i]!].map((f) => (f as { version: number }).version);
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(new Set(seen).size).toBe(seen.length);
    }

    expect((await call("POST", "/api/auth/sign-out", alice.cookie, {})).status).toBe(200);
    const closes = await Promise.all(sockets.map((s) => s.closed));
    for (const c of closes) expect(c.code).toBe(WATCH_CLOSE.sessionEnded);
  }, 120_000);

  it("counts a user's changes on all the servers together", async () => {
    const carol = await signUp(); // one change: the users document
    /** A change over a connection of its own: new connections are dealt out between the servers in turn. */
    const change = (n: number) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ data: { display_name: `Carol ${n}` } });
        const req = http.request(
          `${server.url}${docUrl(`users/${carol.uid}`)}`,
          {
            method: "PATCH",
            agent: false,
            headers: { origin: server.url, cookie: carol.cookie, "content-type": "application/json" },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    const answers: number[] = [];
    for (let n = 0; n < 2 * WRITES_PER_MINUTE; n++) answers.push(await change(n));
    // Counted apart, each server would have let through as many again. A server tells the other of a
    // count before it answers, but the very first count of each may wait for its link to connect.
    const accepted = answers.filter((a) => a === 200).length;
    expect(accepted, answers.join(" ")).toBeGreaterThanOrEqual(WRITES_PER_MINUTE - 1);
    expect(accepted, answers.join(" ")).toBeLessThanOrEqual(WRITES_PER_MINUTE);
    expect(
      answers.slice(accepted).every((a) => a === 429),
      answers.join(" "),
    ).toBe(true);
  }, 60_000);

  it("starts a server that dies again, while the other goes on answering; stops them all on SIGTERM", async () => {
    const restarts = () => server.output().split("starting it again").length - 1;
    expect(restarts(), server.output()).toBe(0);
    const before = serverChildrenOf(server.child.pid!);
    expect(before, server.output()).toHaveLength(WORKERS);
    process.kill(before[0]!, "SIGKILL");
    await until(() => restarts() === 1, "the primary sees the server end");
    // New connections go to the server still running until the new one listens.
    for (let i = 0; i < 4; i++) expect(await health()).toBe(200);
    await until(
      () => server.output().split('"msg":"ready"').length - 1 === WORKERS + 1,
      "the dead server is replaced and listens",
    );
    expect(serverChildrenOf(server.child.pid!)).not.toContain(before[0]);
    // The new one serves watches as well: a user's sockets land on both servers again.
    const bob = await signUp();
    const sockets: WatchClient[] = [];
    for (let i = 0; i < MAX_SOCKETS_PER_USER + 2; i++) sockets.push(await open(bob));
    for (const s of sockets) s.watch(1, "users", bob.uid);
    for (const f of await Promise.all(sockets.map((s) => s.nextFor(1, 20_000))))
      expect(f.type).toBe("snapshot");

    const servers = serverChildrenOf(server.child.pid!);
    expect(await stopServer(server, "SIGTERM")).toBe(0);
    for (const pid of servers) expect(() => process.kill(pid, 0)).toThrow();
  }, 120_000);

  // The temporary directory of the next two tests' servers, where their peer sockets are.
  const tmp = tempDir();
  const peerDirs = () => readdirSync(tmp).filter((n) => n.startsWith("zelvora-peers-"));

  it("ends the servers, each saying why, when the first process is killed outright", async () => {
    await startServers({ TMPDIR: tmp });
    const servers = serverChildrenOf(server.child.pid!);
    expect(servers).toHaveLength(WORKERS);
    await stopServer(server, "SIGKILL");
    await until(() => !servers.some(isRunning), "the servers end");
    await until(
      () => server.output().split("the first server process has ended").length - 1 === WORKERS,
      "each server says why",
    );
  }, 120_000);

  it("removes at start the peer socket directory of killed servers, and only such a one of its user", async () => {
    const [killed, ...more] = peerDirs();
    expect(more).toEqual([]);
    const dead = spawnSync("true").pid!;
    const make = (name: string, pid: number | null, mode = 0o700) => {
      const dir = path.join(tmp, name);
      mkdirSync(dir, { mode });
      chmodSync(dir, mode);
      if (pid !== null) writeFileSync(path.join(dir, "primary.pid"), `${pid}\n`);
      return dir;
    };
    make("zelvora-peers-stale", dead);
    make("zelvora-peers-running", process.pid);
    make("zelvora-peers-open", dead, 0o755);
    make("zelvora-peers-unnamed", null);
    const target = make("elsewhere", dead);
    symlinkSync(target, path.join(tmp, "zelvora-peers-link"));
    const linked = make("zelvora-peers-linked-pid", null);
    writeFileSync(path.join(tmp, "dead.pid"), `${dead}\n`);
    symlinkSync(path.join(tmp, "dead.pid"), path.join(linked, "primary.pid"));
    const root = process.getuid?.() === 0;
    if (root) chownSync(make("zelvora-peers-theirs", dead), 65534, 65534);

    await startServers({ TMPDIR: tmp });
    const left = peerDirs();
    expect(left).not.toContain(killed);
    expect(left).not.toContain("zelvora-peers-stale");
    const kept = ["running", "open", "unnamed", "link", "linked-pid", ...(root ? ["theirs"] : [])];
    for (const name of kept) expect(left).toContain(`zelvora-peers-${name}`);
    expect(existsSync(path.join(target, "primary.pid"))).toBe(true);
    // Its own, and those kept.
    expect(left).toHaveLength(kept.length + 1);
    expect(await stopServer(server, "SIGTERM")).toBe(0);
    expect(peerDirs()).toHaveLength(kept.length);
  }, 120_000);
});
