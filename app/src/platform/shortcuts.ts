// The launcher's shortcuts on the app's icon. On the web they are the Web App Manifest's `shortcuts`,
// each opening "/?shortcut=<type>"; the list is fixed when the app is built.

export interface ShortcutItem {
  type: string;
  localizedTitle: string;
  icon: string;
}

export interface ShortcutService {
  /** Puts these shortcuts on the launcher icon, in this order. */
  setShortcutItems(items: readonly ShortcutItem[]): Promise<void>;
  /** Registers the one handler; it receives the type of the shortcut that started the app. */
  initialize(handler: (type: string) => void): Promise<void>;
}

/** Reads the shortcut from the address the app was opened at. */
export class WebShortcuts implements ShortcutService {
  constructor(
    private readonly openedAt: string,
    /** The types and titles of the manifest's shortcuts, to check that the list asked for is the built one. */
    private readonly manifest: readonly { type: string; title: string }[],
  ) {}

  async setShortcutItems(items: readonly ShortcutItem[]): Promise<void> {
    const same =
      items.length === this.manifest.length &&
      items.every(
        (item, i) => item.type === this.manifest[i]?.type && item.localizedTitle === this.manifest[i]?.title,
      );
    if (!same) throw new Error("The web app's shortcuts are fixed in its manifest when it is built");
  }

  async initialize(handler: (type: string) => void): Promise<void> {
    let type: string | null = null;
    try {
      type = new URL(this.openedAt).searchParams.get("shortcut");
    } catch {
      // an address that is no URL names no shortcut
    }
    if (type !== null) queueMicrotask(() => handler(type));
  }
}

export class MemoryShortcuts implements ShortcutService {
  items: ShortcutItem[] = [];
  failure: Error | null = null;
  /** The shortcut that "started" the app, handed to the handler when it is registered. */
  launchedWith: string | null = null;
  private handler: ((type: string) => void) | null = null;

  async setShortcutItems(items: readonly ShortcutItem[]): Promise<void> {
    if (this.failure) throw this.failure;
    this.items = [...items];
  }

  async initialize(handler: (type: string) => void): Promise<void> {
    this.handler = handler;
    if (this.launchedWith !== null) queueMicrotask(() => handler(this.launchedWith!));
  }

  get registered(): boolean {
    return this.handler !== null;
  }
}
