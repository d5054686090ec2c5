// The built server under steady traffic while it is killed, stopped, starved of disk or cut off from its
// database, then held to what its clients were told: every write answered with success is there, none is
// applied twice, watchers end at the database's state, every answered upload is served whole, and the
// server serves again without a hand. It prints what it found; it never fails on a timing.
//
//   node --import tsx bench/src/faults.ts [scenario…]   (npm run build first)
//
// Scenarios, on the embedded engine: kill (SIGKILL mid-write, then start again, three times), kill-upload
// (SIGKILL five times under 4 MiB uploads), term (SIGTERM), disk (DATA_DIR on a 48 MiB tmpfs filled up,
// then freed; needs root), stall (32 watch sockets stop reading), slowloris (200 uploads sent 16 bytes a
// second). On PostgreSQL with WORKERS=4 (TEST_DATABASE_URL names the server, each run makes a database of
// its own): pg-worker (SIGKILL one server process), pg-primary (SIGKILL the first process, then start
// again), pg-backends (pg_terminate_backend of the server's connections, three times), pg-pool (a lock
// held outside while 200 writes wait), pg-restart (restarts the whole PostgreSQL cluster: it is shared, so
// run it rarely), pg-stop (SIGSTOP of the database's backends, then of one server process, 10 s each). More
// on the embedded engine: engine-thread (its thread ended, three times), stop (SIGSTOP 10 s and 40 s),
// unreadable (a stored picture, then the secrets file), clock (the wall clock stepped, through libfaketime),
// reconnect (CROWD watch sockets back at once after a kill). With no scenario named: kill and term.
import { type ChildProcess, execFile, execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { postImagePath, WATCH_PATH } from "@zelvora/protocol";
import pg from "pg";
import sharp from "sharp";
import { v1 as uuidv1 } from "uuid";
import WebSocket from "ws";
import { askServer } from "../../server/src/admin/client.ts";
import { freePort } from "../../server/test/helpers/ports.ts";
import { isRunning, spawnServer } from "../../server/test/server_process.ts";
import { benchDatabase } from "./bench_database.ts";
import { type LoadUser, pause, readUsers, signUpUser, Traffic } from "./faults_load.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
const SERVER = path.join(ROOT, "server/dist/main.js");

/** The resident memory of a process, in MB. */
function rssMb(pid: number): number {
  return Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)]).toString()) / 1024;
}

class Server {
  child!: ChildProcess;
  exited!: Promise<number | string>;
  readonly logFile: string;
  private log = "";
  constructor(
    readonly env: Record<string, string>,
    readonly port: number,
    dir: string,
  ) {
    this.logFile = path.join(dir, "server.log");
  }
  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
  output() {
    return this.log;
  }
  start() {
    const spawned = spawnServer(this.env, this.port, ["--enable-source-maps", SERVER]);
    this.child = spawned.child;
    this.exited = spawned.exited;
    const file = createWriteStream(this.logFile, { flags: "a" });
    for (const s of [this.child.stdout!, this.child.stderr!])
      s.on("data", (d) => {
        this.log += d;
        file.write(d);
      });
    return this;
  }
  async ready(ms = 90_000) {
    const t0 = Date.now();
    while (Date.now() - t0 < ms) {
      if (this.child.exitCode !== null) throw new Error(`server ended: ${this.log.slice(-2000)}`);
      try {
        const r = await fetch(`${this.url}/healthz`, { signal: AbortSignal.timeout(2000) });
        if (r.ok) return Date.now() - t0;
      } catch {}
      await pause(50);
    }
    throw new Error(`not ready in ${ms} ms: ${this.log.slice(-2000)}`);
  }
  kill(sig: NodeJS.Signals) {
    this.child.kill(sig);
    return this.exited;
  }
}

interface Run {
  name: string;
  lines: string[];
  faults: string[];
}

function say(run: Run, line: string) {
  run.lines.push(line);
  console.log(`faults  ${run.name.padEnd(12)} ${line}`);
}

