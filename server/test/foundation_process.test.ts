// The real server process: the data directory lock, stopping on a signal, and no acknowledged write lost
// when the process is stopped or killed in the middle of writing.
import { execFile, spawn } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "../src/db/index.ts";
import { createPostgresDatabase, tempDir } from "./engines.ts";
import {
  freePort,
  REPO_ROOT,
  type ServerProcess,
  spawnServer,
  startServer,
  stopServer,
  waitReady,
} from "./server_process.ts";

/**
 * Resolves to the child's stdout and stderr, and rejects when the child exits with a code other
 * than 0. The rejection carries that code and the stderr, which the mistyped DATA_DIR test reads.
 */
const run = promisify(execFile);
/**
 * Servers listed here are killed after the tests, so an expectation that throws before its
 * stopServer call leaves no process behind. start() adds its own; a test that calls spawnServer
 * directly has to push the result itself.
 */
const running: ServerProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((s) => stopServer(s, "SIGKILL")));
});

async function start(env: Record<string, string>) {
  // The write tests post hundreds of reports as fast as they can, far above the default limit of
  // 30, and a refused report would never count as acknowledged. The caller's env is spread last,
  // so a test can still set its own limit.
  const s = await startServer({ CRASH_RATE_LIMIT: "1000000", ...env });
  running.push(s);
  return s;
}

function report(i: number) {
  return {
    message: `Error: crash ${i}`,
    url: "http://127.0.0.1/",
    time: new Date().toISOString(),
    appVersion: "1.0.0",
  };
}

/**
 * Gives the id only after a 201 whose body arrived whole. A report that was stored but whose
 * answer was cut off gives null, so null means "not acknowledged", not "not stored".
 */
async function postCrash(server: ServerProcess, i: number): Promise<number | null> {
  try {
    const res = await fetch(`${server.url}${"/api/crashes"}`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: server.url },
      body: JSON.stringify(report(i)),
    });
    if (res.status !== 201) return null;
    return ((await res.json()) as { id: number }).id;
  } catch {
    return null; // connection cut by the stop: not acknowledged
  }
}

/** Keeps `concurrency` writers posting until stopped; returns the ids the server acknowledged. */
function writeContinuously(server: ServerProcess, concurrency: number) {
  // Shared by all writers and read by the test while they still run. It is complete only once
  // finish() has resolved.
  const acked: number[] = [];
  let stop = false;
  // Each writer numbers its reports in a range of its own: writer 3's fifth report is 3 *
  // 1_000_000 + 4 = 3000004. Messages therefore stay distinct across writers as long as none of
  // them posts a million times.
  const writers = Array.from({ length: concurrency }, async (_, w) => {
    for (let i = 0; !stop; i++) {
      const id = await postCrash(server, w * 1_000_000 + i);
      if (id === null) {
        // exitCode is set when the process ended by itself and signalCode when a signal ended it;
        // both are null while it runs. Without this return the writers would keep posting to a
        // dead server until finish() is called. A failure while the server lives just moves on to
        // the next number.
        if (server.child.exitCode !== null || server.child.signalCode !== null) return;
        continue;
      }
      acked.push(id);
    }
  });
  return {
    acked,
    // The flag is read only between posts, so a post under way still completes and its id is still
    // pushed before this resolves.
    async finish() {
      stop = true;
      await Promise.all(writers);
    },
  };
}

async function storedIds(env: Record<string, string>): Promise<Set<number>> {
  // Reads the reports through the operator command in a process of its own, which works with the
  // server stopped. DATABASE_URL is blanked first so that the runner's own value cannot leak in,
  // and env may then set it for PostgreSQL. The count of 10000 has to stay above the number of
  // reports a test writes, or older acknowledged ones would look lost. The larger maxBuffer keeps
  // execFile from ending the command over a long output.
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "server/src/crashes/print.ts", "10000", "--json"],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: "", ...env },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // The command prints one JSON object a line; the filter drops the empty piece after the last
  // line break, which JSON.parse would refuse.
  return new Set(
    stdout
      .split("\n")
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { id: number }).id),
  );
}

