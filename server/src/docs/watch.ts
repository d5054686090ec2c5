// Live watches: one listening subscription per process, fanned out to every local watcher of a document.
// A notification names the document and its new version; unless this process already holds that version
// (it made the change itself), the hub re-reads the document once for all its watchers and sends the state
// to each watcher that has not seen that version yet.
import { type ClientFrame, WATCH_CLOSE } from "@zelvora/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";
import type { Db } from "../db/index.ts";
import { AppError, unavailable } from "../errors.ts";
import type { PeerChange } from "../machine_peers.ts";
import type { Caller } from "../services.ts";
import { DOCS_CHANNEL } from "./migrations.ts";
import { type DocPath, docPath } from "./paths.ts";
import { type DocsService, viewOf, viewOwner } from "./service.ts";
import { type DocStore, jsonOf, type StoredDoc } from "./store.ts";

export const MAX_WATCHES_PER_CONNECTION = 200;
/** Watches one user may hold across all their sockets to one server (with its watch processes). */
export const MAX_WATCHES_PER_USER = 400;
/** Sockets one user may hold open to one server (a phone, a few tabs, a desktop), its watch processes included. */
export const MAX_SOCKETS_PER_USER = 8;
/**
 * What may wait to go out on one socket (its buffered amount). A socket whose app stops reading is
 * closed once a frame would take it past this, so it never holds more than this plus one frame.
 */
export const MAX_SOCKET_BUFFER_BYTES = 4 * 1024 * 1024;
/** How long a closed socket's app has to answer the close before the connection is cut. */
export const CLOSE_GRACE_MS = 5_000;
/** Largest frame an app may send; watch frames are small. */
export const MAX_CLIENT_FRAME_BYTES = 16 * 1024;

/** What a user holds that is capped: their sockets, and their watches across them. */
export type CappedKind = "socket" | "watch";
const MOST_PER_USER: Record<CappedKind, number> = {
  socket: MAX_SOCKETS_PER_USER,
  watch: MAX_WATCHES_PER_USER,
};

/**
 * Where a hub takes a user's sockets and watches from: counted in this process, or (in a watch process)
 * asked of the server that deals its sockets, which counts them for itself and all its watch processes.
 */
export interface UserCaps {
  /** Takes one; false when the user holds as many as allowed already. */
  take(kind: CappedKind, uid: string): boolean | Promise<boolean>;
  release(kind: CappedKind, uid: string): void;
}

/**
 * What each user holds, per holder (this process, or a watch process it deals sockets to), against caps
 * that hold for all the holders together. A holder that ends takes what it held with it.
 */
export class UserCounts {
  private readonly totals = new Map<string, number>();
  private readonly held = new Map<unknown, Map<string, number>>();

  take(holder: unknown, kind: CappedKind, uid: string): boolean {
    const key = `${kind}\u0000${uid}`;
    const total = this.totals.get(key) ?? 0;
    if (total >= MOST_PER_USER[kind]) return false;
    this.totals.set(key, total + 1);
    let mine = this.held.get(holder);
    if (!mine) {
      mine = new Map();
      this.held.set(holder, mine);
    }
    mine.set(key, (mine.get(key) ?? 0) + 1);
    return true;
  }

  release(holder: unknown, kind: CappedKind, uid: string): void {
    const key = `${kind}\u0000${uid}`;
    const mine = this.held.get(holder);
    const n = mine?.get(key) ?? 0;
    if (!mine || n <= 0) return;
    if (n > 1) mine.set(key, n - 1);
    else mine.delete(key);
    this.lower(key, 1);
  }

  /** The holder has ended: all it held is given back. */
  drop(holder: unknown): void {
    const mine = this.held.get(holder);
    if (!mine) return;
    this.held.delete(holder);
    for (const [key, n] of mine) this.lower(key, n);
  }

  private lower(key: string, n: number): void {
    const left = (this.totals.get(key) ?? 0) - n;
    if (left > 0) this.totals.set(key, left);
    else this.totals.delete(key);
  }

