// The document store over the platform server: HTTP for reads, writes and queries, and one WebSocket
// for every watch of the app. The app's own writes show in its watches at once and are then corrected
// by what the server answers. While the server cannot be reached, writes wait on the phone and are sent
// in their order once it can; watches and queries answer with what they last had.
import {
  type ClientFrame,
  DOCS_PREFIX,
  type DocMap,
  type DocValue,
  decodeMap,
  decodeValue,
  type ErrorBody,
  encodeMap,
  encodeValue,
  QUERY_PATH,
  type QueryDescription,
  type ReadResponse,
  type ServerFrame,
  valuesEqual,
  WATCH_CLOSE,
  WATCH_PATH,
} from "@zelvora/protocol";
import {
  type DocListener,
  type DocumentStore,
  type LocalWrite,
  type QueryDoc,
  StoreError,
  type StoreQuery,
  type WriteOptions,
} from "./document_store.ts";
import {
  type Backoff,
  backoffMs,
  noServerAnswer,
  type ReportingNetworkStatus,
  spreadMs,
} from "./network_status.ts";
import {
  type CachedDoc,
  MemoryOfflineStorage,
  type OfflineStorage,
  type StoredWrite,
  type WriteOp,
} from "./offline_storage.ts";
import { type PendingWrites, PendingWritesEvents } from "./pending_writes.ts";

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
  /** Reconnect and resend delays. */
  retry?: Backoff;
  /** How long an unused socket stays open, so that moving between screens does not reconnect. */
  idleCloseMs?: number;
  /**
   * How long a request may go unanswered before it counts as not reaching the server (a connection that
   * went dead without closing): writes of its document and a sign-out wait for it.
   */
  requestTimeoutMs?: number;
  /** Where waiting writes and last answers are kept; in memory when not given. */
  offline?: OfflineStorage;
  /** Told whether requests reach the server; its "online" starts sending waiting writes. */
  network?: ReportingNetworkStatus;
  /**
   * Runs `send` while no other tab of the app sends waiting writes (the browser's Web Locks); the tabs
   * share one queue on the phone, and each write must go once and in its order.
   */
  exclusive?: (send: () => Promise<void>) => Promise<void>;
  /** The server no longer knows the session (a waiting write was answered 401, or the socket closed for it). */
  onSessionEnded?: () => void;
}

const OPEN = 1;

/** The answer of a request that the server left unanswered for too long. */
const UNANSWERED = Symbol("unanswered");

/** A state of a document: its map, null when it does not exist, undefined while not known yet. */
type DocState = DocMap | null | undefined;

interface PendingWrite {
  apply(state: DocState): DocState;
  /** The server's version that holds this write, once the server has said so. */
  version?: number;
}

/** A write sent straight to the server; `landed` settles once it is answered or kept on the phone. */
interface Flying {
  uid: string;
  collection: string;
  id: string;
  op: WriteOp;
  body: unknown;
  pending: PendingWrite;
  landed: Promise<void>;
}

/** A write waiting on the phone, and its effect in the watches of its document. */
interface Queued {
  stored: StoredWrite;
  pending: PendingWrite;
}

const METHODS: Record<WriteOp, string> = { write: "PUT", merge: "PATCH", listAdd: "POST", delete: "DELETE" };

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
  /** The last state kept on the phone, shown while the server cannot be reached. */
  cached?: DocMap | null;
  cacheAsked?: boolean;
  pending: PendingWrite[];
  shown: DocState;
  /** The server could not be reached and the phone had nothing of the document. */
  nothingKept?: boolean;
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

/** How each kind of write changes a document's state; the same for a write just made and one from the queue. */
function effectOf(op: WriteOp, body: unknown): (s: DocState) => DocState {
  if (op === "delete") return () => null;
  if (op === "listAdd") {
    const { field, value: wire } = (body as { listAdd: { field: string; value: unknown } }).listAdd;
    const value = decoded(() => decodeValue(wire));
    return (s) => {
      if (!s) return s;
      const list = Array.isArray(s[field]) ? (s[field] as DocValue[]) : [];
      return list.some((v) => valuesEqual(v, value)) ? s : { ...s, [field]: [...list, cloneValue(value)] };
    };
  }
  const data = decoded(() => decodeMap((body as { data: unknown }).data));
  if (op === "write") return () => cloneState(data);
  return (s) => (s === undefined ? undefined : { ...(s ?? {}), ...(cloneState(data) as DocMap) });
}