describe("the data directory lock", () => {
  it("refuses a second server on the same DATA_DIR, and lets one start after the first stopped", async () => {
    const dataDir = tempDir();
    const first = await start({ DATA_DIR: dataDir });
    // Spawned without waiting for readiness, since this server is expected to end first. A free
    // port of its own makes sure that the lock, and not a port clash, is what stops it.
    const second = spawnServer({ DATA_DIR: dataDir }, await freePort());
    running.push(second);
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/Another Zelvora server \(process \d+.*is using this data directory/);
    // The refused start must leave the first server and its database working.
    expect(await (await fetch(`${first.url}/healthz`)).json()).toMatchObject({ ok: true, engine: "pglite" });

    expect(await stopServer(first)).toBe(0);
    expect(first.output()).toMatch(/"msg":"stopped"/);
    const third = await start({ DATA_DIR: dataDir });
    expect(await stopServer(third)).toBe(0);
  });

  it("takes over the lock of a server that was killed", async () => {
    const dataDir = tempDir();
    const first = await start({ DATA_DIR: dataDir });
    expect(await stopServer(first, "SIGKILL")).toBe("SIGKILL");
    // A killed process cannot remove its lock file, so the file must still be there and name the
    // dead server. This checks that the next start really has a lock to take over.
    const lock = JSON.parse(readFileSync(path.join(dataDir, "db.lock"), "utf8")) as { pid: number };
    expect(lock.pid).toBe(first.child.pid);
    const again = await start({ DATA_DIR: dataDir });
    expect(await stopServer(again)).toBe(0);
  });

  it("takes over a killed server's lock when its process id now belongs to another live server", async () => {
    const dataDir = tempDir();
    const first = await start({ DATA_DIR: dataDir });
    expect(await stopServer(first, "SIGKILL")).toBe("SIGKILL");
    const file = path.join(dataDir, "db.lock");
    const lock = JSON.parse(readFileSync(file, "utf8")) as { pid: number };
    // As in a restarted container: the dead server's id is given to a process with the same command line.
    const other = await start({ DATA_DIR: tempDir() });
    // Only the pid changes; the other fields stay as the dead server wrote them. The pid now names
    // a live server that works on a different directory.
    writeFileSync(file, JSON.stringify({ ...lock, pid: other.child.pid }));

    const again = await start({ DATA_DIR: dataDir });
    // Taking over is only half of it: the new server must also hold the lock, so one more start on
    // the same directory has to be refused.
    const second = spawnServer({ DATA_DIR: dataDir }, await freePort());
    running.push(second);
    expect(await second.exited).toBe(1);
    // The message must name the server that took over, not the one whose pid was planted. The
    // space after the pid keeps 123 from matching 1234.
    expect(second.output()).toContain(`Another Zelvora server (process ${again.child.pid} `);
    expect(await stopServer(again)).toBe(0);
    expect(await stopServer(other)).toBe(0);
  });

  it("takes over a lock whose process id now belongs to another program", async () => {
    const dataDir = tempDir();
    // This test runner is alive, but it is not a server.
    writeFileSync(
      path.join(dataDir, "db.lock"),
      JSON.stringify({
        pid: process.pid,
        host: (await import("node:os")).hostname(),
        cmd: "node server",
        since: "x",
      }),
    );
    const s = await start({ DATA_DIR: dataDir });
    expect(await stopServer(s)).toBe(0);
  });
});

describe("secrets", () => {
  it("are made on first start, kept with mode 0600, reused, and never printed", async () => {
    const dataDir = tempDir();
    const s = await start({ DATA_DIR: dataDir });
    // These requests put a cookie, a bearer token and, below, an OAuth code in the server's hands,
    // so that a log line that repeats headers or addresses would show up in the output checked
    // later.
    await fetch(`${s.url}/healthz`, {
      headers: { cookie: "session=abc123secretcookie", authorization: "Bearer tok987" },
    });
    await fetch(`${s.url}/api/auth/callback/google?code=oauthcode555&state=st444`);
    expect(await stopServer(s)).toBe(0);
    const file = path.join(dataDir, "secrets.json");
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secrets = JSON.parse(readFileSync(file, "utf8")) as {
      sessionSecret: string;
      vapid: { publicKey: string; privateKey: string };
    };
    expect(secrets.sessionSecret.length).toBeGreaterThanOrEqual(40);
    // An uncompressed P-256 point has 65 bytes, or 520 bits; at 6 bits a character, unpadded
    // base64url needs 87 characters.
    expect(secrets.vapid.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const out = s.output();
    for (const secret of [
      secrets.sessionSecret,
      secrets.vapid.privateKey,
      "abc123secretcookie",
      "tok987",
      "oauthcode555",
    ]) {
      expect(out).not.toContain(secret);
    }

    const again = await start({ DATA_DIR: dataDir });
    expect(await stopServer(again)).toBe(0);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(secrets);
  });
});

/**
 * env is a function so that each test gets a fresh directory or database when it runs, not one
 * shared by the whole table.
 */
const engines: Array<{ name: string; env: () => Promise<Record<string, string>> }> = [
  { name: "pglite", env: async () => ({ DATA_DIR: tempDir() }) },
];
// Has to run while the file is loaded, because describe.each below reads the table at that time.
// Without TEST_DATABASE_URL only the embedded engine is tested.
if (process.env.TEST_DATABASE_URL) {
  const adminUrl = process.env.TEST_DATABASE_URL;
  const drops: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const d of drops) await d();
  });
  engines.push({
    name: "postgres",
    env: async () => {
      const db = await createPostgresDatabase(adminUrl);
      drops.push(db.drop);
      return { DATA_DIR: tempDir(), DATABASE_URL: db.url };
    },
  });
}

