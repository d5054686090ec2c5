// The browser's offer to install the app on the phone's home screen.

export interface InstallPrompt {
  /** True while the browser lets the app ask to be installed. */
  canInstall(): boolean;
  /** True when this page runs as the installed app. */
  isInstalled(): boolean;
  /** Called whenever either answer above may have changed. Returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Shows the browser's install question; answers whether the person accepted. */
  prompt(): Promise<boolean>;
}

/** The event that Chromium-based browsers fire when the app may be installed. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/** The parts of `window` that the install offer uses. */
export interface InstallWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  matchMedia(query: string): { matches: boolean };
}

export class WebInstallPrompt implements InstallPrompt {
  private deferred: BeforeInstallPromptEvent | null = null;
  private installed = false;
  private readonly listeners = new Set<() => void>();

  /** Made at start-up: the browser offers the install only once per page load, often early. */
  constructor(private readonly win: InstallWindow) {
    win.addEventListener("beforeinstallprompt", (event) => {
      // Keep the browser's own bar away; the install page asks when the person taps its button.
      event.preventDefault();
      this.deferred = event as BeforeInstallPromptEvent;
      this.emit();
    });
    win.addEventListener("appinstalled", () => {
      this.deferred = null;
      this.installed = true;
      this.emit();
    });
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }

  canInstall(): boolean {
    return this.deferred !== null;
  }

  isInstalled(): boolean {
    return this.installed || this.win.matchMedia("(display-mode: standalone)").matches;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async prompt(): Promise<boolean> {
    const event = this.deferred;
    if (!event) return false;
    // An offer can be used once only.
    this.deferred = null;
    this.emit();
    await event.prompt();
    return (await event.userChoice).outcome === "accepted";
  }
}

/** An install offer that tests open and answer. */
export class MemoryInstallPrompt implements InstallPrompt {
  available = false;
  installed = false;
  answer = true;
  prompts = 0;
  private readonly listeners = new Set<() => void>();

  offer(): void {
    this.available = true;
    for (const listener of this.listeners) listener();
  }

  canInstall(): boolean {
    return this.available;
  }

  isInstalled(): boolean {
    return this.installed;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async prompt(): Promise<boolean> {
    if (!this.available) return false;
    this.prompts += 1;
    this.available = false;
    for (const listener of this.listeners) listener();
    return this.answer;
  }
}