  /** The caps as one holder takes from them. */
  of(holder: unknown): UserCaps {
    return {
      take: (kind, uid) => this.take(holder, kind, uid),
      release: (kind, uid) => this.release(holder, kind, uid),
    };
  }
}

/** The holder name of a hub's own process in its `counts`. */
const HERE = "here";

/** One open socket as the hub counts it. */
interface SocketHandle {
  uid: string;
  sessionKey: string | undefined;
  /** Looks the socket's session up again and closes the socket when it has ended. */
  recheck(): void;
  /** What waits to go out on the socket, in bytes. */
  queued(): number;
  /** Set once it closes (by `closeSocket`), also while `openSocket` waits to count it. */
  closed?: boolean;
}

export interface Watcher {
  path: DocPath;
  viewer: string;
  sub: number;
  /** The version last sent; -1 before the first snapshot. */
  last: number;
  /** The view with another user's private fields blanked that was last sent, when that was the one sent. */
  seen?: BlankedText;
  /** Sends one text frame, already framed for the wire (see `textFrame`). */
  send(frame: WireFrame): void;
  fail(status: number, message: string): void;
}

/** A text message framed once for every socket it goes to: FIN, text opcode, unmasked, uncompressed. */
export interface WireFrame {
  /** The whole frame as it goes on the wire: header and UTF-8 payload. */
  bytes: Buffer;
  /** The payload alone (a view into `bytes`). */
  payload: Buffer;
}

/** Frames `text` as one server-to-client WebSocket text frame (RFC 6455, 5.2). */
export function textFrame(text: string): WireFrame {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const bytes = Buffer.allocUnsafe(head + length);
  bytes[0] = 0x81;
  if (head === 2) bytes[1] = length;
  else if (head === 4) {
    bytes[1] = 126;
    bytes.writeUInt16BE(length, 2);
  } else {
    bytes[1] = 127;
    bytes.writeBigUInt64BE(BigInt(length), 2);
  }
  bytes.write(text, head, "utf8");
  return { bytes, payload: bytes.subarray(head) };
}

/** What of a `ws` socket a pre-framed write uses; the library keeps these out of its typings. */
interface WsInternals {
  _socket?: { write(chunk: Buffer): boolean } | null;
  _sender?: { _state?: number; _queue?: unknown[] } | null;
}

/**
 * Writes a pre-framed message straight to the socket's connection when nothing of the library's own waits
 * to go before it (no compression is set up, so its sender never holds frames back); otherwise it goes
 * through `send`, which frames it again and keeps the order.
 */
export function writeFrame(socket: WebSocket, frame: WireFrame): void {
  const ws = socket as unknown as WsInternals;
  const sender = ws._sender;
  if (ws._socket && sender && sender._state === 0 && sender._queue?.length === 0)
    ws._socket.write(frame.bytes);
  else socket.send(frame.payload, { binary: false });
}

/**
 * One text of a document's blanked view, shared by every watcher that was sent it: a watcher whose last
 * view is the very same object has seen this text, which takes no comparing of texts per watcher.
 */
interface BlankedText {
  text: string | null;
}

interface Entry {
  path: DocPath;
  watchers: Set<Watcher>;
  /** The document's blanked view as it was last sent to any watcher. */
  blanked: BlankedText | undefined;
  /** The newest version this process has read or written; -1 before the first. */
  known: number;
  reading: boolean;
  again: boolean;
  /** The newest version announced by a writer that hands its changes over itself, and the wait for it. */
  awaited: number;
  handOver: ReturnType<typeof setTimeout> | undefined;
  /** A read that failed for want of the database is tried again after this wait (0: none failed). */
  retryMs: number;
  retry: ReturnType<typeof setTimeout> | undefined;
}

/** The first and the longest wait before a document that could not be read for want of the database is read again. */
const RETRY_FIRST_MS = 250;
const RETRY_MOST_MS = 5_000;

/**
 * How long a change announced by this process or a peer of this machine (which pass their changes on
 * themselves) may take to come in before the document is read after all: the writer may have died, or
 * its link may be down, or it may have written without the document service (a bulk load).
 */
