// The request limits of the servers of one machine (WORKERS), counted together: each server counts what
// it is asked, tells the others of every count over their peer links (machine_peers.ts) and adds in what
// they tell it, so that a user who spreads requests over several connections (dealt out between the
// servers in turn) gets no more than one server alone would allow. A count reaches the others within a
// turn of their event loops; a server that has just started knows only what it has counted since.
import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from "@fastify/rate-limit";
import type { Peers } from "./machine_peers.ts";

/** Keys kept per limit, at most (the oldest goes first), as the library's own store keeps. */
const MAX_KEYS = 5_000;

interface Window {
  count: number;
  startMs: number;
}

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Fixed windows per key: a key's window starts at its first count and lasts `windowMs`. */
export class WindowCounts {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Adds `delta` to the key's count in its current window; the count and the window's time left. */
  add(key: string, delta: number, windowMs: number): { current: number; ttl: number } {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.startMs + windowMs <= now) {
      // A give-back of an ended window has nothing to give back to.
      if (delta < 0) return { current: 0, ttl: 0 };
      w = { count: 0, startMs: now };
    }
    w.count = Math.max(0, w.count + delta);
    // Touched keys go to the end, so the one left out longest is the first to go.
    this.windows.delete(key);
    if (this.windows.size >= MAX_KEYS) {
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
    this.windows.set(key, w);
    return { current: w.count, ttl: w.startMs + windowMs - now };
  }

  read(key: string, windowMs: number): { current: number; ttl: number } {
    const now = this.now();
    const w = this.windows.get(key);
    if (!w || w.startMs + windowMs <= now) return { current: 0, ttl: 0 };
    return { current: w.count, ttl: w.startMs + windowMs - now };
  }
}

/**
 * The store of `@fastify/rate-limit` for servers that share their limits through `peers`. Each limit (a
 * route's, or one made with `createRateLimit`) is a child store, named alike in every server: after its
 * route's method and address, or by the order in which the limits without a route are made (every
 * server makes them in the same order, being the same code).
 */
export function machineRateStore(peers: Peers, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  const limits = new Map<string, WindowCounts>();
  let unnamed = 0;
  peers.subscribeCounts((c) => {
    limits.get(c.limit)?.add(c.key, c.delta, c.windowMs);
  });

  class MachineStore implements FastifyRateLimitStore {
    private readonly counts: WindowCounts;

    private readonly name: string;

    constructor(_options: FastifyRateLimitOptions, name = "") {
      // Two limits of one name (two of one route) are told apart by their order, as the unnamed are.
      let unique = name;
      for (let n = 2; limits.has(unique); n++) unique = `${name} #${n}`;
      this.name = unique;
      this.counts = new WindowCounts(now);
      limits.set(unique, this.counts);
    }

    private count(key: string, delta: 1 | -1, answer: Answer, windowMs: number): void {
      const result = this.counts.add(key, delta, windowMs);
      peers.publishCount({ limit: this.name, key, delta, windowMs });
      answer(null, result);
    }

    incr(key: string, answer: Answer, timeWindow: number): void {
      this.count(key, 1, answer, timeWindow);
    }

    decr(key: string, answer: Answer, timeWindow: number): void {
      this.count(key, -1, answer, timeWindow);
    }

    read(key: string, answer: Answer, timeWindow: number): void {
      answer(null, this.counts.read(key, timeWindow));
    }

    // The library hands a child its limit's settings, with the route (an empty one for `createRateLimit`).
    child(options: Parameters<FastifyRateLimitStore["child"]>[0]): FastifyRateLimitStore {
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      if (route && typeof route.url === "string")
        return new MachineStore({}, `${String(route.method)} ${route.url}`);
      unnamed += 1;
      return new MachineStore({}, `limit ${unnamed}`);
    }
  }
  return MachineStore;
}
