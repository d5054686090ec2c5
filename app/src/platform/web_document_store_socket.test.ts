// @vitest-environment node
// The watch socket against a real WebSocket server that this test scripts frame by frame: one socket
// for every watch, re-watching after a dropped connection, and never going back to an older state.
import type { AddressInfo } from "node:net";
import { type ClientFrame, type DocMap, encodeMap, type ServerFrame } from "@zelvora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { type SocketLike, WebDocumentStore } from "./web_document_store.ts";

/**
 * One accepted connection with the frames received on it, in order. A reconnect makes a new entry,
 * so `peers[1].frames` holds only what was sent after the drop.
 */
interface Peer {
  socket: WebSocket;
  frames: ClientFrame[];
}

/**
 * A real server on the loopback address that records connections and frames but never answers by
 * itself. A test waits with `until` for what the store sent, then replies through `send`, so it
 * decides the order and version of each state.
 */
class ScriptedServer {
  readonly peers: Peer[] = [];
  private waiters: (() => void)[] = [];

  /**
   * Port 0 lets the system pick a free port; passing a number brings a server back at an address
   * used before.
   */
  static async start(port = 0): Promise<ScriptedServer> {
    const wss = new WebSocketServer({ port, host: "127.0.0.1" });
    // The port is known only once the server listens, and `origin` reads it from there.
    await new Promise((resolve) => wss.once("listening", resolve));
    return new ScriptedServer(wss);
  }