describe.each(engines)("no acknowledged write is lost ($name)", ({ env: makeEnv }) => {
  it.each(["SIGTERM", "SIGKILL"] as const)(
    "when the server gets %s during concurrent writes",
    async (signal) => {
      // Kept for the whole test: the server, the read-back and the restarted server must all work
      // on the same database.
      const env = await makeEnv();
      const server = await start(env);
      const writes = writeContinuously(server, 16);
      // Waits for enough acknowledged writes that the signal lands while the 16 writers are busy.
      // Each pause also gives the writers their turn to run.
      while (writes.acked.length < 150) await new Promise((r) => setTimeout(r, 10));
      server.child.kill(signal);
      const ended = await server.exited;
      // The writers must have ended before acked is compared, or an id could be added after the
      // database was read.
      await writes.finish();
      // SIGTERM is handled and ends in a normal exit with code 0; SIGKILL cannot be handled, so
      // the signal itself is the result.
      expect(ended).toBe(signal === "SIGTERM" ? 0 : "SIGKILL");

      const stored = await storedIds(env);
      // Checked in one direction only: a report stored without its answer arriving is allowed, an
      // acknowledged one that is missing is not.
      const lost = writes.acked.filter((id) => !stored.has(id));
      expect(lost).toEqual([]);
      // No id was given out twice: with one repeat among 150 ids the set would hold 149.
      expect(new Set(writes.acked).size).toBe(writes.acked.length);

      // The database opens and takes writes again after the kill.
      const again = await start(env);
      // Writers number from 0, so -1 is a report of its own. Its id must lie above every
      // acknowledged one, so the kill did not set the numbering back; a refused post gives null,
      // which fails here too.
      expect(await postCrash(again, -1)).toBeGreaterThan(Math.max(...writes.acked));
      expect(await stopServer(again)).toBe(0);
    },
  );
});