export const HAND_OVER_WAIT_MS = 100;
/** Peer writers remembered; a server that restarts comes back under a new name. */
const MAX_PEER_WRITERS = 256;

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

/**
 * A new version of a document as its watchers are sent it: its JSON whole, and the JSON of the view in
 * which another user's private fields are blanked, which is the same for every viewer but one. Each is
 * encoded once, when first asked for, and then shared by every watcher (and every server it goes to).
 */
export interface ChangeText {
  version: number;
  /** The document's JSON; null once it has been deleted. */
  whole(): string | null;
  /**
   * Who sees the whole document where everyone else sees `blanked`: a user id, null when no viewer does,
   * undefined when every viewer sees it whole.
   */
  owner: string | null | undefined;
  /** The JSON of the view everyone but `owner` sees (only asked for when `owner` is not undefined). */
  blanked(): string;
}

/** The text of `doc`, a new version of the document at `path`, encoded as it is first asked for. */
export function changeText(path: DocPath, doc: StoredDoc): ChangeText {
  const data = doc.data;
  const seen = data === null ? null : viewOwner(path, data);
  let whole: string | undefined;
  let blanked: string | undefined;
  return {
    version: doc.version,
    owner: seen === null ? undefined : typeof seen.owner === "string" ? seen.owner : null,
    whole() {
      // A change made here reuses the text that went to the database.
      whole ??= jsonOf(doc) ?? undefined;
      return whole ?? null;
    },
    // The view of any viewer but the owner, as one whose id no stored document can hold (no text in
    // PostgreSQL holds a NUL) sees it.
    // Its keys in one order, whichever order the change came in (a read keeps the engine's, a write the
    // writer's): a change that leaves the view as it was gives the same text.
    blanked() {
      blanked ??= JSON.stringify(data === null ? null : viewOf(path, data, "\u0000"), inKeyOrder);
      return blanked;
    },
  };
}

/** A JSON replacer that writes every object's keys in sorted order. */
function inKeyOrder(_key: string, value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const sorted: Record<string, unknown> = {};
  for (const k of Object.keys(value).sort()) sorted[k] = (value as Record<string, unknown>)[k];
  return sorted;
}

/** `text` as it goes to the other servers of this machine, every view it has encoded. */
export function peerChangeOf(path: DocPath, text: ChangeText, writer: string | undefined): PeerChange {
  const whole = text.whole();
  return {
    writer: writer ?? "",
    collection: path.collection,
    id: path.id,
    version: text.version,
    whole,
    owner: text.owner,
    blanked: whole === null || text.owner === undefined ? null : text.blanked(),
  };
}

/** The text of a change that another server of this machine passed on. */
export function textOfPeerChange(c: PeerChange): ChangeText {
  const { whole, blanked } = c;
  // A frame names the view others see whenever there is one (the decoder refuses one that does not).
  return { version: c.version, owner: c.owner, whole: () => whole, blanked: () => blanked ?? "null" };
}

function snapshotFrame(sub: number, version: number, dataJson: string | null): string {
  return dataJson === null
    ? `{"type":"snapshot","sub":${sub},"exists":false,"version":${version}}`
    : `{"type":"snapshot","sub":${sub},"exists":true,"data":${dataJson},"version":${version}}`;
}

