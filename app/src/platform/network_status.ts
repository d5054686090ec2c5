// Whether the server can be reached: what the phone says of its connection, corrected by what the
// app's own requests find. Screens ask before work that needs the network; the stores follow changes.
export interface NetworkStatus {
  /** False while the phone has no connection, or the last request could not reach the server. */
  isOnline(): boolean;
  /** Called on every change of `isOnline`; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/**
 * Whether a request's status means that no answer came from the server itself: no connection (0), or a
 * proxy in front of it answering in its place, or the server short of its database (502 to 504). Such a
 * request may or may not have reached it; any other status is the server's own answer.
 */
export function noServerAnswer(status: number): boolean {
  return status === 0 || (status >= 502 && status <= 504);
}

/** Delays between tries while the server cannot be reached: the first, doubled after each up to the most. */
export interface Backoff {
  firstMs: number;
  mostMs: number;
}

/** The delay after `failed` tries in a row that failed, counted from 0 (the first delay). */
export function backoffMs(backoff: Backoff, failed: number): number {
  return Math.min(backoff.mostMs, backoff.firstMs * 2 ** failed);
}

/**
 * A delay spread over ±25%, so that many apps dropped at once by a restarting server do not all
 * come back at once.
 */
export function spreadMs(ms: number): number {
  return ms * (0.75 + Math.random() * 0.5);
}

/** A status that the app's own requests keep up to date. */
export interface ReportingNetworkStatus extends NetworkStatus {
  /** A request reached the server (whatever it answered). */
  reachable(): void;
  /** A request failed for want of a connection. */
  unreachable(): void;
}

class ListenedStatus {
  private readonly listeners = new Set<() => void>();
  protected online = true;

  isOnline(): boolean {
    return this.online;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * What the status needs of the page: `navigator.onLine` and the "online"/"offline" events, and
 * whether the page is shown (no probes while it is hidden).
 */
export interface ConnectionEvents {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  readonly document?: {
    readonly visibilityState: string;
    addEventListener(type: "visibilitychange", listener: () => void): void;
  };
}

export interface WebNetworkStatusOptions {
  /** Asks the server for an answer; resolves when one came, rejects when none could. */
  probe?: () => Promise<unknown>;
  /** Delays between probes while the server cannot be reached. */
  retry?: Backoff;
}

export class WebNetworkStatus extends ListenedStatus implements ReportingNetworkStatus {
  private readonly retry: Backoff;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probes = 0;

  constructor(
    private readonly page: ConnectionEvents,
    private readonly opts: WebNetworkStatusOptions = {},
  ) {
    super();
    this.retry = opts.retry ?? { firstMs: 2_000, mostMs: 30_000 };
    this.online = page.navigator.onLine;
    // The phone's word that a connection is back is taken at once: the next request corrects it.
    page.addEventListener("online", () => this.set(true));
    page.addEventListener("offline", () => this.set(false));
    // A hidden page asks nothing; shown again, it asks at once rather than after the delay it was at.
    page.document?.addEventListener("visibilitychange", () => {
      if (this.hidden()) {
        if (this.probeTimer) clearTimeout(this.probeTimer);
        this.probeTimer = null;
      } else if (!this.online) {
        this.probeLater(0);
      }
    });
  }

  private hidden(): boolean {
    return this.page.document?.visibilityState === "hidden";
  }

  reachable(): void {
    this.set(true);
  }

  unreachable(): void {
    this.set(false);
    this.probeLater();
  }

  protected override set(online: boolean): void {
    if (online && this.probeTimer) clearTimeout(this.probeTimer);
    if (online) {
      this.probeTimer = null;
      this.probes = 0;
    }
    super.set(online);
  }

  /**
   * A screen with nothing to send or watch would otherwise stay "offline" for good after one failed
   * request, while the phone's connection was there all along: the server is asked again now and then.
   * While the phone itself says it has no connection, its "online" event says when to try; while the
   * page is hidden, its becoming visible does.
   */
  private probeLater(delayMs?: number): void {
    const probe = this.opts.probe;
    if (!probe || this.probeTimer || !this.page.navigator.onLine || this.hidden()) return;
    const delay = delayMs ?? spreadMs(backoffMs(this.retry, this.probes));
    this.probes += 1;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      if (this.online || this.hidden()) return;
      probe().then(
        () => this.reachable(),
        () => this.probeLater(),
      );
    }, delay);
  }
}

/** A status that a test sets by hand. */
export class MemoryNetworkStatus extends ListenedStatus implements ReportingNetworkStatus {
  setOnline(online: boolean): void {
    this.set(online);
  }

  reachable(): void {
    this.set(true);
  }

  unreachable(): void {
    this.set(false);
  }
}
