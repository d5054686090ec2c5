// The servers of one machine (WORKERS) pass each change they commit straight to one another, one hop
// over a Unix socket each, so that a watcher on another server gets it without waiting for the database's
// notification and a read of the document. Each server listens on `<slot>.sock` in a directory that the
// primary made for them (only its user may enter it) and connects to the others when it first has
// something for them. A change is encoded once, in a binary frame, and the same bytes go to every peer.
// A peer that is not there (starting, restarting, stuck) misses the change here and gets it from the
// notification as before: nothing is ever only on this path. The same links carry the counts of the
// limits that the servers share (machine_limits.ts).
import { rmSync } from "node:fs";
import net from "node:net";
import path from "node:path";

/** A committed change as the servers of one machine pass it on: a document's path and its new texts. */
export interface PeerChange {
  collection: string;
  id: string;
  version: number;
  /** The document's JSON; null once it has been deleted. */
  whole: string | null;
  /** Who sees `whole` where everyone else sees `blanked`: a user id, null for no viewer, undefined for all. */
  owner: string | null | undefined;
  /** The JSON everyone but `owner` sees; null when `owner` is undefined or the document is deleted. */
  blanked: string | null;
  /** The database name of the connections of the server that made it (`Db.writer`), or "". */
  writer: string;
}

/** A request counted by (or given back to) one of the limits that the servers of one machine share. */
export interface PeerCount {
  /** Which limit: the same name in every server (machine_limits.ts). */
  limit: string;
  key: string;
  /** 1: counted; -1: given back. */
  delta: 1 | -1;
  /** The limit's window for this key, in milliseconds. */
  windowMs: number;
}

/** The other servers on this machine: what this one commits goes to them, what they commit comes here. */
export interface Peers {
  publish(change: PeerChange): void;
  subscribe(onChange: (change: PeerChange) => void): () => void;
  /** Counts go out together once this turn of the event loop is over (one write per peer). */
  publishCount(count: PeerCount): void;
  subscribeCounts(onCount: (count: PeerCount) => void): () => void;
  close(): Promise<void>;
}

// A frame: the length of what follows (u32), flags (u8), the version (f64), the byte lengths of the
// collection, id, owner, whole, blanked and writer texts (u32 each), then those texts in UTF-8.
// Little-endian.
const TEXTS = 6;
const HEAD = 4 + 1 + 8 + TEXTS * 4;
const OWNER_STRING = 1;
const OWNER_NOBODY = 2;
const HAS_WHOLE = 4;
const HAS_BLANKED = 8;
// A count's frame: the length of what follows (u32), COUNT_FRAME (with GIVEN_BACK for -1) (u8), the window
// in milliseconds (f64), the byte lengths of the limit's name and of the key (u32 each), then those texts.
const COUNT_FRAME = 0x80;
const GIVEN_BACK = 1;
const COUNT_HEAD = 4 + 1 + 8 + 2 * 4;
/** Larger than any document (they are capped far below this): a longer frame means a broken stream. */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** What may wait to go to one peer; a peer that stops reading is cut off and gets the notifications. */
const MAX_LINK_BUFFER_BYTES = 16 * 1024 * 1024;
/** How long a peer that could not be reached is left alone before the next try. */
const RETRY_MS = 250;

/** The frame of `c`, one Buffer for every peer. */
export function encodePeerChange(c: PeerChange): Buffer {
  const texts = [c.collection, c.id, c.owner ?? "", c.whole ?? "", c.blanked ?? "", c.writer];
  const lengths = texts.map((t) => Buffer.byteLength(t));
  const size = HEAD + lengths.reduce((a, b) => a + b, 0);
  const out = Buffer.allocUnsafe(size);
  out.writeUInt32LE(size - 4, 0);
  out[4] =
    (typeof c.owner === "string" ? OWNER_STRING : c.owner === null ? OWNER_NOBODY : 0) |
    (c.whole !== null ? HAS_WHOLE : 0) |
    (c.blanked !== null ? HAS_BLANKED : 0);
  out.writeDoubleLE(c.version, 5);
  let at = HEAD;
  for (const [k, t] of texts.entries()) {
    out.writeUInt32LE(lengths[k]!, 13 + 4 * k);
    at += out.write(t, at, "utf8");
  }
  return out;
}