export class WatchHub {
  private readonly entries = new Map<string, Entry>();
  private readonly socketsByUser = new Map<string, Set<SocketHandle>>();
  private readonly socketsBySession = new Map<string, Set<SocketHandle>>();
  /**
   * What each user holds in this process and in the watch processes it deals sockets to (cluster.ts adds
   * theirs); a watch process's hub takes from its server's instead (`takeFrom`).
   */
  readonly counts = new UserCounts();
  private caps: UserCaps = this.counts.of(HERE);
  private unlisten: (() => Promise<void>) | undefined;
  /** The writers (`Db.writer`) of the servers of this machine that have passed a change on to this one. */
  private readonly peerWriters = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly store: DocStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A server of this machine passed on a change it made: its notices here need no read from now on. */
  handsOver(writer: string): void {
    if (!writer || this.peerWriters.has(writer)) return;
    if (this.peerWriters.size >= MAX_PEER_WRITERS) {
      const oldest = this.peerWriters.values().next().value;
      if (oldest !== undefined) this.peerWriters.delete(oldest);
    }
    this.peerWriters.add(writer);
  }

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(
      DOCS_CHANNEL,
      (payload) => this.onNotification(payload),
      () => this.resumed(),
    );
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = undefined;
    for (const e of this.entries.values()) {
      clearTimeout(e.handOver);
      clearTimeout(e.retry);
    }
    this.entries.clear();
  }

  /** Watchers registered in this process, for tests and health figures. */
  get size(): number {
    let n = 0;
    for (const e of this.entries.values()) n += e.watchers.size;
    return n;
  }

  /** Open sockets in this process, for tests and health figures. */
  get sockets(): number {
    let n = 0;
    for (const set of this.socketsByUser.values()) n += set.size;
    return n;
  }

  /** The most that waits to go out on any one socket of this process, in bytes (for figures). */
  largestQueue(): number {
    let most = 0;
    for (const set of this.socketsByUser.values()) for (const h of set) most = Math.max(most, h.queued());
    return most;
  }

  /**
   * A watch process, before it takes its first socket: its users' sockets and watches are counted by the
   * server that deals them.
   */
  takeFrom(caps: UserCaps): void {
    this.caps = caps;
  }

  /**
   * Counts a new socket of its user; false when the user already holds as many as allowed. A socket that
   * closes while it waits for the answer is closed with `closeSocket` all the same.
   */
  async openSocket(h: SocketHandle): Promise<boolean> {
    if (!(await this.caps.take("socket", h.uid))) return false;
    if (h.closed) {
      this.caps.release("socket", h.uid);
      return false;
    }
    let mine = this.socketsByUser.get(h.uid);
    if (!mine) {
      mine = new Set();
      this.socketsByUser.set(h.uid, mine);
    }
    mine.add(h);
    if (h.sessionKey !== undefined) {
      let same = this.socketsBySession.get(h.sessionKey);
      if (!same) {
        same = new Set();
        this.socketsBySession.set(h.sessionKey, same);
      }
      same.add(h);
    }
    return true;
  }

  closeSocket(h: SocketHandle): void {
    h.closed = true;
    const mine = this.socketsByUser.get(h.uid);
    if (mine?.delete(h)) {
      if (mine.size === 0) this.socketsByUser.delete(h.uid);
      this.caps.release("socket", h.uid);
    }
    if (h.sessionKey === undefined) return;
    const same = this.socketsBySession.get(h.sessionKey);
    if (same?.delete(h) && same.size === 0) this.socketsBySession.delete(h.sessionKey);
  }

  /**
   * The notifications went on after a gap in which none was heard: every watched document is read again
   * and every socket's session looked up again. In a task of its own, once the sign-in service has also
   * forgotten what it kept of sessions.
   */
  private resumed(): void {
    setImmediate(() => {
      for (const entry of this.entries.values()) void this.refresh(entry);
      for (const same of [...this.socketsBySession.values()]) for (const h of [...same]) h.recheck();
    });
  }

  /** A session changed or ended somewhere: each of its sockets here looks it up again. */
  sessionChanged(key: string): void {
    for (const h of [...(this.socketsBySession.get(key) ?? [])]) h.recheck();
  }

  /** Takes one of the user's watches; false when they hold as many as allowed across their sockets. */
  async takeWatch(uid: string): Promise<boolean> {
    return this.caps.take("watch", uid);
  }

  releaseWatch(uid: string): void {
    this.caps.release("watch", uid);
  }

  /** Registers the watcher and sends it the current state as soon as it is read. */
  add(w: Watcher): void {
    const key = keyOf(w.path.collection, w.path.id);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = {
        path: w.path,
        watchers: new Set(),
        blanked: undefined,
        known: -1,
        reading: false,
        again: false,
        awaited: -1,
        handOver: undefined,
        retryMs: 0,
        retry: undefined,
      };
      this.entries.set(key, entry);
    }
    entry.watchers.add(w);
    void this.refresh(entry);
  }

  remove(w: Watcher): void {
    const key = keyOf(w.path.collection, w.path.id);
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.watchers.delete(w);
    if (entry.watchers.size === 0 && !entry.reading) this.entries.delete(key);
  }

  /**
   * A change committed by this process (or passed on by another server of this machine): its watchers get
   * it at once; the notification still follows.
   */
  changed(path: DocPath, change: ChangeText, when: "now" | "after-answer" = "after-answer"): void {
    const entry = this.entries.get(keyOf(path.collection, path.id));
    if (!entry) return;
    // Known at once: the change's own notification, which may come first, then finds it here.
    entry.known = Math.max(entry.known, change.version);
    // In the writing process, after the writer's answer has gone out, so that a widely watched document
    // does not hold it up; a change passed on by another server goes out at once.
    if (when === "now") this.deliver(entry, change);
    else setImmediate(() => this.deliver(entry, change));
  }

  private onNotification(payload: string): void {
    let c: unknown;
    let i: unknown;
    let v: unknown;
    let a: unknown;
    try {
      ({ c, i, v, a } = JSON.parse(payload) as { c: unknown; i: unknown; v: unknown; a: unknown });
    } catch {
      return;
    }
    if (typeof c !== "string" || typeof i !== "string") return;
    const key = keyOf(c, i);
    if (!this.entries.has(key)) return;
    // The answer to this process's own write, sent with the notice, is handled first: then the version is known.
    setImmediate(() => {
      const entry = this.entries.get(key);
      if (!entry || (typeof v === "number" && v <= entry.known)) return;
      // Made here or by a peer of this machine: the change itself is on its way, with no read.
      const own = typeof a === "string" && a !== "" && (a === this.db.writer || this.peerWriters.has(a));
      if (own && typeof v === "number") this.awaitHandOver(key, entry, v);
      else void this.refresh(entry);
    });
  }

  private awaitHandOver(key: string, entry: Entry, version: number): void {
    entry.awaited = Math.max(entry.awaited, version);
    if (entry.handOver) return;
    entry.handOver = setTimeout(() => {
      entry.handOver = undefined;
      if (this.entries.get(key) === entry && entry.awaited > entry.known) void this.refresh(entry);
    }, HAND_OVER_WAIT_MS);
    entry.handOver.unref();
  }

  /** Reads the document for all its watchers; a change during a read asks for one more read after it. */
  private async refresh(entry: Entry): Promise<void> {
    const { path } = entry;
    if (entry.reading) {
      entry.again = true;
      return;
    }
    entry.reading = true;
    try {
      do {
        entry.again = false;
        const doc = await this.store.read(path.collection, path.id);
        entry.retryMs = 0;
        clearTimeout(entry.retry);
        this.deliver(entry, changeText(path, doc));
      } while (entry.again);
    } catch (err) {
      if (unavailable(err)) {
        // The database is short just now (no connection free, one lost, a restart): the watchers keep
        // their watch, and the document is read again, sooner or later, until it can be.
        entry.retryMs = Math.min(entry.retryMs ? entry.retryMs * 2 : RETRY_FIRST_MS, RETRY_MOST_MS);
        this.log.warn(
          { err, retryInMs: entry.retryMs },
          "watch: reading a document failed; reading it again",
        );
        clearTimeout(entry.retry);
        entry.retry = setTimeout(() => {
          entry.retry = undefined;
          if (this.entries.get(keyOf(path.collection, path.id)) === entry) void this.refresh(entry);
        }, entry.retryMs);
        entry.retry.unref();
        return;
      }
      this.log.error({ err }, "watch: reading a document failed");
      for (const w of [...entry.watchers]) {
        entry.watchers.delete(w);
        w.fail(500, "The document could not be read; watch it again.");
      }
    } finally {
      entry.reading = false;
      const key = keyOf(path.collection, path.id);
      if (entry.watchers.size === 0 && this.entries.get(key) === entry) this.entries.delete(key);
    }
  }

  private deliver(entry: Entry, change: ChangeText): void {
    const { version, owner } = change;
    entry.known = Math.max(entry.known, version);
    // A watcher sees either the whole document or the view with another user's private fields blanked,
    // which is the same for every such watcher: each is encoded once, and each frame once per sub number
    // (apps use a few); the same bytes then go to every socket.
    // A change that leaves the blanked view as it was (another user's e-mail or tokens) sends those who
    // see that view nothing: they learn neither the change nor that there was one.
    const wholeFrames = new Map<number, WireFrame>();
    const blankedFrames = new Map<number, WireFrame>();
    let blanked: BlankedText | undefined;
    for (const w of entry.watchers) {
      if (version <= w.last) continue;
      w.last = version;
      const seesWhole = owner === undefined || owner === w.viewer;
      if (seesWhole) w.seen = undefined;
      else {
        blanked ??= this.blankedOf(entry, change);
        if (w.seen === blanked) continue;
        w.seen = blanked;
      }
      const frames = seesWhole ? wholeFrames : blankedFrames;
      let frame = frames.get(w.sub);
      if (!frame) {
        const json = seesWhole ? change.whole() : (blanked as BlankedText).text;
        frame = textFrame(snapshotFrame(w.sub, version, json));
        frames.set(w.sub, frame);
      }
      w.send(frame);
    }
  }

  /** The blanked view of `change`: the one last sent when its text is the same (one comparison per change). */
  private blankedOf(entry: Entry, change: ChangeText): BlankedText {
    const text = change.whole() === null ? null : change.blanked();
    if (entry.blanked?.text !== text) entry.blanked = { text };
    return entry.blanked as BlankedText;
  }
}

