// The fan-out: every server process runs one worker. Workers share the queue in the database, each
// claiming deliveries that no other holds, and keep a bounded number of requests in flight.
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/index.ts";
import { PUSH_CHANNEL } from "./migrations.ts";
import { type PushSender, type SendOutcome, TTL_SECONDS } from "./sender.ts";
import type { ClaimedDelivery, PushStore } from "./store.ts";

export interface WorkerOptions {
  /** Requests to push services in flight at once in this process. */
  concurrency: number;
  /** First retry delay after a 429 or 5xx; it doubles with each attempt up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Attempts per delivery before it is given up. */
  maxAttempts?: number;
  /** How long a claimed delivery stays with this process before another may take it. */
  leaseMs?: number;
  /** Longest sleep between looks at the queue when nobody announces work. */
  idleMs?: number;
}

export class PushWorker {
  private readonly concurrency: number;
  private readonly backoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly maxAttempts: number;
  private readonly leaseMs: number;
  private readonly idleMs: number;
  private inFlight = 0;
  private done: number[] = [];
  private running = false;
  private pumping: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private idleWaiters: Array<() => void> = [];
  private readonly sends = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly store: PushStore,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
    opts: WorkerOptions,
  ) {
    this.concurrency = Math.max(1, opts.concurrency);
    this.backoffMs = opts.backoffMs ?? 1000;
    this.maxBackoffMs = opts.maxBackoffMs ?? 10 * 60 * 1000;
    this.maxAttempts = opts.maxAttempts ?? 8;
    this.leaseMs = opts.leaseMs ?? 2 * 60 * 1000;
    this.idleMs = opts.idleMs ?? 30_000;
  }

  /** Listens for announcements and, unless `look` is false, looks at the queue at once. */
  async start(opts: { look?: boolean } = {}): Promise<void> {
    this.running = true;
    this.unlisten = await this.db.listen(PUSH_CHANNEL, () => this.wake());
    if (opts.look ?? true) this.wake();
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    await this.unlisten?.();
    await this.pumping;
    await Promise.allSettled([...this.sends]);
    await this.flush();
  }

  /** Tells every process's worker that there is work (after a message was queued). */
  announce(): Promise<void> {
    return this.db.notify(PUSH_CHANNEL, "");
  }

  /** Resolves when this worker has nothing in flight and nothing due (tests and the benchmark). */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.wake();
    });
  }

  /** Looks at the queue now (or right after the look that is running). */
  wake(): void {
    if (!this.running) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.pumping = this.pump()
      .catch((err) => this.log.error({ err }, "push queue failed"))
      .finally(() => {
        this.pumping = null;
        if (this.again) {
          this.again = false;
          this.wake();
        } else if (this.running && this.inFlight === 0) void this.sleep();
      });
  }

  private async pump(): Promise<void> {
    while (this.running) {
      await this.flush();
      while (this.running && (await this.store.expandOne())) {}
      const room = this.concurrency - this.inFlight;
      // Claim in batches rather than one by one: wait until half the slots are free.
      if (room < Math.ceil(this.concurrency / 2)) return;
      const batch = await this.store.claim(room, this.leaseMs);
      for (const d of batch) this.startSend(d);
      if (batch.length < room) return;
    }
  }

  private async sleep(): Promise<void> {
    let next: number | null;
    try {
      await this.store.dropDelivered();
      next = await this.store.nextDueInMs();
    } catch (err) {
      this.log.error({ err }, "push queue failed");
      next = this.idleMs;
    }
    if (!this.running || this.pumping || this.inFlight > 0) return;
    if (next === 0) return this.wake();
    for (const resolve of this.idleWaiters.splice(0)) resolve();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.wake();
      },
      Math.min(next ?? this.idleMs, this.idleMs),
    );
    this.timer.unref();
  }

  private startSend(d: ClaimedDelivery): void {
    this.inFlight += 1;
    const p: Promise<void> = this.sender
      .send(d, d.payload)
      .then((outcome) => this.settle(d, outcome))
      .catch((err) => this.log.error({ err }, "push delivery failed"))
      .finally(() => {
        this.sends.delete(p);
        this.inFlight -= 1;
        this.wake();
      });
    this.sends.add(p);
  }

  private async settle(d: ClaimedDelivery, outcome: SendOutcome): Promise<void> {
    switch (outcome.kind) {
      case "sent":
        this.done.push(d.id);
        return;
      case "gone":
        await this.store.removeSubscription(d.token);
        return;
      case "refused":
        this.log.warn({ status: outcome.status, host: hostOf(d.endpoint) }, "push service refused a message");
        this.done.push(d.id);
        return;
      case "retry": {
        if (d.attempts >= this.maxAttempts) {
          this.log.warn({ status: outcome.status, host: hostOf(d.endpoint) }, "push message given up");
          this.done.push(d.id);
          return;
        }
        const backoff = Math.min(this.maxBackoffMs, this.backoffMs * 2 ** (d.attempts - 1));
        // Jitter spreads the retries of one busy push service apart. The service's own Retry-After
        // wins, even past the longest backoff, up to as long as it keeps the message.
        const jittered = backoff * (0.5 + Math.random() / 2);
        const asked = Math.min(outcome.retryAfterMs ?? 0, TTL_SECONDS * 1000);
        await this.store.retryLater(d.id, Math.max(asked, jittered));
        return;
      }
    }
  }

  private async flush(): Promise<void> {
    while (this.done.length > 0) {
      const ids = this.done.splice(0, 500);
      try {
        await this.store.finish(ids);
      } catch (err) {
        this.done.unshift(...ids);
        throw err;
      }
    }
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "?";
  }
}