/** The frame of `c`. */
export function encodePeerCount(c: PeerCount): Buffer {
  const limit = Buffer.byteLength(c.limit);
  const key = Buffer.byteLength(c.key);
  const out = Buffer.allocUnsafe(COUNT_HEAD + limit + key);
  out.writeUInt32LE(out.length - 4, 0);
  out[4] = COUNT_FRAME | (c.delta < 0 ? GIVEN_BACK : 0);
  out.writeDoubleLE(c.windowMs, 5);
  out.writeUInt32LE(limit, 13);
  out.writeUInt32LE(key, 17);
  out.write(c.limit, COUNT_HEAD, "utf8");
  out.write(c.key, COUNT_HEAD + limit, "utf8");
  return out;
}

function decodeCount(frame: Buffer): PeerCount {
  if (frame.length < COUNT_HEAD) throw new Error("a peer count frame shorter than its head");
  const windowMs = frame.readDoubleLE(5);
  const limit = frame.readUInt32LE(13);
  const key = frame.readUInt32LE(17);
  if (COUNT_HEAD + limit + key !== frame.length) throw new Error("a peer count frame of another length");
  if (!(windowMs > 0)) throw new Error("a peer count frame without a window");
  return {
    limit: frame.toString("utf8", COUNT_HEAD, COUNT_HEAD + limit),
    key: frame.toString("utf8", COUNT_HEAD + limit),
    delta: frame[4]! & GIVEN_BACK ? -1 : 1,
    windowMs,
  };
}

/** Splits a stream of frames into changes and counts; throws on a stream that is not one. */
export class PeerDecoder {
  private rest: Buffer = Buffer.alloc(0);

  push(chunk: Buffer, onChange: (c: PeerChange) => void, onCount: (c: PeerCount) => void = () => {}): void {
    let buf = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    while (buf.length >= 4) {
      const size = buf.readUInt32LE(0) + 4;
      if (size < COUNT_HEAD || size > MAX_FRAME_BYTES) throw new Error(`a peer frame of ${size} bytes`);
      if (buf.length < size) break;
      const count = (buf[4]! & COUNT_FRAME) !== 0;
      if (!count && size < HEAD) throw new Error(`a peer frame of ${size} bytes`);
      const frame = buf.subarray(0, size);
      if (count) onCount(decodeCount(frame));
      else onChange(decodeFrame(frame));
      buf = buf.subarray(size);
    }
    // A partial frame is copied, so that the chunk it came in can go.
    this.rest = buf.length ? Buffer.from(buf) : Buffer.alloc(0);
  }
}

function decodeFrame(frame: Buffer): PeerChange {
  const flags = frame[4]!;
  const version = frame.readDoubleLE(5);
  const texts: string[] = [];
  let at = HEAD;
  for (let k = 0; k < TEXTS; k++) {
    const n = frame.readUInt32LE(13 + 4 * k);
    if (at + n > frame.length) throw new Error("a peer frame shorter than its texts");
    texts.push(frame.toString("utf8", at, at + n));
    at += n;
  }
  if (at !== frame.length) throw new Error("a peer frame longer than its texts");
  const [collection, id, owner, whole, blanked, writer] = texts as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const c: PeerChange = {
    collection,
    id,
    version,
    whole: flags & HAS_WHOLE ? whole : null,
    owner: flags & OWNER_STRING ? owner : flags & OWNER_NOBODY ? null : undefined,
    blanked: flags & HAS_BLANKED ? blanked : null,
    writer,
  };
  if (!Number.isSafeInteger(version) || (c.owner !== undefined && c.whole !== null && c.blanked === null))
    throw new Error("a peer frame that names no view");
  return c;
}