function errorFrame(sub: number, status: number, message: string): WireFrame {
  return textFrame(JSON.stringify({ type: "error", sub, status, message }));
}

/** Where a socket learns whether its session still holds. */
export interface SocketSession {
  /** The caller of the socket's own request, looked up afresh (null once its session has ended). */
  current(): Promise<Caller | null>;
}

/** setTimeout takes at most this many milliseconds; a later expiry is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * One app's socket: its watch and unwatch frames, its watches, and their end when it closes. The socket
 * is closed when its session ends, when its app stops reading, or when its user holds too many sockets.
 */
export function serveWatchSocket(
  socket: WebSocket,
  caller: Caller,
  service: DocsService,
  hub: WatchHub,
  session: SocketSession,
): void {
  const watches = new Map<number, Watcher>();
  let ended = false;
  let expiry: ReturnType<typeof setTimeout> | undefined;

  const end = (code: number, reason: string) => {
    if (ended) return;
    ended = true;
    release();
    socket.close(code, reason);
    // An app that does not read will not answer the close either; its buffers go with the connection.
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  };
  const send = (frame: WireFrame) => {
    if (ended || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount + frame.bytes.length > MAX_SOCKET_BUFFER_BYTES) {
      end(WATCH_CLOSE.tooSlow, "Too many changes were waiting to be read; reconnect and watch again.");
      return;
    }
    writeFrame(socket, frame);
  };

  /** Looks the session up again; closes the socket and answers false once it has ended. */
  const sessionHolds = async (): Promise<boolean> => {
    let now: Caller | null;
    try {
      now = await session.current();
    } catch {
      return !ended; // the lookup failed, not the session: the next one decides
    }
    if (!now || now.uid !== caller.uid) {
      end(WATCH_CLOSE.sessionEnded, "Your session has ended; sign in again.");
      return false;
    }
    armExpiry(now.session?.expiresAt);
    return !ended;
  };
  const armExpiry = (expiresAt: number | undefined) => {
    if (expiry) clearTimeout(expiry);
    if (expiresAt === undefined || ended) return;
    const wait = Math.min(Math.max(expiresAt - Date.now(), 0) + 1000, MAX_TIMER_MS);
    expiry = setTimeout(() => void sessionHolds(), wait);
    expiry.unref();
  };

  const handle: SocketHandle = {
    uid: caller.uid,
    sessionKey: caller.session?.key,
    recheck: () => void sessionHolds(),
    queued: () => socket.bufferedAmount,
  };
  const drop = (sub: number, w: Watcher) => {
    watches.delete(sub);
    hub.remove(w);
    hub.releaseWatch(caller.uid);
  };
  const release = () => {
    if (expiry) clearTimeout(expiry);
    for (const [sub, w] of [...watches]) drop(sub, w);
    hub.closeSocket(handle);
  };

  // Counted before its first frame is read (frames that come meanwhile wait their turn).
  const opened = hub.openSocket(handle).then(
    (ok) => {
      if (ok) {
        if (!ended) armExpiry(caller.session?.expiresAt);
        return;
      }
      if (ended) return;
      ended = true;
      socket.close(
        WATCH_CLOSE.tooManySockets,
        `You hold ${MAX_SOCKETS_PER_USER} watch sockets already; close one first.`,
      );
    },
    () => {
      end(1011, "The watch could not be started; reconnect and watch again.");
    },
  );

  const onFrame = async (raw: Buffer, isBinary: boolean) => {
    if (ended) return;
    let frame: ClientFrame;
    try {
      if (isBinary) throw new Error("binary");
      frame = JSON.parse(raw.toString()) as ClientFrame;
      if (typeof frame !== "object" || frame === null) throw new Error("not an object");
    } catch {
      send(errorFrame(-1, 400, "A frame must be a JSON object: a watch or an unwatch."));
      return;
    }
    const sub = (frame as { sub?: unknown }).sub;
    if (typeof sub !== "number" || !Number.isSafeInteger(sub)) {
      send(errorFrame(-1, 400, '"sub" must be a whole number.'));
      return;
    }
    if (frame.type === "unwatch") {
      const w = watches.get(sub);
      if (w) drop(sub, w);
      return;
    }
    if (frame.type !== "watch") {
      send(errorFrame(sub, 400, 'A frame\'s "type" is "watch" or "unwatch".'));
      return;
    }
    try {
      if (watches.has(sub)) throw new AppError(400, `Watch ${sub} is already in use; unwatch it first.`);
      if (watches.size >= MAX_WATCHES_PER_CONNECTION) {
        throw new AppError(
          429,
          `A connection holds at most ${MAX_WATCHES_PER_CONNECTION} watches; unwatch some first.`,
        );
      }
      const path = docPath(frame.collection, frame.id);
      service.checkRead(caller, path);
      if (!(await sessionHolds())) return;
      if (watches.has(sub)) throw new AppError(400, `Watch ${sub} is already in use; unwatch it first.`);
      if (!(await hub.takeWatch(caller.uid))) {
        throw new AppError(
          429,
          `A user holds at most ${MAX_WATCHES_PER_USER} watches across their connections; unwatch some first.`,
        );
      }
      if (ended) {
        hub.releaseWatch(caller.uid);
        return;
      }
      const w: Watcher = {
        path,
        viewer: caller.uid,
        sub,
        last: -1,
        send,
        fail: (status, message) => {
          if (watches.get(sub) === w) {
            watches.delete(sub);
            hub.releaseWatch(caller.uid);
          }
          send(errorFrame(sub, status, message));
        },
      };
      watches.set(sub, w);
      hub.add(w);
    } catch (e) {
      const status = e instanceof AppError ? e.status : 500;
      send(errorFrame(sub, status, e instanceof AppError ? e.message : "The watch could not be started."));
    }
  };

  // Frames are handled one after another, so that an unwatch never overtakes the watch it ends.
  let queue = opened;
  socket.on("message", (raw: Buffer, isBinary) => {
    queue = queue.then(() => onFrame(raw, isBinary));
  });

  socket.on("close", () => {
    ended = true;
    release();
  });
}
