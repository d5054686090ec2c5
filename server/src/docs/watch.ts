// Live watches: one listening subscription per process, fanned out to every local watcher of a document.
// A notification names only the document; the hub re-reads it once for all its watchers and sends the
// state to each watcher that has not seen that version yet.
import type { ClientFrame } from "@zelvora/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";
import type { Db } from "../db/index.ts";
import { AppError } from "../errors.ts";
import type { Caller } from "../services.ts";
import { DOCS_CHANNEL } from "./migrations.ts";
import { type DocPath, docPath } from "./paths.ts";
import { type DocsService, viewOf } from "./service.ts";
import type { DocStore, StoredDoc } from "./store.ts";

export const MAX_WATCHES_PER_CONNECTION = 200;
/** Largest frame an app may send; watch frames are small. */
export const MAX_CLIENT_FRAME_BYTES = 16 * 1024;

export interface Watcher {
  path: DocPath;
  viewer: string;
  sub: number;
  /** The version last sent; -1 before the first snapshot. */
  last: number;
  /** Sends one text frame (UTF-8 bytes). */
  send(frame: Buffer | string): void;
  fail(status: number, message: string): void;
}

interface Entry {
  path: DocPath;
  watchers: Set<Watcher>;
  reading: boolean;
  again: boolean;
}

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

function snapshotFrame(sub: number, doc: StoredDoc, dataJson: string | null): string {
  return dataJson === null
    ? `{"type":"snapshot","sub":${sub},"exists":false,"version":${doc.version}}`
    : `{"type":"snapshot","sub":${sub},"exists":true,"data":${dataJson},"version":${doc.version}}`;
}

export class WatchHub {
  private readonly entries = new Map<string, Entry>();
  private unlisten: (() => Promise<void>) | undefined;

  constructor(
    private readonly db: Db,
    private readonly store: DocStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(DOCS_CHANNEL, (payload) => this.onNotification(payload));
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = undefined;
    this.entries.clear();
  }

  /** Watchers registered in this process, for tests and health figures. */
  get size(): number {
    let n = 0;
    for (const e of this.entries.values()) n += e.watchers.size;
    return n;
  }

  /** Registers the watcher and sends it the current state as soon as it is read. */
  add(w: Watcher): void {
    const key = keyOf(w.path.collection, w.path.id);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { path: w.path, watchers: new Set(), reading: false, again: false };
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

  /** A change committed by this process: its watchers get it at once; the notification still follows. */
  changed(path: DocPath, doc: StoredDoc): void {
    const entry = this.entries.get(keyOf(path.collection, path.id));
    // After the writer's answer has gone out, so that a widely watched document does not hold it up.
    if (entry) setImmediate(() => this.deliver(entry, doc));
  }

  private onNotification(payload: string): void {
    let c: unknown;
    let i: unknown;
    try {
      ({ c, i } = JSON.parse(payload) as { c: unknown; i: unknown });
    } catch {
      return;
    }
    if (typeof c !== "string" || typeof i !== "string") return;
    const entry = this.entries.get(keyOf(c, i));
    if (entry) void this.refresh(entry);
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
        this.deliver(entry, doc);
      } while (entry.again);
    } catch (err) {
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

  private deliver(entry: Entry, doc: StoredDoc): void {
    // A watcher sees either the whole document or the view with another user's private fields blanked,
    // which is the same for every such watcher: each is encoded once, and each frame once per sub number.
    let whole: string | undefined;
    let blanked: string | undefined;
    const frames = new Map<string, Buffer>();
    for (const w of entry.watchers) {
      if (doc.version <= w.last) continue;
      w.last = doc.version;
      let json: string | null = null;
      let variant = "none";
      if (doc.data !== null) {
        const view = viewOf(entry.path, doc.data, w.viewer);
        if (view === doc.data) {
          json = whole ??= JSON.stringify(view);
          variant = "whole";
        } else {
          json = blanked ??= JSON.stringify(view);
          variant = "blanked";
        }
      }
      const key = `${variant} ${w.sub}`;
      let frame = frames.get(key);
      if (!frame) {
        frame = Buffer.from(snapshotFrame(w.sub, doc, json));
        frames.set(key, frame);
      }
      w.send(frame);
    }
  }
}

function errorFrame(sub: number, status: number, message: string): string {
  return JSON.stringify({ type: "error", sub, status, message });
}

/** One app's socket: its watch and unwatch frames, its watches, and their end when it closes. */
export function serveWatchSocket(
  socket: WebSocket,
  caller: Caller,
  service: DocsService,
  hub: WatchHub,
): void {
  const watches = new Map<number, Watcher>();
  const send = (frame: Buffer | string) => {
    if (socket.readyState === socket.OPEN) socket.send(frame, { binary: false });
  };

  socket.on("message", (raw, isBinary) => {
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
      if (w) {
        watches.delete(sub);
        hub.remove(w);
      }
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
      const w: Watcher = {
        path,
        viewer: caller.uid,
        sub,
        last: -1,
        send,
        fail: (status, message) => {
          watches.delete(sub);
          send(errorFrame(sub, status, message));
        },
      };
      watches.set(sub, w);
      hub.add(w);
    } catch (e) {
      const status = e instanceof AppError ? e.status : 500;
      send(errorFrame(sub, status, e instanceof AppError ? e.message : "The watch could not be started."));
    }
  });

  socket.on("close", () => {
    for (const w of watches.values()) hub.remove(w);
    watches.clear();
  });
}
