// Steady traffic against a running server, for runs that stop, kill or starve it meanwhile: each user writes
// their users document one change after another, uploads pictures and makes posts of them, makes short links
// and opens them, and keeps watch sockets on the others' documents (opened again whenever they close). Every
// answer is recorded, so that a check afterwards can hold the database to what the clients were told.
import { createHash, randomBytes } from "node:crypto";
import {
  DOCS_PREFIX,
  type DocMap,
  decodeMap,
  encodeMap,
  FILES_PREFIX,
  postImagePath,
  Timestamp,
  WATCH_PATH,
} from "@zelvora/protocol";
import sharp from "sharp";
import { v1 as uuidv1 } from "uuid";
import WebSocket from "ws";
import { newUserRecord } from "./bench_account.ts";

export interface LoadUser {
  uid: string;
  email: string;
  cookie: string;
  record: DocMap;
}

/** What one kind of request was answered, by status (0: no answer: refused connection, reset, time-out). */
export type Answers = Map<number, number>;

export interface Outcome {
  /** Per user: versions of the users document that a write was told (2xx), and writes left without an answer. */
  acked: Map<string, Array<{ seq: number; version: number }>>;
  /** Per user: writes that got no answer or a 5xx (they may or may not have been applied). */
  unknown: Map<string, number>;
  /** Per user: writes refused with a 4xx (they must have changed nothing). */
  refused: Map<string, number>;
  uploads: Map<string, string>; // path → sha256 of the bytes a 2xx answer took
  posts: Set<string>; // post ids a 2xx answer made
  links: Map<string, string>; // code → post id
  answers: Record<string, Answers>;
  /** Error answers' bodies, a few of each status, to judge whether they are clear. */
  samples: Map<string, string>;
  /** Close codes and reasons the watch sockets were given. */
  closes: Map<string, number>;
}

const count = (m: Map<number, number>, k: number) => m.set(k, (m.get(k) ?? 0) + 1);

export class Traffic {
  readonly out: Outcome = {
    acked: new Map(),
    unknown: new Map(),
    refused: new Map(),
    uploads: new Map(),
    posts: new Set(),
    links: new Map(),
    answers: { write: new Map(), upload: new Map(), post: new Map(), link: new Map(), open: new Map() },
    samples: new Map(),
    closes: new Map(),
  };
  /** Per socket: the last version each watched document was seen at. */
  readonly seen: Array<Map<string, number>> = [];
  private running = false;
  private readonly sockets = new Set<WebSocket>();
  private loops: Promise<void>[] = [];

  constructor(
    private base: () => string,
    private readonly origin: string,
    readonly users: LoadUser[],
  ) {}

  private sample(kind: string, status: number, body: string) {
    const key = `${kind} ${status}`;
    if (!this.out.samples.has(key)) this.out.samples.set(key, body.slice(0, 300));
  }

  private async req(
    kind: string,
    user: LoadUser | undefined,
    method: string,
    path: string,
    body?: Buffer | string,
    type = "application/json",
  ): Promise<{ status: number; text: string }> {
    try {
      const res = await fetch(`${this.base()}${path}`, {
        method,
        redirect: "manual",
        headers: {
          origin: this.origin,
          ...(user ? { cookie: user.cookie } : {}),
          ...(body !== undefined ? { "content-type": type } : {}),
        },
        ...(body !== undefined ? { body: typeof body === "string" ? body : new Uint8Array(body) } : {}),
        signal: AbortSignal.timeout(30_000),
      });
      const text = await res.text();
      count(this.out.answers[kind]!, res.status);
      if (res.status >= 400) this.sample(kind, res.status, text);
      return { status: res.status, text };
    } catch (err) {
      count(this.out.answers[kind]!, 0);
      this.sample(kind, 0, String((err as Error).cause ?? (err as Error).message));
      return { status: 0, text: "" };
    }
  }

  private async writer(user: LoadUser) {
    const acked: Array<{ seq: number; version: number }> = [];
    this.out.acked.set(user.uid, acked);
    let seq = 0;
    while (this.running) {
      seq += 1;
      const r = await this.req(
        "write",
        user,
        "PATCH",
        `${DOCS_PREFIX}/users/${user.uid}`,
        JSON.stringify({ data: { display_name: `w${seq}` } }),
      );
      if (r.status === 200) acked.push({ seq, version: (JSON.parse(r.text) as { version: number }).version });
      else if (r.status === 0 || r.status >= 500)
        this.out.unknown.set(user.uid, (this.out.unknown.get(user.uid) ?? 0) + 1);
      else this.out.refused.set(user.uid, (this.out.refused.get(user.uid) ?? 0) + 1);
      if (r.status !== 200) await pause(100);
    }
  }

  private async poster(user: LoadUser) {
    while (this.running) {
      const id = uuidv1();
      const path = postImagePath(id);
      const bytes = await picture();
      const up = await this.req("upload", user, "PUT", `${FILES_PREFIX}/${path}`, bytes, "image/jpeg");
      if (up.status === 201) {
        this.out.uploads.set(path, createHash("sha256").update(bytes).digest("hex"));
        const url = (JSON.parse(up.text) as { url: string }).url;
        const now = Timestamp.now();
        const post = {
          id,
          user: user.record,
          purge: false,
          labels: [],
          is_video: false,
          active: true,
          image_url: url,
          category: "motivational",
          upload_time: now,
          active_time: now,
          thumbnail_url: url,
        };
        const made = await this.req(
          "post",
          user,
          "PUT",
          `${DOCS_PREFIX}/posts/${id}`,
          JSON.stringify({ data: encodeMap(post) }),
        );
        if (made.status === 200) {
          this.out.posts.add(id);
          const link = await this.req(
            "link",
            user,
            "POST",
            "/api/links",
            JSON.stringify({ link: `${this.origin}/?postId=${id}` }),
          );
          if (link.status === 200) {
            const code = /\/l\/([A-Za-z0-9]+)$/.exec(
              (JSON.parse(link.text) as { shortLink: string }).shortLink,
            )?.[1];
            if (code) {
              this.out.links.set(code, id);
              await this.req("open", undefined, "GET", `/l/${code}`);
            }
          }
        }
      }
      // About 20 uploads a minute per user: under the upload limit of 30.
      await pause(up.status === 0 ? 300 : 3000);
    }
  }