  private constructor(readonly wss: WebSocketServer) {
    this.wss.on("connection", (socket) => {
      const peer: Peer = { socket, frames: [] };
      // The peer is listed before the wake-up, so a woken check already finds it.
      this.peers.push(peer);
      socket.on("message", (data) => {
        peer.frames.push(JSON.parse(String(data)) as ClientFrame);
        this.wake();
      });
      this.wake();
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  private wake() {
    // Taking the whole list out first means each waiter is called once and none pile up between
    // wake-ups.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until `check` holds, looking again at each frame or connection; the test's timeout is the limit. */
  async until(check: () => boolean): Promise<void> {
    while (!check()) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Looks again after 50 ms even without a frame. A resolver left in `waiters` after that is
        // harmless, as resolving a promise twice does nothing.
        setTimeout(resolve, 50);
      });
    }
  }

  send(peer: Peer, frame: ServerFrame) {
    peer.socket.send(JSON.stringify(frame));
  }

  close() {
    // Closing the server does not end connections already open, so they are cut first; otherwise
    // the close could wait on them.
    for (const p of this.peers) p.socket.terminate();
    return new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/**
 * Null data stands for a document that does not exist. It still carries a version, so a deletion
 * can be ordered against other states.
 */
const snapshot = (sub: number, version: number, data: DocMap | null): ServerFrame =>
  data === null
    ? { type: "snapshot", sub, exists: false, version }
    : { type: "snapshot", sub, exists: true, data: encodeMap(data), version };

/**
 * `seen` records null for a missing document, so `[null]` means told that there is none, while
 * `[]` means told nothing.
 */
function recorder() {
  const seen: (DocMap | null)[] = [];
  const errors: Error[] = [];
  return {
    seen,
    errors,
    listener: { next: (d: DocMap | null) => seen.push(d), error: (e: Error) => errors.push(e) },
  };
}

/** Waits until `check` holds; a busy machine may take long, and the test's own timeout is the limit. */
async function settle(check: () => boolean) {
  // For state on the client's side, which no server event announces, so it is polled every 10 ms.
  while (!check()) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list keeps one test's steps out of the next. They run in reverse and one at a
  // time, so what was set up last is taken down first.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function setup() {
  const server = await ScriptedServer.start();
  const store = new WebDocumentStore({
    origin: server.origin,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    retry: { firstMs: 20, mostMs: 100 },
    idleCloseMs: 50,
  });
  // Reversed at the end, this disposes the store before the server closes, so it does not try to
  // reconnect to a server that is going away.
  cleanup.push(
    () => server.close(),
    () => store.dispose(),
  );
  return { server, store };
}

/**
 * Leaves out other frames, such as `unwatch`, so a count covers watches alone.
 */
const watchFrames = (p: Peer) => p.frames.filter((f) => f.type === "watch");

describe("the watch socket", () => {
  it("carries every watch on one socket and shares one server watch per document", async () => {
    const { server, store } = await setup();
    const a = recorder();
    const a2 = recorder();
    const b = recorder();
    store.watch("posts", "a", a.listener);
    store.watch("posts", "a", a2.listener);
    store.watch("users/u1/favourites", "b", b.listener);
    // Three listeners but two documents, so two frames are expected: both watchers of `a` share
    // sub 1.
    await server.until(() => server.peers.length === 1 && watchFrames(server.peers[0]!).length === 2);
    const peer = server.peers[0]!;
    expect(peer.frames).toEqual([
      { type: "watch", sub: 1, collection: "posts", id: "a" },
      { type: "watch", sub: 2, collection: "users/u1/favourites", id: "b" },
    ]);
    // One frame on sub 1 has to reach both `a` and `a2`.
    server.send(peer, snapshot(1, 3, { n: 1 }));
    server.send(peer, snapshot(2, 1, null));
    await settle(() => a.seen.length === 1 && a2.seen.length === 1 && b.seen.length === 1);
    expect([a.seen, a2.seen, b.seen]).toEqual([[{ n: 1 }], [{ n: 1 }], [null]]);

    // A watcher that joins later gets the state known so far at once, without a round trip.
    const late = recorder();
    store.watch("posts", "a", late.listener);
    await settle(() => late.seen.length === 1);
    expect(late.seen).toEqual([{ n: 1 }]);
    expect(server.peers).toHaveLength(1);
  });

  it("drops frames older than or as old as the state it has", async () => {
    const { server, store } = await setup();
    const a = recorder();
    store.watch("posts", "a", a.listener);
    await server.until(() => server.peers[0] !== undefined && watchFrames(server.peers[0]).length === 1);
    const peer = server.peers[0]!;
    // Version 5 shows; 4 and the second 5 are dropped. Version 7 deletes the document, and 6 must
    // not bring it back although the state is now null. Then 8 and 9 show.
    server.send(peer, snapshot(1, 5, { n: 5 }));
    server.send(peer, snapshot(1, 4, { n: 4 }));
    server.send(peer, snapshot(1, 5, { n: 5 }));
    server.send(peer, snapshot(1, 7, null));
    server.send(peer, snapshot(1, 6, { n: 6 }));
    server.send(peer, snapshot(1, 8, { n: 8 }));
    // Frames arrive in order: once the last one shows, every one before it has been looked at.
    server.send(peer, snapshot(1, 9, { last: true }));
    await settle(() => a.seen.some((d) => d?.last === true));
    expect(a.seen).toEqual([{ n: 5 }, null, { n: 8 }, { last: true }]);
  });

  it("reconnects after the connection drops, watches again, and keeps its newest state", async () => {
    const { server, store } = await setup();
    const a = recorder();
    const b = recorder();
    store.watch("posts", "a", a.listener);
    // `watch` returns the function that ends that watch.
    const closeB = store.watch("posts", "b", b.listener);
    await server.until(() => server.peers[0] !== undefined && watchFrames(server.peers[0]).length === 2);
    const first = server.peers[0]!;
    server.send(first, snapshot(1, 2, { n: 2 }));
    server.send(first, snapshot(2, 1, { m: 1 }));
    await settle(() => a.seen.length === 1 && b.seen.length === 1);

    closeB();
    // The unwatch has to arrive before the connection is cut, or the server would never see it.
    await server.until(() => first.frames.some((f) => f.type === "unwatch"));
    expect(first.frames.at(-1)).toEqual({ type: "unwatch", sub: 2 });

    // Cuts the connection without a closing handshake, as a lost network would.
    first.socket.terminate();
    await server.until(() => server.peers.length === 2 && watchFrames(server.peers[1]!).length === 1);
    const second = server.peers[1]!;
    // Only the watch still open is sent again, under its own number.
    expect(second.frames).toEqual([{ type: "watch", sub: 1, collection: "posts", id: "a" }]);
    // A process that has not caught up yet answers with an older state: it must not win.
    server.send(second, snapshot(1, 1, { n: 1 }));
    server.send(second, snapshot(1, 2, { n: 2 }));
    server.send(second, snapshot(1, 3, { n: 3 }));
    // Versions 1 and 2 do not exceed the 2 already held, so only 3 is added. Frames come in order,
    // so once 3 shows, the older ones have been dealt with.
    await settle(() => a.seen.length === 2);
    expect(a.seen).toEqual([{ n: 2 }, { n: 3 }]);
    // A dropped connection is not reported to the listener as an error.
    expect(a.errors).toEqual([]);
  });

  it("keeps trying while the server is away and comes back when it returns", async () => {
    const server = await ScriptedServer.start();
    const origin = server.origin;
    // Kept from before the close, since the revived server must listen where the store goes on
    // trying.
    const port = Number(new URL(origin).port);
    let attempts = 0;
    const store = new WebDocumentStore({
      origin,
      openSocket: (url) => {
        attempts += 1;
        const ws = new WebSocket(url);
        // `ws` reports a refused connection as an `error` event, which Node throws when nothing
        // listens for it.
        ws.on("error", () => {});
        return ws as unknown as SocketLike;
      },
      retry: { firstMs: 20, mostMs: 80 },
    });
    cleanup.push(() => store.dispose());
    // The server is gone before the first watch, so the store has to start out with failed
    // attempts.
    await server.close();

    const a = recorder();
    store.watch("posts", "a", a.listener);
    // Three attempts show that it goes on after a retry has failed too, not just after the first
    // failure.
    await settle(() => attempts >= 3);

    const revived = await ScriptedServer.start(port);
    cleanup.push(() => revived.close());
    await revived.until(() => revived.peers[0] !== undefined && watchFrames(revived.peers[0]).length === 1);
    // However many attempts failed, the watch arrives once and still as sub 1.
    expect(revived.peers[0]!.frames).toEqual([{ type: "watch", sub: 1, collection: "posts", id: "a" }]);
    revived.send(revived.peers[0]!, snapshot(1, 1, { back: true }));
    await settle(() => a.seen.length === 1);
    expect(a.seen).toEqual([{ back: true }]);
  });

  it("ends a watch that the server refuses with the server's reason", async () => {
    const { server, store } = await setup();
    const a = recorder();
    store.watch("users/other/favourites", "p", a.listener);
    await server.until(() => server.peers[0] !== undefined && watchFrames(server.peers[0]).length === 1);
    // The error names sub 1, so it concerns that watch and not the whole socket.
    server.send(server.peers[0]!, {
      type: "error",
      sub: 1,
      status: 403,
      message: "Only the owner can read this.",
    });
    await settle(() => a.errors.length === 1);
    expect(a.errors[0]).toMatchObject({
      name: "StoreError",
      status: 403,
      message: "Only the owner can read this.",
    });
    expect(a.seen).toEqual([]);
  });

  it("closes the socket once no watch has needed it for a while", async () => {
    const { server, store } = await setup();
    const close = store.watch("posts", "a", recorder().listener);
    await server.until(() => server.peers.length === 1);
    let closed = false;
    // Listening starts before the watch ends, so the close event cannot be missed.
    server.peers[0]!.socket.on("close", () => {
      closed = true;
    });
    // This was the only watch, so the 50 ms of `idleCloseMs` from `setup` can run out and the
    // store closes the socket itself.
    close();
    await settle(() => closed);
  });
});
