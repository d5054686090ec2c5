// Whether the server can be reached: what the phone says of its connection, corrected by what the
// app's own requests find. Screens ask before work that needs the network; the stores follow changes.
export interface NetworkStatus {
  /** False while the phone has no connection, or the last request could not reach the server. */
  isOnline(): boolean;
  /** Called on every change of `isOnline`; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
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

/** What the status needs of the page: `navigator.onLine` and the "online"/"offline" events. */
export interface ConnectionEvents {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
}

export class WebNetworkStatus extends ListenedStatus implements ReportingNetworkStatus {
  constructor(page: ConnectionEvents) {
    super();
    this.online = page.navigator.onLine;
    // The phone's word that a connection is back is taken at once: the next request corrects it.
    page.addEventListener("online", () => this.set(true));
    page.addEventListener("offline", () => this.set(false));
  }

  reachable(): void {
    this.set(true);
  }

  unreachable(): void {
    this.set(false);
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