/** Holds the database to what the clients were told; returns the faults found. */
async function check(run: Run, server: Server, origin: string, t: Traffic, users: LoadUser[]) {
  const faults: string[] = [];
  const uids = users.map((u) => u.uid);
  const now = await readUsers(server.url, origin, users[0]!, uids);
  let acked = 0;
  let unknown = 0;
  let refused = 0;
  for (const u of users) {
    const a = t.out.acked.get(u.uid) ?? [];
    const unk = t.out.unknown.get(u.uid) ?? 0;
    acked += a.length;
    unknown += unk;
    refused += t.out.refused.get(u.uid) ?? 0;
    const db = now.get(u.uid)!;
    const last = a.at(-1);
    const applied = db.version - 1; // the users document's first write made version 1
    if (last && db.version < last.version)
      faults.push(`lost: ${u.uid} at version ${db.version}, a write was told ${last.version}`);
    const seq = Number(String(db.name).slice(1));
    if (last && !(seq >= last.seq)) faults.push(`lost: ${u.uid} reads ${db.name}, w${last.seq} was answered`);
    if (applied > a.length + unk)
      faults.push(`doubled: ${u.uid} has ${applied} changes, ${a.length} answered, ${unk} unknown`);
    if (applied < a.length) faults.push(`lost: ${u.uid} has ${applied} changes, ${a.length} were answered`);
    const versions = a.map((x) => x.version);
    if (new Set(versions).size !== versions.length) faults.push(`one version told twice to ${u.uid}`);
  }
  // Watchers: each socket ends at the version the database holds.
  const deadline = Date.now() + 20_000;
  let behind = 0;
  for (;;) {
    behind = 0;
    for (const seen of t.seen) for (const [id, v] of seen) if (v !== now.get(id)!.version) behind++;
    if (behind === 0 || Date.now() > deadline) break;
    await pause(200);
  }
  if (behind) faults.push(`${behind} watches did not reach the database's version`);
  // Every answered upload is served, whole; every answered post and link is there.
  let served = 0;
  for (const [p, sha] of t.out.uploads) {
    const r = await fetch(`${server.url}/files/${p}`);
    const bytes = Buffer.from(await r.arrayBuffer());
    if (r.status !== 200 || createHash("sha256").update(bytes).digest("hex") !== sha)
      faults.push(`upload ${p}: ${r.status}, ${bytes.length} bytes, not what was stored`);
    else served++;
  }
  let posts = 0;
  for (const id of t.out.posts) {
    const r = await fetch(`${server.url}/api/docs/posts/${id}`, { headers: { cookie: users[0]!.cookie } });
    const b = (await r.json()) as { exists?: boolean };
    if (!b.exists) faults.push(`post ${id} was answered but is missing`);
    else posts++;
  }
  let links = 0;
  for (const [code, id] of t.out.links) {
    const r = await fetch(`${server.url}/l/${code}`, { redirect: "manual" });
    if (r.status !== 302 || !r.headers.get("location")?.includes(id))
      faults.push(`link ${code}: ${r.status}`);
    else links++;
  }
  const answers = Object.entries(t.out.answers)
    .map(([k, m]) => `${k} ${[...m].map(([s, n]) => `${s}:${n}`).join(" ")}`)
    .join("; ");
  say(run, `answers: ${answers}`);
  say(
    run,
    `writes: ${acked} answered, ${unknown} unanswered or 5xx, ${refused} refused; ` +
      `uploads served ${served}/${t.out.uploads.size}, posts ${posts}/${t.out.posts.size}, links ${links}/${t.out.links.size}; ` +
      `watches behind ${behind}`,
  );
  for (const [k, v] of t.out.samples) say(run, `sample ${k}: ${v}`);
  say(run, `socket closes: ${[...t.out.closes].map(([k, n]) => `${n}× ${k}`).join(", ") || "none"}`);
  return faults;
}

function logFaults(run: Run, server: Server, secrets: string[]) {
  const out = server.output();
  for (const s of secrets)
    if (s && out.includes(s)) run.faults.push(`the log holds a secret (${s.slice(0, 6)}…)`);
  const levels = new Map<string, number>();
  const msgs = new Map<string, number>();
  for (const line of out.split("\n")) {
    try {
      const j = JSON.parse(line) as { level: number; msg: string };
      levels.set(String(j.level), (levels.get(String(j.level)) ?? 0) + 1);
      if (j.level >= 40) msgs.set(j.msg, (msgs.get(j.msg) ?? 0) + 1);
    } catch {
      if (line.trim())
        msgs.set(`(plain) ${line.slice(0, 160)}`, (msgs.get(`(plain) ${line.slice(0, 160)}`) ?? 0) + 1);
    }
  }
  say(run, `log levels ${[...levels].map(([l, n]) => `${l}:${n}`).join(" ")}`);
  for (const [m, n] of msgs) say(run, `log ${n}× ${m}`);
}

async function setup(env: Record<string, string>, dir: string, nUsers = 12) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = new Server(
    {
      PUBLIC_URL: origin,
      DATA_DIR: path.join(dir, "data"),
      AUTH_RATE_LIMIT: "100000/60",
      DOCS_WRITE_RATE_LIMIT: "1000000/60",
      ...env,
    },
    port,
    dir,
  ).start();
  await server.ready();
  const users: LoadUser[] = [];
  for (let i = 0; i < nUsers; i++) users.push(await signUpUser(server.url, origin, i));
  return { server, origin, users };
}

async function scenario(name: string, env: Record<string, string>, body: (ctx: Ctx) => Promise<void>) {
  const run: Run = { name, lines: [], faults: [] };
  const dir = mkdtempSync(path.join(os.tmpdir(), `zelvora-faults-${name}-`));
  const ctx = { run, dir, ...(await setup(env, dir)) } as Ctx;
  ctx.traffic = new Traffic(() => ctx.server.url, ctx.origin, ctx.users);
  try {
    await body(ctx);
    await ctx.traffic.stop();
    await pause(500);
    run.faults.push(...(await check(run, ctx.server, ctx.origin, ctx.traffic, ctx.users)));
    ctx.traffic.closeSockets();
    logFaults(run, ctx.server, [
      ...ctx.users.map((u) => u.cookie.split("=")[1]!.slice(0, 20)),
      "faults password 123",
      ...(env.DATABASE_URL
        ? [new URL(env.DATABASE_URL).password ? `:${new URL(env.DATABASE_URL).password}@` : ""]
        : []),
    ]);
  } catch (err) {
    run.faults.push(`run failed: ${(err as Error).stack}`);
  } finally {
    ctx.traffic.closeSockets();
    if (ctx.server.child.exitCode === null) {
      ctx.server.child.kill("SIGTERM");
      await Promise.race([ctx.server.exited, pause(30_000)]);
      if (ctx.server.child.exitCode === null) ctx.server.child.kill("SIGKILL");
    }
    await ctx.after?.();
    // The log stays for a look afterwards; the data (tens of MB a run) goes unless FAULTS_KEEP is set.
    if (!process.env.FAULTS_KEEP) rmSync(path.join(dir, "data"), { recursive: true, force: true });
  }
  say(run, run.faults.length ? `FAULTS:\n  ${run.faults.join("\n  ")}` : "no fault found");
  say(run, `log: ${ctx.server.logFile}`);
  return run;
}

