// The document store over the platform server: HTTP for reads, writes and queries, and one WebSocket
// for every watch of the app. The app's own writes show in its watches at once and are then corrected
// by what the server answers.
import {
  type ClientFrame,
  DOCS_PREFIX,
  type DocMap,
  type DocValue,
  decodeMap,
  type ErrorBody,
  encodeMap,
  encodeValue,
  QUERY_PATH,
  type QueryDescription,
  type ReadResponse,
  type ServerFrame,
  valuesEqual,
  WATCH_PATH,
} from "@zelvora/protocol";
import {
  type DocListener,
  type DocumentStore,
  type QueryDoc,
  StoreError,
  type StoreQuery,
} from "./document_store.ts";

/** What the store needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface WebDocumentStoreOptions {
  /** The server's origin, e.g. "https://zelvora.app"; HTTP calls go to its /api routes. */
  origin: string;
  fetch?: typeof fetch;
  openSocket?: (url: string) => SocketLike;
  /** Reconnect delays: the first, doubled after each failed attempt up to the most. */
  retry?: { firstMs: number; mostMs: number };
  /** How long an unused socket stays open, so that moving between screens does not reconnect. */
  idleCloseMs?: number;
}

const OPEN = 1;

/** A state of a document: its map, null when it does not exist, undefined while not known yet. */
type DocState = DocMap | null | undefined;

interface PendingWrite {
  apply(state: DocState): DocState;
  /** The server's version that holds this write, once the server has said so. */
  version?: number;
}

interface Watcher {
  listener: DocListener;
  seen: boolean;
}

interface Watch {
  sub: number;
  collection: string;
  id: string;
  watchers: Set<Watcher>;
  /** The latest state the server has sent, with its version. */
  server?: { version: number; data: DocMap | null };
  pending: PendingWrite[];
  shown: DocState;
}

function cloneValue(v: DocValue): DocValue {
  if (
    v === null ||
    typeof v !== "object" ||
    !(Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype)
  )
    return v;
  if (Array.isArray(v)) return v.map(cloneValue);
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, cloneValue(x)]));
}

const cloneState = (s: DocMap | null): DocMap | null => (s === null ? null : (cloneValue(s) as DocMap));

function docPath(collection: string, id: string): string {
  const segments = [...collection.split("/"), id];
  if (segments.some((s) => s === "")) throw new StoreError(400, `Not a document path: ${collection}/${id}`);
  return segments.map(encodeURIComponent).join("/");
}

const watchFrame = (w: Watch): ClientFrame => ({
  type: "watch",
  sub: w.sub,
  collection: w.collection,
  id: w.id,
});

/** A value that cannot travel (undefined, a number that is not finite) is refused before anything is sent. */
function encoded<T>(encode: () => T): T {
  try {
    return encode();
  } catch (e) {
    throw new StoreError(400, (e as Error).message);
  }
}

function decoded<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new StoreError(502, `The server sent a document that cannot be read: ${(e as Error).message}`);
  }
}

