// Dynamic links: the short link of a deep link, the link that opened the app, and links that arrive
// while it runs.
import { type ErrorBody, LINKS_PATH, type LinkResponse } from "@zelvora/protocol";

export interface LinkService {
  /** The short link of a deep link of this app; fails when the service cannot make one. */
  shortLink(deepLink: string): Promise<string>;
  /** The link that opened the app, or null. */
  initialLink(): Promise<string | null>;
  /** Calls `next` with every link that reaches the app while it runs; answers the way to stop. */
  onLink(next: (link: string) => void, error: (e: unknown) => void): () => void;
}

export class LinkError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "LinkError";
    this.status = status;
  }
}

/** The Launch Handler API's queue: launches of the installed app that reach this page. */
interface LaunchQueue {
  setConsumer(consumer: (params: { targetURL?: string }) => void): void;
}

export interface WebLinksOptions {
  origin: string;
  fetch: typeof fetch;
  /** The address the page was opened at. */
  openedAt: string;
  launchQueue?: LaunchQueue | undefined;
}

/** Short links from the platform server's links service. */
export class WebLinks implements LinkService {
  constructor(private readonly opts: WebLinksOptions) {}

  async shortLink(deepLink: string): Promise<string> {
    let res: Response;
    try {
      res = await this.opts.fetch(`${this.opts.origin}${LINKS_PATH}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        credentials: "same-origin",
        body: JSON.stringify({ link: deepLink }),
      });
    } catch (e) {
      throw new LinkError(0, `No short link: the server cannot be reached (${(e as Error).message}).`);
    }
    if (!res.ok) {
      const body = (await res.json().catch(() => null)) as ErrorBody | null;
      throw new LinkError(res.status, body?.message ?? `No short link: the server answered ${res.status}.`);
    }
    return ((await res.json()) as LinkResponse).shortLink;
  }

  async initialLink(): Promise<string | null> {
    return this.opts.openedAt;
  }

  onLink(next: (link: string) => void, _error: (e: unknown) => void): () => void {
    let live = true;
    // The queue also hands over the launch that opened this page; only later ones are new links.
    let opening: string | null = this.opts.openedAt;
    this.opts.launchQueue?.setConsumer((params) => {
      const link = params.targetURL;
      if (!live || !link) return;
      if (link === opening) {
        opening = null;
        return;
      }
      opening = null;
      next(link);
    });
    return () => {
      live = false;
    };
  }
}

/** Short links kept in memory, for tests; `arrive` plays a link reaching the running app. */
export class MemoryLinks implements LinkService {
  readonly requested: string[] = [];
  opening: string | null = null;
  /** When set, every request for a short link fails with it. */
  failure: Error | null = null;
  /** Held back until `release` when true, to test what waits for the link. */
  hold = false;
  private readonly codes = new Map<string, string>();
  private readonly listeners = new Set<(link: string) => void>();
  private held: Array<() => void> = [];

  constructor(private readonly origin = "http://localhost:8080") {}

  async shortLink(deepLink: string): Promise<string> {
    this.requested.push(deepLink);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failure) throw this.failure;
    let code = this.codes.get(deepLink);
    if (!code) {
      code = `c${this.codes.size + 1}`.padEnd(10, "0");
      this.codes.set(deepLink, code);
    }
    return `${this.origin}/l/${code}`;
  }

  release(): void {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }

  async initialLink(): Promise<string | null> {
    return this.opening;
  }

  onLink(next: (link: string) => void): () => void {
    this.listeners.add(next);
    return () => this.listeners.delete(next);
  }

  arrive(link: string): void {
    for (const l of this.listeners) l(link);
  }
}