interface Ctx {
  run: Run;
  dir: string;
  server: Server;
  origin: string;
  users: LoadUser[];
  traffic: Traffic;
  after?: () => Promise<void>;
}

/** Waits until `n` writes in all have been answered since the call. */
async function answeredWrites(t: Traffic, n: number, ms = 60_000) {
  const total = () => [...t.out.acked.values()].reduce((s, a) => s + a.length, 0);
  const start = total();
  const t0 = Date.now();
  while (total() - start < n && Date.now() - t0 < ms) await pause(20);
}

const SCENARIOS: Record<string, () => Promise<Run>> = {
  kill: () =>
    scenario("kill", {}, async (c) => {
      c.traffic.start();
      const kills = Number(process.env.KILLS ?? 3);
      for (let i = 0; i < kills; i++) {
        await answeredWrites(c.traffic, 100 + Math.floor(Math.random() * 300));
        await c.server.kill("SIGKILL");
        say(c.run, `killed (SIGKILL) after ${c.traffic.out.uploads.size} uploads`);
        const ms = await c.server.start().ready();
        say(c.run, `up again in ${ms} ms`);
      }
      await answeredWrites(c.traffic, 200);
      const parts = findParts(path.join(c.dir, "data", "files"));
      say(
        c.run,
        `${parts.length} partial upload files left in DATA_DIR/files${parts.length ? `: ${parts[0]}` : ""}`,
      );
    }),
  // Large uploads under way when the process is killed: no half picture may be served, and what is left
  // of them on the disk is counted.
  "kill-upload": () =>
    scenario("kill-upload", {}, async (c) => {
      const big = await sharp({
        create: {
          width: 1800,
          height: 1800,
          channels: 3,
          background: "#808080",
          noise: { type: "gaussian", mean: 128, sigma: 60 },
        },
      })
        .jpeg({ quality: 100 })
        .toBuffer();
      say(c.run, `uploads of ${(big.length / 1048576).toFixed(1)} MiB`);
      c.traffic.start({ watchersPerUser: 1 });
      const told = new Map<string, string>();
      let going = true;
      const uploader = async (u: LoadUser) => {
        while (going) {
          const p = postImagePath(uuidv1());
          // Each upload differs in its last byte, after the picture's end (decoders ignore it).
          const bytes = Buffer.concat([big, randomBytes(1)]);
          const r = await fetch(`${c.server.url}/api/files/${p}`, {
            method: "PUT",
            headers: { origin: c.origin, cookie: u.cookie, "content-type": "image/jpeg" },
            body: new Uint8Array(bytes),
          }).then(
            (x) => x.status,
            () => 0,
          );
          if (r === 201) told.set(p, createHash("sha256").update(bytes).digest("hex"));
          if (r !== 201) await pause(r === 429 ? 2000 : 100);
        }
      };
      const ups = c.users.slice(0, 6).map(uploader);
      for (let i = 0; i < 5; i++) {
        await pause(1500 + Math.random() * 1000);
        await c.server.kill("SIGKILL");
        await c.server.start().ready();
      }
      going = false;
      await Promise.all(ups);
      const parts = findParts(path.join(c.dir, "data", "files"));
      let whole = 0;
      for (const [p, sha] of told) {
        const r = await fetch(`${c.server.url}/files/${p}`);
        const b = Buffer.from(await r.arrayBuffer());
        if (r.status === 200 && createHash("sha256").update(b).digest("hex") === sha) whole++;
        else c.run.faults.push(`big upload ${p}: ${r.status}, ${b.length} bytes`);
      }
      say(
        c.run,
        `5 kills: ${told.size} big uploads answered, ${whole} served whole; ${parts.length} partial files left`,
      );
    }),
  // Sockets that stop reading while the documents they watch (200 watches each) keep changing, beside
  // the usual traffic: the server's memory stays bounded, they are closed, and the others are unaffected.
  stall: () =>
    scenario("stall", {}, async (c) => {
      c.traffic.start();
      await answeredWrites(c.traffic, 200);
      const rss = () => rssMb(c.server.child.pid!);
      const before = rss();
      const stalled: Array<{ ws: WebSocket; closed?: string }> = [];
      const extra: LoadUser[] = [];
      for (let i = 0; i < 4; i++) extra.push(await signUpUser(c.server.url, c.origin, 50 + i));
      const writers = c.users.slice(0, 6).map((u) => u.uid);
      for (const u of extra) {
        for (let k = 0; k < 8; k++) {
          const ws = new WebSocket(`${c.server.url.replace(/^http/, "ws")}/api/watch`, {
            headers: { cookie: u.cookie, origin: c.origin },
          });
          const one: { ws: WebSocket; closed?: string } = { ws };
          stalled.push(one);
          ws.on("close", (code, reason) => {
            one.closed = `${code} ${reason}`;
          });
          ws.on("error", () => {});
          await new Promise<void>((resolve) => ws.once("open", () => resolve()));
          for (let sub = 0; sub < 50; sub++)
            ws.send(
              JSON.stringify({ type: "watch", sub, collection: "users", id: writers[sub % writers.length] }),
            );
        }
      }
      await pause(1000);
      // They stop reading: what the server sends them piles up in its buffers.
      for (const s of stalled) (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      say(
        c.run,
        `${stalled.length} sockets of 4 users stopped reading, 50 watches each; server ${before.toFixed(0)} MB`,
      );
      let peak = before;
      const t0 = Date.now();
      const acked0 = [...c.traffic.out.acked.values()].reduce((n, a) => n + a.length, 0);
      while (Date.now() - t0 < 20_000 && stalled.some((s) => !s.closed)) {
        peak = Math.max(peak, rss());
        await pause(250);
      }
      const acked1 = [...c.traffic.out.acked.values()].reduce((n, a) => n + a.length, 0);
      for (const s of stalled) (s.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await pause(6000);
      const closes = new Map<string, number>();
      for (const s of stalled) closes.set(s.closed ?? "open", (closes.get(s.closed ?? "open") ?? 0) + 1);
      say(
        c.run,
        `server memory peak ${peak.toFixed(0)} MB, after ${rss().toFixed(0)} MB; ` +
          `${acked1 - acked0} writes answered meanwhile in ${((Date.now() - t0) / 1000).toFixed(0)} s; stalled sockets: ` +
          [...closes].map(([k, n]) => `${n}× ${k}`).join(", "),
      );
      for (const s of stalled) s.ws.terminate();
    }),
  // Uploads that send their bytes very slowly, beside the usual traffic.
  slowloris: () =>
    scenario("slowloris", {}, async (c) => {
      c.traffic.start();
      await answeredWrites(c.traffic, 200);
      const rss = () => rssMb(c.server.child.pid!);
      const before = rss();
      const sockets: net.Socket[] = [];
      const u = c.users[8]!;
      let ended = 0;
      for (let i = 0; i < 200; i++) {
        const s = net.connect(c.server.port, "127.0.0.1");
        s.on("error", () => {});
        s.on("close", () => ended++);
        s.write(
          `PUT /api/files/${postImagePath(uuidv1())} HTTP/1.1\r\nHost: x\r\nOrigin: ${c.origin}\r\nCookie: ${u.cookie}\r\n` +
            "Content-Type: image/jpeg\r\nContent-Length: 10000000\r\n\r\n",
        );
        sockets.push(s);
      }
      const drip = setInterval(() => {
        for (const s of sockets) if (!s.destroyed) s.write(Buffer.alloc(16));
      }, 1000);
      const acked0 = [...c.traffic.out.acked.values()].reduce((n, a) => n + a.length, 0);
      const t0 = Date.now();
      const h: number[] = [];
      while (Date.now() - t0 < 15_000) {
        const s = Date.now();
        await fetch(`${c.server.url}/healthz`).catch(() => {});
        h.push(Date.now() - s);
        await pause(200);
      }
      const acked1 = [...c.traffic.out.acked.values()].reduce((n, a) => n + a.length, 0);
      clearInterval(drip);
      say(
        c.run,
        `200 uploads dripping 16 bytes a second: ${acked1 - acked0} writes answered in 15 s, health check longest ${Math.max(...h)} ms; ` +
          `memory ${before.toFixed(0)} → ${rss().toFixed(0)} MB; ${ended} of them cut by the server`,
      );
      for (const s of sockets) s.destroy();
    }),
  // Killed again and again while it starts (opening the engine, migrating, listening), then started for good.
  "kill-start": () =>
    scenario("kill-start", {}, async (c) => {
      c.traffic.start();
      await answeredWrites(c.traffic, 200);
      const at: number[] = [];
      for (let i = 0; i < 8; i++) {
        await c.server.kill("SIGKILL");
        c.server.start();
        const wait = Math.floor(Math.random() * 700);
        at.push(wait);
        await pause(wait);
      }
      await c.server.kill("SIGKILL");
      const ms = await c.server.start().ready();
      say(c.run, `killed 8 times while starting (after ${at.join(", ")} ms), then up in ${ms} ms`);
      await answeredWrites(c.traffic, 300);
    }),
  term: () =>
    scenario("term", {}, async (c) => {
      c.traffic.start();
      await answeredWrites(c.traffic, 300);
      const t0 = Date.now();
      const code = await c.server.kill("SIGTERM");
      say(c.run, `SIGTERM: ended with ${code} in ${Date.now() - t0} ms`);
      const ms = await c.server.start().ready();
      say(c.run, `up again in ${ms} ms`);
      await answeredWrites(c.traffic, 200);
    }),
  disk: () => {
    const mnt = mkdtempSync(path.join(os.tmpdir(), "zelvora-faults-disk-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=48m", "tmpfs", mnt]);
    return scenario("disk", { DATA_DIR: path.join(mnt, "data") }, async (c) => {
      c.after = async () => {
        execFileSync("umount", [mnt]);
        rmSync(mnt, { recursive: true, force: true });
      };
      c.traffic.start();
      await answeredWrites(c.traffic, 200);
      // Fill what is left, but for a little, then take the rest too.
      const filler = path.join(mnt, "filler");
      try {
        writeFileSync(filler, Buffer.alloc(64 << 20));
      } catch {}
      say(c.run, `disk full (${statSync(filler).size >> 20} MiB of filler)`);
      const before = {
        ...Object.fromEntries(Object.entries(c.traffic.out.answers).map(([k, m]) => [k, new Map(m)])),
      };
      await pause(Number(process.env.FULL_SECONDS ?? 8) * 1000);
      const during = Object.entries(c.traffic.out.answers)
        .map(([k, m]) => `${k} ${[...m].map(([s, n]) => `${s}:${n - (before[k]!.get(s) ?? 0)}`).join(" ")}`)
        .join("; ");
      say(c.run, `while full: ${during}`);
      const h = await fetch(`${c.server.url}/healthz`).then(
        (r) => r.status,
        () => 0,
      );
      say(c.run, `health while full: ${h}`);
      // What still works while the disk is full: reading, signing in, a resized copy not made before.
      const u = c.users[0]!;
      const status = async (p: Promise<Response>) =>
        p.then(
          async (r) => `${r.status} ${(await r.text()).slice(0, 100)}`,
          (e) => `no answer ${e}`,
        );
      const read = await status(
        fetch(`${c.server.url}/api/docs/users/${u.uid}`, { headers: { cookie: u.cookie } }),
      );
      const signIn = await status(
        fetch(`${c.server.url}/api/auth/sign-in/email`, {
          method: "POST",
          headers: { origin: c.origin, "content-type": "application/json" },
          body: JSON.stringify({ email: u.email, password: "faults password 123" }),
        }),
      );
      const [someUpload] = c.traffic.out.uploads.keys();
      const copy = someUpload
        ? await status(fetch(`${c.server.url}/files/${someUpload}?w=360&fm=webp`))
        : "none";
      const original = someUpload ? await status(fetch(`${c.server.url}/files/${someUpload}`)) : "none";
      say(
        c.run,
        `while full: read ${read.slice(0, 40)}; sign-in ${signIn}; a new resized copy ${copy.slice(0, 4)}; an original ${original.slice(0, 20)}`,
      );
      rmSync(filler);
      say(c.run, "space freed");
      await answeredWrites(c.traffic, 200, 30_000);
      const alive = c.server.child.exitCode === null;
      say(c.run, `server ${alive ? "still running" : `ended (${c.server.child.exitCode})`}`);
      if (!alive) {
        const ms = await c.server.start().ready();
        say(c.run, `started again in ${ms} ms`);
        await answeredWrites(c.traffic, 200);
      }
      // A clean stop and start must open the data directory again.
      await c.server.kill("SIGTERM");
      const ms = await c.server.start().ready();
      say(c.run, `restarted cleanly in ${ms} ms`);
      await answeredWrites(c.traffic, 100);
      // A start on a full disk, then once there is room again.
      await c.server.kill("SIGKILL");
      try {
        writeFileSync(filler, Buffer.alloc(64 << 20));
      } catch {}
      c.server.start();
      const outcome = await Promise.race([
        c.server.ready(20_000).then(
          (t) => `started in ${t} ms`,
          (e) => `did not start: ${String(e).slice(0, 300)}`,
        ),
        c.server.exited.then((code) => `ended with ${code}`),
      ]);
      say(c.run, `start on a full disk: ${outcome}`);
      say(c.run, `its last output: ${c.server.output().slice(-600).replace(/\n/g, " | ")}`);
      if (c.server.child.exitCode === null) await c.server.kill("SIGKILL");
      rmSync(filler);
      const again = await c.server.start().ready();
      say(c.run, `started with room again in ${again} ms`);
      await answeredWrites(c.traffic, 100);
    });
  },
};

/** Milliseconds until the server's health check answers 200, polled every 50 ms (at most `ms`). */
async function healthyIn(server: Server, ms = 90_000): Promise<number> {
  const t0 = Date.now();
  while (Date.now() - t0 < ms) {
    const ok = await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(2000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return Date.now() - t0;
    await pause(50);
  }
  return Number.NaN;
}

/**
 * `n` watch sockets more, spread over `users` (at most their 8 each), each watching five users documents
 * and opened again 200 ms after it closes, as a crowd of phones whose server went away would. `open()`
 * counts those open with their first snapshots in; `stop()` closes them for good.
 */
function crowd(base: () => string, origin: string, users: LoadUser[], n: number) {
  let running = true;
  const live = new Set<WebSocket>();
  const ready = new Set<WebSocket>();
  const closes = new Map<string, number>();
  const watch = (u: LoadUser, docs: string[]) => {
    if (!running) return;
    const ws = new WebSocket(`${base().replace(/^http/, "ws")}${WATCH_PATH}`, {
      headers: { cookie: u.cookie, origin },
    });
    live.add(ws);
    let snapshots = 0;
    ws.on("open", () => {
      for (const [sub, id] of docs.entries())
        ws.send(JSON.stringify({ type: "watch", sub, collection: "users", id }));
    });
    ws.on("message", () => {
      if (++snapshots === docs.length) ready.add(ws);
    });
    ws.on("error", () => {});
    ws.on("close", (code) => {
      live.delete(ws);
      ready.delete(ws);
      closes.set(String(code), (closes.get(String(code)) ?? 0) + 1);
      if (running) setTimeout(() => watch(u, docs), 200);
    });
  };
  for (let i = 0; i < n; i++) {
    const u = users[i % users.length]!;
    const docs = Array.from({ length: 5 }, (_, j) => users[(i + j + 1) % users.length]!.uid);
    watch(u, docs);
  }
  return {
    ready: () => ready.size,
    closes,
    stop() {
      running = false;
      for (const ws of live) ws.terminate();
    },
  };
}

// Faults of this round: the engine's thread ended, the process stopped and continued, files of DATA_DIR that
// cannot be read, the wall clock stepped, and a crowd of watchers coming back at once after a restart.
Object.assign(SCENARIOS, {
  "engine-thread": () =>
    scenario("engine-thread", {}, async (c) => {
      c.traffic.start();
      const socket = path.join(c.server.env.DATA_DIR!, "admin", "admin.sock");
      for (let i = 0; i < 3; i++) {
        await answeredWrites(c.traffic, 150 + Math.floor(Math.random() * 200));
        const answer = await askServer(socket, "db.crash_engine", {});
        say(c.run, `the engine's thread ended: ${JSON.stringify(answer)}`);
        say(c.run, `health 200 again after ${await healthyIn(c.server)} ms`);
      }
      await answeredWrites(c.traffic, 200);
      say(c.run, `server ${c.server.child.exitCode === null ? "still running" : "ended"}`);
    }),
  stop: () =>
    scenario("stop", {}, async (c) => {
      c.traffic.start();
      for (const seconds of [Number(process.env.STOP_SECONDS ?? 10), 40]) {
        await answeredWrites(c.traffic, 200);
        c.server.child.kill("SIGSTOP");
        say(c.run, `SIGSTOP for ${seconds} s`);
        await pause(seconds * 1000);
        c.server.child.kill("SIGCONT");
        say(c.run, `SIGCONT: health 200 after ${await healthyIn(c.server)} ms`);
      }
      await answeredWrites(c.traffic, 200);
    }),
  unreadable: () =>
    scenario("unreadable", {}, async (c) => {
      c.traffic.start();
      await answeredWrites(c.traffic, 200);
      while (c.traffic.out.uploads.size === 0) await pause(100);
      // A stored picture turns into something that cannot be read as a file (permissions do not stop
      // root, which these runs use): its address must answer a clear error, the others as before.
      const [broken] = c.traffic.out.uploads.keys();
      const file = path.join(c.server.env.DATA_DIR!, "files", broken!);
      renameSync(file, `${file}.away`);
      mkdirSync(file);
      const r = await fetch(`${c.server.url}/files/${broken}`);
      say(c.run, `an unreadable picture: ${r.status} ${(await r.text()).slice(0, 120)}`);
      const copy = await fetch(`${c.server.url}/files/${broken}?w=360&fm=webp`);
      say(c.run, `its resized copy: ${copy.status} ${(await copy.text()).slice(0, 120)}`);
      say(c.run, `health ${await healthyIn(c.server, 5000)} ms`);
      rmSync(file, { recursive: true });
      renameSync(`${file}.away`, file);
      await answeredWrites(c.traffic, 200);
      // The kept secrets cannot be read at a start: the server must refuse to start, not make new ones
      // (every session and push subscription would end with them).
      await c.server.kill("SIGTERM");
      const secrets = readdirSync(c.server.env.DATA_DIR!).filter((f) => /secret/i.test(f));
      say(c.run, `secrets files: ${secrets.join(", ") || "none"}`);
      for (const f of secrets) {
        const p = path.join(c.server.env.DATA_DIR!, f);
        renameSync(p, `${p}.away`);
        mkdirSync(p);
      }
      c.server.start();
      const outcome = await Promise.race([
        c.server.ready(20_000).then(
          (t) => `started in ${t} ms`,
          (e) => `did not start: ${String(e).slice(0, 200)}`,
        ),
        c.server.exited.then((code) => `ended with ${code}`),
      ]);
      say(c.run, `start with unreadable secrets: ${outcome}`);
      say(c.run, `its last output: ${c.server.output().slice(-400).replace(/\n/g, " | ")}`);
      if (c.server.child.exitCode === null) await c.server.kill("SIGKILL");
      for (const f of secrets) {
        const p = path.join(c.server.env.DATA_DIR!, f);
        rmSync(p, { recursive: true });
        renameSync(`${p}.away`, p);
      }
      say(c.run, `started with the secrets back in ${await c.server.start().ready()} ms`);
      await answeredWrites(c.traffic, 200);
    }),
  // The wall clock steps (an NTP correction, a virtual machine resumed), through libfaketime: the
  // clients keep the true time. Needs the Debian package faketime.
  clock: () => {
    const stepFile = path.join(mkdtempSync(path.join(os.tmpdir(), "zelvora-faults-clock-")), "step");
    writeFileSync(stepFile, "+0\n");
    return scenario(
      "clock",
      {
        LD_PRELOAD: "/usr/lib/x86_64-linux-gnu/faketime/libfaketimeMT.so.1",
        FAKETIME_TIMESTAMP_FILE: stepFile,
        FAKETIME_NO_CACHE: "1",
        DONT_FAKE_MONOTONIC: "1",
      },
      async (c) => {
        c.traffic.start();
        for (const step of ["+2h", "-1h", "+0"]) {
          await answeredWrites(c.traffic, 200);
          writeFileSync(stepFile, `${step}\n`);
          const server = await fetch(`${c.server.url}/healthz`).then((r) => r.headers.get("date"));
          say(c.run, `clock stepped to ${step}: the server's Date header says ${server}`);
          await pause(5000);
        }
        await answeredWrites(c.traffic, 200);
      },
    );
  },
  reconnect: () =>
    scenario("reconnect", {}, async (c) => {
      // Users of their own, at most 8 sockets each (the server's limit), the traffic's users keeping theirs.
      const n = Number(process.env.CROWD ?? 1000);
      const many: LoadUser[] = [];
      for (let i = 0; i < Math.ceil(n / 8); i++)
        many.push(await signUpUser(c.server.url, c.origin, 1000 + i));
      const people = crowd(() => c.server.url, c.origin, many, n);
      const t0 = Date.now();
      while (people.ready() < n && Date.now() - t0 < 120_000) await pause(50);
      say(c.run, `${people.ready()} of ${n} crowd sockets open and read in ${Date.now() - t0} ms`);
      c.traffic.start();
      for (let i = 0; i < 2; i++) {
        await answeredWrites(c.traffic, 200);
        await c.server.kill("SIGKILL");
        const t1 = Date.now();
        const up = await c.server.start().ready();
        while (people.ready() < n && Date.now() - t1 < 180_000) await pause(50);
        say(
          c.run,
          `killed and started in ${up} ms; ${people.ready()} of ${n} back and read in ${Date.now() - t1} ms, ` +
            `server rss ${rssMb(c.server.child.pid!).toFixed(0)} MB`,
        );
      }
      await answeredWrites(c.traffic, 200);
      say(c.run, `crowd closes: ${[...people.closes].map(([k, v]) => `${v}× ${k}`).join(", ")}`);
      people.stop();
    }),
  // PostgreSQL's processes that serve this run's database stop for 10 s, then go on (the server is shared:
  // only this database's backends), then one of the four server processes does the same.
  "pg-stop": pgScenario("pg-stop", async (c, admin) => {
    c.traffic.start();
    await answeredWrites(c.traffic, 300);
    const { rows } = await admin(
      "select pid from pg_stat_activity where datname = '$DB' and pid <> pg_backend_pid()",
    );
    const pids = rows.map((r) => Number(r.pid));
    for (const pid of pids) process.kill(pid, "SIGSTOP");
    say(c.run, `SIGSTOP to the database's ${pids.length} backends`);
    await pause(10_000);
    say(c.run, `while stopped: health ${await healthyIn(c.server, 1)} (NaN: not healthy)`);
    for (const pid of pids) process.kill(pid, "SIGCONT");
    say(c.run, `SIGCONT: health 200 after ${await healthyIn(c.server)} ms`);
    await answeredWrites(c.traffic, 300);
    const worker = workerPids(c.server.child.pid!)[1]!;
    process.kill(worker, "SIGSTOP");
    say(c.run, `SIGSTOP to server process ${worker} for 10 s`);
    await pause(10_000);
    process.kill(worker, "SIGCONT");
    say(c.run, `SIGCONT: workers ${workerPids(c.server.child.pid!).length}`);
    await answeredWrites(c.traffic, 300);
  }),
});

function findParts(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    let entries: string[] = [];
    try {
      entries = readdirSync(d);
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e);
      if (statSync(p).isDirectory()) walk(p);
      else if (e.endsWith(".part")) out.push(p);
    }
  };
  walk(dir);
  return out;
}

// PostgreSQL scenarios, WORKERS=4, each on a database of its own.
const PG = process.env.TEST_DATABASE_URL ?? process.env.BENCH_DATABASE_URL;
function pgScenario(
  name: string,
  body: (c: Ctx, admin: (q: string) => Promise<pg.QueryResult>) => Promise<void>,
) {
  return async () => {
    if (!PG) throw new Error("set TEST_DATABASE_URL");
    const made = await benchDatabase(PG, "zelvora_faults");
    const dbName = new URL(made.url).pathname.slice(1);
    const admin = async (q: string) => {
      const cl = new pg.Client({ connectionString: PG });
      await cl.connect();
      try {
        return await cl.query(q.replaceAll("$DB", dbName));
      } finally {
        await cl.end();
      }
    };
    return scenario(name, { DATABASE_URL: made.url, WORKERS: "4" }, async (c) => {
      c.after = () => made.drop().catch(() => {});
      await body(c, admin);
    });
  };
}

function workerPids(primary: number): number[] {
  const out = execFileSync("ps", ["-o", "pid=", "--ppid", String(primary)]).toString();
  return out
    .split("\n")
    .map((s) => Number(s.trim()))
    .filter(Boolean);
}

Object.assign(SCENARIOS, {
  "pg-worker": pgScenario("pg-worker", async (c) => {
    c.traffic.start();
    await answeredWrites(c.traffic, 300);
    const pids = workerPids(c.server.child.pid!);
    process.kill(pids[1]!, "SIGKILL");
    say(c.run, `killed worker ${pids[1]} of ${pids.length}`);
    await answeredWrites(c.traffic, 300);
    const t0 = Date.now();
    while (workerPids(c.server.child.pid!).length < 4 && Date.now() - t0 < 30_000) await pause(50);
    say(c.run, `workers now ${workerPids(c.server.child.pid!).length}`);
  }),
  "pg-primary": pgScenario("pg-primary", async (c) => {
    c.traffic.start();
    await answeredWrites(c.traffic, 300);
    const pids = workerPids(c.server.child.pid!);
    await c.server.kill("SIGKILL");
    say(c.run, "killed the primary (SIGKILL)");
    const t0 = Date.now();
    const alive = () => pids.filter(isRunning);
    while (alive().length && Date.now() - t0 < 30_000) await pause(50);
    say(c.run, `workers left after ${Date.now() - t0} ms: ${alive().length}`);
    const ms = await c.server.start().ready();
    say(c.run, `started again in ${ms} ms`);
    await answeredWrites(c.traffic, 300);
  }),
  "pg-term": pgScenario("pg-term", async (c) => {
    c.traffic.start();
    await answeredWrites(c.traffic, 300);
    const t0 = Date.now();
    const code = await c.server.kill("SIGTERM");
    say(c.run, `SIGTERM to the first process: all ended with ${code} in ${Date.now() - t0} ms`);
    const ms = await c.server.start().ready();
    say(c.run, `started again in ${ms} ms`);
    await answeredWrites(c.traffic, 300);
  }),
  "pg-backends": pgScenario("pg-backends", async (c, admin) => {
    c.traffic.start();
    await answeredWrites(c.traffic, 300);
    for (let i = 0; i < 3; i++) {
      const r = await admin(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = '$DB' and pid <> pg_backend_pid()",
      );
      say(c.run, `terminated ${r.rowCount} of the server's connections`);
      await answeredWrites(c.traffic, 200);
    }
  }),
  // The server's own database refuses every connection for 5 s, as a stopped database server would (but
  // only this run's database: the PostgreSQL server is shared).
  "pg-outage": pgScenario("pg-outage", async (c, admin) => {
    c.traffic.start();
    await answeredWrites(c.traffic, 300);
    await admin(`alter database "$DB" allow_connections false`);
    await admin(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = '$DB' and pid <> pg_backend_pid()",
    );
    say(c.run, "the database refuses connections");
    await pause(5000);
    await admin(`alter database "$DB" allow_connections true`);
    say(c.run, "the database takes connections again");
    await answeredWrites(c.traffic, 300);
  }),
  "pg-restart": pgScenario("pg-restart", async (c) => {
    c.traffic.start();
    await answeredWrites(c.traffic, 300);
    const t0 = Date.now();
    // Not execFileSync: the clients run in this process and must go on meanwhile.
    await new Promise<void>((resolve, reject) =>
      execFile("pg_ctlcluster", ["15", "main", "restart"], (err) => (err ? reject(err) : resolve())),
    );
    say(c.run, `PostgreSQL restarted in ${Date.now() - t0} ms`);
    await answeredWrites(c.traffic, 300);
  }),
  "pg-pool": pgScenario("pg-pool", async (c, admin) => {
    const flooders: LoadUser[] = [];
    for (let i = 0; i < 200; i++) flooders.push(await signUpUser(c.server.url, c.origin, 100 + i));
    c.traffic.start();
    await answeredWrites(c.traffic, 300);
    // Slow statements hold every users document: writes to them wait and hold their connections.
    const cl = new pg.Client({ connectionString: c.server.env.DATABASE_URL });
    await cl.connect();
    await cl.query("begin");
    await cl.query("lock table docs in exclusive mode");
    say(c.run, "docs locked by an outside transaction");
    const t0 = Date.now();
    const probe = async () => {
      const s = Date.now();
      const r = await fetch(`${c.server.url}/healthz`, { signal: AbortSignal.timeout(60_000) }).then(
        (x) => x.status,
        () => 0,
      );
      return `${r} in ${Date.now() - s} ms`;
    };
    const ad = await fetch(`${c.server.url}/api/ads/test/320x50.svg`).then(
      (r) => r.status,
      () => 0,
    );
    say(c.run, `while locked: health ${await probe()}, a static answer ${ad}`);
    // Many more waiting writes than the four servers have connections (20 each).
    const flood = Array.from({ length: 200 }, (_, i) => {
      const u = flooders[i]!;
      const s = Date.now();
      return fetch(`${c.server.url}/api/docs/users/${u.uid}`, {
        method: "PATCH",
        headers: { origin: c.origin, cookie: u.cookie, "content-type": "application/json" },
        body: JSON.stringify({ data: { tokens: [`flood-${i}`] } }),
        signal: AbortSignal.timeout(120_000),
      }).then(
        async (r) =>
          `${r.status} ${(await r.text()).slice(0, 120)} after ${Math.round((Date.now() - s) / 1000)} s`,
        (e) => `no answer (${(e as Error).name}) after ${Math.round((Date.now() - s) / 1000)} s`,
      );
    });
    await pause(3000);
    const read = async () => {
      const s = Date.now();
      const r = await fetch(`${c.server.url}/api/docs/users/${c.users[7]!.uid}`, {
        headers: { cookie: c.users[7]!.cookie },
        signal: AbortSignal.timeout(60_000),
      }).then(
        (x) => x.status,
        () => 0,
      );
      return `${r} in ${Date.now() - s} ms`;
    };
    say(c.run, `200 writes waiting: health ${await probe()}, a read ${await read()}`);
    await pause(20_000);
    say(c.run, `after 20 s locked: health ${await probe()}, a read ${await read()}`);
    void Promise.all(flood).then((all) => {
      const m = new Map<string, number>();
      for (const a of all)
        m.set(a.replace(/after \d+ s/, ""), (m.get(a.replace(/after \d+ s/, "")) ?? 0) + 1);
      say(c.run, `the 200 waiting writes: ${[...m].map(([k, n]) => `${n}× ${k}`).join("; ")}`);
    });
    const stats = await admin(
      "select count(*)::int n, state from pg_stat_activity where datname = '$DB' group by state",
    );
    say(c.run, `connections: ${JSON.stringify(stats.rows)}`);
    await cl.query("rollback");
    await cl.end();
    say(c.run, `unlocked after ${Date.now() - t0} ms`);
    await answeredWrites(c.traffic, 300);
    await pause(2000);
  }),
});

const names = process.argv.slice(2);
const runs: Run[] = [];
console.log(
  `faults  load average ${os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(" ")} (a shared machine)`,
);
for (const n of names.length ? names : ["kill", "term"]) {
  const s = SCENARIOS[n];
  if (!s) throw new Error(`no scenario ${n}: ${Object.keys(SCENARIOS).join(", ")}`);
  runs.push(await s());
}
console.log(`faults  ${runs.map((r) => `${r.name}: ${r.faults.length} faults`).join(", ")}`);
process.exit(0);