describe("npm run crashes", () => {
  it("prints the newest reports with control characters made harmless, whether the server runs or not", async () => {
    const dataDir = tempDir();
    const s = await start({ DATA_DIR: dataDir });
    const res = await fetch(`${s.url}/api/crashes`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: s.url },
      body: JSON.stringify({
        ...report(1),
        // A line break in a one-line field must not start a line of its own that reads as another report.
        message: "TypeError: x is \u001b[31mundefined\n\n#999  2026-01-01T00:00:00.000Z  app forged",
        stack: "at A\nat B",
      }),
    });
    expect(res.status).toBe(201);
    // While the server holds the embedded database it reads the reports for the command; stopped, the
    // command reads them itself. Both print the same.
    const crashes = (...args: string[]) =>
      run(process.execPath, ["--import", "tsx", "server/src/crashes/print.ts", ...args], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: "", DATA_DIR: dataDir },
      });
    const whileRunning = await crashes("5");
    const jsonWhileRunning = await crashes("5", "--json");
    await stopServer(s);

    const { stdout } = await crashes("5");
    expect(whileRunning.stdout).toBe(stdout);
    expect(jsonWhileRunning.stdout).toBe((await crashes("5", "--json")).stdout);
    // Parsing the whole output works because one report means one line. In JSON the stack keeps
    // its real line break.
    expect(JSON.parse(jsonWhileRunning.stdout)).toMatchObject({
      id: expect.any(Number),
      stack: "at A\nat B",
    });
    expect(stdout).toContain("1 newest crash reports (pglite)");
    // The escape character is printed as "?", and each line break in the message as a backslash
    // and an "n", so the forged "#999" stays inside the message's own line.
    expect(stdout).toContain("TypeError: x is ?[31mundefined\\n\\n#999");
    expect(stdout).not.toContain("\u001b");
    // With the m flag, ^ matches at every line start, so this looks for the forged report on any
    // line.
    expect(stdout).not.toMatch(/^#999/m);
    // The stack may span lines, but its lines are indented, so they cannot pass for a report's
    // first line.
    expect(stdout).toMatch(/ {4}at B/);
  });

  it("ends quietly when its reader stops early, as `npm run crashes | head` does", async () => {
    const dataDir = tempDir();
    // Makes an empty database first; without one the command would exit with 1 before it prints
    // anything to the closed pipe.
    await (await openDb({ databaseUrl: undefined, pgliteDir: path.join(dataDir, "db") })).close();
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/crashes/print.ts"], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: "", DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // With the reading end gone, the command's writes to stdout fail with a broken pipe, as they
    // do once head has ended.
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(stderr).toBe("");
    expect(code).toBe(0);
    // It closed the embedded database: the next run opens it.
    expect(
      (
        await run(process.execPath, ["--import", "tsx", "server/src/crashes/print.ts"], {
          cwd: REPO_ROOT,
          env: { ...process.env, DATABASE_URL: "", DATA_DIR: dataDir },
        })
      ).stdout,
    ).toContain("No crash reports (pglite)");
  });

  it("says so, and makes no database, where no server has kept one (a mistyped DATA_DIR)", async () => {
    // Neither this directory nor anything in it is made here, so if it exists at the end, a
    // command created it.
    const dataDir = path.join(tempDir(), "mistyped");
    for (const command of [
      ["server/src/crashes/print.ts"],
      ["server/src/moderation/cli.ts", "--grant", "a@example.test"],
    ]) {
      // Success is turned into null and failure into the error, so a command that wrongly succeeds
      // fails the expectations below instead of passing unseen.
      const failed = await run(process.execPath, ["--import", "tsx", ...command], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: "", DATA_DIR: dataDir },
      }).then(
        () => null,
        (err: { code: number; stderr: string }) => err,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stderr).toContain(`there is no database in ${path.join(dataDir, "db")}`);
    }
    expect(existsSync(dataDir)).toBe(false);
  });
});

it("waitReady reports a server that cannot start", async () => {
  const s = spawnServer({ DATA_DIR: tempDir(), PUBLIC_URL: "not a url" }, await freePort());
  await expect(waitReady(s)).rejects.toThrow(/PUBLIC_URL must be an absolute URL/);
  expect(await s.exited).toBe(1);
});

describe("PORT=0", () => {
  it("names the port the system picked in the ready line, the open line and the addresses made from PUBLIC_URL's default", async () => {
    // An empty PUBLIC_URL counts as unset, so the server has to build the default from the port it
    // was given. The test cannot know that port beforehand and reads it from the log.
    const s = spawnServer({ DATA_DIR: tempDir(), PUBLIC_URL: "" }, 0);
    running.push(s);
    const readyLine = async (): Promise<{ port: number; publicUrl: string }> => {
      for (;;) {
        const line = s
          .output()
          .split("\n")
          .find((l) => l.includes('"msg":"ready"'));
        if (line) return JSON.parse(line) as { port: number; publicUrl: string };
        // Ends the wait at once, with the output in the message, when the server exits before it
        // is ready.
        if (s.child.exitCode !== null) throw new Error(`server ended:\n${s.output()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const { port, publicUrl } = await readyLine();
    expect(port).toBeGreaterThan(0);
    expect(publicUrl).toBe(`http://localhost:${port}`);
    expect(s.output()).toContain(`zelvora: open http://127.0.0.1:${port} in a browser`);
    const res = await fetch(`http://127.0.0.1:${port}/`);
    // The policy has to be built from the port in use; one made from the PORT setting would name
    // port 0 and block the page's own web socket.
    expect(res.headers.get("content-security-policy")).toContain(`ws://localhost:${port}`);
    await res.arrayBuffer();
    expect(await stopServer(s)).toBe(0);
  });
});
