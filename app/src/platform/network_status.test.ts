import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebNetworkStatus } from "./network_status.ts";

/** A page whose connection a test sets, with its "online"/"offline" events. */
function page(onLine = true) {
  const listeners = { online: [] as (() => void)[], offline: [] as (() => void)[] };
  return {
    navigator: { onLine },
    addEventListener(type: "online" | "offline", l: () => void) {
      listeners[type].push(l);
    },
    fire(type: "online" | "offline") {
      this.navigator.onLine = type === "online";
      for (const l of listeners[type]) l();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("WebNetworkStatus", () => {
  it("asks the server again after a request could not reach it, backing off, until it answers", async () => {
    const p = page();
    let up = false;
    const probes: number[] = [];
    const status = new WebNetworkStatus(p, {
      probe: async () => {
        probes.push(Date.now());
        if (!up) throw new TypeError("Failed to fetch");
      },
      retry: { firstMs: 1_000, mostMs: 4_000 },
    });
    const start = Date.now();
    status.unreachable();
    expect(status.isOnline()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 4_000);
    expect(probes.map((t) => t - start)).toEqual([1_000, 3_000, 7_000, 11_000]);
    expect(status.isOnline()).toBe(false);

    up = true;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(status.isOnline()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes).toHaveLength(5);

    // A new failure starts from the first delay again.
    status.unreachable();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(probes).toHaveLength(6);
    expect(status.isOnline()).toBe(true);
  });

  it("leaves it to the phone's own events while the phone says it has no connection, and stops once a request gets through", async () => {
    const p = page();
    const probe = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    const status = new WebNetworkStatus(p, { probe, retry: { firstMs: 1_000, mostMs: 1_000 } });
    p.fire("offline");
    status.unreachable();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe).not.toHaveBeenCalled();
    p.fire("online");
    expect(status.isOnline()).toBe(true);

    status.unreachable();
    status.reachable();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe).not.toHaveBeenCalled();
  });
});