  private watch(user: LoadUser, docs: string[], seen: Map<string, number>) {
    if (!this.running) return;
    const ws = new WebSocket(`${this.base().replace(/^http/, "ws")}${WATCH_PATH}`, {
      headers: { cookie: user.cookie, origin: this.origin },
    });
    this.sockets.add(ws);
    ws.on("open", () => {
      for (const [sub, id] of docs.entries())
        ws.send(JSON.stringify({ type: "watch", sub, collection: "users", id }));
    });
    ws.on("message", (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; sub: number; version?: number };
      if (f.type !== "snapshot") {
        this.sample("watch", -1, raw.toString());
        return;
      }
      const id = docs[f.sub]!;
      const before = seen.get(id) ?? -1;
      // A version that goes back would be a watcher told an older state after a newer one.
      if (f.version! < before) this.sample("watch-backwards", f.version!, `${id}: ${before} → ${f.version}`);
      seen.set(id, Math.max(before, f.version!));
    });
    ws.on("error", () => {});
    ws.on("close", (code, reason) => {
      this.sockets.delete(ws);
      const key = `${code} ${reason.toString()}`;
      this.out.closes.set(key, (this.out.closes.get(key) ?? 0) + 1);
      if (this.running) setTimeout(() => this.watch(user, docs, seen), 200);
    });
  }

  start(opts: { watchersPerUser?: number; posters?: number } = {}) {
    this.running = true;
    const n = this.users.length;
    // A poster's users document must not change under its posts (a post carries a copy of it): half the
    // users write their document, the other half post.
    const posters = opts.posters ?? Math.floor(n / 2);
    for (const [i, user] of this.users.entries()) {
      if (i < n - posters) this.loops.push(this.writer(user));
      else this.loops.push(this.poster(user));
      for (let k = 0; k < (opts.watchersPerUser ?? 2); k++) {
        const docs = Array.from({ length: Math.min(5, n) }, (_, j) => this.users[(i + k + j + 1) % n]!.uid);
        const seen = new Map<string, number>();
        this.seen.push(seen);
        this.watch(user, docs, seen);
      }
    }
  }

  async stop() {
    this.running = false;
    await Promise.all(this.loops);
    this.loops = [];
  }

  closeSockets() {
    for (const ws of this.sockets) ws.terminate();
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A small JPEG whose bytes differ from every other one's. */
async function picture(): Promise<Buffer> {
  const [r, g, b] = randomBytes(3);
  return sharp({ create: { width: 24, height: 24, channels: 3, background: { r: r!, g: g!, b: b! } } })
    .jpeg({ quality: 90 })
    .withMetadata({ exif: { IFD0: { ImageDescription: randomBytes(8).toString("hex") } } })
    .toBuffer();
}

export async function signUpUser(base: string, origin: string, i: number): Promise<LoadUser> {
  const email = `faults-${i}-${randomBytes(4).toString("hex")}@example.test`;
  const res = await fetch(`${base}/api/auth/sign-up/email`, {
    method: "POST",
    headers: { origin, "content-type": "application/json" },
    body: JSON.stringify({ name: `Faults ${i}`, email, password: "faults password 123" }),
  });
  if (res.status !== 200) throw new Error(`sign-up: ${res.status} ${await res.text()}`);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  const uid = ((await res.json()) as { user: { uid: string } }).user.uid;
  const record = newUserRecord(uid, `Faults ${i}`, email);
  const put = await fetch(`${base}${DOCS_PREFIX}/users/${uid}`, {
    method: "PUT",
    headers: { origin, cookie, "content-type": "application/json" },
    body: JSON.stringify({ data: encodeMap(record) }),
  });
  if (put.status !== 200) throw new Error(`users document: ${put.status} ${await put.text()}`);
  return { uid, email, cookie, record };
}

/** The users documents as a new watch reads them now: version and display name of each. */
export function readUsers(
  base: string,
  origin: string,
  who: LoadUser,
  uids: string[],
): Promise<Map<string, { version: number; name: unknown }>> {
  return new Promise((resolve, reject) => {
    const got = new Map<string, { version: number; name: unknown }>();
    const ws = new WebSocket(`${base.replace(/^http/, "ws")}${WATCH_PATH}`, {
      headers: { cookie: who.cookie, origin },
    });
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`read ${got.size} of ${uids.length} documents`));
    }, 30_000);
    ws.on("open", () => {
      for (const [sub, id] of uids.entries())
        ws.send(JSON.stringify({ type: "watch", sub, collection: "users", id }));
    });
    ws.on("message", (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; sub: number; version: number; data?: never };
      if (f.type !== "snapshot" || got.has(uids[f.sub]!)) return;
      got.set(uids[f.sub]!, {
        version: f.version,
        name: f.data ? decodeMap(f.data).display_name : undefined,
      });
      if (got.size === uids.length) {
        clearTimeout(timer);
        ws.close();
        resolve(got);
      }
    });
    ws.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}