/** Settles once `work` has, or after `ms` at the latest. */
async function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    work,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}

/**
 * The key under which a query's last answer is kept. The range bound is left out: the feed asks up to
 * the clock's "now", which differs at every call, and offline the last answer up to an earlier now is
 * what there is.
 */
function queryKey(d: QueryDescription): string {
  return JSON.stringify({
    c: d.collection,
    w: d.where.map((w) => (w.op === "<=" ? [w.field, w.op] : [w.field, w.op, w.value])),
    o: d.orderBy ?? null,
    l: d.limit,
    a: d.startAfter?.id ?? null,
  });
}

/** A query as it travels to the server; a value that cannot travel is refused here. */
function describe(q: StoreQuery): QueryDescription {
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
  return description;
}

export class WebDocumentStore implements DocumentStore, PendingWrites {
  private readonly origin: string;
  private readonly fetchFn: typeof fetch;
  private readonly openSocket: (url: string) => SocketLike;
  private readonly retry: Backoff;
  private readonly idleCloseMs: number;
  private readonly requestTimeoutMs: number;

  private readonly watches = new Map<string, Watch>();
  private readonly bySub = new Map<number, Watch>();
  private nextSub = 1;
  private socket: SocketLike | null = null;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  private readonly offline: OfflineStorage;
  private readonly network: ReportingNetworkStatus | null;
  private readonly onSessionEnded: () => void;
  private readonly exclusive: (send: () => Promise<void>) => Promise<void>;
  private readonly events = new PendingWritesEvents();
  private readonly localListeners = new Set<(accepted: LocalWrite | null) => void>();
  /** Writes sent straight to the server and not answered yet. */
  private flying: Flying[] = [];
  /** The last write made of each document, settled once it has been answered or kept on the phone. */
  private readonly turns = new Map<string, Promise<void>>();
  /** Writes waiting for the server, of every user who used this phone, in the order made. */
  private queue: Queued[] = [];
  private readonly loaded: Promise<void>;
  /** The signed-in user: undefined until start-up has said, null when nobody is signed in. */
  private uid: string | null | undefined = undefined;
  private identityKnown!: () => void;
  private readonly identity = new Promise<void>((resolve) => {
    this.identityKnown = resolve;
  });
  private flushing: Promise<void> | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushFailures = 0;
  /** The server answered 401 to a waiting write: nothing more is sent until the user signs in again. */
  private sessionEnded = false;
  /** The server closed the socket because its session ended: no new one until the user signs in again. */
  private socketSessionEnded = false;
  /** The user is leaving (a sign-out or deletion under way): no request goes out for them. */
  private held = false;
  /**
   * The user whose kept data was just forgotten: nothing more is kept for them until the identity changes,
   * and a re-read of the queue that started before is not taken up, as an answer or frame that lands after
   * the forgetting would bring back what it emptied.
   */
  private forgotten: string | null = null;
  private forgets = 0;
  /** Requests sent and not answered yet, and those who wait for none to be left. */
  private underWay = 0;
  private quietWaiters: (() => void)[] = [];

  constructor(options: WebDocumentStoreOptions) {
    this.origin = options.origin.replace(/\/+$/, "");
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.retry = options.retry ?? { firstMs: 500, mostMs: 30_000 };
    this.idleCloseMs = options.idleCloseMs ?? 15_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.offline = options.offline ?? new MemoryOfflineStorage();
    this.network = options.network ?? null;
    this.onSessionEnded = options.onSessionEnded ?? (() => {});
    this.exclusive = options.exclusive ?? ((send) => send());
    const read = this.offline.queued().then(
      (stored) => {
        this.takeUp(stored);
        // Start-up may have said who is signed in before the phone's queue was read: its writes go now.
        if (this.count() > 0) this.flushSoon(0);
      },
      () => {},
    );
    // A database that never answers (some private windows) must not hold every write up for good.
    this.loaded = Promise.race([read, new Promise<void>((resolve) => setTimeout(resolve, 3_000))]);
    this.network?.onChange(() => {
      if (!this.network?.isOnline()) return this.serverAway();
      this.flushSoon(0);
      this.reconnectNow();
    });
  }

