// Which build of the app this page runs, and the move to the build that the server serves now. Once a new
// version is deployed (and its service worker has taken over), the parts of the old build that this page
// had not loaded yet are gone from the server and from the phone: a screen opened next would fail to load.
// The page then loads again, into the new version, at the place the user was going to.

export interface AppBuild {
  /** Whether the page is about to load again into a newer build (or finding out): a failed screen waits. */
  updating(): boolean;
  /** Called whenever `updating` changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** What the build needs of the page. */
export interface BuildPage {
  readonly document: {
    querySelector(selector: string): { getAttribute(name: string): string | null } | null;
  };
  readonly location: { readonly href: string; reload(): void };
  readonly sessionStorage: Pick<Storage, "getItem" | "setItem"> | null;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The bundler's event for a part of the app that could not be loaded. */
  addEventListener(type: "vite:preloadError", listener: () => void): void;
}

const ENTRY = 'script[type="module"][src]';
/** The entry a reload was made from: a page that runs it still does not load again for it. */
const RELOADED_FROM = "zelvora_reloaded_from";

/** Where an address leads within the app's origin: its path and query. */
function place(src: string, base: string): string {
  const u = new URL(src, base);
  return `${u.pathname}${u.search}`;
}

/** The entry script's path (and query) in an HTML page, or null. */
export function entryOf(html: string): string | null {
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (!/\btype=["']?module\b/i.test(tag)) continue;
    const src = /\bsrc=["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if (src) return place(src, "http://page.invalid/");
  }
  return null;
}

export class WebAppBuild implements AppBuild {
  private state: "idle" | "checking" | "reloading" = "idle";
  private readonly listeners = new Set<() => void>();
  /** Run before the page loads again, which cuts off what it still has under way (writes to keep). */
  beforeReload: (() => Promise<void>) | null = null;

  constructor(private readonly page: BuildPage) {
    page.addEventListener("vite:preloadError", () => void this.check());
  }

  updating(): boolean {
    return this.state !== "idle";
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The entry script of the build this page runs. */
  private running(): string | null {
    const src = this.page.document.querySelector(ENTRY)?.getAttribute("src");
    return src ? place(src, this.page.location.href) : null;
  }

  /** Whether the app's page, asked of the server now, starts another build; false when it cannot be asked. */
  async replaced(): Promise<boolean> {
    const mine = this.running();
    if (!mine) return false;
    try {
      const res = await this.page.fetch("/", { cache: "no-store", credentials: "same-origin" });
      if (!res.ok) return false;
      const served = entryOf(await res.text());
      return served !== null && served !== mine;
    } catch {
      // Offline: the failed part is simply out of reach for now, and the screen says so.
      return false;
    }
  }

  private async check(): Promise<void> {
    if (this.state !== "idle") return;
    this.set("checking");
    const mine = this.running();
    const replaced = await this.replaced();
    // A page that a reload brought back to the same build would only fail and load again, for ever.
    if (replaced && mine !== null && this.storage("get") !== mine) {
      this.storage("set", mine);
      this.set("reloading");
      await this.beforeReload?.().catch(() => {});
      this.page.location.reload();
      return;
    }
    this.set("idle");
  }

  private storage(op: "get" | "set", value?: string): string | null {
    try {
      if (op === "get") return this.page.sessionStorage?.getItem(RELOADED_FROM) ?? null;
      this.page.sessionStorage?.setItem(RELOADED_FROM, value!);
    } catch {
      // No session storage (some private windows): the guard is then per page load only.
    }
    return null;
  }

  private set(state: WebAppBuild["state"]): void {
    const was = this.updating();
    this.state = state;
    if (was !== this.updating()) for (const l of [...this.listeners]) l();
  }
}

/** A build that never changes, for tests; a test may say that an update is under way. */
export class MemoryAppBuild implements AppBuild {
  private busy = false;
  private readonly listeners = new Set<() => void>();

  updating(): boolean {
    return this.busy;
  }

  setUpdating(busy: boolean): void {
    this.busy = busy;
    for (const l of [...this.listeners]) l();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
