/*
 * Checks how WebNetworkStatus decides whether the server can be reached and when it probes again
 * after a failure. A fake page supplies the connection and visibility events, and probes note the
 * time they were called. Fake timers drive both the delays and Date.now(), so probe times can be
 * compared exactly. The tests cover the growing delays, the phone being offline, the random spread
 * and a hidden page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebNetworkStatus } from "./network_status.ts";

/** A page whose connection and visibility a test sets, with their events. */
function page(onLine = true) {
  const listeners = { online: [] as (() => void)[], offline: [] as (() => void)[] };
  const shown: (() => void)[] = [];
  const document = {
    visibilityState: "visible",
    addEventListener(_type: "visibilitychange", l: () => void) {
      shown.push(l);
    },
  };
  // The methods that fire events change the state before calling the listeners, so a listener that
  // reads onLine or visibilityState sees the new value. Because fire() uses this, it has to be
  // called on the page object.
  return {
    navigator: { onLine },
    document,
    addEventListener(type: "online" | "offline", l: () => void) {
      listeners[type].push(l);
    },
    fire(type: "online" | "offline") {
      this.navigator.onLine = type === "online";
      for (const l of listeners[type]) l();
    },
    show(visible: boolean) {
      document.visibilityState = visible ? "visible" : "hidden";
      for (const l of shown) l();
    },
  };
}

/** A probe that always fails, and the times it was asked at. */
function failingProbe() {
  // The array is filled in place, so a test that destructures it still sees later probes.
  const at: number[] = [];
  const probe = async () => {
    at.push(Date.now());
    throw new TypeError("Failed to fetch");
  };
  return { at, probe };
}

beforeEach(() => {
  // Has to run before a test reads Date.now() or builds a status, or real and fake times would
  // mix.
  vi.useFakeTimers();
  // The middle of the spread: the delays are the backoff's own.
  vi.spyOn(Math, "random").mockReturnValue(0.5);
});
afterEach(() => {
  vi.restoreAllMocks();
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
    // The async form lets a probe's rejection settle between timers, which is what allows the next
    // delay to be scheduled. Delays of 1,000, 2,000, 4,000 and again 4,000 ms, held at mostMs, put
    // the probes at 1,000, 3,000, 7,000 and 11,000.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 4_000);
    expect(probes.map((t) => t - start)).toEqual([1_000, 3_000, 7_000, 11_000]);
    expect(status.isOnline()).toBe(false);

    up = true;
    // The fifth probe falls at 15,000 ms and succeeds; the quiet minute after it shows that
    // success ends the retries.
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
    // With onLine already false, this failure must start no timer; the online event alone then
    // brings the status back.
    status.unreachable();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe).not.toHaveBeenCalled();
    p.fire("online");
    expect(status.isOnline()).toBe(true);

    status.unreachable();
    // Comes before the 1,000 ms delay is over, so the pending probe has to be cancelled.
    status.reachable();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe).not.toHaveBeenCalled();
  });

  it.each([
    { random: 0, firstAt: 750 },
    { random: 0.999, firstAt: 1_249 },
  ])(
    "spreads each delay over ±25% (random $random: first probe at $firstAt ms)",
    async ({ random, firstAt }) => {
      // Overrides the 0.5 from beforeEach. The factor runs from 0.75 at 0 towards 1.25 at 1: 0
      // gives 750 ms, and 0.999 gives 1,249.5, seen as 1,249 on the fake clock.
      vi.spyOn(Math, "random").mockReturnValue(random);
      const { at, probe } = failingProbe();
      const status = new WebNetworkStatus(page(), { probe, retry: { firstMs: 1_000, mostMs: 1_000 } });
      const start = Date.now();
      status.unreachable();
      // Stopping one millisecond short proves that the probe does not come early.
      await vi.advanceTimersByTimeAsync(firstAt - 1);
      expect(at).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(at.map((t) => t - start)).toEqual([firstAt]);
    },
  );

  it("asks nothing while the page is hidden, and asks at once when it is shown again", async () => {
    const p = page();
    const { at, probe } = failingProbe();
    const status = new WebNetworkStatus(p, { probe, retry: { firstMs: 1_000, mostMs: 4_000 } });
    status.unreachable();
    await vi.advanceTimersByTimeAsync(1_000 + 2_000);
    expect(at).toHaveLength(2);

    p.show(false);
    // Far longer than the 4,000 ms delay that was pending when the page was hidden.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(at).toHaveLength(2);
    // A request that fails while hidden starts no probe either.
    status.unreachable();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at).toHaveLength(2);

    const shownAt = Date.now();
    p.show(true);
    // Advancing by zero runs what is due now without moving the clock, so the probe's time equals
    // shownAt.
    await vi.advanceTimersByTimeAsync(0);
    expect(at.slice(2)).toEqual([shownAt]);
    // Then on with the backoff where it was.
    await vi.advanceTimersByTimeAsync(4_000);
    // A backoff that had started over would have probed 1,000 ms after the page was shown; the
    // single gap of 4,000 shows it kept its place.
    expect(at.slice(2).map((t) => t - shownAt)).toEqual([0, 4_000]);
    expect(status.isOnline()).toBe(false);
  });

  it("asks nothing on being shown while the server is reachable", async () => {
    const p = page();
    const { at, probe } = failingProbe();
    // No failure is reported here, so becoming visible must not count as a reason to probe.
    new WebNetworkStatus(p, { probe });
    p.show(false);
    p.show(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at).toEqual([]);
  });
});