  // ---- HTTP -------------------------------------------------------------------------------------

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    // A request sent now could reach the server after the session it speaks for has ended.
    if (this.held) throw new StoreError(401, "Signed out.");
    this.underWay += 1;
    try {
      return await this.request(method, path, body);
    } finally {
      this.underWay -= 1;
      if (this.underWay === 0) for (const w of this.quietWaiters.splice(0)) w();
    }
  }

  /**
   * The signed-in user is about to leave: once the writes already made have gone, no request goes out
   * until the identity changes (or the answer is called, when the server refused the sign-out or
   * deletion). Resolves once every request under way has been answered, so that none reaches the server
   * after the session has ended.
   */
  async holdRequests(): Promise<() => void> {
    // Writes made before it go out first, also those waiting for an earlier write of their document.
    const made = [...this.turns.values()];
    if (made.length > 0) await Promise.all(made);
    this.held = true;
    while (this.underWay > 0) await new Promise<void>((resolve) => this.quietWaiters.push(resolve));
    return () => {
      if (!this.held) return;
      this.held = false;
      if (this.count() > 0) this.flushSoon(0);
    };
  }

  /**
   * A request that has no whole answer in time is given up as one that did not reach the server: the
   * write is kept on the phone and sent again, rather than holding the writes after it for good.
   */
  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<typeof UNANSWERED>((resolve) => {
      timer = setTimeout(() => resolve(UNANSWERED), this.requestTimeoutMs);
    });
    const exchange = this.exchange(method, path, body, abort.signal);
    let answer: unknown;
    try {
      answer = await Promise.race([exchange, late]);
    } finally {
      clearTimeout(timer);
    }
    if (answer !== UNANSWERED) return answer;
    abort.abort();
    exchange.catch(() => {});
    this.network?.unreachable();
    this.serverAway();
    throw new StoreError(0, "No connection to the server.");
  }

  private async exchange(method: string, path: string, body: unknown, signal: AbortSignal): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.origin}${path}`, {
        method,
        credentials: "include",
        headers: body === undefined ? {} : { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal,
      });
    } catch {
      this.network?.unreachable();
      this.serverAway();
      throw new StoreError(0, "No connection to the server.");
    }
    if (noServerAnswer(res.status)) {
      this.network?.unreachable();
      this.serverAway();
    } else this.network?.reachable();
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

  async write(collection: string, id: string, data: DocMap, options?: WriteOptions): Promise<void> {
    return this.send(collection, id, "write", { data: encoded(() => encodeMap(data)) }, options?.direct);
  }

  async merge(collection: string, id: string, data: DocMap): Promise<void> {
    return this.send(collection, id, "merge", { data: encoded(() => encodeMap(data)) });
  }

  async listAdd(collection: string, id: string, field: string, value: DocValue): Promise<void> {
    return this.send(collection, id, "listAdd", {
      listAdd: { field, value: encoded(() => encodeValue(value)) },
    });
  }

  async delete(collection: string, id: string): Promise<void> {
    return this.send(collection, id, "delete", undefined);
  }

  async query(q: StoreQuery): Promise<QueryDoc[]> {
    const description = describe(q);
    const k = queryKey(description);
    let docs: { id: string; data: unknown }[];
    let fromPhone = false;
    try {
      docs = ((await this.call("POST", QUERY_PATH, description)) as { docs: { id: string; data: unknown }[] })
        .docs;
    } catch (e) {
      const kept = e instanceof StoreError && noServerAnswer(e.status) ? await this.keptAnswer(k) : undefined;
      if (!kept) throw e;
      docs = kept as typeof docs;
      fromPhone = true;
    }
    const result = decoded(() => docs.map((d) => ({ id: d.id, data: decodeMap(d.data) })));
    if (!fromPhone) {
      // The answer may come before start-up has said whose it is.
      void this.identity.then(() => {
        if (this.keeping()) this.offline.keepQuery(this.uid as string, k, docs).catch(() => {});
      });
    }
    return result;
  }

  /**
   * The last answer to `q` kept on the phone for the signed-in user, without asking the server; undefined
   * when none is kept (or nobody is signed in). A screen shows it while the server's own answer is on its way.
   */
  async lastAnswer(q: StoreQuery): Promise<QueryDoc[] | undefined> {
    const kept = await this.keptAnswer(queryKey(describe(q)));
    if (!kept) return undefined;
    try {
      return (kept as { id: string; data: unknown }[]).map((d) => ({ id: d.id, data: decodeMap(d.data) }));
    } catch {
      // Kept by a version that wrote it otherwise: as if nothing were kept.
      return undefined;
    }
  }

  /** The last answer kept for a query of the signed-in user, once start-up has said who that is. */
  private async keptAnswer(k: string): Promise<unknown[] | undefined> {
    await this.identity;
    if (!this.uid) return undefined;
    return this.offline.cachedQuery(this.uid, k).catch(() => undefined);
  }

  /**
   * Sends a write; while it is under way its effect shows in this app's watches of the document. When the
   * server cannot be reached, or earlier writes still wait, the write waits on the phone and the call
   * completes once it is kept there; a `direct` one is sent all the same, and fails when it cannot be.
   * Writes of one document go one after the other, in the order made: sent side by side, a quick mark and
   * unmark could reach the server the other way round and leave the mark that was taken off.
   */
  private async send(
    collection: string,
    id: string,
    op: WriteOp,
    body: unknown,
    direct = false,
  ): Promise<void> {
    const path = `${DOCS_PREFIX}/${docPath(collection, id)}`;
    const pending: PendingWrite = { apply: effectOf(op, body) };
    const watch = this.watches.get(key(collection, id));
    if (watch) {
      watch.pending.push(pending);
      this.show(watch);
    }
    const k = key(collection, id);
    const before = this.turns.get(k);
    let done = () => {};
    const turn = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.turns.set(k, turn);
    try {
      await this.loaded;
      await this.sendInTurn(collection, id, op, body, direct, path, pending, before);
    } finally {
      done();
      if (this.turns.get(k) === turn) this.turns.delete(k);
    }
  }

  private async sendInTurn(
    collection: string,
    id: string,
    op: WriteOp,
    body: unknown,
    direct: boolean,
    path: string,
    pending: PendingWrite,
    before: Promise<void> | undefined,
  ): Promise<void> {
    const uid = this.uid;
    // Under way from the moment it is made, also while it waits for its turn: lists show it, and a page
    // that goes away keeps it on the phone.
    let landed = () => {};
    const flying: Flying | null = uid
      ? {
          uid,
          collection,
          id,
          op,
          body,
          pending,
          landed: new Promise<void>((resolve) => {
            landed = resolve;
          }),
        }
      : null;
    if (flying) {
      this.flying.push(flying);
      this.tellLocal(null);
    }
    const land = (accepted: boolean) => {
      landed();
      if (!flying || !this.flying.includes(flying)) return;
      this.flying = this.flying.filter((f) => f !== flying);
      this.tellLocal(accepted ? { collection, id, apply: pending.apply } : null);
    };
    if (before) {
      await before;
      // The user left while it waited (a sign-out forgets what they had under way): it goes nowhere.
      if (flying && (this.uid !== uid || !this.flying.includes(flying))) {
        land(false);
        this.settle(collection, id, pending, undefined);
        throw new StoreError(401, "Signed out.");
      }
    }
    // Behind waiting writes of the same user, a write waits too: writes reach the server in their order.
    if (!direct && uid && this.queue.some((q) => q.stored.uid === uid)) {
      try {
        return await this.keep(collection, id, op, body, pending);
      } finally {
        land(false);
      }
    }
    let answer: unknown;
    try {
      answer = await this.call(METHODS[op], path, body);
    } catch (e) {
      if (!direct && uid && uid === this.uid && e instanceof StoreError && noServerAnswer(e.status)) {
        // It leaves the writes under way only once it is in the queue: no list sees it gone meanwhile.
        try {
          return await this.keep(collection, id, op, body, pending);
        } finally {
          land(false);
        }
      }
      land(false);
      this.settle(collection, id, pending, undefined);
      throw e;
    }
    land(true);
    const version = (answer as { version?: unknown } | null)?.version;
    this.settle(collection, id, pending, typeof version === "number" ? version : undefined);
  }

  /**
   * The page is about to go (it loads again into a new build), and a write still under way would go with
   * it, answered or not. Each is given a moment to land (answered, or kept on the phone for want of an
   * answer); one that has not is kept on the phone as well, for the next page to send: sent twice, a
   * write leaves what it leaves once (a post already made answers its version). A database on the phone
   * that does not answer (some private windows) gets `keepMs` to keep them: the page must go all the same.
   */
  async keepUnderWay(waitMs = 2_000, keepMs = 2_000): Promise<void> {
    if (this.flying.length === 0) return;
    await withinMs(Promise.all(this.flying.map((f) => f.landed)), waitMs);
    const writes = [...this.flying];
    await withinMs(
      (async () => {
        for (const { uid, collection, id, op, body } of writes)
          await this.offline.enqueue({ uid, collection, id, op, body }).catch(() => {});
      })(),
      keepMs,
    );
  }

  /** Puts a write in the queue on the phone; its effect stays in the watches until it is sent. */
  private async keep(collection: string, id: string, op: WriteOp, body: unknown, pending: PendingWrite) {
    const uid = this.uid as string;
    let stored: StoredWrite;
    try {
      stored = await this.offline.enqueue({ uid, collection, id, op, body });
    } catch (e) {
      // Nowhere to keep it: the write is refused now rather than lost later.
      this.settle(collection, id, pending, undefined);
      throw new StoreError(0, `No connection to the server, and the change could not be kept: ${String(e)}`);
    }
    const taken = this.queue.find((q) => q.stored.seq === stored.seq);
    if (taken) {
      // A re-read of the shared queue took it up meanwhile: it keeps this write's own effect.
      this.settle(collection, id, taken.pending, undefined);
      taken.pending = pending;
    } else this.queue.push({ stored, pending });
    this.queue.sort((a, b) => a.stored.seq - b.stored.seq);
    this.events.tellChanged();
    this.tellLocal(null);
    this.flushSoon(this.retryDelay());
  }

  // ---- Writes waiting on the phone ---------------------------------------------------------------

  localWrites(collection: string): LocalWrite[] {
    const uid = this.uid;
    if (!uid) return [];
    const waiting = this.queue
      .filter((q) => q.stored.uid === uid && q.stored.collection === collection)
      .map((q) => ({ collection, id: q.stored.id, apply: q.pending.apply }));
    const underWay = this.flying
      .filter((f) => f.uid === uid && f.collection === collection)
      .map((f) => ({ collection, id: f.id, apply: f.pending.apply }));
    return [...waiting, ...underWay];
  }

  onLocalWrites(listener: (accepted: LocalWrite | null) => void): () => void {
    this.localListeners.add(listener);
    return () => {
      this.localListeners.delete(listener);
    };
  }

  private tellLocal(accepted: LocalWrite | null): void {
    for (const l of [...this.localListeners]) {
      try {
        l(accepted);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  count(): number {
    return this.uid ? this.queue.filter((q) => q.stored.uid === this.uid).length : 0;
  }

  onChange(listener: () => void): () => void {
    return this.events.onChange(listener);
  }

  onRefused(listener: Parameters<PendingWrites["onRefused"]>[0]): () => void {
    return this.events.onRefused(listener);
  }

  /** After a 401 or an ended socket the user turned out to be still signed in: watching and sending go on. */
  resumeSending(): void {
    if (this.socketSessionEnded) {
      this.socketSessionEnded = false;
      this.reconnectNow();
    }
    if (!this.sessionEnded) return;
    this.sessionEnded = false;
    this.flushFailures += 1;
    this.flushSoon(this.retryDelay());
  }

  private retryDelay(): number {
    return spreadMs(backoffMs(this.retry, this.flushFailures));
  }

  /** Sends the waiting writes after `delayMs`, or when the connection returns when null. */
  private flushSoon(delayMs: number | null): void {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    if (delayMs === null || this.disposed) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flush().catch(() => {});
    }, delayMs);
  }

  /**
   * Sends the signed-in user's waiting writes one at a time, in their order. A write the server refuses
   * is dropped and its effect undone, and the next one goes on; no connection or a 401 stops the round.
   */
  flush(): Promise<void> {
    // A round under way is the one to wait for: it goes on to writes made while it runs.
    this.flushing ??= this.loaded
      .then(() => this.exclusive(() => this.sendWaiting()))
      .finally(() => {
        this.flushing = null;
      });
    return this.flushing;
  }

  /** Reads the shared queue again: another tab of the app may have sent writes of it or added some. */
  private async rereadQueue(): Promise<void> {
    const forgets = this.forgets;
    let stored: StoredWrite[];
    try {
      stored = await this.offline.queued();
    } catch {
      return;
    }
    if (forgets === this.forgets) this.takeUp(stored);
  }

  /** Makes the queue in memory what the phone holds: writes no longer there are gone, new ones are added. */
  private takeUp(stored: StoredWrite[]): void {
    const there = new Set(stored.map((w) => w.seq));
    const gone = this.queue.filter((q) => !there.has(q.stored.seq));
    const known = new Set(this.queue.map((q) => q.stored.seq));
    this.queue = this.queue.filter((q) => there.has(q.stored.seq));
    for (const w of stored) {
      if (known.has(w.seq)) continue;
      try {
        this.queue.push({ stored: w, pending: { apply: effectOf(w.op, w.body) } });
      } catch {
        // A record that this version cannot read is left where it is.
      }
    }
    this.queue.sort((a, b) => a.stored.seq - b.stored.seq);
    // Sent by the other tab: its effect stays until the server's next state of the document arrives.
    for (const q of gone) {
      const watch = this.watches.get(key(q.stored.collection, q.stored.id));
      if (watch?.server) q.pending.version = watch.server.version + 1;
      else this.settle(q.stored.collection, q.stored.id, q.pending, undefined);
    }
    this.showQueued();
    if (gone.length > 0 || stored.length !== known.size) {
      this.events.tellChanged();
      // Another tab sent them; one it had refused is told of there, and the lists here forget it.
      for (const q of gone) {
        const { collection, id } = q.stored;
        this.tellLocal({ collection, id, apply: q.pending.apply });
      }
      this.tellLocal(null);
    }
  }

  private async sendWaiting(): Promise<void> {
    if (this.disposed) return;
    await this.rereadQueue();
    for (;;) {
      const uid = this.uid;
      const next =
        uid && !this.sessionEnded && !this.held ? this.queue.find((q) => q.stored.uid === uid) : undefined;
      if (!next) break;
      const { collection, id, op, body, seq } = next.stored;
      let answer: unknown;
      try {
        answer = await this.call(METHODS[op], `${DOCS_PREFIX}/${docPath(collection, id)}`, body);
      } catch (e) {
        const error = e instanceof StoreError ? e : new StoreError(0, String(e));
        if (noServerAnswer(error.status) || error.status === 429) {
          // The connection's return sends them at once; the timer covers a server that was away.
          this.flushFailures += 1;
          this.flushSoon(this.retryDelay());
          break;
        }
        if (error.status === 401) {
          this.sessionEnded = true;
          this.onSessionEnded();
          break;
        }
        await this.unqueue(next, seq, false);
        this.settle(collection, id, next.pending, undefined);
        this.events.tellRefused({ collection, id, error });
        continue;
      }
      this.flushFailures = 0;
      await this.unqueue(next, seq, true);
      const version = (answer as { version?: unknown } | null)?.version;
      this.settle(collection, id, next.pending, typeof version === "number" ? version : undefined);
    }
  }

  private async unqueue(q: Queued, seq: number, accepted: boolean): Promise<void> {
    this.queue = this.queue.filter((x) => x !== q);
    this.events.tellChanged();
    const { collection, id } = q.stored;
    this.tellLocal(accepted ? { collection, id, apply: q.pending.apply } : null);
    await this.offline.dequeue(seq).catch(() => {});
  }

  /**
   * Forgets what the phone keeps for the user who leaves: every kept answer, and with `writes` also that
   * user's waiting writes (a sign-out; a session that merely ended keeps them for the next sign-in).
   */
  async forget(uid: string, writes: boolean): Promise<void> {
    this.forgotten = uid;
    this.forgets += 1;
    if (writes) {
      const dropped = this.queue.filter((q) => q.stored.uid === uid);
      this.queue = this.queue.filter((q) => q.stored.uid !== uid);
      for (const q of dropped) this.settle(q.stored.collection, q.stored.id, q.pending, undefined);
      if (dropped.length > 0) this.events.tellChanged();
      this.flying = this.flying.filter((f) => f.uid !== uid);
      this.tellLocal(null);
    }
    for (const w of this.watches.values()) {
      delete w.cached;
      w.cacheAsked = false;
      w.nothingKept = false;
    }
    await this.offline.clear(writes ? uid : undefined);
  }

  /**
   * A write has been answered. Refused, or accepted without saying which version holds it: the local
   * state gives way to the server's. Accepted at a version: it stays until the server's frames reach it.
   */
  private settle(collection: string, id: string, pending: PendingWrite, version: number | undefined): void {
    const watch = this.watches.get(key(collection, id));
    if (!watch?.pending.includes(pending)) return;
    if (version !== undefined && (watch.server?.version ?? -1) < version) {
      pending.version = version;
      return;
    }
    watch.pending = watch.pending.filter((p) => p !== pending);
    this.show(watch);
  }

  /** The server cannot be reached: watches that have nothing from it yet show what the phone kept. */
  private serverAway(): void {
    for (const w of this.watches.values()) this.showKept(w);
  }

  private showKept(watch: Watch): void {
    const uid = this.uid;
    if (watch.server || watch.cacheAsked || !uid) return;
    watch.cacheAsked = true;
    const k = key(watch.collection, watch.id);
    const current = () => !watch.server && this.watches.get(k) === watch && this.uid === uid;
    const nothing = () => {
      if (!current() || watch.shown !== undefined) return;
      watch.nothingKept = true;
      for (const w of [...watch.watchers]) w.listener.unavailable?.();
    };
    this.offline
      .cachedDoc(uid, k)
      .then((doc) => {
        if (!doc) return nothing();
        if (!current()) return;
        watch.cached = doc.exists ? decodeMap(doc.data) : null;
        this.show(watch);
      })
      .catch(nothing);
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
      watch = {
        sub: this.nextSub++,
        collection,
        id,
        watchers: new Set(),
        pending: this.madeFor(collection, id),
        shown: undefined,
      };
      this.watches.set(k, watch);
      this.bySub.set(watch.sub, watch);
      this.sendFrame(watchFrame(watch));
      if (this.network?.isOnline() === false || this.failedAttempts > 0) this.showKept(watch);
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
    } else if (w.nothingKept) {
      queueMicrotask(() => {
        if (w.watchers.has(watcher) && !watcher.seen && w.shown === undefined)
          watcher.listener.unavailable?.();
      });
    }
    return () => {
      if (!w.watchers.delete(watcher) || w.watchers.size > 0) return;
      this.drop(w);
      this.sendFrame({ type: "unwatch", sub: w.sub });
      this.closeWhenIdle();
    };
  }

  /** Every open watch shows the signed-in user's waiting writes to its document. */
  private showQueued(): void {
    for (const w of this.watches.values()) {
      const missing = this.queuedFor(w.collection, w.id).filter((p) => !w.pending.includes(p));
      if (missing.length === 0) continue;
      w.pending.push(...missing);
      this.show(w);
    }
  }

  /**
   * The effects of the signed-in user's writes to a document that the server has not answered yet, in
   * their order: those waiting on the phone, then those under way (a write of a document goes only once
   * the ones before it have been answered or kept). A watch opened now shows them, not the server's
   * state from before them.
   */
  private madeFor(collection: string, id: string): PendingWrite[] {
    if (!this.uid) return [];
    const underWay = this.flying
      .filter((f) => f.uid === this.uid && f.collection === collection && f.id === id)
      .map((f) => f.pending);
    return [...new Set([...this.queuedFor(collection, id), ...underWay])];
  }

  /** The effects of the signed-in user's waiting writes to a document, in their order. */
  private queuedFor(collection: string, id: string): PendingWrite[] {
    if (!this.uid) return [];
    return this.queue
      .filter((q) => q.stored.uid === this.uid && q.stored.collection === collection && q.stored.id === id)
      .map((q) => q.pending);
  }

  private drop(watch: Watch): void {
    this.watches.delete(key(watch.collection, watch.id));
    this.bySub.delete(watch.sub);
  }

  /** Tells every watcher the document's state as this app sees it, when it differs from the last told. */
  private show(watch: Watch): void {
    let state: DocState = watch.server ? watch.server.data : watch.cached;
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
    delete watch.cached;
    watch.pending = watch.pending.filter((p) => p.version === undefined || p.version > frame.version);
    this.show(watch);
    if (this.keeping()) {
      const doc: CachedDoc = frame.exists ? { exists: true, data: frame.data } : { exists: false };
      this.offline.keepDoc(this.uid as string, key(watch.collection, watch.id), doc).catch(() => {});
    }
  }

  /** Whether answers are kept on the phone now: someone is signed in whose data was not just forgotten. */
  private keeping(): boolean {
    return !!this.uid && this.uid !== this.forgotten;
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
    if (!this.socket && !this.reconnectTimer && this.mayConnect()) this.connect();
  }

  /** Watches are for signed-in users: no socket while nobody is, or after the server ended the session. */
  private mayConnect(): boolean {
    return !this.disposed && this.uid !== null && !this.socketSessionEnded;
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
      this.network?.reachable();
      for (const w of this.watches.values()) socket.send(JSON.stringify(watchFrame(w)));
      if (this.count() > 0) this.flushSoon(0);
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
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if ((ev as { code?: unknown } | null)?.code === WATCH_CLOSE.sessionEnded) {
        // Watching again needs a sign-in; the app is told, so that it asks who is signed in now.
        this.socketSessionEnded = true;
        this.onSessionEnded();
        return;
      }
      this.failedAttempts += 1;
      this.serverAway();
      if (this.watches.size > 0) this.scheduleReconnect();
    };
  }

  /** The connection is back: watches reconnect now, not when the backed-off retry comes round. */
  private reconnectNow(): void {
    if (!this.mayConnect() || this.socket || this.watches.size === 0) return;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.failedAttempts = 0;
    this.connect();
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer) return;
    const delay = spreadMs(backoffMs(this.retry, Math.max(0, this.failedAttempts - 1)));
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.watches.size > 0 && !this.socket && this.mayConnect()) this.connect();
    }, delay);
  }

  /**
   * Opens a new socket for a new signed-in identity: the old one still speaks for the previous user.
   * What that user was shown is no guide to what this one may see, so every watch takes the next state.
   * The new user's waiting writes show in the watches and are sent.
   */
  changeIdentity(uid: string | null): void {
    const first = this.uid === undefined;
    this.uid = uid;
    this.forgotten = null;
    this.identityKnown();
    this.sessionEnded = false;
    this.held = false;
    this.socketSessionEnded = false;
    this.events.tellChanged();
    this.tellLocal(null);
    if (first && uid === null && this.socket) {
      // Nobody is signed in: a socket opened before start-up knew would only be refused.
      const s = this.socket;
      this.socket = null;
      s.close();
    }
    if (first) {
      // Start-up saying who is signed in is no change of identity: the socket, if any, already speaks for them.
      this.showQueued();
      if (this.count() > 0) this.flushSoon(0);
      return;
    }
    const queued = new Set(this.queue.map((q) => q.pending));
    for (const w of this.watches.values()) {
      delete w.server;
      delete w.cached;
      w.cacheAsked = false;
      w.nothingKept = false;
      w.pending = [...w.pending.filter((p) => !queued.has(p)), ...this.queuedFor(w.collection, w.id)];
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
    if (this.watches.size > 0 && this.mayConnect()) this.connect();
    if (this.count() > 0) this.flushSoon(0);
  }

  /** Closes the socket and stops reconnecting; for tests and for pages that are going away. */
  dispose(): void {
    this.disposed = true;
    for (const t of [this.reconnectTimer, this.idleTimer, this.flushTimer]) if (t) clearTimeout(t);
    this.reconnectTimer = this.idleTimer = this.flushTimer = null;
    const s = this.socket;
    this.socket = null;
    s?.close();
  }
}