function key(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

export class WebDocumentStore implements DocumentStore {
  private readonly origin: string;
  private readonly fetchFn: typeof fetch;
  private readonly openSocket: (url: string) => SocketLike;
  private readonly retry: { firstMs: number; mostMs: number };
  private readonly idleCloseMs: number;

  private readonly watches = new Map<string, Watch>();
  private readonly bySub = new Map<number, Watch>();
  private nextSub = 1;
  private socket: SocketLike | null = null;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(options: WebDocumentStoreOptions) {
    this.origin = options.origin.replace(/\/+$/, "");
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.retry = options.retry ?? { firstMs: 500, mostMs: 30_000 };
    this.idleCloseMs = options.idleCloseMs ?? 15_000;
  }

  // ---- HTTP -------------------------------------------------------------------------------------

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.origin}${path}`, {
        method,
        credentials: "include",
        headers: body === undefined ? {} : { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new StoreError(0, "No connection to the server.");
    }
    const text = await res.text().catch(() => "");
    let json: unknown = null;
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        if (res.ok) throw new StoreError(res.status, "The server sent an answer that is not JSON.");
      }
    }
    if (!res.ok) {
      const message = (json as Partial<ErrorBody> | null)?.message;
      throw new StoreError(
        res.status,
        typeof message === "string" && message ? message : `The server refused the request (${res.status}).`,
      );
    }
    return json;
  }

  async read(collection: string, id: string): Promise<DocMap | null> {
    const res = (await this.call("GET", `${DOCS_PREFIX}/${docPath(collection, id)}`)) as ReadResponse;
    return res.exists ? decoded(() => decodeMap(res.data)) : null;
  }

  async write(collection: string, id: string, data: DocMap): Promise<void> {
    const body = { data: encoded(() => encodeMap(data)) };
    const copy = cloneState(data);
    return this.send(collection, id, "PUT", body, () => cloneState(copy));
  }

  async merge(collection: string, id: string, data: DocMap): Promise<void> {
    const body = { data: encoded(() => encodeMap(data)) };
    const copy = cloneState(data) as DocMap;
    return this.send(collection, id, "PATCH", body, (s) =>
      s === undefined ? undefined : { ...(s ?? {}), ...(cloneState(copy) as DocMap) },
    );
  }

  async listAdd(collection: string, id: string, field: string, value: DocValue): Promise<void> {
    const body = { listAdd: { field, value: encoded(() => encodeValue(value)) } };
    return this.send(collection, id, "POST", body, (s) => {
      if (!s) return s;
      const list = Array.isArray(s[field]) ? (s[field] as DocValue[]) : [];
      return list.some((v) => valuesEqual(v, value)) ? s : { ...s, [field]: [...list, cloneValue(value)] };
    });
  }

  async delete(collection: string, id: string): Promise<void> {
    return this.send(collection, id, "DELETE", undefined, () => null);
  }

  async query(q: StoreQuery): Promise<QueryDoc[]> {
    const description: QueryDescription = {
      collection: q.collection,
      where: q.where.map((w) => ({ field: w.field, op: w.op, value: encoded(() => encodeValue(w.value)) })),
      limit: q.limit,
      ...(q.orderBy ? { orderBy: q.orderBy } : {}),
    };
    if (q.startAfter) {
      if (!q.orderBy) throw new StoreError(400, "A start-after cursor needs an ordering.");
      const orderValue = q.startAfter.data[q.orderBy.field];
      if (orderValue === undefined)
        throw new StoreError(400, `The cursor document has no "${q.orderBy.field}" to start after.`);
      description.startAfter = { id: q.startAfter.id, orderValue: encoded(() => encodeValue(orderValue)) };
    }
    const res = (await this.call("POST", QUERY_PATH, description)) as {
      docs: { id: string; data: unknown }[];
    };
    return decoded(() => res.docs.map((d) => ({ id: d.id, data: decodeMap(d.data) })));
  }

  /** Sends a write; while it is under way its effect shows in this app's watches of the document. */
  private async send(
    collection: string,
    id: string,
    method: string,
    body: unknown,
    apply: (s: DocState) => DocState,
  ): Promise<void> {
    const path = `${DOCS_PREFIX}/${docPath(collection, id)}`;
    const watch = this.watches.get(key(collection, id));
    const pending: PendingWrite = { apply };
    if (watch) {
      watch.pending.push(pending);
      this.show(watch);
    }
    let answer: unknown;
    try {
      answer = await this.call(method, path, body);
    } catch (e) {
      if (watch) this.settle(watch, pending, undefined);
      throw e;
    }
    if (watch) {
      const version = (answer as { version?: unknown } | null)?.version;
      this.settle(watch, pending, typeof version === "number" ? version : undefined);
    }
  }

  /**
   * A write has been answered. Refused, or accepted without saying which version holds it: the local
   * state gives way to the server's. Accepted at a version: it stays until the server's frames reach it.
   */
  private settle(watch: Watch, pending: PendingWrite, version: number | undefined): void {
    if (version !== undefined && (watch.server?.version ?? -1) < version) {
      pending.version = version;
      return;
    }
    watch.pending = watch.pending.filter((p) => p !== pending);
    this.show(watch);
  }

  // ---- Watches ----------------------------------------------------------------------------------

  watch(collection: string, id: string, listener: DocListener): () => void {
    const k = key(collection, id);
    let watch = this.watches.get(k);
    if (!watch) {
      try {
        docPath(collection, id);
      } catch (e) {
        queueMicrotask(() => listener.error?.(e as Error));
        return () => {};
      }
      watch = { sub: this.nextSub++, collection, id, watchers: new Set(), pending: [], shown: undefined };
      this.watches.set(k, watch);
      this.bySub.set(watch.sub, watch);
      this.sendFrame(watchFrame(watch));
    }
    const w = watch;
    const watcher: Watcher = { listener, seen: false };
    w.watchers.add(watcher);
    this.holdSocket();
    if (w.shown !== undefined) {
      queueMicrotask(() => {
        if (!w.watchers.has(watcher) || watcher.seen || w.shown === undefined) return;
        watcher.seen = true;
        watcher.listener.next(cloneState(w.shown));
      });
    }
    return () => {
      if (!w.watchers.delete(watcher) || w.watchers.size > 0) return;
      this.drop(w);
      this.sendFrame({ type: "unwatch", sub: w.sub });
      this.closeWhenIdle();
    };
  }

  private drop(watch: Watch): void {
    this.watches.delete(key(watch.collection, watch.id));
    this.bySub.delete(watch.sub);
  }

  /** Tells every watcher the document's state as this app sees it, when it differs from the last told. */
  private show(watch: Watch): void {
    let state: DocState = watch.server ? watch.server.data : undefined;
    for (const p of watch.pending) state = p.apply(state);
    if (state === undefined) return;
    if (watch.shown !== undefined && valuesEqual(watch.shown, state)) {
      for (const w of watch.watchers) if (!w.seen) this.tell(w, state);
      return;
    }
    watch.shown = state;
    for (const w of [...watch.watchers]) this.tell(w, state);
  }

  private tell(w: Watcher, state: DocMap | null): void {
    w.seen = true;
    try {
      w.listener.next(cloneState(state));
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }

  private onFrame(frame: ServerFrame): void {
    const watch = this.bySub.get(frame.sub);
    if (!watch) return;
    if (frame.type === "error") {
      this.drop(watch);
      const error = new StoreError(frame.status, frame.message);
      for (const w of watch.watchers) w.listener.error?.(error);
      return;
    }
    // Frames can overtake each other across a reconnect; an older state never replaces a newer one.
    if (watch.server && frame.version <= watch.server.version) return;
    let data: DocMap | null;
    try {
      data = frame.exists ? decoded(() => decodeMap(frame.data)) : null;
    } catch (e) {
      for (const w of watch.watchers) w.listener.error?.(e as StoreError);
      return;
    }
    watch.server = { version: frame.version, data };
    watch.pending = watch.pending.filter((p) => p.version === undefined || p.version > frame.version);
    this.show(watch);
  }

  // ---- The socket -------------------------------------------------------------------------------

  private sendFrame(frame: ClientFrame): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  private holdSocket(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (!this.socket && !this.reconnectTimer && !this.disposed) this.connect();
  }

  private closeWhenIdle(): void {
    if (this.watches.size > 0 || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.watches.size > 0) return;
      if (this.reconnectTimer) {
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
      }
      const s = this.socket;
      this.socket = null;
      s?.close();
    }, this.idleCloseMs);
  }

  private connect(): void {
    const url = `${this.origin.replace(/^http/, "ws")}${WATCH_PATH}`;
    let socket: SocketLike;
    try {
      socket = this.openSocket(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.failedAttempts = 0;
      for (const w of this.watches.values()) socket.send(JSON.stringify(watchFrame(w)));
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      let frame: ServerFrame;
      try {
        frame = JSON.parse(String(ev.data)) as ServerFrame;
      } catch {
        return;
      }
      this.onFrame(frame);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failedAttempts += 1;
      if (this.watches.size > 0) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer) return;
    const base = Math.min(this.retry.mostMs, this.retry.firstMs * 2 ** Math.max(0, this.failedAttempts - 1));
    // Some spread, so that many apps dropped at once by a restarting server do not return at once.
    const delay = base * (0.75 + Math.random() * 0.5);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.watches.size > 0 && !this.socket) this.connect();
    }, delay);
  }

  /**
   * Opens a new socket for a new signed-in identity: the old one still speaks for the previous user.
   * What that user was shown is no guide to what this one may see, so every watch takes the next state.
   */
  changeIdentity(): void {
    for (const w of this.watches.values()) {
      delete w.server;
      for (const p of w.pending) delete p.version;
    }
    const s = this.socket;
    this.socket = null;
    s?.close();
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.failedAttempts = 0;
    if (this.watches.size > 0 && !this.disposed) this.connect();
  }

  /** Closes the socket and stops reconnecting; for tests and for pages that are going away. */
  dispose(): void {
    this.disposed = true;
    for (const t of [this.reconnectTimer, this.idleTimer]) if (t) clearTimeout(t);
    this.reconnectTimer = this.idleTimer = null;
    const s = this.socket;
    this.socket = null;
    s?.close();
  }
}