/** Where the server of `slot` listens, in the directory the primary made. */
export const peerSocketPath = (dir: string, slot: number) => path.join(dir, `${slot}.sock`);

/**
 * This server's links to the others of the machine: it listens for theirs, and connects to each of
 * theirs as it first publishes (again after a peer went away, at most every RETRY_MS).
 */
export class PeerMesh implements Peers {
  private server: net.Server | undefined;
  private readonly links = new Map<number, net.Socket>();
  private readonly retryAt = new Map<number, number>();
  private readonly incoming = new Set<net.Socket>();
  private readonly listeners = new Set<(c: PeerChange) => void>();
  private readonly countListeners = new Set<(c: PeerCount) => void>();
  /** Counts made in this turn of the event loop, sent at its end. */
  private counts: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly dir: string,
    private readonly slot: number,
    private readonly count: number,
    private readonly onProblem: (message: string, err?: unknown) => void = () => {},
  ) {}

  /** Listens for the other servers' links (a socket left by this slot's last server is replaced). */
  async listen(): Promise<void> {
    const where = peerSocketPath(this.dir, this.slot);
    rmSync(where, { force: true });
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(where, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (err) => this.onProblem("peer socket failed", err));
    this.server = server;
  }

  private accept(socket: net.Socket): void {
    this.incoming.add(socket);
    const decoder = new PeerDecoder();
    socket.on("data", (chunk: Buffer) => {
      try {
        decoder.push(
          chunk,
          (c) => {
            for (const f of this.listeners) f(c);
          },
          (c) => {
            for (const f of this.countListeners) f(c);
          },
        );
      } catch (err) {
        this.onProblem("a peer sent a broken frame; its link is cut", err);
        socket.destroy();
      }
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.incoming.delete(socket));
  }

  private link(slot: number): net.Socket | undefined {
    const open = this.links.get(slot);
    if (open && !open.destroyed) {
      if (open.writableLength <= MAX_LINK_BUFFER_BYTES) return open;
      this.onProblem(`server ${slot + 1} does not read its peer link; it is cut`);
      open.destroy();
    }
    this.links.delete(slot);
    if ((this.retryAt.get(slot) ?? 0) > Date.now()) return undefined;
    // Writes made while it connects wait in the socket and go once it is connected.
    const socket = net.createConnection(peerSocketPath(this.dir, slot));
    socket.on("error", () => {
      this.retryAt.set(slot, Date.now() + RETRY_MS);
      socket.destroy();
    });
    socket.on("close", () => {
      if (this.links.get(slot) === socket) this.links.delete(slot);
    });
    socket.on("data", () => {}); // peers never answer; anything that comes is dropped
    this.links.set(slot, socket);
    return socket;
  }

  private send(frame: Buffer): void {
    for (let slot = 0; slot < this.count; slot++) if (slot !== this.slot) this.link(slot)?.write(frame);
  }

  publish(change: PeerChange): void {
    if (this.count < 2 || this.closed) return;
    // Counts made before the change go before it.
    this.sendCounts();
    this.send(encodePeerChange(change));
  }

  subscribe(onChange: (change: PeerChange) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  publishCount(count: PeerCount): void {
    if (this.count < 2 || this.closed) return;
    this.counts.push(encodePeerCount(count));
    if (this.counts.length === 1) setImmediate(() => this.sendCounts());
  }

  private sendCounts(): void {
    if (this.counts.length === 0) return;
    const frames = this.counts.length === 1 ? this.counts[0]! : Buffer.concat(this.counts);
    this.counts = [];
    if (!this.closed) this.send(frames);
  }

  subscribeCounts(onCount: (count: PeerCount) => void): () => void {
    this.countListeners.add(onCount);
    return () => this.countListeners.delete(onCount);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.counts = [];
    for (const s of this.links.values()) s.destroy();
    this.links.clear();
    for (const s of this.incoming) s.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
