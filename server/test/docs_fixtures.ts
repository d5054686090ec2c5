// Builders for document-store tests: signed-up users with their users documents, uploaded pictures,
// posts and favourites made through the real endpoints, and a WebSocket watch client.
import {
  DOCS_PREFIX,
  type DocMap,
  decodeMap,
  type EncodedMap,
  encodeMap,
  FILES_PREFIX,
  postImagePath,
  QUERY_PATH,
  type QueryDescription,
  type ServerFrame,
  Timestamp,
  WATCH_PATH,
} from "@zelvora/protocol";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import sharp from "sharp";
import { v1 as uuidv1 } from "uuid";
import WebSocket from "ws";
import { TEST_ORIGIN } from "./engines.ts";
import { cookieOf, signUp, type TestAccount } from "./helpers/accounts.ts";

export interface Person extends TestAccount {
  /** The users document as the app writes it at sign-in. */
  record: DocMap;
}

let pictureBytes: Promise<Buffer> | undefined;
function picture(): Promise<Buffer> {
  pictureBytes ??= sharp({ create: { width: 16, height: 16, channels: 3, background: "#3366aa" } })
    .jpeg()
    .toBuffer();
  return pictureBytes;
}

/** A request as `who` (undefined: signed out), from the app's origin. */
export function call(
  app: FastifyInstance,
  who: { cookie: string } | undefined,
  method: "GET" | "PUT" | "PATCH" | "POST" | "DELETE",
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: { origin: TEST_ORIGIN, ...(who ? { cookie: who.cookie } : {}) },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

export const docUrl = (path: string) => `${DOCS_PREFIX}/${path}`;

export function userRecord(uid: string, email: string, extra: DocMap = {}): DocMap {
  return {
    id: uid,
    display_name: "Test User",
    email,
    photo_url: null,
    email_verified: false,
    is_admin: false,
    is_mod: false,
    tokens: [`token-of-${uid}`],
    ...extra,
  };
}

/**
 * Signs up a user over HTTP on the server listening at `url` (a spawned server process) and writes the
 * users document the app writes at sign-in.
 */
export async function personAt(
  url: string,
  name: string,
): Promise<{ uid: string; email: string; cookie: string }> {
  const email = `${name.toLowerCase().replace(/\W+/g, "-")}-${uuidv1()}@example.test`;
  const res = await fetch(`${url}/api/auth/sign-up/email`, {
    method: "POST",
    headers: { origin: url, "content-type": "application/json" },
    body: JSON.stringify({ name, email, password: "correct horse battery" }),
  });
  if (res.status !== 200) throw new Error(`sign-up: ${res.status} ${await res.text()}`);
  const uid = ((await res.json()) as { user: { uid: string } }).user.uid;
  const cookie = cookieOf(res);
  const put = await fetch(`${url}${docUrl(`users/${uid}`)}`, {
    method: "PUT",
    headers: { origin: url, cookie, "content-type": "application/json" },
    body: JSON.stringify({ data: userRecord(uid, email) }),
  });
  if (put.status !== 200) throw new Error(`users document: ${put.status} ${await put.text()}`);
  return { uid, email, cookie };
}

/** Signs up a user and writes the users document the app writes at sign-in. */
export async function person(app: FastifyInstance, opts: { withDocument?: boolean } = {}): Promise<Person> {
  const account = await signUp(app);
  const record = userRecord(account.uid, account.email);
  if (opts.withDocument !== false) {
    const res = await call(app, account, "PUT", docUrl(`users/${account.uid}`), { data: encodeMap(record) });
    if (res.statusCode !== 200) throw new Error(`users document: ${res.statusCode} ${res.body}`);
  }
  return { ...account, record };
}

/** Uploads a picture for a new post id as `who`; returns the id and the picture's download address. */
export async function uploadPicture(app: FastifyInstance, who: Person): Promise<{ id: string; url: string }> {
  const id = uuidv1();
  const res = await app.inject({
    method: "PUT",
    url: `${FILES_PREFIX}/${postImagePath(id)}`,
    headers: { origin: TEST_ORIGIN, cookie: who.cookie, "content-type": "image/jpeg" },
    remoteAddress: `10.9.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`,
    payload: await picture(),
  });
  if (res.statusCode !== 201) throw new Error(`upload: ${res.statusCode} ${res.body}`);
  return { id, url: (res.json() as { url: string }).url };
}

/** A post map as the new-post screen writes it. */
export function postMap(id: string, user: DocMap, url: string, extra: DocMap = {}): DocMap {
  const now = Timestamp.now();
  return {
    id,
    user,
    purge: false,
    labels: [],
    is_video: false,
    active: true,
    image_url: url,
    category: "motivational",
    upload_time: now,
    active_time: now,
    thumbnail_url: url,
    ...extra,
  };
}

/** The caller's users document as the app reads it into its user record (the record's eight keys). */
export async function currentRecord(app: FastifyInstance, who: Person): Promise<DocMap> {
  const res = await call(app, who, "GET", docUrl(`users/${who.uid}`));
  const stored = decodeMap((res.json() as { data: unknown }).data);
  return Object.fromEntries(Object.keys(who.record).map((k) => [k, stored[k] ?? who.record[k] ?? null]));
}

/** Uploads a picture and makes its post as `who`, with the uploader's users document as it stands. */
export async function makePost(app: FastifyInstance, who: Person, extra: DocMap = {}): Promise<DocMap> {
  const { id, url } = await uploadPicture(app, who);
  const post = postMap(id, await currentRecord(app, who), url, extra);
  const res = await call(app, who, "PUT", docUrl(`posts/${id}`), { data: encodeMap(post) });
  if (res.statusCode !== 200) throw new Error(`post: ${res.statusCode} ${res.body}`);
  return post;
}

/** The query of a feed page as the posts list asks it. */
export function feedQuery(collection: string, extra: Partial<QueryDescription> = {}): QueryDescription {
  return {
    collection,
    where: [
      { field: "active", op: "==", value: true },
      { field: "purge", op: "==", value: false },
      { field: "active_time", op: "<=", value: encodeMap({ t: Timestamp.now() }).t! },
    ],
    orderBy: { field: "active_time", direction: "desc" },
    limit: 20,
    ...extra,
  };
}

export async function query(
  app: FastifyInstance,
  who: { cookie: string } | undefined,
  q: QueryDescription,
): Promise<{ id: string; data: EncodedMap }[]> {
  const res = await call(app, who, "POST", QUERY_PATH, q);
  if (res.statusCode !== 200) throw new Error(`query: ${res.statusCode} ${res.body}`);
  return (res.json() as { docs: { id: string; data: EncodedMap }[] }).docs;
}

/** A watch socket with every frame it has received and a way to wait for the next matching one. */
export class WatchClient {
  readonly frames: ServerFrame[] = [];
  /** The close code and reason, once the socket has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: { match: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on("message", (raw) => {
      const frame = JSON.parse(raw.toString()) as ServerFrame;
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (w.match(frame)) {
          this.waiters = this.waiters.filter((x) => x !== w);
          w.resolve(frame);
        }
      }
    });
  }

  /** Opens a socket to `baseUrl` (http://host:port); rejects with the HTTP status when refused. */
  static open(
    baseUrl: string,
    who: { cookie: string } | undefined,
    origin = TEST_ORIGIN,
  ): Promise<WatchClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}${WATCH_PATH}`, {
      headers: { origin, ...(who ? { cookie: who.cookie } : {}) },
    });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new WatchClient(socket)));
      socket.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      socket.once("error", reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  watch(sub: number, collection: string, id: string): void {
    this.send({ type: "watch", sub, collection, id });
  }

  /** The first frame, already received or still to come, for which `match` holds. */
  next(match: (f: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`));
      }, timeoutMs);
      const done = (f: ServerFrame) => {
        clearTimeout(timer);
        this.frames.splice(this.frames.indexOf(f), 1);
        resolve(f);
      };
      this.waiters.push({ match, resolve: done });
    });
  }

  /** The next frame for `sub`. */
  nextFor(sub: number, timeoutMs?: number): Promise<ServerFrame> {
    return this.next((f) => f.sub === sub, timeoutMs);
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }
}
