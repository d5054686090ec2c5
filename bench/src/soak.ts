// The server's resident memory under a long mixed load, as `npm start` runs it (the compiled server in a
// process of its own), on a new DATA_DIR on the embedded engine and, when a server is named, on a new
// PostgreSQL database. For SOAK_SECONDS (default 120 s) the clients here keep up:
// - a steady 50 writes a second (merges of users documents) from a pool of signed-in users;
// - people signing up, signing in, reloading and signing out, and now and then deleting their account;
// - feed queries of every shape (all posts, a category, a label, a user's favourites), several pages deep;
// - document reads, favourites made, labelled (list add) and removed;
// - watch sockets opened and closed, their watches added and ended, a third of them dropped without a close;
// - picture uploads, posts made of them, reads of their resized copies;
// - short links made and followed (by a browser and by a link-preview fetcher), crash reports, health checks.
// The server's VmRSS (its engine thread and picture threads included) is read every SOAK_SAMPLE_SECONDS.
// It prints the resident memory after the warm-up, its maximum and its end, the growth from warm to end, the
// slope over the second half, whether both stay within the bound, and the failed requests; it returns them
// and never fails on a figure. SOAK_ENGINE=pglite or postgres runs one engine only.

import { readFileSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { CATEGORY_SLUGS, WATCH_PATH } from "@zelvora/protocol";
import sharp from "sharp";
import { v1 as uuidv1 } from "uuid";
import WebSocket from "ws";
import { type ServerProcess, startServer, stopServer } from "../../server/test/server_process.ts";
import { newUserRecord } from "./bench_account.ts";
import { benchDatabase } from "./bench_database.ts";
import { COMPILED_SERVER, median } from "./startup.ts";

type Engine = "pglite" | "postgres";

/**
 * Growth allowed over a run once the server is warm: the median resident memory of the last window at most
 * this far above the median of the window after the warm-up, and the slope of a straight line through the
 * second half's samples at most this steep. Garbage collection, the allocator and, on a busy machine,
 * requests queued behind a held-up engine make single samples swing by some tens of MB; a leak shows as
 * medians that keep climbing and a slope that does not flatten.
 */
export const SOAK_BOUND = { growthMb: 48, slopeMbPer10Min: 4 };

/** A second half shorter than this says little about a slope: the swings of a few samples decide it. */
const SOAK_SLOPE_MIN_SECONDS = 600;

export interface SoakFigures {
  engine: Engine;
  seconds: number;
  warmupSeconds: number;
  samples: Array<{ atS: number; rssMb: number }>;
  warmMb: number;
  maxMb: number;
  endMb: number;
  /** The length of the windows whose medians the growth is judged on. */
  windowSeconds: number;
  /** Median of the samples in the window after the warm-up. */
  warmMedianMb: number;
  /** Median of the samples in the last window. */
  endMedianMb: number;
  /** MB per 10 minutes, least squares over the samples of the second half. */
  slopeMbPer10Min: number;
  /** False when the run was too short for the slope to count towards the bound. */
  slopeJudged: boolean;
  withinBound: boolean;
  requests: number;
  errors: number;
  firstErrors: string[];
  byKind: Record<string, { done: number; failed: number; skipped: number }>;
  loadStart: number;
  loadEnd: number;
  /** Right before the load, the accounts and first posts made. */
  idleBeforeMb: number;
  /** `idleSeconds` after the load ended. */
  idleAfterMb: number;
  idleSeconds: number;
}

export interface SoakOptions {
  seconds?: number;
  warmupSeconds?: number;
  sampleSeconds?: number;
  /** How long the server idles after the load before its resident memory is read once more. */
  idleSeconds?: number;
  writesPerSecond?: number;
  /** Signed-in users behind the steady writes, watches and feed reads. */
  users?: number;
  postgresUrl?: string | undefined;
  engines?: Engine[];
  log?: (line: string) => void;
}

interface Account {
  uid: string;
  /** The person's own address, as the proxy in front of the server passes it on. */
  ip: string;
  email: string;
  password: string;
  cookie: string;
}

const PASSWORD = "soak password 123";
const LABELS = ["morning", "love", "friends", "family", "hope", "rain", "tea", "moon", "work", "home"];
const CRAWLER_UA = "WhatsApp/2.23.20.0";
const BROWSER_UA = "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/124 Mobile Safari/537.36";

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
/** A phone's address, one of some sixteen million. */
const someAddress = () =>
  `10.${Math.floor(Math.random() * 256)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const timestamp = (ms = Date.now()) => ({
  $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 },
});

function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb) / 1024;
}

/** Least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return num / den;
}

/** The clients' side of the run: requests counted per kind, failures kept with their first messages. */
class Traffic {
  readonly byKind: Record<string, { done: number; failed: number; skipped: number; inFlight: number }> = {};
  readonly firstErrors: string[] = [];
  stopping = false;
  private readonly t0 = performance.now();

  constructor(
    readonly base: string,
    readonly origin: string,
    /** Told of each of the first failures as it happens, with the second of the run it happened in. */
    private readonly onFailure: (line: string) => void = () => {},
  ) {}

  counter(name: string) {
    this.byKind[name] ??= { done: 0, failed: 0, skipped: 0, inFlight: 0 };
    return this.byKind[name];
  }

  fail(kind: string, message: string) {
    this.counter(kind).failed += 1;
    if (this.firstErrors.length >= 10) return;
    this.firstErrors.push(`${kind}: ${message}`);
    this.onFailure(`at ${((performance.now() - this.t0) / 1000).toFixed(0)} s, ${kind}: ${message}`);
  }

  /** One request; answers the response when its status is one of `ok`, else counts a failure and throws. */
  async request(
    kind: string,
    method: string,
    url: string,
    opts: {
      cookie?: string;
      /** The caller's address; a passer-by's when none is given. */
      ip?: string;
      body?: unknown;
      raw?: Buffer;
      headers?: Record<string, string>;
      ok?: number[];
    } = {},
  ): Promise<Response> {
    const k = this.counter(kind);
    k.inFlight += 1;
    try {
      const headers: Record<string, string> = {
        origin: this.origin,
        "x-forwarded-for": opts.ip ?? someAddress(),
        ...opts.headers,
      };
      if (opts.cookie) headers.cookie = opts.cookie;
      let body: string | Uint8Array<ArrayBuffer> | undefined;
      if (opts.raw) {
        headers["content-type"] = "image/jpeg";
        body = new Uint8Array(opts.raw);
      } else if (opts.body !== undefined) {
        headers["content-type"] = "application/json";
        body = JSON.stringify(opts.body);
      }
      let res: Response;
      try {
        res = await fetch(`${this.base}${url}`, {
          method,
          headers,
          ...(body === undefined ? {} : { body }),
          redirect: "manual",
          signal: AbortSignal.timeout(30_000),
        });
      } catch (err) {
        this.fail(kind, `${method} ${url}: ${(err as Error).message}`);
        throw err;
      }
      const ok = opts.ok ?? [200, 201, 204];
      if (!ok.includes(res.status)) {
        const text = await res.text().catch(() => "");
        this.fail(kind, `${method} ${url} answered ${res.status} ${text.slice(0, 200)}`);
        throw new Error(`${res.status}`);
      }
      k.done += 1;
      return res;
    } finally {
      k.inFlight -= 1;
    }
  }

  async json<T>(kind: string, method: string, url: string, opts: Parameters<Traffic["request"]>[3] = {}) {
    return (await (await this.request(kind, method, url, opts)).json()) as T;
  }

  /**
   * Starts `task` `perSecond` times a second until stopped, each on its own time whether or not the earlier
   * ones have ended (open loop), but never more than `maxInFlight` at once: a start that finds that many
   * still running is counted as skipped, so that a slow server is not buried under a growing queue. Starts
   * missed while this process itself was held up (a busy machine) are skipped too, not sent in one burst.
   */
  every(kind: string, perSecond: number, task: () => Promise<unknown>, maxInFlight = 50): Promise<void> {
    const started = performance.now();
    let running = 0;
    let next = 0;
    let lastTick = started;
    const runs = new Set<Promise<unknown>>();
    return new Promise<void>((resolve) => {
      const tick = () => {
        if (this.stopping) {
          void Promise.allSettled([...runs]).then(() => resolve());
          return;
        }
        const now = performance.now();
        const due = Math.floor(((now - started) / 1000) * perSecond) + 1;
        if (now - lastTick > 1000 && due - next > 1) {
          this.counter(kind).skipped += due - next - 1;
          next = due - 1;
        }
        lastTick = now;
        while (next < due) {
          next += 1;
          if (running >= maxInFlight) {
            this.counter(kind).skipped += 1;
            continue;
          }
          running += 1;
          // Failures are counted by `request`; anything else thrown is a fault of the task itself.
          const run = task()
            .catch((err: Error) => {
              if (!/^\d{3}$/.test(err.message) && !(err.name === "TimeoutError" || err.name === "TypeError"))
                this.fail(kind, `task: ${err.message}`);
            })
            .finally(() => {
              running -= 1;
              runs.delete(run);
            });
          runs.add(run);
        }
        setTimeout(tick, Math.max(5, Math.min(200, 1000 / perSecond / 2)));
      };
      tick();
    });
  }
}

function cookieOf(res: Response): string {
  return res.headers
    .getSetCookie()
    .map((c) => c.split(";")[0]!)
    .filter((c) => !/=$/.test(c))
    .join("; ");
}

async function signUp(t: Traffic, kind: string): Promise<Account> {
  const email = `soak-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}@example.com`;
  const ip = someAddress();
  const res = await t.request(kind, "POST", "/api/auth/sign-up/email", {
    ip,
    body: { name: "Soak", email, password: PASSWORD },
  });
  const cookie = cookieOf(res);
  const uid = ((await res.json()) as { user: { uid: string } }).user.uid;
  await t.request(kind, "PUT", `/api/docs/users/${uid}`, {
    cookie,
    ip,
    body: { data: newUserRecord(uid, "Soak", email) },
  });
  return { uid, ip, email, password: PASSWORD, cookie };
}

/** A few JPEGs of a phone photo's make-up (noise compresses badly, as photos do), made once. */
async function pictures(): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const [i, size] of [900, 1200, 1600].entries()) {
    const noise = Buffer.alloc(size * size * 3);
    for (let j = 0; j < noise.length; j++) noise[j] = (j * 7 + i * 31 + ((j / size) | 0)) & 255;
    out.push(
      await sharp(noise, { raw: { width: size, height: size, channels: 3 } })
        .blur(2)
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
  }
  return out;
}

async function makePost(t: Traffic, who: Account, picture: Buffer): Promise<string> {
  const id = uuidv1();
  const { url } = await t.json<{ url: string }>("upload", "PUT", `/api/files/posts/post_${id}.jpg`, {
    cookie: who.cookie,
    ip: who.ip,
    raw: picture,
  });
  const me = await t.json<{ data: unknown }>("post", "GET", `/api/docs/users/${who.uid}`, {
    cookie: who.cookie,
    ip: who.ip,
  });
  const ts = timestamp();
  await t.request("post", "PUT", `/api/docs/posts/${id}`, {
    cookie: who.cookie,
    ip: who.ip,
    body: {
      data: {
        id,
        user: me.data,
        purge: false,
        labels: [],
        is_video: false,
        active: true,
        image_url: url,
        category: pick(CATEGORY_SLUGS),
        upload_time: ts,
        active_time: ts,
        thumbnail_url: url,
      },
    },
  });
  return id;
}

type Shape = { collection: string; extra?: { field: string; op: string; value: string } };

/** A reader's visit: up to `pages` pages of one feed shape, each after the last one's final post. */
async function readFeed(
  t: Traffic,
  who: Account,
  shape: Shape,
  pages: number,
): Promise<Array<{ id: string }>> {
  let startAfter: { id: string; orderValue: unknown } | undefined;
  const seen: Array<{ id: string }> = [];
  for (let p = 0; p < pages; p++) {
    const { docs } = await t.json<{ docs: Array<{ id: string; data: { active_time: unknown } }> }>(
      "feed",
      "POST",
      "/api/query",
      {
        cookie: who.cookie,
        ip: who.ip,
        body: {
          collection: shape.collection,
          where: [
            { field: "active", op: "==", value: true },
            { field: "purge", op: "==", value: false },
            { field: "active_time", op: "<=", value: timestamp() },
            ...(shape.extra ? [shape.extra] : []),
          ],
          orderBy: { field: "active_time", direction: "desc" },
          limit: 20,
          ...(startAfter ? { startAfter } : {}),
        },
      },
    );
    seen.push(...docs);
    const last = docs.at(-1);
    if (!last || docs.length < 20) break;
    startAfter = { id: last.id, orderValue: last.data.active_time };
  }
  return seen;
}

/** A watch socket of `who` for `lifeMs`: watches added and some ended meanwhile; closed, or just dropped. */
function watchSession(
  t: Traffic,
  who: Account,
  docs: string[],
  lifeMs: number,
  drop: boolean,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const ws = new WebSocket(`${t.base.replace(/^http/, "ws")}${WATCH_PATH}`, {
      headers: { cookie: who.cookie, ip: who.ip, origin: t.origin, "x-forwarded-for": who.ip },
    });
    const kind = "watch";
    const k = t.counter(kind);
    k.inFlight += 1;
    let ending = false;
    let sub = 0;
    const timers: NodeJS.Timeout[] = [];
    const end = () => {
      if (ending) return;
      ending = true;
      for (const timer of timers) clearTimeout(timer);
      if (drop) ws.terminate();
      else ws.close(1000);
    };
    ws.on("open", () => {
      for (const doc of docs) ws.send(JSON.stringify({ type: "watch", sub: sub++, ...docRef(doc) }));
      // Half-way, some watches end and others begin, as when the feed scrolls.
      timers.push(
        setTimeout(() => {
          for (let s = 0; s < Math.min(5, sub); s++) ws.send(JSON.stringify({ type: "unwatch", sub: s }));
          for (const doc of docs.slice(0, 5))
            ws.send(JSON.stringify({ type: "watch", sub: sub++, ...docRef(doc) }));
        }, lifeMs / 2),
        setTimeout(end, lifeMs),
      );
    });
    ws.on("message", (raw) => {
      const text = raw.toString();
      if (!text.startsWith('{"type":"snapshot"')) t.fail(kind, `frame: ${text.slice(0, 200)}`);
    });
    ws.on("error", (err) => {
      if (!ending) t.fail(kind, `socket: ${err.message}`);
    });
    ws.on("close", (code) => {
      if (!ending) t.fail(kind, `closed by the server (${code})`);
      ending = true;
      for (const timer of timers) clearTimeout(timer);
      k.inFlight -= 1;
      k.done += 1;
      resolve();
    });
    // Stopping the run ends every socket.
    const stopCheck = setInterval(() => {
      if (t.stopping) end();
    }, 500);
    ws.once("close", () => clearInterval(stopCheck));
  });
}

function docRef(doc: string): { collection: string; id: string } {
  const slash = doc.indexOf("/");
  return { collection: doc.slice(0, slash), id: doc.slice(slash + 1) };
}

function loadAverage(): number {
  return os.loadavg()[0]!;
}

async function runOn(
  engine: Engine,
  o: Required<Omit<SoakOptions, "postgresUrl" | "engines">>,
  pgUrl?: string,
) {
  const log = o.log;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `zelvora-bench-soak-${engine}-`));
  let drop = async () => {};
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    DATABASE_URL: "",
    LOG_LEVEL: "warn",
    // The clients speak through this host's loopback as a proxy would, each person from an address of their own.
    TRUST_PROXY: "127.0.0.1",
    // The pool's users write far more often than a person does.
    DOCS_WRITE_RATE_LIMIT: "1000000/60",
  };
  if (engine === "postgres") {
    const made = await benchDatabase(pgUrl!, "zelvora_bench_soak");
    drop = made.drop;
    env.DATABASE_URL = made.url;
  }
  let server: ServerProcess | undefined;
  try {
    server = await startServer(env, COMPILED_SERVER);
    const pid = server.child.pid!;
    const t = new Traffic(server.url, server.url, (line) =>
      log(`soak        ${engine.padEnd(8)} failed ${line}`),
    );
    const jpegs = await pictures();
    const users: Account[] = [];
    for (let i = 0; i < o.users; i++) users.push(await signUp(t, "sign-up"));
    const posts: string[] = [];
    for (let i = 0; i < 40; i++)
      posts.push(await makePost(t, users[i % Math.ceil(users.length / 4)]!, pick(jpegs)));
    const codes: string[] = [];
    // Accounts that come and go: signed up during the run, signed in and out again later.
    const returning: Account[] = [];
    // Watch sockets held per pool user, kept under the server's 8 so that none is refused.
    const socketsOf = new Map<string, number>();

    // Idle before and after the load: what a quiet server keeps of what the load made it take.
    const idleBeforeMb = residentMb(pid);
    const loadStart = loadAverage();
    const t0 = performance.now();
    const samples: Array<{ atS: number; rssMb: number }> = [];
    let lastLogged = 0;
    const sampler = setInterval(() => {
      const atS = (performance.now() - t0) / 1000;
      try {
        samples.push({ atS, rssMb: residentMb(pid) });
      } catch {
        return;
      }
      if (atS - lastLogged >= 60 || samples.length === 1) {
        lastLogged = atS;
        const requests = Object.values(t.byKind).reduce((n, k) => n + k.done, 0);
        const errors = Object.values(t.byKind).reduce((n, k) => n + k.failed, 0);
        log(
          `soak        ${engine.padEnd(8)} ${atS.toFixed(0).padStart(5)} s  resident ${samples.at(-1)!.rssMb.toFixed(0)} MB; ` +
            `${requests} requests, ${errors} errors; load average ${loadAverage().toFixed(1)}`,
        );
      }
    }, o.sampleSeconds * 1000);

    const someone = () => pick(users);
    // The background writes change the names of the pool's later users only: a post carries a copy of its
    // uploader's users document, which must still be current when the post is made.
    const posters = users.slice(0, Math.ceil(users.length / 4));
    const written = users.slice(posters.length);
    const favouriteOf = new Map<string, string[]>();
    const favouriteBusy = new Set<string>();
    const changeFavourite = async (who: Account) => {
      const mine = favouriteOf.get(who.uid) ?? [];
      favouriteOf.set(who.uid, mine);
      const r = Math.random();
      if (r < 0.4 || mine.length === 0) {
        const id = pick(posts);
        const post = await t.json<{ data: Record<string, unknown> }>(
          "favourite",
          "GET",
          `/api/docs/posts/${id}`,
          {
            cookie: who.cookie,
            ip: who.ip,
          },
        );
        await t.request("favourite", "PUT", `/api/docs/users/${who.uid}/favourites/${id}`, {
          cookie: who.cookie,
          ip: who.ip,
          body: { data: { ...post.data, labels: [pick(LABELS)] } },
        });
        if (!mine.includes(id)) mine.push(id);
      } else if (r < 0.8) {
        await t.request("favourite", "POST", `/api/docs/users/${who.uid}/favourites/${pick(mine)}`, {
          cookie: who.cookie,
          ip: who.ip,
          body: { listAdd: { field: "labels", value: pick(LABELS) } },
        });
      } else {
        const id = mine.splice(Math.floor(Math.random() * mine.length), 1)[0]!;
        await t.request("favourite", "DELETE", `/api/docs/users/${who.uid}/favourites/${id}`, {
          cookie: who.cookie,
          ip: who.ip,
        });
      }
    };
    const actors = [
      // The steady background writes.
      t.every(
        "write",
        o.writesPerSecond,
        () => {
          const who = pick(written);
          return t.request("write", "PATCH", `/api/docs/users/${who.uid}`, {
            cookie: who.cookie,
            ip: who.ip,
            body: { data: { display_name: `Soak ${Math.random().toString(36).slice(2, 8)}` } },
          });
        },
        200,
      ),
      // People coming and going.
      t.every("auth", 1, async () => {
        const r = Math.random();
        let who: Account;
        if (r < 0.5 || returning.length < 5) {
          who = await signUp(t, "auth");
        } else {
          const known = returning.splice(Math.floor(Math.random() * returning.length), 1)[0]!;
          const res = await t.request("auth", "POST", "/api/auth/sign-in/email", {
            ip: known.ip,
            body: { email: known.email, password: known.password },
          });
          await res.arrayBuffer();
          who = { ...known, cookie: cookieOf(res) };
        }
        await t.json("auth", "GET", "/api/auth/user", { cookie: who.cookie, ip: who.ip });
        await t.json("auth", "GET", `/api/docs/users/${who.uid}`, { cookie: who.cookie, ip: who.ip });
        await readFeed(t, who, { collection: "posts" }, 1);
        if (Math.random() < 0.1) {
          await t.request("auth", "POST", "/api/auth/delete-user", {
            cookie: who.cookie,
            ip: who.ip,
            body: {},
          });
          return;
        }
        await t.request("auth", "POST", "/api/auth/sign-out", { cookie: who.cookie, ip: who.ip, body: {} });
        // Keep a bounded set of returning accounts.
        if (returning.length < 500) returning.push(who);
      }),
      // Feed readers: every shape, a few pages each.
      t.every("feed", 8, async () => {
        const who = someone();
        const r = Math.random();
        const shape: Shape =
          r < 0.4
            ? { collection: "posts" }
            : r < 0.65
              ? { collection: "posts", extra: { field: "category", op: "==", value: pick(CATEGORY_SLUGS) } }
              : r < 0.8
                ? {
                    collection: "posts",
                    extra: { field: "labels", op: "array-contains", value: pick(LABELS) },
                  }
                : r < 0.9
                  ? { collection: `users/${who.uid}/favourites` }
                  : {
                      collection: `users/${who.uid}/favourites`,
                      extra: { field: "labels", op: "array-contains", value: pick(LABELS) },
                    };
        await readFeed(t, who, shape, 1 + Math.floor(Math.random() * 4));
      }),
      // Document reads: a post, someone's record, one's own favourite.
      t.every("read", 10, async () => {
        const who = someone();
        const r = Math.random();
        const path =
          r < 0.6
            ? `posts/${pick(posts)}`
            : r < 0.9 || !favouriteOf.get(who.uid)?.length
              ? `users/${someone().uid}`
              : `users/${who.uid}/favourites/${pick(favouriteOf.get(who.uid)!)}`;
        await t.json("read", "GET", `/api/docs/${path}`, { cookie: who.cookie, ip: who.ip });
      }),
      // Favourites: marked (a copy of the post), labelled, and unmarked again.
      t.every("favourite", 3, async () => {
        const who = someone();
        // One change at a time per person, as taps come: a label added to a favourite that another change
        // is removing meanwhile would rightly be refused.
        if (favouriteBusy.has(who.uid)) return;
        favouriteBusy.add(who.uid);
        try {
          await changeFavourite(who);
        } finally {
          favouriteBusy.delete(who.uid);
        }
      }),
      // Watch sockets coming and going; a third are dropped without a close.
      t.every(
        "watch",
        2,
        async () => {
          const who = someone();
          const held = socketsOf.get(who.uid) ?? 0;
          if (held >= 4) return;
          socketsOf.set(who.uid, held + 1);
          const docs = Array.from({ length: 5 + Math.floor(Math.random() * 25) }, () =>
            Math.random() < 0.7 ? `posts/${pick(posts)}` : `users/${someone().uid}`,
          );
          try {
            await watchSession(t, who, docs, 2000 + Math.random() * 18_000, Math.random() < 1 / 3);
          } finally {
            socketsOf.set(who.uid, (socketsOf.get(who.uid) ?? 1) - 1);
          }
        },
        100,
      ),
      // New posts, and reads of their resized copies.
      t.every("upload", 0.5, async () => {
        posts.push(await makePost(t, pick(posters), pick(jpegs)));
      }),
      t.every("picture", 4, async () => {
        const id = pick(posts);
        const w = pick([360, 720, 1080]);
        const fm = Math.random() < 0.5 ? "&fm=webp" : "";
        const res = await t.request("picture", "GET", `/files/posts/post_${id}.jpg?w=${w}${fm}`);
        await res.arrayBuffer();
      }),
      // Short links: made when a post is shared, followed by people and by link-preview fetchers.
      t.every("link", 1, async () => {
        const who = someone();
        if (codes.length < 20 || Math.random() < 0.3) {
          const { shortLink } = await t.json<{ shortLink: string }>("link", "POST", "/api/links", {
            cookie: who.cookie,
            ip: who.ip,
            body: { link: `${t.origin}/?postId=${pick(posts)}` },
          });
          const code = shortLink.split("/l/")[1]!;
          if (!codes.includes(code)) codes.push(code);
        }
        const ua = Math.random() < 0.5 ? CRAWLER_UA : BROWSER_UA;
        const res = await t.request("link", "GET", `/l/${pick(codes)}`, {
          headers: { "user-agent": ua },
          ok: [200, 302],
        });
        await res.arrayBuffer();
      }),
      t.every("crash", 0.5, () =>
        t.request("crash", "POST", "/api/crashes", {
          body: {
            message: `TypeError: soak ${Math.random().toString(36).slice(2)}`,
            stack: "TypeError: soak\n    at Feed (feed.tsx:10:5)\n".repeat(10),
            componentStack: "\n    at Feed\n    at App",
            url: `${t.origin}/post/${pick(posts)}`,
            time: new Date().toISOString(),
            appVersion: "1.0.0",
          },
        }),
      ),
      t.every("health", 1, async () => {
        await (await t.request("health", "GET", "/healthz")).arrayBuffer();
      }),
    ];

    await sleep(o.seconds * 1000);
    t.stopping = true;
    await Promise.all(actors);
    clearInterval(sampler);
    samples.push({ atS: (performance.now() - t0) / 1000, rssMb: residentMb(pid) });
    const loadEnd = loadAverage();
    await sleep(o.idleSeconds * 1000);
    const idleAfterMb = residentMb(pid);

    const warm = samples.find((s) => s.atS >= o.warmupSeconds) ?? samples[0]!;
    const end = samples.at(-1)!;
    const after = samples.filter((s) => s.atS >= warm.atS);
    const half = samples.filter((s) => s.atS >= o.seconds / 2);
    // Single samples swing with garbage collection and with the engine's queue on a busy machine; the growth
    // is judged on the medians of a window right after the warm-up and of one at the end.
    const windowS = Math.min(600, (end.atS - warm.atS) / 4);
    const warmMedianMb = median(after.filter((s) => s.atS <= warm.atS + windowS).map((s) => s.rssMb));
    const endMedianMb = median(after.filter((s) => s.atS >= end.atS - windowS).map((s) => s.rssMb));
    const slopePer10Min = slope(half.map((s) => [s.atS, s.rssMb])) * 600;
    const byKind: SoakFigures["byKind"] = {};
    for (const [name, k] of Object.entries(t.byKind))
      byKind[name] = { done: k.done, failed: k.failed, skipped: k.skipped };
    const figures: SoakFigures = {
      engine,
      seconds: o.seconds,
      warmupSeconds: warm.atS,
      samples,
      warmMb: warm.rssMb,
      maxMb: Math.max(...after.map((s) => s.rssMb)),
      endMb: end.rssMb,
      windowSeconds: windowS,
      warmMedianMb,
      endMedianMb,
      slopeMbPer10Min: slopePer10Min,
      slopeJudged: o.seconds / 2 >= SOAK_SLOPE_MIN_SECONDS,
      withinBound:
        endMedianMb - warmMedianMb <= SOAK_BOUND.growthMb &&
        (o.seconds / 2 < SOAK_SLOPE_MIN_SECONDS || slopePer10Min <= SOAK_BOUND.slopeMbPer10Min),
      requests: Object.values(byKind).reduce((n, k) => n + k.done, 0),
      errors: Object.values(byKind).reduce((n, k) => n + k.failed, 0),
      firstErrors: t.firstErrors,
      byKind,
      loadStart,
      loadEnd,
      idleBeforeMb,
      idleAfterMb,
      idleSeconds: o.idleSeconds,
    };
    return figures;
  } finally {
    if (server) {
      await stopServer(server);
      const said = server
        .output()
        .split("\n")
        .filter((line) => line.trim() && !/ in a browser$/.test(line))
        .join("\n");
      if (said) log(`soak        ${engine} server output (last 2,000 characters):\n${said.slice(-2000)}`);
    }
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchSoak(opts: SoakOptions = {}): Promise<SoakFigures[]> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const pgUrl = opts.postgresUrl ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const seconds = opts.seconds ?? Number(process.env.SOAK_SECONDS ?? 120);
  const o = {
    seconds,
    warmupSeconds:
      opts.warmupSeconds ?? Number(process.env.SOAK_WARMUP_SECONDS ?? Math.min(120, seconds / 4)),
    sampleSeconds: opts.sampleSeconds ?? Number(process.env.SOAK_SAMPLE_SECONDS ?? 5),
    idleSeconds: opts.idleSeconds ?? Number(process.env.SOAK_IDLE_SECONDS ?? 60),
    writesPerSecond: opts.writesPerSecond ?? 50,
    users: opts.users ?? 20,
    log,
  };
  const named = process.env.SOAK_ENGINE as Engine | undefined;
  let engines: Engine[] = opts.engines ?? (named ? [named] : ["pglite", "postgres"]);
  if (!pgUrl && engines.includes("postgres")) {
    log("soak        PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
    engines = engines.filter((e) => e !== "postgres");
  }
  log(
    `soak        mixed load for ${o.seconds} s per engine (SOAK_SECONDS sets the length), ${o.writesPerSecond} writes/s ` +
      `in the background; resident memory read every ${o.sampleSeconds} s; a shared machine makes the figures noisy`,
  );
  const all: SoakFigures[] = [];
  const mb = (x: number) => `${x.toFixed(0)} MB`;
  for (const engine of engines) {
    const f = await runOn(engine, o, pgUrl);
    all.push(f);
    const e = engine.padEnd(8);
    const kinds = Object.entries(f.byKind)
      .map(
        ([name, k]) =>
          `${name} ${k.done}${k.failed ? `/${k.failed} failed` : ""}${k.skipped ? `/${k.skipped} skipped` : ""}`,
      )
      .join(", ");
    log(`soak        ${e} ${f.requests} requests in ${f.seconds} s, ${f.errors} errors (goal 0): ${kinds}`);
    for (const err of f.firstErrors) log(`soak        ${e}   ${err}`);
    const signed = (x: number, digits = 0) => `${x >= 0 ? "+" : ""}${x.toFixed(digits)}`;
    const w =
      f.windowSeconds < 120 ? `${f.windowSeconds.toFixed(0)} s` : `${(f.windowSeconds / 60).toFixed(0)} min`;
    log(
      `soak        ${e} resident: warm (at ${f.warmupSeconds.toFixed(0)} s) ${mb(f.warmMb)}, max ${mb(f.maxMb)}, end ${mb(f.endMb)}; ` +
        `end − warm ${signed(f.endMb - f.warmMb)} MB; median of the last ${w} ${mb(f.endMedianMb)} against ${mb(f.warmMedianMb)} ` +
        `in the ${w} after the warm-up: ${signed(f.endMedianMb - f.warmMedianMb)} MB; ` +
        `second-half slope ${signed(f.slopeMbPer10Min, 1)} MB/10 min ` +
        `(bound: medians ${signed(SOAK_BOUND.growthMb)} MB at most, slope ≤ ${SOAK_BOUND.slopeMbPer10Min} MB/10 min` +
        `${f.slopeJudged ? "" : `, the slope judged only when the second half lasts ${SOAK_SLOPE_MIN_SECONDS / 60} min`}: ` +
        `${f.withinBound ? "within" : "NOT within"})`,
    );
    log(
      `soak        ${e} idle: ${mb(f.idleBeforeMb)} right before the load, ${mb(f.idleAfterMb)} ${f.idleSeconds} s after it ` +
        `(${signed(f.idleAfterMb - f.idleBeforeMb)} MB)`,
    );
    log(
      `soak        ${e} load average ${f.loadStart.toFixed(1)} at the start, ${f.loadEnd.toFixed(1)} at the end`,
    );
  }
  return all;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchSoak();
  process.exit(0);
}
